// The code panel, variant and link buttons, the run button's checks and the description toggle of
// the workflow screens, against the real shell bridge and snippet store (no notebook server).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { DESCRIPTION, OUTSIDE_PAGE, TEST_SNIPPETS } from './fixtures/testCatalogue.ts';
import { openScreen } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';

/**
 * Drives the workflow screens through one shared browser page and compares the code panel, the
 * calls that reached the bridge, and the dialogs and console lines with what is expected. One
 * `openScreen` call serves the whole file, so a test gets a fresh state by loading a screen again.
 * The bridge calls, dialogs and console lines are lists shared by the tests: a test notes the
 * length first and then looks at what was added. The usual path is load, `choose` an entry, click
 * a button, then wait for the panel's text.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

// The outer parentheses matter: without them the braces would be read as a function body instead
// of an assignment to the three variables above.
before(async () => ({ app, screen, page } = await openScreen()));

// If `openScreen` failed, `app` is still undefined; the `?.` keeps this hook from adding a second
// error to the real one.
after(() => app?.stop());

const load = (name: string) => screen.goto(app.url(name));
/**
 * Calls the element's own `click()` inside the page, so it also works on an item in a closed
 * dropdown or under another element. A selector that matches nothing makes the test fail here.
 */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * Resolves from a 0 ms timer set now, so 0 ms timers the page set earlier have run by then.
 */
const nextTask = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The cast merely gives `value` a type: the element holds `.cm-line` children, so it is an editor
 * and not a plain textarea.
 */
const codeText = () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value);
/**
 * Undefined when nothing has been fetched yet, which is why callers write `lastFetch()?.args`: the
 * comparison then fails with a readable difference.
 */
const lastFetch = () => app.bridgeCalls.filter((call) => call.operation === 'fetchScript').at(-1);

/**
 * Ends with `nextTask` because an entry is set up in a deferred step after the item's click. A
 * button clicked before that could meet an entry that isn't ready.
 */
async function choose(menuKey: string, itemKey: string): Promise<void> {
  await click(`.menu[data-key="${menuKey}"] .menu-button`);
  await click(`.dropdown-item[data-key="${itemKey}"]`);
  await nextTask();
}

/** Clicks the button and gives the code panel's text right after the click, before any answer. */
function clickAndRead(selector: string): Promise<string> {
  // Click and read share one call into the page. As two calls, the answer could arrive in between
  // and "Loading..." would be missed.
  return page.evaluate((selector) => {
    (document.querySelector(selector) as HTMLElement).click();
    return (document.getElementById('scriptOutput') as HTMLTextAreaElement).value;
  }, selector);
}

async function loaded(): Promise<string> {
  // Passes at once if the panel isn't loading, so call it after a click that has already put
  // "Loading..." there.
  await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value !== 'Loading...');
  return codeText();
}

describe('loading a module', () => {
  beforeEach(() => load('index1'));

  const cases = [
    { module: 'a stored module', item: 'Option 1', identifier: 'file_upload', shows: TEST_SNIPPETS.file_upload },
    { module: 'a module whose code is empty', item: 'Option 2', identifier: 'empty_module', shows: 'No code returned' },
    { module: 'a module without a row', item: 'Option 3', identifier: 'missing_module', shows: 'Error: Code not found' },
    { module: 'code holding markup', item: 'Option 4', identifier: 'markup_module', shows: TEST_SNIPPETS.markup_module },
  ];
  for (const c of cases) {
    // The title takes just the first line of the expected text, quoted, so a snippet of several
    // lines still gives a title of one line; the test itself compares the whole text.
    test(`${c.module}: "Loading..." then ${JSON.stringify(c.shows.split('\n')[0])}`, async () => {
      await choose('Option A', c.item);
      assert.equal(await clickAndRead('#viewcodebutton'), 'Loading...');
      assert.equal(await loaded(), c.shows);
      assert.deepEqual(lastFetch()?.args, ['traditional_ml', c.identifier]);
    });
  }

  test('a failed load is logged as "Fetch error:" with the error', async () => {
    const from = screen.console.length;
    await choose('Option A', 'Option 3');
    await click('#viewcodebutton');
    await loaded();
    const line = screen.console.slice(from).find((l) => l.text.startsWith('Fetch error:'));
    assert.ok(line, 'a "Fetch error:" line');
    assert.equal(line.type, 'error');
    assert.match(line.text, /Code not found/);
  });

  test('markup in code stays text: nothing of it is parsed or run', async () => {
    await choose('Option A', 'Option 4');
    await click('#viewcodebutton');
    await loaded();
    // Counts real `b` and `script` elements, then rebuilds the text from the editor's lines. The
    // title is compared too, so a script that ran and changed it would fail the test. The editor
    // draws the lines near its viewport, so joining them gives the whole text for a short snippet.
    const panel = await page.$eval('#scriptOutput', (el) => ({
      parsed: el.querySelectorAll('b, script').length,
      shown: [...el.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
      title: document.title,
    }));
    assert.deepEqual(panel, { parsed: 0, shown: TEST_SNIPPETS.markup_module, title: 'Tarnell for Traditional Machine Learning' });
  });

  test('the answer goes to the panel that asked; the entry shown since keeps its empty panel', async () => {
    await choose('Option A', 'Option 1');
    // Both clicks happen in one task, so the answer cannot come before the second entry replaces
    // the first. The asking panel is kept on `window` because afterwards its id finds the new
    // entry's panel.
    await page.evaluate(() => {
      const probe = window as unknown as { askingPanel: HTMLTextAreaElement };
      probe.askingPanel = document.getElementById('scriptOutput') as HTMLTextAreaElement;
      document.getElementById('viewcodebutton')!.click();
      (document.querySelector('.dropdown-item[data-key="Option 2"]') as HTMLElement).click();
    });
    await page.waitForFunction(() => (window as unknown as { askingPanel: HTMLTextAreaElement }).askingPanel.value === 'print("file upload")');
    assert.equal(await codeText(), '');
    assert.equal(await page.$eval('.module-heading', (el) => el.textContent), 'Empty Module');
  });

  test('after quick loads the panel shows the answer to the last one', async () => {
    await load('index2');
    await choose('Option B', 'Option 7');
    const before = app.bridgeCalls.length;
    // Four loads start in one task, before an answer can arrive. The bridge must still see all
    // four in click order, while the panel ends on the last, `second_variant`.
    await page.evaluate(() => {
      for (const id of ['viewcodebutton1', 'viewcodebutton', 'addcommentbutton', 'viewcodebutton2']) document.getElementById(id)!.click();
    });
    await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === 'print("second variant")');
    assert.deepEqual(
      app.bridgeCalls.slice(before).map((call) => call.args[1]),
      ['first_variant', 'variant_module', 'comment_variant', 'second_variant'],
    );
  });

  test('the panel is editable text that indents as Python does, wraps long lines and scrolls past about 300 px', async () => {
    await choose('Option A', 'Option 1');
    await page.focus('#scriptOutput');
    // The newline is typed as Enter, and the editor adds the four spaces: `return 1` is typed
    // without any and read back indented.
    await page.keyboard.type('def f():\nreturn 1');
    assert.equal(await codeText(), 'def f():\n    return 1');
    // 60 times the 8 characters of "wrapped " plus the `print` call around them make a line of 489
    // characters, enough to wrap. The 60 short lines added below it make the text taller than the
    // panel.
    const long = `print("${'wrapped '.repeat(60)}")`;
    await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), [long, ...Array.from({ length: 60 }, (_, i) => `x = ${i}`)].join('\n'));
    const shape = await page.$eval('.code-panel', (host) => {
      const scroller = host.querySelector('.cm-scroller')!;
      const first = host.querySelector('.cm-line')!;
      return {
        height: Math.round(host.getBoundingClientRect().height),
        scrolls: scroller.scrollHeight > scroller.clientHeight,
        wrapped: first.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(first).lineHeight),
        sideways: scroller.scrollWidth > scroller.clientWidth,
      };
    });
    assert.deepEqual(shape, { height: 300, scrolls: true, wrapped: true, sideways: false });
  });
});

describe('variant buttons', () => {
  // The third tool button has no variant but still asks here: the bridge gets `null` as identifier
  // and the answer is the "Code not found" error.
  const wired = [
    { button: '#viewcodebutton1', identifier: 'first_variant', shows: TEST_SNIPPETS.first_variant },
    { button: '#viewcodebutton2', identifier: 'second_variant', shows: TEST_SNIPPETS.second_variant },
    { button: '#addcommentbutton', identifier: 'comment_variant', shows: TEST_SNIPPETS.comment_variant },
    { button: '#viewcodebutton3', identifier: null, shows: 'Error: Code not found' },
  ];
  for (const name of ['index2', 'index2a']) {
    for (const c of wired) {
      test(`${name}: ${c.button} loads ${c.identifier ?? 'no identifier'}; the module button then loads the module again`, async () => {
        await load(name);
        await choose('Option B', 'Option 7');
        assert.equal(await clickAndRead(c.button), 'Loading...');
        assert.equal(await loaded(), c.shows);
        assert.deepEqual(lastFetch()?.args, ['optimised_llm', c.identifier]);
        await click('#viewcodebutton');
        await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === 'print("variant module")');
        assert.deepEqual(lastFetch()?.args, ['optimised_llm', 'variant_module']);
      });
    }
  }

  for (const name of ['index1', 'index1a']) {
    test(`${name}: tool buttons without a variant do nothing`, async () => {
      await load(name);
      await choose('Option B', 'Option 7');
      const before = app.bridgeCalls.length;
      for (const id of ['#viewcodebutton1', '#viewcodebutton2', '#viewcodebutton3']) {
        // An empty panel right after the click shows that not even "Loading..." was written.
        assert.equal(await clickAndRead(id), '');
      }
      // A load asked after them is answered after them: had they asked, their answers came first.
      await click('#viewcodebutton');
      assert.equal(await loaded(), 'print("variant module")');
      assert.deepEqual(app.bridgeCalls.slice(before).map((call) => call.args[1]), ['variant_module']);
    });
  }
});

describe('link buttons', () => {
  test('open their page in a new window that has no opener, no bridge and no settings', async () => {
    await load('index2');
    await choose('Option B', 'Option 8');
    await click('#viewcodebutton');
    await loaded();
    for (const [id, to] of [['#amazonAWS', 'aws'], ['#googleCloud', 'gcp']]) {
      // The wait is set up before the click and matches the end of the address, so each button
      // must open its own `to` value.
      const opened = app.browser.waitForTarget((target) => target.url().endsWith(`/${OUTSIDE_PAGE}?to=${to}`));
      await click(id);
      const outside = (await (await opened).page())!;
      await outside.waitForFunction(() => document.readyState === 'complete');
      // `typeof` gives strings, which pass from the page to the test; a property holding
      // `undefined` would be dropped on the way.
      const reach = await outside.evaluate(() => ({
        opener: window.opener,
        database: typeof (window as { database?: unknown }).database,
        settings: typeof (window as { tarnellSettings?: unknown }).tarnellSettings,
        referrer: document.referrer,
      }));
      assert.deepEqual(reach, { opener: null, database: 'undefined', settings: 'undefined', referrer: '' });
      await outside.close();
    }
    assert.equal(await codeText(), 'print("link module")', 'the code panel is untouched');
    assert.equal(new URL(page.url()).pathname, '/index2.html');
  });
});

describe('run button', () => {
  // The script applies to documents opened from now on, so it takes effect with the load in
  // `beforeEach`. Each new document starts with an empty `requests` list.
  before(async () => {
    // Notes the page's requests, so that "nothing is sent" can be checked.
    await page.evaluateOnNewDocument(() => {
      const noted = window as unknown as { requests: string[] };
      noted.requests = [];
      const original = window.fetch.bind(window);
      window.fetch = (...args) => {
        noted.requests.push(String(args[0]));
        return original(...args);
      };
    });
  });
  beforeEach(async () => {
    await load('index1');
    await choose('Option A', 'Option 1');
  });

  const blanks = [
    ['an empty panel', ''],
    ['blanks', '   '],
    ['line breaks', '\n\n\n'],
    ['blanks, tabs and line breaks', ' \t\n  \n'],
  ];
  for (const [name, text] of blanks) {
    test(`with ${name}: "No code to add!" and nothing is sent`, async () => {
      await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), text);
      const shown = screen.dialogs.length;
      await click('#runcodebutton');
      // The number passed is the count of dialogs to wait for, so with 2 seen before it waits for
      // the third. The length check at the end catches a further one.
      assert.equal(await screen.waitForDialog(shown + 1), 'No code to add!');
      await nextTask();
      // A run begins with the notebook; the screen may meanwhile ask for its kernel, to open its channel early.
      const requests = await page.evaluate(() => (window as unknown as { requests: string[] }).requests);
      assert.deepEqual(requests.filter((url) => !url.includes('/api/sessions')), []);
      assert.equal(screen.dialogs.length, shown + 1);
    });
  }

  test('a failed run is one "Failed: " alert with the message, and logged', async () => {
    // This harness runs no notebook server: the run cannot reach one.
    await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'print(1)'));
    const shown = screen.dialogs.length;
    const from = screen.console.length;
    await click('#runcodebutton');
    // `\S` asks for a visible character after "Failed: ", so an alert without a message fails.
    assert.match(await screen.waitForDialog(shown + 1), /^Failed: \S/);
    assert.ok(screen.console.slice(from).some((line) => line.type === 'error'));
    assert.equal(await page.$eval('#successTick', (el) => getComputedStyle(el).visibility), 'hidden');
  });
});

describe('description toggle', () => {
  beforeEach(() => load('index1'));

  // `elements` counts child elements of the box; 0 shows that the description was put in as text.
  const state = () =>
    page.evaluate(() => {
      const box = document.getElementById('tooltipText')!;
      return { label: document.getElementById('tooltipbutton')!.innerHTML, text: box.textContent, elements: box.children.length };
    });

  for (const item of ['Option 1', 'Option 2']) {
    test(`starts on the description once set up (${item}) and alternates`, async () => {
      // Both clicks and the reading run in one task, so the entry's deferred set-up cannot have
      // happened yet and the box must still be empty.
      const rendered = await page.evaluate((item) => {
        (document.querySelector('.menu[data-key="Option A"] .menu-button') as HTMLElement).click();
        (document.querySelector(`.dropdown-item[data-key="${item}"]`) as HTMLElement).click();
        return { label: document.getElementById('tooltipbutton')!.innerHTML, text: document.getElementById('tooltipText')!.textContent };
      }, item);
      // The button is drawn as the toggle labels it; the box is filled once the entry is set up.
      assert.deepEqual(rendered, { label: 'View<br>Instructions', text: '' }, 'set up only after the click');
      await nextTask();
      const steps = [
        { label: 'View<br>Instructions', text: DESCRIPTION.default, elements: 0 },
        { label: 'View<br>Description', text: DESCRIPTION.alternate, elements: 0 },
        { label: 'View<br>Instructions', text: DESCRIPTION.default, elements: 0 },
      ];
      // Step 0 checks the state without a click; steps 1 and 2 click first, giving the alternate
      // text and then the default one again.
      for (const [index, expected] of steps.entries()) {
        if (index > 0) await click('#tooltipbutton');
        assert.deepEqual(await state(), expected, `step ${index}`);
      }
    });
  }

  test('the box keeps the line breaks and blank lines of its text', async () => {
    await choose('Option A', 'Option 1');
    // `innerText` follows the element's white-space style, so equality here also depends on
    // `pre-wrap`; `textContent` would match without it.
    const box = await page.$eval('#tooltipText', (el) => ({ whiteSpace: getComputedStyle(el).whiteSpace, text: (el as HTMLElement).innerText }));
    assert.equal(box.whiteSpace, 'pre-wrap');
    assert.equal(box.text, DESCRIPTION.default);
  });
});
