// Accessibility of every screen of the running app, with axe-core run inside each page in the
// states a learner meets (at load, a menu open, an entry open, a run ended, narrow, the notice),
// in the light and the dark theme; then a module worked through with the keyboard alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { axeViolations, describeViolations } from './helpers/axe.ts';
import { contrast } from './helpers/contrast.ts';
import { runAndWait } from './helpers/runOnScreen.ts';
import { startApp, type RunningApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

let app: RunningApp;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app?.stop();
});

type Theme = 'light' | 'dark';
const THEMES: Theme[] = ['light', 'dark'];

async function open(page: Page, name: string, width = 1400, height = 900): Promise<void> {
  await page.setViewport({ width, height });
  await page.goto(new URL(`${name}.html`, page.url()).href, { waitUntil: 'load' });
  // The workflow screens fade in; colours are only what they are once they have.
  await until(`${name} shown`, () => page.evaluate(() => getComputedStyle(document.body).opacity === '1' && document.fonts.status === 'loaded'));
}

const click = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
const menu = (key: string) => `.menu[data-key="${key}"] .menu-button`;
const item = (key: string) => `.dropdown-item[data-key="${key}"]`;

/** A state of a screen, reached from the one before it (the first from the page just opened). */
interface State {
  name: string;
  width?: number;
  height?: number;
  reach?: (page: Page) => Promise<void>;
}

const atLoad: State = { name: 'at load' };
const narrow: State = { name: 'at 700 px', width: 700 };
const chooseModule = (menuKey: string, itemKey: string) => async (page: Page) => {
  await click(page, menu(menuKey));
  await click(page, item(itemKey));
  await page.waitForSelector('#tooltipText:not(:empty)');
};

// The module search of the header, its list shown: the words it matched marked in the results.
// "chunking" finds enough modules for the list to scroll.
const searchOpen = (query = 'chunking'): State => ({
  name: `the search open with results for "${query}"`,
  reach: async (page) => {
    await page.focus('#moduleSearch');
    await page.keyboard.type(query);
    await page.waitForSelector('#moduleSearch[aria-expanded="true"]');
    await page.waitForSelector('#moduleSearchResults mark');
  },
});
// The module's code in the panel, its colours among the page's, and the editor's own search open.
const codeAndSearch: State = {
  name: 'its code loaded and the editor\'s search open',
  reach: async (page) => {
    await click(page, '#viewcodebutton');
    await until('the code', () => page.$eval('#scriptOutput', (el) => !['', 'Loading...'].includes((el as HTMLTextAreaElement).value)), 15_000);
    await page.click('#scriptOutput');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyF');
    await page.keyboard.up('Control');
    await page.waitForSelector('.cm-search input[name=search]');
  },
};
const searchListReached: State = {
  name: 'its results reached with Tab',
  reach: async (page) => {
    await page.keyboard.press('Tab');
    await page.waitForSelector('#moduleSearchResults:focus [aria-selected="true"]');
  },
};

const SCREENS: { page: string; states: State[] }[] = [
  {
    page: 'index',
    states: [
      atLoad,
      { name: 'a card open', reach: (page) => click(page, '.featured-card:nth-of-type(2) .featured-toggle').then(() => new Promise((r) => setTimeout(r, 400))) },
      narrow,
      { name: 'the narrow-window notice', width: 599 },
    ],
  },
  // A list as long as the window allows covers all but a sliver of a card's link on the landing
  // screen, which the target-size rule counts; a short one lies over the cards' pictures only.
  { page: 'index', states: [searchOpen('tiktoken'), searchListReached] },
  ...['index1', 'index1a', 'index2', 'index2a', 'index3'].map((page) => ({
    page,
    states: [
      atLoad,
      { name: 'a menu open', reach: (p: Page) => click(p, menu('Option B')) },
      { name: 'a module entry open', reach: chooseModule('Option B', page === 'index3' ? 'Option 11' : page.startsWith('index2') ? 'Option 7' : 'Option 8') },
      codeAndSearch,
      { name: 'a menu open at 700 px', width: 700, reach: (p: Page) => click(p, menu('Option A')) },
      { name: 'a module entry open at 700 px', width: 700, reach: chooseModule('Option A', 'Option 1') },
      { name: 'the narrow-window notice', width: 639 },
    ],
  })),
  { page: 'index1a', states: [{ name: 'a stage in development, its menu open', reach: (p) => click(p, menu('Option D')) }, { name: 'an entry in development', reach: chooseModule('Option D', 'Option 19') }] },
  { page: 'index3', states: [{ name: 'a placeholder menu open', reach: (p) => click(p, menu('Option C')) }, { name: 'the image pair', reach: chooseModule('Option A', 'Option 5') }] },
  { page: 'index2', states: [{ name: 'an entry headed by a logo', reach: chooseModule('Option A', 'Option 1') }] },
  {
    page: 'index1',
    states: [
      {
        name: 'a Try it challenge open, a hint shown',
        reach: async (p: Page) => {
          await click(p, menu('Option B'));
          await p.waitForSelector('#tryItCode');
          await click(p, '#tryItHint');
        },
      },
    ],
  },
  { page: 'integrations', states: [atLoad, narrow, { name: 'the narrow-window notice', width: 599 }] },
  { page: 'downloads', states: [atLoad, { name: 'at 900 px', width: 900 }] },
  { page: 'settings', states: [atLoad, narrow, searchOpen(), searchListReached] },
  { page: 'index2', states: [searchOpen(), searchListReached] },
  { page: 'loading', states: [atLoad] },
];

describe('axe-core finds nothing', () => {
  for (const screen of SCREENS) {
    test(`${screen.page}: ${screen.states.map((s) => s.name).join(', ')}; light and dark`, async () => {
      const { page } = app;
      const found: string[] = [];
      for (const theme of THEMES) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await open(page, screen.page);
        for (const state of screen.states) {
          await page.setViewport({ width: state.width ?? 1400, height: state.height ?? 900 });
          await state.reach?.(page);
          const violations = await axeViolations(page);
          if (violations.length > 0) found.push(`${screen.page}, ${state.name}, ${theme}:\n${describeViolations(violations)}`);
        }
      }
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      assert.deepEqual(found, []);
    });
  }

  test('index1: the empty code panel\'s hint is a placeholder, not content, and at 4.5:1 or more in light and dark', async () => {
    const { page } = app;
    const seen: Record<string, unknown> = {};
    for (const theme of THEMES) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await open(page, 'index1');
      await chooseModule('Option A', 'Option 1')(page);
      const panel = await page.$eval('#scriptOutput', (el) => {
        const hint = el.querySelector('.cm-placeholder')!;
        return {
          value: (el as HTMLTextAreaElement).value,
          hint: hint.textContent,
          hintColour: getComputedStyle(hint).color,
          ground: getComputedStyle(el.closest('.cm-editor')!).backgroundColor,
        };
      });
      seen[theme] = { value: panel.value, hint: panel.hint, readable: contrast(panel.hintColour, panel.ground) >= 4.5 || `${panel.hintColour} on ${panel.ground}` };
      // axe reads the panel's own colours; its rules hold there too.
      const violations = await axeViolations(page);
      if (violations.length > 0) seen[`${theme} axe`] = describeViolations(violations);
    }
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    const expected = { value: '', hint: "Load/Edit Module puts the module's code here · Ctrl+Enter runs it", readable: true };
    assert.deepEqual(seen, { light: expected, dark: expected });
  });

  test('index1: a run finished, failed, asking for set-up, not completed and not available, light and dark', async () => {
    const { page } = app;
    const found: string[] = [];
    await open(page, 'index1');
    await chooseModule('Option A', 'Option 1')(page);
    const runs = [
      { code: 'print("\\x1b[31mred\\x1b[0m and plain")', ends: 'tick' },
      { code: 'raise ValueError("on purpose")', ends: 'Failed: ' },
      { code: 'from tarnell_lessons.notices import needs_setup\nneeds_setup("A model is needed.", "OPENAI_API_KEY")', ends: 'needsSetup: ' },
      { code: 'from tarnell_lessons.notices import did_not_complete\ndid_not_complete("No picture was made: run Model Request again.")', ends: 'didNotComplete: ' },
      { code: 'from tarnell_lessons.notices import not_available\nnot_available("Claude is not available in Tarnell yet.")', ends: 'notAvailable: ' },
    ];
    for (const run of runs) {
      await page.$eval('#scriptOutput', (panel, code) => ((panel as HTMLTextAreaElement).value = code), run.code);
      const ending = await runAndWait(page, app.alerts, run.code);
      assert.ok(ending.startsWith(run.ends), ending);
      for (const theme of THEMES) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        // The buttons ease into their new colours: checked once every transition has ended.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), { timeout: 10_000 });
        const violations = await axeViolations(page);
        if (violations.length > 0) found.push(`${run.ends} ${theme}:\n${describeViolations(violations)}`);
      }
    }
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    assert.deepEqual(found, []);
  });
});

describe("axe-core finds nothing with the learner's own modules", () => {
  test('index1: a menu with "My modules", the entry of one, the dialog that names one and an import\'s report, at 1400 and 700 px; light and dark', async () => {
    const { page } = app;
    const found: string[] = [];
    await open(page, 'index1');
    const saved = await page.evaluate(() =>
      window.database!.saveMyModule('traditional_ml', { name: 'Penguins by island', stage: 'Option A', description: 'Counts the birds.\nMine.', code: 'print("mine")' }),
    );
    assert.ok('module' in saved, JSON.stringify(saved));
    const states: State[] = [
      { name: 'a menu with My modules', reach: (p) => click(p, menu('Option A')) },
      { name: 'the entry of one', reach: (p) => click(p, '.my-module-item').then(() => p.waitForFunction(() => (document.querySelector('#scriptOutput') as HTMLTextAreaElement).value !== '')).then(() => undefined) },
      { name: 'the save dialog', reach: (p) => click(p, '#saveMyModuleButton').then(() => p.waitForSelector('dialog[open]')).then(() => undefined) },
      { name: 'a refusal in it', reach: (p) => click(p, 'dialog .my-module-submit').then(() => p.waitForSelector('dialog .my-module-problem:not(:empty)')).then(() => undefined) },
    ];
    try {
      for (const theme of THEMES) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        for (const width of [1400, 700]) {
          await open(page, 'index1', width);
          await page.waitForSelector('.my-module-item');
          for (const state of states) {
            await state.reach?.(page);
            const violations = await axeViolations(page);
            if (violations.length > 0) found.push(`${state.name} at ${width} px, ${theme}:\n${describeViolations(violations)}`);
          }
          await page.keyboard.press('Escape');
        }
      }
    } finally {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
      // The other tests meet the screen as it ships.
      await page.evaluate((id) => window.database!.deleteMyModule('traditional_ml', id), saved.module.id);
    }
    assert.deepEqual(found, []);
  });
});

/** What has the focus: its id, else its class, and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    // A menu item's progress mark is read with it, but is not its name.
    const label = el.querySelector('.item-mark') ? el.querySelector('.item-label') : null;
    return { id: el.id, className: el.className, text: ((label ?? el) as HTMLElement).innerText.replace(/\s+/g, ' ').trim() };
  });

/** Whether the focused element shows its ring and lies, at its centre, under nothing else. */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // The code panel's editor draws the ring round its whole frame, gutter and scroll included.
    const framed = el.closest<HTMLElement>('.cm-editor') ?? el;
    const box = framed.getBoundingClientRect();
    const style = getComputedStyle(framed);
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2, uncovered: hit !== null && el.contains(hit) };
  });

const expanded = (page: Page, key: string) => page.$eval(menu(key), (el) => el.getAttribute('aria-expanded'));
const announced = (page: Page) => page.$eval('main [role=status][aria-live=polite]', (el) => el.textContent?.trim() ?? '');

describe('the keyboard alone', () => {
  test('a module from the menu to an interrupted run: Tab, arrows, Home, End, Enter and Escape', async () => {
    const { page } = app;
    await open(page, 'index1');
    // From the top of the page: the header's links, then the menus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const now = (await focused(page))!;
      stops.push(now.text || now.className);
      assert.deepEqual(await focusShown(page), { ring: true, uncovered: true }, now.text);
    }
    assert.deepEqual(stops, ['logo-link', 'Language Models', 'Generative AI', 'search-field', 'Settings', 'Data Sources']);

    // Enter opens the menu at its first item; the arrows, Home and End move round it.
    assert.equal(await expanded(page, 'Option A'), 'false');
    await page.keyboard.press('Enter');
    assert.equal(await expanded(page, 'Option A'), 'true');
    const moves: [string, string][] = [['', 'File Upload'], ['ArrowDown', 'Public Dataset'], ['End', 'Data Warehouse'], ['ArrowDown', 'File Upload'], ['ArrowUp', 'Data Warehouse'], ['Home', 'File Upload']];
    for (const [key, lands] of moves) {
      if (key) await page.keyboard.press(key as 'ArrowDown');
      assert.equal((await focused(page))!.text, lands, `after ${key || 'Enter'}`);
      assert.deepEqual(await focusShown(page), { ring: true, uncovered: true }, lands);
    }
    // Escape closes it and goes back to its button; Down opens it again at the first item.
    await page.keyboard.press('Escape');
    assert.deepEqual([await expanded(page, 'Option A'), (await focused(page))!.text], ['false', 'Data Sources']);
    await page.keyboard.press('ArrowDown');
    assert.deepEqual([await expanded(page, 'Option A'), (await focused(page))!.text], ['true', 'File Upload']);
    // Tab leaves the menu closed, for the next one.
    await page.keyboard.press('Tab');
    assert.deepEqual([await expanded(page, 'Option A'), (await focused(page))!.text], ['false', 'Data Preparation']);

    // Enter on an item: its entry, the menu closed, the focus on the entry's heading.
    await page.keyboard.press('ArrowUp');
    assert.equal((await focused(page))!.text, 'Feature Scaling');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.equal(await expanded(page, 'Option B'), 'false');
    assert.deepEqual(await focused(page), { id: '', className: 'module-heading', text: 'Categorical Encoding' });

    // On to the module's controls in reading order; the inert tool buttons say so, Escape hides it.
    const controls: string[] = [];
    for (;;) {
      await page.keyboard.press('Tab');
      const now = (await focused(page))!;
      controls.push(now.id);
      assert.deepEqual(await focusShown(page), { ring: true, uncovered: true }, now.id);
      if (now.id === 'viewcodebutton1') {
        const tip = () => page.$eval('#viewcodebutton1', (el) => ({ shown: getComputedStyle(el, '::after').visibility, says: el.getAttribute('aria-describedby') }));
        assert.deepEqual(await tip(), { shown: 'visible', says: 'toolUnavailableNote' });
        assert.equal(await page.$eval('#toolUnavailableNote', (el) => el.textContent), 'Not available yet');
        await page.keyboard.press('Escape');
        assert.equal((await tip()).shown, 'hidden');
      }
      if (now.id === 'runcodebutton') break;
    }
    assert.deepEqual(controls, ['viewcodebutton', 'tooltipbutton', 'viewcodebutton1', 'viewcodebutton2', 'scriptOutput', 'runcodebutton']);

    // Back to Load, which loads the module and says so.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Shift').then(() => page.keyboard.press('Tab')).then(() => page.keyboard.up('Shift'));
    assert.equal((await focused(page))!.id, 'viewcodebutton');
    await page.keyboard.press('Enter');
    await until('the code loaded', async () => (await page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value)).includes('OneHotEncoder'), 15_000);
    assert.equal(await announced(page), 'Code loaded into the code panel');

    // Into the code panel: the learner's own code, long enough to interrupt, run from the run button.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    assert.equal((await focused(page))!.id, 'scriptOutput');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await page.keyboard.type('import time\ntime.sleep(60)');
    // Typed in, Tab indents: Escape first lets it move on.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page))!.id, 'runcodebutton');
    await page.keyboard.press('Enter');
    // The control can interrupt once the kernel has begun the code.
    await until('the run under way', () => page.$('#interruptButton[aria-disabled="false"]'), 30_000);
    await until('the run announced', async () => (await announced(page)) === 'Running…', 10_000);
    await page.keyboard.press('Tab');
    assert.equal((await focused(page))!.id, 'interruptButton');
    await page.keyboard.press('Enter');
    // The run ends interrupted: said so, the control gone, the focus back on the run button.
    await until('the run interrupted', async () => (await announced(page)) === 'Interrupted', 30_000);
    await until('the interrupt control gone', async () => (await page.$('#interruptButton')) === null, 10_000);
    assert.equal((await focused(page))!.id, 'runcodebutton');
    assert.deepEqual(await focusShown(page), { ring: true, uncovered: true });
  });

  test('a stage in development: its menu says so, its notice lines are read but open nothing', async () => {
    const { page } = app;
    await open(page, 'index3');
    await page.focus(menu('Option C'));
    assert.equal(await page.$eval(menu('Option C'), (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), 'image2image In development');
    await page.keyboard.press('Enter');
    const lines: [string, string | null][] = [];
    for (let i = 0; i < 4; i++) {
      const now = await page.evaluate(() => [(document.activeElement as HTMLElement).innerText, document.activeElement!.getAttribute('aria-disabled')] as [string, string | null]);
      lines.push(now);
      await page.keyboard.press('ArrowDown');
    }
    assert.deepEqual(lines, [['Tarnell', 'true'], ['Image to Image', 'true'], ['model workflow', 'true'], ['in development', 'true']]);
    await page.keyboard.press('Enter');
    assert.equal(await expanded(page, 'Option C'), 'true', 'a line of the notice is not chosen');
    assert.equal(await page.$eval('#text-block', (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), 'WORKFLOW: IMAGE-TO-IMAGE In development');
    await page.keyboard.press('Escape');
    assert.equal((await focused(page))!.text, 'image2image In development');
  });
});

describe('the focus is always in sight', () => {
  const screens = [
    { page: 'index', width: 1400 },
    { page: 'integrations', width: 1024 },
    { page: 'downloads', width: 900 },
    { page: 'settings', width: 1400 },
    { page: 'settings', width: 700, height: 600 },
    { page: 'index1', width: 1400 },
    { page: 'index2a', width: 840 },
  ];
  for (const s of screens) {
    test(`${s.page} at ${s.width} px: Tab reaches every control in turn, each with its ring and under nothing`, async () => {
      const { page } = app;
      await open(page, s.page, s.width, s.height);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const hidden: string[] = [];
      let stops = 0;
      for (; stops < 120; stops++) {
        await page.keyboard.press('Tab');
        // Round once: the focus leaves the page or comes back to a control it has been on.
        const again = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return true;
          if (el.dataset.tabbed !== undefined) return true;
          el.dataset.tabbed = '';
          return false;
        });
        if (again) break;
        const shown = await focusShown(page);
        if (!shown.ring || !shown.uncovered) hidden.push(`${JSON.stringify(await focused(page))}: ${JSON.stringify(shown)}`);
      }
      assert.ok(stops > 3 && stops < 120, `${stops} stops`);
      assert.deepEqual(hidden, []);
    });
  }
});

describe('nothing lies over a control', () => {
  const cases = [
    { page: 'index1', width: 1400, menu: 'Option C', item: 'Option 16' },
    { page: 'index1', width: 700, menu: 'Option A', item: 'Option 1' },
    { page: 'index1a', width: 840, menu: 'Option D', item: 'Option 19' },
    { page: 'index2a', width: 840, menu: 'Option I', item: 'Option 43' },
    { page: 'index3', width: 1400, menu: 'Option B', item: 'Option 11' },
    { page: 'index3', width: 700, menu: 'Option A', item: 'Option 5' },
  ];
  for (const c of cases) {
    test(`${c.page} at ${c.width} px: once an item is chosen, every control of its entry takes a click at its centre`, async () => {
      const { page } = app;
      await open(page, c.page, c.width);
      await page.$eval('.menu-row', (row) => row.scrollTo({ left: row.scrollWidth }));
      await page.click(menu(c.menu));
      await page.click(item(c.item));
      const covered = await page.evaluate(() => {
        const controls = [...document.querySelectorAll<HTMLElement>('#text-block a, #text-block button, #text-block [contenteditable=true]')].filter((el) =>
          el.checkVisibility({ visibilityProperty: true }),
        );
        return controls.flatMap((el) => {
          el.scrollIntoView({ block: 'center', inline: 'nearest' });
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit && el.contains(hit) ? [] : [`${el.id || el.textContent} under ${hit?.className}`];
        });
      });
      assert.deepEqual(covered, []);
    });
  }
});
