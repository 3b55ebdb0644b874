// The baseline machine-learning screen `index1`: five stages of four modules each. Stage letters
// and item keys follow the seven-stage enhanced workflow, so D (19-22) and G (37-40) are absent.
import { ML_STEPS, mlModuleEntry, mlStageEntry, type MlCommonStage } from './machineLearning.ts';
import { ML_MODULE_DESCRIPTIONS } from './machineLearningTexts.ts';
import type { Menu, OptionEntry, WorkflowPage } from './model.ts';
import { WORKFLOW_SCREENS } from './screens.ts';

const menus: (Menu & { key: MlCommonStage })[] = [
  {
    key: 'Option A',
    label: 'Data<br>Sources',
    items: [
      { key: 'Option 1', label: 'File Upload', identifier: 'file_upload_ml' },
      { key: 'Option 2', label: 'Public Dataset', identifier: 'public_dataset' },
      { key: 'Option 3', label: 'Object Storage', identifier: 'object_storage_ml' },
      { key: 'Option 4', label: 'Data Warehouse', identifier: 'data_warehouse' },
    ],
  },
  {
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
  {
    key: 'Option C',
    label: 'Model<br>Selection',
    items: [
      { key: 'Option 13', label: 'Model Comparison', identifier: 'model_comparison' },
      { key: 'Option 14', label: 'Cross Validation', identifier: 'cross_validation' },
      { key: 'Option 15', label: 'Feature Selection', identifier: 'feature_selection' },
      { key: 'Option 16', label: 'Model Tuning', identifier: 'model_tuning' },
    ],
  },
  {
    key: 'Option E',
    label: 'Experiment<br>Tracking',
    items: [
      { key: 'Option 25', label: 'Track Experiments', identifier: 'track_experiments' },
      { key: 'Option 26', label: 'Model Versioning', identifier: 'model_versioning' },
      { key: 'Option 27', label: 'Compare Runs', identifier: 'compare_runs' },
      { key: 'Option 28', label: 'View Reports', identifier: 'view_reports' },
    ],
  },
  {
    key: 'Option F',
    label: 'Model<br>Deployment',
    items: [
      { key: 'Option 31', label: 'Export Notebook', identifier: 'export_notebook_ml' },
      { key: 'Option 32', label: 'Serve Endpoint', identifier: 'serve_endpoint_ml' },
      { key: 'Option 33', label: 'Create Container', identifier: 'create_container_ml' },
      { key: 'Option 34', label: 'Publish Model', identifier: 'publish_model_ml' },
    ],
  },
];

const entries: Record<string, OptionEntry> = Object.fromEntries([
  ...menus.map((menu) => [menu.key, mlStageEntry(menu.key)]),
  ...menus.flatMap((menu) => menu.items).map((item) => [
    item.key,
    mlModuleEntry(item.label, ML_MODULE_DESCRIPTIONS[item.identifier]!),
  ]),
]);

export const index1: WorkflowPage = {
  ...WORKFLOW_SCREENS.index1,
  menus,
  strip: [ML_STEPS.ml1, ML_STEPS.ml2, ML_STEPS.ml3, ML_STEPS.ml5, ML_STEPS.ml6],
  defaultBlock: {
    kind: 'stage',
    info: [
      'This workflow retrieves a structured dataset and prepares it for use,',
      'then builds a model for regression, classification or clustering, and',
      'trains it with an algorithm. Deployed, it predicts on new data points.',
    ],
  },
  entries,
};
