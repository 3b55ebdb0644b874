// The run sequence behind a screen's run button: put code into the notebook as a cell, run it on
// the kernel of the notebook's session and save its outputs into the cell.
import { findRunCell, placeCode, putOutputs, restoreRunCell, withFinalLineBreak } from './cells.ts';
import { executeCode as executeOverChannel, type Execution, startExecution } from './channel.ts';
import { messageOf } from '../errors.ts';
import { NOTEBOOK_MESSAGES, NotebookError, outputsNotSavedText, withReason } from './errors.ts';
import { OUTPUT_LIMIT } from './executionWait.ts';
import {
  fetchKernelState,
  fetchNotebook,
  fetchNotebookStamp,
  fetchSessions,
  interruptKernel,
  kernelIdOf,
  restartKernel as restartKernelCall,
  saveNotebook,
  withTokenHeader,
} from './rest.ts';
import type { ExecuteResult, NotebookClientSettings, NotebookModel, NotebookOutput, TimersLike } from './types.ts';
import { generateUUID } from './uuid.ts';

/** The notebook server the shell starts: plain HTTP on loopback, port 8888. */
export const JUPYTER_BASE_URL = 'http://127.0.0.1:8888';

/** The server's token when the shell names none; the pages get the real one from the shell. */
export const JUPYTER_TOKEN = '';

const KERNEL_CHECK_MS = 2000;
// Endings after which the kernel is new, or its broadcast was not heard.
const RESTART_ENDINGS: readonly string[] = [NOTEBOOK_MESSAGES.kernelRestarted, NOTEBOOK_MESSAGES.restartedByUser, NOTEBOOK_MESSAGES.outputsLost];
// Saves of the outputs that someone else's save may undo before the run gives up.
const SAVE_ATTEMPTS = 5;

/** The cell a run placed: where it landed, the mark that finds it wherever it moves, and its code. */
export interface PlacedCell {
  readonly index: number;
  readonly runId: string;
  /** The code as the cell holds it, ending in a line break: what the run executes. */
  readonly source: string;
}

/** preparing: the cell is being saved, the kernel looked up and the code sent; executing: the kernel has begun the code. */
export type RunPhase = 'preparing' | 'executing';

/** What a screen shows of its notebook's runs. */
export interface RunActivity {
  /**
   * The run under way; `id` is new for every run. It is `interruptible` once the kernel has begun
   * its code, or has its request but is busy with someone else's code that holds it up.
   */
  current: { id: number; phase: RunPhase; interruptible: boolean } | undefined;
  /** How many runs are queued behind it. */
  waiting: number;
}

export interface NotebookClient {
  /** Saves the code into the notebook (its single empty code cell, else a new last cell), marked as this run's. */
  appendCellToNotebook(notebookPath: string, code: string): Promise<PlacedCell>;
  /**
   * Runs the placed cell's code on the notebook's kernel and saves the outputs into that cell,
   * wherever it is now; fails when they could not be saved.
   */
  runCell(notebookPath: string, cell: PlacedCell): Promise<void>;
  /** The kernel id of the session whose path is exactly the notebook path, or undefined. */
  getKernelId(notebookPath: string): Promise<string | undefined>;
  /** Runs code on a kernel over a channel of its own and gives what it printed, showed and returned. */
  executeCode(kernelId: string, code: string): Promise<ExecuteResult>;
  /** appendCellToNotebook then runCell, once every earlier runCode of the same notebook has ended; fails with the run's error. */
  runCode(notebookPath: string, code: string): Promise<void>;
  /** Calls `listener` now and on every change of the notebook's runs; gives the function that stops it. */
  watchRuns(notebookPath: string, listener: (activity: RunActivity) => void): () => void;
  /** Interrupts the kernel of the notebook's run under way once that run is interruptible; the run then ends as the kernel reports. */
  interruptRun(notebookPath: string): Promise<void>;
  /** Restarts the kernel of the notebook's run under way and ends that run; the runs behind it go on. */
  restartKernel(notebookPath: string): Promise<void>;
}

interface Run {
  readonly id: number;
  phase: RunPhase;
  sent: boolean;
  interruptible: boolean;
  kernelId?: string;
  execution?: Execution;
}

function sameOutputs(saved: unknown, outputs: NotebookOutput[]): boolean {
  return (
    Array.isArray(saved) &&
    saved.length === outputs.length &&
    saved.every((output, i) => (output as { output_type?: unknown }).output_type === outputs[i]!.output_type)
  );
}

/** A client of the notebook server at `settings.baseUrl`; it keeps nothing between runs but their queue. */
export function createNotebookClient(settings: NotebookClientSettings): NotebookClient {
  const { baseUrl, token, fetch, WebSocket } = settings;
  const server = settings.tokenInHeader ? withTokenHeader({ baseUrl, token, fetch }) : { baseUrl, token, fetch };
  const channel = { baseUrl, token, WebSocket };
  const outputLimit = settings.outputLimit ?? OUTPUT_LIMIT;
  const kernelCheckMs = settings.kernelCheckMs ?? KERNEL_CHECK_MS;
  const timers = settings.timers ?? (globalThis as unknown as TimersLike);
  // Per notebook: the runs queued, the one under way first, and the promise the next one waits for.
  const queues = new Map<string, Run[]>();
  const tails = new Map<string, Promise<unknown>>();
  const watchers = new Map<string, Set<(activity: RunActivity) => void>>();
  let runCount = 0;
  // Kernels that restarted under a run: the next run makes sure their broadcast reaches it.
  const restarted = new Set<string>();

  function activity(notebookPath: string): RunActivity {
    const runs = queues.get(notebookPath) ?? [];
    const head = runs[0];
    const current = head && { id: head.id, phase: head.phase, interruptible: head.interruptible };
    return { current, waiting: Math.max(0, runs.length - 1) };
  }

  function notify(notebookPath: string): void {
    const listeners = watchers.get(notebookPath);
    if (!listeners) return;
    const now = activity(notebookPath);
    for (const listener of listeners) listener(now);
  }

  async function appendCellToNotebook(notebookPath: string, code: string): Promise<PlacedCell> {
    const model = await fetchNotebook(server, notebookPath);
    const runId = generateUUID();
    const index = placeCode(model.content.cells, code, runId);
    await saveNotebook(server, notebookPath, model);
    return { index, runId, source: withFinalLineBreak(code) };
  }

  function runCell(notebookPath: string, cell: PlacedCell, run?: Run): Promise<void> {
    return finishRun(notebookPath, cell, lookUpAndExecute(notebookPath, cell.source, run));
  }

  /** Finds the notebook's kernel and runs the code on it; the request waits for `after`, if given. */
  async function lookUpAndExecute(notebookPath: string, code: string, run?: Run, after?: Promise<unknown>): Promise<ExecuteResult> {
    const kernelId = await getKernelId(notebookPath);
    if (kernelId === undefined) throw new NotebookError('state', NOTEBOOK_MESSAGES.noKernel);
    return execute(notebookPath, kernelId, code, run, after);
  }

  async function finishRun(notebookPath: string, cell: PlacedCell, execution: Promise<ExecuteResult>): Promise<void> {
    let outputs: NotebookOutput[];
    try {
      ({ outputs } = await execution);
    } catch (error) {
      // The cell stays as the failure leaves it, without outputs; a save by someone else that
      // dropped it meanwhile does not drop it for good.
      await restoreCell(notebookPath, cell).catch(() => undefined);
      throw error;
    }
    await saveOutputs(notebookPath, cell, outputs);
  }

  /** The execution, watched: it ends too when the server stops listing its kernel or calls it dead. */
  async function execute(notebookPath: string, kernelId: string, code: string, run?: Run, after?: Promise<unknown>): Promise<ExecuteResult> {
    const handshake = restarted.delete(kernelId);
    const execution = startExecution(channel, kernelId, code, {
      outputLimit,
      handshake,
      after,
      timers,
      onSent: () => {
        if (run) run.sent = true;
      },
      onStarted: () => {
        if (!run) return;
        run.phase = 'executing';
        run.interruptible = true;
        notify(notebookPath);
      },
    });
    if (run) {
      run.kernelId = kernelId;
      run.execution = execution;
    }
    let timer: unknown;
    let watching = true;
    const check = async () => {
      try {
        const state = await fetchKernelState(server, kernelId);
        if (!state.listed || state.executionState === 'dead') execution.stop(new NotebookError('kernel', NOTEBOOK_MESSAGES.kernelStopped));
        // A kernel busy before it has begun our code runs someone else's: interrupting it lets ours through.
        else if (run?.sent && !run.interruptible && state.executionState === 'busy') {
          run.interruptible = true;
          notify(notebookPath);
        }
      } catch {
        // A server that cannot be asked is the channel's to report.
      }
      if (watching) timer = timers.setTimeout(check, kernelCheckMs);
    };
    timer = timers.setTimeout(check, kernelCheckMs);
    try {
      return await execution.result;
    } catch (error) {
      if (error instanceof NotebookError && RESTART_ENDINGS.includes(error.message)) restarted.add(kernelId);
      throw error;
    } finally {
      watching = false;
      timers.clearTimeout(timer);
      if (run) run.execution = undefined;
    }
  }

  async function restoreCell(notebookPath: string, cell: PlacedCell): Promise<void> {
    const model = await fetchNotebook(server, notebookPath);
    if (restoreRunCell(model.content.cells, cell.runId, cell.source)) await saveNotebook(server, notebookPath, model);
  }

  function notSaved(error: unknown): NotebookError {
    const reason = error instanceof NotebookError ? (error.reason ?? error.message) : messageOf(error);
    const kind = error instanceof NotebookError ? error.kind : 'network';
    return new NotebookError(kind, outputsNotSavedText(reason), { status: (error as NotebookError).status, cause: error });
  }

  /**
   * Reads the notebook as it is now, puts the outputs into the run's cell and saves. A save by
   * someone else that lands right after ours and undoes it is seen by the file's last change, and
   * the outputs go in again.
   */
  async function saveOutputs(notebookPath: string, cell: PlacedCell, outputs: NotebookOutput[]): Promise<void> {
    const read = () => fetchNotebook(server, notebookPath).catch((error: unknown) => Promise.reject(notSaved(error)));
    let model: NotebookModel = await read();
    for (let attempt = 1; ; attempt++) {
      putOutputs(model.content.cells, cell.runId, cell.source, outputs);
      const saved = await saveNotebook(server, notebookPath, model).catch((error: unknown) => Promise.reject(notSaved(error)));
      if (saved === undefined) return;
      // The save was answered; a check that cannot be made leaves it standing.
      const now = await fetchNotebookStamp(server, notebookPath).catch(() => saved);
      if (now === saved) return;
      model = await read();
      if (sameOutputs(findRunCell(model.content.cells, cell.runId)?.outputs, outputs)) return;
      if (attempt === SAVE_ATTEMPTS) throw notSaved(new NotebookError('state', NOTEBOOK_MESSAGES.notebookKeptChanging, { reason: NOTEBOOK_MESSAGES.notebookKeptChanging }));
    }
  }

  function executeCode(kernelId: string, code: string): Promise<ExecuteResult> {
    return executeOverChannel(channel, kernelId, code);
  }

  async function getKernelId(notebookPath: string): Promise<string | undefined> {
    return kernelIdOf(await fetchSessions(server), notebookPath);
  }

  async function perform(notebookPath: string, code: string, run: Run): Promise<void> {
    notify(notebookPath);
    const placing = appendCellToNotebook(notebookPath, code);
    // The kernel is looked up and its channel opened while the cell is saved; the code goes out
    // once the save is answered. A failed save is told first, as if nothing had been started.
    const execution = lookUpAndExecute(notebookPath, withFinalLineBreak(code), run, placing);
    execution.catch(() => undefined);
    const cell = await placing;
    await finishRun(notebookPath, cell, execution);
  }

  function runCode(notebookPath: string, code: string): Promise<void> {
    const run: Run = { id: ++runCount, phase: 'preparing', sent: false, interruptible: false };
    const runs = queues.get(notebookPath) ?? [];
    queues.set(notebookPath, runs);
    runs.push(run);
    const previous = tails.get(notebookPath) ?? Promise.resolve();
    const result = previous.then(async () => {
      try {
        await perform(notebookPath, code, run);
      } finally {
        // The screen learns that the run has ended before its caller does.
        runs.shift();
        if (runs.length === 0 && queues.get(notebookPath) === runs) queues.delete(notebookPath);
        notify(notebookPath);
      }
    });
    const settled = result.catch(() => undefined);
    tails.set(notebookPath, settled);
    void settled.then(() => {
      if (tails.get(notebookPath) === settled) tails.delete(notebookPath);
    });
    notify(notebookPath);
    return result;
  }

  function watchRuns(notebookPath: string, listener: (activity: RunActivity) => void): () => void {
    const listeners = watchers.get(notebookPath) ?? new Set();
    watchers.set(notebookPath, listeners);
    listeners.add(listener);
    listener(activity(notebookPath));
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) watchers.delete(notebookPath);
    };
  }

  function interruptible(notebookPath: string): (Run & { kernelId: string }) | undefined {
    const run = queues.get(notebookPath)?.[0];
    return run?.interruptible && run.kernelId !== undefined ? (run as Run & { kernelId: string }) : undefined;
  }

  // The server's refusal keeps its own message; a server that cannot be reached is named after the call.
  function kernelCallError(message: string, error: unknown): NotebookError {
    if (error instanceof NotebookError && error.kind === 'http') return error;
    return new NotebookError('network', withReason(message, messageOf(error)), { cause: error });
  }

  async function interruptRun(notebookPath: string): Promise<void> {
    const run = interruptible(notebookPath);
    if (!run) return;
    await interruptKernel(server, run.kernelId).catch((error: unknown) => Promise.reject(kernelCallError(NOTEBOOK_MESSAGES.interruptFailed, error)));
  }

  async function restartKernel(notebookPath: string): Promise<void> {
    const run = interruptible(notebookPath);
    if (!run) return;
    await restartKernelCall(server, run.kernelId).catch((error: unknown) => Promise.reject(kernelCallError(NOTEBOOK_MESSAGES.restartFailed, error)));
    // The old kernel's channel may never hear of it: the run ends here.
    run.execution?.stop(new NotebookError('kernel', NOTEBOOK_MESSAGES.restartedByUser));
  }

  return {
    appendCellToNotebook,
    runCell: (notebookPath, cell) => runCell(notebookPath, cell),
    getKernelId,
    executeCode,
    runCode,
    watchRuns,
    interruptRun,
    restartKernel,
  };
}
