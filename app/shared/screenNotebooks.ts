// The notebooks the workflow screens use, each once, read from the catalogue: the set-up, the
// shell and the tests take the list from here rather than writing the names again.
import { WORKFLOW_SCREENS } from './catalogue/screens.ts';

/** Every screen's notebook, each once, in the catalogue's order. */
export const SCREEN_NOTEBOOKS: readonly string[] = [...new Set(Object.values(WORKFLOW_SCREENS).map((screen) => screen.notebookPath))];
