// The main window opens before the notebook server is ready, so a workflow screen may come up
// while it starts. Until it is ready the screen says so beside the run button, the notebook panel
// waits to load, and a run clicked meanwhile waits in its queue until the notebook's kernel is
// there; a server that could not start fails that run with what the shell told.
import { NOTEBOOK_SERVER_EVENT, type NotebookServerStatus } from '../../shared/bridge.ts';
import { h } from '../common/dom.ts';
import { openKernelChannel, openSession } from './environment.ts';
import { openNotebook } from './notebookPanel.ts';

/** Every text the starting state shows. */
export const NOTEBOOK_START_TEXTS = {
  starting: 'The notebook is starting. A run waits until it is ready.',
  notStarted: 'The notebook server could not be started.',
} as const;

const RUN_BUTTON_ID = 'runcodebutton';
const NOTE_CLASS = 'notebook-starting';
// The longest a run clicked during the start waits for the notebook's kernel.
const KERNEL_WAIT_MS = 30_000;
// The longest the notebook UI waits for such a run before it loads all the same.
const PANEL_WAIT_MS = 10_000;

let latest: NotebookServerStatus | undefined;
const listeners = new Set<(status: NotebookServerStatus) => void>();
// Settles once the screen has met its notebook's kernel, or has given up on it; undefined when
// there is nothing to wait for.
let kernelMet: Promise<void> | undefined;
// Runs clicked during the start that have not ended yet, and who waits for them to end.
let waiting = 0;
const whenNoneWait = new Set<() => void>();

function isStatus(value: unknown): value is NotebookServerStatus {
  const status = value as NotebookServerStatus | null;
  return typeof status === 'object' && status !== null && typeof status.seq === 'number' && ['starting', 'ready', 'stopped'].includes(status.state);
}

// What the page asked and what it was told may cross: the newer one counts.
function take(status: unknown): void {
  if (!isStatus(status) || (latest && status.seq <= latest.seq)) return;
  latest = status;
  for (const listener of [...listeners]) listener(status);
}

let watching = false;

/** Starts following the shell's news of the notebook server: asked once, then told of each change. */
function watch(): void {
  if (watching) return;
  watching = true;
  window.addEventListener(NOTEBOOK_SERVER_EVENT, (event) => take((event as CustomEvent<unknown>).detail));
  const bridge = window.database;
  // A page without the shell's bridge has no server of the app's to wait for.
  if (typeof bridge?.notebookServer !== 'function') return take({ seq: 0, state: 'ready' });
  bridge.notebookServer().then(take, (error: unknown) => {
    // The runs tell what is wrong with the server themselves: the screen does not wait for it.
    console.error('Notebook server state:', error);
    take({ seq: 0, state: 'ready' });
  });
}

/** Calls `listener` with the server's state now (once known) and at every change. */
function onNotebookServer(listener: (status: NotebookServerStatus) => void): void {
  watch();
  listeners.add(listener);
  if (latest) listener(latest);
}

/** Resolves once the notebook server is ready (at once when it is); fails with the shell's message when it could not start. */
export function notebookServerReady(): Promise<void> {
  if (latest?.state === 'ready') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (status: NotebookServerStatus) => {
      if (status.state === 'starting') return;
      listeners.delete(settle);
      if (status.state === 'ready') resolve();
      else reject(new Error(status.message ?? NOTEBOOK_START_TEXTS.notStarted));
    };
    onNotebookServer(settle);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Once the server is ready: starts the notebook's session unless it has one, opens the channel
 * to its kernel, and loads the notebook UI at `src` into the panel, which joins that session. A
 * run clicked before the channel is open waits for it; the UI, whose many files come from the
 * server such a run is waiting for, loads once that run has ended (and shows its cell at once).
 */
export function startNotebookPanel(panel: HTMLIFrameElement, src: string, notebookPath: string): void {
  // Before the UI loads, so that it finds the session rather than starting a second one beside it.
  const session = notebookServerReady().then(() => openSession(notebookPath));
  const met = session.then(() => openKernelChannel(notebookPath));
  // Whichever way it ends, a run goes on and finds the kernel or says it has none.
  kernelMet = Promise.race([met, sleep(KERNEL_WAIT_MS)]).then(
    () => (kernelMet = undefined),
    () => (kernelMet = undefined),
  );
  session.then(
    async () => {
      if (waiting > 0) await Promise.race([runsEnded(), met.then(() => sleep(PANEL_WAIT_MS), () => undefined)]);
      openNotebook(panel, src);
    },
    () => undefined, // no server: the shell tells it on the screen
  );
}

/** Resolves once no run clicked during the start is waiting or under way. */
function runsEnded(): Promise<void> {
  if (waiting === 0) return Promise.resolve();
  return new Promise((resolve) => whenNoneWait.add(resolve));
}

/**
 * Makes the run, handing it what it must wait for when it is clicked during the start (the
 * server, then the meeting with the kernel); nothing once those are over.
 */
export async function runWhenStarted<T>(run: (after: Promise<unknown> | undefined) => Promise<T>): Promise<T> {
  if (latest?.state === 'ready' && kernelMet === undefined) return run(undefined);
  const met = kernelMet;
  waiting++;
  try {
    return await run(notebookServerReady().then(() => met));
  } finally {
    waiting--;
    if (waiting === 0) for (const resolve of whenNoneWait) resolve();
    if (waiting === 0) whenNoneWait.clear();
  }
}

/** Shows, beside whatever run button the text block holds, that the notebook is starting, for as long as it is. */
export function showNotebookStarting(textBlock: HTMLElement): void {
  // Shown only once the shell has said so: a screen opened after the start shows nothing.
  let starting = false;
  const render = () => {
    const note = textBlock.querySelector(`.${NOTE_CLASS}`);
    const button = textBlock.querySelector(`#${RUN_BUTTON_ID}`);
    if (!starting || !button) return note?.remove();
    if (!note) button.after(h('p', { class: NOTE_CLASS, role: 'status' }, NOTEBOOK_START_TEXTS.starting));
  };
  onNotebookServer((status) => {
    starting = status.state === 'starting';
    render();
  });
  // Each module entry brings a run button of its own.
  new MutationObserver(render).observe(textBlock, { childList: true });
}
