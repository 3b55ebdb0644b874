// A learner's ordinary session with the app, run under strace inside a network namespace that has
// loopback only (test/quietBrowser.test.ts starts it there). First a control process tries what
// the trace must catch; then the app starts, and the session goes through the landing screen, a
// module run on a workflow screen with its notebook panel shown, the other screens, and the quit.
//
//   node --import tsx test/helpers/quietSession.ts <home> <folder for the records>
import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { listProcesses } from '../../app/shell/processes.ts';
import { randomPort } from '../../scripts/launch/jupyterServer.ts';
import { STRACE_ARGS } from './networkTrace.ts';
import { APP_MAIN, appEnvironment } from '../../scripts/launch/app.ts';
import { until } from '../../scripts/launch/wait.ts';

const [home, records] = process.argv.slice(2) as [string, string];
const NAME_SERVER = '10.213.0.1';

/** The name and type a DNS query asks for, e.g. "accounts.google.com A". */
function questionOf(query: Buffer): string {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('latin1'));
    at += 1 + query[at]!;
  }
  const type = query.length >= at + 3 ? query.readUInt16BE(at + 1) : 0;
  return `${labels.join('.')} ${({ 1: 'A', 28: 'AAAA', 65: 'HTTPS' } as Record<number, string>)[type] ?? type}`;
}

/** The answer to a query: its question back, with "no such name". */
function nameDoesNotExist(query: Buffer): Buffer {
  const answer = Buffer.from(query);
  answer[2] = 0x80 | (query[2]! & 0x01); // a response, recursion desired as asked
  answer[3] = 0x80 | 0x03; // recursion available, NXDOMAIN
  answer.writeUInt16BE(0, 6);
  answer.writeUInt16BE(0, 8);
  answer.writeUInt16BE(0, 10);
  return answer;
}

const run = (program: string, args: string[]) => {
  const done = spawnSync(program, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${done.stderr}`);
};
// The namespace's loopback starts down.
run('ip', ['link', 'set', 'lo', 'up']);
// A network the browser takes for a real one: an interface beyond loopback with the default route
// (what is sent there reaches the other end of the pair, which has no address, and goes nowhere), and the system's name server on it, which records every
// query and answers each that the name does not exist.
run('ip', ['link', 'add', 'quiet0', 'type', 'veth', 'peer', 'name', 'quiet1']);
run('ip', ['addr', 'add', `${NAME_SERVER}/24`, 'dev', 'quiet0']);
run('ip', ['link', 'set', 'quiet1', 'up']);
run('ip', ['link', 'set', 'quiet0', 'up']);
run('ip', ['route', 'add', 'default', 'dev', 'quiet0']);
fs.writeFileSync(path.join(records, 'resolv.conf'), `nameserver ${NAME_SERVER}\n`);
run('mount', ['--bind', path.join(records, 'resolv.conf'), '/etc/resolv.conf']);
const queries = fs.openSync(path.join(records, 'queries.txt'), 'w');
const nameServer = dgram.createSocket('udp4');
nameServer.on('message', (query, from) => {
  fs.writeSync(queries, `${questionOf(query)}\n`);
  nameServer.send(nameDoesNotExist(query), from.port, from.address);
});
await new Promise<void>((resolve) => nameServer.bind(53, NAME_SERVER, resolve));

// What the trace must catch: a name looked up, a connection beyond loopback (both fail here).
const CONTROL = `
const dns = require('node:dns'); const net = require('node:net');
dns.lookup('tarnell-control.example', () => {
  const socket = net.connect(80, '192.0.2.1'); socket.on('error', () => {}); socket.on('close', () => process.exit(0));
  socket.setTimeout(500, () => socket.destroy());
});`;
// Not a synchronous spawn: the name server, in this process, answers the control meanwhile.
const control = spawn('strace', [...STRACE_ARGS, '-o', path.join(records, 'control.txt'), process.execPath, '-e', CONTROL], { stdio: ['ignore', 'ignore', 'pipe'] });
let controlSaid = '';
control.stderr!.on('data', (chunk) => (controlSaid += chunk));
const controlCode = await new Promise((resolve) => control.once('close', resolve));
if (controlCode !== 0) throw new Error(`the control did not run: ${controlSaid}`);
// What the name server hears from here on, the app asked.
fs.writeSync(queries, '--- the app\n');

// The browser shows its windows, as a learner's does: headless, it starts fewer of its services.
let number = 100 + Math.floor(Math.random() * 800);
while (fs.existsSync(`/tmp/.X${number}-lock`)) number++;
const display = `:${number}`;
const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
await until('the display', async () => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);

// The browser picks its DevTools port; the server's is one nothing else here asks for.
const app = spawn('strace', [...STRACE_ARGS, '-o', path.join(records, 'app.txt'), process.execPath, APP_MAIN], {
  env: appEnvironment(home, { devtoolsPort: 0, jupyterPort: randomPort(), env: { TARNELL_HEADLESS: '0', DISPLAY: display } }),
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
  fs.writeFileSync(path.join(records, 'online.txt'), String(await page.evaluate(() => navigator.onLine)));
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
  xvfb.kill();
  process.exit(1);
}
nameServer.close();
xvfb.kill();
console.log('session done');
