import type { WorkflowLink, WorkflowPageName, WorkflowScreen } from './model.ts';

const ML_WORKFLOWS: readonly WorkflowLink[] = [
  { name: 'BASELINE', page: 'index1' },
  { name: 'ENHANCED', page: 'index1a' },
];
const LLM_WORKFLOWS: readonly WorkflowLink[] = [
  { name: 'RETRIEVAL ONLY', page: 'index2' },
  { name: 'FUNCTION CALLING', page: 'index2a' },
];

/** The constants of the five workflow screens. Screens of one family share their notebook, and so their kernel. */
export const WORKFLOW_SCREENS: Record<WorkflowPageName, WorkflowScreen> = {
  index1: {
    page: 'index1',
    title: 'Tarnell for Traditional Machine Learning',
    family: 'ml',
    workflows: ML_WORKFLOWS,
    snippetTable: 'traditional_ml',
    notebookPath: 'Tarnell_ML_Notebook.ipynb',
  },
  index1a: {
    page: 'index1a',
    title: 'Tarnell for Traditional Machine Learning',
    family: 'ml',
    familyLink: 'index1',
    workflows: ML_WORKFLOWS,
    snippetTable: 'traditional_ml',
    notebookPath: 'Tarnell_ML_Notebook.ipynb',
  },
  index2: {
    page: 'index2',
    title: 'Tarnell for Optimised Large Language Models',
    family: 'llm',
    workflows: LLM_WORKFLOWS,
    snippetTable: 'optimised_llm',
    notebookPath: 'Tarnell_LLM_Notebook.ipynb',
  },
  index2a: {
    page: 'index2a',
    title: 'Tarnell for Optimised Large Language Models',
    family: 'llm',
    familyLink: 'index2',
    workflows: LLM_WORKFLOWS,
    snippetTable: 'optimised_llm',
    notebookPath: 'Tarnell_LLM_Notebook.ipynb',
  },
  index3: {
    page: 'index3',
    title: 'Tarnell for Multimodal Generative AI',
    family: 'genai',
    snippetTable: 'multimodal_genai',
    notebookPath: 'Tarnell_GenAI_Notebook.ipynb',
  },
};
