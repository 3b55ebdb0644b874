// The enhanced machine-learning screen `index1a`: the baseline's five stages and twenty modules,
// shared rather than copied, plus two stages still in development. Each of those two menus reads
// as a notice in its four bold lines, and its entries say that the stage is not available yet.
import { moduleEntry } from './build.ts';
import { ML_COMMON_ENTRIES, ML_COMMON_MENUS, ML_ENTRY_FORM, ML_STEPS, type MlStep } from './machineLearning.ts';
import type { Menu, OptionEntry, StageEntry, WorkflowPage } from './model.ts';
import { screenOf } from './screens.ts';

/** A stage whose menu is a notice, each item a bold line of it opening an entry of its own. */
interface StageInDevelopment {
  key: string;
  label: string;
  pulse: MlStep;
  info: string[];
  /** The one sentence that both texts of each of its entries hold. */
  notice: string;
  /** Item key, bold label, identifier and module heading, in dropdown order. */
  items: [key: string, label: string, identifier: string, heading: string][];
}

const EXPLAIN: StageInDevelopment = {
  key: 'Option D',
  label: 'Explainable<br>AI',
  pulse: 'ml4',
  info: [
    'Explainable AI opens up the trained model to see how it decides.',
    "It explains which features drive the model's predictions, overall",
    'and for single samples, so that the model becomes interpretable.',
  ],
  notice: 'The Explainable AI features of this workflow are not available yet.',
  items: [
    ['Option 19', 'Tarnell', 'explain1', 'Feature Importance'],
    ['Option 20', 'Explainable AI', 'explain2', 'Global Explanation'],
    ['Option 21', 'workflow menu', 'explain3', 'Feature Effect'],
    ['Option 22', 'in development', 'explain4', 'Local Explanation'],
  ],
};

const AUTOMATE: StageInDevelopment = {
  key: 'Option G',
  label: 'CI/CD<br>Automation',
  pulse: 'ml7',
  info: [
    'CI/CD automation adds the basic MLOps process to this workflow.',
    'Every change to the code or data is checked and versioned, and the',
    'model is deployed again automatically and monitored in production.',
  ],
  notice: 'The CI/CD Automation features of this workflow are not available yet.',
  items: [
    ['Option 37', 'Tarnell', 'automate1', 'Quality Checks'],
    ['Option 38', 'CI/CD Automation', 'automate2', 'Version Control'],
    ['Option 39', 'workflow menu', 'automate3', 'Auto Deployment'],
    ['Option 40', 'in development', 'automate4', 'Model Monitoring'],
  ],
};

const menuOf = (stage: StageInDevelopment): Menu => ({
  key: stage.key,
  label: stage.label,
  items: stage.items.map(([key, label, identifier]) => ({ key, label, bold: true, identifier })),
  inDevelopment: true,
});

function entriesOf(stage: StageInDevelopment): [string, OptionEntry][] {
  const stageEntry: StageEntry = { kind: 'stage', pulse: stage.pulse, info: stage.info };
  // Both texts are the notice, so the description toggle only switches its button's label.
  const notice = { default: stage.notice, alternate: stage.notice };
  const modules = stage.items.map(([key, , , heading]): [string, OptionEntry] => [key, moduleEntry(ML_ENTRY_FORM, { heading, description: notice })]);
  return [[stage.key, stageEntry], ...modules];
}

const common = ML_COMMON_MENUS;

export const index1a: WorkflowPage = {
  ...screenOf('index1a', 'ml', 'ENHANCED'),
  menuRowScrollsAt: 840,
  menus: [
    common['Option A'],
    common['Option B'],
    common['Option C'],
    menuOf(EXPLAIN),
    common['Option E'],
    common['Option F'],
    menuOf(AUTOMATE),
  ],
  strip: [ML_STEPS.ml1, ML_STEPS.ml2, ML_STEPS.ml3, ML_STEPS.ml4, ML_STEPS.ml5, ML_STEPS.ml6, ML_STEPS.ml7],
  defaultBlock: {
    kind: 'stage',
    info: [
      'The enhanced workflow adds two stages to the baseline workflow. One',
      "explains the model's predictions and makes the model interpretable",
      'and the other brings in basic CI/CD automation as an MLOps process.',
    ],
  },
  entries: { ...ML_COMMON_ENTRIES, ...Object.fromEntries([...entriesOf(EXPLAIN), ...entriesOf(AUTOMATE)]) },
};
