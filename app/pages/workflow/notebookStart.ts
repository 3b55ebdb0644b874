// The main window opens before the notebook server is ready, so a workflow screen may come up
// while it starts. Until it is ready the screen says so beside the run button, the notebook panel
// waits to load, and a run clicked meanwhile waits in its queue until the notebook's kernel is
// there; a server that could not start fails that run with what the shell told.
import { NOTEBOOK_SERVER_EVENT, type NotebookServerStatus } from '../../shared/bridge.ts';
import { h } from '../common/dom.ts';
import { openKernelChannel } from './environment.ts';
import { openNotebook } from './notebookPanel.ts';

/** Every text the starting state shows. */
export const NOTEBOOK_START_TEXTS = {
  starting: 'The notebook is starting. A run waits until it is ready.',
  notStarted: 'The notebook server could not be started.',
} as const;

const RUN_BUTTON_ID = 'runcodebutton';
const NOTE_CLASS = 'notebook-starting';

// The longest a run clicked during the start waits for the panel's notebook to meet its kernel.
const KERNEL_WAIT_MS = 30_000;

let latest: NotebookServerStatus | undefined;
const listeners = new Set<(status: NotebookServerStatus) => void>();
// Settles once the panel's notebook has met its kernel, or has given up on it; undefined when
// nothing is to be waited for.
let kernelMet: Promise<void> | undefined;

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

/**
 * Loads the notebook UI at `src` into the panel once the server is ready, and then opens the
 * channel to the kernel the UI starts: a run clicked before that has happened waits for it, for
 * a while at most.
 */
export function startNotebookPanel(panel: HTMLIFrameElement, src: string, notebookPath: string): void {
  expectKernel(async () => {
    const loaded = new Promise((resolve) => panel.addEventListener('load', resolve, { once: true }));
    openNotebook(panel, src);
    await loaded;
    await openKernelChannel(notebookPath);
  });
}

function expectKernel(meeting: () => Promise<unknown>): void {
  const met = notebookServerReady().then(meeting);
  const bounded = Promise.race([met, new Promise((resolve) => setTimeout(resolve, KERNEL_WAIT_MS))]);
  // Whichever way it ends, the run goes on and finds the kernel or says it has none.
  kernelMet = bounded.then(
    () => (kernelMet = undefined),
    () => (kernelMet = undefined),
  );
}

/**
 * What a run clicked now must wait for: nothing once the server is ready and the panel has met
 * the kernel (or given up); else the server, then that meeting.
 */
export function startingGate(): Promise<unknown> | undefined {
  if (latest?.state === 'ready' && kernelMet === undefined) return undefined;
  const met = kernelMet;
  return notebookServerReady().then(() => met);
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
