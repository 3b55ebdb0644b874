// Runs app pages the way the shell does, for tests: a temporary app folder served by the real
// PageServer, the real ChromiumHost (headless) with the real page bridge answered by a real
// SnippetStore over a SQLite file built here, optionally the real notebook server, and a second
// DevTools connection (puppeteer) through which a test drives pages, answers alerts and reads
// console lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as esbuild from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  BRIDGE_OPERATIONS,
  SNIPPET_TABLES,
  type BridgeHandlers,
  type BridgeOperation,
  type NotebookServerStatus,
  type SnippetTable,
} from '../../app/shared/bridge.ts';
import { createBridgeHandlers } from '../../app/shell/bridgeHandlers.ts';
import { LessonSettingsStore } from '../../app/shell/lessonSettingsStore.ts';
import type { ShellFetch } from '../../app/shell/shellFetch.ts';
import { ChromiumHost } from '../../app/shell/host/chromiumHost.ts';
import type { HostWindow } from '../../app/shell/host/browserHost.ts';
import { PageServer } from '../../app/shell/pageServer.ts';
import { LearnerStore } from '../../app/shell/learnerStore.ts';
import { SnippetStore } from '../../app/shell/snippetStore.ts';
import { captureLog } from './capture.ts';
import { closedPort, REPO, startJupyterServer, withPort, type JupyterServer, type StartOptions } from '../../scripts/launch/jupyterServer.ts';
import type { ServerAccess } from '../../app/shared/notebook/serverAccess.ts';

const APP = path.join(REPO, 'app');

/** Rows of the snippet tables: table → identifier → code (null for a row without code). */
export type SnippetRows = Partial<Record<SnippetTable, Record<string, string | null>>>;

/** Writes a snippet database with the three tables and the given rows. */
export function buildSnippetDatabase(file: string, rows: SnippetRows): void {
  const db = new Database(file);
  try {
    for (const table of SNIPPET_TABLES) {
      db.exec(`CREATE TABLE ${table} (identifier TEXT, code TEXT)`);
      const insert = db.prepare(`INSERT INTO ${table} (identifier, code) VALUES (?, ?)`);
      for (const [identifier, code] of Object.entries(rows[table] ?? {})) insert.run(identifier, code);
    }
  } finally {
    db.close();
  }
}

export interface TestAppOptions {
  /** Files at the app folder's root: name (e.g. 'index1.html') → content. */
  pages?: Record<string, string>;
  /** Pages the page server makes in memory, as it does the workflow screens: name → HTML. */
  madePages?: Record<string, string>;
  /** Page bundles: name → entry point; each is built to build/pages/<name>.js as the set-up does. */
  bundles?: Record<string, string>;
  /** Folders of the real app folder linked in unchanged; default styles, images and build/fonts. */
  links?: string[];
  /**
   * Dynamic imports as chunks of their own, fetched when asked for, as the set-up builds the
   * workflow screens; by default they are built in, so that what they bring is there at once.
   */
  splitting?: boolean;
}

/** Builds a temporary app folder; the caller removes `folder` when done. */
export async function buildTestApp(folder: string, options: TestAppOptions): Promise<void> {
  for (const link of options.links ?? ['styles', 'images', 'build/fonts']) {
    const target = path.join(folder, link);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(path.join(APP, link), target);
  }
  for (const [name, content] of Object.entries(options.pages ?? {})) fs.writeFileSync(path.join(folder, name), content);
  if (options.bundles && Object.keys(options.bundles).length > 0) {
    await esbuild.build({
      entryPoints: options.bundles,
      outdir: path.join(folder, 'build', 'pages'),
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'esm',
      sourcemap: 'inline',
      logLevel: 'warning',
      splitting: options.splitting ?? false,
    });
  }
}

export interface ConsoleLine {
  type: string;
  text: string;
  /** The address of the document that logged it (the page or one of its frames). */
  url: string;
}

/** A page of the browser with what it logged, the alerts it showed and the errors it threw. */
export interface AppPage {
  page: Page;
  /** The host's window that shows the page. */
  window: HostWindow;
  console: ConsoleLine[];
  /** Messages of the alerts (and other dialogs) shown so far; each was answered at once. */
  dialogs: string[];
  /** How dialogs are answered from now on: accepted (the default, as the confirming button) or dismissed. */
  answerDialogs(accept: boolean): void;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Loads `url` in the page and waits for its load event. */
  goto(url: string): Promise<void>;
  waitForConsole(match: string | RegExp, timeoutMs?: number): Promise<ConsoleLine>;
  /** Waits until `count` dialogs have been shown and gives the last one's message. */
  waitForDialog(count?: number, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Captures console lines, dialogs and errors of `page`; dialogs are accepted as they come. */
export function attachPage(page: Page, window: HostWindow): AppPage {
  const lines: ConsoleLine[] = [];
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => lines.push({ type: message.type(), text: message.text(), url: message.location().url ?? '' }));
  page.on('pageerror', (error) => errors.push(String(error)));
  let accept = true;
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
  return {
    page,
    window,
    console: lines,
    dialogs,
    errors,
    answerDialogs(answer) {
      accept = answer;
    },
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    waitForConsole(match, timeoutMs = 10_000) {
      const test = (text: string) => (typeof match === 'string' ? text.includes(match) : match.test(text));
      return waitFor(`console line ${match}`, () => lines.find((line) => test(line.text)), timeoutMs);
    },
    waitForDialog(count = dialogs.length + 1, timeoutMs = 30_000) {
      return waitFor(`dialog ${count}`, () => (dialogs.length >= count ? dialogs[count - 1] : undefined), timeoutMs);
    },
    async close() {
      await window.close();
    },
  };
}

/** The page (of a DevTools connection to the host's browser) that shows a host window. */
export function pageOfWindow(browser: Browser, window: HostWindow, timeoutMs = 10_000): Promise<Page> {
  return waitFor(
    `the page of window ${window.id}`,
    async () => {
      for (const page of await browser.pages()) {
        // A window that another case closes meanwhile has no target any more: it is not this one.
        const session = await page.createCDPSession().catch(() => undefined);
        if (!session) continue;
        try {
          const { windowId } = await session.send('Browser.getWindowForTarget');
          if (windowId === window.id) return page;
        } catch {
          // closed while it was asked: not this one either
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
      return undefined;
    },
    timeoutMs,
  );
}

/** A second DevTools connection to a browser started with TARNELL_DEVTOOLS_PORT. */
export function connectToHost(devtoolsPort: number): Promise<Browser> {
  return puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null, protocolTimeout: 60_000 });
}

export interface AppHarnessOptions extends TestAppOptions {
  /** The snippet database's rows; the file is built in the harness's folder. */
  snippets?: SnippetRows;
  /** Starts the real notebook server, allowing the page origin to call and embed it. */
  notebookServer?: Omit<StartOptions, 'pageOrigin'> | false;
  /** What the bridge's getImageFolder answers and the page server serves; default a folder of the harness. */
  imageFolder?: string;
  /** What the bridge tells pages of the notebook server (default: ready). */
  serverStatus?: () => NotebookServerStatus;
  /** Prepares the per-user data folder before the learner's store is opened there (say, a damaged learner.db). */
  userData?: (folder: string) => void;
  /** The Settings screen's side: the environment it sees (default none) and the connection test's time limit. */
  lessonSettings?: { env?: NodeJS.ProcessEnv; timeLimitMs?: number; remoteServer?: string; fetch?: ShellFetch };
}

export interface BridgeCall {
  operation: BridgeOperation;
  args: unknown[];
}

/** The shell's own handlers, each call noted in `calls` as it is answered. */
function recorded(handlers: BridgeHandlers, calls: BridgeCall[]): BridgeHandlers {
  const wrapped: Partial<Record<BridgeOperation, unknown>> = {};
  for (const operation of BRIDGE_OPERATIONS) {
    const handler = handlers[operation] as (...args: unknown[]) => unknown;
    wrapped[operation] = (...args: unknown[]) => {
      calls.push({ operation, args });
      return handler(...args);
    };
  }
  return wrapped as BridgeHandlers;
}

export interface AppHarness {
  appFolder: string;
  /** The per-user data folder the bridge works in (its key file is keys.env there). */
  userDataFolder: string;
  /** The page server's origin. */
  origin: string;
  /** The address of a page of the app folder, e.g. `url('index1')`. */
  url(page: string): string;
  host: ChromiumHost;
  /** The test's own DevTools connection to the host's browser. */
  browser: Browser;
  notebookServer: JupyterServer | undefined;
  /** How the app pages reach the notebook server. */
  access: ServerAccess;
  /** The bridge requests of the pages, in the order they were answered. */
  bridgeCalls: BridgeCall[];
  /** What the shell's side logged (the learner's store among it). */
  log: { out: () => string; err: () => string };
  /** Opens a new app window (with the bridge) on `url` and waits for its load event. */
  open(url: string, size?: { width: number; height: number }): Promise<AppPage>;
  /** Waits until the notebook server has a session for the notebook (the notebook UI opens one). */
  waitForSession(notebookPath: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-app-'));
  const appFolder = path.join(root, 'app');
  const userDataFolder = path.join(root, 'user');
  fs.mkdirSync(appFolder);
  fs.mkdirSync(userDataFolder);
  const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(root, { recursive: true, force: true })];
  // Every step runs even when an earlier one fails, so that no browser or server outlives the test.
  const stop = async () => {
    const problems: unknown[] = [];
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        problems.push(error);
      }
    }
    if (problems.length > 0) throw new AggregateError(problems, 'the app harness did not stop cleanly');
  };
  try {
    await buildTestApp(appFolder, options);
    const dbFile = path.join(root, 'tarnell.db');
    buildSnippetDatabase(dbFile, options.snippets ?? {});
    const store = SnippetStore.open(dbFile, captureLog().log);
    const imageFolder = options.imageFolder ?? path.join(userDataFolder, 'images');
    fs.mkdirSync(imageFolder, { recursive: true });

    // Each server must know the other's origin: the notebook server's port is chosen first, and
    // both start again on another when the notebook server finds it taken.
    const serve = async (notebookPort: number) => {
      const notebookOrigin = `http://127.0.0.1:${notebookPort}`;
      const pageServer = new PageServer({ appFolder, notebookOrigin, pages: options.madePages, imageFolder });
      const origin = await pageServer.start();
      if (!options.notebookServer) return { notebookOrigin, pageServer, origin, notebookServer: undefined };
      try {
        const notebookServer = await startJupyterServer({ ...options.notebookServer, pageOrigin: origin, port: notebookPort });
        return { notebookOrigin, pageServer, origin, notebookServer };
      } catch (err) {
        await pageServer.stop();
        throw err;
      }
    };
    // Without a notebook server its address is one where nothing listens.
    const { notebookOrigin, pageServer, origin, notebookServer } = options.notebookServer ? await withPort(serve) : await serve(await closedPort());
    cleanups.push(() => pageServer.stop());
    if (notebookServer) cleanups.push(() => notebookServer.stop());
    const access: ServerAccess = { url: notebookOrigin, token: notebookServer?.token ?? '', tokenInHeader: false, folder: '' };

    const paths = { appFolder, resourcesFolder: appFolder, userDataFolder, installed: false, environmentFolder: appFolder };
    // The browser picks its DevTools port and the host names it in its log.
    const hostLog = captureLog();
    const host = new ChromiumHost(paths, hostLog.log, { browser: undefined, headless: 'tests', devtoolsPort: 0 });
    const bridgeCalls: BridgeCall[] = [];
    const captured = captureLog();
    const log = captured.log;
    const lessonSettings = {
      store: new LessonSettingsStore({
        file: path.join(userDataFolder, 'keys.env'),
        env: options.lessonSettings?.env ?? {},
        log,
        remoteServer: options.lessonSettings?.remoteServer,
      }),
      log,
      timeLimitMs: options.lessonSettings?.timeLimitMs,
      fetch: options.lessonSettings?.fetch,
    };
    options.userData?.(userDataFolder);
    const learner = LearnerStore.openOrExplain(userDataFolder, log);
    host.setBridge(origin, recorded(createBridgeHandlers(store, imageFolder, learner, lessonSettings, options.serverStatus), bridgeCalls), access);
    cleanups.push(() => host.quit());
    // The first window starts the browser and stays open, so that closing a test's window never ends it.
    await host.createWindow({ width: 800, height: 600 });
    const browser = await connectToHost(Number(/^DevTools port: (\d+)$/m.exec(hostLog.out())![1]));
    cleanups.push(() => browser.disconnect());

    return {
      appFolder,
      userDataFolder,
      origin,
      url: (page) => pageServer.url(page),
      host,
      browser,
      notebookServer,
      access,
      bridgeCalls,
      log: { out: captured.out, err: captured.err },
      async open(url, size = { width: 1400, height: 900 }) {
        const window = await host.createWindow({ ...size, bridge: true });
        const appPage = attachPage(await pageOfWindow(browser, window), window);
        await window.load(url);
        return appPage;
      },
      waitForSession(notebookPath, timeoutMs = 60_000) {
        const server = notebookServer;
        if (!server) throw new Error('the harness runs no notebook server');
        return waitFor(
          `a session for ${notebookPath}`,
          async () => {
            const res = await fetch(`${server.baseUrl}/api/sessions`, { headers: { Authorization: `token ${server.token}` } });
            const sessions = (await res.json()) as { path: string; kernel: { id: string } | null }[];
            return sessions.find((s) => s.path === notebookPath && s.kernel)?.kernel?.id;
          },
          timeoutMs,
        );
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
