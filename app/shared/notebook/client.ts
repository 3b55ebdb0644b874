// The run sequence behind a screen's run button: put code into the notebook as a cell, run it on
// the kernel of the notebook's session and save its outputs into the cell.
import { findRunCell, placeCode, putOutputs, restoreRunCell, withFinalLineBreak } from './cells.ts';
import { executeCode as executeOverChannel, executeOn, type Execution, KernelConnection } from './channel.ts';
import type { OutputChange } from './executionWait.ts';
import { messageOf } from '../errors.ts';
import { NotebookError, type NotebookErrorCode } from './errors.ts';
import { OUTPUT_LIMIT } from './executionWait.ts';
import {
  createSession,
  fetchKernelState,
  fetchNotebook,
  fetchNotebookStamp,
  fetchSessions,
  interruptKernel,
  kernelIdOf,
  kernelNameOf,
  restartKernel as restartKernelCall,
  saveNotebook,
  withTokenHeader,
} from './rest.ts';
import type { ExecuteResult, NotebookClientSettings, NotebookModel, NotebookOutput, TimersLike } from './types.ts';
import { generateUUID } from './uuid.ts';

/** The port the shell's own notebook server prefers; where another program holds it, the server takes the next free one. */
export const JUPYTER_PORT = 8888;

// Endings after which the kernel is new, or its broadcast was not heard.
const RESTART_ENDINGS: readonly NotebookErrorCode[] = ['kernelRestarted', 'restartedByUser', 'outputsLost'];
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

/** What a run's caller may follow of it as it goes. */
export interface RunObserver {
  /** The run has left the queue: its cell is being saved and its code sent. */
  started?(): void;
  /** The run's cell is in the notebook. */
  placed?(cell: PlacedCell): void;
  /** The outputs kept for the cell changed while the code ran. */
  output?(change: OutputChange): void;
}

/**
 * How a run that did not fail ended. completed: the kernel ran the code to its end; interrupted:
 * `interruptRun` stopped it (its outputs up to then are saved); cancelled: it was taken out of the
 * queue before it started, and nothing of it reached the notebook or the kernel.
 */
export interface RunResult extends ExecuteResult {
  status: 'completed' | 'interrupted' | 'cancelled';
}

export interface RunOptions {
  /**
   * In its turn the run waits for this (the notebook server and its kernel still starting) before
   * it begins; if it fails, the run fails with its error and nothing of it reaches the notebook.
   */
  after?: Promise<unknown>;
}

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
   * Runs the placed cell's code on the notebook's kernel and saves what it gave (outputs and
   * execution count, also those of code that raised) into that cell, wherever it is now; fails
   * with the code's error, or when the outputs could not be saved.
   */
  runCell(notebookPath: string, cell: PlacedCell): Promise<void>;
  /** The kernel id of the session whose path is exactly the notebook path, or undefined. */
  getKernelId(notebookPath: string): Promise<string | undefined>;
  /** Runs code on a kernel over a channel of its own and gives what it printed, showed and returned. */
  executeCode(kernelId: string, code: string): Promise<ExecuteResult>;
  /**
   * appendCellToNotebook then runCell, once every earlier runCode of the same notebook has ended
   * (and `options.after` has settled); fails with the run's error. An interrupted or cancelled run
   * does not fail: its result says so.
   */
  runCode(notebookPath: string, code: string, observer?: RunObserver, options?: RunOptions): Promise<RunResult>;
  /** Calls `listener` now and on every change of the notebook's runs; gives the function that stops it. */
  watchRuns(notebookPath: string, listener: (activity: RunActivity) => void): () => void;
  /**
   * Stops the notebook's runs: those queued are cancelled, and the kernel of the run under way is
   * interrupted once that run is interruptible; it then ends as interrupted, or as the kernel reports.
   */
  interruptRun(notebookPath: string): Promise<void>;
  /** Cancels the runs queued behind the one under way; they end as cancelled, without a trace. */
  cancelWaiting(notebookPath: string): void;
  /** Restarts the kernel of the notebook's run under way and ends that run; the runs behind it go on. */
  restartKernel(notebookPath: string): Promise<void>;
  /**
   * Opens the channel to the notebook's kernel ahead of the first run, so that it is ready when the
   * learner runs code; resolves false when the notebook has no kernel yet (the run then opens it).
   */
  connect(notebookPath: string): Promise<boolean>;
  /**
   * Starts the notebook's session with the kernel its metadata names, as its notebook UI would,
   * unless it has one; gives the kernel id. The notebook UI opened afterwards joins that session.
   */
  openSession(notebookPath: string): Promise<string | undefined>;
  /** Closes the kernel channels the runs keep open; a run after it opens one again. */
  close(): void;
}

interface Run {
  readonly id: number;
  phase: RunPhase;
  sent: boolean;
  interruptible: boolean;
  interruptRequested: boolean;
  restartRequested: boolean;
  cancelled: boolean;
  /** Ends the caller's wait at once with "cancelled"; the queue moves past the run when its turn comes. */
  cancel: () => void;
  observer: RunObserver;
  kernelId?: string;
  execution?: Execution;
}

const newRun = (id: number, observer: RunObserver = {}): Run => ({
  id,
  phase: 'preparing',
  sent: false,
  interruptible: false,
  interruptRequested: false,
  restartRequested: false,
  cancelled: false,
  cancel: () => undefined,
  observer,
});

const NOTHING: ExecuteResult = { outputs: [], executionCount: null };

/** True for the failure of a run that `interruptRun` stopped: the kernel's KeyboardInterrupt, or the request it then dropped. */
function endedByInterrupt(run: Run, error: unknown, gathered: ExecuteResult): boolean {
  if (!run.interruptRequested || !(error instanceof NotebookError) || error.kind !== 'kernel') return false;
  const raised = gathered.outputs.filter((output) => output.output_type === 'error').at(-1);
  return error.code === 'aborted' || (raised?.output_type === 'error' && raised.ename === 'KeyboardInterrupt');
}

function sameOutputs(saved: unknown, outputs: NotebookOutput[]): boolean {
  return (
    Array.isArray(saved) &&
    saved.length === outputs.length &&
    saved.every((output, i) => (output as { output_type?: unknown }).output_type === outputs[i]!.output_type)
  );
}

/** A client of the notebook server `settings.server`; it keeps nothing between runs but their queue. */
export function createNotebookClient(settings: NotebookClientSettings): NotebookClient {
  const { fetch, WebSocket } = settings;
  const { url, token, tokenInHeader } = settings.server;
  const server = tokenInHeader ? withTokenHeader({ url, token, fetch }) : { url, token, fetch };
  const channel = { url, token, WebSocket };
  const outputLimit = settings.outputLimit ?? OUTPUT_LIMIT;
  const timers = settings.timers ?? (globalThis as unknown as TimersLike);
  // Per notebook: the runs queued, the one under way first, and the promise the next one waits for.
  const queues = new Map<string, Run[]>();
  const tails = new Map<string, Promise<unknown>>();
  const watchers = new Map<string, Set<(activity: RunActivity) => void>>();
  let runCount = 0;
  // Kernels that restarted under a run: the next run makes sure their broadcast reaches it.
  const restarted = new Set<string>();
  // One channel per kernel, kept open for the runs that follow.
  const connections = new Map<string, KernelConnection>();
  // Set while `close` ends the channels, whose ends are then nobody's news.
  let closing = false;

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

  async function runCell(notebookPath: string, cell: PlacedCell): Promise<void> {
    const run = newRun(0);
    await finishRun(notebookPath, cell, run, lookUpAndExecute(notebookPath, cell.source, run));
  }

  /** Finds the notebook's kernel and runs the code on it; the request waits for `after`, if given. */
  async function lookUpAndExecute(notebookPath: string, code: string, run: Run, after?: Promise<unknown>): Promise<ExecuteResult> {
    const kernelId = await getKernelId(notebookPath);
    if (kernelId === undefined) throw new NotebookError('state', 'noKernel');
    return execute(notebookPath, kernelId, code, run, after);
  }

  /** Saves into the run's cell what its execution gave, also when it failed; gives it, or the execution's error. */
  async function finishRun(notebookPath: string, cell: PlacedCell, run: Run, execution: Promise<ExecuteResult>): Promise<ExecuteResult> {
    let result: ExecuteResult;
    try {
      result = await execution;
    } catch (error) {
      const gathered = run.execution?.gathered() ?? NOTHING;
      // What the code printed before it failed, and the error itself, belong in its cell. The
      // run's own failure is what the learner is told, even when this save fails too.
      if (gathered.outputs.length > 0 || gathered.executionCount !== null) await saveOutputs(notebookPath, cell, gathered).catch(() => undefined);
      // Nothing to save: the cell stays as it is, but a save by someone else that dropped it meanwhile does not drop it for good.
      else await restoreCell(notebookPath, cell).catch(() => undefined);
      throw error;
    }
    await saveOutputs(notebookPath, cell, result);
    return result;
  }

  /** The open channel to the kernel, or a new one: a run reuses what the one before it opened. */
  function connectionTo(kernelId: string, notebookPath: string): KernelConnection {
    let connection = connections.get(kernelId);
    if (!connection || connection.ended) {
      connection = new KernelConnection(channel, kernelId, (ended) => {
        if (connections.get(kernelId) === ended) connections.delete(kernelId);
        // One the client did not close: whoever watches the server hears of it.
        if (ended.opened && !closing) settings.onChannelLost?.(kernelId, notebookPath);
      });
      connections.set(kernelId, connection);
    }
    return connection;
  }

  /** A kernel busy before it has begun our code runs someone else's: interrupting it lets ours through. */
  function heldUp(notebookPath: string, run: Run): void {
    if (run.interruptible) return;
    run.interruptible = true;
    notify(notebookPath);
  }

  /** The execution on the kernel's channel; it ends when the kernel, the channel or the user ends it. */
  async function execute(notebookPath: string, kernelId: string, code: string, run: Run, after?: Promise<unknown>): Promise<ExecuteResult> {
    const handshake = restarted.delete(kernelId);
    const connection = connectionTo(kernelId, notebookPath);
    const execution = executeOn(connection, code, {
      outputLimit,
      handshake,
      after,
      timers,
      onSent: () => {
        run.sent = true;
        // The channel tells each change of the kernel's state from now on; what it was before the
        // channel opened, only the server knows.
        if (connection.lastState !== 'idle') void askKernelState(notebookPath, kernelId, run, execution);
      },
      onStarted: () => {
        run.phase = 'executing';
        run.interruptible = true;
        notify(notebookPath);
      },
      onBusyElsewhere: () => heldUp(notebookPath, run),
      onOutput: (change) => run.observer.output?.(change),
    });
    run.kernelId = kernelId;
    run.execution = execution;
    try {
      return await execution.result;
    } catch (error) {
      if (!(error instanceof NotebookError)) throw error;
      if (error.code !== undefined && RESTART_ENDINGS.includes(error.code)) restarted.add(kernelId);
      // The restart the learner asked for, heard from the kernel before the server answered the request.
      if (run.restartRequested && error.code === 'kernelRestarted') throw new NotebookError('kernel', 'restartedByUser');
      throw error;
    }
  }

  /** Asks the server how the kernel is: one it no longer lists, or calls dead, ends the execution. */
  async function askKernelState(notebookPath: string, kernelId: string, run: Run, execution: Execution): Promise<void> {
    try {
      const state = await fetchKernelState(server, kernelId);
      if (!state.listed || state.executionState === 'dead') execution.stop(new NotebookError('kernel', 'kernelStopped'));
      else if (state.executionState === 'busy' && run.phase === 'preparing') heldUp(notebookPath, run);
    } catch {
      // A server that cannot be asked is the channel's to report.
    }
  }

  async function restoreCell(notebookPath: string, cell: PlacedCell): Promise<void> {
    const model = await fetchNotebook(server, notebookPath);
    if (restoreRunCell(model.content.cells, cell.runId, cell.source)) await saveNotebook(server, notebookPath, model);
  }

  function notSaved(error: unknown): NotebookError {
    const reason = error instanceof NotebookError ? (error.reason ?? error.message) : messageOf(error);
    const kind = error instanceof NotebookError ? error.kind : 'network';
    return new NotebookError(kind, 'outputsNotSaved', { detail: reason, status: (error as NotebookError).status, cause: error });
  }

  /**
   * Reads the notebook as it is now, puts the outputs into the run's cell and saves. A save by
   * someone else that lands right after ours and undoes it is seen by the file's last change, and
   * the outputs go in again.
   */
  async function saveOutputs(notebookPath: string, cell: PlacedCell, result: ExecuteResult): Promise<void> {
    const { outputs } = result;
    const read = () => fetchNotebook(server, notebookPath).catch((error: unknown) => Promise.reject(notSaved(error)));
    let model: NotebookModel = await read();
    for (let attempt = 1; ; attempt++) {
      putOutputs(model.content.cells, cell.runId, cell.source, result);
      const saved = await saveNotebook(server, notebookPath, model).catch((error: unknown) => Promise.reject(notSaved(error)));
      if (saved === undefined) return;
      // The save was answered; a check that cannot be made leaves it standing.
      const now = await fetchNotebookStamp(server, notebookPath).catch(() => saved);
      if (now === saved) return;
      model = await read();
      if (sameOutputs(findRunCell(model.content.cells, cell.runId)?.outputs, outputs)) return;
      if (attempt === SAVE_ATTEMPTS) throw notSaved(new NotebookError('state', 'notebookKeptChanging'));
    }
  }

  function executeCode(kernelId: string, code: string): Promise<ExecuteResult> {
    return executeOverChannel(channel, kernelId, code);
  }

  async function getKernelId(notebookPath: string): Promise<string | undefined> {
    return kernelIdOf(await fetchSessions(server), notebookPath);
  }

  async function perform(notebookPath: string, code: string, run: Run): Promise<RunResult> {
    notify(notebookPath);
    run.observer.started?.();
    const placing = appendCellToNotebook(notebookPath, code);
    // The kernel is looked up and its channel opened while the cell is saved; the code goes out
    // once the save is answered. A failed save is told first, as if nothing had been started.
    const execution = lookUpAndExecute(notebookPath, withFinalLineBreak(code), run, placing);
    execution.catch(() => undefined);
    const cell = await placing;
    run.observer.placed?.(cell);
    try {
      return { status: 'completed', ...(await finishRun(notebookPath, cell, run, execution)) };
    } catch (error) {
      const gathered = run.execution?.gathered() ?? NOTHING;
      if (endedByInterrupt(run, error, gathered)) return { status: 'interrupted', ...gathered };
      throw error;
    }
  }

  function runCode(notebookPath: string, code: string, observer?: RunObserver, options: RunOptions = {}): Promise<RunResult> {
    const run = newRun(++runCount, observer);
    const runs = queues.get(notebookPath) ?? [];
    queues.set(notebookPath, runs);
    runs.push(run);
    const previous = tails.get(notebookPath) ?? Promise.resolve();
    const cancelled = new Promise<RunResult>((resolve) => {
      run.cancel = () => resolve({ status: 'cancelled', ...NOTHING });
    });
    const performed = previous.then(async (): Promise<RunResult> => {
      if (run.cancelled) return { status: 'cancelled', ...NOTHING };
      try {
        if (options.after) {
          notify(notebookPath);
          await options.after;
          if (run.cancelled) return { status: 'cancelled', ...NOTHING };
        }
        return await perform(notebookPath, code, run);
      } finally {
        // The screen learns that the run has ended before its caller does.
        leave(notebookPath, run);
      }
    });
    const result = Promise.race([performed, cancelled]);
    const settled = performed.catch(() => undefined);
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

  /** Takes the run out of its notebook's queue, wherever it is in it, and tells the screen. */
  function leave(notebookPath: string, run: Run): void {
    const runs = queues.get(notebookPath);
    if (!runs) return;
    const index = runs.indexOf(run);
    if (index >= 0) runs.splice(index, 1);
    if (runs.length === 0) queues.delete(notebookPath);
    notify(notebookPath);
  }

  function cancelWaiting(notebookPath: string): void {
    const waiting = queues.get(notebookPath)?.slice(1) ?? [];
    for (const run of waiting) {
      run.cancelled = true;
      leave(notebookPath, run);
      run.cancel();
    }
  }

  function interruptible(notebookPath: string): (Run & { kernelId: string }) | undefined {
    const run = queues.get(notebookPath)?.[0];
    return run?.interruptible && run.kernelId !== undefined ? (run as Run & { kernelId: string }) : undefined;
  }

  // The server's refusal keeps its own message; a server that cannot be reached is named after the call.
  function kernelCallError(code: NotebookErrorCode, error: unknown): NotebookError {
    if (error instanceof NotebookError && error.kind === 'http') return error;
    return new NotebookError('network', code, { detail: messageOf(error), cause: error });
  }

  async function interruptRun(notebookPath: string): Promise<void> {
    cancelWaiting(notebookPath);
    const run = interruptible(notebookPath);
    if (!run) return;
    run.interruptRequested = true;
    await interruptKernel(server, run.kernelId).catch((error: unknown) => {
      run.interruptRequested = false;
      return Promise.reject(kernelCallError('interruptFailed', error));
    });
  }

  async function restartKernel(notebookPath: string): Promise<void> {
    const run = interruptible(notebookPath);
    if (!run) return;
    run.restartRequested = true;
    await restartKernelCall(server, run.kernelId).catch((error: unknown) => {
      run.restartRequested = false;
      return Promise.reject(kernelCallError('restartFailed', error));
    });
    // The old kernel's channel may never hear of it: the run ends here.
    run.execution?.stop(new NotebookError('kernel', 'restartedByUser'));
  }

  return {
    appendCellToNotebook,
    runCell,
    getKernelId,
    executeCode,
    runCode,
    watchRuns,
    interruptRun,
    cancelWaiting,
    restartKernel,
    connect: async (notebookPath) => {
      try {
        const kernelId = await getKernelId(notebookPath);
        if (kernelId === undefined) return false;
        await connectionTo(kernelId, notebookPath).open();
        return true;
      } catch {
        // Nothing is lost: the first run looks the kernel up again and says what stops it.
        return false;
      }
    },
    openSession: async (notebookPath) => {
      const existing = await getKernelId(notebookPath);
      if (existing !== undefined) return existing;
      return createSession(server, notebookPath, kernelNameOf(await fetchNotebook(server, notebookPath)));
    },
    close: () => {
      closing = true;
      for (const connection of [...connections.values()]) connection.close();
      closing = false;
    },
  };
}
