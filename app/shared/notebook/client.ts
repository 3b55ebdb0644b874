// The run sequence behind a screen's run button: put code into the notebook as a cell, run it on
// the kernel of the notebook's session and save its outputs into the cell.
import { cellCode, placeCode } from './cells.ts';
import { executeCode as executeOverChannel } from './channel.ts';
import { NOTEBOOK_MESSAGES, NotebookError } from './errors.ts';
import { fetchNotebook, fetchSessions, kernelIdOf, saveNotebook } from './rest.ts';
import type { ExecuteResult, NotebookClientSettings } from './types.ts';

/** The notebook server the shell starts: plain HTTP on loopback, port 8888. */
export const JUPYTER_BASE_URL = 'http://127.0.0.1:8888';

/** The server's token when the shell names none; the pages get the real one from the shell. */
export const JUPYTER_TOKEN = '';

export interface NotebookClient {
  /** Saves the code into the notebook (its single empty code cell, else a new last cell); gives the cell's index. */
  appendCellToNotebook(notebookPath: string, code: string): Promise<number>;
  /** Runs the cell's code on the notebook's kernel and saves the outputs; ends once that save is answered, whatever the answer. */
  runCell(notebookPath: string, cellIndex: number): Promise<void>;
  /** The kernel id of the session whose path is exactly the notebook path, or undefined. */
  getKernelId(notebookPath: string): Promise<string | undefined>;
  /** Runs code on a kernel over a channel of its own and gives what it printed, showed and returned. */
  executeCode(kernelId: string, code: string): Promise<ExecuteResult>;
  /** appendCellToNotebook then runCell, once every earlier runCode of the same notebook has ended; fails with the run's error. */
  runCode(notebookPath: string, code: string): Promise<void>;
}

/** A client of the notebook server at `settings.baseUrl`; it keeps nothing between runs but their queue. */
export function createNotebookClient(settings: NotebookClientSettings): NotebookClient {
  const { baseUrl, token, fetch, WebSocket } = settings;
  const server = { baseUrl, token, fetch };
  const channel = { baseUrl, token, WebSocket };
  // The last queued run of each notebook; a run starts when the one before it has ended.
  const queues = new Map<string, Promise<unknown>>();

  async function appendCellToNotebook(notebookPath: string, code: string): Promise<number> {
    const model = await fetchNotebook(server, notebookPath);
    const index = placeCode(model.content.cells, code);
    await saveNotebook(server, notebookPath, model);
    return index;
  }

  async function runCell(notebookPath: string, cellIndex: number): Promise<void> {
    const model = await fetchNotebook(server, notebookPath);
    const cell = model.content.cells[cellIndex];
    if (!cell) throw new NotebookError('state', NOTEBOOK_MESSAGES.cellGone);
    const kernelId = await getKernelId(notebookPath);
    if (kernelId === undefined) throw new NotebookError('state', NOTEBOOK_MESSAGES.noKernel);
    const { outputs } = await executeCode(kernelId, cellCode(cell));
    cell.outputs = outputs;
    // A refused save does not fail the run; a save that gets no answer at all (server gone) does.
    await saveNotebook(server, notebookPath, model).catch((error: unknown) => {
      if (!(error instanceof NotebookError && error.kind === 'http')) throw error;
    });
  }

  function executeCode(kernelId: string, code: string): Promise<ExecuteResult> {
    return executeOverChannel(channel, kernelId, code);
  }

  async function getKernelId(notebookPath: string): Promise<string | undefined> {
    return kernelIdOf(await fetchSessions(server), notebookPath);
  }

  function runCode(notebookPath: string, code: string): Promise<void> {
    const previous = queues.get(notebookPath) ?? Promise.resolve();
    const run = previous.then(async () => runCell(notebookPath, await appendCellToNotebook(notebookPath, code)));
    const settled = run.catch(() => undefined);
    queues.set(notebookPath, settled);
    void settled.then(() => {
      if (queues.get(notebookPath) === settled) queues.delete(notebookPath);
    });
    return run;
  }

  return {
    appendCellToNotebook,
    runCell,
    getKernelId,
    executeCode,
    runCode,
  };
}
