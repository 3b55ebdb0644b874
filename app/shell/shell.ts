import path from 'node:path';
import type { NotebookServerStatus } from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';
import { SCREEN_NOTEBOOKS } from '../shared/screenNotebooks.ts';
import { createBridgeHandlers } from './bridgeHandlers.ts';
import { type DataFolderLock, lockDataFolder } from './dataFolderLock.ts';
import type { BrowserHost, HostWindow } from './host/browserHost.ts';
import type { Log } from './log.ts';
import { LessonEnvironment } from './lessonEnvironment.ts';
import { MESSAGES } from './messages.ts';
import { type NotebookServer, type NotebookServerKind, ServerPreparationError } from './notebookServer.ts';
import { notebookServerKind, type ServerSettings } from './serverKind.ts';
import { PageServer } from './pageServer.ts';
import { type AppPaths, imageFolder } from './paths.ts';
import { checkDataFolder, createImageFolder, openLearnerStore, openSnippetStore } from './startChecks.ts';
import { workflowScreenPages } from './workflowScreens.ts';

const MAIN_WINDOW = { width: 1400, height: 900 };

export interface ShellOptions {
  host: BrowserHost;
  log: Log;
  settings: ServerSettings;
  /** The environment the notebook server inherits; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

/** What the shell's load has made and found before the shell itself is made. */
interface Loaded {
  kind: NotebookServerKind;
  pageServer: PageServer;
  /** What stops the app from opening, found by the start checks. */
  startProblem: string | undefined;
  /** The data folder's lock, unless the data folder cannot be used. */
  lock: DataFolderLock | undefined;
}

/**
 * Where the shell is in its life; every step of the start checks it, so that nothing starts once
 * the quit has begun. `lost`: the server ended after it was ready (and may be starting again).
 */
export type ShellState = 'loading' | 'starting' | 'ready' | 'lost' | 'quitting';

/**
 * The main process: opens the snippet store and the bridge when loaded, then on `ready()` makes
 * the image folder, shows the loading window and, meanwhile, prepares the notebook server (frees
 * its port, makes its environment). Once that is done and the loading window has been shown, the
 * main window opens on the landing screen, which needs no server, while the server starts beside
 * it; the pages learn when it is ready. Only what stops the app from opening at all stays in the
 * loading window.
 */
export class Shell {
  readonly paths: AppPaths;
  readonly jupyterToken: string;
  /** The notebook server, of whatever kind the settings chose. */
  readonly server: NotebookServer;
  readonly pageServer: PageServer;
  loadingWindow: HostWindow | undefined;
  mainWindow: HostWindow | undefined;
  private stateValue: ShellState = 'loading';
  private windowCreated = false;
  private startProblem: string | undefined;
  private readonly host: BrowserHost;
  private readonly log: Log;
  private readonly kind: NotebookServerKind;
  private quitting: Promise<void> | undefined;
  private readonly lock: DataFolderLock | undefined;
  private toldStartProblem = false;
  // Settles once the loading window is up (true), or could not be made or is not wanted any more (false).
  private loadingShown: Promise<boolean> | undefined;
  // Settles with the main window once its landing screen is shown, or undefined when it could not be.
  private mainWindowShown: Promise<HostWindow | undefined>;
  private showMainWindow: (win: HostWindow | undefined) => void = () => undefined;
  private readonly lessons: LessonEnvironment;
  // The loading window's line of progress, kept for a window that is not up yet.
  private progress = '';
  // The notebook server as the pages are told of it; `seq` orders what they hear.
  private serverStatus: NotebookServerStatus = { seq: 0, state: 'starting' };
  private mainWindowUp = false;
  private serverWasReady = false;
  // What the user was told of the server's loss, which a restart's progress goes under.
  private lostNotice = '';

  private constructor(options: ShellOptions, loaded: Loaded) {
    const { kind, pageServer } = loaded;
    this.host = options.host;
    this.log = options.log;
    this.paths = options.host.paths;
    this.kind = kind;
    this.pageServer = pageServer;
    this.startProblem = loaded.startProblem;
    this.lock = loaded.lock;
    this.jupyterToken = kind.access.token;
    this.log.hide(this.jupyterToken);
    this.mainWindowShown = new Promise((resolve) => (this.showMainWindow = resolve));
    this.lessons = new LessonEnvironment({ paths: this.paths, env: options.env ?? process.env, log: this.log, kind });
    this.server = kind.create({
      paths: this.paths,
      log: this.log,
      env: this.lessons.kernelEnvironment(),
      pageOrigin: pageServer.origin,
      notebooks: SCREEN_NOTEBOOKS,
      readyTimeoutMs: options.readyTimeoutMs,
      events: {
        ready: (restarted) => this.serverReady(restarted),
        problem: (message) => this.serverProblem(message),
        lost: (message, restarting) => this.serverLost(message, restarting),
        progress: (text) => this.showProgress(text),
        notice: (message) => this.showOnScreen(message, true),
      },
    });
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
    const dataProblem = checkDataFolder(paths.userDataFolder);
    let lock: DataFolderLock | undefined;
    if (dataProblem) {
      log.error('Data folder error:', paths.userDataFolder, dataProblem.log);
      // The browser still needs a profile to show the user why nothing else starts.
      host.useTemporaryProfile();
    } else {
      // Before the log: a start refused here leaves the running app's log as it is.
      lock = lockDataFolder(paths.userDataFolder);
      log.toFile(path.join(paths.userDataFolder, 'tarnell.log'));
    }
    const kind = await notebookServerKind(options.settings, paths, log);
    log.info('Resources path:', paths.resourcesFolder);
    log.info(paths.appFolder);
    const pageServer = new PageServer({
      appFolder: paths.appFolder,
      hostName: kind.pageHostName,
      notebookOrigin: new URL(kind.access.url).origin,
      pages: workflowScreenPages(),
      imageFolder: imageFolder(paths),
      portFile: dataProblem ? undefined : path.join(paths.userDataFolder, 'page-port'),
    });
    await pageServer.start();
    const snippets = openSnippetStore(paths, log);
    // What stops the start: the data folder's problem before the store's.
    const startProblem = dataProblem?.message ?? ('problem' in snippets ? snippets.problem : undefined);
    const shell = new Shell(options, { kind, pageServer, startProblem, lock });
    const lessonSettings = { store: shell.lessons.store(), log };
    lessonSettings.store.removeLeftoverCopies();
    host.setBridge(
      pageServer.origin,
      createBridgeHandlers(
        'store' in snippets ? snippets.store : undefined,
        imageFolder(paths),
        openLearnerStore(paths, log, dataProblem?.message),
        lessonSettings,
        () => shell.serverStatus,
        (notebookPath, kernelId) => shell.server.channelClosed(notebookPath, kernelId),
      ),
      kind.access,
    );
    host.onAllWindowsClosed(() => void shell.quit());
    return shell;
  }

  /**
   * The platform is ready: the rest of the start sequence, until the quit begins. The browser is
   * launched while the server is prepared; once both are done the browser's first window is the
   * main window, on the landing screen, and the server starts beside it. The loading window shows
   * only where the app has to wait for more than the browser (a first start making its
   * environment, a leftover server to end) or cannot open at all.
   */
  async ready(): Promise<void> {
    if (this.stateValue !== 'loading') return;
    this.stateValue = 'starting';
    this.log.info('APP READY');
    try {
      createImageFolder(this.paths, this.log);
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
    const browser = this.host.start(MAIN_WINDOW);
    // A launch that fails fails the first window asked for, where it is told.
    browser.catch(() => undefined);
    if (this.startProblem) {
      if (await this.loadingWindowShown()) this.tellUser(this.startProblem);
      return;
    }
    this.lessons.logSettings();
    const prepared = this.server.prepare();
    // What settles first decides whether the user needs the loading window meanwhile.
    const settled = (promise: Promise<unknown>, name: string) => promise.then(() => name, () => name);
    const first = await Promise.race([settled(prepared, 'prepared'), settled(browser, 'browser')]);
    if (first === 'browser') void this.loadingWindowShown();
    try {
      await prepared;
    } catch (err) {
      if (!(err instanceof ServerPreparationError)) throw err;
      if (await this.loadingWindowShown()) this.tellUser(err.message);
      return;
    }
    if (this.isQuitting()) return;
    const starting = this.server.start();
    try {
      await browser;
    } catch (err) {
      if (this.isQuitting()) return;
      throw err;
    }
    await Promise.all([starting, this.openMainWindow()]);
  }

  /** The loading window, made once; resolves false when it could not be, or the quit has begun. */
  private loadingWindowShown(): Promise<boolean> {
    this.loadingShown ??= this.createLoadingWindow().then(
      (win) => {
        this.loadingWindow = win;
        // The main window came up first: this one is not wanted any more.
        if (this.mainWindowUp) {
          void win.close();
          return false;
        }
        if (this.progress) this.showLine(win, this.progress);
        return !this.isQuitting();
      },
      (err: unknown) => {
        if (this.isQuitting()) return false;
        throw err;
      },
    );
    return this.loadingShown;
  }

  private showProgress(text: string): void {
    if (text === this.progress) return;
    this.progress = text;
    const win = this.loadingWindow;
    if (win && !win.closed) this.showLine(win, text);
    // A server started again while the app runs: its progress goes under the notice of its loss.
    else if (this.mainWindowUp && this.stateValue === 'lost' && text) this.showOnScreen(`${this.lostNotice}\n${text}`);
  }

  // A window closed meanwhile has no page to show it on.
  private showLine(win: HostWindow, text: string): void {
    win.showProgress(text).catch((err: unknown) => this.log.info('Progress not shown:', messageOf(err)));
  }

  async createLoadingWindow(): Promise<HostWindow> {
    const win = await this.host.createWindow({ width: 400, height: 200, frame: false, alwaysOnTop: true, resizable: false });
    await win.load(this.pageServer.url('loading'));
    await win.show();
    return win;
  }

  /**
   * The main window, once: opened when the server is prepared and the browser is up, on the
   * landing screen. The loading window closes when that screen has loaded; a main window that
   * cannot show it means the app cannot open, and the loading window says why.
   */
  private async openMainWindow(): Promise<void> {
    if (this.windowCreated || this.isQuitting()) return;
    this.windowCreated = true;
    try {
      const win = await this.host.createWindow({ ...MAIN_WINDOW, frame: true, resizable: true, bridge: true });
      this.mainWindow = win;
      this.log.info('Window created:', win.id);
      // Its pages know from their start how the notebook server is: a screen opened once it is
      // ready loads its notebook at once.
      await win.tellPage(this.serverStatus);
      await win.load(this.pageServer.url('index'));
      this.log.info('Window loaded');
      this.log.info(await win.bounds());
      this.log.info(await win.isVisible());
      await win.show();
      this.mainWindowUp = true;
      void this.loadingWindow?.close();
      this.showMainWindow(win);
    } catch (err) {
      this.log.error('Window error:', messageOf(err));
      this.showMainWindow(undefined);
      if (this.isQuitting()) return;
      if (await this.loadingWindowShown().catch(() => false)) this.show(this.loadingWindow, MESSAGES.windowFailed(messageOf(err)));
    }
  }

  /** Tells the pages of the main window how the notebook server is now; a page loaded later asks the bridge. */
  private setServerStatus(state: NotebookServerStatus['state'], message?: string): void {
    this.serverStatus = { seq: this.serverStatus.seq + 1, state, ...(message === undefined ? {} : { message }) };
    const status = this.serverStatus;
    const win = this.mainWindow;
    // A page that is being replaced hears nothing; the next one asks the bridge at its start.
    if (win && !win.closed) win.tellPage(status).catch((err: unknown) => this.log.info('Pages not told of the server:', messageOf(err)));
  }

  private serverReady(restarted: boolean): void {
    if (this.isQuitting()) return;
    const wasLost = this.stateValue === 'lost';
    this.stateValue = 'ready';
    this.serverWasReady = true;
    this.log.info('Notebook server ready');
    this.setServerStatus('ready');
    if (restarted) this.showOnScreen(MESSAGES.serverRestarted);
    // Back as it was (a server elsewhere out of reach for a while): its kernels kept what they held.
    else if (wasLost) this.showOnScreen(MESSAGES.remoteBack(this.kind.access.url));
  }

  /** The server could not be started, or started again: told on the open screen; runs waiting for it fail. */
  private serverProblem(message: string): void {
    if (this.isQuitting()) return;
    const told = this.serverWasReady ? MESSAGES.restartFailed(message) : message;
    this.setServerStatus('stopped', told);
    this.showOnScreen(told + this.seeLog(), true);
  }

  private serverLost(message: string, restarting: boolean): void {
    if (this.isQuitting()) return;
    this.stateValue = 'lost';
    this.lostNotice = message;
    this.setServerStatus(restarting ? 'starting' : 'stopped', message);
    this.showOnScreen(restarting ? message : message + this.seeLog(), !restarting);
  }

  /** Shows a notice on the main window once it is up (in the loading window, where it could not be). */
  private showOnScreen(message: string, lasting = false): void {
    void this.mainWindowShown.then((win) => {
      if (!this.isQuitting()) this.show(win ?? this.loadingWindow, message, lasting);
    });
  }

  /** What stops the app from opening, in the loading window (once it is up): only the first, the cause, is shown. */
  private tellUser(message: string): void {
    if (this.isQuitting() || this.toldStartProblem) return;
    this.toldStartProblem = true;
    this.show(this.loadingWindow, message + this.seeLog());
  }

  private seeLog(): string {
    return this.log.filePath ? MESSAGES.seeLog(this.log.filePath) : '';
  }

  private show(win: HostWindow | undefined, message: string, lasting = false): void {
    // A window closed meanwhile has no page to show it on; the message is in the log all the same.
    if (win && !win.closed) win.showNotice(message, lasting).catch((err: unknown) => this.log.info('Notice not shown:', messageOf(err)));
  }

  /** Ends the server this run started and the windows; the process may exit afterwards. */
  quit(): Promise<void> {
    this.stateValue = 'quitting';
    this.quitting ??= (async () => {
      await Promise.all([this.server.stop(), this.host.quit()]);
      await this.pageServer.stop();
      this.lock?.release();
    })();
    return this.quitting;
  }

  /** Kills the server, its kernels and the browser at once: the quit the user would not wait for. */
  quitNow(): void {
    this.stateValue = 'quitting';
    this.server.killNow();
    this.host.killNow();
    this.lock?.release();
  }
}
