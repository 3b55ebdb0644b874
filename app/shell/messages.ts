// Every text the shell shows the user, in one place.

type Exit = { code: number | null; signal: string | null };

/** What stopped a server that could not write: a full disk (or quota), a read-only disk, a folder it may not write. */
export interface WriteFailure {
  kind: 'space' | 'readOnly' | 'denied';
  /** The system's own words, e.g. "No space left on device". */
  reason: string;
  /** The file it could not write, where its error names one. */
  path?: string;
}
const exitText = ({ code, signal }: Exit) => (signal ? `ended by ${signal}` : `exit code ${code}`);

export const MESSAGES = {
  storeUnavailable: (reason: string) => `Tarnell cannot open its module library: ${reason}.`,
  storeDamaged: (file: string, damage: string, installed: boolean) =>
    `Tarnell's module library ${file} is damaged (${damage}). ` +
    (installed ? 'Reinstall Tarnell to get a sound copy of it.' : 'Build it again with "node scripts/build-db.mjs" in the source folder.') +
    ' Then start Tarnell again.',
  imageFolder: (reason: string) => `Tarnell cannot create its image folder: ${reason}.`,
  dataFolder: (folder: string, reason: string) =>
    `Tarnell cannot write to its data folder ${folder} (${reason}). ` +
    'Make that folder writable for your user, or set TARNELL_USER_DATA to a folder you can write, then start Tarnell again.',
  dataFolderFull: (folder: string, freeMb: number, neededMb: number) =>
    `Tarnell's data folder ${folder} is on a disk with only ${freeMb} MB free; Tarnell needs at least ${neededMb} MB there ` +
    "for its browser's profile, its log and the notebook server's files. Free some space on that disk, or set TARNELL_USER_DATA " +
    'to a folder on another disk, then start Tarnell again.',
  serverCannotWrite: (failure: WriteFailure, folders: string[]) =>
    failure.kind === 'space'
      ? `The notebook server stopped because the disk it writes to is full (${failure.reason}${failure.path ? `: ${failure.path}` : ''}). ` +
        `Free some space on the disk of ${failure.path ?? folders.join(' and ')}, then start Tarnell again; the saved notebooks are kept.`
      : `The notebook server stopped because it cannot write ${failure.path ?? folders.join(' or ')} (${failure.reason}). ` +
        'Make that folder writable for your user, then start Tarnell again.',
  notebookFolderReadOnly: (folder: string, code: string) =>
    `Tarnell cannot save its notebooks in ${folder} (${code === 'EROFS' ? 'the disk is read-only' : code === 'EACCES' || code === 'EPERM' ? 'no permission to write there' : code}): ` +
    'every run would fail to update its notebook. Make that folder and its notebooks writable for your user, then start Tarnell again. ' +
    'Until then the modules can be read, but not run.',
  portTaken: (port: number, pid: number, command: string) =>
    `Port ${port} is in use by another program (pid ${pid}: ${command}). Close it and start Tarnell again.`,
  serverNotStarted: (reason: string) => `The notebook server could not be started: ${reason}`,
  serverExitedEarly: (exit: Exit) => `The notebook server stopped before it was ready (${exitText(exit)}).`,
  serverNotReady: 'The notebook server did not become ready within a minute.',
  windowFailed: (reason: string) => `The main window could not show its page: ${reason}`,
  serverLost: (exit: Exit) =>
    `The notebook server stopped unexpectedly (${exitText(exit)}). Tarnell is starting it again; ` +
    'what the kernel held is lost, the saved notebooks are not.',
  serverRestarted:
    'The notebook server was stopped and has been started again. Click "Refresh Notebook" to reopen the notebook, ' +
    'then run the modules again from the first: the kernel starts empty.',
  serverLostAgain: (exit: Exit) =>
    `The notebook server stopped again (${exitText(exit)}) and is not restarted a second time. ` +
    'The saved notebooks are kept: quit Tarnell and start it again to go on.',
  restartFailed: (reason: string) => `${reason} Tarnell could not start it again: quit Tarnell and start it again to go on.`,
  browserInUse: (profile: string, pid: number) =>
    `Tarnell is already running: its browser (pid ${pid}) uses ${profile}. Use its window, or close it and start Tarnell again.`,
  profileLocked: (profile: string, holder: string) =>
    `The browser profile ${profile} is in use by ${holder}. Close that program and start Tarnell again.`,
  seeLog: (file: string) => `\nDetails are in the log: ${file}`,
  // A notebook server elsewhere (TARNELL_JUPYTER_URL): what it lacks, and what to set on it.
  remoteUnreachable: (url: string, reason: string) =>
    `The notebook server at ${url} cannot be reached (${reason}). Check TARNELL_JUPYTER_URL and that the server is running.`,
  remoteNotJupyter: (url: string, what: string) =>
    `${url} is not a Jupyter Server: ${what}. TARNELL_JUPYTER_URL must be the server's base address, with its path prefix ` +
    'where it has one (on a JupyterHub: /user/<name>/).',
  remoteIsHub: (url: string, userUrl: string) =>
    `${url} is a JupyterHub, not your server on it: set TARNELL_JUPYTER_URL to your server's address, ${userUrl}.`,
  remoteHubServerStopped: (url: string, home: string) =>
    `Your server ${url} on its JupyterHub is not running: start it at ${home}, then start Tarnell again.`,
  remoteTokenRefused: (url: string, tokenSet: boolean) =>
    `The notebook server at ${url} refused ${tokenSet ? 'the token in JUPYTER_TOKEN' : 'to answer without a token: JUPYTER_TOKEN is not set'}. ` +
    "Set JUPYTER_TOKEN to the server's token (on a JupyterHub, an API token from its Token page).",
  remoteOriginRefused: (url: string, origin: string) =>
    `The notebook server at ${url} refuses requests from Tarnell's pages (${origin}). ` +
    'On the server, set c.ServerApp.allow_origin_pat = r"http://127\\.0\\.0\\.1:\\d+$" and start it again.',
  remoteNoPython: (url: string, kernels: string[]) =>
    `The notebook server at ${url} has no Python kernel (it has ${kernels.length > 0 ? kernels.join(', ') : 'none'}). ` +
    "Install ipykernel in the server's Python environment.",
  remoteNotAFolder: (url: string, folder: string) =>
    `On the notebook server at ${url}, ${folder} is not a folder. Set TARNELL_JUPYTER_FOLDER to another folder.`,
  remoteNotANotebook: (url: string, file: string) =>
    `On the notebook server at ${url}, ${file} is not a notebook. Move it away, or set TARNELL_JUPYTER_FOLDER to another folder.`,
  remoteContentsRefused: (url: string, path: string, status: number) =>
    `The notebook server at ${url} refused to read or create ${path} (status ${status}).`,
  remoteNoNotebookUi: (url: string, status: number) =>
    `The notebook server at ${url} does not show notebooks at /notebooks/ (status ${status}): install the classic notebook UI ` +
    '(nbclassic) on the server and enable it.',
  remoteFrameRefused: (url: string, origin: string, policy: string) =>
    `The notebook server at ${url} does not let Tarnell's pages (${origin}) show its notebooks (${policy}). On the server, set ` +
    `c.ServerApp.tornado_settings = {"headers": {"Content-Security-Policy": "frame-ancestors 'self' http://127.0.0.1:*"}} and start it again.`,
  remoteCookieCrossSite: (url: string) =>
    `The notebook server at ${url} is on another site than Tarnell's pages, and its login cookie is not SameSite=None, ` +
    "so the browser would not sign the embedded notebook in. Serve it over https with SameSite=None cookies (see the README's " +
    '"A notebook server elsewhere").',
} as const;

export const shorten = (text: string): string => (text.length > 80 ? `${text.slice(0, 77)}...` : text);
