// What the screens of one family share: their title, their snippet table and their notebook, and
// so their kernel. A catalogue module names its screen's family and, where the family has several
// workflows, the screen's own in the family's switcher; the table of screens links the rest.
import type { SnippetTable } from '../bridge.ts';
import type { Family, WorkflowPageName, WorkflowScreen } from './model.ts';

export interface FamilyScreen {
  title: string;
  snippetTable: SnippetTable;
  notebookPath: string;
}

export const FAMILY_SCREENS: Record<Family, FamilyScreen> = {
  ml: { title: 'Tarnell for Traditional Machine Learning', snippetTable: 'traditional_ml', notebookPath: 'Tarnell_ML_Notebook.ipynb' },
  llm: { title: 'Tarnell for Optimised Large Language Models', snippetTable: 'optimised_llm', notebookPath: 'Tarnell_LLM_Notebook.ipynb' },
  genai: { title: 'Tarnell for Multimodal Generative AI', snippetTable: 'multimodal_genai', notebookPath: 'Tarnell_GenAI_Notebook.ipynb' },
};

/** The constants of screen `page` of `family`: `workflow` is its name in the family's switcher, where it has one. */
export function screenOf(page: WorkflowPageName, family: Family, workflow?: string): WorkflowScreen {
  return { page, family, ...FAMILY_SCREENS[family], ...(workflow === undefined ? {} : { workflow }) };
}

/**
 * Each screen with its family's links: the workflows of its family in the order of `pages` (where
 * the family has several), and its family's first screen as the link of the family's name on the
 * others.
 */
export function withFamilyLinks<T extends WorkflowScreen>(pages: Record<WorkflowPageName, T>): Record<WorkflowPageName, T> {
  const all = Object.values(pages);
  const linked = all.map((screen): [WorkflowPageName, T] => {
    const family = all.filter((other) => other.family === screen.family);
    const workflows = family.flatMap((other) => (other.workflow === undefined ? [] : [{ name: other.workflow, page: other.page }]));
    const first = family[0]!.page;
    return [screen.page, { ...screen, ...(workflows.length > 1 ? { workflows } : {}), ...(first === screen.page ? {} : { familyLink: first }) }];
  });
  return Object.fromEntries(linked) as Record<WorkflowPageName, T>;
}
