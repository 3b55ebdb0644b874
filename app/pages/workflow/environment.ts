// What the shell hands to its own top-level pages: the page bridge and the notebook settings.
// Pages opened any other way (outside windows, the embedded notebook) have neither.
import { notebookPathOnServer, type PageBridge, type PageSettings } from '../../shared/bridge.ts';
import { createNotebookClient, notebookViewAddress, type NotebookClient, type RunObserver, type RunResult } from '../../shared/notebook/index.ts';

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

/**
 * The address of the notebook server's own UI for a notebook. It carries no token: the browser
 * keeps the addresses its frames show (history, session), so the UI is signed in by
 * `signInNotebook` instead.
 */
export function notebookViewUrl(settings: PageSettings, notebookPath: string): string {
  return notebookViewAddress(settings.jupyterBaseUrl, notebookPathOnServer(settings, notebookPath));
}

const SIGN_IN_MS = 5000;

/**
 * Gives the browser the notebook server's login cookie (a session cookie, set by the server's
 * answer to any request that carries the token). The request is one the browser does not keep:
 * no frame shows it and nothing of it is cached. Resolves also when it fails or the server does
 * not answer within a few seconds: the notebook UI then shows the server's own login page.
 * The token goes in the address even to a server elsewhere: with it in a header, the server would
 * have to let another origin's requests set its cookies (CORS with credentials), which Jupyter
 * does not by default, and its login form wants an _xsrf cookie a page of another origin cannot read.
 */
export async function signInNotebook(): Promise<void> {
  const settings = notebookSettings();
  if (!settings?.jupyterToken) return;
  const address = `${settings.jupyterBaseUrl}/api/status?token=${encodeURIComponent(settings.jupyterToken)}`;
  const options: RequestInit = { mode: 'no-cors', credentials: 'include', cache: 'no-store', referrerPolicy: 'no-referrer' };
  await fetch(address, { ...options, signal: AbortSignal.timeout(SIGN_IN_MS) }).catch(() => undefined);
}

/** Where a screen's notebook is on the server: in the folder the settings name, if any. */
export function serverNotebookPath(notebookPath: string): string {
  const settings = notebookSettings();
  return settings ? notebookPathOnServer(settings, notebookPath) : notebookPath;
}

let client: NotebookClient | undefined;

/** The page's one notebook client, which queues the runs of each notebook; undefined outside the app's own pages. */
export function notebookClient(): NotebookClient | undefined {
  if (!client) {
    const settings = notebookSettings();
    if (!settings) return undefined;
    const made = createNotebookClient({
      baseUrl: settings.jupyterBaseUrl,
      token: settings.jupyterToken,
      tokenInHeader: settings.tokenInHeader,
      fetch: window.fetch.bind(window),
      WebSocket: window.WebSocket,
    });
    // The kernel channels it keeps open go with the screen.
    window.addEventListener('pagehide', () => made.close());
    client = made;
  }
  return client;
}

/** Runs code as a new cell of the notebook: the whole run sequence, queued per notebook. */
export function runCode(notebookPath: string, code: string, observer?: RunObserver): Promise<RunResult> {
  const notebook = notebookClient();
  if (!notebook) return Promise.reject(new Error('The notebook server is not available on this page'));
  return notebook.runCode(serverNotebookPath(notebookPath), code, observer);
}

const CONNECT_TRIES = 5;
const CONNECT_RETRY_MS = 1000;

/**
 * Opens the channel to the notebook's kernel before the learner's first run. The notebook UI in the
 * panel starts the kernel a little after its page has loaded, so a notebook without one yet is
 * asked again a few times; after that the first run opens the channel itself.
 */
export async function openKernelChannel(notebookPath: string): Promise<void> {
  const notebook = notebookClient();
  if (!notebook) return;
  for (let attempt = 1; attempt <= CONNECT_TRIES; attempt++) {
    if (await notebook.connect(serverNotebookPath(notebookPath))) return;
    await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
  }
}
