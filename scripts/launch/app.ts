// Runs the whole app as `npm start` does (its built entry point, headless), with its own resources
// folder so that the notebooks it writes are fresh ones, and attaches to its browser over DevTools
// on the port the browser picked. Tests, benchmarks and the screenshots share it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Dialog, type Page } from 'puppeteer-core';
import { SCREEN_NOTEBOOKS } from '../../app/shared/screenNotebooks.ts';
import { notebookFor } from '../notebooks.mjs';
import { PortTaken, PYTHON, REPO, withPort } from './jupyterServer.ts';
import { until } from './wait.ts';

export interface RunningApp {
  /** The app's own process. */
  pid: number;
  /** The folder that holds the app's resources (`resources`) and per-user data (`user`). */
  home: string;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  notebookFolder: string;
  /** The app's per-user data folder (its image folder is `images` in it). */
  userDataFolder: string;
  jupyterPort: number;
  output: () => string;
  /** Alerts seen so far, each accepted as a user would. */
  alerts: string[];
  /** Resolves with the app's exit code when its process has ended. */
  exited: Promise<number | null>;
  waitForOutput(text: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  width?: number;
  height?: number;
  /** The home to run in, kept when the app stops (set up when empty, else as an earlier run left it); a fresh one by default. */
  home?: string;
  jupyterPort?: number;
  /** More of the app's environment, e.g. the settings of a notebook server elsewhere. */
  env?: NodeJS.ProcessEnv;
  /** For a start that is meant to stop early: the output to wait for instead of the main window, whose page is then the loading window's. */
  stopsAt?: string;
  /**
   * What the start waits for: the main window on the landing screen and the notebook server
   * ready (the default), or the landing screen alone (the server may still be starting).
   */
  waitFor?: 'server' | 'window';
  /** An installed package's launcher to start the app with, `home` as the learner's HOME (see `spawnApp`). */
  launcher?: string;
  /** With `launcher`: the user the app runs as (the test's own by default). */
  user?: { uid: number; gid: number };
}

/**
 * The app's resources folder in `home` (the repository's database, venv and configuration, fresh
 * notebooks), made when it is not there yet.
 */
export function appResources(home: string): { resources: string; notebookFolder: string } {
  const resources = path.join(home, 'resources');
  const python = path.join(resources, 'python');
  const notebookFolder = path.join(python, 'notebooks');
  if (!fs.existsSync(resources)) {
    fs.mkdirSync(notebookFolder, { recursive: true });
    fs.symlinkSync(path.join(REPO, 'app', 'tarnell.db'), path.join(resources, 'tarnell.db'));
    for (const part of ['jupyter_venv', 'jupyter_config']) {
      fs.symlinkSync(path.join(REPO, 'app', 'python', part), path.join(python, part));
    }
    // Fresh notebooks, as the set-up makes them.
    const text = notebookFor(PYTHON);
    for (const name of SCREEN_NOTEBOOKS) fs.writeFileSync(path.join(notebookFolder, name), text);
  }
  return { resources, notebookFolder };
}

/**
 * Launches the app as `npm start` does, headless, with its resources and user data in `home`
 * (`appResources`) and DevTools on `devtoolsPort` (0: the browser picks it, and the app's log
 * names it, `DevTools port:`); its output is piped. With `launcher`, that
 * program starts it instead (an installed package's), as a learner would: `home` is its HOME and
 * nothing else of Tarnell's is set but what a test needs.
 */
export function spawnApp(home: string, o: AppLaunch): ChildProcess {
  if (o.launcher) {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(TARNELL_|JUPYTER|XDG_)/.test(name)));
    const test = { TARNELL_HEADLESS: '1', TARNELL_DEVTOOLS_PORT: String(o.devtoolsPort), TARNELL_JUPYTER_PORT: String(o.jupyterPort) };
    return spawn(o.launcher, [], { cwd: home, env: { ...env, HOME: home, ...test, ...o.env }, stdio: ['ignore', 'pipe', 'pipe'], ...o.user });
  }
  return spawn(process.execPath, [APP_MAIN], { cwd: REPO, env: appEnvironment(home, o), stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The app's built entry point, which `npm start` runs. */
export const APP_MAIN = path.join(REPO, 'app', 'build-shell', 'main.js');

export interface AppLaunch {
  devtoolsPort: number;
  jupyterPort: number;
  env?: NodeJS.ProcessEnv;
  /** A program that starts the app instead of its built entry point (an installed package's launcher). */
  launcher?: string;
  user?: { uid: number; gid: number };
}

/** The environment `spawnApp` gives the app: headless, its folders in `home`, DevTools on its port. */
export function appEnvironment(home: string, o: AppLaunch): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TARNELL_HEADLESS: '1',
    TARNELL_DEVTOOLS_PORT: String(o.devtoolsPort),
    TARNELL_USER_DATA: path.join(home, 'user'),
    TARNELL_RESOURCES_PATH: appResources(home).resources,
    TARNELL_JUPYTER_PORT: String(o.jupyterPort),
    JUPYTER_RUNTIME_DIR: path.join(home, 'runtime'),
    IPYTHONDIR: path.join(home, 'ipython'),
    MPLCONFIGDIR: path.join(home, 'mpl'),
    ...o.env,
  };
}

/** The app's own words when its notebook server starts on another port than the one it was given. */
const MOVED_PORT = /the notebook server takes port (\d+)/;

/** The port the app's notebook server took, by its output: the one asked for, or the next free one where that was held. */
export function serverPortOf(output: string, asked: number): number {
  return Number(MOVED_PORT.exec(output)?.[1] ?? asked);
}

/** The app's own words when its notebook server's port is taken: by another program, or by a server that got there first. */
const PORT_TAKEN = /is held by another program|port \d+ is not available|The port \d+ is already in use/;

/**
 * Starts the app (`spawnApp`) and attaches to its browser once what `options` waits for is in its
 * output. Without `jupyterPort`, the server gets a random port, and another when it is taken.
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const reused = options.home !== undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-app-'));
  try {
    if (options.jupyterPort !== undefined) return await startAppOn(home, reused, options.jupyterPort, options);
    return await withPort((port) => startAppOn(home, reused, port, options));
  } catch (err) {
    if (!reused) fs.rmSync(home, { recursive: true, force: true });
    throw err;
  }
}

async function startAppOn(home: string, reused: boolean, jupyterPort: number, options: StartAppOptions): Promise<RunningApp> {
  // Installed, the notebooks are made in the per-user data folder, which is the platform's own.
  const userDataFolder = options.launcher ? path.join(home, '.config', 'tarnell') : path.join(home, 'user');
  const notebookFolder = options.launcher ? path.join(userDataFolder, 'python', 'notebooks') : appResources(home).notebookFolder;
  const child = spawnApp(home, { devtoolsPort: 0, jupyterPort, env: options.env, launcher: options.launcher, user: options.user });
  let output = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  let tellTaken: () => void = () => undefined;
  const portTaken = new Promise<'taken'>((resolve) => (tellTaken = () => resolve('taken')));
  const onData = (chunk: Buffer) => {
    output += chunk;
    for (const w of waiters.filter((w) => output.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
    if (PORT_TAKEN.test(output) && !output.includes('Notebook server ready')) tellTaken();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const waitForOutput = (text: string, ms = 90_000) =>
    output.includes(text)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no "${text}" from the app in ${ms} ms:\n${output}`)), ms);
          waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
        });
  const stopChild = async () => {
    child.kill('SIGKILL');
    await exited;
  };

  const marks = options.stopsAt ? [options.stopsAt] : options.waitFor === 'window' ? ['Window loaded'] : ['Window loaded', 'Notebook server ready'];
  const started = Promise.all(marks.map((mark) => waitForOutput(mark))).then(() => 'started' as const);
  const ended = exited.then(() => 'ended' as const);
  const outcome = await Promise.race([started, portTaken, ended]).catch(async (err: unknown) => {
    await stopChild();
    throw err;
  });
  if (outcome === 'taken' && !options.stopsAt) {
    await stopChild();
    throw new PortTaken(`port ${jupyterPort} is taken`);
  }
  if (outcome === 'ended' && !options.stopsAt) throw new Error(`the app ended before it was up:\n${output}`);
  const devtoolsPort = Number((await until('the DevTools port', () => /^DevTools port: (\d+)$/m.exec(output), 30_000))[1]);
  // A line that stops the start may come while the browser is still being launched beside the
  // server's start: the browser and the loading window are waited for.
  const browser = await until(
    'the browser',
    () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }).catch(() => undefined),
    30_000,
  ).catch(async (err: unknown) => {
    await stopChild();
    throw err;
  });
  const pageName = options.stopsAt === undefined ? 'index' : 'loading';
  // The loading window may be closing: its page has no address any more.
  const page = await until(
    `a window on ${pageName}.html`,
    async () =>
      (await browser.pages()).find((p) => {
        try {
          return p.url().endsWith(`/${pageName}.html`);
        } catch {
          return false;
        }
      }),
    30_000,
  );
  if (options.width) await page.setViewport({ width: options.width, height: options.height ?? 900 });
  const alerts: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return {
    pid: child.pid!,
    home,
    browser,
    page,
    notebookFolder,
    userDataFolder,
    // Where another program holds the port the app was given, its server took the next free one.
    jupyterPort: serverPortOf(output, jupyterPort),
    output: () => output,
    alerts,
    exited,
    waitForOutput,
    async stop() {
      await browser.disconnect().catch(() => undefined);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      if (!reused) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
