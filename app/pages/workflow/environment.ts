// What the shell hands to its own top-level pages: the page bridge and the notebook settings.
// Pages opened any other way (outside windows, the embedded notebook) have neither.
import type { PageBridge, PageSettings } from '../../shared/bridge.ts';
import { createNotebookClient, type NotebookClient } from '../../shared/notebook/index.ts';

declare global {
  interface Window {
    database?: PageBridge;
    tarnellSettings?: PageSettings;
  }
}

/** The page bridge; throws when the page was not opened by the app's shell. */
export function pageBridge(): PageBridge {
  if (!window.database) throw new Error('The module library is not available on this page');
  return window.database;
}

/** The notebook server's settings, or undefined outside the app's own pages. */
export function notebookSettings(): PageSettings | undefined {
  return window.tarnellSettings;
}

/** The address of the notebook server's own UI for a notebook; the token signs that UI in. */
export function notebookViewUrl(settings: PageSettings, notebookPath: string): string {
  const path = notebookPath.split('/').map(encodeURIComponent).join('/');
  return `${settings.jupyterBaseUrl}/notebooks/${path}?token=${encodeURIComponent(settings.jupyterToken)}`;
}

let client: NotebookClient | undefined;

/** The page's one notebook client, which queues the runs of each notebook; undefined outside the app's own pages. */
export function notebookClient(): NotebookClient | undefined {
  if (!client) {
    const settings = notebookSettings();
    if (!settings) return undefined;
    client = createNotebookClient({
      baseUrl: settings.jupyterBaseUrl,
      token: settings.jupyterToken,
      fetch: window.fetch.bind(window),
      WebSocket: window.WebSocket,
    });
  }
  return client;
}

/** Runs code as a new cell of the notebook: the whole run sequence, queued per notebook. */
export function runCode(notebookPath: string, code: string): Promise<void> {
  const notebook = notebookClient();
  if (!notebook) return Promise.reject(new Error('The notebook server is not available on this page'));
  return notebook.runCode(notebookPath, code);
}
