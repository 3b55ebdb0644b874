// The generative workflows in the running app, as a learner runs them: each of the ten modules
// loaded and run from the generative screen, in menu order, in the app's own notebook kernel,
// whose model is the stand-in server. The pictures and texts the modules write must reach the
// screen's demo panes within one refresh of the run that wrote them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { startModelServer, type ModelServer } from './fixtures/modelServer.ts';
import { addGenerativeRoutes, captionFor, pictureFor, pictureOfRequest } from './fixtures/generativeRoutes.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { LOOPBACK_GUARD_DIR } from './helpers/loopbackGuard.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { runAndWait } from './helpers/runOnScreen.ts';
import { until } from '../scripts/launch/wait.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';

const { index3 } = WORKFLOW_PAGES;

/** One pass of the demo refresh is due every 5 s; give the pass that follows a run time to land. */
const ONE_REFRESH_MS = 5000 + 2500;

let model: ModelServer;
let app: RunningApp;

before(async () => {
  model = await startModelServer();
  addGenerativeRoutes(model);
  // This file's own process: the app it starts, its notebook server and kernel see the stand-in
  // as the model and reach nothing beyond this machine.
  for (const name of Object.keys(process.env)) {
    if (/^(OPENAI_|TARNELL_(IMAGE|VISION|CHAT)_)/.test(name)) delete process.env[name];
  }
  Object.assign(process.env, {
    OPENAI_API_KEY: model.apiKey,
    OPENAI_BASE_URL: model.baseUrl,
    PYTHONPATH: LOOPBACK_GUARD_DIR,
    AWS_EC2_METADATA_DISABLED: 'true',
    PYDEVD_DISABLE_FILE_VALIDATION: '1',
  });
  app = await startApp();
});

after(async () => {
  await app?.stop();
  await model?.close();
});

const storedCode = (identifier: string): string => {
  const db = new Database(path.join(REPO, 'app', 'tarnell.db'), { readonly: true });
  try {
    return (db.prepare('SELECT code FROM multimodal_genai WHERE identifier = ?').get(identifier) as { code: string }).code;
  } finally {
    db.close();
  }
};

const panelText = (page: Page) => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value ?? el.textContent);

// Clicks in the page itself: an open menu's dropdown lies over the entry's buttons.
const click = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());

async function openModule(page: Page, menuKey: string, itemKey: string): Promise<void> {
  const menu = await page.$(`.menu[data-key="${menuKey}"]`);
  if (!(await menu!.evaluate((el) => el.classList.contains('active')))) await click(page, `.menu[data-key="${menuKey}"] > .menu-button`);
  await click(page, `.dropdown-item[data-key="${itemKey}"]`);
  await page.waitForSelector('#viewcodebutton');
}

/** Loads the open entry's code, runs it, and answers with how the run ended (see `runAndWait`). */
async function loadAndRun(page: Page, identifier: string): Promise<string> {
  const code = storedCode(identifier);
  await click(page, '#viewcodebutton');
  await until(`the code of ${identifier}`, async () => (await panelText(page)) === code, 15_000);
  return runAndWait(page, app.alerts, identifier);
}

test('both workflows run from the generative screen, and the demo panes show what they wrote within one refresh', async () => {
  const { page } = app;
  await Promise.all([page.waitForNavigation(), page.click('a.family-link[href="index3.html"]')]);
  const images = path.join(app.userDataFolder, 'images');
  const endings: [string, string][] = [];
  const shown: Record<string, number> = {};

  for (const menu of index3.menus.slice(0, 2)) {
    for (const item of menu.items) {
      await openModule(page, menu.key, item.key);
      endings.push([item.identifier, await loadAndRun(page, item.identifier)]);
      const ran = Date.now();
      if (item.identifier === 'display_output') {
        // The pane was placed empty when the entry was chosen; the next pass fills it.
        const want = fs.readFileSync(path.join(images, 'image1.png'));
        await until('image1.png in the image pair pane', () => page.$eval('#img1', (img) => {
          const image = img as HTMLImageElement;
          return image.complete && image.naturalWidth > 0 && image.src.includes('image1.png');
        }), ONE_REFRESH_MS);
        shown.images = Date.now() - ran;
        const src = await page.$eval('#img1', (img) => (img as HTMLImageElement).src);
        const served = Buffer.from(await page.evaluate(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())], src));
        assert.ok(served.equals(want), 'the pane shows another picture than image1.png');
        assert.equal(await page.$eval('#img2', (img) => (img as HTMLImageElement).naturalWidth), 64);
      }
      if (item.identifier === 'process_output') {
        const want = [1, 2].map((n) => fs.readFileSync(path.join(images, `text${n}.txt`), 'utf8'));
        await until('both descriptions in their boxes', async () => {
          const texts = await page.$$eval('#txt1, #txt2', (panes) => panes.map((p) => p.textContent));
          return texts[0] === want[0] && texts[1] === want[1];
        }, ONE_REFRESH_MS);
        shown.texts = Date.now() - ran;
      }
    }
  }
  assert.deepEqual(endings.filter(([, ending]) => ending !== 'tick'), []);
  assert.ok(shown.images !== undefined && shown.texts !== undefined);

  // What the panes show is what the model made: its pictures, its captions of the first one.
  const prompts = model.requests.filter((r) => r.path === '/v1/images/generations').map((r) => (r.body as any).prompt);
  assert.ok(fs.readFileSync(path.join(images, 'image1.png')).equals(pictureFor(prompts[0])));
  const described = model.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => pictureOfRequest(r.body)!);
  assert.equal(fs.readFileSync(path.join(images, 'text1.txt'), 'utf8'), `${captionFor(described[0]!.prompt, described[0]!.picture)}\n`);
  assert.deepEqual(fs.readdirSync(images).sort(), ['image1.png', 'image1.prompt.txt', 'image2.png', 'image2.prompt.txt', 'text1.txt', 'text2.txt']);

  // Nothing in the notebook went wrong, and nothing left this machine.
  const saved = JSON.parse(fs.readFileSync(path.join(app.notebookFolder, 'Tarnell_GenAI_Notebook.ipynb'), 'utf8'));
  const outputs = saved.cells.flatMap((c: { outputs?: { name?: string; text?: string | string[] }[] }) => c.outputs ?? []);
  const text = (o: { text?: string | string[] }) => [o.text ?? ''].flat().join('');
  assert.deepEqual(outputs.filter((o: { name?: string }) => o.name === 'stderr').map(text), []);
  assert.ok(outputs.some((o: { output_type?: string; data?: Record<string, unknown> }) => o.output_type === 'display_data' && o.data?.['image/png']),
    'Display Output left no picture in the notebook');
  assert.doesNotMatch(app.output(), /@@TARNELL NETWORK/);
  console.log(`demo panes filled ${shown.images} ms (pictures) and ${shown.texts} ms (texts) after their runs`);
});
