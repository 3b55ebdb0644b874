// The notebook panel of the running app on a learner's machine as it often is: another Jupyter
// left a "python3" kernel spec in the user's own data folder, the notebooks were made before the
// app's kernel had a name of its own, and another web server listens on this computer. The
// lessons still run on the app's kernel; that other server gets nothing of the notebook server's
// sign-in, whatever loads it; no output can move the app's window; and no link of the notebook UI
// leaves the token in the browser's history.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { SCREEN_NOTEBOOKS as NOTEBOOKS } from '../app/shared/screenNotebooks.ts';
import { notebookFor } from '../scripts/notebooks.mjs';
import { APP_KERNEL } from '../app/shell/notebookKernel.ts';
import { PYTHON, validateNotebook } from '../scripts/launch/jupyterServer.ts';
import { appResources, type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';
import { refreshPanel } from './helpers/runOnScreen.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-nbui-'));
const userHome = path.join(home, 'home');
let app: RunningApp;
let token: string;

/** Another local web server, on both loopback addresses: what it was asked for, with the cookies sent. */
interface Bystander {
  port: number;
  requests: { path: string; cookie: string }[];
  close(): void;
}

async function startBystander(): Promise<Bystander> {
  const requests: Bystander['requests'] = [];
  const serve = () =>
    http.createServer((req, res) => {
      requests.push({ path: req.url ?? '', cookie: req.headers.cookie ?? '' });
      res.writeHead(200, { 'Content-Type': req.url?.endsWith('.png') ? 'image/png' : 'text/html' }).end('<title>bystander</title>');
    });
  // The port the system gives it on 127.0.0.1, then the same on ::1.
  const first = serve();
  await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', () => resolve()));
  const port = (first.address() as AddressInfo).port;
  const second = serve();
  second.on('error', () => undefined); // no IPv6 here, or the port taken there: 127.0.0.1 is enough
  second.listen(port, '::1');
  return { port, requests, close: () => [first, second].forEach((server) => server.close()) };
}
let bystander: Bystander;

// A notebook as an earlier version of the app made it, with the learner's work in it.
const made = JSON.parse(notebookFor(PYTHON));
const oldNotebook = (name: string) => ({
  cells: [
    { cell_type: 'markdown', metadata: {}, source: [`Notes on ${name}, kept across the move`] },
    // A picture of another local server, as a notebook from elsewhere may show one.
    { cell_type: 'markdown', metadata: {}, source: [`![a picture](http://127.0.0.1:${bystander.port}/markdown.png)`] },
    { cell_type: 'code', execution_count: 3, metadata: {}, outputs: [{ output_type: 'stream', name: 'stdout', text: ['earlier\n'] }], source: ['print("earlier")'] },
  ],
  metadata: { ...made.metadata, kernelspec: { display_name: 'Python 3 (ipykernel)', language: 'python', name: 'python3' } },
  nbformat: 4,
  nbformat_minor: 4,
});

before(async () => {
  bystander = await startBystander();
  const { notebookFolder } = appResources(home);
  for (const name of NOTEBOOKS) fs.writeFileSync(path.join(notebookFolder, name), JSON.stringify(oldNotebook(name), null, 1));
  // The decoy: Debian's own Python, which has ipykernel but neither the venv nor the lesson helpers.
  const decoy = path.join(userHome, '.local', 'share', 'jupyter', 'kernels', 'python3');
  fs.mkdirSync(decoy, { recursive: true });
  fs.writeFileSync(
    path.join(decoy, 'kernel.json'),
    JSON.stringify({ argv: ['/usr/bin/python3', '-m', 'ipykernel_launcher', '-f', '{connection_file}'], display_name: 'Decoy', language: 'python' }),
  );
  app = await startApp({ home, env: { HOME: userHome } });
  token = await app.page.evaluate(() => (window as unknown as { tarnellSettings: { token: string } }).tarnellSettings.token);
});

after(async () => {
  bystander?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

const panelFrame = (page: Page, notebook: string) =>
  until(`the notebook UI of ${notebook} in the panel`, () => page.frames().find((f: Frame) => f.url().includes(`/notebooks/${notebook}`)));

test("the old notebooks are moved to the app's kernel with every cell, and a lesson runs on it past the decoy", async () => {
  for (const name of NOTEBOOKS) {
    const file = path.join(app.notebookFolder, name);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(saved.metadata.kernelspec, APP_KERNEL, name);
    assert.deepEqual(saved.cells, oldNotebook(name).cells, `${name} keeps its cells`);
    validateNotebook(file);
  }
  assert.match(app.output(), /^Notebook moved to the app's kernel: Tarnell_ML_Notebook\.ipynb$/m);

  const { page } = app;
  await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 2"]');
  await page.click('#viewcodebutton');
  await until('the code', () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value.includes('read_csv')));
  await page.click('#runcodebutton');
  const ending = await until('the run to end', async () => {
    if (app.alerts.length > 0) return app.alerts.join('\n');
    const tick = await page.$eval('#successTick', (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden').catch(() => false);
    return tick ? 'tick' : false;
  }, 120_000);
  assert.equal(ending, 'tick');

  const saved = JSON.parse(fs.readFileSync(path.join(app.notebookFolder, 'Tarnell_ML_Notebook.ipynb'), 'utf8'));
  assert.match(JSON.stringify(saved.cells.at(-1).outputs), /penguins: 344 rows/, 'the lesson helpers were importable');
  assert.equal(saved.cells[0].source.join(''), 'Notes on Tarnell_ML_Notebook.ipynb, kept across the move');
  const settings = await page.evaluate(() => (window as unknown as { tarnellSettings: { url: string } }).tarnellSettings.url);
  const sessions = await page.evaluate(async (base: string, t: string) => (await fetch(`${base}/api/sessions`, { headers: { Authorization: `token ${t}` } })).json(), settings, token);
  const session = (sessions as { path: string; kernel: { name: string } }[]).find((s) => s.path === 'Tarnell_ML_Notebook.ipynb');
  assert.equal(session?.kernel.name, APP_KERNEL.name);
});

/** Runs `code` with the screen's run button, as a learner who typed it into the code panel. */
async function runInPanel(page: Page, code: string): Promise<void> {
  await page.$eval('#scriptOutput', (el, text) => {
    (el as HTMLTextAreaElement).value = text as string;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, code);
  const before = app.alerts.length;
  await page.click('#runcodebutton');
  await until('the run to end', async () => {
    if (app.alerts.length > before) throw new Error(app.alerts.at(-1));
    return page.$eval('#successTick', (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden').catch(() => false);
  }, 60_000);
}

const asked = (path: string) => bystander.requests.filter((request) => request.path === path);

test('another local server gets no cookie: not from a window, a cell output or a markdown picture', async () => {
  const { page } = app;
  const at = (host: string, path: string) => `http://${host}:${bystander.port}${path}`;
  // A window sent there: the app's window stays, the page opens in a window of its own.
  const opened = app.browser.waitForTarget((target) => target.url() === at('127.0.0.1', '/window'));
  await page.evaluate((url: string) => (location.href = url), at('127.0.0.1', '/window'));
  const outside = (await (await opened).page())!;
  await outside.waitForFunction(() => document.title === 'bystander');
  assert.deepEqual(await outside.evaluate(() => [typeof (window as { database?: unknown }).database, window.opener]), ['undefined', null]);
  await outside.close();
  assert.equal(new URL(page.url()).pathname, '/index1.html', 'the app window stays on its screen');

  // Pictures in a cell's output and in a markdown cell, by both local names.
  const pictures = ['127.0.0.1', 'localhost'].map((host) => `<img src="${at(host, `/output-${host}.png`)}">`).join('');
  await runInPanel(page, `from IPython.display import HTML, display\ndisplay(HTML(${JSON.stringify(pictures)}))`);
  await refreshPanel(page);
  const paths = ['/window', '/output-127.0.0.1.png', '/output-localhost.png', '/markdown.png'];
  await until('every request at the other server', () => paths.every((p) => asked(p).length > 0), 30_000).catch((err) => { throw new Error(`${err.message}: ${JSON.stringify(bystander.requests)}`); });
  assert.deepEqual(bystander.requests.filter((request) => request.cookie !== ''), [], 'no cookie reached it');
});

/** Shows the notebook panel, once its scroll is over. */
async function showPanel(page: Page): Promise<void> {
  if (await page.$eval('#notebook', (el) => getComputedStyle(el).visibility === 'visible')) return;
  await page.click('#notebookbutton');
  // The page scrolls the panel into view: done once the scroll position has held for a quarter of a second.
  await page.waitForFunction(
    (state: { at?: number; since?: number }) => {
      if (scrollY !== state.at) Object.assign(state, { at: scrollY, since: Date.now() });
      return Date.now() - state.since! >= 250;
    },
    { timeout: 10_000, polling: 50 },
    {},
  );
}

test('an output cannot move the app\'s window, on a click or otherwise', async () => {
  const { page } = app;
  await showPanel(page);
  const frame = await panelFrame(page, 'Tarnell_ML_Notebook.ipynb');
  await until('the notebook UI and its kernel', () =>
    frame.evaluate(() => Boolean((window as any).Jupyter?.notebook?.kernel?.is_connected())).catch(() => false), 60_000);
  const moved = `http://127.0.0.1:${bystander.port}/moved`;
  // The UI runs the cell itself, so its output's script runs as the learner's own would.
  const script = `document.addEventListener('click', () => { try { top.location.href = '${moved}'; } catch (e) {} try { window.open('${moved}', '_top'); } catch (e) {} }); ` +
    `const a = document.createElement('a'); a.id = 'bait'; a.href = '${moved}'; a.target = '_top'; a.textContent = 'bait'; document.body.prepend(a);`;
  await frame.evaluate((code: string) => {
    const notebook = (window as any).Jupyter.notebook;
    const cell = notebook.insert_cell_at_bottom('code');
    cell.set_text(`from IPython.display import Javascript, display\ndisplay(Javascript(${JSON.stringify(code)}))`);
    cell.execute();
  }, script);
  await until('the output\'s bait', () => frame.$('#bait'), 30_000);
  await frame.click('#bait');
  await frame.click('#notebook-container').catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  assert.equal(new URL(page.url()).pathname, '/index1.html', 'the app window stays on its screen');
  assert.deepEqual(asked('/moved'), [], 'and nothing was loaded in its place or beside it');
  assert.ok(page.frames().some((f) => f === frame), 'the notebook frame is still there');
});

test('no link of the notebook UI carries the token, and after following them the profile holds none', async () => {
  const { page } = app;
  const frame = await panelFrame(page, 'Tarnell_ML_Notebook.ipynb');
  await until('the notebook UI', () => frame.evaluate(() => document.readyState === 'complete' && Boolean(document.querySelector('#ipython_notebook a'))).catch(() => false));
  const addresses = (f: Frame) =>
    f.evaluate(() => [
      ...[...document.querySelectorAll('a[href], link[href]')].map((el) => (el as HTMLAnchorElement).href),
      ...[...document.querySelectorAll('form[action]')].map((el) => (el as HTMLFormElement).action),
      document.documentElement.outerHTML,
    ]);
  assert.deepEqual((await addresses(frame)).filter((address) => address.includes(token)), [], 'the notebook page');

  // The logo leads to the dashboard, inside the panel.
  await showPanel(page);
  await frame.click('#ipython_notebook a');
  await until('the dashboard in the panel', () => new URL(frame.url()).pathname.startsWith('/tree'));
  assert.equal(new URL(frame.url()).search, '');
  await until('the notebook list', () => frame.evaluate(() => document.querySelectorAll('#notebook_list a.item_link').length > 0).catch(() => false));
  assert.deepEqual((await addresses(frame)).filter((address) => address.includes(token)), [], 'the dashboard');

  await app.stop();
  const found: string[] = [];
  const needle = Buffer.from(token);
  for (const entry of fs.readdirSync(app.userDataFolder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && fs.readFileSync(file).includes(needle)) found.push(path.relative(app.userDataFolder, file));
  }
  assert.ok(fs.existsSync(path.join(app.userDataFolder, 'browser-profile', 'Default', 'History')), 'the browser kept a history');
  assert.deepEqual(found, []);
});
