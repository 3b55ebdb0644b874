// What the two machine-learning screens share: step images, the texts of the five common stages
// and the form of a module entry (each module's own texts are in machineLearningTexts.ts).
import type { DescriptionPair, ModuleEntry, StageEntry, StepImage } from './model.ts';

export type MlStep = 'ml1' | 'ml2' | 'ml3' | 'ml4' | 'ml5' | 'ml6' | 'ml7';

function step(id: MlStep): StepImage {
  return { id, src: `images/workflows/${id}.png`, alt: `ML ${id.slice(2)}` };
}

/** One picture per stage; ml4 and ml7 stand for the two stages only the enhanced screen has. */
export const ML_STEPS: Record<MlStep, StepImage> = {
  ml1: step('ml1'),
  ml2: step('ml2'),
  ml3: step('ml3'),
  ml4: step('ml4'),
  ml5: step('ml5'),
  ml6: step('ml6'),
  ml7: step('ml7'),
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

export function mlStageEntry(key: MlCommonStage): StageEntry {
  return { kind: 'stage', pulse: ML_STAGE_PULSE[key], info: ML_STAGE_INFO[key] };
}

/** A machine-learning module entry: its heading and its texts vary. The two tool buttons are inert. */
export function mlModuleEntry(heading: string, description: DescriptionPair): ModuleEntry {
  return {
    kind: 'module',
    heading: { text: heading },
    toolHeading: 'Configuration<br>Options',
    tooltipLabel: 'View<br>Tooltip',
    toolButtons: [
      { id: 'viewcodebutton1', label: 'LangChain<br>Workflow' },
      { id: 'viewcodebutton2', label: 'MLFlow<br>Tracking' },
    ],
    successTick: true,
    description,
  };
}
