import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PageSettings } from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';
import { createBridgeHandlers } from './bridgeHandlers.ts';
import type { BrowserHost, HostWindow } from './host/browserHost.ts';
import { NotebookServerSupervisor } from './jupyter.ts';
import type { Log } from './log.ts';
import { PageServer } from './pageServer.ts';
import { type AppPaths, imageFolder, serverPaths, snippetDatabaseFile } from './paths.ts';
import { LESSON_SETTINGS_FILE, readLessonSettings, type LessonSettings, type Settings } from './settings.ts';
import { SnippetStore } from './snippetStore.ts';
import { workflowScreenPages } from './workflowScreens.ts';

export interface ShellOptions {
  host: BrowserHost;
  log: Log;
  settings: Pick<Settings, 'jupyterToken' | 'jupyterPort'>;
  /** The environment the notebook server inherits; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

/**
 * The main process: opens the snippet store and the bridge when loaded, then on `ready()` makes
 * the image folder, shows the loading window, frees the server's port and starts the server; the
 * server's first address line swaps the loading window for the main window.
 */
export class Shell {
  readonly paths: AppPaths;
  readonly jupyterToken: string;
  readonly supervisor: NotebookServerSupervisor;
  readonly pageServer: PageServer;
  loadingWindow: HostWindow | undefined;
  mainWindow: HostWindow | undefined;
  private store: SnippetStore | undefined;
  private startProblem: string | undefined;
  private readonly host: BrowserHost;
  private readonly log: Log;
  private quitting: Promise<void> | undefined;
  private toldUser = false;
  private readonly lessonSettings: LessonSettings;

  private constructor(options: ShellOptions, pageServer: PageServer) {
    this.host = options.host;
    this.log = options.log;
    this.paths = options.host.paths;
    this.pageServer = pageServer;
    // An empty token would leave the kernel open to any page or program: make one for this run.
    this.jupyterToken = options.settings.jupyterToken ?? randomBytes(32).toString('hex');
    this.log.hide(this.jupyterToken);
    const env = options.env ?? process.env;
    this.lessonSettings = readLessonSettings(path.join(this.paths.userDataFolder, LESSON_SETTINGS_FILE), env);
    for (const value of Object.values(this.lessonSettings.values)) this.log.hide(value);
    this.supervisor = new NotebookServerSupervisor({
      paths: serverPaths(this.paths),
      port: options.settings.jupyterPort,
      log: this.log,
      // The lessons' keys reach the notebook's kernel and nothing else of the app.
      env: { ...env, ...this.lessonSettings.values, TARNELL_IMAGE_FOLDER: imageFolder(this.paths) },
      token: this.jupyterToken,
      pageOrigin: pageServer.origin,
      onReady: () => this.serverReady(),
      onProblem: (message) => this.tellUser(message),
      readyTimeoutMs: options.readyTimeoutMs,
    });
  }

  /** Everything that happens when the main-process code is loaded, before the platform is ready. */
  static async load(options: ShellOptions): Promise<Shell> {
    const { host, log } = options;
    const paths = host.paths;
    const port = options.settings.jupyterPort;
    log.toFile(path.join(paths.userDataFolder, 'tarnell.log'));
    log.info('Resources path:', paths.resourcesFolder);
    log.info(paths.appFolder);
    const pageServer = new PageServer({
      appFolder: paths.appFolder,
      notebookOrigin: `http://127.0.0.1:${port}`,
      pages: workflowScreenPages(),
      imageFolder: imageFolder(paths),
    });
    await pageServer.start();
    const shell = new Shell(options, pageServer);
    shell.openStore();
    const settings: PageSettings = { jupyterBaseUrl: `http://127.0.0.1:${port}`, jupyterToken: shell.jupyterToken };
    host.setBridge(pageServer.origin, createBridgeHandlers(shell.store, imageFolder(paths)), settings);
    host.onAllWindowsClosed(() => void shell.quit());
    return shell;
  }

  private openStore(): void {
    const file = snippetDatabaseFile(this.paths);
    try {
      this.store = SnippetStore.open(file, this.log);
      this.log.info('✅ SQLite connected');
    } catch (err) {
      this.log.error('SQLite open error:', messageOf(err));
      this.startProblem = `Tarnell cannot open its module library: ${messageOf(err)}.`;
    }
  }

  /** The platform is ready: the rest of the start sequence, in order. */
  async ready(): Promise<void> {
    this.log.info('APP READY');
    try {
      this.createImageFolder();
    } catch (err) {
      this.log.error('Image folder error:', messageOf(err));
      this.startProblem ??= `Tarnell cannot create its image folder: ${messageOf(err)}.`;
    }
    this.loadingWindow = await this.createLoadingWindow();
    if (this.startProblem) return this.tellUser(this.startProblem);
    this.logLessonSettings();
    await new Promise<void>((resolve) => this.supervisor.endLeftoverServer(resolve));
    this.supervisor.startJupyter();
  }

  private logLessonSettings(): void {
    const names = Object.keys(this.lessonSettings.values);
    if (names.length > 0) this.log.info(`Lesson settings from ${LESSON_SETTINGS_FILE}:`, names.join(', '));
    for (const problem of this.lessonSettings.problems) this.log.error('Lesson settings:', problem);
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

  /** Opens the main window on the landing screen; called once, when the server is ready. */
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
    } catch (err) {
      this.log.error('Window error:', messageOf(err));
    }
    return win;
  }

  private serverReady(): void {
    void this.loadingWindow?.close();
    this.createWindow().catch((err) => this.log.error('Window error:', messageOf(err)));
  }

  private tellUser(message: string): void {
    // The first problem is the cause; what follows from it (the server then exiting) is only logged.
    if (this.toldUser) return;
    this.toldUser = true;
    const where = this.log.filePath ? `\nDetails are in the log: ${this.log.filePath}` : '';
    const win = this.mainWindow && !this.mainWindow.closed ? undefined : this.loadingWindow;
    if (win && !win.closed) void win.showNotice(`${message}${where}`).catch(() => undefined);
  }

  /** Ends the server this run started and the windows; the process may exit afterwards. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      await this.supervisor.stop();
      await this.host.quit();
      await this.pageServer.stop();
    })();
    return this.quitting;
  }
}
