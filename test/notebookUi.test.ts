// The notebook panel of the running app on a learner's machine as it often is: another Jupyter
// left a "python3" kernel spec in the user's own data folder, and the notebooks were made before
// the app's kernel had a name of its own. The lessons still run on the app's kernel, and no link
// of the notebook UI leaves the token in the browser's history.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
// @ts-expect-error: the set-up's scripts are plain JavaScript
import { NOTEBOOKS, newNotebook } from '../scripts/notebooks.mjs';
import { APP_KERNEL } from '../app/shell/notebookKernel.ts';
import { PYTHON, validateNotebook } from './helpers/jupyterServer.ts';
import { appResources, type RunningApp, startApp } from './helpers/runningApp.ts';
import { until } from './helpers/wait.ts';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-nbui-'));
const userHome = path.join(home, 'home');
let app: RunningApp;
let token: string;

// A notebook as an earlier version of the app made it, with the learner's work in it.
const made = JSON.parse(newNotebook(PYTHON));
const oldNotebook = (name: string) => ({
  cells: [
    { cell_type: 'markdown', metadata: {}, source: [`Notes on ${name}, kept across the move`] },
    { cell_type: 'code', execution_count: 3, metadata: {}, outputs: [{ output_type: 'stream', name: 'stdout', text: ['earlier\n'] }], source: ['print("earlier")'] },
  ],
  metadata: { ...made.metadata, kernelspec: { display_name: 'Python 3 (ipykernel)', language: 'python', name: 'python3' } },
  nbformat: 4,
  nbformat_minor: 4,
});

before(async () => {
  const { notebookFolder } = appResources(home);
  for (const name of NOTEBOOKS as string[]) fs.writeFileSync(path.join(notebookFolder, name), JSON.stringify(oldNotebook(name), null, 1));
  // The decoy: Debian's own Python, which has ipykernel but neither the venv nor the lesson helpers.
  const decoy = path.join(userHome, '.local', 'share', 'jupyter', 'kernels', 'python3');
  fs.mkdirSync(decoy, { recursive: true });
  fs.writeFileSync(
    path.join(decoy, 'kernel.json'),
    JSON.stringify({ argv: ['/usr/bin/python3', '-m', 'ipykernel_launcher', '-f', '{connection_file}'], display_name: 'Decoy', language: 'python' }),
  );
  app = await startApp({ home, env: { HOME: userHome } });
  token = await app.page.evaluate(() => (window as unknown as { tarnellSettings: { jupyterToken: string } }).tarnellSettings.jupyterToken);
});

after(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

const panelFrame = (page: Page, notebook: string) =>
  until(`the notebook UI of ${notebook} in the panel`, () => page.frames().find((f: Frame) => f.url().includes(`/notebooks/${notebook}`)));

test("the old notebooks are moved to the app's kernel with every cell, and a lesson runs on it past the decoy", async () => {
  for (const name of NOTEBOOKS as string[]) {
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
  const settings = await page.evaluate(() => (window as unknown as { tarnellSettings: { jupyterBaseUrl: string } }).tarnellSettings.jupyterBaseUrl);
  const sessions = await page.evaluate(async (base: string, t: string) => (await fetch(`${base}/api/sessions`, { headers: { Authorization: `token ${t}` } })).json(), settings, token);
  const session = (sessions as { path: string; kernel: { name: string } }[]).find((s) => s.path === 'Tarnell_ML_Notebook.ipynb');
  assert.equal(session?.kernel.name, APP_KERNEL.name);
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
  await page.click('#notebookbutton');
  await until('the panel shown', () => page.$eval('#notebook', (el) => getComputedStyle(el).visibility === 'visible'));
  await new Promise((resolve) => setTimeout(resolve, 700)); // the scroll to the panel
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
