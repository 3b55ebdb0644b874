// Notebooks made before the app's kernel had a name of its own, moved to it. The kernel is the
// one the set-up and the per-user environment write (pythonEnv.mjs): a "python3" spec in the
// user's own Jupyter data folder, which any earlier Jupyter or IDE may have left, comes first in
// the server's search and runs a Python without the venv's libraries or the lesson helpers.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import type { Log } from './log.ts';
import { APP_KERNEL } from './pythonEnv.mjs';

export { APP_KERNEL };

/** The name notebooks made before the app's kernel had its own carry. */
const OLD_KERNEL_NAME = 'python3';

/**
 * Moves those of the notebooks in `folder` that still ask for the "python3" kernel to the app's
 * own, changing nothing else of them. Each is written beside itself and renamed over the old one,
 * so that a failure leaves the notebook as it was; a notebook that cannot be read or written is
 * logged and left alone.
 */
export function moveNotebooksToAppKernel(folder: string, names: readonly string[], log: Log): void {
  for (const name of names) {
    const file = path.join(folder, name);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue; // a missing notebook is made by the set-up or told by the screen that needs it
    }
    // Most starts find nothing to do: a notebook, perhaps of many megabytes, is parsed only when it may.
    if (!text.includes(`"${OLD_KERNEL_NAME}"`)) continue;
    let notebook: { metadata?: { kernelspec?: Record<string, unknown> } };
    try {
      notebook = JSON.parse(text);
    } catch {
      continue; // the screen tells what is wrong with it
    }
    const spec = notebook?.metadata?.kernelspec;
    if (typeof spec !== 'object' || spec === null || spec.name !== OLD_KERNEL_NAME) continue;
    Object.assign(spec, APP_KERNEL);
    const temporary = path.join(folder, `.${name}.${process.pid}.tmp`);
    try {
      const { mode } = fs.statSync(file);
      // As the notebook server writes notebooks: one blank of indent, a final line break.
      fs.writeFileSync(temporary, `${JSON.stringify(notebook, null, 1)}\n`, { mode: mode & 0o777, flush: true });
      fs.renameSync(temporary, file);
      log.info('Notebook moved to the app\'s kernel:', name);
    } catch (err) {
      fs.rmSync(temporary, { force: true });
      log.error('Notebook kernel not changed:', file, messageOf(err));
    }
  }
}
