// A learner with a local model server gets the language-model lessons running from inside the
// running app: a module says it needs a model; the header's Settings link, an endpoint and a key,
// a connection test and a save; the same module, in the same kernel, then reaches the server,
// without a restart and with the kernel's variables kept. The key is in the key file and nowhere
// else: not on the page, in the log, the notebook or the browser's profile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { SETTINGS_TEXTS } from '../app/pages/settings/texts.ts';
import { CONNECTION_MESSAGES } from '../app/shell/messages.ts';
import { startModelServer, type ModelServer } from './fixtures/modelServer.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { LOOPBACK_GUARD_DIR } from './helpers/loopbackGuard.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { runAndWait } from './helpers/runOnScreen.ts';
import { until } from '../scripts/launch/wait.ts';

const KEY = 'sk-test-journey-0123456789abcdefONLYINKEYFILE';
const NOTEBOOK = 'Tarnell_LLM_Notebook.ipynb';

let model: ModelServer;
let app: RunningApp;
let home: string;

before(async () => {
  model = await startModelServer({ apiKey: KEY });
  // The app's own environment sets no lesson setting: everything comes from the key file.
  for (const name of Object.keys(process.env)) {
    if (/^(OPENAI_|TARNELL_(CHAT|EMBEDDING|IMAGE|VISION|FINE_TUNED)_|TAVILY_|AWS_|HF_|GITHUB_|MLFLOW_|GOOGLE_)/.test(name)) delete process.env[name];
  }
  Object.assign(process.env, { PYTHONPATH: LOOPBACK_GUARD_DIR, AWS_EC2_METADATA_DISABLED: 'true', PYDEVD_DISABLE_FILE_VALIDATION: '1' });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-settings-journey-'));
  fs.mkdirSync(path.join(home, 'user'));
  // A short model name is no secret: the log must not blank "local" out of its other lines.
  fs.writeFileSync(path.join(home, 'user', 'keys.env'), '# my own notes\nTARNELL_CHAT_MODEL=local\n', { mode: 0o600 });
  app = await startApp({ home });
});

after(async () => {
  await app?.stop();
  await model?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const storedCode = (identifier: string): string => {
  const db = new Database(path.join(REPO, 'app', 'tarnell.db'), { readonly: true });
  try {
    return (db.prepare('SELECT code FROM optimised_llm WHERE identifier = ?').get(identifier) as { code: string }).code;
  } finally {
    db.close();
  }
};

/** Runs what the code panel holds, and answers how the run ended (see `runAndWait`). */
const run = (page: Page, what: string): Promise<string> => runAndWait(page, app.alerts, what);

async function openChatGpt(page: Page): Promise<void> {
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 1"]');
  await page.waitForSelector('#viewcodebutton');
}

async function runModule(page: Page): Promise<string> {
  await page.click('#viewcodebutton');
  const code = storedCode('chatgpt_model');
  await until('the module in the code panel', async () => (await page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value)) === code, 15_000);
  return run(page, 'chatgpt_model');
}

async function runCode(page: Page, code: string): Promise<string> {
  await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), code);
  return run(page, code);
}

async function follow(page: Page, selector: string): Promise<void> {
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click(selector)]);
}

/** The text outputs of the notebook's cells (streams, and displays as text), in order, as the app saved them. */
function notebookOutputs(): string[] {
  const notebook = JSON.parse(fs.readFileSync(path.join(app.notebookFolder, NOTEBOOK), 'utf8'));
  const joined = (text: string | string[] | undefined) => (Array.isArray(text) ? text.join('') : (text ?? ''));
  return notebook.cells.map((cell: { outputs?: { text?: string | string[]; data?: Record<string, string | string[]> }[] }) =>
    (cell.outputs ?? []).map((o) => joined(o.text ?? o.data?.['text/plain'])).join(''));
}

/** Every file under `folder` (links not followed) that holds `text`. */
function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text);
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    try {
      if (fs.readFileSync(file).includes(needle)) found.push(path.relative(folder, file));
    } catch {
      // a file that went away or cannot be read holds nothing we could leak
    }
  }
  return found;
}

test('a saved endpoint and key reach the running kernel at its next module; the key is kept in the key file only', async () => {
  const { page } = app;
  await follow(page, 'a.family-link[href="index2.html"]');
  await openChatGpt(page);
  assert.equal(await runModule(page), 'needsSetup: Needs set-up: OPENAI_API_KEY, OPENAI_BASE_URL');
  assert.equal(await runCode(page, 'tarnell_marker = "kept"'), 'tick');
  assert.match(notebookOutputs().join('\n'), /No language model is configured/);

  await follow(page, '.screen-header a.settings-link');
  assert.ok(page.url().endsWith('/settings.html'), page.url());
  await page.waitForSelector('#saveButton');
  await page.click('#endpoint-other');
  await page.type('#endpoint-other-address', model.baseUrl);
  await page.type('#setting-OPENAI_API_KEY', KEY);
  await page.$eval('#setting-TARNELL_CHAT_MODEL', (el) => ((el as HTMLInputElement).value = ''));
  await page.type('#setting-TARNELL_CHAT_MODEL', 'gpt-4o-mini');
  await page.click('#testConnection');
  await until('the connection test', async () => (await page.$eval('#connectionResult', (el) => (el as HTMLElement).dataset.kind)) === 'ok', 15_000);
  assert.equal(await page.$eval('#connectionResult', (el) => el.textContent), CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'gpt-4o-mini', true));
  await page.click('#saveButton');
  await until('the save', async () => (await page.$eval('#saveStatus', (el) => el.textContent)) === SETTINGS_TEXTS.saved, 15_000);
  const holdings = await page.evaluate(() =>
    JSON.stringify([document.documentElement.outerHTML, [...document.querySelectorAll('input')].map((i) => i.value), { ...localStorage }, { ...sessionStorage }]));
  assert.ok(!holdings.includes(KEY.slice(0, -4)), 'the key is not on the page after saving');

  await follow(page, '.family-switcher a[href="index2.html"]');
  await openChatGpt(page);
  const requestsBefore = model.requests.length;
  assert.equal(await runModule(page), 'tick');
  const chat = model.requests.slice(requestsBefore).filter((r) => r.path === '/v1/chat/completions');
  assert.deepEqual(chat.map((r) => [r.authorized, (r.body as { model?: string }).model]), [[true, 'gpt-4o-mini']]);
  assert.equal(await runCode(page, 'print(tarnell_marker, client is not None)'), 'tick');
  const outputs = notebookOutputs();
  assert.match(outputs.at(-2)!, new RegExp(`Client: .*, talking to ${model.baseUrl.replace(/[.]/g, '\\.')}\\.`));
  assert.equal(outputs.at(-1), 'kept True\n');

  const keyFile = path.join(app.userDataFolder, 'keys.env');
  assert.equal(
    fs.readFileSync(keyFile, 'utf8'),
    `# my own notes\nTARNELL_CHAT_MODEL=gpt-4o-mini\nOPENAI_BASE_URL=${model.baseUrl}\nOPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${model.baseUrl}\n`,
  );
  assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
  const log = fs.readFileSync(path.join(app.userDataFolder, 'tarnell.log'), 'utf8');
  assert.match(log, /Lesson settings from keys\.env: TARNELL_CHAT_MODEL\n/);
  assert.match(log, /from local directory/, 'a short setting is not blanked out of the log');
  assert.match(log, /Lesson settings saved: /);

  await app.stop();
  // Once the app has ended: its data folder (log, browser profile, runtime), the notebooks and the
  // kernel's history hold the key nowhere but in the key file.
  assert.deepEqual(filesHolding(home, KEY), [path.join('user', 'keys.env')]);
});
