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
/** How a process ended, in the words of every message that tells it. */
export const exitText = ({ code, signal }: Exit) => (signal ? `ended by ${signal}` : `exit code ${code}`);

export const MESSAGES = {
  storeUnavailable: (reason: string) => `Tarnell cannot open its module library: ${reason}.`,
  // What the module library's failure says of the file, after storeUnavailable's words.
  storeMissing: (file: string) => `the snippet database ${file} does not exist`,
  storeUnreadable: (file: string, reason: string) => `the snippet database ${file} cannot be read: ${reason}`,
  storeWithoutTables: (file: string, tables: string[]) => `the snippet database ${file} has no table ${tables.join(', ')}`,
  /** What a module's "Load" answers when the library could not be opened at start. */
  storeNotOpen: 'The module library is not available',
  browserMissing: 'no Chromium-family browser found: install Chromium (or Chrome or Edge), or set TARNELL_BROWSER to its path',
  browserEndedAtStart: (how: string, said: string) => `the browser ended at its start (${how})${said ? `: ${said}` : ''}`,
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
  alreadyRunning: (folder: string, pid: number) =>
    `Tarnell is already running with the data folder ${folder} (pid ${pid}). Use its window, or quit it and start Tarnell again.`,
  browserInUse: (profile: string, pid: number) =>
    `Tarnell is already running: its browser (pid ${pid}) uses ${profile}. Use its window, or close it and start Tarnell again.`,
  profileLocked: (profile: string, holder: string) =>
    `The browser profile ${profile} is in use by ${holder}. Close that program and start Tarnell again.`,
  // The per-user Python environment of an installed package: progress lines, then what stops it.
  environmentMaking: 'Setting up Tarnell for its first start…',
  environmentUpdating: (version: string) => `Tarnell was updated to ${version}: updating its Python environment…`,
  environmentNotebooks: 'Creating the notebooks…',
  environmentFailed: (folder: string, reason: string) => `Tarnell could not set up its Python environment in ${folder}: ${reason}.`,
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
  remoteContentsRefused: (url: string, path: string, status: number | undefined) =>
    `The notebook server at ${url} refused to read or create ${path} (${status === undefined ? 'an answer that is not a contents model' : `status ${status}`}).`,
  remoteNoNotebookUi: (url: string, status: number) =>
    `The notebook server at ${url} does not show notebooks at /notebooks/ (status ${status}): install the classic notebook UI ` +
    '(nbclassic) on the server and enable it.',
  remoteFrameRefused: (url: string, origin: string, policy: string) =>
    `The notebook server at ${url} does not let Tarnell's pages (${origin}) show its notebooks (${policy}). On the server, set ` +
    `c.ServerApp.tornado_settings = {"headers": {"Content-Security-Policy": "frame-ancestors 'self' http://127.0.0.1:*"}} and start it again.`,
  remoteLost: (url: string) =>
    `The notebook server at ${url} stopped answering: runs fail until it is back. Check that it is running ` +
    '(on a JupyterHub, that your server is started); Tarnell keeps looking and says when it answers again. The saved notebooks are on the server.',
  remoteBack: (url: string) => `The notebook server at ${url} answers again: runs go to it as before.`,
  remoteTokenRefusedNow: (url: string) =>
    `The notebook server at ${url} no longer accepts the token in JUPYTER_TOKEN (it was started again with another one?): runs fail from now on. ` +
    "Set JUPYTER_TOKEN to the server's token and start Tarnell again; the saved notebooks are on the server.",
  kernelCulled: (notebook: string) =>
    `The kernel of ${notebook} was shut down on the server, as a server does with a kernel left idle for long (or from the notebook's Kernel menu): ` +
    'the variables it held are lost. Click "Refresh Notebook" to start a new kernel, then run the modules again from the first.',
  remoteCookieCrossSite: (url: string) =>
    `The notebook server at ${url} is on another site than Tarnell's pages, and its login cookie is not SameSite=None, ` +
    "so the browser would not sign the embedded notebook in. Serve it over https with SameSite=None cookies (see the README's " +
    '"A notebook server elsewhere").',
  // A user's server on a JupyterHub (TARNELL_JUPYTER_URL is /user/<name>/ or /user/<name>/<server>/ on it).
  hubTokenRefused: (hub: string, tokenPage: string) =>
    `The JupyterHub at ${hub} refused the token in JUPYTER_TOKEN: it has expired, was revoked, or is not one of this hub's. ` +
    `Make a new API token on the hub's Token page (${tokenPage}), set JUPYTER_TOKEN to it and start Tarnell again.`,
  hubCannotStart: (url: string, home: string, tokenPage: string) =>
    `Your server ${url} on its JupyterHub is not running, and the token in JUPYTER_TOKEN may not start it (it lacks the scope "servers"). ` +
    `Start it at ${home}, or make a token that may on the hub's Token page (${tokenPage}), then start Tarnell again.`,
  hubServerIsPage: (url: string, page: string, defaultServer: string) =>
    `${url} is the "${page}" page of your server on its JupyterHub, not the address of a server named so: ` +
    `set TARNELL_JUPYTER_URL to your server's base address, ${defaultServer}.`,
  hubStarting: 'Asking the JupyterHub to start your server…',
  hubProgress: (message: string, percent: number | undefined) =>
    `Starting your server on the JupyterHub: ${message}${percent === undefined ? '' : ` (${percent}%)`}`,
  hubStartRefused: (url: string, reason: string, home: string) =>
    `The JupyterHub refused to start your server ${url} (${reason}). Look at ${home}, then start Tarnell again.`,
  hubSpawnFailed: (url: string, reason: string, home: string) =>
    `The JupyterHub could not start your server ${url}: ${reason}. Try again at ${home}, or ask the hub's administrator; then start Tarnell again.`,
  hubSpawnPending: (url: string, minutes: number, home: string) =>
    `Your server ${url} was still starting on its JupyterHub after ${minutes === 1 ? 'a minute' : `${minutes} minutes`}. ` +
    `See what holds it up at ${home}, then start Tarnell again.`,
  hubServerStopped: (url: string, restarting: boolean, home: string) =>
    `Your server ${url} on its JupyterHub was stopped while Tarnell ran (a hub culls servers left idle, or its administrator stopped it): ` +
    'the variables its kernels held are lost, the saved notebooks are not. ' +
    (restarting ? 'Tarnell is starting it again.' : `Start it again at ${home}; Tarnell goes on once it answers.`),
  hubTokenRevoked: (url: string, tokenPage: string) =>
    `The JupyterHub no longer accepts the token in JUPYTER_TOKEN for your server ${url}: it has expired or was revoked, and runs fail from now on. ` +
    `Make a new API token on the hub's Token page (${tokenPage}), set JUPYTER_TOKEN to it and start Tarnell again; the saved notebooks are on the server.`,
} as const;

export const shorten = (text: string): string => (text.length > 80 ? `${text.slice(0, 77)}...` : text);

// The Settings screen: what saving and the connection test answer.
export const SETTINGS_MESSAGES = {
  notAnObject: 'The settings to save must be given as names and values.',
  notASetting: (name: string) =>
    /^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(name) ? `${name} is not one of the lessons' settings.` : "A name that is not one of the lessons' settings was given.",
  notText: (name: string) => `${name} must be text.`,
  controlCharacter: (name: string) => `${name} cannot hold a line break, a tab or another control character.`,
  invisibleLineBreak: (name: string, what: string) =>
    `${name} holds an invisible line break (${what}), which some programs take as the end of a line: type or paste it again without it.`,
  keyFollowsAddress: (key: string, from: string, to: string) =>
    `${key} was saved for ${from}. Should it go to ${to} too? If not, it is removed.`,
  environmentKeyFollows: (key: string) =>
    `${key} is set in the environment Tarnell was started with, so it cannot be removed here: keep the endpoint, or change the environment.`,
  notUtf8: (file: string) => `${file} is not UTF-8 text, so nothing was saved: mend or remove it by hand.`,
  tooLong: (name: string, limit: number) => `${name} is longer than ${limit} characters.`,
  bothQuotes: (name: string) => `${name} cannot hold both kinds of quote (' and ").`,
  notAnAddress: (name: string) => `${name} must be an http:// or https:// address, such as https://api.openai.com/v1.`,
  addressWithSecret: (name: string) =>
    `${name} must be the address alone: no user name, password, query or fragment (a key goes in its own field).`,
  setInEnvironment: (name: string) =>
    `${name} is set in the environment Tarnell was started with, which wins over keys.env: change it there.`,
  keyInClear: (address: string, secret: string) =>
    `${address} is plain http to another computer: ${secret} would cross the network in the clear. ` +
    'Use its https:// address, or confirm that you accept the risk.',
  cannotRead: (file: string, code: string) => `${file} cannot be read (${code}), so nothing was saved.`,
  cannotWrite: (file: string, code: string) => `${file} could not be written (${code}); it is as it was.`,
} as const;

export const CONNECTION_MESSAGES = {
  reachable: (address: string, models: number, chatModel: string, found: boolean) =>
    models === 0
      ? `Reachable: ${address} answers, but offers no models yet (a local server: load or pull one first).`
      : `Reachable: ${address} offers ${models} model${models === 1 ? '' : 's'}; the chat model ${chatModel} is ` +
        (found ? 'one of them.' : 'not among them: set the chat model to one the server has.'),
  keyRefused: (address: string, status: number) => `The key was refused by ${address} (status ${status}): check it, or make a new one.`,
  keyNeeded: (address: string, status: number) => `${address} asks for a key (status ${status}): enter it in the key field.`,
  notCompatible: (address: string, what: string) =>
    `${address} is not an OpenAI-compatible API: ${what}. The address usually ends in /v1.`,
  unreachable: (address: string, why: string) => `${address} cannot be reached (${why}): is the server running, and is the address right?`,
  timedOut: (address: string, seconds: number) => `${address} did not answer within ${seconds} s.`,
  serverError: (address: string, status: number) => `${address} answered with an error (status ${status}); try again later.`,
  keyInClear: (address: string) =>
    `${address} is plain http to another computer: the key would cross the network in the clear. ` +
    'Use its https:// address, or confirm that you accept the risk.',
  savedKeyNotSent: ' The saved key was not sent: it goes only to the address it was saved for. Type it into the key field to test it here.',
} as const;
