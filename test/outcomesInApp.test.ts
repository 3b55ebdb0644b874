// A sample of the real lesson modules, run through the real app as a learner runs them, with a
// saved key and a model address where nothing listens: ChatGPT and Model Request end "Did not
// complete" (never the tick), a vendor Tarnell does not offer ends "Not available yet", and none of
// them counts; a module that did its job is done, and stays done when a later run of it fails.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { PROGRESS_TEXTS } from '../app/pages/workflow/progress.ts';
import { RESULT_TEXTS } from '../app/pages/workflow/runResult.ts';
import { lessonItems } from '../app/shared/catalogue/moduleIndex.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { closedPort, REPO } from '../scripts/launch/jupyterServer.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';
import { runAndWait } from './helpers/runOnScreen.ts';

const LESSONS = lessonItems(WORKFLOW_PAGES.index2).length;

let app: RunningApp;
let modelAddress: string;
before(async () => {
  modelAddress = `http://127.0.0.1:${await closedPort()}/v1`;
  app = await startApp({ env: { OPENAI_API_KEY: 'sk-test-0123456789abcdefghijklmnop', OPENAI_BASE_URL: modelAddress } });
});
after(async () => {
  await app?.stop();
});

function storedCode(identifier: string): string {
  const db = new Database(path.join(REPO, 'app', 'tarnell.db'), { readonly: true });
  try {
    return (db.prepare('SELECT code FROM optimised_llm WHERE identifier = ?').get(identifier) as { code: string }).code;
  } finally {
    db.close();
  }
}

async function openModule(page: Page, stageKey: string, itemKey: string): Promise<void> {
  await page.click(`.menu[data-key="${stageKey}"] > .menu-button`);
  await page.click(`.dropdown-item[data-key="${itemKey}"]`);
  await page.waitForSelector('#viewcodebutton');
}

/** Loads the open entry's own code, runs it and answers how it ended (see `runAndWait`). */
async function loadAndRun(page: Page, identifier: string): Promise<string> {
  await page.click('#viewcodebutton');
  const code = storedCode(identifier);
  await until(`the code of ${identifier}`, () => page.$eval('#scriptOutput', (el, code) => (el as HTMLTextAreaElement).value === code, code), 15_000);
  return runAndWait(page, app.alerts, identifier);
}

const count = (page: Page) => page.$eval('.screen-progress .progress-count', (el) => el.textContent);
const markOf = (page: Page, itemKey: string) =>
  page.$eval(`.dropdown-item[data-key="${itemKey}"]`, (el) => {
    const mark = el.querySelector<HTMLElement>('.progress-mark');
    return mark ? { mark: mark.dataset.mark, title: mark.title } : null;
  });

test('the language-model screen: each module ends as its lesson went, and only what was done counts', { timeout: 300_000 }, async () => {
  const { page } = app;
  await page.goto(new URL('index2.html', page.url()).href, { waitUntil: 'load' });
  await app.waitForOutput('Notebook server ready');
  assert.equal(await count(page), PROGRESS_TEXTS.count(0, LESSONS));

  // The model does not answer: never the tick.
  const cases: [stage: string, item: string, identifier: string, ending: RegExp][] = [
    ['Option A', 'Option 1', 'chatgpt_model', /^didNotComplete: Did not complete: .*did not answer/],
    ['Option G', 'Option 32', 'model_request', /^didNotComplete: Did not complete: /],
    ['Option A', 'Option 2', 'claude_disabled', new RegExp(`^notAvailable: ${RESULT_TEXTS.notAvailable}$`)],
  ];
  for (const [stage, item, identifier, ending] of cases) {
    await openModule(page, stage, item);
    assert.match(await loadAndRun(page, identifier), ending, identifier);
  }
  assert.deepEqual(app.alerts, [], 'no alert: nothing raised');
  assert.equal(await count(page), PROGRESS_TEXTS.count(0, LESSONS), 'none of them counts');
  assert.equal((await markOf(page, 'Option 1'))?.mark, 'didNotComplete');
  assert.equal(await markOf(page, 'Option 2'), null, 'a placeholder is never marked');
  assert.ok(!app.output().includes('sk-test-0123456789abcdefghijklmnop'), 'the key is not logged');

  // Done, then broken on purpose: it stays done, the failed run on hover.
  await openModule(page, 'Option C', 'Option 13');
  assert.equal(await loadAndRun(page, 'text_extraction'), 'tick');
  assert.equal(await count(page), PROGRESS_TEXTS.count(1, LESSONS));
  await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'raise ValueError("boom")'));
  assert.equal(await runAndWait(page, app.alerts, 'the broken module'), 'Failed: ValueError: boom');
  const kept = await markOf(page, 'Option 13');
  assert.equal(kept?.mark, 'done');
  assert.match(kept?.title ?? '', /^Done, .*; last run: Failed, /);
  assert.equal(await count(page), PROGRESS_TEXTS.count(1, LESSONS));
});
