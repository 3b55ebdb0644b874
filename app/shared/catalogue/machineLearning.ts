// What the two machine-learning screens share: step images, the five common stages with their
// menus, texts and twenty modules, and the form of a module entry (each module's own texts are in
// machineLearningTexts.ts). The enhanced screen adds two stages to these; it never copies them,
// so both screens always show the same modules.
import { type EntryForm, moduleEntry, stepImage } from './build.ts';
import type { Menu, MenuItem, ModuleEntry, OptionEntry, OptionKey, StageEntry, StepImage } from './model.ts';
import { ML_MODULE_DESCRIPTIONS } from './machineLearningTexts.ts';

export type MlStep = 'ml1' | 'ml2' | 'ml3' | 'ml4' | 'ml5' | 'ml6' | 'ml7';

const step = (id: MlStep, name: string): StepImage => stepImage(id, name, Number(id.slice(2)));

/** One picture per stage; ml4 and ml7 stand for the two stages only the enhanced screen has. */
export const ML_STEPS: Record<MlStep, StepImage> = {
  ml1: step('ml1', 'Data Sources'),
  ml2: step('ml2', 'Data Preparation'),
  ml3: step('ml3', 'Model Selection'),
  ml4: step('ml4', 'Explainable AI'),
  ml5: step('ml5', 'Experiment Tracking'),
  ml6: step('ml6', 'Model Deployment'),
  ml7: step('ml7', 'CI/CD Automation'),
};

export type MlCommonStage = 'Option A' | 'Option B' | 'Option C' | 'Option E' | 'Option F';

/** Information text of each stage both screens have, one string per line. */
export const ML_STAGE_INFO: Record<MlCommonStage, string[]> = {
  'Option A': [
    'Traditional machine learning starts from a structured dataset.',
    'Each row is one sample, holding numerical or categorical values.',
    'Such data usually comes in CSV, XLSX or JSON files, ready to load.',
  ],
  'Option B': [
    'Before training, the dataset needs some basic preparation steps.',
    'Missing values are filled in and text categories become numbers,',
    'so that every feature is numerical and the model trains better.',
  ],
  'Option C': [
    'Several algorithms are tried and compared on the same task here.',
    'Cross-validation, feature selection and hyper-parameter tuning',
    'help to pick the model that is the most robust and reliable one.',
  ],
  'Option E': [
    'Every training run is an experiment that is worth keeping track of.',
    'Logging and reviewing the performance of each model version helps',
    'to find the best models and to reproduce them later when needed.',
  ],
  'Option F': [
    'Once optimised, the final model is deployed so that others can use it.',
    'It can be served at a public address, packed into a portable package',
    'or published to a repository, accessible and scalable in production.',
  ],
};

/** The step image that pulses in each common stage's entry. */
export const ML_STAGE_PULSE: Record<MlCommonStage, MlStep> = {
  'Option A': 'ml1',
  'Option B': 'ml2',
  'Option C': 'ml3',
  'Option E': 'ml5',
  'Option F': 'ml6',
};

function mlStageEntry(key: MlCommonStage): StageEntry {
  return { kind: 'stage', pulse: ML_STAGE_PULSE[key], info: ML_STAGE_INFO[key] };
}

/** What every machine-learning module entry shows besides its heading and texts. The two tool buttons are inert. */
export const ML_ENTRY_FORM: EntryForm = {
  toolHeading: 'Configuration<br>Options',
  toolButtons: [
    { id: 'viewcodebutton1', label: 'LangChain<br>Workflow' },
    { id: 'viewcodebutton2', label: 'MLFlow<br>Tracking' },
  ],
};

/** The entry of a module of the common stages, headed by its item label, with its own texts. */
function mlItemEntry(item: MenuItem): ModuleEntry {
  const description = ML_MODULE_DESCRIPTIONS[item.identifier];
  if (!description) throw new Error(`no description for the module ${item.identifier}`);
  return moduleEntry(ML_ENTRY_FORM, { heading: item.label, description });
}

/** The menus of the stages both screens have, with the keys the seven-stage workflow gives them. */
export const ML_COMMON_MENUS: Record<MlCommonStage, Menu> = {
  'Option A': {
    key: 'Option A',
    label: 'Data<br>Sources',
    items: [
      { key: 'Option 1', label: 'File Upload', identifier: 'file_upload_ml' },
      { key: 'Option 2', label: 'Public Dataset', identifier: 'public_dataset' },
      { key: 'Option 3', label: 'Object Storage', identifier: 'object_storage_ml' },
      { key: 'Option 4', label: 'Data Warehouse', identifier: 'data_warehouse' },
    ],
  },
  'Option B': {
    key: 'Option B',
    label: 'Data<br>Preparation',
    items: [
      { key: 'Option 7', label: 'Data Exploration', identifier: 'data_exploration' },
      { key: 'Option 8', label: 'Data Imputation', identifier: 'data_imputation' },
      // The blank is part of the stored identifier.
      { key: 'Option 9', label: 'Categorical Encoding', identifier: 'categorical encoding' },
      { key: 'Option 10', label: 'Feature Scaling', identifier: 'feature_scaling' },
    ],
  },
  'Option C': {
    key: 'Option C',
    label: 'Model<br>Selection',
    items: [
      { key: 'Option 13', label: 'Model Comparison', identifier: 'model_comparison' },
      { key: 'Option 14', label: 'Cross Validation', identifier: 'cross_validation' },
      { key: 'Option 15', label: 'Feature Selection', identifier: 'feature_selection' },
      { key: 'Option 16', label: 'Model Tuning', identifier: 'model_tuning' },
    ],
  },
  'Option E': {
    key: 'Option E',
    label: 'Experiment<br>Tracking',
    items: [
      { key: 'Option 25', label: 'Track Experiments', identifier: 'track_experiments' },
      { key: 'Option 26', label: 'Model Versioning', identifier: 'model_versioning' },
      { key: 'Option 27', label: 'Compare Runs', identifier: 'compare_runs' },
      { key: 'Option 28', label: 'View Reports', identifier: 'view_reports' },
    ],
  },
  'Option F': {
    key: 'Option F',
    label: 'Model<br>Deployment',
    items: [
      { key: 'Option 31', label: 'Export Notebook', identifier: 'export_notebook_ml' },
      { key: 'Option 32', label: 'Serve Endpoint', identifier: 'serve_endpoint_ml' },
      { key: 'Option 33', label: 'Create Container', identifier: 'create_container_ml' },
      { key: 'Option 34', label: 'Publish Model', identifier: 'publish_model_ml' },
    ],
  },
};

/** The stage entries of the common stages and the module entries of their twenty items. */
export const ML_COMMON_ENTRIES: Record<OptionKey, OptionEntry> = Object.fromEntries(
  (Object.keys(ML_COMMON_MENUS) as MlCommonStage[]).flatMap((stage) => [
    [stage, mlStageEntry(stage)],
    ...ML_COMMON_MENUS[stage].items.map((item) => [item.key, mlItemEntry(item)]),
  ]),
);
