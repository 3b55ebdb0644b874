import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PageSettings } from '../shared/bridge.ts';
import { WORKFLOW_SCREENS } from '../shared/catalogue/screens.ts';
import { messageOf } from '../shared/errors.ts';
import { createBridgeHandlers, type Learner } from './bridgeHandlers.ts';
import type { BrowserHost, HostWindow } from './host/browserHost.ts';
import { type NotebookServer, NotebookServerSupervisor, type ServerExit } from './jupyter.ts';
import type { Log } from './log.ts';
import { MESSAGES, shorten } from './messages.ts';
import { PageServer } from './pageServer.ts';
import { RemoteNotebookServer } from './remoteServer.ts';
import {
  type AppPaths,
  appVersion,
  imageFolder,
  lessonsPackageFolder,
  makesUserEnvironment,
  serverPaths,
  serverRuntimeFolder,
  snippetDatabaseFile,
} from './paths.ts';
import { LessonSettingsStore } from './lessonSettingsStore.ts';
import {
  LESSON_SETTINGS,
  LESSON_SETTINGS_FILE,
  readLessonSettings,
  SECRET_LESSON_SETTINGS,
  setInEnvironment,
  type LessonSettings,
  type Settings,
} from './settings.ts';
import { LearnerStore } from './learnerStore.ts';
import { SnippetStore, SnippetStoreDamaged } from './snippetStore.ts';
import { basePython, prepareUserEnvironment } from './userEnvironment.ts';
import { workflowScreenPages } from './workflowScreens.ts';

// Every notebook the screens use, by the catalogue.
const NOTEBOOK_PATHS = [...new Set(Object.values(WORKFLOW_SCREENS).map((screen) => screen.notebookPath))];

export interface ShellOptions {
  host: BrowserHost;
  log: Log;
  settings: Pick<Settings, 'jupyterToken' | 'jupyterPort' | 'remoteServer'>;
  /** The environment the notebook server inherits; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

/**
 * Where the shell is in its life; every step of the start checks it, so that nothing starts once
 * the quit has begun. `lost`: the server ended after it was ready (and may be starting again).
 */
export type ShellState = 'loading' | 'starting' | 'ready' | 'lost' | 'quitting';

/**
 * The main process: opens the snippet store and the bridge when loaded, then on `ready()` makes
 * the image folder, shows the loading window and, meanwhile, frees the server's port and starts
 * the server; the server's first address line opens the main window (once the loading window has
 * been shown), which replaces the loading window once its page has loaded.
 */
export class Shell {
  readonly paths: AppPaths;
  readonly jupyterToken: string;
  // The local server's supervisor, or the check of a server elsewhere.
  readonly supervisor: NotebookServer;
  readonly pageServer: PageServer;
  loadingWindow: HostWindow | undefined;
  mainWindow: HostWindow | undefined;
  private stateValue: ShellState = 'loading';
  private windowCreated = false;
  private store: SnippetStore | undefined;
  private startProblem: string | undefined;
  private readonly host: BrowserHost;
  private readonly log: Log;
  private quitting: Promise<void> | undefined;
  private toldStartProblem = false;
  // Settles once the loading window is up (true) or could not be made (false).
  private loadingShown: Promise<boolean> = Promise.resolve(false);
  private readonly lessonSettings: LessonSettings;
  private readonly remote: boolean;
  private readonly env: NodeJS.ProcessEnv;
  // The loading window's line of progress, kept for a window that is not up yet.
  private progress = '';
  // What the main window tells as soon as it is open: the local notebooks cannot be saved.
  private notebookFolderProblem: string | undefined;

  private constructor(options: ShellOptions, pageServer: PageServer, startProblem: string | undefined) {
    this.host = options.host;
    this.log = options.log;
    this.paths = options.host.paths;
    this.pageServer = pageServer;
    this.startProblem = startProblem;
    const remote = options.settings.remoteServer;
    this.remote = remote !== undefined;
    // An empty token would leave our kernel open to any page or program: make one for this run.
    // A server elsewhere has its own token, or none.
    this.jupyterToken = options.settings.jupyterToken ?? (remote ? '' : randomBytes(32).toString('hex'));
    this.log.hide(this.jupyterToken);
    const env = options.env ?? process.env;
    this.env = env;
    this.lessonSettings = readLessonSettings(this.keyFile, env);
    // Keys, tokens and passwords never reach the log; the other settings are no secret.
    for (const name of SECRET_LESSON_SETTINGS) {
      const value = this.lessonSettings.values[name] ?? env[name];
      if (value) this.log.hide(value);
    }
    this.supervisor = remote
      ? new RemoteNotebookServer({
          ...remote,
          token: this.jupyterToken,
          pageOrigin: pageServer.origin,
          notebooks: NOTEBOOK_PATHS,
          lessonsPackage: lessonsPackageFolder(this.paths),
          log: this.log,
          onReady: (restarted) => this.serverReady(restarted),
          onProblem: (message) => this.tellUser(message),
        })
      : this.localServer(options, pageServer, env);
  }

  private localServer(options: ShellOptions, pageServer: PageServer, env: NodeJS.ProcessEnv): NotebookServerSupervisor {
    return new NotebookServerSupervisor({
      paths: serverPaths(this.paths),
      port: options.settings.jupyterPort,
      log: this.log,
      // The lessons' keys reach the notebook's kernel and nothing else of the app. The kernel is
      // told where the key file is and which names follow it (those the environment leaves to
      // it), so that what the Settings screen saves reaches a running kernel too.
      env: {
        ...env,
        ...this.lessonSettings.values,
        TARNELL_IMAGE_FOLDER: imageFolder(this.paths),
        TARNELL_KEY_FILE: this.keyFile,
        TARNELL_KEY_FILE_NAMES: LESSON_SETTINGS.filter((name) => !setInEnvironment(env, name)).join(','),
      },
      token: this.jupyterToken,
      pageOrigin: pageServer.origin,
      runtimeFolder: serverRuntimeFolder(this.paths),
      notebooks: NOTEBOOK_PATHS,
      onReady: (restarted) => this.serverReady(restarted),
      onProblem: (message) => this.tellUser(message),
      onLost: (exit, restarting, cause) => this.serverLost(exit, restarting, cause),
      readyTimeoutMs: options.readyTimeoutMs,
    });
  }

  /** The lessons' key file in the per-user data folder. */
  get keyFile(): string {
    return path.join(this.paths.userDataFolder, LESSON_SETTINGS_FILE);
  }

  /** The Settings screen's side in the shell: the key file, with the environment the server was given. */
  lessonSettingsStore(remoteServer: string | undefined): LessonSettingsStore {
    return new LessonSettingsStore({ file: this.keyFile, env: this.env, log: this.log, remoteServer });
  }

  get state(): ShellState {
    return this.stateValue;
  }

  // A method, not a comparison in place: the state changes across every await.
  private isQuitting(): boolean {
    return this.stateValue === 'quitting';
  }

  /** Everything that happens when the main-process code is loaded, before the platform is ready. */
  static async load(options: ShellOptions): Promise<Shell> {
    const { host, log } = options;
    const paths = host.paths;
    // A server of our own and the pages share a host name of this run's own; one elsewhere is
    // called from 127.0.0.1, the origin its configuration lets in.
    const hostName = options.settings.remoteServer ? '127.0.0.1' : appHostName();
    const notebookServer = notebookServerAddress(options.settings, hostName);
    const dataProblem = checkDataFolder(paths.userDataFolder);
    if (dataProblem) {
      log.error('Data folder error:', paths.userDataFolder, dataProblem.log);
      // The browser still needs a profile to show the user why nothing else starts.
      host.useTemporaryProfile();
    } else {
      log.toFile(path.join(paths.userDataFolder, 'tarnell.log'));
    }
    log.info('Resources path:', paths.resourcesFolder);
    log.info(paths.appFolder);
    const pageServer = new PageServer({
      appFolder: paths.appFolder,
      hostName,
      notebookOrigin: new URL(notebookServer.url).origin,
      pages: workflowScreenPages(),
      imageFolder: imageFolder(paths),
    });
    await pageServer.start();
    const shell = new Shell(options, pageServer, dataProblem?.message);
    shell.openStore();
    const settings: PageSettings = {
      jupyterBaseUrl: notebookServer.url,
      jupyterToken: shell.jupyterToken,
      // Elsewhere, proxies and access logs on the way keep addresses; on this computer the calls
      // spare the preflight a header would cost every one of them.
      tokenInHeader: options.settings.remoteServer !== undefined,
      notebookFolder: notebookServer.folder,
    };
    const lessonSettings = { store: shell.lessonSettingsStore(options.settings.remoteServer?.url), log };
    host.setBridge(
      pageServer.origin,
      createBridgeHandlers(shell.store, imageFolder(paths), shell.openLearnerStore(dataProblem?.message), lessonSettings),
      settings,
    );
    host.onAllWindowsClosed(() => void shell.quit());
    return shell;
  }

  /** The learner's edits; a store that cannot be opened is told once here, and the app goes on without it. */
  private openLearnerStore(dataProblem: string | undefined): Learner {
    if (dataProblem) return { problem: dataProblem };
    try {
      return LearnerStore.open(this.paths.userDataFolder);
    } catch (err) {
      this.log.error('Learner data error:', messageOf(err));
      return { problem: messageOf(err) };
    }
  }

  private openStore(): void {
    const file = snippetDatabaseFile(this.paths);
    try {
      const store = SnippetStore.open(file, this.log);
      // A file without the module tables (an empty one, say) would fail every module later.
      const missing = store.missingTables();
      if (missing.length > 0) throw new Error(`the snippet database ${file} has no table ${missing.join(', ')}`);
      this.store = store;
      this.log.info('✅ SQLite connected');
    } catch (err) {
      this.log.error('SQLite open error:', messageOf(err));
      this.startProblem ??=
        err instanceof SnippetStoreDamaged ? MESSAGES.storeDamaged(err.file, shorten(err.damage), this.paths.installed) : MESSAGES.storeUnavailable(messageOf(err));
    }
  }

  /**
   * The platform is ready: the rest of the start sequence, until the quit begins. The browser's
   * launch and the loading window take place while the port is freed and the server starts, the
   * longest wait of all; what the user sees keeps its order: the loading window first, the main
   * window only once both it and the server are up.
   */
  async ready(): Promise<void> {
    if (this.stateValue !== 'loading') return;
    this.stateValue = 'starting';
    this.log.info('APP READY');
    try {
      this.createImageFolder();
    } catch (err) {
      this.log.error('Image folder error:', messageOf(err));
      this.startProblem ??= MESSAGES.imageFolder(messageOf(err));
    }
    // The profile first: a second start is refused here, before its port step could end the
    // server of the run that is already open.
    try {
      await this.host.claimProfile();
    } catch (err) {
      if (this.isQuitting()) return;
      throw err;
    }
    if (this.isQuitting()) return;
    const loading = this.createLoadingWindow().then((win) => {
      this.loadingWindow = win;
      if (this.progress) void win.showProgress(this.progress).catch(() => undefined);
    });
    this.loadingShown = loading.then(
      () => true,
      () => false,
    );
    const shown = async (): Promise<boolean> => {
      try {
        await loading;
      } catch (err) {
        if (this.isQuitting()) return false;
        throw err;
      }
      return !this.isQuitting();
    };
    if (this.startProblem) {
      if (await shown()) this.tellUser(this.startProblem);
      return;
    }
    this.logLessonSettings();
    if (!this.remote) this.checkNotebookFolder();
    const prepared = this.prepareEnvironment();
    const started = new Promise<void>((resolve) => this.supervisor.endLeftoverServer(resolve))
      .then(() => prepared)
      .then((ok) => {
        if (ok && !this.isQuitting()) this.supervisor.startJupyter();
      });
    if (await shown()) await started;
  }

  private logLessonSettings(): void {
    const names = Object.keys(this.lessonSettings.values);
    if (names.length > 0 && this.remote) {
      this.log.error('Lesson settings:', `${names.join(', ')} from ${LESSON_SETTINGS_FILE} stay on this computer; a server elsewhere gives its kernels its own environment`);
    } else if (names.length > 0) this.log.info(`Lesson settings from ${LESSON_SETTINGS_FILE}:`, names.join(', '));
    for (const problem of this.lessonSettings.problems) this.log.error('Lesson settings:', problem);
  }

  /**
   * An installed package's notebook server environment, made in the per-user data folder at the
   * first start (the loading window says so) and checked at every later one. Resolves false when
   * it cannot be made, which the user is told.
   */
  private async prepareEnvironment(): Promise<boolean> {
    if (this.remote || !makesUserEnvironment(this.paths)) return true;
    const folder = path.join(this.paths.environmentFolder, 'python');
    const lessons = lessonsPackageFolder(this.paths);
    try {
      if (!lessons) throw new Error(`the lessons' helper package is missing from ${this.paths.resourcesFolder}`);
      const version = appVersion(this.paths);
      const outcome = await prepareUserEnvironment({
        folder,
        lessons: path.dirname(lessons),
        version,
        notebooks: NOTEBOOK_PATHS,
        python: basePython(),
        onProgress: (text) => this.showProgress(text),
      });
      this.log.info('Python environment:', outcome.kind === 'updated' ? `updated from ${outcome.from} to ${version}` : outcome.kind, folder);
      this.showProgress('');
      return true;
    } catch (err) {
      this.log.error('Python environment error:', messageOf(err));
      this.tellUser(MESSAGES.environmentFailed(folder, messageOf(err)));
      return false;
    }
  }

  private showProgress(text: string): void {
    if (text === this.progress) return;
    this.progress = text;
    const win = this.loadingWindow;
    if (win && !win.closed) void win.showProgress(text).catch(() => undefined);
  }

  /**
   * Every run saves its cell into the notebook: a folder the server cannot write would fail each
   * one with no more than "Failed to update notebook". The app still opens, to read the modules.
   */
  private checkNotebookFolder(): void {
    const folder = serverPaths(this.paths).notebookFolder;
    const probe = path.join(folder, `.write-check-${process.pid}`);
    try {
      fs.writeFileSync(probe, 'x');
      fs.rmSync(probe);
    } catch (err) {
      const reason = messageOf(err);
      this.log.error('Notebook folder error:', folder, reason);
      this.notebookFolderProblem = MESSAGES.notebookFolderReadOnly(folder, (err as NodeJS.ErrnoException).code ?? reason);
    }
  }

  createImageFolder(): string {
    const folder = imageFolder(this.paths);
    fs.mkdirSync(folder, { recursive: true });
    this.log.info('Image folder:', folder);
    return folder;
  }

  async createLoadingWindow(): Promise<HostWindow> {
    const win = await this.host.createWindow({ width: 400, height: 200, frame: false, alwaysOnTop: true, resizable: false });
    await win.load(this.pageServer.url('loading'));
    await win.show();
    return win;
  }

  /**
   * Opens the main window on the landing screen; called once, when the server is ready. The
   * loading window closes when the landing screen has loaded; a failure is shown in it instead.
   */
  async createWindow(): Promise<HostWindow> {
    const win = await this.host.createWindow({ width: 1400, height: 900, frame: true, resizable: true, bridge: true });
    this.mainWindow = win;
    this.log.info('Window created:', win.id);
    try {
      await win.load(this.pageServer.url('index'));
      this.log.info('Window loaded');
      this.log.info(await win.bounds());
      this.log.info(await win.isVisible());
      await win.show();
      void this.loadingWindow?.close();
      if (this.notebookFolderProblem) this.show(win, this.notebookFolderProblem, true);
    } catch (err) {
      this.log.error('Window error:', messageOf(err));
      if (!this.isQuitting()) this.show(this.loadingWindow, MESSAGES.windowFailed(messageOf(err)));
    }
    return win;
  }

  private serverReady(restarted: boolean): void {
    if (this.isQuitting()) return;
    this.stateValue = 'ready';
    if (restarted) return this.show(this.mainWindow ?? this.loadingWindow, MESSAGES.serverRestarted);
    if (this.windowCreated) return;
    this.windowCreated = true;
    // A server quicker than the browser waits for the loading window, which the user sees first.
    void this.loadingShown.then((shown) => {
      if (!shown || this.isQuitting()) return;
      this.createWindow().catch((err) => {
        this.log.error('Window error:', messageOf(err));
        if (!this.isQuitting()) this.show(this.loadingWindow, MESSAGES.windowFailed(messageOf(err)));
      });
    });
  }

  private serverLost(exit: ServerExit, restarting: boolean, cause?: string): void {
    if (this.isQuitting()) return;
    this.stateValue = 'lost';
    const message = restarting ? MESSAGES.serverLost(exit) : (cause ?? MESSAGES.serverLostAgain(exit)) + this.seeLog();
    this.show(this.mainWindow ?? this.loadingWindow, message, !restarting);
  }

  private tellUser(message: string): void {
    if (this.isQuitting()) return;
    if (!this.mainWindow) {
      // The first problem is the cause; what follows from it (the server then exiting) is only logged.
      if (this.toldStartProblem) return;
      this.toldStartProblem = true;
      // The port step may find a problem before the loading window is up to show it.
      void this.loadingShown.then(() => this.show(this.loadingWindow, message + this.seeLog()));
      return;
    }
    // After the start only a restart can fail: the server stays gone.
    this.show(this.mainWindow, MESSAGES.restartFailed(message) + this.seeLog(), true);
  }

  private seeLog(): string {
    return this.log.filePath ? MESSAGES.seeLog(this.log.filePath) : '';
  }

  private show(win: HostWindow | undefined, message: string, lasting = false): void {
    if (win && !win.closed) void win.showNotice(message, lasting).catch(() => undefined);
  }

  /** Ends the server this run started and the windows; the process may exit afterwards. */
  quit(): Promise<void> {
    this.stateValue = 'quitting';
    this.quitting ??= (async () => {
      await Promise.all([this.supervisor.stop(), this.host.quit()]);
      await this.pageServer.stop();
    })();
    return this.quitting;
  }

  /** Kills the server, its kernels and the browser at once: the quit the user would not wait for. */
  quitNow(): void {
    this.stateValue = 'quitting';
    this.supervisor.killNow();
    this.host.killNow();
  }
}

/** The notebooks of the workflow screens, each once. */

/**
 * The host name of this run's pages and notebook server: a name of its own under localhost, which
 * the browser is told to find at 127.0.0.1 without asking DNS. A browser scopes cookies by host
 * name, not port: under 127.0.0.1 the server's login cookie would go to every other local server
 * that a window, a cell output or a markdown picture loads, and replayed there it opens the
 * kernel. Nothing outside this run knows this name, so no page can address another port by it.
 */
export function appHostName(): string {
  return `tarnell-${randomBytes(8).toString('hex')}.localhost`;
}

/** Where the pages reach the notebook server: the one elsewhere that the settings name, or ours. */
function notebookServerAddress(settings: ShellOptions['settings'], hostName: string): { url: string; folder: string } {
  return settings.remoteServer ?? { url: `http://${hostName}:${settings.jupyterPort}`, folder: '' };
}

/** The least free space the data folder's disk must have: the browser's profile, the log, the server's files. */
export const DATA_FOLDER_MIN_FREE_MB = 50;
// A write of real bytes: an empty file needs no free block, and passes on a full disk.
const WRITE_PROBE = Buffer.alloc(64 * 1024, 0x5a);

/** Why the per-user data folder cannot be made or written or is short of space, or undefined when all is well. */
export function checkDataFolder(folder: string): { message: string; log: string } | undefined {
  const probe = path.join(folder, `.write-check-${process.pid}`);
  const freeMb = () => {
    const { bavail, bsize } = fs.statfsSync(folder);
    return Math.floor((bavail * bsize) / (1024 * 1024));
  };
  const full = (free: number) => ({ message: MESSAGES.dataFolderFull(folder, free, DATA_FOLDER_MIN_FREE_MB), log: `${free} MB free` });
  try {
    fs.mkdirSync(folder, { recursive: true });
    const free = freeMb();
    if (free < DATA_FOLDER_MIN_FREE_MB) return full(free);
    fs.writeFileSync(probe, WRITE_PROBE);
    fs.rmSync(probe);
    return undefined;
  } catch (err) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // no folder to leave it in
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return full(freeMb());
    return { message: MESSAGES.dataFolder(folder, messageOf(err)), log: messageOf(err) };
  }
}
