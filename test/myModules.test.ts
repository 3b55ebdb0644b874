// The learner's own modules: kept by the shell in learner.db (a real SQLite file), checked
// whatever a page sends, exported to and imported from plain .py files; and on a workflow screen
// through the real app page, bridge, notebook server and kernel: saved from the code panel,
// found in its stage's menu and by search, run with progress, renamed, deleted, exported and
// imported back, every refusal leaving things as they were, and all of it kept across a restart.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { FETCH_ERRORS, MY_MODULE_ERRORS, MY_MODULE_LIMITS, type MyModuleDraft } from '../app/shared/bridge.ts';
import { readModulesFile, writeModulesFile } from '../app/shared/myModuleFile.ts';
import { LearnerStore } from '../app/shell/learnerStore.ts';
import { MY_MODULE_TEXTS } from '../app/pages/workflow/myModules.ts';
import { PROGRESS_TEXTS } from '../app/pages/workflow/progress.ts';
import { SEARCH_TEXTS } from '../app/pages/common/moduleSearch.ts';
import { startTestScreens } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { runAndWait } from './helpers/runOnScreen.ts';
import { emptyNotebook } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

/**
 * One temporary folder serves the whole run, and every store opened below gets a subfolder of its
 * own, so no test meets modules another store saved. It goes in the file-level after hook, with
 * the downloads and the copied database in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-mymodules-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Builds the path and creates nothing. The downloads and restart folders are therefore made with
 * mkdirSync before anything is put in them.
 */
const folder = (name: string) => path.join(dir, name);

/**
 * Chosen to be hard to carry through a file: a two-line description whose second line is indented,
 * a blank line in the code, a code line shaped like a header ("# note: ...") and a final newline.
 * Split at its newlines the code has five parts, the last one empty.
 */
const LOADER: MyModuleDraft = { name: 'Penguin loader', stage: 'Option A', description: 'Reads the penguins\n  and counts them', code: 'import pandas as pd\n\n# note: not a header line\nprint(len(pd.DataFrame()))\n' };
/**
 * The code's first line is the very marker that starts a module in an exported file, and there is
 * no final newline. A reader that split the text at every marker would cut this module in two.
 */
const CLEANER: MyModuleDraft = { name: 'Cleaner', stage: 'Option B', description: '', code: '# %% Tarnell module\nx = 1' };

/**
 * Gives the names in the order the store lists them, and the callers compare that order too. A
 * refusal fails here with the answer's own JSON instead of a later error on a missing property.
 */
const names = (store: LearnerStore, table = 'traditional_ml') => {
  const answer = store.myModules.list(table);
  assert.ok('modules' in answer, JSON.stringify(answer));
  return answer.modules.map((m) => m.name);
};

describe("the learner's store keeps their own modules", () => {
  test('saved, listed without code, loaded with it, renamed, its code replaced, deleted; kept when opened again', () => {
    const store = LearnerStore.open(folder('kept'));
    const saved = store.myModules.save('traditional_ml', LOADER);
    assert.ok('module' in saved, JSON.stringify(saved));
    // The store hands out the id, so it is overwritten with 0 before comparing. The strict
    // comparison covers the whole object: a field too many fails as well as a wrong one.
    assert.deepEqual({ ...saved.module, id: 0 }, { id: 0, name: LOADER.name, stage: 'Option A', description: 'Reads the penguins\n  and counts them', code: LOADER.code });
    const id = saved.module.id;
    assert.ok('module' in store.myModules.save('traditional_ml', CLEANER));
    // The same name in another family is another module.
    assert.ok('module' in store.myModules.save('optimised_llm', { ...LOADER, stage: 'Option C' }));
    // The list carries no code at all; whoever needs it asks with load, one id at a time.
    const list = store.myModules.list('traditional_ml');
    assert.ok('modules' in list && list.modules.every((m) => m.code === undefined));
    assert.deepEqual(names(store), ['Penguin loader', 'Cleaner']);

    // The spaces around the name are trimmed before it is kept. Each of these two updates sends a
    // single field, and the load below finds both the new name and the new code, so an update
    // leaves the fields it does not mention alone.
    assert.ok('module' in store.myModules.update('traditional_ml', id, { name: '  Penguin reader ' }));
    assert.ok('module' in store.myModules.update('traditional_ml', id, { code: 'print(2)' }));
    // A second store on the same folder, so what it answers comes from the file and not from the
    // memory of the first one.
    const again = LearnerStore.open(folder('kept'));
    const loaded = again.myModules.load('traditional_ml', id);
    assert.ok('module' in loaded);
    assert.deepEqual([loaded.module.name, loaded.module.code], ['Penguin reader', 'print(2)']);
    // Another family's screen cannot reach it.
    assert.deepEqual(again.myModules.load('optimised_llm', id), { error: MY_MODULE_ERRORS.notFound });
    // Tried with the wrong family before the right one: the next delete can succeed only if this
    // refused one removed nothing.
    assert.deepEqual(again.myModules.delete('optimised_llm', id), { error: MY_MODULE_ERRORS.notFound });
    assert.deepEqual(again.myModules.delete('traditional_ml', id), { saved: true });
    assert.deepEqual(names(again), ['Cleaner']);
    // Deleting what is already gone is answered as not found, not as a second success.
    assert.deepEqual(again.myModules.delete('traditional_ml', id), { error: MY_MODULE_ERRORS.notFound });
  });

  test('what a page sends is checked: each refusal says why, and nothing is written', () => {
    const store = LearnerStore.open(folder('checked'));
    const { module: kept } = store.myModules.save('traditional_ml', LOADER) as { module: { id: number } };
    // Lays the changes over a draft that would be accepted as it is, so each refusal has one
    // cause. The unknown type lets a row send values the draft's type forbids, such as a number
    // for a name, just as a page could.
    const save = (changes: Partial<Record<keyof MyModuleDraft, unknown>>) => store.myModules.save('traditional_ml', { ...CLEANER, ...changes });
    // Each row is a label, a call and the answer expected. The calls are functions so that they
    // run one by one in the loop below, not while the table is built. An answer has a field when
    // one input is to blame, and none when the request as a whole is. The taken name is refused
    // although the two modules are in different stages: Option A for the kept one, Option B for
    // the draft.
    const refused: [string, () => unknown, unknown][] = [
      ['no name', () => save({ name: '   ' }), { error: MY_MODULE_ERRORS.noName, field: 'name' }],
      ['a name of 121 characters', () => save({ name: 'n'.repeat(MY_MODULE_LIMITS.name + 1) }), { error: MY_MODULE_ERRORS.nameTooLong, field: 'name' }],
      ...['a\nb', 'tab\there', 'bell\u0007', 'end\n', 'line\u2028sep', 'del\u007f'].map((name): [string, () => unknown, unknown] => [
        `a name with ${JSON.stringify(name)}`,
        () => save({ name }),
        { error: MY_MODULE_ERRORS.nameControl, field: 'name' },
      ]),
      ['a name that is not text', () => save({ name: 7 }), { error: MY_MODULE_ERRORS.invalid, field: 'name' }],
      ['a name taken, in other letter case', () => save({ name: 'PENGUIN LOADER' }), { error: MY_MODULE_ERRORS.nameTaken('PENGUIN LOADER'), field: 'name' }],
      ['a stage of no screen of the family', () => save({ stage: 'Option Z' }), { error: MY_MODULE_ERRORS.invalidStage, field: 'stage' }],
      ['a description with a control character', () => save({ description: 'a\u0000b' }), { error: MY_MODULE_ERRORS.descriptionControl, field: 'description' }],
      ['a description too long', () => save({ description: 'd'.repeat(MY_MODULE_LIMITS.description + 1) }), { error: MY_MODULE_ERRORS.descriptionTooLong, field: 'description' }],
      ['no code', () => save({ code: ' \n ' }), { error: MY_MODULE_ERRORS.noCode, field: 'code' }],
      ['code too long', () => save({ code: 'x'.repeat(MY_MODULE_LIMITS.code + 1) }), { error: MY_MODULE_ERRORS.codeTooLong, field: 'code' }],
      ['not a module', () => store.myModules.save('traditional_ml', 'print(1)'), { error: MY_MODULE_ERRORS.invalid }],
      ['a table that is not one', () => store.myModules.save("traditional_ml'; --", CLEANER), { error: FETCH_ERRORS.invalidTable }],
      ['a rename to a name taken', () => store.myModules.update('traditional_ml', kept.id + 1000, { name: 'x' }), { error: MY_MODULE_ERRORS.notFound }],
      ['a rename with a line break', () => store.myModules.update('traditional_ml', kept.id, { name: 'a\nb' }), { error: MY_MODULE_ERRORS.nameControl, field: 'name' }],
      ['an id that is not one', () => store.myModules.load('traditional_ml', '1'), { error: MY_MODULE_ERRORS.invalid }],
      ['a run of no mark', () => store.myModules.recordRun('traditional_ml', kept.id, 'interrupted'), { error: 'A run is kept as done, needs set-up or failed' }],
    ];
    // The label goes in as the assertion's message, as otherwise a failure would not tell which
    // row it came from.
    for (const [what, call, expected] of refused) assert.deepEqual(call(), expected, what);
    // Looked at once, after every row: a draft saved in spite of its refusal would add a name
    // here, and a refused rename that went through would change the one there is.
    assert.deepEqual(names(store), ['Penguin loader']);
    const loaded = store.myModules.load('traditional_ml', kept.id) as { module: { name: string; code: string } };
    assert.deepEqual([loaded.module.name, loaded.module.code], [LOADER.name, LOADER.code]);
  });

  test('a run is kept as progress keeps it: once done, done, the later run beside it', () => {
    const store = LearnerStore.open(folder('runs'));
    const { module } = store.myModules.save('traditional_ml', LOADER) as { module: { id: number } };
    // The order matters. "failed" comes first and is replaced by "done"; "needsSetup" comes after
    // and does not take its place, but is kept beside it as the latest run. The check below
    // therefore expects "done" with "needsSetup" under latest.
    for (const mark of ['failed', 'done', 'needsSetup'] as const) assert.deepEqual(store.myModules.recordRun('traditional_ml', module.id, mark), { saved: true });
    const [kept] = (store.myModules.list('traditional_ml') as { modules: { run?: { mark: string; latest?: { mark: string } } }[] }).modules;
    assert.deepEqual([kept!.run?.mark, kept!.run?.latest?.mark], ['done', 'needsSetup']);
  });

  test('search finds them by name, description and code, with the matched words marked, those of the family asked for first', () => {
    const store = LearnerStore.open(folder('search'));
    store.myModules.save('traditional_ml', LOADER);
    store.myModules.save('optimised_llm', { ...CLEANER, stage: 'Option A', description: 'Cleans penguins' });
    // Flattens a hit to its table, its label, the field the shown line comes from, and the marked
    // words of that line joined with "|". Label and line both arrive as pieces of text, where a
    // piece with match set is one to mark.
    const found = (query: string, table?: 'traditional_ml' | 'optimised_llm') =>
      store.myModules.search(query, table).map((hit) => [hit.table, hit.label.map((r) => r.text).join(''), hit.field, hit.line.filter((r) => r.match).map((r) => r.text).join('|')]);
    // Penguin loader has the word in its name too, yet the line shown is the one from its
    // description. The mark covers just what was typed: "penguin" out of "penguins".
    assert.deepEqual(found('penguin'), [
      ['traditional_ml', 'Penguin loader', 'description', 'penguin'],
      ['optimised_llm', 'Cleaner', 'description', 'penguin'],
    ]);
    // The family asked for moves to the front, but the other family's hit stays in the answer: the
    // table sets the order and does not filter.
    assert.deepEqual(found('penguins', 'optimised_llm').map((hit) => hit[0]), ['optimised_llm', 'traditional_ml']);
    // Letter case does not count, nor does the order of the words typed. The marks follow the
    // text, print(len(pd.DataFrame())), so "len" comes before "DataFrame", spelled as in the code.
    assert.deepEqual(found('DATAFRAME len'), [['traditional_ml', 'Penguin loader', 'code', 'len|DataFrame']]);
    // Every word has to be found: "penguin" alone has two hits, and adding "zebra" leaves none.
    assert.deepEqual(found('penguin zebra'), []);
    const [hit] = store.myModules.search('loader', undefined);
    assert.equal(hit!.mine, true);
    // A module is kept for a family and a stage, not for one page, so a single saved module has a
    // place on both screens that have Option A.
    assert.deepEqual(hit!.places.map((p) => [p.page, p.option, p.stage]), [['index1', 'Option A', 'Data Sources'], ['index1a', 'Option A', 'Data Sources']]);
  });
});

describe('a file of modules', () => {
  test('exported and read back gives the same modules, code line for line; a file written by hand is read too', () => {
    const text = writeModulesFile('traditional_ml', [LOADER, CLEANER]);
    assert.match(text, /^# Tarnell modules of Machine Learning\n# family: traditional_ml\n/);
    // Each line of the description gets a header line of its own, and the second keeps its two
    // spaces after the one that follows the colon. The stage is written with its title in brackets
    // for people to read; reading back gives plain "Option A" again. The count is 5 because the
    // final newline leaves an empty fifth line.
    assert.match(text, /\n# name: Penguin loader\n# stage: Option A \(Data Sources\)\n# description: Reads the penguins\n# description:   and counts them\n# lines: 5\nimport pandas/);
    // Works for the second module only because of its line count: its first code line looks like
    // the start of another module, and the count says it is code.
    assert.deepEqual(readModulesFile(text), { table: 'traditional_ml', modules: [LOADER, CLEANER] });
    // A file whose line ends were changed to CRLF on the way is accepted, and the code comes back
    // with plain newlines, equal to the original.
    assert.deepEqual(readModulesFile(text.replaceAll('\n', '\r\n')), { table: 'traditional_ml', modules: [LOADER, CLEANER] });
    // Without a "# lines:" header a module runs to the next marker or the end of the file, and the
    // blank lines at its end are dropped: "print(1)" and two empty lines are read as "print(1)". A
    // missing description is read as empty text.
    const byHand = '# Tarnell modules\n# family: traditional_ml\n\n# %% Tarnell module\n# name: One\n# stage: Option A\nprint(1)\n\n\n# %% Tarnell module\n# name: Two\n# stage: Option C\nprint(2)\n';
    assert.deepEqual(readModulesFile(byHand), {
      table: 'traditional_ml',
      modules: [
        { name: 'One', stage: 'Option A', description: '', code: 'print(1)' },
        { name: 'Two', stage: 'Option C', description: '', code: 'print(2)' },
      ],
    });
  });

  test('what is not such a file is refused', () => {
    // Most of the cases below are this valid file with one thing changed, so the refusal can only
    // come from that change. For the counts: 50 asks for lines the file does not have, and 2
    // leaves three of the five code lines belonging to no module.
    const good = writeModulesFile('traditional_ml', [LOADER]);
    const cases: [string, string][] = [
      ['a Python file', 'import os\nprint(os.getcwd())\n'],
      ['empty', ''],
      ['no family', good.replace(/# family: .*\n/, '')],
      ['no module', '# Tarnell modules\n# family: traditional_ml\n'],
      ['a module without a name', good.replace(/# name: .*\n/, '')],
      ['more lines counted than there are', good.replace('# lines: 5', '# lines: 50')],
      ['code after the counted lines', good.replace('# lines: 5', '# lines: 2')],
      ['code before the first module', good.replace('# family: traditional_ml\n', '# family: traditional_ml\nprint(1)\n')],
    ];
    // All of them get the same bare answer, with no modules beside it, so a caller cannot take the
    // readable half of a damaged file.
    for (const [what, text] of cases) assert.deepEqual(readModulesFile(text), { refused: 'notModules' }, what);
  });

  test('import adds what it can, says what it skipped and why, and adds nothing of a refused file', () => {
    const store = LearnerStore.open(folder('import'));
    store.myModules.save('traditional_ml', CLEANER);
    // Four modules with four fates. Penguin loader is new. Cleaner meets the one saved above.
    // "penguin LOADER" meets the Penguin loader added a moment earlier from this same file, so
    // names are checked against the import's own additions too. Huge is one character over the
    // code limit.
    const ours = writeModulesFile('traditional_ml', [LOADER, CLEANER, { ...LOADER, name: 'penguin LOADER' }, { ...CLEANER, name: 'Huge', code: 'x'.repeat(MY_MODULE_LIMITS.code + 1) }]);
    // Each file is judged by itself, and a refused one does not stop the next. In bad-stage.py the
    // module "Fine" could be added alone, but the unknown stage of its neighbour refuses the whole
    // file. The text of big.py is over the file limit by the length of its first line.
    const answer = store.myModules.import('traditional_ml', [
      { name: 'class.py', text: ours },
      { name: 'notes.txt', text: 'just some notes' },
      { name: 'llm.py', text: writeModulesFile('optimised_llm', [{ ...LOADER, name: 'Other family', stage: 'Option C' }]) },
      { name: 'bad-stage.py', text: writeModulesFile('traditional_ml', [{ ...LOADER, name: 'Fine' }, { ...LOADER, name: 'Nowhere', stage: 'Option Z' }]) },
      { name: 'big.py', text: `# Tarnell modules\n${'#'.repeat(MY_MODULE_LIMITS.file)}` },
    ]);
    // A skipped entry with a name is one module left out of a file otherwise taken; an entry
    // without a name is a whole file refused.
    assert.deepEqual(answer, {
      report: {
        added: [{ file: 'class.py', name: 'Penguin loader' }],
        skipped: [
          { file: 'class.py', name: 'Cleaner', reason: 'nameTaken' },
          { file: 'class.py', name: 'penguin LOADER', reason: 'nameTaken' },
          { file: 'class.py', name: 'Huge', reason: 'tooLarge' },
          { file: 'notes.txt', reason: 'notModules' },
          { file: 'llm.py', reason: 'otherFamily' },
          { file: 'bad-stage.py', reason: 'notModules' },
          { file: 'big.py', reason: 'tooLarge' },
        ],
      },
    });
    assert.deepEqual(names(store), ['Cleaner', 'Penguin loader']);
    // The modules of another family are not quietly put in that family either: the import writes
    // to the table it was called for or not at all.
    assert.deepEqual(names(store, 'optimised_llm'), []);
    // A list of files in the wrong shape, here one without its text, is an error of the whole call
    // and gives no report.
    assert.deepEqual(store.myModules.import('traditional_ml', [{ name: 'x.py' }]), { error: MY_MODULE_ERRORS.invalidFiles });
  });
});

/**
 * The same name is used to put an empty notebook on the server, to wait for its session and to
 * count its cells, so the three have to agree.
 */
const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';

// These tests share one app, one page and one learner.db and run in order. The modules saved in
// the first are searched, run, renamed, exported and copied by the later ones, so a test taken out
// or moved changes what the next ones find.
describe('my modules on a workflow screen', { timeout: 300_000 }, () => {
  let app: AppHarness;
  let screen: AppPage;
  let page: Page;
  const downloads = folder('downloads');
  // Clicks from inside the page, so the element need not be scrolled into view or free of anything
  // lying over it. A selector that matches nothing still throws.
  const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
  const openItem = async (menu: string, item: string) => {
    await click(`.menu[data-key="${menu}"] .menu-button`);
    await click(`.menu[data-key="${menu}"] .dropdown-item[data-key="${item}"]`);
  };
  /** The "My modules" part of each menu: menu key → the names of its items. */
  const myMenus = () =>
    page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('.menu')].flatMap((menu) => {
          // A menu without any adds no key, so an empty object means that no menu has the part. A
          // name made of markup comes out whole only if the page wrote it as text; as an element
          // it would leave no text here.
          const items = [...menu.querySelectorAll('.my-modules-group .my-module-item .item-label')].map((label) => label.textContent);
          return items.length > 0 ? [[menu.getAttribute('data-key'), items]] : [];
        }),
      ),
    );
  // Sets the values directly, which replaces what the dialog filled in instead of adding to it. A
  // stage or description left out stays as the dialog has it. It submits and does not wait for the
  // outcome: the caller then waits for the dialog to go or reads the problem.
  const fillDialog = async (values: { name: string; stage?: string; description?: string }) => {
    await page.waitForSelector('dialog.my-module-dialog[open]');
    await page.$eval('#myModuleName', (el, name) => ((el as HTMLInputElement).value = name), values.name);
    if (values.stage) await page.select('#myModuleStage', values.stage);
    if (values.description !== undefined) await page.$eval('#myModuleDescription', (el, text) => ((el as HTMLTextAreaElement).value = text), values.description);
    await click('dialog .my-module-submit');
  };
  // Empty text counts as not there yet, so this waits until the open dialog really has something
  // to say.
  const dialogProblem = () => page.waitForFunction(() => document.querySelector('dialog[open] .my-module-problem')?.textContent || false).then((h) => h.jsonValue() as Promise<string>);
  // Finds the item by how its text starts, because other text may follow the name inside the
  // button. Menu and name are passed as arguments, since the function runs in the page and cannot
  // see the variables here.
  const openMine = async (menu: string, name: string) => {
    await click(`.menu[data-key="${menu}"] .menu-button`);
    const item = await page.waitForFunction(
      (menu, name) => [...document.querySelectorAll(`.menu[data-key="${menu}"] .my-module-item`)].find((b) => b.textContent?.startsWith(name)),
      {},
      menu,
      name,
    );
    await item.asElement()!.evaluate((el) => (el as HTMLElement).click());
    // The code arrives after the click. An empty box is falsy, so the wait goes on until there is
    // text in the entry's own panel.
    await page.waitForFunction(() => (document.querySelector('.my-module-entry #scriptOutput') as HTMLTextAreaElement | null)?.value, { timeout: 10_000 });
  };
  const panel = () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value);
  // innerText keeps the breaks between the report's lines, which the import checks below compare
  // with "\n".
  const report = () => page.$eval('.my-modules-report', (el) => (el as HTMLElement).innerText);
  const importFiles = async (...files: string[]) => {
    // The report already on the page, or empty text when there is none yet. The import counts as
    // finished when the report is neither empty nor this one, so two imports in a row have to give
    // different reports.
    const before = await report().catch(() => '');
    // The wait for the chooser has to be in place before the click that opens it, so both are
    // started together.
    const [chooser] = await Promise.all([page.waitForFileChooser(), page.click('.my-modules-import')]);
    await chooser.accept(files);
    return until('the import report', async () => {
      const now = await report();
      return now !== before && now;
    });
  };
  const listed = () => app.host && page.evaluate(() => window.database!.listMyModules('traditional_ml'));

  before(async () => {
    fs.mkdirSync(downloads, { recursive: true });
    app = await startTestScreens({ notebookServer: { notebooks: { [NOTEBOOK]: emptyNotebook() } } });
    screen = await app.open(app.url('index1'));
    page = screen.page;
    const session = await app.browser.target().createCDPSession();
    // Sends the browser's downloads to the test's own folder, where the export test looks for the
    // file.
    await session.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
    // The run test needs the notebook's session, so no test starts before it is there.
    await app.waitForSession(NOTEBOOK);
  });
  // The question mark is for a start that failed: app is then unset, and this hook would add an
  // error of its own to the real one.
  after(() => app?.stop());

  test('no "My modules" part before there are any; "Save as my module" names it, in the entry\'s own stage by default', async () => {
    assert.deepEqual(await myMenus(), {});
    await openItem('Option A', 'Option 1');
    await click('#viewcodebutton');
    // The shipped code has to be in the panel before it is overwritten below; loaded later, it
    // would replace the learner's text.
    await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === 'print("file upload")');
    await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'print("mine, <b>not bold</b>")'));
    await click('#saveMyModuleButton');
    await page.waitForSelector('dialog.my-module-dialog[open]');
    assert.equal(await page.$eval('#myModuleStage', (el) => (el as HTMLSelectElement).value), 'Option A');
    // Refused in the dialog, which stays open: no name, a name with a line break.
    await fillDialog({ name: '' });
    assert.equal(await dialogProblem(), MY_MODULE_ERRORS.noName);
    // A name that would open an alert if it were ever put in the page as markup. The last line of
    // this test counts the dialogs the page opened and expects none.
    await fillDialog({ name: '<img src=x onerror=alert(1)>', description: 'Prints <i>mine</i>\nsecond line' });
    await page.waitForSelector('dialog.my-module-dialog', { hidden: true });
    assert.deepEqual(await myMenus(), { 'Option A': ['<img src=x onerror=alert(1)>'] });
    assert.equal(await page.$eval('.my-modules-count', (el) => el.textContent), PROGRESS_TEXTS.myCount(0, 1));
    // A second one, in another stage, and a third whose name is taken.
    await click('#saveMyModuleButton');
    await fillDialog({ name: 'Second', stage: 'Option B' });
    await page.waitForSelector('dialog.my-module-dialog', { hidden: true });
    await click('#saveMyModuleButton');
    // Differs from "Second" in letter case alone, and the screen refuses it with the same text the
    // store gives.
    await fillDialog({ name: 'second' });
    assert.equal(await dialogProblem(), MY_MODULE_ERRORS.nameTaken('second'));
    await page.keyboard.press('Escape');
    // Gone, and the focus back on the button that opened it, at the dialog's close event.
    await page.waitForFunction(() => document.querySelector('dialog.my-module-dialog') === null && document.activeElement?.id === 'saveMyModuleButton');
    // The dialog closed with Escape saved nothing: there are still two modules.
    assert.deepEqual(await myMenus(), { 'Option A': ['<img src=x onerror=alert(1)>'], 'Option B': ['Second'] });
    assert.equal(screen.dialogs.length, 0, 'no markup of the name ran');
  });

  test('the menu reaches them with its keys; the entry shows name and description as text, the code at once', async () => {
    await page.focus('.menu[data-key="Option A"] .menu-button');
    // On the closed menu's button, Arrow Up opens the menu at its last item. The learner's modules
    // stand after the shipped ones, so that is where the focus lands.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('my-module-item')), true, 'End of the menu is my module');
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-key')), 'Option 1', 'and it wraps to the first item');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.my-module-entry #scriptOutput') as HTMLTextAreaElement | null)?.value);
    // Everything is read in a single call, so the values belong to the same moment. The count of
    // img and i elements is what tells text from markup: the name and the description contain both
    // tags, and 0 means neither became an element.
    const entry = await page.evaluate(() => ({
      heading: document.querySelector('.my-module-entry .module-heading')?.textContent,
      focused: document.activeElement?.matches('.my-module-entry .module-heading'),
      description: (document.querySelector('.my-module-description') as HTMLElement).innerText,
      images: document.querySelectorAll('#text-block img, #text-block i').length,
      open: document.querySelector('.menu.active') !== null,
    }));
    assert.deepEqual(entry, { heading: '<img src=x onerror=alert(1)>', focused: true, description: 'Prints <i>mine</i>\nsecond line', images: 0, open: false });
    assert.equal(await panel(), 'print("mine, <b>not bold</b>")');
  });

  test('search finds them with the shipped modules, marked as mine, and opens the entry', async () => {
    await page.focus('#moduleSearch');
    await page.keyboard.type('second');
    await page.waitForSelector('.search-result');
    const results = await page.$$eval('.search-result', (items) => items.map((item) => [item.querySelector('.search-result-label')?.textContent, item.querySelector('.search-result-mine')?.textContent ?? null]));
    // The first result is the learner's own and carries the tag; for a result without the tag the
    // second value would be null.
    assert.deepEqual(results[0], ['Second', SEARCH_TEXTS.mine]);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.my-module-entry .module-heading')?.textContent === 'Second');
    await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value !== '');
    // By its code too.
    await page.focus('#moduleSearch');
    await page.keyboard.type('not bold');
    await page.waitForFunction(() => document.querySelector('.search-result .search-result-mine') !== null);
    // The words are marked one by one, so the first mark holds "not" and not the phrase "not
    // bold".
    assert.equal(await page.$eval('.search-result-code mark', (el) => el.textContent), 'not');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('a run of one leaves its mark beside it, counted apart from the screen\'s modules', async () => {
    await openMine('Option B', 'Second');
    assert.equal(await runAndWait(page, screen.dialogs, 'my module'), 'tick');
    await page.waitForSelector('.my-module-item .progress-mark[data-mark="done"]');
    assert.equal(await page.$eval('.my-modules-count', (el) => el.textContent), PROGRESS_TEXTS.myCount(1, 2));
    // The ">" takes the count directly under the progress part, not one nested deeper. It still
    // stands at 0 after a successful run, so a learner's module adds nothing to the screen's own
    // progress.
    assert.equal(await page.$eval('.screen-progress > .progress-count', (el) => el.textContent), PROGRESS_TEXTS.count(0, 8), 'the screen\'s own count is as it was');
  });

  test('rename and save changes; a name taken is refused and nothing changes', async () => {
    await openMine('Option B', 'Second');
    await click('.my-module-rename');
    await fillDialog({ name: '<img src=x onerror=alert(1)>' });
    assert.match(String(await dialogProblem()), /already have a module/);
    // Typed into the dialog that has just refused the other name: it stayed open, so the learner
    // can correct the name without starting again.
    await fillDialog({ name: 'Second, renamed' });
    await page.waitForSelector('dialog.my-module-dialog', { hidden: true });
    assert.equal(await page.$eval('.my-module-entry .module-heading', (el) => el.textContent), 'Second, renamed');
    await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'print("changed")'));
    await click('.my-module-save');
    // Polls the store through the page's bridge until the new code is there. The list has no code,
    // so the module is first found by name and then loaded by its id.
    await until('the change to be kept', async () => {
      const answer = await listed();
      const second = 'modules' in answer ? answer.modules.find((m) => m.name === 'Second, renamed') : undefined;
      const loaded = second && (await page.evaluate((id) => window.database!.loadMyModule('traditional_ml', id), second.id));
      return loaded && 'module' in loaded && loaded.module.code === 'print("changed")';
    });
    assert.deepEqual(await myMenus(), { 'Option A': ['<img src=x onerror=alert(1)>'], 'Option B': ['Second, renamed'] });
  });

  test('export, delete (asked first) and import back give the same modules; the import runs nothing and refusals change nothing', async () => {
    const before = await listed();
    assert.ok('modules' in before);
    // Takes name, stage, description and code and leaves out the id, since a module imported back
    // is a new one with an id of its own. Being in list order, the result compares the order as
    // well.
    const codeOf = async () => {
      const answer = await listed();
      assert.ok('modules' in answer);
      return Promise.all(
        answer.modules.map(async (m) => {
          const loaded = await page.evaluate((id) => window.database!.loadMyModule('traditional_ml', id), m.id);
          assert.ok('module' in loaded);
          return [loaded.module.name, loaded.module.stage, loaded.module.description, loaded.module.code];
        }),
      );
    };
    const kept = await codeOf();
    await click('.my-modules-export');
    // Looks for a name that ends in .py, so a download still under a temporary name is passed
    // over. The next wait is for the contents, as the file may exist before its text is in it.
    const file = await until('the exported file', () => fs.readdirSync(downloads).find((name) => name.endsWith('.py')));
    const exported = path.join(downloads, file);
    await until('the download to end', () => fs.existsSync(exported) && fs.readFileSync(exported, 'utf8').includes('# %% Tarnell module'));
    assert.match(fs.readFileSync(exported, 'utf8'), /^# Tarnell modules of Machine Learning\n/);

    // Importing what is there already adds nothing.
    assert.match(await importFiles(exported), new RegExp(`${MY_MODULE_TEXTS.addedNone}\\n.*${MY_MODULE_TEXTS.skippedModule('Second, renamed', file, 'nameTaken')}`, 's'));
    const refusedFiles = [path.join(dir, 'notes.py'), path.join(dir, 'big.py')];
    fs.writeFileSync(refusedFiles[0]!, 'print("not a module file")\n');
    // UTF-8 takes at most four bytes for a character, so four times the limit and one more byte is
    // over it whatever the characters are.
    fs.writeFileSync(refusedFiles[1]!, Buffer.alloc(4 * MY_MODULE_LIMITS.file + 1, '#'));
    // The whole report is compared, so a line too many would fail. It names big.py before notes.py
    // although they were handed over the other way round.
    assert.equal(await importFiles(...refusedFiles), [MY_MODULE_TEXTS.addedNone, MY_MODULE_TEXTS.refusedFile('big.py', 'tooLarge'), MY_MODULE_TEXTS.refusedFile('notes.py', 'notModules')].join('\n'));
    assert.deepEqual(await codeOf(), kept, 'refusals changed nothing');

    for (const name of ['<img src=x onerror=alert(1)>', 'Second, renamed']) {
      await openMine(name === 'Second, renamed' ? 'Option B' : 'Option A', name);
      // Dialogs are counted from the start of the page, so the two questions of this round are
      // number asked + 1 and asked + 2.
      const asked = screen.dialogs.length;
      // The answer has to be set before the click, because the question comes up during it.
      screen.answerDialogs(false);
      await click('.my-module-delete');
      assert.equal(await screen.waitForDialog(asked + 1), MY_MODULE_TEXTS.confirmDelete(name));
      // In the first round both modules are still there, 2 - 0; in the second the first is already
      // deleted, 2 - 1. Declining takes nothing further away.
      assert.equal((await codeOf()).length, kept.length - (name === 'Second, renamed' ? 1 : 0), 'declined, it stays');
      screen.answerDialogs(true);
      await click('.my-module-delete');
      await screen.waitForDialog(asked + 2);
      await page.waitForFunction((n) => ![...document.querySelectorAll('.my-module-item')].some((b) => b.textContent?.startsWith(n)), {}, name);
      assert.equal(await page.$('.my-module-entry'), null, 'its entry went with it');
    }
    assert.deepEqual(await myMenus(), {});
    // With no modules left there is nothing to export, so the button is hidden, while the import
    // button goes on working, as the next step shows.
    assert.equal(await page.$eval('.my-modules-export', (el) => (el as HTMLElement).hidden), true);

    // Counted after the deletes and just before the import, so nothing but the import lies between
    // the two counts.
    const cellsBefore = await notebookCells();
    assert.equal(await importFiles(exported), MY_MODULE_TEXTS.added(['“<img src=x onerror=alert(1)>”', '“Second, renamed”']));
    // Equal to what was read before the export: the markup in the name, the two-line description
    // and the code changed in the rename test all came through the file.
    assert.deepEqual(await codeOf(), kept, 'the round trip is equal');
    assert.deepEqual(await myMenus(), { 'Option A': ['<img src=x onerror=alert(1)>'], 'Option B': ['Second, renamed'] });
    assert.equal(await notebookCells(), cellsBefore, 'nothing ran on import');
  });

  test('a restart keeps them: the same learner.db opened by a new app', async () => {
    // The learner's file, as the app left it (its write-ahead log with it), without the browser's profile.
    const copy = folder('restart');
    fs.mkdirSync(copy);
    // The first app is still running, so the newest changes may be in the write-ahead log and not
    // yet in learner.db. Matching by the start of the name copies the log too; the database file
    // alone could lack the last import.
    for (const name of fs.readdirSync(app.userDataFolder).filter((name) => name.startsWith('learner.db'))) fs.copyFileSync(path.join(app.userDataFolder, name), path.join(copy, name));
    // The copy is put in the new app's own folder, so the two apps run side by side without
    // sharing a file.
    const again = await startTestScreens({ userData: (fresh) => fs.cpSync(copy, fresh, { recursive: true }) });
    try {
      const restarted = await again.open(again.url('index1'));
      await restarted.page.waitForFunction(() => document.querySelectorAll('.my-module-item').length === 2, { timeout: 10_000 });
      const names = await restarted.page.$$eval('.my-module-item .item-label', (items) => items.map((item) => item.textContent));
      assert.deepEqual(names, ['<img src=x onerror=alert(1)>', 'Second, renamed']);
    } finally {
      // Stops the second app even when a check above fails; the suite's after hook knows only the
      // first one.
      await again.stop();
    }
  });

  // Asks the notebook server itself, not the page, so it counts the cells of the notebook as the
  // server has it. Being a function declaration, it can be called from the tests above it.
  async function notebookCells(): Promise<number> {
    const server = app.notebookServer!;
    const response = await fetch(`${server.baseUrl}/api/contents/${NOTEBOOK}?token=${server.token}`);
    return ((await response.json()) as { content: { cells: unknown[] } }).content.cells.length;
  }
});
