// A workflow screen's way to its notebook server: the notebook UI's address and sign-in, the
// page's one notebook client, and the kernel met ahead of the first run.
import { notebookPathOnServer, type ServerAccess } from '../../shared/notebook/serverAccess.ts';
import { serverAccess, shellBridge } from '../common/shell.ts';
import {
  createNotebookClient,
  notebookViewAddress,
  signInAddress,
  type NotebookClient,
  type RunObserver,
  type RunOptions,
  type RunResult,
} from '../../shared/notebook/index.ts';

/**
 * The address of the notebook server's own UI for a notebook. It carries no token: the browser
 * keeps the addresses its frames show (history, session), so the UI is signed in by
 * `signInNotebook` instead.
 */
export function notebookViewUrl(access: ServerAccess, notebookPath: string): string {
  return notebookViewAddress(access.url, notebookPathOnServer(access, notebookPath));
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
  const access = serverAccess();
  if (!access?.token) return;
  const address = signInAddress(access.url, access.token);
  const options: RequestInit = { mode: 'no-cors', credentials: 'include', cache: 'no-store', referrerPolicy: 'no-referrer' };
  // Without the cookie the notebook UI asks for the token itself: nothing is lost.
  await fetch(address, { ...options, signal: AbortSignal.timeout(SIGN_IN_MS) }).catch(() => undefined);
}

/** Where a screen's notebook is on the server: in the folder the settings name, if any. */
export function serverNotebookPath(notebookPath: string): string {
  const access = serverAccess();
  return access ? notebookPathOnServer(access, notebookPath) : notebookPath;
}

let client: NotebookClient | undefined;

/** The page's one notebook client, which queues the runs of each notebook; undefined outside the app's own pages. */
export function notebookClient(): NotebookClient | undefined {
  if (!client) {
    const access = serverAccess();
    if (!access) return undefined;
    const made = createNotebookClient({
      server: access,
      fetch: window.fetch.bind(window),
      WebSocket: window.WebSocket,
      // The shell watches the server; a channel that broke is worth a look at once.
      onChannelLost: (kernelId, notebookPath) => void shellBridge()?.notebookChannelClosed(notebookPath, kernelId).catch(() => undefined),
    });
    // The kernel channels it keeps open go with the screen.
    window.addEventListener('pagehide', () => made.close());
    client = made;
  }
  return client;
}

/** Runs code as a new cell of the notebook: the whole run sequence, queued per notebook. */
export function runCode(notebookPath: string, code: string, observer?: RunObserver, options?: RunOptions): Promise<RunResult> {
  const notebook = notebookClient();
  if (!notebook) return Promise.reject(new Error('The notebook server is not available on this page'));
  return notebook.runCode(serverNotebookPath(notebookPath), code, observer, options);
}

/**
 * Starts the notebook's session (and so its kernel) unless it has one, before the notebook UI in
 * the panel loads: the UI, which takes the session a notebook has, then joins it. Resolves also
 * when that fails: the UI starts the session itself, and a run says what stops it.
 */
export async function openSession(notebookPath: string): Promise<void> {
  try {
    await notebookClient()?.openSession(serverNotebookPath(notebookPath));
  } catch (error) {
    console.error('Notebook session:', error);
  }
}

// Asked often: a run clicked during the start waits for the kernel the notebook UI starts.
const CONNECT_RETRY_MS = 200;

/**
 * Opens the channel to the notebook's kernel before the learner's first run. The notebook UI in the
 * panel starts the kernel a while after its page has loaded (longer on a busy machine), so a
 * notebook without one yet is asked again until `giveUpAt` (a `Date.now()` time); after that, or
 * when the server cannot be asked, the first run opens the channel itself and says what stops it.
 */
export async function openKernelChannel(notebookPath: string, giveUpAt: number): Promise<void> {
  const notebook = notebookClient();
  if (!notebook) return;
  const onServer = serverNotebookPath(notebookPath);
  for (;;) {
    let kernelId: string | undefined;
    try {
      kernelId = await notebook.getKernelId(onServer);
    } catch {
      return; // no answer from the server: asking again would only hold the first run up
    }
    if (kernelId !== undefined) {
      await notebook.connect(onServer);
      return;
    }
    if (Date.now() + CONNECT_RETRY_MS >= giveUpAt) return;
    await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
  }
}
