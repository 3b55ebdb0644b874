// The app's life as its own process: closing it, killing it and starting it again, interrupting it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'puppeteer-core';
import { isRunning, listProcesses } from '../app/shell/processes.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';
import { refreshPanel } from './helpers/runOnScreen.ts';

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** Processes still running whose command line mentions `text`. */
const processesWith = (text: string) => listProcesses().filter((p) => p.command.includes(text) && p.pid !== process.pid);

/** Files below `folder` whose bytes contain `secret`. */
function filesHolding(folder: string, secret: string): string[] {
  const found: string[] = [];
  const needle = Buffer.from(secret);
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (fs.readFileSync(file).includes(needle)) found.push(path.relative(folder, file));
  }
  return found;
}

/** The status of a notebook request to the server at `base` made with a copied login cookie, as another program would replay it. */
function replay(base: string, cookie: string): Promise<number> {
  const { port, host } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/contents/Tarnell_ML_Notebook.ipynb',
        // The server names its cookie after the host name it was asked by.
        headers: { Host: host, Cookie: cookie, Referer: `${base}/` },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once('error', reject);
  });
}

const tokenOf = (app: RunningApp) => app.page.evaluate(() => (window as unknown as { tarnellSettings: { token: string } }).tarnellSettings.token);

test('closing the main window ends the app and its notebook server', async () => {
  const app = await startApp();
  try {
    assert.equal(await listening(app.jupyterPort), true);
    await app.page.close();
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([app.exited, new Promise((resolve) => (timer = setTimeout(() => resolve('still running'), 30_000)))]);
    clearTimeout(timer);
    assert.equal(code, 0);
    assert.match(app.output(), /Jupyter exited\. Code=/);
    assert.equal(await listening(app.jupyterPort), false);
  } finally {
    await app.stop();
  }
});

test('a run killed outright: its browser, server and kernels end with it, the next start opens; no token or cookie of either run outlives it', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-life-'));
  const userData = path.join(home, 'user');
  const runtime = path.join(userData, 'jupyter-runtime');
  let second: RunningApp | undefined;
  try {
    const first = await startApp({ home });
    // The second start takes the same port, which the first run's server still holds.
    const port = first.jupyterPort;
    const { page } = first;
    await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
    // The hidden panel signs in and opens the notebook, whose kernel starts.
    const panel = await until('the notebook UI in the panel', () =>
      page.frames().find((f: Frame) => f.url().includes('/notebooks/Tarnell_ML_Notebook.ipynb')),
    );
    await until('the kernel of the panel', () => processesWith(`${runtime}/kernel-`).length > 0, 60_000);
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 2"]');
    await refreshPanel(page);
    await until('the panel loaded again', () => panel.evaluate(() => document.readyState === 'complete' && typeof (window as any).Jupyter === 'object').catch(() => false));
    assert.equal(new URL(panel.url()).search, '', 'the notebook address carries no token');
    // The notebook UI's widget support asks the kernel for its widget version as it connects.
    await until('the kernel to be asked', () => panel.evaluate(() => (window as any).Jupyter?.notebook?.kernel?.is_connected?.() === true).catch(() => false));
    assert.doesNotMatch(first.output(), /No such comm target registered/, 'a healthy run logs no error of the kernel');
    const firstToken = await tokenOf(first);
    const notebookBase = await page.evaluate(() => (window as unknown as { tarnellSettings: { url: string } }).tarnellSettings.url);
    assert.match(notebookBase, new RegExp(`^http://tarnell-[0-9a-f]{16}\\.localhost:${port}$`), "the server's host name of the run's own");
    const cookies = await page.cookies(`${notebookBase}/`);
    const login = cookies.find((c) => c.name.startsWith('username-'));
    assert.ok(login, `a login cookie: ${cookies.map((c) => c.name)}`);
    assert.equal(login.session, true, 'a session cookie, which opens nothing after its run (below)');
    const cookie = `${login.name}=${login.value}`;
    assert.equal(await replay(notebookBase, cookie), 200, 'the cookie opens the server during its run');

    const profile = path.join(userData, 'browser-profile');
    const [browser] = processesWith(`--user-data-dir=${profile}`).filter((p) => !p.command.includes('--type='));
    const server = processesWith(`${path.join(home, 'resources', 'python', 'notebooks')} --no-browser`);
    const kernels = processesWith(`${runtime}/kernel-`);
    assert.equal(server.length, 1);
    await first.browser.disconnect();
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    const orphans = [server[0].pid, ...kernels.map((k) => k.pid)];
    // The browser and the server hear their shell go (the pipes it drove them over close) and end
    // by themselves, the server as at a quit: its kernel and its files with it.
    await until("the killed run's server and kernel to end", () => orphans.every((pid) => !isRunning(pid)), 15_000);
    await until("the killed run's browser to end", () => !isRunning(browser.pid), 15_000);
    assert.ok(!fs.readdirSync(runtime).includes(`jpserver-${server[0].pid}.json`), "the earlier server's files are removed");

    second = await startApp({ home, jupyterPort: port });
    assert.doesNotMatch(second.output(), /^Killing process on port/m, 'nothing was left on the port');
    assert.equal(await replay(notebookBase, cookie), 403, "the earlier run's cookie opens nothing");
    const secondToken = await tokenOf(second);

    await second.browser.disconnect();
    process.kill(second.pid, 'SIGTERM');
    assert.equal(await second.exited, 143);
    assert.deepEqual(processesWith(home).map((p) => p.command), [], 'nothing of either run is left running');
    assert.equal(fs.existsSync(runtime), false, 'the runtime folder is removed at quit');
    for (const token of [firstToken, secondToken]) assert.deepEqual(filesHolding(home, token), [], 'no token on disk');
  } finally {
    await second?.stop();
    for (const p of processesWith(home)) process.kill(p.pid, 'SIGKILL');
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('a second Ctrl-C quits at once, and leaves nothing running', async () => {
  const app = await startApp();
  try {
    await app.browser.disconnect();
    const started = Date.now();
    process.kill(app.pid, 'SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.kill(app.pid, 'SIGINT');
    assert.equal(await app.exited, 130);
    assert.ok(Date.now() - started < 3000, `quit took ${Date.now() - started} ms`);
    await until('the browser to end', () => processesWith(app.home).length === 0, 5000).catch(() => undefined);
    assert.deepEqual(processesWith(app.home).map((p) => p.command), []);
    assert.equal(await listening(app.jupyterPort), false);
  } finally {
    await app.stop();
  }
});
