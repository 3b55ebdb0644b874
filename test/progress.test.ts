// Progress: how each module's runs ended, kept by the shell in the learner's own database in the
// per-user data folder, and shown on the workflow screens as marks, counts and the next module.
// The store against real SQLite files (a damaged and an unusable one among them); the screens
// through the real app page, bridge and a real kernel.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { DRAFT_ERRORS, FETCH_ERRORS, type ModuleRun, PROGRESS_ERRORS, PROGRESS_LIMITS } from '../app/shared/bridge.ts';
import { PROGRESS_TEXTS } from '../app/pages/workflow/progress.ts';
import { createBridgeHandlers } from '../app/shell/bridgeHandlers.ts';
import { LEARNER_DATABASE_FILE, LEARNER_TEXTS, LearnerStore } from '../app/shell/learnerStore.ts';
import { startTestScreens } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { captureLog } from './helpers/capture.ts';
import { emptyNotebook } from '../scripts/launch/jupyterServer.ts';
import { runAndWait } from './helpers/runOnScreen.ts';
import { until } from '../scripts/launch/wait.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-progress-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const folder = (name: string) => path.join(dir, name);

describe('the learner\'s store keeps progress', () => {
  test('a run\'s mark and time, replaced by the next run, kept when the store is opened again, and reset', () => {
    const store = LearnerStore.open(folder('kept'));
    const started = Date.now();
    assert.deepEqual(store.recordRun('traditional_ml', 'public_dataset', 'failed'), { saved: true });
    assert.deepEqual(store.recordRun('traditional_ml', 'public_dataset', 'done'), { saved: true });
    assert.deepEqual(store.recordRun('traditional_ml', 'categorical encoding', 'needsSetup'), { saved: true });
    assert.deepEqual(store.recordRun('optimised_llm', 'public_dataset', 'failed'), { saved: true });
    const again = LearnerStore.open(folder('kept'));
    const answer = again.getProgress('traditional_ml');
    assert.ok('runs' in answer);
    assert.deepEqual(answer.runs.map(({ identifier, mark }) => [identifier, mark]), [['categorical encoding', 'needsSetup'], ['public_dataset', 'done']]);
    for (const run of answer.runs) assert.ok(run.at >= started && run.at <= Date.now());
    assert.deepEqual(again.resetProgress('traditional_ml', ['public_dataset', 'not_run_yet']), { saved: true });
    assert.deepEqual(again.getProgress('traditional_ml'), { runs: [answer.runs[0]] });
    // Another table's marks are its own.
    assert.equal((again.getProgress('optimised_llm') as { runs: unknown[] }).runs.length, 1);
  });

  test('a module once done stays done: a later run that was not done is kept beside it, and a store made before learns to keep it', () => {
    // A file of the version before, without the columns for the later run.
    fs.mkdirSync(folder('older'));
    const old = new Database(path.join(folder('older'), LEARNER_DATABASE_FILE));
    old.exec("CREATE TABLE progress (snippet_table TEXT NOT NULL, identifier TEXT NOT NULL, mark TEXT NOT NULL, run_at INTEGER NOT NULL, PRIMARY KEY (snippet_table, identifier)); INSERT INTO progress VALUES ('traditional_ml', 'public_dataset', 'done', 1000)");
    old.close();
    const store = LearnerStore.open(folder('older'));
    for (const mark of ['failed', 'didNotComplete'] as const) assert.deepEqual(store.recordRun('traditional_ml', 'public_dataset', mark), { saved: true });
    const [kept] = (store.getProgress('traditional_ml') as { runs: ModuleRun[] }).runs;
    assert.deepEqual([kept!.mark, kept!.at, kept!.latest?.mark], ['done', 1000, 'didNotComplete']);
    // Done again: the later run that was not done is no longer news.
    store.recordRun('traditional_ml', 'public_dataset', 'done');
    const [again] = (store.getProgress('traditional_ml') as { runs: ModuleRun[] }).runs;
    assert.equal(again!.mark, 'done');
    assert.ok(again!.at > 1000 && again!.latest === undefined, JSON.stringify(again));
  });

  test('what a page sends is checked, and nothing is written for what is refused', () => {
    const store = LearnerStore.open(folder('checked'));
    const refused: [string, () => unknown, unknown][] = [
      ['a table that is not one', () => store.recordRun('traditional_ML', 'x', 'done'), { error: FETCH_ERRORS.invalidTable }],
      ['no identifier', () => store.recordRun('traditional_ml', '', 'done'), { error: DRAFT_ERRORS.invalidIdentifier }],
      ['an identifier that is not text', () => store.recordRun('traditional_ml', 7, 'done'), { error: DRAFT_ERRORS.invalidIdentifier }],
      ['a mark that is not one', () => store.recordRun('traditional_ml', 'x', 'interrupted'), { error: PROGRESS_ERRORS.invalidMark }],
      ['progress of no table', () => store.getProgress("traditional_ml'; --"), { error: FETCH_ERRORS.invalidTable }],
      ['a reset of no list', () => store.resetProgress('traditional_ml', 'x'), { error: PROGRESS_ERRORS.invalidIdentifiers }],
      ['a reset of a list with a number', () => store.resetProgress('traditional_ml', ['x', 1]), { error: PROGRESS_ERRORS.invalidIdentifiers }],
      ['a reset of too many', () => store.resetProgress('traditional_ml', Array.from({ length: PROGRESS_LIMITS.identifiers + 1 }, (_, i) => `m${i}`)), { error: PROGRESS_ERRORS.invalidIdentifiers }],
    ];
    for (const [what, call, expected] of refused) assert.deepEqual(call(), expected, what);
    assert.deepEqual(store.getProgress('traditional_ml'), { runs: [] });
  });

  test('a file an earlier version made, with the learner\'s edits only, gains progress and keeps the edits', () => {
    const home = folder('earlier');
    fs.mkdirSync(home);
    const db = new Database(path.join(home, LEARNER_DATABASE_FILE));
    db.exec('CREATE TABLE drafts (snippet_table TEXT NOT NULL, identifier TEXT NOT NULL, code TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY (snippet_table, identifier))');
    db.prepare('INSERT INTO drafts VALUES (?, ?, ?, ?)').run('traditional_ml', 'public_dataset', 'print("mine")', 1);
    db.close();
    const store = LearnerStore.open(home);
    assert.deepEqual(store.loadDraft('traditional_ml', 'public_dataset'), { code: 'print("mine")' });
    assert.deepEqual(store.recordRun('traditional_ml', 'public_dataset', 'done'), { saved: true });
  });

  // A file of another kind, and a learner file whose pages were overwritten in the middle.
  const damaged: { name: string; write: (file: string) => void; reason: RegExp }[] = [
    {
      name: 'not a database',
      write: (file) => fs.writeFileSync(file, 'this is not a database, whatever it was'.repeat(200)),
      reason: /^file is not a database$/,
    },
    {
      name: 'damaged pages',
      write: (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE drafts (snippet_table TEXT NOT NULL, identifier TEXT NOT NULL, code TEXT NOT NULL, saved_at INTEGER NOT NULL, PRIMARY KEY (snippet_table, identifier))');
        const insert = db.prepare('INSERT INTO drafts VALUES (?, ?, ?, ?)');
        for (let i = 0; i < 200; i++) insert.run('traditional_ml', `module_${i}`, `print(${i})\n`.repeat(60), i);
        db.close();
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(4096, 0x3c), 0, 4096, 20 * 4096);
        fs.closeSync(fd);
      },
      reason: /page|tree|malformed/i,
    },
  ];
  for (const { name, write, reason } of damaged) {
    test(`a damaged file (${name}) is kept under another name, a fresh one made, and the first screen that asks is told, once`, () => {
      const home = folder(`damaged ${name}`);
      fs.mkdirSync(home);
      write(path.join(home, LEARNER_DATABASE_FILE));
      const bytes = fs.readFileSync(path.join(home, LEARNER_DATABASE_FILE));
      const captured = captureLog();
      const store = LearnerStore.openOrExplain(home, captured.log);
      assert.ok(store instanceof LearnerStore);
      const kept = fs.readdirSync(home).filter((file) => file.startsWith('learner.damaged-'));
      assert.equal(kept.length, 1, kept.join(', '));
      const [aside] = kept;
      assert.deepEqual(fs.readFileSync(path.join(home, aside)), bytes);
      assert.equal(captured.err().split('\n').filter((line) => line.startsWith('Learner data error:')).length, 1);
      const first = store.getProgress('traditional_ml');
      assert.ok('notice' in first && first.runs.length === 0, JSON.stringify(first));
      // The notice's own words around SQLite's, which differ with the damage.
      const [opening, closing] = LEARNER_TEXTS.setAside('\0', aside).split('\0') as [string, string];
      const notice = first.notice!;
      assert.ok(notice.startsWith(opening) && notice.endsWith(closing), notice);
      assert.match(notice.slice(opening.length, notice.length - closing.length), reason);
      assert.deepEqual(store.getProgress('traditional_ml'), { runs: [] });
      assert.deepEqual(store.recordRun('traditional_ml', 'public_dataset', 'done'), { saved: true });
    });
  }

  test('a file that cannot be opened leaves the app without progress: every answer says why, nothing throws', () => {
    const home = folder('unusable');
    fs.mkdirSync(path.join(home, LEARNER_DATABASE_FILE), { recursive: true });
    const captured = captureLog();
    const learner = LearnerStore.openOrExplain(home, captured.log);
    assert.ok('problem' in learner);
    assert.match(captured.err(), /^Learner data error: .*learner\.db/m);
    const handlers = createBridgeHandlers(undefined, '', learner, { store: undefined as never, log: captured.log });
    const why = { error: PROGRESS_ERRORS.unavailable(learner.problem) };
    assert.deepEqual(handlers.getProgress('traditional_ml'), why);
    assert.deepEqual(handlers.recordRun('traditional_ml', 'public_dataset', 'done'), why);
    assert.deepEqual(handlers.resetProgress('traditional_ml', ['public_dataset']), why);
    assert.ok(fs.statSync(path.join(home, LEARNER_DATABASE_FILE)).isDirectory(), 'left as it was');
  });
});

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';
// The test screen's modules that open an entry, in menu order (Option 10 has none).
const MODULES = 8;

/** What the screen shows of progress: the marks in the menus, the counts, the next modules offered. */
function shown(page: Page) {
  return page.evaluate(() => ({
    marks: [...document.querySelectorAll('.dropdown-item')].flatMap((item) => {
      const mark = item.querySelector<HTMLElement>('.progress-mark');
      // What a screen reader reads: the glyph is hidden from it, the words are not.
      const words = item.cloneNode(true) as HTMLElement;
      for (const hidden of words.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
      return mark ? [[item.getAttribute('data-key'), mark.dataset.mark, words.textContent]] : [];
    }),
    screen: document.querySelector('.screen-progress .progress-count')?.textContent ?? null,
    stage: document.querySelector('#text-block .stage-progress .progress-count')?.textContent ?? null,
    next: [...document.querySelectorAll('#text-block .next-module')].map((b) => b.textContent),
  }));
}

describe('progress on a workflow screen', { timeout: 240_000 }, () => {
  let app: AppHarness;
  let screen: AppPage;
  let page: Page;
  const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
  const openItem = async (menu: string, item: string) => {
    await click(`.menu[data-key="${menu}"] .menu-button`);
    await click(`.dropdown-item[data-key="${item}"]`);
  };
  const runCode = async (code: string, what: string) => {
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), code);
    return runAndWait(page, screen.dialogs, what);
  };

  before(async () => {
    app = await startTestScreens({ notebookServer: { notebooks: { [NOTEBOOK]: emptyNotebook() } } });
    screen = await app.open(app.url('index1'));
    page = screen.page;
    await app.waitForSession(NOTEBOOK);
  });
  after(() => app?.stop());

  test('before any run: no mark, "0 of m", and the default text block names the first module', async () => {
    assert.deepEqual(await shown(page), { marks: [], screen: PROGRESS_TEXTS.count(0, MODULES), stage: null, next: [PROGRESS_TEXTS.next('File Upload')] });
  });

  test('each run leaves its outcome beside its item, said in words too; the counts and the next modules follow', async () => {
    await openItem('Option A', 'Option 1');
    assert.equal(await runCode('print("done")', 'a module that does its job'), 'tick');
    await openItem('Option A', 'Option 2');
    assert.match(await runCode('raise ValueError("no data")', 'a failing module'), /^Failed: /);
    await openItem('Option A', 'Option 3');
    const setup = 'from tarnell_lessons.notices import needs_setup\nneeds_setup("Needs a key.", "OPENAI_API_KEY")';
    assert.match(await runCode(setup, 'a module that needs set-up'), /^needsSetup/);
    // Interrupted: the earlier mark stays.
    await openItem('Option A', 'Option 1');
    const run = runCode('import time\ntime.sleep(30)', 'an interrupted run');
    await page.waitForFunction(() => document.getElementById('interruptButton')?.getAttribute('aria-disabled') === 'false', { timeout: 30_000 });
    await click('#interruptButton');
    assert.match(await run, /^interrupted/);

    const marks = [
      ['Option 1', 'done', `File Upload (${PROGRESS_TEXTS.marks.done})`],
      ['Option 2', 'failed', `Empty Module (${PROGRESS_TEXTS.marks.failed})`],
      ['Option 3', 'needsSetup', `Missing Module (${PROGRESS_TEXTS.marks.needsSetup})`],
    ];
    // The entry shown is File Upload's: the next module in menu order, whatever its mark.
    assert.deepEqual(await shown(page), { marks, screen: PROGRESS_TEXTS.count(1, MODULES), stage: null, next: [PROGRESS_TEXTS.next('Empty Module')] });
    // A stage entry: its count, and its first module not done.
    await click('.menu[data-key="Option A"] .menu-button');
    await click('.menu[data-key="Option A"] .menu-button');
    assert.deepEqual((await shown(page)).stage, PROGRESS_TEXTS.count(1, 4));
    assert.deepEqual((await shown(page)).next, [PROGRESS_TEXTS.next('Empty Module')]);
    // Kept by the shell: the same after the screen is loaded again.
    await screen.goto(app.url('index1'));
    await page.waitForFunction(() => document.querySelectorAll('.progress-mark').length === 3, { timeout: 10_000 });
    assert.deepEqual((await shown(page)).marks, marks);
    assert.deepEqual((await shown(page)).next, [PROGRESS_TEXTS.next('Empty Module')]);
  });

  test('"Next" shows the module\'s entry, every menu closed as after choosing an item, and the focus on its heading; the last module has none', async () => {
    await openItem('Option B', 'Option 9');
    await click('#text-block .next-module');
    const opened = await page.evaluate(() => ({
      heading: document.querySelector('#text-block .module-heading img')?.getAttribute('alt'),
      open: document.querySelector('.menu.active')?.getAttribute('data-key') ?? null,
      focused: document.activeElement?.matches('#text-block .module-heading') ?? false,
    }));
    assert.deepEqual(opened, { heading: 'Vendor logo', open: null, focused: true });
    assert.deepEqual((await shown(page)).next, [], 'the last module of the screen');
  });

  test('"Reset progress" asks first: declined, the marks stay; accepted, they are gone, for good', async () => {
    const asked = screen.dialogs.length;
    screen.answerDialogs(false);
    await click('.progress-reset');
    assert.equal(await screen.waitForDialog(asked + 1), PROGRESS_TEXTS.confirmReset(MODULES));
    assert.equal((await shown(page)).marks.length, 3);
    screen.answerDialogs(true);
    await click('.progress-reset');
    await screen.waitForDialog(asked + 2);
    await page.waitForFunction(() => document.querySelectorAll('.progress-mark').length === 0, { timeout: 10_000 });
    assert.equal((await shown(page)).screen, PROGRESS_TEXTS.count(0, MODULES));
    await screen.goto(app.url('index1'));
    await page.waitForFunction(() => document.querySelector('.screen-progress .progress-count')?.textContent !== '', { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual((await shown(page)).marks, []);
  });
});

describe('a learner file that is damaged or cannot be used', { timeout: 120_000 }, () => {
  const cases = [
    {
      name: 'damaged: the first screen says it was set aside, the next one says nothing, and runs are kept again',
      prepare: (home: string) => fs.writeFileSync(path.join(home, LEARNER_DATABASE_FILE), 'not a database'.repeat(100)),
      first: /^Your progress and kept edits could not be read \(file is not a database\)\. The file was kept as learner\.damaged-.*\.db, and both start afresh\.$/,
      later: '',
      marks: 1,
    },
    {
      name: 'unusable: every screen says why in one line, and the screen works without it',
      prepare: (home: string) => fs.mkdirSync(path.join(home, LEARNER_DATABASE_FILE)),
      first: /^Progress is not kept: .*learner\.db/,
      later: /^Progress is not kept: .*learner\.db/,
      marks: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const app = await startTestScreens({ userData: c.prepare });
      try {
        const screen = await app.open(app.url('index1'));
        const page = screen.page;
        const note = () => page.$eval('.progress-note', (el) => ((el as HTMLElement).hidden ? '' : el.textContent ?? ''));
        await page.waitForFunction(() => !document.querySelector<HTMLElement>('.progress-note')!.hidden, { timeout: 10_000 });
        assert.match(await note(), c.first);
        // A run without a notebook server fails: its mark is shown where the store works, and its
        // failure is the run's alert only.
        await page.$eval('.menu[data-key="Option A"] .menu-button', (el) => (el as HTMLElement).click());
        await page.$eval('.dropdown-item[data-key="Option 1"]', (el) => (el as HTMLElement).click());
        await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'print(1)'));
        assert.match(await runAndWait(page, screen.dialogs, 'a run without a server', 30_000), /^Failed: /);
        assert.equal(screen.dialogs.length, 1);
        assert.equal(await page.$$eval('.progress-mark', (marks) => marks.length), c.marks);
        await screen.goto(app.url('index1'));
        const later = await until('the note after the screen loaded again', async () => {
          const text = await note().catch(() => '');
          return (typeof c.later === 'string' ? text === c.later : c.later.test(text)) && text;
        }, 10_000).catch(() => note());
        if (typeof c.later === 'string') assert.equal(later, c.later);
        else assert.match(later, c.later);
        assert.deepEqual(screen.errors, []);
        assert.equal(app.log.err().split('\n').filter((line) => line.startsWith('Learner data error:')).length, 1);
      } finally {
        await app.stop();
      }
    });
  }
});
