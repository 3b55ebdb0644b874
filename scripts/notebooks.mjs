// The app's notebooks as the set-up creates them: their names from the catalogue, their content
// from the recipe the shell shares (app/shell/pythonEnv.mjs).
import { execFileSync } from 'node:child_process';
import { LANGUAGE_INFO_ARGS, notebookText } from '../app/shell/pythonEnv.mjs';

/** The screens' notebooks, read from the catalogue (the set-up runs this once node_modules holds tsx). */
export async function screenNotebooks() {
  const { tsImport } = await import('tsx/esm/api');
  const { SCREEN_NOTEBOOKS } = await tsImport('../app/shared/screenNotebooks.ts', import.meta.url);
  return SCREEN_NOTEBOOKS;
}

/** A new notebook for the kernel of `python`, as JSON text. */
export function notebookFor(python) {
  return notebookText(JSON.parse(execFileSync(python, LANGUAGE_INFO_ARGS, { encoding: 'utf8' })));
}
