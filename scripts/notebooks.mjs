// The app's notebooks as the set-up creates them.
import { execFileSync } from 'node:child_process';
import { APP_KERNEL, LANGUAGE_INFO_ARGS, notebookText } from '../app/shell/pythonEnv.mjs';

export const NOTEBOOKS = ['Tarnell_ML_Notebook.ipynb', 'Tarnell_LLM_Notebook.ipynb', 'Tarnell_GenAI_Notebook.ipynb'];

export { APP_KERNEL };

/** A new notebook for the kernel of `python`, as JSON text. */
export function newNotebook(python) {
  return notebookText(JSON.parse(execFileSync(python, LANGUAGE_INFO_ARGS, { encoding: 'utf8' })));
}
