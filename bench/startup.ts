// Start-up cost of the shell against the notebook server's own. The main window opens on the
// landing screen while the server starts: its "Window loaded" against the time the bare server
// takes from launch to readiness. A run clicked on a workflow screen right after launch: its first
// tick against the bare server's readiness, a kernel's start on it and one run's floor (the plain
// fetch and ws calls of `referenceRun`). The shell's own log lines, timed as they arrive, say where
// the time goes. The installed package (unpacked), started again on the per-user environment its
// first start made, against the source tree.
import { execFileSync, type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import WebSocket from 'ws';
import { buildPackage } from '../scripts/debian/build.ts';
import { appResources, spawnApp } from '../scripts/launch/app.ts';
import { CONFIG_DIR, JUPYTER, REPO, emptyNotebook, randomPort, startSession, type JupyterServer } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';
import { check } from './goals.ts';
import { openChannel, referenceRun } from './notebookClient.ts';
import { median } from './stats.ts';

/** Runs the program until `last` appears in its output; gives when each of `marks` first appeared, in ms. */
async function timeMarks(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, marks: string[]): Promise<number[]> {
  const started = performance.now();
  const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('close', resolve));
  const seenAt: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${seen}`)), 60_000);
      const watch = (chunk: Buffer) => {
        seen += chunk;
        const now = performance.now() - started;
        marks.forEach((mark, i) => {
          if (seenAt[i] === undefined && seen.includes(mark)) seenAt[i] = now;
        });
        if (seenAt[marks.length - 1] !== undefined) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return seenAt;
}

const SETTLE_MS = 1000;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** The shell's log lines timed from its launch, in the order the start is meant to reach them. */
const SHELL_MARKS = [
  ['Node and the shell\'s code, to "APP READY"', 'APP READY'],
  ['the port step, to the server\'s launch', 'Jupyter executable:'],
  ['the main window opened', 'Window created:'],
  ['its landing screen loaded', 'Window loaded'],
  ['the server ready beside it', 'Notebook server ready'],
] as const;
const LANDING = SHELL_MARKS.findIndex(([, mark]) => mark === 'Window loaded');
const SERVER = SHELL_MARKS.findIndex(([, mark]) => mark === 'Notebook server ready');

export const LANDING_GOAL = 0.6;
export const FIRST_TICK_GOAL = 1.2;

/** The package unpacked, and a learner's HOME on which its first start has made the environment. */
async function installedApp(): Promise<{ folder: string; launcher: string; env: () => NodeJS.ProcessEnv; firstMs: number }> {
  const { file } = await buildPackage({ log: () => undefined });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-installed-'));
  execFileSync('dpkg-deb', ['-x', file, path.join(folder, 'root')]);
  const launcher = path.join(folder, 'root', 'usr', 'bin', 'tarnell');
  const home = path.join(folder, 'home');
  fs.mkdirSync(home);
  const learner = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TARNELL_')));
  const env = () => ({ ...learner, HOME: home, TARNELL_HEADLESS: '1', TARNELL_JUPYTER_PORT: String(randomPort()) });
  const [, firstMs] = await timeMarks(launcher, [], env(), home, ['Python environment: made', 'Window loaded']);
  return { folder, launcher, env, firstMs: firstMs! };
}

/**
 * The bare server's launch to readiness; then a kernel's start on it as the notebook UI asks for
 * one (the session, then the kernel's first answer on a channel); then one run's floor on it.
 */
async function bareServer(home: string): Promise<{ ready: number; kernel: number; run: number }> {
  const port = randomPort();
  const token = randomBytes(32).toString('hex');
  const root = path.join(home, 'bare-notebooks');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, NOTEBOOK), JSON.stringify(emptyNotebook()));
  const env = {
    ...process.env, JUPYTER_CONFIG_DIR: CONFIG_DIR, JUPYTER_TOKEN: token, TARNELL_PAGE_ORIGIN: 'http://127.0.0.1:1',
    JUPYTER_RUNTIME_DIR: path.join(home, 'rt'), IPYTHONDIR: path.join(home, 'ipython'), MPLCONFIGDIR: path.join(home, 'mpl'),
  };
  const started = performance.now();
  const child = spawn(JUPYTER, ['server', root, '--no-browser', `--port=${port}`], { env, cwd: path.dirname(JUPYTER), stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await outputOf(child, `127.0.0.1:${port}`);
    const ready = performance.now() - started;
    const base = `http://127.0.0.1:${port}`;
    const server = { baseUrl: base, token } as JupyterServer;
    const asked = performance.now();
    const kernelId = await startSession(server, NOTEBOOK);
    const socket = await openChannel(base, token, kernelId);
    await kernelInfo(socket);
    const kernel = performance.now() - asked;
    const runStart = performance.now();
    await referenceRun(base, token, NOTEBOOK, socket);
    const run = performance.now() - runStart;
    socket.close();
    return { ready, kernel, run };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('close', resolve));
  }
}

/** The first answer of a kernel on its channel: it is up. */
function kernelInfo(socket: WebSocket): Promise<void> {
  const msgId = randomBytes(16).toString('hex');
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data));
      if (message.msg_type !== 'kernel_info_reply' || message.parent_header.msg_id !== msgId) return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
    const header = { msg_id: msgId, msg_type: 'kernel_info_request', username: 'user', session: msgId, version: '5.3' };
    socket.send(JSON.stringify({ channel: 'shell', header, parent_header: {}, metadata: {}, content: {} }));
  });
}

/** Resolves once `text` is in the child's output; fails after a minute or when it ends first. */
function outputOf(child: ChildProcess, text: string): Promise<void> {
  let seen = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" in 60 s:\n${seen}`)), 60_000);
    const watch = (chunk: Buffer) => {
      seen += chunk;
      if (!seen.includes(text)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    child.once('close', () => reject(new Error(`ended before "${text}":\n${seen}`)));
  });
}

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';

/**
 * The app launched; as soon as its landing screen is up, the baseline screen opened, a module's
 * entry shown, code put in and the run button clicked, as a learner in a hurry would. Gives, from
 * the launch, when each of the shell's marks came, when the run was clicked and when its tick showed.
 */
async function firstTick(home: string): Promise<{ marks: number[]; clicked: number; tick: number }> {
  // Its resources folder is made before the clock starts: the shell's start begins at its launch.
  appResources(home);
  const started = performance.now();
  const child = spawnApp(home, { devtoolsPort: 0, jupyterPort: randomPort() });
  const exited = new Promise((resolve) => child.once('close', resolve));
  let output = '';
  const marks: number[] = [];
  const watch = (chunk: Buffer) => {
    output += chunk;
    SHELL_MARKS.forEach(([, mark], i) => {
      if (marks[i] === undefined && output.includes(mark)) marks[i] = performance.now() - started;
    });
  };
  child.stdout!.on('data', watch);
  child.stderr!.on('data', watch);
  try {
    await until('the landing screen', () => output.includes('Window loaded') && /^DevTools port: \d+$/m.test(output), 60_000);
    const devtoolsPort = Number(/^DevTools port: (\d+)$/m.exec(output)![1]);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
    try {
      const page = (await until('the main window', async () => (await browser.pages()).find((p: Page) => p.url().endsWith('/index.html')), 30_000))!;
      await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'domcontentloaded' });
      await page.click('.menu[data-key="Option A"] > .menu-button');
      await page.click('.dropdown-item[data-key="Option 1"]');
      await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = '1+1'));
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      await page.click('#runcodebutton');
      const clicked = performance.now() - started;
      await page.waitForFunction(() => getComputedStyle(document.getElementById('successTick')!).visibility === 'visible', { timeout: 90_000, polling: 'mutation' });
      const tick = performance.now() - started;
      if (dialogs.length > 0) throw new Error(`the run failed: ${dialogs.join('; ')}`);
      return { marks, clicked, tick };
    } finally {
      await browser.disconnect();
    }
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${output}`);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function benchStartup(runs = 8): Promise<void> {
  const bare: number[] = [];
  const kernels: number[] = [];
  const runFloors: number[] = [];
  const marks: number[][] = SHELL_MARKS.map(() => []);
  const clicks: number[] = [];
  const ticks: number[] = [];
  const bareNode: number[] = [];
  const sourceTotals: number[] = [];
  const installedTotals: number[] = [];
  const installed = await installedApp();
  for (let i = 0; i < runs; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-'));
    try {
      const runBare = async () => {
        const measured = await bareServer(home);
        bare.push(measured.ready);
        kernels.push(measured.kernel);
        runFloors.push(measured.run);
      };
      const runShell = async () => {
        const appHome = path.join(home, `app-${i}`);
        fs.mkdirSync(appHome);
        const measured = await firstTick(appHome);
        measured.marks.forEach((t, mark) => marks[mark]!.push(t));
        clicks.push(measured.clicked);
        ticks.push(measured.tick);
      };
      const runSource = async () => {
        const env = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_USER_DATA: path.join(home, 'user'), TARNELL_JUPYTER_PORT: String(randomPort()) };
        const [loaded] = await timeMarks(process.execPath, [path.join(REPO, 'app', 'build-shell', 'main.js')], env, REPO, ['Window loaded']);
        sourceTotals.push(loaded!);
      };
      const runInstalled = async () => {
        const at = await timeMarks(installed.launcher, [], installed.env(), installed.folder, ['Python environment: reused', 'Window loaded']);
        installedTotals.push(at[1]!);
      };
      // Node by itself, to its first line: the part of the first phase that no code of ours can shorten.
      bareNode.push((await timeMarks(process.execPath, ['-e', 'console.log("up")'], process.env, REPO, ['up']))[0]!);
      // Each goes first in turn, and each starts on a machine that has settled from the one before.
      const order = [runBare, runShell, runSource, runInstalled];
      for (const run of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
        await settle();
        await run();
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  fs.rmSync(installed.folder, { recursive: true, force: true });
  const bareMs = median(bare);
  const kernelMs = median(kernels);
  const runMs = median(runFloors);
  // The learner's start (no DevTools port, nothing attached); the first-tick runs, which have both, are timed beside it.
  const landingMs = median(sourceTotals);
  const tickMs = median(ticks);
  const installedMs = median(installedTotals);
  const floorMs = bareMs + kernelMs + runMs;
  console.log('\nStart-up (median of %d runs each, in turns, each first in turn)', runs);
  console.log('  bare server, launch to readiness             %s ms', bareMs.toFixed(0).padStart(5));
  console.log('    then a kernel, asked to its first answer   %s ms', kernelMs.toFixed(0).padStart(5));
  console.log('    then one run\'s floor                       %s ms', runMs.toFixed(0).padStart(5));
  console.log('  shell, launch to "Window loaded"             %s ms (with the DevTools port of the runs below: %s ms)', landingMs.toFixed(0).padStart(5), median(marks[LANDING]!).toFixed(0));
  console.log('  shell, launch to its server ready            %s ms', median(marks[SERVER]!).toFixed(0).padStart(5));
  console.log('  installed package, a later start, the same   %s ms', installedMs.toFixed(0).padStart(5));
  console.log('    (its first start, which makes the per-user environment: %s ms, once)', installed.firstMs.toFixed(0));
  const timeline = SHELL_MARKS.map(([name], mark) => `${name.padEnd(44)} at ${median(marks[mark]!).toFixed(0).padStart(5)} ms`);
  timeline.push(`${'a run clicked on the baseline screen'.padEnd(44)} at ${median(clicks).toFixed(0).padStart(5)} ms`);
  timeline.push(`${'its first tick'.padEnd(44)} at ${tickMs.toFixed(0).padStart(5)} ms`);
  const nodeLine = `${'  of it, a bare Node to its first line'.padEnd(44)}    ${median(bareNode).toFixed(0).padStart(5)} ms`;
  timeline.splice(1, 0, nodeLine);
  console.log('  the shell, from its launch:');
  for (const line of timeline) console.log(`    ${line}`);
  check({
    name: 'main window on the landing screen against the bare server\'s readiness',
    value: landingMs / bareMs,
    limit: LANDING_GOAL,
    unit: '×',
    whereItGoes: [
      `the shell's landing screen at ${landingMs.toFixed(0)} ms (the bare server ready at ${bareMs.toFixed(0)} ms):`,
      ...timeline,
      'Node and the shell\'s code come first (the snippet database opened and checked, the page server, the data',
      'folder\'s write check); the browser is launched while the server is prepared, its first window is the main',
      'window, and the landing screen loads in it. Most of the time is the browser\'s own start.',
    ].join('\n'),
  });
  check({
    name: 'first tick of a run clicked on a workflow screen right after launch, against the bare server\'s readiness, a kernel\'s start and one run\'s floor',
    value: tickMs / floorMs,
    limit: FIRST_TICK_GOAL,
    unit: '×',
    whereItGoes: [
      `the tick at ${tickMs.toFixed(0)} ms against ${floorMs.toFixed(0)} ms (server ${bareMs.toFixed(0)} + kernel ${kernelMs.toFixed(0)} + run ${runMs.toFixed(0)}):`,
      ...timeline,
      'The server is ready about when the shell\'s own would be; the notebook UI then loads in the panel and starts',
      'the kernel (its page, its scripts and its session come before the kernel is asked for), and the run, queued',
      'since its click, goes out once the panel has met that kernel.',
    ].join('\n'),
  });
  check({
    name: 'an installed package\'s later start against the source tree\'s',
    value: installedMs / landingMs,
    limit: 1.1,
    unit: '×',
    whereItGoes: [
      `the installed package ${installedMs.toFixed(0)} ms, the source tree ${landingMs.toFixed(0)} ms: both run the same`,
      'shell with the same Node.js; the installed one reads its environment\'s stamp and nothing more.',
    ].join('\n'),
  });
}
