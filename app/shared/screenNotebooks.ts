// The notebooks the workflow screens use, one per family: the set-up, the shell and the tests take
// the list from here rather than writing the names again.
import { FAMILY_SCREENS } from './catalogue/screens.ts';

/** Every screen's notebook, each once, in the order of the families. */
export const SCREEN_NOTEBOOKS: readonly string[] = Object.values(FAMILY_SCREENS).map((family) => family.notebookPath);
