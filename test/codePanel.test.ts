// The code panel's editor in real Chromium, against the real shell bridge and snippet store: its
// editing keys, the contract it keeps with whatever fills and reads the panel (value, input,
// drafts, the question before a load, undo after one), the way out by keyboard, and its colours
// in both themes. Which bundles carry the editor is read from the built pages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { CDPSession, KeyInput, Page } from 'puppeteer-core';
import { CODE_PANEL_TEXTS } from '../app/pages/workflow/codePanel.ts';
import { DRAFT_TEXTS } from '../app/pages/workflow/codeDrafts.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';
import { TEST_SNIPPETS } from './fixtures/testCatalogue.ts';
import { openScreen } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { contrast } from './helpers/contrast.ts';

/**
 * One app, screen and page serve the groups below except the last, which opens its own. A test
 * starts from a fresh page because `openEntry` navigates again, but a draft kept in the snippet
 * store survives that navigation, so tests that keep one end by loading the module's own code.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

// The outer parentheses make this an assignment to the three variables above; with the braces
// alone, the arrow function would take them for its body.
before(async () => ({ app, screen, page } = await openScreen()));
// `app` is still undefined if `openScreen` failed, and the optional call keeps this hook from
// adding a second error.
after(() => app?.stop());

const PANEL = '#scriptOutput';
/**
 * Calls the element's own `click()` in the page, so no mouse moves and the focus stays where it
 * was. That lets a test press Ctrl+Z straight after `loadModule` and have it reach the panel.
 * Where the click has to place the caret, the tests use `page.click`.
 */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
const panelText = () => page.$eval(PANEL, (el) => (el as HTMLTextAreaElement).value);
/**
 * Goes through the `value` property, as a script driving the screen would. The cast to a text area
 * holds only for that property: the element with this id can also be the editor's contenteditable.
 */
const setText = (text: string) => page.$eval(PANEL, (el, text) => ((el as HTMLTextAreaElement).value = text), text);
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

async function openEntry(item = 'Option 1'): Promise<void> {
  await screen.goto(app.url('index1'));
  await click('.menu[data-key="Option A"] .menu-button');
  await click(`.dropdown-item[data-key="${item}"]`);
  await page.waitForSelector(PANEL);
}

/** Presses `key` with the modifiers held, as a learner's chord. */
async function chord(key: KeyInput, ...modifiers: KeyInput[]): Promise<void> {
  // Modifiers go down in the order given and come up in reverse: `chord('KeyZ', 'Control',
  // 'Shift')` holds Control, then Shift, presses Z, then lets go of Shift before Control. The list
  // is copied first because `reverse` works in place.
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
}

/** Clicks into the panel, after its last character. */
async function clickToEnd(): Promise<void> {
  // A real mouse click lands in the middle of the panel, so the caret could be anywhere in the
  // text; Ctrl+End then gives it a known place. The click also matters for the Tab cases, since a
  // panel reached by the Tab key lets Tab pass on.
  await page.click(PANEL);
  await chord('End', 'Control');
}

/** Records the panel's value at every `input` event it fires from now on. */
const recordInputs = () =>
  page.$eval(PANEL, (el) => {
    // The list hangs on `window` because this callback runs in the browser and shares no variables
    // with the test; `inputsSeen` fetches it later. The value is read inside the event, so a panel
    // that fired `input` before updating its value would record the old text. Navigation drops
    // both list and listener.
    const seen: string[] = [];
    (window as unknown as { inputsSeen: string[] }).inputsSeen = seen;
    el.addEventListener('input', () => seen.push((el as HTMLTextAreaElement).value));
  });
const inputsSeen = () => page.evaluate(() => (window as unknown as { inputsSeen: string[] }).inputsSeen);

const loadModule = async (code: string) => {
  await click('#viewcodebutton');
  // The click returns before the code has arrived, so this waits for the panel to show it. Where
  // the load asks a question first, the wait ends only if the dialog is accepted.
  await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, code);
};

describe('editing keys', () => {
  beforeEach(() => openEntry());

  type Step = { type: string } | { key: KeyInput; with?: KeyInput[] };
  // Each case runs its steps with the caret after the last character of `start`. Typing
  // `len(["a"])` sends each character as a key: the opening ones bring their partners, and the
  // typed `"`, `]` and `)` must step over those, or the text would end with a second set. Tab,
  // Tab, Shift+Tab goes from zero to four, to eight and back to four spaces.
  const cases: { name: string; start: string; steps: Step[]; ends: string }[] = [
    { name: 'Enter after a colon indents the next line by four spaces', start: 'def f():', steps: [{ key: 'Enter' }, { type: 'return 1' }], ends: 'def f():\n    return 1' },
    { name: '"else:" typed in an indented block goes back to its "if"', start: 'if a:\n    b\n    ', steps: [{ type: 'else:' }], ends: 'if a:\n    b\nelse:' },
    { name: 'an opening bracket or quote gets its closing one, which typing it steps over', start: 'x = ', steps: [{ type: 'len(["a"])' }], ends: 'x = len(["a"])' },
    { name: 'Tab indents the line and Shift+Tab takes it back', start: 'x = 1', steps: [{ key: 'Tab' }, { key: 'Tab' }, { key: 'Tab', with: ['Shift'] }], ends: '    x = 1' },
    { name: 'Tab indents every line of the selection', start: 'a = 1\nb = 2', steps: [{ key: 'KeyA', with: ['Control'] }, { key: 'Tab' }], ends: '    a = 1\n    b = 2' },
    { name: 'Ctrl+/ comments the line out', start: 'x = 1', steps: [{ key: 'Slash', with: ['Control'] }], ends: '# x = 1' },
    { name: 'Ctrl+/ twice leaves it as it was', start: 'x = 1', steps: [{ key: 'Slash', with: ['Control'] }, { key: 'Slash', with: ['Control'] }], ends: 'x = 1' },
    { name: 'Ctrl+Z undoes typing and Ctrl+Shift+Z does it again', start: 'x', steps: [{ type: 'yz' }, { key: 'KeyZ', with: ['Control'] }, { key: 'KeyZ', with: ['Control', 'Shift'] }], ends: 'xyz' },
    { name: 'Ctrl+Z after typing gives the text before it', start: 'x', steps: [{ type: 'yz' }, { key: 'KeyZ', with: ['Control'] }], ends: 'x' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await setText(c.start);
      await clickToEnd();
      for (const step of c.steps) {
        if ('type' in step) await page.keyboard.type(step.type);
        else await chord(step.key, ...(step.with ?? []));
      }
      assert.equal(await panelText(), c.ends);
      // The text alone would not show that a key such as Tab also moved the focus away.
      assert.equal(await focusedId(), 'scriptOutput');
    });
  }

  test('Ctrl+F opens the search in the panel; its replace-all changes the text, which fires input; Escape goes back to the code', async () => {
    await setText('a = 1\nb = a + a');
    await recordInputs();
    await clickToEnd();
    await chord('KeyF', 'Control');
    const find = await page.waitForSelector('.cm-search input[name=search]');
    // The next letters go to whatever has the focus, so without this check a missed focus would
    // type `a` into the code instead.
    assert.equal(await page.evaluate((el) => el === document.activeElement, find), true, 'the find field has the focus');
    await page.keyboard.type('a');
    await page.type('.cm-search input[name=replace]', 'total');
    await click('.cm-search button[name=replaceAll]');
    assert.equal(await panelText(), 'total = 1\nb = total + total');
    // Three matches are replaced, yet the list has one entry: replace-all counts as a single
    // change, and its one event already carries the final text.
    assert.deepEqual(await inputsSeen(), ['total = 1\nb = total + total']);
    // Filling in the replacement moved the focus to the other field; Escape is pressed from the
    // find field, where a learner's search starts.
    await page.focus('.cm-search input[name=search]');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.cm-search'), null);
    assert.equal(await focusedId(), 'scriptOutput');
  });
});

describe('the panel\'s contract', () => {
  beforeEach(async () => {
    await openEntry();
    // Accepts the question asked before a load replaces edits, without which `loadModule` would
    // wait for code that never comes.
    screen.answerDialogs(true);
  });

  test('value reads and sets the whole text; setting it fires no input, and every change the learner makes fires one, the value new by then', async () => {
    // Recording starts before the text is set, so the empty list checked below really shows that
    // setting `value` fires nothing.
    await recordInputs();
    await setText('def f():\n    pass');
    assert.equal(await panelText(), 'def f():\n    pass');
    assert.deepEqual(await inputsSeen(), []);
    await clickToEnd();
    // The order matters, because each edit works on the text the one before it left: Backspace
    // removes the `x`, and Ctrl+Z needs the Tab before it to undo.
    const edits: [string, () => Promise<void>][] = [
      ['a letter', () => page.keyboard.type('x')],
      ['Backspace', () => page.keyboard.press('Backspace')],
      ['Enter', () => page.keyboard.press('Enter')],
      ['Tab', () => page.keyboard.press('Tab')],
      ['Ctrl+Z', () => chord('KeyZ', 'Control')],
      ['Ctrl+/', () => chord('Slash', 'Control')],
    ];
    const expected: string[] = [];
    for (const [name, edit] of edits) {
      await edit();
      // The expected list grows by the panel's text after each edit, so the comparison fails on a
      // missing event, a second one for the same edit, or one that came with an old value.
      expected.push(await panelText());
      assert.deepEqual(await inputsSeen(), expected, `after ${name}`);
    }
    // Compares each text with the one just before it, the first with the starting text. Comparing
    // all with the start would not do, since Backspace rightly brings that text back. An edit that
    // did nothing would make its event check meaningless.
    assert.ok(expected.every((text, i) => text !== (expected[i - 1] ?? 'def f():\n    pass')), 'each edit changed the text');
  });

  const loads = [
    { module: 'a module with code', item: 'Option 1', shows: TEST_SNIPPETS.file_upload, keeps: 'file_upload' },
    // A status line is no module's code: an edit over it is nobody's to keep.
    { module: 'a module without a row', item: 'Option 3', shows: 'Error: Code not found', keeps: null },
  ];
  for (const c of loads) {
    test(`Load/Edit Module over edits of ${c.module}: asked first, then one Ctrl+Z brings the edits back${c.keeps ? ', kept as before' : ''}`, async () => {
      await openEntry(c.item);
      await page.type(PANEL, 'mine = 1');
      // The screen gathers dialogs across tests, so the count is taken first and the wait is for
      // the next one, not for a question left from an earlier load.
      const asked = screen.dialogs.length;
      await loadModule(c.shows);
      assert.equal(await screen.waitForDialog(asked + 1), DRAFT_TEXTS.replace);
      // The load must be one undo step of its own on top of the typing. Undo, redo and undo again
      // show that it can be crossed both ways and that the edits beneath it stay whole.
      await chord('KeyZ', 'Control');
      assert.equal(await panelText(), 'mine = 1');
      await chord('KeyZ', 'Control', 'Shift');
      assert.equal(await panelText(), c.shows);
      await chord('KeyZ', 'Control');
      assert.equal(await panelText(), 'mine = 1');
      if (!c.keeps) return;
      // The edit is the learner's again: kept, and brought back when the entry is shown again.
      await page.$eval(PANEL, (el) => (el as HTMLElement).blur());
      const identifier = c.keeps;
      // Leaving the panel starts the saving, which ends some time later, so the store is polled
      // until it holds the edit.
      await until('the edit kept', () =>
        page.evaluate(async (identifier) => {
          const { database } = window as unknown as { database: { loadDraft(table: string, identifier: string): Promise<{ code?: string | null }> } };
          return (await database.loadDraft('traditional_ml', identifier)).code === 'mine = 1';
        }, identifier),
      );
      // Drafts outlive the page, so the test ends with the module's own code in the panel rather
      // than with its edit.
      await loadModule(c.shows);
    });
  }

  test('an edit kept from before is where the panel starts: Ctrl+Z has nothing before it to go back to', async () => {
    await loadModule(TEST_SNIPPETS.file_upload);
    await page.focus(PANEL);
    await chord('End', 'Control');
    await page.keyboard.type('\nkept = True');
    const edited = `${TEST_SNIPPETS.file_upload}\nkept = True`;
    // Opens the entry again on a fresh page, whose undo history is empty; the edit can only come
    // back from the store.
    await openEntry();
    // The panel may be there before its draft is, so the wait is for the text and not just for the
    // element.
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, { timeout: 10_000 }, edited);
    await page.click(PANEL);
    // Had the draft gone in as an ordinary change, Ctrl+Z would take it out and leave what the
    // panel held before it.
    await chord('KeyZ', 'Control');
    assert.equal(await panelText(), edited);
    await loadModule(TEST_SNIPPETS.file_upload);
  });
});

describe('the keyboard', () => {
  beforeEach(() => openEntry());

  // The control before the panel in the entry's order, and the one after it.
  const neighbours = () =>
    page.evaluate(() => {
      // Takes the candidates in document order, leaving out buttons with a negative `tabIndex`.
      // The panel needs a control on both sides within `#text-block`, and both need an id, as
      // `focusedId` compares by id.
      const tabbable = [...document.querySelectorAll<HTMLElement>('#text-block button, #text-block [contenteditable=true]')].filter((el) => el.tabIndex >= 0 || el.isContentEditable);
      const at = tabbable.findIndex((el) => el.id === 'scriptOutput');
      return { before: tabbable[at - 1]!.id, after: tabbable[at + 1]!.id };
    });

  test('arriving by Tab, Tab and Shift+Tab go on; once typed in, Tab indents; Escape then Tab or Shift+Tab leaves', async () => {
    const { before: previous, after: next } = await neighbours();
    await setText('x = 1');
    // Only the starting point is set by script. The panel itself is reached with a real Tab press,
    // since how the focus arrived decides whether the next Tab indents or moves on.
    await page.focus(`#${previous}`);
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(), 'scriptOutput');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(), next, 'Tab went on past the panel');
    await chord('Tab', 'Shift');
    assert.equal(await focusedId(), 'scriptOutput');
    await chord('Tab', 'Shift');
    assert.equal(await focusedId(), previous, 'Shift+Tab went back past the panel');
    await page.keyboard.press('Tab');
    // End changes no text, yet it counts as using the editor: the Tab after it indents, whereas
    // the one pressed right after arriving went past.
    await page.keyboard.press('End');
    await page.keyboard.press('Tab');
    assert.deepEqual([await focusedId(), await panelText()], ['scriptOutput', '    x = 1'], 'once typed in, Tab indents');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(), next, 'Escape then Tab leaves');
    // The indent is still four spaces, so the Tab after Escape moved the focus without also
    // indenting.
    assert.equal(await panelText(), '    x = 1');
  });

  test('clicked into, Tab indents at once; Escape then Shift+Tab leaves backwards', async () => {
    const { before: previous } = await neighbours();
    await setText('x = 1');
    await page.click(PANEL);
    await page.keyboard.press('Tab');
    assert.deepEqual([await focusedId(), await panelText()], ['scriptOutput', '    x = 1']);
    await page.keyboard.press('Escape');
    await chord('Tab', 'Shift');
    assert.equal(await focusedId(), previous);
  });

  test('the panel is a text box named after its module, whose description says how to leave it', async () => {
    await page.focus(PANEL);
    // Asks for the panel's node unfiltered, because the default snapshot leaves out nodes it finds
    // uninteresting.
    const node = await page.accessibility.snapshot({ root: (await page.$(PANEL))!, interestingOnly: false });
    assert.deepEqual({ role: node?.role, name: node?.name, description: node?.description, multiline: node?.multiline }, {
      role: 'textbox',
      name: 'Code of File Upload',
      description: CODE_PANEL_TEXTS.keys,
      multiline: true,
    });
    // The check above only shows that the description is this constant; this one makes sure the
    // constant names the keys that the tests above leave by.
    assert.match(CODE_PANEL_TEXTS.keys, /Escape, then Tab or Shift\+Tab/);
  });
});

describe('themes', () => {
  // The emulated colour scheme belongs to the shared page and would otherwise stay dark after the
  // last theme.
  after(() => page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]));

  // Mixes many kinds of token: keywords, a decorator, class and function names, parameters, a
  // docstring, decimal and hexadecimal numbers, constants, a string and a comment. Cutting it down
  // could drop the colours below the six asked for.
  const CODE = ['import os', '@cache', 'class Model(Base):', '    def fit(self, n=1, flag=True):', '        """Fits."""', '        return len(n) + 0x1f  # a comment', 'print(None, "text")'].join('\n');

  for (const theme of ['light', 'dark'] as const) {
    test(`${theme}: the panel's ground is the screen's, and every token and line number is at 4.5:1 or more on it`, async () => {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await openEntry();
      await setText(CODE);
      const seen = await page.evaluate(() => {
        const editor = document.querySelector('.code-panel .cm-editor')!;
        // Keeps only elements with visible text directly in them. A line whose words all sit in
        // child spans paints nothing in its own colour, so measuring it would judge a colour
        // nobody sees.
        const texts = [...editor.querySelectorAll<HTMLElement>('.cm-line *, .cm-line, .cm-gutterElement')].filter((el) =>
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''),
        );
        return {
          ground: getComputedStyle(editor).backgroundColor,
          screenGround: getComputedStyle(document.getElementById('tooltipText')!).backgroundColor,
          page: getComputedStyle(document.body).backgroundColor,
          colours: texts.map((el) => [el.textContent!.trim(), getComputedStyle(el).color] as [string, string]),
        };
      });
      assert.equal(seen.ground, seen.screenGround, 'the same ground as the description box');
      const distinct = new Set(seen.colours.map(([, colour]) => colour));
      // Without this, highlighting that failed to run would pass the contrast check with a single
      // plain colour.
      assert.ok(distinct.size >= 6, `tokens in their colours: ${[...distinct].join(', ')}`);
      const poor = seen.colours.filter(([, colour]) => contrast(colour, seen.ground) < 4.5).map(([text, colour]) => `${text}: ${colour} on ${seen.ground}`);
      assert.deepEqual(poor, []);
      // Dark on light, or light on dark, as the screen around it.
      const darkGround = contrast(seen.ground, 'rgb(0, 0, 0)') < contrast(seen.ground, 'rgb(255, 255, 255)');
      assert.equal(darkGround, theme === 'dark');
    });
  }
});

describe('bundles', () => {
  test('the editor comes as a chunk of its own, which the workflow screens\' script only imports when asked', () => {
    const folder = path.join(REPO, 'app', 'build', 'pages');
    // Reads from each source map which files went into the bundle, so the pages must have been
    // built. The name loses its ending and any suffix after a hyphen: `codeEditor-AB12.js.map`
    // becomes `codeEditor`, `workflow.js.map` becomes `workflow`.
    const carries = Object.fromEntries(
      fs.readdirSync(folder).filter((f) => f.endsWith('.js.map')).map((f) => {
        const { sources } = JSON.parse(fs.readFileSync(path.join(folder, f), 'utf8')) as { sources: string[] };
        return [f.replace(/(-\w+)?\.js\.map$/, ''), sources.some((s) => s.includes('node_modules/@codemirror/'))];
      }),
    );
    // Compares the whole map, so a bundle added or renamed fails here until it is listed with its
    // answer.
    assert.deepEqual(carries, { codeEditor: true, downloads: false, integrations: false, landing: false, settings: false, workflow: false });
    const chunk = fs.readdirSync(folder).find((f) => /^codeEditor-\w+\.js$/.test(f))!;
    const screenScript = fs.readFileSync(path.join(folder, 'workflow.js'), 'utf8');
    assert.ok(screenScript.includes(`import("./${chunk}")`), 'fetched by a dynamic import');
    assert.doesNotMatch(screenScript, /(from|import)\s*"\.\/codeEditor-/, 'never a static import');
  });
});

// The editor's chunk held back by the browser until the test lets it through (or fails it).
describe('an entry opened before the editor\'s code is in', () => {
  let lateApp: AppHarness;
  let lateScreen: AppPage;
  let late: Page;
  let session: CDPSession;
  const held: string[] = [];

  before(async () => {
    ({ app: lateApp, screen: lateScreen, page: late } = await openScreen('index1', { splitting: true }));
    session = await late.createCDPSession();
    session.on('Fetch.requestPaused', ({ requestId }) => held.push(requestId));
    // Chromium pauses requests that match the pattern until the session continues or fails them by
    // id; the page's other requests run as usual.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*/build/pages/codeEditor-*' }] });
    // A chunk served from the cache on the second visit might never come up as a paused request,
    // and `held` would stay empty.
    await late.setCacheEnabled(false);
  });
  after(() => lateApp?.stop());

  // The same id sits on either form of the panel, so these two selectors tell which one is in the
  // page.
  const PANEL_TEXT_AREA = `.code-panel textarea${PANEL}`;
  const PANEL_EDITOR = `.code-panel .cm-editor ${PANEL}`;
  const value = () => late.$eval(PANEL, (el) => (el as HTMLTextAreaElement).value);
  const undo = async () => {
    await late.keyboard.down('Control');
    await late.keyboard.press('KeyZ');
    await late.keyboard.up('Control');
  };

  /** Opens File Upload on a fresh screen whose editor's code has been asked for and not let through. */
  async function openWithEditorHeld(): Promise<void> {
    // Emptied for each visit, so that `held[0]` is the request of the page now open.
    held.length = 0;
    await late.goto(lateApp.url('index1'), { waitUntil: 'domcontentloaded' });
    // The chunk is requested before any entry is opened, so the wait comes ahead of the menu
    // clicks. Exactly one request is expected.
    await until('the editor\'s code asked for', () => held.length === 1);
    await late.$eval('.menu[data-key="Option A"] .menu-button', (el) => (el as HTMLElement).click());
    await late.$eval('.dropdown-item[data-key="Option 1"]', (el) => (el as HTMLElement).click());
    await late.waitForSelector(PANEL_TEXT_AREA);
  }

  test('its text area keeps the contract, then becomes the editor with its text, selection, focus, undo step and listeners', async () => {
    lateScreen.answerDialogs(true);
    await openWithEditorHeld();
    assert.equal(await late.$eval(PANEL, (el) => el.getAttribute('aria-label')), 'Code of File Upload');
    // A listener of a script driving the screen, added to the text area.
    await late.$eval(PANEL, (el) => {
      const seen: string[] = [];
      (window as unknown as { inputsSeen: string[] }).inputsSeen = seen;
      // Looks the panel up by id at each event instead of keeping the element, so once the text
      // area is replaced it reads the editor's value.
      el.addEventListener('input', () => seen.push((document.getElementById('scriptOutput') as HTMLTextAreaElement).value));
    });
    const seen = () => late.evaluate(() => (window as unknown as { inputsSeen: string[] }).inputsSeen);
    await late.$eval(PANEL, (el) => ((el as HTMLTextAreaElement).value = 'set = 0'));
    assert.deepEqual(await seen(), [], 'a text put in by value fires no input');
    // Clears the text set above, so what is typed next is the whole value. Typing fires an event
    // for each character, which is why only the last entry is compared.
    await late.$eval(PANEL, (el) => ((el as HTMLTextAreaElement).value = ''));
    await late.type(PANEL, 'mine = 1');
    assert.equal((await seen()).at(-1), 'mine = 1');
    // Load/Edit Module over the edits: asked, accepted, the module's code in.
    const asked = lateScreen.dialogs.length;
    await late.$eval('#viewcodebutton', (el) => (el as HTMLElement).click());
    assert.equal(await lateScreen.waitForDialog(asked + 1), DRAFT_TEXTS.replace);
    await late.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);
    await late.focus(PANEL);
    // Selects the first six characters as the state to carry over. It is done after the load,
    // which changes the text under any earlier selection.
    await late.$eval(PANEL, (el) => (el as HTMLTextAreaElement).setSelectionRange(0, 6));
    // The learner reads elsewhere in the page meanwhile, in a window too low to show the panel there.
    const viewport = late.viewport();
    // In a window 300 pixels high, scrolled to the top, the panel lies below the edge. If the
    // editor scrolled itself into view on taking the focus, `scrollY` would change; the check that
    // the panel is out of sight keeps this from passing for nothing.
    await late.setViewport({ width: 1400, height: 300 });
    const scrolled = await late.evaluate(() => {
      window.scrollTo(0, 0);
      return window.scrollY;
    });
    assert.ok(await late.$eval(PANEL, (el) => el.getBoundingClientRect().top > window.innerHeight), 'the panel is out of sight');

    await session.send('Fetch.continueRequest', { requestId: held[0]! });
    await late.waitForSelector(PANEL_EDITOR);
    // Two animation frames give a scroll caused by the swap time to happen before the position is
    // read.
    await late.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await late.evaluate(() => window.scrollY), scrolled, 'the page stays where the learner is');
    await late.setViewport(viewport);
    assert.equal(await value(), TEST_SNIPPETS.file_upload, 'the text kept');
    assert.equal(await late.evaluate(() => document.activeElement?.id), 'scriptOutput', 'the focus kept');
    assert.equal(await late.$$eval(`.code-panel textarea, .code-panel ${PANEL}`, (els) => els.length), 1, 'the text area gone');
    // Typed without focusing the panel again, so both focus and selection must have survived:
    // `print` takes the place of the six selected characters, hence the `slice(6)` below.
    await late.keyboard.type('print');
    const typed = `print${TEST_SNIPPETS.file_upload.slice(6)}`;
    assert.equal(await value(), typed, 'typing replaces the selection kept');
    assert.equal((await seen()).at(-1), typed, 'the script\'s listener hears the editor');
    await undo();
    assert.equal(await value(), TEST_SNIPPETS.file_upload);
    // The first undo took back `print`, typed in the editor. This one takes back the load, which
    // happened in the text area, so the step has to be carried over into the editor's history.
    await undo();
    assert.equal(await value(), 'mine = 1', 'Ctrl+Z goes back to the edits from before the load');
    // The screen's own listeners came along too: leaving the panel keeps the edit as a draft.
    await late.$eval(PANEL, (el) => (el as HTMLElement).blur());
    await until('the edit kept', () =>
      late.evaluate(async () => {
        const { database } = window as unknown as { database: { loadDraft(table: string, identifier: string): Promise<{ code?: string | null }> } };
        return (await database.loadDraft('traditional_ml', 'file_upload')).code === 'mine = 1';
      }),
    );
    // The next test opens the same entry and expects what it types to be the whole text, so the
    // kept `mine = 1` must not come back there.
    await late.$eval('#viewcodebutton', (el) => (el as HTMLElement).click());
    await late.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);
  });

  test('where the editor\'s code cannot be had, the panel stays a text area that keeps the contract, and says why in the console', async () => {
    await openWithEditorHeld();
    // The request fails while the text area is already in use, so the panel has to go on working
    // with what it has.
    await session.send('Fetch.failRequest', { requestId: held[0]!, errorReason: 'Failed' });
    await lateScreen.waitForConsole('The code editor could not be loaded');
    await late.type(PANEL, 'x = 1');
    assert.equal(await value(), 'x = 1');
    assert.equal(await late.$$eval(PANEL_TEXT_AREA, (els) => els.length), 1);
    await late.$eval('#viewcodebutton', (el) => (el as HTMLElement).click());
    await late.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);
  });
});
