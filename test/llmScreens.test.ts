// The two language-model screens as the shell serves them (their page, the one screen script, their
// catalogues), against the real bridge, snippet store and notebook server: what is particular to
// them. Outside pages are answered by a stand-in inside the browser, so nothing leaves the machine.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import type { ModuleEntry } from '../app/shared/catalogue/model.ts';
import { snippetIdentifiers, WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { workflowScreenHtml } from '../app/shell/workflowScreens.ts';
import { startAppHarness, type AppHarness, type AppPage } from './helpers/appHarness.ts';
import { emptyNotebook, REPO } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

/**
 * The expected headings, descriptions, labels and links are read from the same page models that
 * the served HTML is made from, so rewording an entry needs no change here. Texts and snippet
 * identifiers written out as literals in the tests are pinned and do need one.
 */
const { index2, index2a } = WORKFLOW_PAGES;

const NOTEBOOK = 'Tarnell_LLM_Notebook.ipynb';

// A stand-in row per identifier that prints its own name; two rows share a value through the kernel.
const SNIPPETS: Record<string, string> = Object.fromEntries(snippetIdentifiers(index2a).map((id) => [id, `print(${JSON.stringify(id)})`]));
// Defines the variable that tool_testing reads. The two only work together when one kernel runs
// this snippet first: 41 is stored here and the other prints 41 + 1 = 42, while in a fresh kernel
// it would stop with a NameError and print nothing.
SNIPPETS.chatgpt_model = 'shared_value = 41\nprint("chatgpt_model")';
SNIPPETS.tool_testing = 'print("tool testing sees", shared_value + 1)';

/**
 * One harness, one browser and one page serve every test below, so the tests depend on running one
 * after another. Each test starts with load, directly or through beforeEach, which gives it a
 * fresh document, but the notebook, the kernel and the log of bridge calls carry over.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

before(async () => {
  app = await startAppHarness({
    madePages: { index2: workflowScreenHtml(WORKFLOW_PAGES.index2), index2a: workflowScreenHtml(WORKFLOW_PAGES.index2a) },
    bundles: { workflow: path.join(REPO, 'app', 'pages', 'screens', 'workflow.ts') },
    snippets: { optimised_llm: SNIPPETS },
    notebookServer: { notebooks: { [NOTEBOOK]: emptyNotebook() } },
  });
  screen = await app.open(app.url('index2'));
  page = screen.page;
});

after(async () => {
  // The optional call matters when startAppHarness failed: app is then still undefined, and a
  // second error here would hide the first.
  await app?.stop();
});

async function load(name: string, width = 1400): Promise<void> {
  // The size is set before the navigation so the screen is laid out at that width from its first
  // moment. It is set on every load, so a test after the 840 px ones gets 1400 again without
  // restoring anything.
  await page.setViewport({ width, height: 900 });
  await screen.goto(app.url(name));
}

/**
 * Calls the element's own click method inside the page, so it works on an element that is hidden,
 * covered or scrolled out of view. Where being reachable by the mouse is the point, the
 * narrow-window tests use page.click instead.
 */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * Resolves from a zero timer inside the page, so whatever the current task left to microtasks has
 * run by then.
 */
const nextTask = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
const codeText = () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value);
/**
 * Gives the argument list of each fetchScript call logged so far, in order, for the whole run. A
 * caller that wants only its own calls must take the length first and compare or slice afterwards.
 */
const fetches = () => app.bridgeCalls.filter((call) => call.operation === 'fetchScript').map((call) => call.args);

/**
 * Takes data-key values, not visible labels: the menu's key first, then the item's.
 */
async function choose(menuKey: string, itemKey: string): Promise<void> {
  await click(`.menu[data-key="${menuKey}"] .menu-button`);
  await click(`.dropdown-item[data-key="${itemKey}"]`);
  await nextTask();
}

/** Clicks a code-loading button and answers with what the panel then shows and what was asked for. */
async function loadWith(selector: string): Promise<{ shows: string; asked: unknown[] | undefined }> {
  // Taken before the click, so that the slice further down holds only what this click asked for.
  const before = fetches().length;
  // Click and read happen in one evaluate, within a single task of the page. With two round trips
  // the answer could replace the text in between, and the check for "Loading..." would fail now
  // and then.
  const first = await page.evaluate((selector) => {
    (document.querySelector(selector) as HTMLElement).click();
    return (document.getElementById('scriptOutput') as HTMLTextAreaElement).value;
  }, selector);
  assert.equal(first, 'Loading...');
  // Any other text ends the wait, an error message included, so failing buttons can be tested with
  // the same helper. A panel that never leaves "Loading..." runs into the timeout.
  await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value !== 'Loading...');
  const asked = fetches().slice(before);
  assert.equal(asked.length, 1, 'one request per click');
  return { shows: await codeText(), asked: asked[0] };
}

/**
 * The result loadWith should give for an identifier: printed('stock_prices') is { shows:
 * 'print("stock_prices")', asked: ['optimised_llm', 'stock_prices'] }. The first argument is the
 * key the snippets were registered under in the harness.
 */
const printed = (id: string) => ({ shows: SNIPPETS[id], asked: ['optimised_llm', id] });

describe('the screens at load', () => {
  const stages = ['Foundation Models', 'Data Connectors', 'Knowledge Base', 'Context Builder', 'Tool Integration', 'Response Generation', 'Model Deployment', 'Model Review'];
  // Each step by the number drawn in it: its place in the function-calling workflow.
  const step = (n: number) => `Step ${n}: ${stages[n - 1]}`;
  // The retrieval screen leaves out step 5 but does not renumber the rest, so its fifth picture is
  // "Step 6: Response Generation".
  const cases = [
    { name: 'index2', bold: 'RETRIEVAL ONLY', steps: [1, 2, 3, 4, 6, 7, 8].map(step) },
    { name: 'index2a', bold: 'FUNCTION CALLING', steps: [1, 2, 3, 4, 5, 6, 7, 8].map(step) },
  ];
  // Filled by the two tests generated below, index2 first, and read by the test after them. That
  // test cannot pass on its own, nor when one of the two fails before its push, and the length
  // check there makes this visible.
  const stepWidths: number[] = [];
  for (const c of cases) {
    test(`${c.name}: default block with ${c.steps.length} steps, none pulsing, every picture drawn, "${c.bold}" bold`, async () => {
      await load(c.name);
      const shown = await page.evaluate(() => {
        const block = document.getElementById('text-block')!;
        const steps = [...block.querySelectorAll<HTMLImageElement>('.strip .step')];
        return {
          bold: [...block.querySelectorAll('.switcher-line a strong')].map((s) => s.textContent),
          steps: steps.map((img) => img.alt),
          arrows: block.querySelectorAll('.strip .arrow').length,
          pulsing: block.querySelectorAll('.pulse').length,
          drawn: [...document.images].filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src),
          stepWidth: steps[0]!.getBoundingClientRect().width,
        };
      });
      assert.deepEqual(shown.bold, [c.bold]);
      assert.deepEqual(shown.steps, c.steps);
      // Arrows stand between steps only: seven steps have six arrows, eight have seven.
      assert.equal(shown.arrows, c.steps.length - 1);
      assert.equal(shown.pulsing, 0);
      // The drawn field collects the addresses of pictures that were not drawn, so an empty list
      // is the good result. The complete flag alone would not do, since it is also true for a
      // broken image; a natural width above 0 shows there is a picture.
      assert.deepEqual(shown.drawn, [], 'pictures that did not load');
      stepWidths.push(shown.stepWidth);
    });
  }

  test('the eight steps of index2a are drawn smaller than the seven of index2', () => {
    assert.equal(stepWidths.length, 2);
    assert.ok(stepWidths[1]! < stepWidths[0]!, `${stepWidths}`);
  });

  test('stage entries pulse their own step: Knowledge Base the third, Tool Integration the fifth, Response Generation the sixth', async () => {
    // Returns the alt texts of all pulsing pictures, so comparing with a one-element list also
    // proves that no other step pulses.
    const pulses = () => page.$$eval('#text-block .pulse', (imgs) => imgs.map((img) => img.getAttribute('alt')));
    await load('index2');
    await click('.menu[data-key="Option C"] .menu-button');
    assert.deepEqual(await pulses(), ['Step 3: Knowledge Base']);
    await click('.menu[data-key="Option C"] .menu-button');
    assert.deepEqual(await page.$$eval('.menu.active', (menus) => menus.length), 0, 'the second click closes it');
    // Closing the dropdown does not bring back the default block: the stage entry stays, with its
    // step still pulsing.
    assert.deepEqual(await pulses(), ['Step 3: Knowledge Base']);
    await load('index2a');
    await click('.menu[data-key="Option E"] .menu-button');
    assert.deepEqual(await pulses(), ['Step 5: Tool Integration']);
    // The letter in a menu key is not the step number: Option E pulses step 5, but Option G pulses
    // step 6.
    await click('.menu[data-key="Option G"] .menu-button');
    assert.deepEqual(await pulses(), ['Step 6: Response Generation']);
    assert.equal(await page.$$eval('#text-block .step', (steps) => steps.length), 8);
  });
});

describe('entries', () => {
  test('every module entry shows its heading and, once set up, its description under "View<br>Instructions"', async () => {
    await load('index2a');
    for (const menu of index2a.menus) {
      for (const item of menu.items) {
        await choose(menu.key, item.key);
        const entry = index2a.entries[item.key] as ModuleEntry;
        // A heading made of a picture has empty text content, which is why the fallback to the alt
        // text uses || and not ??: an empty string has to fall through as well.
        const shown = await page.evaluate(() => ({
          heading: document.querySelector('.module-heading')!.textContent || document.querySelector('.module-heading img')!.getAttribute('alt'),
          toggle: document.getElementById('tooltipbutton')!.innerHTML,
          text: document.getElementById('tooltipText')!.textContent,
        }));
        // For a text heading the expected value is the menu item's label, so this also holds the
        // heading and the menu to the same wording.
        const heading = 'text' in entry.heading ? item.label : entry.heading.alt;
        assert.deepEqual(shown, { heading, toggle: 'View<br>Instructions', text: entry.description.default }, item.key);
      }
    }
  });

  test('the vendor marks stand at their own heights', async () => {
    await load('index2');
    for (const [key, height] of [['Option 1', 40], ['Option 2', 30], ['Option 3', 30], ['Option 4', 35]] as const) {
      await choose('Option A', key);
      // A picture just put into the page may still be loading.
      await page.waitForFunction(() => (document.querySelector('.module-logo') as HTMLImageElement | null)?.complete === true, { timeout: 10_000 });
      const logo = await page.$eval('.module-logo', (img) => ({ height: (img as HTMLImageElement).getBoundingClientRect().height, drawn: (img as HTMLImageElement).naturalWidth > 0 }));
      assert.deepEqual(logo, { height, drawn: true }, key);
    }
  });

  test('"Add<br>Comments" sits in the button column under the toggle and loads the commented chunking', async () => {
    await load('index2');
    await choose('Option C', 'Option 14');
    // The list of child ids fixes the order in the column and shows that nothing else is in it.
    // Position is measured apart from that, because order in the document does not prove that one
    // button is drawn below the other.
    const column = await page.$eval('#addcommentbutton', (button) => {
      const toggle = document.getElementById('tooltipbutton')!;
      return {
        column: button.parentElement!.className,
        order: [...button.parentElement!.children].map((el) => el.id),
        below: button.getBoundingClientRect().top >= toggle.getBoundingClientRect().bottom,
        label: button.innerHTML,
      };
    });
    assert.deepEqual(column, { column: 'button-column', order: ['viewcodebutton', 'tooltipbutton', 'addcommentbutton'], below: true, label: 'Add<br>Comments' });
    assert.deepEqual(await loadWith('#addcommentbutton'), printed('text_chunking_comments'));
  });
});

describe('variant buttons', () => {
  beforeEach(() => load('index2'));

  test('Claude: the module button and both variant buttons load the placeholder', async () => {
    await choose('Option A', 'Option 2');
    // All three buttons lead to the same identifier, yet loadWith demands one new request per
    // click, so the screen may not skip a load because that code is already in the panel.
    for (const button of ['#viewcodebutton', '#viewcodebutton1', '#viewcodebutton2']) {
      assert.deepEqual(await loadWith(button), printed('claude_disabled'), button);
    }
  });

  test('Database Lookup: "Simulated<br>Agent&nbsp;Output" loads stock prices; the module button then loads the module again', async () => {
    await choose('Option D', 'Option 21');
    // Reading innerHTML writes a non-breaking space as &nbsp;, so the entity belongs in the
    // expected text.
    assert.equal(await page.$eval('#viewcodebutton2', (el) => el.innerHTML), 'Simulated<br>Agent&nbsp;Output');
    assert.deepEqual(await loadWith('#viewcodebutton2'), printed('stock_prices'));
    // Going back to the module button after each variant checks that a variant's identifier does
    // not stick to it.
    assert.deepEqual(await loadWith('#viewcodebutton'), printed('database_lookup'));
    assert.deepEqual(await loadWith('#viewcodebutton3'), printed('medical_exemplar'));
    assert.deepEqual(await loadWith('#viewcodebutton'), printed('database_lookup'));
  });
});

describe('tool-integration entries', () => {
  beforeEach(() => load('index2a'));

  test('"Load/Edit<br>Code Snippet" loads the entry\'s own snippet', async () => {
    await choose('Option E', 'Option 27');
    assert.equal(await page.$eval('#viewcodebutton', (el) => el.innerHTML), 'Load/Edit<br>Code Snippet');
    assert.deepEqual(await loadWith('#viewcodebutton'), printed('task_execution'));
  });

  test('the two tool buttons ask for no identifier and end with "Code not found"; the entry stays usable', async () => {
    await choose('Option E', 'Option 25');
    for (const button of ['#viewcodebutton1', '#viewcodebutton2']) {
      // The request still goes out, with null in place of the identifier, and the error text
      // replaces "Loading...", which lets loadWith finish.
      assert.deepEqual(await loadWith(button), { shows: 'Error: Code not found', asked: ['optimised_llm', null] }, button);
    }
    assert.deepEqual(await loadWith('#viewcodebutton'), printed('tool_registry'));
  });
});

describe('link buttons', () => {
  let browserSession: CDPSession;
  // Shared by the listener and both tests below. Each test empties it at its end; one that fails
  // earlier leaves its addresses behind, and the host check of the next would then fail too.
  const outside: string[] = [];

  // Every request of the browser passes here while these tests run: loopback goes on, anything
  // else is answered with a stand-in page and noted.
  before(async () => {
    // The session belongs to the browser target, not to the screen's page, because the requests to
    // catch come from windows that open later.
    browserSession = await app.browser.target().createCDPSession();
    browserSession.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const { hostname } = new URL(event.request.url);
      if (hostname === '127.0.0.1' || hostname === 'localhost') {
        // The handler does not wait for the reply, and the window may be closed before it arrives.
        // Without the catch, that would surface as an unhandled rejection.
        void browserSession.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      outside.push(event.request.url);
      // Fetch.fulfillRequest takes the body as base64.
      const body = Buffer.from(`<!DOCTYPE html><title>Stand-in for ${hostname}</title><h1>${hostname}</h1>`).toString('base64');
      void browserSession
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body })
        .catch(() => undefined);
    });
    // Enabled only after the listener is in place: a paused request hangs until somebody answers
    // it.
    await browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  });
  after(async () => {
    // Ends the pausing, so the suites that follow load their pages without this listener.
    await browserSession?.send('Fetch.disable').catch(() => undefined);
    await browserSession?.detach().catch(() => undefined);
  });

  const cases = [
    { entry: 'Object Storage', menu: 'Option B', item: 'Option 9', identifier: 'object_storage_llm', buttons: ['amazonAWS', 'microsoftAzure', 'googleCloud'] },
    { entry: 'Create Container', menu: 'Option H', item: 'Option 39', identifier: 'create_container_llm', buttons: ['dockerHub', 'dockerPlay'] },
  ];
  for (const c of cases) {
    test(`${c.entry}: each opens its page in a window of its own, without bridge or token; the screen stays as it was`, async () => {
      await load('index2');
      await choose(c.menu, c.item);
      assert.deepEqual(await loadWith('#viewcodebutton'), printed(c.identifier));
      const links = (index2.entries[c.item] as ModuleEntry).linkButtons!;
      assert.deepEqual(links.map((link) => link.id), c.buttons);
      for (const link of links) {
        const before = fetches().length;
        // The watch starts before the click and is awaited after it; awaiting it here would wait
        // for a window that nothing has opened yet.
        const opened = app.browser.waitForTarget((target) => target.url() === link.url);
        await click(`#${link.id}`);
        const outsideWindow = (await (await opened).page())!;
        await outsideWindow.waitForFunction(() => document.readyState === 'complete');
        const reach = await outsideWindow.evaluate(() => ({
          opener: window.opener,
          database: typeof (window as { database?: unknown }).database,
          settings: typeof (window as { tarnellSettings?: unknown }).tarnellSettings,
          referrer: document.referrer,
          token: location.href.includes('token'),
        }));
        // A null opener means the new window has no handle back to the screen, and the empty
        // referrer means it was not told the screen's address.
        assert.deepEqual(reach, { opener: null, database: 'undefined', settings: 'undefined', referrer: '', token: false }, link.id);
        assert.notEqual(outsideWindow, page);
        await outsideWindow.close();
        assert.equal(fetches().length, before, `${link.id} loads nothing`);
      }
      assert.equal(await codeText(), SNIPPETS[c.identifier], 'the code panel is untouched');
      assert.equal(new URL(page.url()).pathname, '/index2.html');
      assert.deepEqual(await loadWith('#viewcodebutton'), printed(c.identifier));
      // The link pages themselves, and what their windows ask of the same hosts (a favicon).
      for (const link of links) assert.ok(outside.includes(link.url), link.url);
      const hosts = new Set(links.map((link) => new URL(link.url).host));
      assert.deepEqual(outside.filter((url) => !hosts.has(new URL(url).host)), []);
      // Emptied in place, because the listener keeps pushing to this same array.
      outside.length = 0;
    });
  }
});

describe('narrow windows', () => {
  for (const name of ['index2', 'index2a']) {
    test(`${name} at 840 px: one sideways-scrolling row without a scroll bar, menus at full width, dropdowns under their menus`, async () => {
      await load(name, 840);
      const row = await page.$eval('.menu-row', (row) => {
        const el = row as HTMLElement;
        const menus = [...el.querySelectorAll('.menu')];
        return {
          scrolls: el.classList.contains('menu-row-scrolls'),
          overflow: getComputedStyle(el).overflowX,
          bar: el.offsetHeight - el.clientHeight - parseFloat(getComputedStyle(el).borderTopWidth) - parseFloat(getComputedStyle(el).borderBottomWidth),
          tops: new Set(menus.map((m) => m.getBoundingClientRect().top)).size,
          widths: menus.map((m) => m.getBoundingClientRect().width),
          overflows: el.scrollWidth > el.clientWidth,
        };
      });
      assert.equal(row.scrolls, true);
      assert.equal(row.overflow, 'auto');
      // offsetHeight counts the borders and a horizontal scroll bar, clientHeight neither, so
      // taking off both borders leaves the bar's thickness. With 62 outside, 60 inside and two
      // borders of 1 the result is 0.
      assert.equal(row.bar, 0, 'no room taken by a scroll bar');
      assert.equal(row.tops, 1, 'one row');
      assert.ok(row.widths.every((w) => w >= 150), `menus keep their width: ${row.widths}`);
      assert.ok(row.overflows);

      // The last menu, scrolled into view, opens under itself, over the entry and inside the
      // window, and its items take real clicks.
      const last = index2a.menus.at(-1)!;
      await page.$eval('.menu-row', (el) => el.scrollTo({ left: el.scrollWidth }));
      // Unlike the click helper, this moves the mouse to the middle of the button and presses
      // there, so an element lying on top would receive the click.
      await page.click(`.menu[data-key="${last.key}"] .menu-button`);
      const dropdown = await page.$eval(`.menu[data-key="${last.key}"] .dropdown`, (el) => {
        const rect = el.getBoundingClientRect();
        const row = el.closest('.menu-row')!.getBoundingClientRect();
        return { display: getComputedStyle(el).display, under: rect.top >= row.top, inside: rect.left >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight };
      });
      assert.deepEqual(dropdown, { display: 'block', under: true, inside: true });
      await page.click(`.dropdown-item[data-key="${last.items[0]!.key}"]`);
      assert.equal(await page.$eval('.module-heading', (el) => el.textContent), last.items[0]!.label);
    });
  }

  test('at 841 px the menus stand in equal columns', async () => {
    // One pixel above the width tested before, which pins the switch between the layouts: 840
    // scrolls, 841 does not.
    await load('index2a', 841);
    const row = await page.$eval('.menu-row', (el) => ({
      scrolls: el.classList.contains('menu-row-scrolls'),
      widths: (() => {
        // Yields 1 when the widest and narrowest menu differ by less than a pixel, so fractional
        // column widths still count as equal, and the number of menus otherwise.
        const widths = [...el.querySelectorAll('.menu')].map((m) => m.getBoundingClientRect().width);
        return Math.max(...widths) - Math.min(...widths) < 1 ? 1 : widths.length;
      })(),
      fits: el.scrollWidth <= el.clientWidth,
    }));
    assert.deepEqual(row, { scrolls: false, widths: 1, fits: true });
  });
});

describe('moving between the two screens', () => {
  test('"Language Models" on index2a and "RETRIEVAL ONLY" in its stage entries lead to index2', async () => {
    await load('index2a');
    assert.equal(await page.$eval('.family-switcher strong', (el) => el.closest('a')?.getAttribute('href')), 'index2.html');
    // The wait has to be set up along with the click. Started afterwards, it could miss a quick
    // navigation and time out.
    await Promise.all([page.waitForNavigation(), click('.family-switcher a:has(strong)')]);
    assert.equal(new URL(page.url()).pathname, '/index2.html');
    await load('index2a');
    await click('.menu[data-key="Option E"] .menu-button');
    const pair = await page.$$eval('#text-block .switcher-line a', (links) => links.map((a) => [a.textContent, a.getAttribute('href')]));
    assert.deepEqual(pair, [['RETRIEVAL ONLY', 'index2.html'], ['FUNCTION CALLING', 'index2a.html']]);
    await Promise.all([page.waitForNavigation(), click('#text-block .switcher-line a[href="index2.html"]')]);
    assert.equal(new URL(page.url()).pathname, '/index2.html');
  });

  test('one notebook and one kernel: a cell run on index2, then a tool entry run on index2a without a tick', async () => {
    // Reads the notebook through the server's contents API, which returns the saved state. A cell
    // or its output appears here only after a save, so the caller polls.
    const notebook = async () => {
      const server = app.notebookServer!;
      const res = await fetch(`${server.baseUrl}/api/contents/${NOTEBOOK}`, { headers: { Authorization: `token ${server.token}` } });
      return ((await res.json()) as { content: { cells: { source: string; outputs: { text?: string }[] }[] } }).content.cells;
    };
    await load('index2');
    await app.waitForSession(NOTEBOOK);
    await choose('Option A', 'Option 1');
    await loadWith('#viewcodebutton');
    await click('#runcodebutton');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('successTick')!).visibility === 'visible', { timeout: 60_000 });

    // Brings the stage entry back into the text block, since the switcher link clicked next is
    // looked up there.
    await click('.menu[data-key="Option A"] .menu-button');
    await Promise.all([page.waitForNavigation(), click('#text-block .switcher-line a[href="index2a.html"]')]);
    assert.equal(await page.$eval('#notebook', (el) => new URL(el.getAttribute('src')!).pathname), `/notebooks/${NOTEBOOK}`);
    // The other screen loads the notebook into a frame of its own, so the session is awaited again
    // before anything is run.
    await app.waitForSession(NOTEBOOK);
    // The list of dialogs also covers earlier tests, so only growth from this point counts as an
    // alert.
    const dialogs = screen.dialogs.length;
    await choose('Option E', 'Option 29');
    await loadWith('#viewcodebutton');
    await click('#runcodebutton');
    const cells = await until('the tool entry\'s cell with its output', async () => {
      const cells = await notebook();
      // Returning undefined makes until try again; both the second cell and its output must have
      // been saved.
      return cells.length === 2 && cells[1]!.outputs.length > 0 ? cells : undefined;
    }, 60_000);
    // Exactly two cells can be expected because the notebook starts empty and no other test clicks
    // the run button.
    assert.deepEqual(cells.map((cell) => cell.source.trimEnd()), [SNIPPETS.chatgpt_model, SNIPPETS.tool_testing]);
    assert.equal(cells[1]!.outputs.map((o) => o.text).join(''), 'tool testing sees 42\n', 'the same kernel ran both');
    await nextTask();
    assert.equal(screen.dialogs.length, dialogs, 'no alert');
    assert.equal(await page.$('#successTick'), null, 'no tick to show');
  });
});
