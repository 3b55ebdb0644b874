// The pages' one way to the shell: the bridge, how to reach the notebook server, and what the
// shell tells of the server's state. Pages opened any other way (outside windows, the embedded
// notebook) have none of them.
import { NOTEBOOK_SERVER_EVENT, PAGE_GLOBALS, type NotebookServerStatus, type PageBridge } from '../../shared/bridge.ts';
import type { ServerAccess } from '../../shared/notebook/serverAccess.ts';

declare global {
  interface Window {
    [PAGE_GLOBALS.bridge]?: PageBridge;
    [PAGE_GLOBALS.serverAccess]?: ServerAccess;
    [PAGE_GLOBALS.serverStatus]?: NotebookServerStatus;
  }
}

/** The bridge, or undefined on a page the shell did not open. */
export function shellBridge(): PageBridge | undefined {
  return window[PAGE_GLOBALS.bridge];
}

/** The bridge; throws when the page was not opened by the app's shell. */
export function pageBridge(): PageBridge {
  const bridge = shellBridge();
  if (!bridge) throw new Error('The module library is not available on this page');
  return bridge;
}

/** How to reach the notebook server, or undefined outside the app's own pages. */
export function serverAccess(): ServerAccess | undefined {
  return window[PAGE_GLOBALS.serverAccess];
}

/**
 * Calls `listener` with what the shell told the window of the server before this page began (if
 * it did), then with every state it tells from now on. What comes from the page's window is
 * unchecked: the listener checks it.
 */
export function followServerStatus(listener: (status: unknown) => void): void {
  window.addEventListener(NOTEBOOK_SERVER_EVENT, (event) => listener((event as CustomEvent<unknown>).detail));
  const before = window[PAGE_GLOBALS.serverStatus];
  if (before !== undefined) listener(before);
}
