// The baseline machine-learning screen `index1`: five stages of four modules each. Stage letters
// and item keys follow the seven-stage enhanced workflow, so D (19-22) and G (37-40) are absent.
import { ML_BASELINE_CHALLENGES } from './challenges.ts';
import { ML_COMMON_ENTRIES, ML_COMMON_MENUS, ML_STEPS } from './machineLearning.ts';
import type { WorkflowPage } from './model.ts';
import { screenOf } from './screens.ts';

const stages = ML_COMMON_MENUS;

export const index1: WorkflowPage = {
  ...screenOf('index1', 'ml', 'BASELINE'),
  menus: [stages['Option A'], stages['Option B'], stages['Option C'], stages['Option E'], stages['Option F']],
  strip: [ML_STEPS.ml1, ML_STEPS.ml2, ML_STEPS.ml3, ML_STEPS.ml5, ML_STEPS.ml6],
  defaultBlock: {
    kind: 'stage',
    info: [
      'This workflow retrieves a structured dataset and prepares it for use,',
      'then builds a model for regression, classification or clustering, and',
      'trains it with an algorithm. Deployed, it predicts on new data points.',
    ],
  },
  entries: ML_COMMON_ENTRIES,
  challenges: ML_BASELINE_CHALLENGES,
};
