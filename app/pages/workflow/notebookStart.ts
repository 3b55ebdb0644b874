// The main window opens before the notebook server is ready, so a workflow screen may come up
// while it starts. Until it is ready the screen says so beside the run button, the notebook panel
// waits to load, and a run clicked meanwhile waits in its queue until the notebook's kernel is
// there; a server that could not start fails that run with what the shell told.
import type { NotebookServerStatus } from '../../shared/bridge.ts';
import { h } from '../common/dom.ts';
import { followServerStatus, shellBridge } from '../common/shell.ts';
import { openKernelChannel, openSession } from './environment.ts';
import { openNotebook } from './notebookPanel.ts';
import { ENTRY_IDS } from './render.ts';

/** Every text the starting state shows. */
export const NOTEBOOK_START_TEXTS = {
  starting: 'The notebook is starting. A run waits until it is ready.',
  notStarted: 'The notebook server could not be started.',
} as const;

const NOTE_CLASS = 'notebook-starting';
// The longest a run clicked during the start waits for the notebook's kernel once the server is ready.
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
  followServerStatus(take);
  const bridge = shellBridge();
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
 * Once the server is ready, loads the notebook UI at `src` into the panel and then opens the
 * channel to the kernel the UI starts. A run clicked before that waits for the channel. When such
 * a run has waited through the server's start, the screen starts the notebook's session itself
 * (the UI takes the session a notebook has, and joins it), and the UI, whose many files come from
 * the server that run is waiting for, loads once the run has ended and shows its cell at once.
 */
export function startNotebookPanel(panel: HTMLIFrameElement, src: string, notebookPath: string): void {
  const meet = async (giveUpAt: number) => {
    if (waiting > 0) {
      await openSession(notebookPath);
      void Promise.race([runsEnded(), sleep(PANEL_WAIT_MS)]).then(() => openNotebook(panel, src));
      await openKernelChannel(notebookPath, giveUpAt);
      return;
    }
    const loaded = new Promise((resolve) => panel.addEventListener('load', resolve, { once: true }));
    openNotebook(panel, src);
    await loaded;
    await openKernelChannel(notebookPath, giveUpAt);
  };
  // The wait for the kernel counts from the server's being ready, however long its start took.
  const met = notebookServerReady().then(() => Promise.race([meet(Date.now() + KERNEL_WAIT_MS), sleep(KERNEL_WAIT_MS)]));
  // Whichever way it ends, a run goes on and finds the kernel or says it has none.
  kernelMet = met.then(
    () => (kernelMet = undefined),
    () => (kernelMet = undefined),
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
    const button = textBlock.querySelector(`#${ENTRY_IDS.run}`);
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
