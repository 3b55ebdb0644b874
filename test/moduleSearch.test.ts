// The module search: queries against the real snippet database and its index, as the set-up builds
// them, and a learner finding a module of another screen in the running app, by keyboard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { SEARCH_ERRORS, SEARCH_LIMITS, SNIPPET_TABLES, type SearchAnswer, type SearchHit } from '../app/shared/bridge.ts';
import type { ModuleEntry } from '../app/shared/catalogue/model.ts';
import { moduleDocuments } from '../app/shared/catalogue/moduleIndex.ts';
import { SEARCH_TEXTS } from '../app/pages/common/moduleSearch.ts';
import { foldWord, oneEditApart, synonymsOf, wordGroups } from '../app/shell/moduleSearch.ts';
import { SEARCH_SYNONYMS } from '../app/shell/searchSynonyms.ts';
import { SnippetStore } from '../app/shell/snippetStore.ts';
import { buildSnippetDatabase } from './helpers/appHarness.ts';
import { MENUS, TEST_PAGES } from './fixtures/testCatalogue.ts';
import { captureLog } from './helpers/capture.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { startApp, type RunningApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

const DATABASE = path.join(REPO, 'app', 'tarnell.db');
const store = SnippetStore.open(DATABASE, captureLog().log);

function hits(query: unknown): SearchHit[] {
  const answer: SearchAnswer = store.searchModules(query);
  if ('error' in answer) assert.fail(`"${String(query).slice(0, 40)}" was answered ${answer.error}`);
  return answer.hits;
}

const text = (runs: { text: string }[]) => runs.map((r) => r.text).join('');
const marked = (runs: { text: string; match: boolean }[]) => runs.filter((r) => r.match).map((r) => r.text);

describe('searching the modules', () => {
  // Query, the module found first (null: none at all).
  const cases: [what: string, query: string, first: string | null][] = [
    ['a label', 'Text Chunking', 'text_chunking'],
    ['a label in other letter case, half typed', 'public data', 'public_dataset'],
    ['a word of a description only', 'FAISS', 'vector_storage'],
    ['a word of the instructions only', 'RepeatedStratifiedKFold', 'cross_validation'],
    ['another form of a word', 'chunked', 'text_chunking'],
    ['a plural', 'embeddings', 'text_embedding'],
    ['a word being typed', 'chunki', 'text_chunking'],
    ['a code identifier', 'write_atomically', 'save_image'],
    ['a stage', 'knowledge base', 'vector_storage'],
    ['the heading of a notice item', 'Feature Importance', 'explain1'],
    ['a variant', 'Semantic Chunking', 'semantic_chunking'],
    ['words in quotes', '"Text Chunking"', 'text_chunking'],
    ['an unbalanced quote', '"text chunking', 'text_chunking'],
    ['operators as words', 'Text AND NOT Chunking', 'text_chunking'],
    ['a prefix star and a caret', 'chunk* ^text', 'text_chunking'],
    ['a column filter', 'label:Chunking', null],
    ['a NEAR group', 'NEAR(text chunking, 2)', null],
    ['SQL', "'; DROP TABLE traditional_ml; --", null],
    ['punctuation only', '*"(){}:^-+', null],
    ['blanks only', '  \t ', null],
    ['nothing', '', null],
    ['a word no module has', 'Übersetzung', null],
  ];
  // What learners type: abbreviations, other words for a thing, one typo, a module's own name.
  const learners: [what: string, query: string, first: string | null][] = [
    ['an abbreviation', 'rag', 'knowledge_retrieval'],
    ['an abbreviation in capitals', 'RAG', 'knowledge_retrieval'],
    ['an abbreviation in the plural', 'LLMs', 'chatgpt_model'],
    ['an abbreviation of two words', 'cv', 'cross_validation'],
    ['a hyphenated word written together in the table', 'k-fold', 'cross_validation'],
    ['a word no module uses', 'leakage', 'view_reports'],
    ['its short form', 'leak', 'view_reports'],
    ['it with a word the modules hold', 'data leakage', 'data_imputation'],
    ['two words', 'fine tune', 'model_finetuning'],
    ['a hyphenated word', 'fine-tune', 'model_finetuning'],
    ['a hyphenated word written as one', 'finetuning', 'model_finetuning'],
    ['a word written as one that no module holds', 'fewshot', 'fewshot_prompt'],
    ['the plural of a label word', 'embeddings', 'text_embedding'],
    ['a synonym of another label word', 'vectors', 'vector_storage'],
    ['a word written as two in a module', 'hyperparameter tuning', 'model_tuning'],
    ['an American spelling of what the modules call scaling', 'normalize', 'feature_scaling'],
    ['a British one', 'standardise', 'feature_scaling'],
    ['a model family', 'gpt', 'chatgpt_model'],
    ['a short form the modules never use', 'evals', 'auto_evaluation'],
    ['an acronym of a stage', 'eda', 'data_exploration'],
    ['a letter missing', 'regresion', 'feature_scaling'],
    ['another letter missing', 'chunkng', 'text_chunking'],
    ['two letters swapped', 'retreival', 'knowledge_retrieval'],
    ['a doubled letter single', 'embedings', 'text_embedding'],
    ['a typo in a word of five letters', 'promt', 'prompt_template'],
    ['a typo in a hyphenated word', 'cross-validaton', 'cross_validation'],
    ['a typo in a short word', 'chnk', null],
    ['two typos', 'regrsion', null],
    ['a module with variants', 'prompt', 'prompt_template'],
    ['a half typed label', 'prompt templat', 'prompt_template'],
    ['another module with variants', 'evaluation', 'auto_evaluation'],
    ['a word of several modules and variants', 'error', 'error_analysis'],
    ['a vendor', 'chatgpt', 'chatgpt_model'],
    ['words of a description', 'few-shot prompting', 'fewshot_prompt'],
    ['a stage in other words', 'one hot', 'categorical encoding'],
    ['the words of a split', 'train test split', 'data_imputation'],
    ['a file kind', 'pdf', 'text_extraction'],
    ['a task', 'upload csv', 'file_upload_ml'],
    ['a service', 's3 bucket', 'object_storage_ml'],
    ['a measure', 'confusion matrix', 'view_reports'],
    ['a fault', 'hallucinations', 'error_analysis'],
    ['an idea of a stage', 'chat history', 'chat_memory'],
    ['a kind of search', 'semantic search', 'knowledge_retrieval'],
    ['a library', 'mlflow', 'model_versioning'],
    ['the data set', 'penguins', 'public_dataset'],
  ];
  for (const [what, query, first] of [...cases, ...learners]) {
    test(`${what}: ${JSON.stringify(query)}`, () => {
      const found = hits(query);
      assert.equal(found[0]?.identifier ?? null, first, found.slice(0, 3).map((h) => h.identifier).join(', '));
      assert.ok(found.length <= SEARCH_LIMITS.hits);
    });
  }

  test('a variant is one a button of a module\'s entry loads, or one named as a module of its table plus more', () => {
    const page = TEST_PAGES.index2;
    const more = [
      { key: 'Option 5', label: 'File Upload Checks', identifier: 'upload_checks' },
      { key: 'Option 6', label: 'File Uploader', identifier: 'uploader' },
    ];
    const entryOf = (label: string) => ({ ...(page.entries['Option 1'] as ModuleEntry), heading: { text: label } });
    const documents = moduleDocuments([
      {
        ...page,
        menus: [{ ...MENUS[0], items: [...MENUS[0].items, ...more] }, ...MENUS.slice(1)],
        entries: { ...page.entries, ...Object.fromEntries(more.map((item) => [item.key, entryOf(item.label)])) },
      },
    ]);
    const variantOf = Object.fromEntries(documents.filter((d) => d.variantOf).map((d) => [d.identifier, d.variantOf]));
    assert.deepEqual(variantOf, {
      first_variant: 'variant_module',
      second_variant: 'variant_module',
      comment_variant: 'variant_module',
      upload_checks: 'file_upload',
    });
  });

  test('a module comes before its own variants when both are found by its name', () => {
    const documents = moduleDocuments();
    for (const module of documents) {
      const variants = documents.filter((d) => d.table === module.table && d.variantOf === module.identifier).map((d) => d.identifier);
      if (variants.length === 0) continue;
      const found = hits(module.label).filter((h) => h.table === module.table).map((h) => h.identifier);
      const own = found.indexOf(module.identifier);
      for (const variant of variants) assert.ok(!found.includes(variant) || found.indexOf(variant) > own, `${module.label}: ${found.join(', ')}`);
    }
  });

  test('a word being typed is completed and not mended; a word typed whole is mended only when it is in hardly any module', () => {
    // "regres" begins "regression": while it is typed it is completed, and no "regrets" stands in.
    assert.deepEqual(hits('regres').map((h) => h.identifier), hits('regression').map((h) => h.identifier));
    // "model" is in many modules; a word one edit from it ("models", "modal") adds nothing.
    assert.deepEqual(hits('model ').map((h) => h.identifier), hits('"model" ').map((h) => h.identifier));
    const mended = hits('chunkng ')[0];
    assert.deepEqual(marked(mended.label), ['Chunking'], 'the mended word is marked where it stands');
  });

  test('every row of the synonym table is words as the index holds them, and finds a module', () => {
    const typed = SEARCH_SYNONYMS.flatMap((row) => row.typed);
    assert.equal(new Set(typed).size, typed.length, 'a word typed is in one row only');
    for (const word of typed) assert.deepEqual(wordGroups(word), [[foldWord(word)]], word);
    for (const row of SEARCH_SYNONYMS) {
      for (const phrase of [...(row.same ?? []), ...(row.related ?? [])]) {
        assert.deepEqual(wordGroups(phrase), phrase.split(' ').map((word) => [foldWord(word)]), phrase);
        assert.ok(hits(`"${phrase}" `).length > 0, `${row.typed[0]}: "${phrase}" is in no module`);
      }
    }
  });

  test('synonyms: a word in any letter case, or the words of a group written as one', () => {
    assert.deepEqual(synonymsOf('RAG'), { same: [['retrieval', 'augmented', 'generation']], related: [['retrieval']] });
    assert.deepEqual(synonymsOf('K', 'Fold').same, [['k', 'fold']]);
    assert.deepEqual(synonymsOf('chunking'), { same: [], related: [] });
  });

  test('one typo: a letter changed, added or dropped, or two neighbours swapped', () => {
    const pairs: [typed: string, word: string, one: boolean][] = [
      ['regresion', 'regression', true],
      ['regressionn', 'regression', true],
      ['regrassion', 'regression', true],
      ['regerssion', 'regression', true],
      ['xegression', 'regression', true],
      ['regressiom', 'regression', true],
      ['regression', 'regression', false],
      ['regrsion', 'regression', false],
      ['regressoin', 'regression', true],
      ['rgeressoin', 'regression', false],
      ['ergression', 'regression', true],
      ['noiserger', 'regression', false],
      ['grøße', 'größe', true],
    ];
    for (const [typed, word, one] of pairs) {
      assert.equal(oneEditApart(typed, word), one, `${typed} / ${word}`);
      assert.equal(oneEditApart(word, typed), one, `${word} / ${typed}`);
    }
  });

  test('the snippet tables are as they were after every query', () => {
    const db = new Database(DATABASE, { readonly: true });
    try {
      for (const table of SNIPPET_TABLES) assert.ok((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n > 0);
    } finally {
      db.close();
    }
  });

  test('a label match comes before matches of the texts, and whole words before a word being typed', () => {
    // "text" is in many descriptions and in the labels of several modules; "textual" begins with it.
    const found = hits('text').map((h) => h.identifier);
    const labelled = found.filter((id) => ['text_extraction', 'text_chunking', 'text_embedding', 'text_weighting'].includes(id));
    assert.deepEqual(found.slice(0, labelled.length).sort(), [...labelled].sort());
    assert.ok(found.indexOf('textual_difference') > found.indexOf('text_weighting'), found.join(', '));
  });

  test('of modules found equally well, those of the screen\'s own family come first', () => {
    const first = (table: unknown) => (store.searchModules('tuning', table) as { hits: SearchHit[] }).hits[0].identifier;
    assert.equal(first('traditional_ml'), 'model_tuning');
    assert.equal(first('optimised_llm'), 'model_finetuning');
    assert.equal(first("traditional_ml' OR 1"), first(undefined), 'a table that is none is no preference');
  });

  test('a result names every screen and stage it is offered in, and the line that matched, the words marked', () => {
    const [chunking] = hits('chunking');
    assert.equal(text(chunking.label), 'Text Chunking');
    assert.deepEqual(marked(chunking.label), ['Chunking']);
    assert.deepEqual(chunking.places, [
      { page: 'index2', option: 'Option 14', screen: 'Language Models · RETRIEVAL ONLY', stage: 'Knowledge Base' },
      { page: 'index2a', option: 'Option 14', screen: 'Language Models · FUNCTION CALLING', stage: 'Knowledge Base' },
    ]);
    assert.equal(chunking.field, 'description');
    assert.ok(marked(chunking.line).includes('chunks'), text(chunking.line));
    assert.ok(!text(chunking.line).includes('\n'));

    const [semantic] = hits('Semantic Chunking');
    assert.deepEqual(semantic.places[0], { page: 'index2', option: 'Option 14', screen: 'Language Models · RETRIEVAL ONLY', stage: 'Knowledge Base', button: 'viewcodebutton1' });

    // A line of code, without its indentation, cut to a readable length around the match.
    const [saveImage] = hits('write_atomically');
    assert.equal(saveImage.field, 'code');
    assert.match(text(saveImage.line), /^genai\.write_atomically\(/);
    for (const hit of hits('model')) assert.ok(text(hit.line).length <= 162, text(hit.line));
  });

  test('every module of the five screens is found by its own name', () => {
    for (const module of moduleDocuments()) {
      const found = hits(module.label).map((h) => `${h.table}/${h.identifier}`);
      assert.ok(found.includes(`${module.table}/${module.identifier}`), `${module.label}: ${found.join(', ')}`);
    }
  });

  test('too long or not text: a clear answer, and no query', () => {
    assert.ok(hits('chunk '.repeat(40).slice(0, SEARCH_LIMITS.characters)).length > 0);
    assert.deepEqual(store.searchModules('x'.repeat(SEARCH_LIMITS.characters + 1)), { error: SEARCH_ERRORS.tooLong });
    assert.deepEqual(store.searchModules('chunk '.repeat(1707)), { error: SEARCH_ERRORS.tooLong });
    assert.deepEqual(store.searchModules(undefined), { error: SEARCH_ERRORS.invalid });
    assert.deepEqual(store.searchModules({ toString: () => 'chunk' }), { error: SEARCH_ERRORS.invalid });
  });

  test('a database without the index answers why, once logged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-search-'));
    try {
      const file = path.join(dir, 'old.db');
      buildSnippetDatabase(file, { traditional_ml: { public_dataset: 'print(1)' } });
      const captured = captureLog();
      const old = SnippetStore.open(file, captured.log);
      const answer = old.searchModules('chunk');
      assert.ok('error' in answer && answer.error.startsWith(SEARCH_ERRORS.unavailable('')), JSON.stringify(answer));
      assert.match(captured.err(), /^SQLite query error: .*no such table: module_\w+/m);
      assert.deepEqual(old.fetchScript('traditional_ml', 'public_dataset'), { code: 'print(1)' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('finding a module in the app', { timeout: 180_000 }, () => {
  let app: RunningApp;
  let page: Page;
  before(async () => {
    app = await startApp();
    page = app.page;
  });
  after(() => app?.stop());

  const field = '#moduleSearch';
  const state = () =>
    page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#moduleSearch')!;
      const active = input.getAttribute('aria-activedescendant');
      return {
        expanded: input.getAttribute('aria-expanded'),
        focused: document.activeElement === input,
        active: active ? document.getElementById(active)?.querySelector('.search-result-label')?.textContent ?? null : null,
        results: [...document.querySelectorAll('#moduleSearchResults [role="option"]')].map((o) => [
          o.querySelector('.search-result-label')!.textContent,
          o.querySelector('.search-result-place')?.textContent ?? '',
        ]),
        message: document.querySelector('.search-message:not([hidden])')?.textContent ?? '',
      };
    });
  const type = async (text: string) => {
    await page.keyboard.type(text);
    await until(`the results for ${text}`, async () => (await page.$eval(field, (el) => el.getAttribute('aria-expanded'))) === 'true', 10_000);
  };

  test('from the landing screen: "/" and a word, the arrow keys and Enter open the module on its screen', async () => {
    await page.keyboard.press('/');
    assert.equal((await state()).focused, true);
    await type('chunking');
    const found = await state();
    assert.deepEqual(found.results[0], ['Text Chunking', 'Language Models · RETRIEVAL ONLY › Knowledge Base']);
    assert.equal(found.active, null, 'nothing chosen until an arrow key');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    assert.equal((await state()).active, 'Text Chunking');
    await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
    assert.equal(new URL(page.url()).pathname, '/index2.html');
    await page.waitForFunction(() => document.activeElement?.matches('#text-block .module-heading'), { timeout: 10_000 });
    const shown = await page.evaluate(() => ({
      heading: document.querySelector('#text-block .module-heading')?.textContent,
      open: document.querySelector('.menu.active')?.getAttribute('data-key') ?? null,
    }));
    // As after choosing the item from its menu, which then closes.
    assert.deepEqual(shown, { heading: 'Text Chunking', open: null });
  });

  test('Ctrl+K on a workflow screen; a variant of this screen is shown in place, its button focused', async () => {
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    await page.keyboard.down('Control');
    await page.keyboard.press('k');
    await page.keyboard.up('Control');
    assert.equal((await state()).focused, true);
    await type('Semantic Chunking');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'viewcodebutton1', { timeout: 10_000 });
    assert.equal(await page.evaluate(() => performance.getEntriesByType('navigation').length), loads);
    assert.equal((await state()).expanded, 'false');
    assert.equal(await page.$eval(field, (el) => (el as HTMLInputElement).value), '', 'ready for the next search');
  });

  test('Tab reaches the list, which scrolls: it stands on the first result, the arrows, Home and End move, typing goes on in the field', async () => {
    await page.goto(new URL('index.html', page.url()).href, { waitUntil: 'load' });
    await page.focus(field);
    await type('chunking');
    // The answer to the whole word, not to a letter typed before it.
    await until('the results for chunking', async () => (await state()).results[0]?.[0] === 'Text Chunking', 10_000);
    const list = () =>
      page.evaluate(() => {
        const results = document.querySelector<HTMLElement>('#moduleSearchResults')!;
        const active = results.getAttribute('aria-activedescendant');
        const option = active ? document.getElementById(active) : null;
        const box = option?.getBoundingClientRect();
        const view = results.getBoundingClientRect();
        return {
          focused: document.activeElement === results,
          name: results.getAttribute('aria-label'),
          active: option?.querySelector('.search-result-label')?.textContent ?? null,
          // The result stood on is scrolled into the list's view.
          inView: box ? box.top >= view.top - 1 && box.bottom <= view.bottom + 1 : null,
          scrolls: results.scrollHeight > results.clientHeight,
          expanded: document.querySelector('#moduleSearch')!.getAttribute('aria-expanded'),
        };
      });
    const labels = (await state()).results.map(([label]) => label);
    await page.keyboard.press('Tab');
    assert.deepEqual(await list(), { focused: true, name: SEARCH_TEXTS.results, active: labels[0], inView: true, scrolls: true, expanded: 'true' });
    // Each key, and the result it lands on.
    const moves: [string, string][] = [['ArrowDown', labels[1]!], ['End', labels.at(-1)!], ['ArrowDown', labels.at(-1)!], ['Home', labels[0]!], ['ArrowUp', labels[0]!], ['ArrowDown', labels[1]!]];
    for (const [key, lands] of moves) {
      await page.keyboard.press(key as 'End');
      const now = await list();
      assert.deepEqual([now.focused, now.active, now.inView], [true, lands, true], `after ${key}`);
    }
    // Escape goes back to the field with the list closed; Tab and a letter go on with the search.
    await page.keyboard.press('Escape');
    assert.deepEqual([(await state()).focused, (await state()).expanded], [true, 'false']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    assert.equal((await list()).focused, true);
    await page.keyboard.type(' filter');
    assert.equal(await page.$eval(field, (el) => (el as HTMLInputElement).value), 'chunking filter');
    assert.equal((await state()).focused, true);
    // Enter in the list opens the result it stands on.
    await until('the results for the longer query', async () => (await state()).results[0]?.[0] === 'Chunk Filtering', 10_000);
    await page.keyboard.press('Tab');
    assert.equal((await list()).active, 'Chunk Filtering');
    await Promise.all([page.waitForNavigation(), page.keyboard.press('Enter')]);
    assert.equal(new URL(page.url()).pathname, '/index2.html');
  });

  test('Escape closes the list, then empties the field; a search too long or with no match says so', async () => {
    await page.focus(field);
    await page.keyboard.type('zzqx');
    await until('the answer', async () => (await state()).message !== '', 10_000);
    assert.deepEqual([(await state()).message, (await state()).expanded], [SEARCH_TEXTS.none('zzqx'), 'false']);
    await page.$eval(field, (el, text) => {
      (el as HTMLInputElement).value = text;
      el.dispatchEvent(new Event('input'));
    }, 'x'.repeat(10_000));
    await until('the answer', async () => (await state()).message === SEARCH_ERRORS.tooLong, 10_000);
    await page.$eval(field, (el) => ((el as HTMLInputElement).value = ''));
    await type('tuning');
    await page.keyboard.press('Escape');
    assert.equal((await state()).expanded, 'false');
    assert.equal(await page.$eval(field, (el) => (el as HTMLInputElement).value), 'tuning');
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval(field, (el) => (el as HTMLInputElement).value), '');
    assert.deepEqual(app.alerts, []);
  });
});
