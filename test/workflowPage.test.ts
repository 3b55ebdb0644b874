// Workflow screens in the real browser host: frame, fades, menus, option entries, labels and the
// narrow-window notice, on the test catalogue's five screens (no notebook server needed here).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { openScreen } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';

/**
 * Loads the screens one after another in a single shared page and compares the layout, text and
 * styles that the browser reports with fixed expectations. `load` sets the window size and opens a
 * screen, `choose` or `click` acts on it, and readers such as `textBlock` and `activeMenus`
 * collect a plain snapshot that is compared as a whole. Most groups load a screen again before or
 * within a test, so what one test opened or typed does not reach the next. Where a test changes
 * the page for later documents or holds back requests, it undoes that in a `finally` block.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

before(async () => ({ app, screen, page } = await openScreen()));

after(() => app?.stop());

/**
 * The size is set before the screen opens, so it is laid out at that width from the start. The
 * defaults also bring back a normal window after a test that narrowed it.
 */
async function load(name: string, width = 1400, height = 900): Promise<void> {
  await page.setViewport({ width, height });
  await screen.goto(app.url(name));
}

/** A click on the element itself, whatever lies on top of it. */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * `menu` and `item` build selectors and touch nothing: `click(menu('Option A'))` opens a menu,
 * while the same string can serve to read an attribute.
 */
const menu = (key: string) => `.menu[data-key="${key}"] .menu-button`;
const item = (key: string) => `.dropdown-item[data-key="${key}"]`;
/** Lets timers of 0 ms (the entries' deferred set-up) run. */
const nextTask = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * An item's click renders the entry and leaves part of its set-up to a 0 ms timer; the last step
 * lets that timer run before the caller goes on.
 */
async function choose(menuKey: string, itemKey: string): Promise<void> {
  await click(menu(menuKey));
  await click(item(itemKey));
  await nextTask();
}

/**
 * Gives a list of keys and not a yes or no, so that two menus open at once would show up in a
 * comparison.
 */
const activeMenus = () => page.$$eval('.menu.active', (menus) => menus.map((m) => (m as HTMLElement).dataset.key));

/**
 * Reads the text block in one go. `heading` is null unless a module entry is shown, and `pulses`
 * names the pulsing steps by their `data-step`. `children` counts child nodes, text included, so 0
 * means the block is really empty.
 */
function textBlock(): Promise<{ heading: string | null; pulses: string[]; stage: boolean; children: number; display: string }> {
  return page.evaluate(() => {
    const block = document.getElementById('text-block')!;
    return {
      heading: block.querySelector('.module-heading')?.textContent ?? null,
      pulses: [...block.querySelectorAll('.strip .pulse')].map((img) => (img as HTMLElement).dataset.step!),
      stage: block.querySelector('.stage-entry') !== null,
      children: block.childNodes.length,
      display: getComputedStyle(block).display,
    };
  });
}

describe('screen frame', () => {
  // One row per screen. `current.href` is null where the family name is plain bold text, and is
  // the first workflow's address on the second workflow's screen: `index1a` leads back to
  // `index1.html`. `index3` has no second workflow, so its line is null and its lists are empty.
  const cases = [
    {
      page: 'index1',
      title: 'Tarnell for Traditional Machine Learning',
      heading: 'Tarnell for Traditional Machine Learning: Baseline workflow',
      current: { text: 'Machine Learning', href: null },
      line: 'WORKFLOW: BASELINE | ENHANCED',
      bold: ['BASELINE'],
      pair: [['BASELINE', 'index1.html'], ['ENHANCED', 'index1a.html']],
      table: 'traditional_ml',
      notebook: 'Tarnell_ML_Notebook.ipynb',
    },
    {
      page: 'index1a',
      title: 'Tarnell for Traditional Machine Learning',
      heading: 'Tarnell for Traditional Machine Learning: Enhanced workflow',
      current: { text: 'Machine Learning', href: 'index1.html' },
      line: 'WORKFLOW: BASELINE | ENHANCED',
      bold: ['ENHANCED'],
      pair: [['BASELINE', 'index1.html'], ['ENHANCED', 'index1a.html']],
      table: 'traditional_ml',
      notebook: 'Tarnell_ML_Notebook.ipynb',
    },
    {
      page: 'index2',
      title: 'Tarnell for Optimised Large Language Models',
      heading: 'Tarnell for Optimised Large Language Models: Retrieval only workflow',
      current: { text: 'Language Models', href: null },
      line: 'WORKFLOW: RETRIEVAL ONLY | FUNCTION CALLING',
      bold: ['RETRIEVAL ONLY'],
      pair: [['RETRIEVAL ONLY', 'index2.html'], ['FUNCTION CALLING', 'index2a.html']],
      table: 'optimised_llm',
      notebook: 'Tarnell_LLM_Notebook.ipynb',
    },
    {
      page: 'index2a',
      title: 'Tarnell for Optimised Large Language Models',
      heading: 'Tarnell for Optimised Large Language Models: Function calling workflow',
      current: { text: 'Language Models', href: 'index2.html' },
      line: 'WORKFLOW: RETRIEVAL ONLY | FUNCTION CALLING',
      bold: ['FUNCTION CALLING'],
      pair: [['RETRIEVAL ONLY', 'index2.html'], ['FUNCTION CALLING', 'index2a.html']],
      table: 'optimised_llm',
      notebook: 'Tarnell_LLM_Notebook.ipynb',
    },
    {
      page: 'index3',
      title: 'Tarnell for Multimodal Generative AI',
      heading: 'Tarnell for Multimodal Generative AI',
      current: { text: 'Generative AI', href: null },
      line: null,
      bold: [],
      pair: [],
      table: 'multimodal_genai',
      notebook: 'Tarnell_GenAI_Notebook.ipynb',
    },
  ];
  // The families a screen must link to are these without its own: on `index1a` that leaves
  // Language Models and Generative AI, in this order.
  const families: Record<string, string> = { 'Machine Learning': 'index1.html', 'Language Models': 'index2.html', 'Generative AI': 'index3.html' };

  for (const c of cases) {
    test(`${c.page}: header, switcher line, menus, panel and snippet table`, async () => {
      await load(c.page);
      // Everything is read in a single call, so the values belong to the same moment. Missing
      // links and lines are turned into null, since undefined would not come back from the page.
      const frame = await page.evaluate(() => {
        const switcher = document.querySelector('.family-switcher')!;
        const logo = document.querySelector('.screen-header img')!;
        const line = document.querySelector('#text-block .switcher-line');
        const panel = document.getElementById('notebook') as HTMLIFrameElement;
        return {
          title: document.title,
          order: [...document.querySelector('.screen')!.children].map((el) => el.id || el.className),
          main: [...document.querySelector('main')!.children].map((el) => el.id || el.tagName),
          heading: [...document.querySelectorAll('h1')].map((h1) => [h1.textContent, h1.closest('main, [role=main]')?.className]),
          logo: { alt: logo.getAttribute('alt'), href: logo.closest('a')?.getAttribute('href') },
          switcher: switcher.textContent,
          switcherFont: getComputedStyle(switcher).fontFamily,
          current: [...switcher.querySelectorAll('strong')].map((s) => ({ text: s.textContent, href: s.closest('a')?.getAttribute('href') ?? null })),
          others: [...switcher.querySelectorAll('a')].filter((a) => !a.querySelector('strong')).map((a) => [a.textContent, a.getAttribute('href')]),
          line: line?.textContent ?? null,
          workflowWord: line?.querySelector(':scope > strong')?.textContent ?? null,
          bold: [...(line?.querySelectorAll('a strong') ?? [])].map((s) => s.textContent),
          pair: [...(line?.querySelectorAll('a') ?? [])].map((a) => [a.textContent, a.getAttribute('href')]),
          menuWidths: [...document.querySelectorAll('.menu')].map((m) => Math.round(m.getBoundingClientRect().width)),
          panel: { src: panel.getAttribute('src'), visibility: getComputedStyle(panel).visibility },
        };
      });
      assert.equal(frame.title, c.title);
      assert.deepEqual(frame.order, ['screen-header', 'screen-rule', 'screen-main']);
      assert.deepEqual(frame.main, ['H1', 'NAV', 'SECTION', 'text-block', 'notebook']);
      // One heading for the screen, read but not drawn; the notice has its own for when it shows.
      assert.deepEqual(frame.heading, [
        [c.heading, 'screen-main'],
        ['Please rotate your deviceor switch to a larger screen', 'narrow-notice'],
      ]);
      assert.deepEqual(frame.logo, { alt: 'Tarnell', href: 'index.html' });
      assert.equal(frame.switcher, 'Machine Learning | Language Models | Generative AI');
      assert.match(frame.switcherFont, /monospace/);
      assert.deepEqual(frame.current, [c.current]);
      assert.deepEqual(
        frame.others,
        Object.entries(families).filter(([name]) => name !== c.current.text),
      );
      assert.equal(frame.line, c.line);
      // The word is the `strong` directly under the line, with its trailing space; bold workflow
      // names sit inside links and are collected apart in `bold`.
      assert.equal(frame.workflowWord, c.line ? 'WORKFLOW: ' : null);
      assert.deepEqual(frame.bold, c.bold);
      assert.deepEqual(frame.pair, c.pair);
      // A set of the rounded widths has one member exactly when the columns are equally wide.
      assert.equal(new Set(frame.menuWidths).size, 1, `equal columns: ${frame.menuWidths}`);
      // The panel already has its notebook's address at load but stays hidden.
      assert.deepEqual(frame.panel, { src: `${app.access.url}/notebooks/${c.notebook}`, visibility: 'hidden' });

      // The same item and identifier are used on the five screens, so the table name in the bridge
      // call is what tells them apart: `file_upload` is asked from `traditional_ml` on `index1`
      // and from `multimodal_genai` on `index3`.
      await choose('Option A', 'Option 1');
      await click('#viewcodebutton');
      await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === 'print("file upload")');
      assert.deepEqual(app.bridgeCalls.at(-1), { operation: 'fetchScript', args: [c.table, 'file_upload'] });
    });
  }

  test('the default text block shows the strip with no step pulsing and the information lines', async () => {
    await load('index1');
    // Checks both ways a step could be marked as current, the `pulse` class and `aria-current`;
    // neither may appear before a menu is opened.
    const block = await page.evaluate(() => ({
      strip: [...document.querySelectorAll('#text-block .strip img')].map((img) => img.getAttribute('alt')),
      current: [...document.querySelectorAll('#text-block [aria-current]')].length,
      pulsing: document.querySelectorAll('#text-block .pulse').length,
      info: (document.querySelector('#text-block .info') as HTMLElement).innerText,
    }));
    // Each step by the number drawn in it and its stage; the arrows say nothing more.
    assert.deepEqual(block.strip, ['Step 1: Stage 1', '', 'Step 2: Stage 2', '', 'Step 3: Stage 3', '', 'Step 5: Stage 5', '', 'Step 6: Stage 6']);
    assert.equal(block.pulsing, 0);
    assert.equal(block.current, 0);
    assert.equal(block.info, 'Default line one\nDefault line two\nDefault line three');
  });
});

describe('fades', () => {
  test('the screen is transparent until loaded, then fades in over 0.5 s', async () => {
    // Runs in the next document before its own scripts and samples the body at `DOMContentLoaded`,
    // a moment too early to catch reliably from outside. The sample is kept on `window` until the
    // test reads it.
    const early = await page.evaluateOnNewDocument(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const probe = window as unknown as { early: unknown };
        probe.early = { opacity: getComputedStyle(document.body).opacity, loaded: document.body.classList.contains('loaded') };
      });
    });
    try {
      await load('index1');
    } finally {
      // Without this the probe would also run in the documents of later tests.
      await page.removeScriptToEvaluateOnNewDocument(early.identifier);
    }
    assert.deepEqual(await page.evaluate(() => (window as unknown as { early: unknown }).early), { opacity: '0', loaded: false });
    await page.waitForFunction(() => document.body.classList.contains('loaded'));
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return { property: body.transitionProperty, duration: body.transitionDuration, timing: body.transitionTimingFunction };
    });
    assert.deepEqual(style, { property: 'opacity', duration: '0.5s', timing: 'ease' });
    // The `loaded` class only starts the transition, so full opacity is reached some time later
    // and has to be waited for.
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
  });

  test('the screen fades in without waiting for the notebook UI in its panel', async () => {
    const held: HTTPRequest[] = [];
    // With interception on, a request stays pending until it is continued or aborted. Notebook
    // requests are kept back here and the others let through, so the screen itself can load.
    const hold = (request: HTTPRequest) => (request.url().includes('/notebooks/') ? held.push(request) : void request.continue());
    await load('index1');
    // Switched on after `index1` has loaded, since that load would otherwise wait for a panel that
    // is held back.
    await page.setRequestInterception(true);
    page.on('request', hold);
    try {
      // Not page.goto: that waits for the held frame too.
      await page.evaluate((url) => location.assign(url), app.url('index2'));
      await page.waitForFunction(() => location.pathname === '/index2.html' && document.body?.classList.contains('loaded'));
      // The screen left behind may still have asked for its own notebook (the ML one) meanwhile.
      const asked = held.filter((request) => request.url().includes('/notebooks/Tarnell_LLM_Notebook.ipynb'));
      assert.equal(asked.length, 1, 'the panel asked for the notebook UI at once');
      // The held frame keeps the document from being complete, so the `loaded` class seen above
      // cannot have come from waiting for the frame.
      assert.notEqual(await page.evaluate(() => document.readyState), 'complete');
    } finally {
      page.off('request', hold);
      // Held requests have to be ended, or the panel's frame would hang on into the next test.
      // This runs in `finally`, so a failed assertion does not skip it.
      for (const request of held) await request.abort();
      await page.setRequestInterception(false);
    }
  });

  /** Clicks the link; a listener after the screen's own records whether the screen took over. */
  function clickLink(selector: string, stopNavigation: boolean) {
    // The listener sits on `window`, which a bubbling click reaches after the elements and the
    // document below it. It notes `defaultPrevented` before it may call `preventDefault` itself,
    // so `prevented` speaks of the screen's handlers alone. `click()` runs its listeners before it
    // returns, so both values are ready to be read on the next line.
    return page.evaluate(
      (selector, stopNavigation) => {
        let prevented = false;
        window.addEventListener(
          'click',
          (event) => {
            prevented = event.defaultPrevented;
            if (stopNavigation) event.preventDefault();
          },
          { once: true },
        );
        (document.querySelector(selector) as HTMLElement).click();
        return { prevented, fadeOut: document.body.classList.contains('fade-out') };
      },
      selector,
      stopNavigation,
    );
  }

  const fading = [
    { link: 'the logo', selector: '.logo-link', to: 'index.html' },
    { link: 'a family of the family switcher', selector: '.family-switcher a[href="index2.html"]', to: 'index2.html' },
    { link: 'a workflow of the default text block', selector: '#text-block .switcher-line a[href="index1a.html"]', to: 'index1a.html' },
  ];
  for (const c of fading) {
    test(`${c.link} fades the screen out and navigates after 500 ms`, async () => {
      await load('fades');
      const started = Date.now();
      // Begun before the click so that the navigation cannot be missed, and awaited after the
      // checks that need the old page.
      const navigation = page.waitForNavigation({ waitUntil: 'load' });
      assert.deepEqual(await clickLink(c.selector, false), { prevented: true, fadeOut: true });
      // Still on the old address right after the click: the screen has stopped the link and will
      // navigate on its own later.
      assert.equal(new URL(page.url()).pathname, '/fades.html');
      await navigation;
      // The clock started before the click, so this is a lower limit: a navigation earlier than
      // 500 ms fails, while a slow machine does not.
      assert.ok(Date.now() - started >= 500, `navigated after ${Date.now() - started} ms`);
      assert.equal(new URL(page.url()).pathname, `/${c.to}`);
    });
  }

  const plain = [
    { link: 'a link to "#"', selector: '#hashLink' },
    { link: 'an empty link', selector: '#emptyLink' },
    { link: 'a link without an address', selector: '#noHrefLink' },
    { link: 'a link that opens a new window', selector: '#blankLink' },
  ];
  for (const c of plain) {
    test(`${c.link} behaves normally, without the fade`, async () => {
      await load('fades');
      // `true` makes the probe itself stop the link, so the test stays on the page and opens no
      // window. `prevented: false` still holds, as it was noted before that.
      assert.deepEqual(await clickLink(c.selector, true), { prevented: false, fadeOut: false });
    });
  }

  // The selector is the one that fades in the list above. Opening a menu renders the text block
  // anew, and the same link, now put in after load, is left to the browser.
  test('links that an entry renders later navigate at once, without the fade', async () => {
    await load('fades');
    await click(menu('Option A'));
    const navigation = page.waitForNavigation({ waitUntil: 'load' });
    assert.deepEqual(await clickLink('#text-block .switcher-line a[href="index1a.html"]', false), { prevented: false, fadeOut: false });
    await navigation;
    assert.equal(new URL(page.url()).pathname, '/index1a.html');
  });
});

describe('menus and entries', () => {
  beforeEach(() => load('index1'));

  test('a menu opens with its stage entry, closing any other; a click on the open menu closes it', async () => {
    await click(menu('Option A'));
    assert.deepEqual(await activeMenus(), ['Option A']);
    assert.deepEqual((await textBlock()).pulses, ['ml1']);
    // Reads the running animation and not the style sheet. `Infinity` is compared inside the page
    // because it would not survive the trip back as JSON. The three frames say the step grows to
    // 1.2 halfway through a second and shrinks back.
    const pulse = await page.$eval('#text-block .pulse', (img) => {
      const effect = img.getAnimations()[0].effect as KeyframeEffect;
      const timing = effect.getComputedTiming();
      return {
        duration: timing.duration,
        endless: timing.iterations === Infinity,
        frames: effect.getKeyframes().map((frame) => [frame.computedOffset, frame.transform]),
      };
    });
    assert.deepEqual(pulse, { duration: 1000, endless: true, frames: [[0, 'scale(1)'], [0.5, 'scale(1.2)'], [1, 'scale(1)']] });

    await click(menu('Option C'));
    assert.deepEqual(await activeMenus(), ['Option C']);
    assert.deepEqual((await textBlock()).pulses, ['ml3']);

    // Marks the stage entry on show, so that a new one can be told from the same one left in
    // place: the mark is gone if the entry was rendered again.
    await page.evaluate(() => document.querySelector('#text-block .stage-entry')!.setAttribute('data-old', ''));
    await click(menu('Option C'));
    assert.deepEqual(await activeMenus(), []);
    const block = await textBlock();
    // Closing the menu leaves its stage on show: no menu is active, yet the third step still
    // pulses.
    assert.deepEqual(block.pulses, ['ml3']);
    assert.equal(await page.$('#text-block [data-old]'), null, 'the stage entry is rendered afresh');
  });

  test('an open menu looks pressed and shows its dropdown', async () => {
    const look = () =>
      page.$eval('.menu[data-key="Option B"]', (m) => ({
        transform: getComputedStyle(m.querySelector('.menu-button')!).transform,
        dropdown: getComputedStyle(m.querySelector('.dropdown')!).display,
      }));
    assert.deepEqual(await look(), { transform: 'none', dropdown: 'none' });
    await click(menu('Option B'));
    // `matrix(0.95, 0, 0, 0.95, 0, 0)` is how the browser reports a scale of 0.95. The wait allows
    // for a change that takes a moment to finish.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.menu.active .menu-button')!).transform === 'matrix(0.95, 0, 0, 0.95, 0, 0)');
    assert.equal((await look()).dropdown, 'block');
  });

  test('an item shows its module entry, closes its dropdown and takes the focus to the entry\'s heading', async () => {
    await choose('Option A', 'Option 1');
    assert.deepEqual(await activeMenus(), []);
    assert.equal((await textBlock()).heading, 'File Upload');
    // After the item's click the focus is on the entry's heading, and the menu button reports
    // itself as closed to assistive technology.
    assert.deepEqual(
      await page.evaluate(() => [document.activeElement?.className, document.querySelector('.menu[data-key="Option A"] .menu-button')!.getAttribute('aria-expanded')]),
      ['module-heading', 'false'],
    );
  });

  // A menu opened: which clicks close it. (Its items close it too, above.)
  const clicks = [
    { on: 'empty space of the text block', selector: '#text-block', closes: true },
    { on: 'the stage entry\'s text', selector: '#text-block .info', closes: true },
    { on: 'the header', selector: '.screen-header', closes: true },
    { on: 'the dropdown around its items', selector: '.menu.active .dropdown', closes: false },
  ];
  for (const c of clicks) {
    test(`a click on ${c.on} ${c.closes ? 'closes' : 'leaves open'} an open menu`, async () => {
      await click(menu('Option A'));
      await click(c.selector);
      assert.deepEqual(await activeMenus(), c.closes ? [] : ['Option A']);
      // The attribute holds the text "true" or "false", hence `String`: a click that closes the
      // menu must give "false".
      assert.equal(await page.$eval(menu('Option A'), (el) => el.getAttribute('aria-expanded')), String(!c.closes));
    });
  }

  test('an item of a stage in development is a line of its notice: it opens nothing and leaves its menu open', async () => {
    await load('index3');
    await click(menu('Option C'));
    // The block's text is kept in `shown` so that it can be compared again after the click on the
    // item, which must change neither the text nor the open menu.
    const shown = await page.evaluate(() => ({
      block: document.getElementById('text-block')!.innerText,
      badge: document.querySelector('.menu[data-key="Option C"] .menu-badge')?.textContent,
      items: [...document.querySelectorAll('.menu[data-key="Option C"] [role=menuitem]')].map((el) => [el.textContent, el.getAttribute('aria-disabled')]),
    }));
    assert.deepEqual(shown, {
      block: 'WORKFLOW: IMAGE-TO-IMAGE\n\nIn development',
      badge: 'In development',
      items: [['Tarnell', 'true'], ['in development', 'true']],
    });
    await click(item('Option 13a'));
    assert.deepEqual(await activeMenus(), ['Option C']);
    assert.equal(await page.$eval('#text-block', (el) => (el as HTMLElement).innerText), shown.block);
  });

  test('a key without an entry empties the text block and shows it', async () => {
    // Hides the block first, so that `display: block` at the end shows that choosing the item made
    // it visible; otherwise it would have been so from the start.
    await page.$eval('#text-block', (block) => ((block as HTMLElement).style.display = 'none'));
    await choose('Option B', 'Option 10');
    const block = await textBlock();
    // No child nodes at all, so text of the entry shown before would be noticed too.
    assert.equal(block.children, 0);
    assert.equal(block.display, 'block');
  });

  test('choosing an entry again renders it afresh: empty code panel, description shown', async () => {
    await choose('Option A', 'Option 1');
    await page.type('#scriptOutput', 'my edits');
    await click('#tooltipbutton');
    // The item is clicked without opening its menu, which works because `click` acts on the
    // element directly. Before this the panel held "my edits" and the toggle had been switched
    // once; both must be back at their start.
    await click(item('Option 1'));
    await nextTask();
    assert.equal(await page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value), '');
    assert.equal(await page.$eval('#tooltipbutton', (el) => el.innerHTML), 'View<br>Instructions');
  });

  test('a module entry holds its parts in order, each rendered from its label', async () => {
    await load('index2');
    await choose('Option B', 'Option 7');
    // Ids and labels are collected in document order, so the comparison also fails when parts
    // change places. `data-variant` is null for a button without the attribute, as the third tool
    // button here.
    const entry = await page.evaluate(() => ({
      subHeadings: [...document.querySelectorAll('.sub-heading')].map((el) => [el.tagName, el.innerHTML]),
      buttons: [...document.querySelectorAll('.button-column button')].map((b) => b.id),
      labels: Object.fromEntries(
        ['viewcodebutton', 'addcommentbutton', 'runcodebutton', 'notebookbutton', 'refreshNotebookButton', 'saveMyModuleButton'].map((id) => [id, document.getElementById(id)!.innerHTML]),
      ),
      tools: [...document.querySelectorAll('.tool-column button')].map((b) => [b.id, b.getAttribute('data-variant')]),
      descriptionBox: document.getElementById('tooltipText') !== null,
      panel: document.getElementById('scriptOutput')?.getAttribute('role'),
      run: [...document.querySelector('.run-controls')!.children].map((el) => el.id),
      tick: { text: document.getElementById('successTick')!.textContent, visibility: getComputedStyle(document.getElementById('successTick')!).visibility },
    }));
    assert.deepEqual(entry, {
      subHeadings: [['EM', 'Core Module<br>Library'], ['EM', 'Improved<br>Implementation']],
      buttons: ['viewcodebutton', 'tooltipbutton', 'addcommentbutton'],
      labels: {
        viewcodebutton: 'Load/Edit<br>Module',
        addcommentbutton: 'Add<br>Comments',
        runcodebutton: 'Insert/Run<br>Python Code',
        notebookbutton: 'View<br>Notebook',
        refreshNotebookButton: 'Refresh<br>Notebook',
        saveMyModuleButton: 'Save as<br>my module',
      },
      tools: [['viewcodebutton1', 'first_variant'], ['viewcodebutton2', 'second_variant'], ['viewcodebutton3', null]],
      descriptionBox: true,
      panel: 'textbox',
      run: ['runcodebutton', 'successTick', 'notebookbutton', 'refreshNotebookButton', 'saveMyModuleButton'],
      tick: { text: '✅', visibility: 'hidden' },
    });
  });

  test('an entry without a tick, with its own load label, and an entry headed by a logo', async () => {
    // "Option 9" differs from the usual entry in two ways: the tick element is absent, not just
    // hidden, and the load button has a label of its own.
    await choose('Option B', 'Option 9');
    assert.equal(await page.$('#successTick'), null);
    assert.equal(await page.$eval('#viewcodebutton', (el) => el.innerHTML), 'Load/Edit<br>Code Snippet');
    await choose('Option C', 'Option 13');
    assert.deepEqual(
      await page.$eval('.module-heading img', (img) => [img.getAttribute('src'), img.getAttribute('alt')]),
      ['images/resources/logo.png', 'Vendor logo'],
    );
  });
});

describe('labels', () => {
  before(() => load('index1'));

  test('<br>, &nbsp; and &#8209; become a line break and their characters; nothing else is markup', async () => {
    await choose('Option A', 'Option 3');
    // Shows an element's child nodes as a list: a text node as its text, an element as its name in
    // angle brackets. `Plain <i>text</i>` comes back as one string, so the tags stayed text; had
    // they been parsed, `<I>` would be an entry of its own.
    const nodes = (selector: string) =>
      page.$eval(selector, (el) => [...el.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : `<${n.nodeName}>`)));
    assert.deepEqual(await nodes(`${menu('Option A')} .menu-label`), ['Data', '<BR>', 'Sources']);
    assert.deepEqual(await nodes(`${item('Option 4')} .item-label`), ['Markup\u00a0Module']);
    assert.deepEqual(await nodes('.sub-heading:last-of-type'), ['Plain <i>text</i>', '<BR>', 'Options']);
    assert.deepEqual(await nodes(`${item('Option 10')} strong`), ['in development']);
    await choose('Option B', 'Option 9');
    assert.deepEqual(await nodes('.module-heading'), ['No\u2011Tick Entry']);
  });
});

describe('narrow windows', () => {
  test('below 640 px only the notice shows; from 640 px the screen is back as it was', async () => {
    await load('index1');
    await choose('Option A', 'Option 1');
    // Typed text is something a newly rendered entry would lose, so finding it at the end shows
    // that the narrow notice hides the screen and does not rebuild it.
    await page.type('#scriptOutput', 'kept = True');
    const look = () =>
      page.evaluate(() => {
        const notice = document.querySelector('.narrow-notice')!;
        const rect = notice.getBoundingClientRect();
        return {
          notice: getComputedStyle(notice).display,
          covers: rect.width === innerWidth && rect.height === innerHeight,
          screen: getComputedStyle(document.querySelector('.screen')!).display,
        };
      });
    // Crosses the limit in both directions, with 639 and 640 as the nearest widths on either side.
    // `as const` keeps the pairs typed as a number and a boolean.
    for (const [width, narrow] of [[639, true], [640, false], [639, true], [1400, false]] as const) {
      await page.setViewport({ width, height: 900 });
      const state = await look();
      assert.equal(state.notice, narrow ? 'flex' : 'none', `notice at ${width}`);
      assert.equal(state.screen, narrow ? 'none' : 'block', `screen at ${width}`);
      if (narrow) assert.ok(state.covers, 'the notice covers the window');
    }
    assert.equal(await page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value), 'kept = True');
    assert.equal((await textBlock()).heading, 'File Upload');
    // By now the window is 1400 px wide and the notice is not displayed, so the computed width is
    // the one the style sets, not a measured size.
    const notice = await page.$eval('.narrow-notice', (el) => ({
      picture: [el.querySelector('img')!.getAttribute('src'), getComputedStyle(el.querySelector('img')!).width],
      text: el.querySelector('.notice-text')!.innerHTML,
      font: getComputedStyle(el).fontFamily,
      background: getComputedStyle(el).backgroundColor,
    }));
    assert.deepEqual(notice.picture, ['images/resources/rotate.jpg', '200px']);
    assert.equal(notice.text, 'Please rotate your device<br>or switch to a larger screen');
    assert.match(notice.font, /monospace/);
    assert.equal(notice.background, 'rgb(255, 255, 255)');
  });

  // The pairs at 840 and 841 px mark the last width with a scrolling row and the first without.
  // `index1` keeps equal columns even at 700 px, so the limit does not hold for every screen.
  // `overflows` marks the rows whose menus don't fit, where scrolling and the dropdown's place can
  // be tested.
  const rows = [
    { screen: 'index2a', width: 840, scrolls: true },
    { screen: 'index2a', width: 841, scrolls: false },
    // The product's seven menus are wider than these windows; the test screen's three are not.
    { screen: 'product-index1a', width: 840, scrolls: true, overflows: true },
    { screen: 'product-index1a', width: 841, scrolls: false },
    { screen: 'product-index1a', width: 640, scrolls: true, overflows: true },
    { screen: 'index1', width: 700, scrolls: false },
  ];
  for (const c of rows) {
    test(`${c.screen} at ${c.width} px: menus ${c.scrolls ? 'in one sideways-scrolling row' : 'in equal columns'}`, async () => {
      await load(c.screen, c.width);
      // One distinct top means the menus stand in one row, and one distinct width means they are
      // equally wide. The sets are turned into a size and an array in the page because a `Set`
      // does not come back from it as such.
      const look = () =>
        page.$eval('.menu-row', (el) => {
          const menus = [...el.querySelectorAll('.menu')].map((m) => m.getBoundingClientRect());
          return {
            scrolls: el.classList.contains('menu-row-scrolls'),
            overflow: getComputedStyle(el).overflowX,
            tops: new Set(menus.map((m) => m.top)).size,
            widths: [...new Set(menus.map((m) => Math.round(m.width)))],
            fits: el.scrollWidth <= el.clientWidth,
            // A visible horizontal scroll bar takes height from the row's content box.
            scrollBar: (el as HTMLElement).offsetHeight - el.clientHeight,
          };
        });
      const row = await look();
      assert.equal(row.scrolls, c.scrolls);
      assert.equal(row.overflow, c.scrolls ? 'auto' : 'visible');
      assert.equal(row.tops, 1, 'one row');
      assert.equal(row.widths.length, 1, 'menus of one width');
      // Equal columns must fit the row; the rest of the test is about scrolling and does not apply
      // to them.
      if (!c.scrolls) {
        assert.ok(row.fits);
        return;
      }
      assert.equal(row.scrollBar, 0, 'no visible scroll bar');
      if (!c.overflows) return;
      assert.ok(!row.fits, 'the row is wider than the window and scrolls');
      // Menus keep their size however narrow the window gets.
      await page.setViewport({ width: c.width === 640 ? 840 : 640, height: 900 });
      assert.deepEqual((await look()).widths, row.widths);

      // The last menu's dropdown floats under its menu, whole, over the text block: the row keeps
      // its height and pushes nothing down, and the dropdown follows its menu as the row scrolls.
      await page.setViewport({ width: c.width, height: 900 });
      // The browser limits `scrollLeft` to the largest possible value, so giving it the full width
      // scrolls to the right end, where the last menu is in view.
      await page.$eval('.menu-row', (el) => (el.scrollLeft = el.scrollWidth));
      // Taken while the dropdown is closed, to show later that opening it did not move the text
      // block.
      const closed = await page.$eval('#text-block', (el) => el.getBoundingClientRect().top);
      await click('.menu:last-child .menu-button');
      // Positions are compared with 1 px to spare, because they can be fractions. The point tested
      // is in the middle of the dropdown, 8 px above its lower edge: if something else were drawn
      // over it, `elementFromPoint` would give that element instead.
      const placed = () =>
        page.$eval('.menu-row', (el) => {
          const menu = el.querySelector('.menu.active')!.getBoundingClientRect();
          const dropdown = el.querySelector('.menu.active .dropdown')!.getBoundingClientRect();
          const hit = document.elementFromPoint(dropdown.left + dropdown.width / 2, dropdown.bottom - 8);
          return {
            whole: dropdown.left >= 0 && dropdown.right <= innerWidth && dropdown.bottom <= innerHeight,
            under: Math.abs(dropdown.left - menu.left) <= 1 && Math.abs(dropdown.width - menu.width) <= 1 && dropdown.top >= menu.bottom,
            onTop: hit?.closest('.dropdown') !== null,
            textBlock: Math.round(document.getElementById('text-block')!.getBoundingClientRect().top),
          };
        });
      assert.deepEqual(await placed(), { whole: true, under: true, onTop: true, textBlock: Math.round(closed) });
      // The row goes back by 60 px, so the menu moves 60 px to the right and its dropdown is out
      // of place until it is set again.
      await page.$eval('.menu-row', (el) => (el.scrollLeft -= 60));
      // The dropdown is placed again when the row's scroll event comes, a frame or so later.
      await page.waitForFunction(() => {
        const menu = document.querySelector('.menu.active')!.getBoundingClientRect();
        return Math.abs(document.querySelector('.menu.active .dropdown')!.getBoundingClientRect().left - menu.left) <= 1;
      }, { timeout: 10_000, polling: 50 });
      // Compares `under` alone: after the move the last menu can reach past the window's right
      // edge, so `whole` need not hold.
      assert.equal((await placed()).under, true, 'the dropdown follows its menu');
    });
  }
});

describe('the generative screen', () => {
  beforeEach(() => load('index3'));

  // Takes the next sibling of the text block whatever it is. With no demo pane that is the
  // notebook panel, so the reading also works after a pane has gone.
  const panes = () =>
    page.evaluate(() => ({
      panes: [...document.querySelectorAll('.demo-pane')].map((p) => p.className),
      afterTextBlock: document.getElementById('text-block')!.nextElementSibling!.className,
      images: [...document.querySelectorAll('.image-pair img')].map((img) => [img.id, img.getAttribute('src')]),
      texts: [...document.querySelectorAll('.description-pane')].map((p) => [p.querySelector('strong')!.textContent, p.querySelector('div')!.id, p.querySelector('div')!.textContent]),
    }));

  test('title lines replace the switcher line; strips follow the entry', async () => {
    // This screen's default strip has three steps and no arrows between them, unlike the strip in
    // a module entry further down.
    const defaults = await page.evaluate(() => ({
      title: document.querySelector('#text-block .title-line')?.innerHTML,
      arrows: document.querySelectorAll('#text-block .arrow').length,
      steps: document.querySelectorAll('#text-block .step').length,
    }));
    assert.deepEqual(defaults, { title: 'GENERATIVE AI MODALITIES', arrows: 0, steps: 3 });
    await click(menu('Option C'));
    const stage = await page.evaluate(() => ({
      parts: [...document.querySelector('#text-block .stage-entry')!.children].map((el) => [el.className, el.textContent]),
    }));
    assert.deepEqual(stage.parts, [['title-line', 'WORKFLOW: IMAGE-TO-IMAGE'], ['dev-line', 'In development'], ['info', '']]);
    // In the expected list a `*` marks the pulsing step. The number follows the place in the
    // strip, not the name: "Module 3" stands first and is read as step 1.
    await choose('Option A', 'Option 5');
    assert.deepEqual(
      await page.$$eval('.sub-headings .strip img', (imgs) => imgs.map((img) => `${img.getAttribute('alt')}${img.classList.contains('pulse') ? '*' : ''}`)),
      // Pictures without a number of their own: numbered by their place.
      ['Step 1: Module 3*', '', 'Step 2: Module 1', '', 'Step 3: Module 2'],
    );
  });

  test('one demo pane at a time, directly after the text block, belonging to the entry shown', async () => {
    await choose('Option A', 'Option 5');
    // Choosing the same item twice renders its entry twice; a pane left over from the first time
    // would appear as a second one in the list.
    await click(item('Option 5'));
    assert.deepEqual(await panes(), {
      panes: ['demo-pane image-pair'],
      afterTextBlock: 'demo-pane image-pair',
      images: [['img1', null], ['img2', null]],
      texts: [],
    });
    await choose('Option B', 'Option 11');
    assert.deepEqual(await panes(), {
      panes: ['demo-pane description-row'],
      afterTextBlock: 'demo-pane description-row',
      images: [],
      texts: [
        ['This is the first description of our image:', 'txt1', ''],
        ['This is the second description of our image:', 'txt2', ''],
      ],
    });
    // Opening a menu shows its stage entry, and the pane must go together with the module entry it
    // belonged to.
    await click(menu('Option A'));
    assert.deepEqual((await panes()).panes, []);
  });
});

describe('the product machine-learning screens', () => {
  // The empty first place makes the index equal to the step number: `steps(3)` gives "Step 3:
  // Model Selection".
  const STAGES = ['', 'Data Sources', 'Data Preparation', 'Model Selection', 'Explainable AI', 'Experiment Tracking', 'Model Deployment', 'CI/CD Automation'];
  // The baseline skips the enhanced workflow's steps 4 and 7, as the numbers drawn in its pictures do.
  const steps = (...n: number[]) => n.map((i) => `Step ${i}: ${STAGES[i]}`);
  const cases = [
    {
      screen: 'product-index1',
      menus: ['Data<br>Sources', 'Data<br>Preparation', 'Model<br>Selection', 'Experiment<br>Tracking', 'Model<br>Deployment'],
      strip: steps(1, 2, 3, 5, 6),
    },
    {
      screen: 'product-index1a',
      menus: [
        'Data<br>Sources', 'Data<br>Preparation', 'Model<br>Selection', 'Explainable<br>AI',
        'Experiment<br>Tracking', 'Model<br>Deployment', 'CI/CD<br>Automation',
      ],
      strip: steps(1, 2, 3, 4, 5, 6, 7),
    },
  ];
  for (const c of cases) {
    test(`${c.screen} renders its catalogue under the shell page policy without errors`, async () => {
      // The console and error lists go back to earlier tests, so their lengths are noted and later
      // just the new part is checked.
      const from = screen.console.length;
      const errorsBefore = screen.errors.length;
      await load(c.screen);
      await page.waitForFunction(() => document.body.classList.contains('loaded'));
      const shown = await page.evaluate(() => ({
        title: document.title,
        menus: [...document.querySelectorAll('.menu-button .menu-label')].map((m) => m.innerHTML),
        strip: [...document.querySelectorAll('#text-block .strip .step')].map((img) => img.getAttribute('alt')),
      }));
      assert.deepEqual(shown, { title: 'Tarnell for Traditional Machine Learning', menus: c.menus, strip: c.strip });
      // Keeps the console lines that come from the app's own origin, so messages of the notebook
      // server's page in the panel do not count. A line without an address is read as
      // `about:blank`, whose origin is "null", and is left out too.
      const ownLines = screen.console.slice(from).filter((line) => new URL(line.url || 'about:blank').origin === app.origin);
      assert.deepEqual(ownLines.filter((line) => line.type === 'error'), []);
      assert.deepEqual(screen.errors.slice(errorsBefore), []);
    });
  }

  describe('index1a', () => {
    beforeEach(() => load('product-index1a'));

    // Gives the strip as the alt texts in order, with a `*` after a pulsing picture and an empty
    // string for an arrow.
    const strip = () =>
      page.$$eval('#text-block .strip img', (imgs) =>
        imgs.map((img) => `${img.getAttribute('alt')}${img.classList.contains('pulse') ? '*' : ''}`),
      );

    test('the strip: seven steps joined by six arrows, none pulsing at load; D pulses the fourth, G the last', async () => {
      const seven = ['Data Sources', 'Data Preparation', 'Model Selection', 'Explainable AI', 'Experiment Tracking', 'Model Deployment', 'CI/CD Automation']
        .map((stage, i) => `Step ${i + 1}: ${stage}`);
      // Puts an empty string before every step but the first, so 7 steps and 6 arrows make 13
      // entries. Called without an argument, no step matches and none gets the `*`.
      const withArrows = (pulsing?: string) => seven.flatMap((alt, i) => [...(i > 0 ? [''] : []), alt === pulsing ? `${alt}*` : alt]);
      assert.deepEqual(await strip(), withArrows());
      // A picture that failed to load has a natural width of 0, so this finds a broken image that
      // the alt texts would not reveal.
      assert.deepEqual(
        await page.$$eval('#text-block .strip .step', (imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)),
        seven.map(() => 240),
        'every picture loads',
      );
      await click(menu('Option D'));
      // Counting from 0, `seven[3]` is "Step 4: Explainable AI"; `seven[6]` below is "Step 7:
      // CI/CD Automation".
      assert.deepEqual(await strip(), withArrows(seven[3]));
      await click(menu('Option G'));
      assert.deepEqual(await strip(), withArrows(seven[6]));
    });

    test('"ENHANCED" is bold, "BASELINE" a link; "Machine Learning" is bold and leads to the baseline', async () => {
      // The third value of a link tells whether its text is bold. The current workflow and the
      // current family are bold and are links all the same.
      const links = await page.evaluate(() => ({
        family: [...document.querySelectorAll('.family-switcher a')].map((a) => [a.textContent, a.getAttribute('href'), a.querySelector('strong') !== null]),
        pair: [...document.querySelectorAll('#text-block .switcher-line a')].map((a) => [a.textContent, a.getAttribute('href'), a.querySelector('strong') !== null]),
      }));
      assert.deepEqual(links, {
        family: [['Machine Learning', 'index1.html', true], ['Language Models', 'index2.html', false], ['Generative AI', 'index3.html', false]],
        pair: [['BASELINE', 'index1.html', false], ['ENHANCED', 'index1a.html', true]],
      });
    });

    // `lines` are the dropdown's items from top to bottom. `item` is the one of them that is
    // clicked, and `heading` is the module entry it must open, which here is not the text of the
    // item.
    const notices = [
      { menu: 'Option D', lines: ['Tarnell', 'Explainable AI', 'workflow menu', 'in development'], item: 'Option 21', heading: 'Feature Effect' },
      { menu: 'Option G', lines: ['Tarnell', 'CI/CD Automation', 'workflow menu', 'in development'], item: 'Option 37', heading: 'Quality Checks' },
    ];
    for (const c of notices) {
      test(`${c.menu}: four bold lines; "${c.heading}" shows the notice, and the toggle only switches its label`, async () => {
        await click(menu(c.menu));
        const lines = await page.$$eval(`.menu[data-key="${c.menu}"] .dropdown-item`, (items) =>
          items.map((item) => [item.textContent, item.querySelector('strong')?.textContent ?? null]),
        );
        // Pairing an item's text with that of its `strong` shows that the whole line is bold, not
        // part of it.
        assert.deepEqual(lines, c.lines.map((line) => [line, line]));
        await click(item(c.item));
        await nextTask();
        const state = () =>
          page.evaluate(() => ({
            heading: document.querySelector('.module-heading')!.textContent,
            label: document.getElementById('tooltipbutton')!.innerHTML,
            text: document.getElementById('tooltipText')!.textContent,
          }));
        const first = await state();
        assert.equal(first.heading, c.heading);
        assert.equal(first.label, 'View<br>Instructions');
        assert.match(first.text!, /not available/);
        const seen = [first];
        // Two clicks take the toggle away and back, which with the first state makes three
        // readings. The labels must change each time while the set of texts stays at one.
        for (let i = 0; i < 2; i++) {
          await click('#tooltipbutton');
          seen.push(await state());
        }
        assert.deepEqual(seen.map((s) => s.label), ['View<br>Instructions', 'View<br>Description', 'View<br>Instructions']);
        assert.deepEqual(new Set(seen.map((s) => s.text)).size, 1, 'the box keeps the same sentence');
      });
    }

    // The second identifier contains a space and must reach the bridge exactly as it is written.
    const loads = [
      { module: 'Quality Checks', menu: 'Option G', item: 'Option 37', identifier: 'automate1' },
      { module: 'Categorical Encoding', menu: 'Option B', item: 'Option 9', identifier: 'categorical encoding' },
    ];
    for (const c of loads) {
      test(`"Load/Edit<br>Module" on ${c.module} asks traditional_ml for "${c.identifier}"`, async () => {
        await choose(c.menu, c.item);
        const before = app.bridgeCalls.length;
        await click('#viewcodebutton');
        // Waits for an answer of whatever kind, since the test is about the question: one click
        // must lead to exactly one fetch with this table and identifier.
        await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value !== 'Loading...');
        const asked = app.bridgeCalls.slice(before).filter((call) => call.operation === 'fetchScript');
        assert.deepEqual(asked.map((call) => call.args), [['traditional_ml', c.identifier]]);
      });
    }
  });
});
