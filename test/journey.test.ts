// A learner's first journey through the real app: landing screen, the baseline workflow, one module
// inserted and run, the notebook panel showing it; then every baseline module in menu order; then
// the language-model family, whose two screens share one notebook.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'puppeteer-core';
import { PROGRESS_TEXTS } from '../app/pages/workflow/progress.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { REPO, validateNotebook } from '../scripts/launch/jupyterServer.ts';
import { refreshPanel, runAndWait } from './helpers/runOnScreen.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

/**
 * Drives the running app as a learner would and checks what reaches the notebook UI, the notebook
 * file and the progress marks. The first three tests share one app and one page and run in the
 * order written, so each begins on the screen the one before it left. Expected code is read from
 * the lesson database by storedCode, and loadAndRun waits for exactly that text in the panel
 * before it runs a cell. The last test starts two apps of its own over one home folder, because it
 * has to quit one and look at the other.
 */
const { index1 } = WORKFLOW_PAGES;

let app: RunningApp;
before(async () => {
  app = await startApp();
});
after(async () => {
  // If startApp rejects, app is never assigned; the optional call keeps this hook from adding a
  // TypeError to the real error.
  await app?.stop();
});

/**
 * Reads the expected code straight from the database, so it does not come from the page being
 * tested. A table name cannot be a bound parameter, so it goes into the SQL as text, and the
 * parameter's type limits it to two names.
 */
const storedCode = (identifier: string, table: 'traditional_ml' | 'optimised_llm' = 'traditional_ml'): string => {
  const db = new Database(path.join(REPO, 'app', 'tarnell.db'), { readonly: true });
  try {
    const row = db.prepare(`SELECT code FROM ${table} WHERE identifier = ?`).get(identifier) as { code: string } | undefined;
    // A wrong identifier fails here by name instead of as a timeout while waiting for code that
    // cannot appear.
    if (!row) throw new Error(`no ${identifier} in ${table}`);
    return row.code;
  } finally {
    db.close();
  }
};

/**
 * An element without a value property falls back to its text. An empty text area gives '', which
 * ?? keeps.
 */
const panelText = (page: Page) => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value ?? el.textContent);

async function openModule(page: Page, stageKey: string, itemKey: string): Promise<void> {
  const menu = await page.$(`.menu[data-key="${stageKey}"]`);
  // Items of one stage are opened one after another, so a menu still active from the item before
  // is left as it is.
  if (!(await menu!.evaluate((el) => el.classList.contains('active')))) await page.click(`.menu[data-key="${stageKey}"] > .menu-button`);
  await page.click(`.dropdown-item[data-key="${itemKey}"]`);
  await page.waitForSelector('#viewcodebutton');
}

/** Loads the open entry's code, runs it, and answers with how the run ended (see `runAndWait`). */
async function loadAndRun(page: Page, identifier: string, table: 'traditional_ml' | 'optimised_llm' = 'traditional_ml'): Promise<string> {
  const code = storedCode(identifier, table);
  await page.click('#viewcodebutton');
  // Compares the whole text, because the panel can still hold the module before this one, and
  // running too early would run the wrong code.
  await until(`the code of ${identifier}`, async () => (await panelText(page)) === code, 15_000);
  return runAndWait(page, app.alerts, identifier);
}

test('landing screen to a run whose output shows in the embedded notebook and on disk', async () => {
  const { page } = app;
  await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
  assert.equal(await page.title(), 'Tarnell for Traditional Machine Learning');
  await until('the fade-in', () => page.evaluate(() => document.body.classList.contains('loaded')));

  await openModule(page, 'Option A', 'Option 2');
  assert.equal(await page.$eval('#text-block h2, #text-block .module-heading', (el) => el.textContent), 'Public Dataset');
  assert.equal(await loadAndRun(page, 'public_dataset'), 'tick');

  await page.click('#notebookbutton');
  await refreshPanel(page);
  const frame = await until('the embedded notebook', () => page.frames().find((f: Frame) => f.url().includes('/notebooks/Tarnell_ML_Notebook.ipynb')));
  const [source, output] = await until('the new cell and its output in the notebook UI', async () => {
    const texts = await frame
      .evaluate("[document.querySelector('.cell .input')?.textContent ?? '', document.querySelector('.cell .output_area')?.textContent ?? '']")
      .catch(() => ['', '']);
    return (texts as string[])[1] ? (texts as string[]) : false;
  });
  assert.ok(source.includes('pd.read_csv(ml.SAMPLE_FILE)'), 'the cell shows the module code');
  // With nothing of its own to save, the notebook UI cannot save an older copy over later runs.
  // The panel may load the notebook once more meanwhile (a run's cell brought into view): asked again on the new page.
  await until('the notebook UI to meet its kernel', () =>
    frame
      .evaluate("Boolean(Jupyter.notebook.kernel && Jupyter.notebook.kernel.info_reply && Jupyter.notebook.kernel.info_reply.language_info)")
      .catch(() => false));
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await frame.evaluate('Jupyter.notebook.dirty'), false, 'the notebook UI holds no unsaved changes');
  assert.match(output, /penguins: 344 rows/, 'the cell shows its output');

  const file = path.join(app.notebookFolder, 'Tarnell_ML_Notebook.ipynb');
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  const cell = saved.cells.at(-1);
  assert.equal(cell.cell_type, 'code');
  assert.equal(cell.source.join(''), storedCode('public_dataset').endsWith('\n') ? storedCode('public_dataset') : `${storedCode('public_dataset')}\n`);
  assert.ok(cell.outputs.length > 0, 'the outputs are saved into the cell');
  validateNotebook(file);
});

// Modules that reach a service of the learner's own, which this machine has not set up.
const NEEDS_A_SERVICE = new Set(['object_storage_ml', 'data_warehouse', 'publish_model_ml']);

test('every baseline module, in menu order, on one kernel, ends with the tick, or says which set-up its service needs', async () => {
  const { page } = app;
  // Endings are collected and judged together, so the failure message lists each module that ended
  // wrongly.
  const endings: [string, string][] = [];
  for (const menu of index1.menus) {
    for (const item of menu.items) {
      await openModule(page, menu.key, item.key);
      endings.push([item.identifier, await loadAndRun(page, item.identifier)]);
    }
  }
  // A service module may end in two ways: 'data_warehouse' with "needsSetup: Needs set-up..." is
  // accepted, while the same ending for 'public_dataset' counts as wrong.
  const wrong = endings.filter(([identifier, ending]) => (NEEDS_A_SERVICE.has(identifier) ? ending !== 'tick' && !ending.startsWith('needsSetup: Needs set-up') : ending !== 'tick'));
  assert.deepEqual(wrong, []);
  const saved = JSON.parse(fs.readFileSync(path.join(app.notebookFolder, 'Tarnell_ML_Notebook.ipynb'), 'utf8'));
  // Cells without outputs count as empty. Text on stderr alone is no error, since warnings go
  // there too; only a traceback counts.
  const errors = saved.cells.flatMap((c: { outputs?: { name?: string; text?: string }[] }) =>
    (c.outputs ?? []).filter((o) => o.name === 'stderr' && /Traceback/.test(o.text ?? '')),
  );
  assert.deepEqual(errors, [], 'no module printed a traceback');
});

/** The source and output of the last cell that the notebook UI in the screen's panel shows. */
async function lastCellInPanel(page: Page, notebook: string): Promise<[string, string]> {
  const frame = await until('the embedded notebook', () => page.frames().find((f: Frame) => f.url().includes(`/notebooks/${notebook}`)));
  return until('the cell and its output in the notebook UI', async () => {
    const texts = (await frame
      // The prompt, the code the editor holds (its text nodes hold only the lines it has drawn,
      // and its measuring marks) and the output as shown.
      .evaluate("(() => { const cells = document.querySelectorAll('.cell'); const last = cells[cells.length - 1]; const code = Jupyter.notebook.get_cell(cells.length - 1)?.get_text() ?? ''; return [(last?.querySelector('.input_prompt')?.textContent ?? '') + code, last?.querySelector('.output_area')?.textContent ?? '']; })()")
      .catch(() => ['', ''])) as [string, string];
    // A cell that shows its code but no output yet is not finished, so the pair handed back has a
    // non-empty output.
    return texts[1] ? texts : false;
  }, 30_000);
}

test('the language-model family: a run on the retrieval screen shows in the notebook of the function-calling screen', async () => {
  const { page } = app;
  // Back to the landing screen through the logo, as a learner would, wherever the journey stands.
  if (new URL(page.url()).pathname !== '/index.html') await Promise.all([page.waitForNavigation(), page.click('a.logo-link')]);
  await Promise.all([page.waitForNavigation(), page.click('a.family-link[href="index2.html"]')]);
  assert.equal(new URL(page.url()).pathname, '/index2.html');
  assert.equal(await page.title(), 'Tarnell for Optimised Large Language Models');
  await until('the fade-in', () => page.evaluate(() => document.body.classList.contains('loaded')));

  await openModule(page, 'Option C', 'Option 13');
  assert.equal(await page.$eval('#text-block .module-heading', (el) => el.textContent), 'Text Extraction');
  assert.equal(await loadAndRun(page, 'text_extraction', 'optimised_llm'), 'tick');
  await page.click('#notebookbutton');
  await refreshPanel(page);
  const [source, output] = await lastCellInPanel(page, 'Tarnell_LLM_Notebook.ipynb');
  assert.ok(source.includes('fitz'), 'the cell shows the module code');
  assert.match(output, /Extracted the text of [1-9]\d* document/);

  // The panel shown above scrolls the page meanwhile (and its notebook UI, reloaded, focuses its
  // first cell, which scrolls it again): a click by position could land where the button was, so
  // the button is clicked as itself, and the stage's link followed once it is there.
  await page.waitForSelector('.menu[data-key="Option C"] > .menu-button', { visible: true });
  await page.$eval('.menu[data-key="Option C"] > .menu-button', (el) => (el as HTMLElement).click());
  const link = await page.waitForSelector('#text-block .switcher-line a[href="index2a.html"]', { visible: true });
  await Promise.all([page.waitForNavigation(), link!.evaluate((el) => (el as HTMLElement).click())]);
  assert.equal(new URL(page.url()).pathname, '/index2a.html');
  await openModule(page, 'Option E', 'Option 25');
  await page.click('#notebookbutton');
  assert.deepEqual(await lastCellInPanel(page, 'Tarnell_LLM_Notebook.ipynb'), [source, output], 'the same notebook, cell and output');
});

test('the learner\'s edits of a module and the marks of its runs are there again after the app is quit and started again', async () => {
  // Both starts get this folder as their home, which is how the second app can find what the first
  // one kept.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-restart-'));
  // The leading newline puts the edit on a line of its own, even when the stored code does not end
  // with one.
  const edit = '\nprint("my own line")';
  const open = async (running: RunningApp) => {
    await Promise.all([running.page.waitForNavigation(), running.page.click('a[href="index1.html"]')]);
    await openModule(running.page, 'Option A', 'Option 2');
  };
  try {
    const first = await startApp({ home });
    try {
      await open(first);
      await first.page.click('#viewcodebutton');
      // Typing before the code has arrived would put the edit into a text that is about to be
      // replaced.
      await until('the module\'s code', async () => (await panelText(first.page)) === storedCode('public_dataset'), 15_000);
      await first.page.focus('#scriptOutput');
      // Control with End moves the caret to the end of the whole text; End alone would stop at the
      // end of the current line.
      await first.page.keyboard.down('Control');
      await first.page.keyboard.press('End');
      await first.page.keyboard.up('Control');
      await first.page.keyboard.type(edit);
      assert.equal(await runAndWait(first.page, first.alerts, 'the edited module'), 'tick');
      // Kept as the learner types, and at the latest when the page goes.
      await first.page.goto(new URL('index.html', first.page.url()).href, { waitUntil: 'load' });
    } finally {
      await first.stop();
    }
    const second = await startApp({ home });
    try {
      await open(second);
      await until('the edited code', async () => (await panelText(second.page)) === `${storedCode('public_dataset')}${edit}`, 15_000);
      const progress = () =>
        second.page.evaluate(() => ({
          mark: document.querySelector<HTMLElement>('.dropdown-item[data-key="Option 2"] .progress-mark')?.dataset.mark,
          count: document.querySelector('.screen-progress .progress-count')?.textContent,
        }));
      // The marks are awaited separately, since the code being back does not show that they are
      // drawn.
      await until('the marks kept', async () => (await progress()).mark !== undefined, 10_000);
      // One module has run, so the count is 1 out of the items of all menus together.
      assert.deepEqual(await progress(), { mark: 'done', count: PROGRESS_TEXTS.count(1, index1.menus.flatMap((m) => m.items).length) });
    } finally {
      await second.stop();
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
