// A learner's ordinary session with the app, run under strace inside a network namespace that has
// loopback only (test/quietBrowser.test.ts starts it there). First a control process tries what
// the trace must catch; then the app starts, and the session goes through the landing screen, a
// module run on a workflow screen with its notebook panel shown, the other screens, and the quit.
//
//   node --import tsx test/helpers/quietSession.ts <home> <folder for the records>
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { listProcesses } from '../../app/shell/processes.ts';
import { randomPort } from '../../scripts/launch/jupyterServer.ts';
import { STRACE_ARGS } from './networkTrace.ts';
import { APP_MAIN, appEnvironment } from '../../scripts/launch/app.ts';
import { until } from '../../scripts/launch/wait.ts';

const [home, records] = process.argv.slice(2) as [string, string];

// The namespace's loopback starts down.
const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
if (up.status !== 0) throw new Error(`loopback not brought up: ${up.stderr}`);

// What the trace must catch: a name looked up, a connection beyond loopback (both fail here).
const CONTROL = `
const dns = require('node:dns'); const net = require('node:net');
dns.lookup('tarnell-control.example', () => {
  const socket = net.connect(80, '192.0.2.1'); socket.on('error', () => {}); socket.on('close', () => process.exit(0));
});`;
const control = spawnSync('strace', [...STRACE_ARGS, '-o', path.join(records, 'control.txt'), process.execPath, '-e', CONTROL], { encoding: 'utf8' });
if (control.status !== 0) throw new Error(`the control did not run: ${control.stderr}`);

// The browser picks its DevTools port; the server's is one nothing else here asks for.
const app = spawn('strace', [...STRACE_ARGS, '-o', path.join(records, 'app.txt'), process.execPath, APP_MAIN], {
  env: appEnvironment(home, { devtoolsPort: 0, jupyterPort: randomPort() }),
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
app.stdout!.on('data', (chunk) => (output += chunk));
app.stderr!.on('data', (chunk) => (output += chunk));
const ended = new Promise<number | null>((resolve) => app.once('close', resolve));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
try {
  await until('the main window and the notebook server', async () => output.includes('Window loaded') && output.includes('Notebook server ready'), 90_000);
  const devtoolsPort = Number(/^DevTools port: (\d+)$/m.exec(output)![1]);
  const browser = await until('the browser', () => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }).catch(() => undefined), 30_000);
  const page = await until('the landing screen', async () => (await browser.pages()).find((p: Page) => p.url().endsWith('/index.html')), 30_000);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const open = async (link: string) => {
    await Promise.all([page.waitForNavigation(), page.click(link)]);
    await sleep(1000);
  };
  await open('a[href="index1.html"]');
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 2"]');
  await page.click('#viewcodebutton');
  await until('the code', () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value.length > 0), 15_000);
  // Typing in the code panel, as a learner editing a module does.
  await page.click('#scriptOutput');
  await page.keyboard.down('Control');
  await page.keyboard.press('End');
  await page.keyboard.up('Control');
  await page.keyboard.type('\n# my note\n');
  await page.click('#runcodebutton');
  await until('the run to end', async () => {
    if (alerts.length > 0) throw new Error(`the run failed: ${alerts.join('\n')}`);
    return page.$eval('#successTick', (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden').catch(() => false);
  }, 120_000);
  await page.click('#notebookbutton');
  await until('the notebook UI', () => page.frames().some((f) => f.url().includes('/notebooks/')), 30_000);
  await sleep(3000);
  await page.click('a.logo-link');
  await page.waitForSelector('a.family-link[href="index2.html"]');
  for (const screen of ['index2.html', 'index3.html']) {
    await Promise.all([page.waitForNavigation(), page.evaluate((href: string) => (location.href = href), screen)]);
    await sleep(2000);
  }
  await Promise.all([page.waitForNavigation(), page.evaluate(() => (location.href = 'integrations.html'))]);
  await sleep(1000);
  // Quit as a learner does: the last window closed.
  await browser.disconnect();
  const last = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
  for (const p of await last.pages()) await p.close().catch(() => undefined);
  await last.disconnect().catch(() => undefined);
  // Under strace, on a busy machine, the server's shutdown of its kernels takes a while.
  const code = await Promise.race([ended, sleep(90_000).then(() => 'still running')]);
  if (code !== 0) throw new Error(`the app ended with ${code}`);
} catch (err) {
  // strace killed would only let its tracees go: the app's whole tree goes first.
  const all = listProcesses();
  const tree = new Set([app.pid!]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (tree.has(p.ppid) && !tree.has(p.pid)) (tree.add(p.pid), (grew = true));
  }
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  console.error(`${(err as Error).message}\n--- the app's output:\n${output}`);
  process.exit(1);
}
console.log('session done');
