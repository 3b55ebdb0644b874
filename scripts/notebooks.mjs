// The app's notebooks as the set-up creates them. They open in the notebook UI without changes:
// one empty code cell (as the UI would add to an empty notebook) and the kernel's own metadata,
// so the UI has nothing of its own to save over the cells that runs add.
import { execFileSync } from 'node:child_process';

export const NOTEBOOKS = ['Tarnell_ML_Notebook.ipynb', 'Tarnell_LLM_Notebook.ipynb', 'Tarnell_GenAI_Notebook.ipynb'];

// The kernel of the app's venv, under a name of its own: a "python3" spec in the user's own
// Jupyter data folder (left by any earlier Jupyter or IDE) would win over one of that name here,
// and its Python sees neither the venv's libraries nor the lesson helpers.
export const APP_KERNEL = { name: 'tarnell-python3', display_name: 'Python 3 (Tarnell)', language: 'python' };

/** A new notebook for the kernel of `python`, as JSON text. */
export function newNotebook(python) {
  const languageInfo = JSON.parse(
    // As the kernel spec runs it: with frozen modules the kernel's debugger warns on import.
    execFileSync(python, ['-Xfrozen_modules=off', '-c', 'import json; from ipykernel.ipkernel import IPythonKernel; print(json.dumps(IPythonKernel.language_info))'], {
      encoding: 'utf8',
    }),
  );
  const notebook = {
    cells: [{ cell_type: 'code', execution_count: null, metadata: {}, outputs: [], source: [] }],
    metadata: {
      kernelspec: { ...APP_KERNEL },
      language_info: languageInfo,
    },
    nbformat: 4,
    nbformat_minor: 4,
  };
  return `${JSON.stringify(notebook, null, 1)}\n`;
}
