// The notebook panel, the run button and the success tick of a workflow screen, against the real
// notebook server whose notebook UI the panel embeds; and the screen clicked through end to end.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { easeInOutQuad } from '../app/pages/workflow/notebookPanel.ts';
import { TEST_SNIPPETS } from './fixtures/testCatalogue.ts';
import { ML_NOTEBOOK, openMlScreen } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { until } from '../scripts/launch/wait.ts';

const NOTEBOOK = ML_NOTEBOOK;

let app: AppHarness;
let screen: AppPage;
let page: Page;

before(async () => {
  ({ app, screen, page } = await openMlScreen());
  // Counts the page's own requests still under way, to know when a run has ended.
  await page.evaluateOnNewDocument(() => {
    const counted = window as unknown as { pendingRequests: number };
    counted.pendingRequests = 0;
    const original = window.fetch.bind(window);
    window.fetch = async (...args) => {
      counted.pendingRequests++;
      try {
        return await original(...args);
      } finally {
        counted.pendingRequests--;
      }
    };
  });
});

after(() => app?.stop());

const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
const nextTask = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
const label = (selector: string) => page.$eval(selector, (el) => el.innerHTML);
const visibility = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el).visibility);
const panelTop = () => page.$eval('#notebook', (el) => el.getBoundingClientRect().top);
// Scrolls end on the first frame past 600 ms, placed unclamped from its own time, where the curve
// has turned back a little: a few pixels short of the target, more when frames come late.
const SCROLL_SLACK = 10;

async function choose(menuKey: string, itemKey: string): Promise<void> {
  await click(`.menu[data-key="${menuKey}"] .menu-button`);
  await click(`.dropdown-item[data-key="${itemKey}"]`);
  await nextTask();
}

/** Clicks `clicked` and reads `selector`'s state `ms` later, both in one task of the page, so the
 * page's own timers measure the interval however slow the way to the page is. */
function clickAndStateAfter(clicked: string, ms: number, selector: string): Promise<{ visibility: string; label: string }> {
  return page.evaluate(
    (clicked, ms, selector) =>
      new Promise<{ visibility: string; label: string }>((resolve) => {
        (document.querySelector(clicked) as HTMLElement).click();
        setTimeout(() => {
          const el = document.querySelector(selector)!;
          resolve({ visibility: getComputedStyle(el).visibility, label: el.innerHTML });
        }, ms);
      }),
    clicked,
    ms,
    selector,
  );
}

/** Reads `selector`'s state `ms` after now, measured on the page's own timers. */
function stateAfter(ms: number, selector: string): Promise<{ visibility: string; label: string }> {
  return page.evaluate(
    (ms, selector) =>
      new Promise<{ visibility: string; label: string }>((resolve) =>
        setTimeout(() => {
          const el = document.querySelector(selector)!;
          resolve({ visibility: getComputedStyle(el).visibility, label: el.innerHTML });
        }, ms),
      ),
    ms,
    selector,
  );
}

/** The panel's notebook UI, once the screen has loaded it (it waits for the server's state first). */
function notebookFrame(): Promise<Frame> {
  return until('the notebook frame', () => page.frames().find((f) => f.url().includes(`/notebooks/${NOTEBOOK}`)), 30_000);
}

async function savedCells(): Promise<{ source: string; outputs: { text?: string; name?: string; ename?: string }[] }[]> {
  const server = app.notebookServer!;
  const res = await fetch(`${server.baseUrl}/api/contents/${NOTEBOOK}`, { headers: { Authorization: `token ${server.token}` } });
  const model = (await res.json()) as { content: { cells: { source: string | string[]; outputs?: [] }[] } };
  return model.content.cells.map((cell) => ({
    // The client ends every cell's code with a line break.
    source: (Array.isArray(cell.source) ? cell.source.join('') : cell.source).replace(/\n$/, ''),
    outputs: cell.outputs ?? [],
  }));
}

/** In the notebook UI: whether a cell holds the code and shows the output. */
function showsOutput(code: string, output: string): boolean {
  return [...document.querySelectorAll('.cell')].some(
    (cell) => cell.querySelector('.input_area')?.textContent?.includes(code) && cell.querySelector('.output_area')?.textContent?.includes(output),
  );
}

/** True when the notebook UI has chosen the cell of this code and scrolled it into the notebook's view. */
function selectedCellShows(code: string): boolean {
  const cell = document.querySelector('.cell.selected');
  const view = document.getElementById('notebook');
  if (!cell?.querySelector('.input_area')?.textContent?.includes(code) || !view) return false;
  const box = cell.getBoundingClientRect();
  const area = view.getBoundingClientRect();
  return box.top >= area.top - 1 && box.top < area.bottom;
}

describe('easeInOutQuad', () => {
  const d = 600;
  const cases: [string, number, number][] = [
    ['starts at the start', 0, 100],
    ['a quarter of the way in time, an eighth of the way', d / 4, 100 + 400 / 8],
    ['half-way at half the time', d / 2, 300],
    ['three quarters in time, seven eighths of the way', (3 * d) / 4, 100 + (7 * 400) / 8],
    ['there at the full duration', d, 500],
    ['past the duration it is not clamped', 1.1 * d, 100 + 400 * 0.98],
  ];
  for (const [name, t, expected] of cases) {
    test(name, () => assert.ok(Math.abs(easeInOutQuad(t, 100, 400, d) - expected) < 1e-9, `${easeInOutQuad(t, 100, 400, d)} vs ${expected}`));
  }
});

describe('notebook panel', () => {
  beforeEach(async () => {
    await page.setViewport({ width: 1400, height: 900 });
    await screen.goto(app.url('index1'));
  });

  test('loads the notebook UI at once, hidden and out of the page\'s way, and without the bridge; shown, in its place and fitting the window', async () => {
    // The notebook UI opens the notebook's session itself, though nobody has shown the panel.
    await app.waitForSession(NOTEBOOK);
    const frame = await notebookFrame();
    await frame.waitForSelector('#notebook-container');
    assert.equal(new URL(frame.url()).pathname, `/notebooks/${NOTEBOOK}`);
    assert.deepEqual(
      await frame.evaluate(() => [typeof (window as { database?: unknown }).database, typeof (window as { tarnellSettings?: unknown }).tarnellSettings]),
      ['undefined', 'undefined'],
    );
    // Sandboxed: everything the notebook UI needs, but no way to move the screen's window.
    const sandbox = await page.$eval('#notebook', (el) => [...(el as HTMLIFrameElement).sandbox].sort());
    assert.deepEqual(sandbox, ['allow-downloads', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-same-origin', 'allow-scripts']);
    const box = () =>
      page.$eval('#notebook', (el) => {
        const style = getComputedStyle(el);
        const textBlock = document.getElementById('text-block')!.getBoundingClientRect();
        return {
          visibility: style.visibility,
          height: el.getBoundingClientRect().height,
          share: el.getBoundingClientRect().width / el.parentElement!.clientWidth,
          margins: [style.marginTop, style.marginBottom],
          // How far the page scrolls on below the text block (or the window, if that is lower).
          below: document.documentElement.scrollHeight - Math.max(textBlock.bottom + scrollY, innerHeight),
        };
      });
    // Hidden, it loads at its shown size, and the page ends under the text block.
    const hidden = await box();
    assert.equal(hidden.visibility, 'hidden');
    assert.equal(hidden.height, 600);
    assert.ok(hidden.below < 40, `the page goes on ${hidden.below} px below the text block`);

    await choose('Option A', 'Option 1');
    await click('#notebookbutton');
    const wide = await box();
    assert.equal(wide.visibility, 'visible');
    assert.equal(wide.height, 600);
    assert.ok(Math.abs(wide.share - 0.78) < 0.005, `78% wide: ${wide.share}`);
    assert.deepEqual(wide.margins, ['40px', '200px']);
    assert.ok(wide.below > 600, 'the panel, and room below it to scroll it up');
    await page.setViewport({ width: 900, height: 900 });
    const narrow = await box();
    assert.ok(Math.abs(narrow.share - 0.83) < 0.005, `83% wide: ${narrow.share}`);
    // In a low window it is no taller than fits under the window's top 120 px, with room to spare.
    await page.setViewport({ width: 1400, height: 700 });
    assert.equal((await box()).height, 550);
  });

  test('shows: scrolls smoothly until its top is 120 px below the window top; hides: back to the top', async () => {
    // Two entries rendered: the panel's click handler is still there once.
    await choose('Option A', 'Option 2');
    await choose('Option A', 'Option 1');
    // The notebook UI focuses its first cell once it has loaded, which scrolls the screen to it when
    // the panel is shown by then: the move is watched on a notebook that is in, as a learner's is.
    await until('the notebook UI in the panel loaded', async () => {
      const notebook = page.frames().find((frame) => frame.url().includes('/notebooks/'));
      return notebook?.evaluate(() => (window as any).Jupyter?.notebook?._fully_loaded === true).catch(() => false) ?? false;
    }, 60_000);
    // Every frame's scroll position while the panel comes into view.
    await page.evaluate(`(() => {
      const trace = (window.trace = []);
      const until = performance.now() + 1000;
      requestAnimationFrame(function record(now) {
        trace.push(window.scrollY);
        if (now < until) requestAnimationFrame(record);
      });
    })()`);
    await click('#notebookbutton');
    assert.equal(await label('#notebookbutton'), 'Hide<br>Notebook');
    assert.equal(await visibility('#notebook'), 'visible');
    assert.equal(await visibility('#refreshNotebookButton'), 'visible');
    await page.waitForFunction((slack) => Math.abs(document.getElementById('notebook')!.getBoundingClientRect().top - 120) <= slack, { timeout: 3000 }, SCROLL_SLACK);
    await stateAfter(500, '#notebook');
    const trace = await page.evaluate(() => (window as unknown as { trace: number[] }).trace);
    assert.equal(trace[0], 0);
    const peak = Math.max(...trace);
    const rise = trace.slice(0, trace.indexOf(peak) + 1);
    assert.ok(rise.every((y, i) => i === 0 || y >= rise[i - 1]), `down without turning back: ${trace}`);
    assert.ok(peak > 300, `scrolled down: ${peak}`);
    assert.ok(rise.filter((y) => y > 0 && y < peak).length >= 3, `gradually: ${trace}`);
    // The last frame is placed from its own time, past the duration, where the curve turns back a little.
    assert.ok(trace.at(-1)! <= peak && trace.at(-1)! >= peak - SCROLL_SLACK, `ends near the peak: ${trace}`);
    assert.ok(Math.abs((await panelTop()) - 120) <= SCROLL_SLACK);

    // Hiding: the label changes at once, the panel stays while the screen scrolls up.
    const atClick = await page.evaluate(() => {
      document.getElementById('notebookbutton')!.click();
      return { label: document.getElementById('notebookbutton')!.innerHTML, panel: getComputedStyle(document.getElementById('notebook')!).visibility };
    });
    assert.deepEqual(atClick, { label: 'View<br>Notebook', panel: 'visible' });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('notebook')!).visibility === 'hidden');
    // Again, timed on the page: shown, hidden, then the panel stays while the screen scrolls up.
    await click('#notebookbutton');
    await page.waitForFunction((slack) => Math.abs(document.getElementById('notebook')!.getBoundingClientRect().top - 120) <= slack, { timeout: 3000 }, SCROLL_SLACK);
    await stateAfter(100, '#notebook'); // the showing scroll has run its course
    assert.equal((await clickAndStateAfter('#notebookbutton', 450, '#notebook')).visibility, 'visible');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('notebook')!).visibility === 'hidden');
    assert.equal(await visibility('#refreshNotebookButton'), 'hidden');
    await page.waitForFunction((slack) => window.scrollY <= slack, {}, SCROLL_SLACK);
  });

  test('a second click less than 600 ms after hiding finds it still shown and hides it again', async () => {
    await choose('Option A', 'Option 1');
    await click('#notebookbutton');
    await page.waitForFunction(() => window.scrollY > 0);
    await page.evaluate(() => {
      const button = document.getElementById('notebookbutton')!;
      button.click();
      setTimeout(() => button.click(), 100);
    });
    const after = await stateAfter(800, '#notebook');
    assert.equal(after.visibility, 'hidden');
    assert.equal(await label('#notebookbutton'), 'View<br>Notebook');
  });

  test('its state outlives entries: a new entry reads "View<br>Notebook" and its first click hides', async () => {
    await choose('Option A', 'Option 1');
    await click('#notebookbutton');
    await choose('Option A', 'Option 2');
    assert.equal(await label('#notebookbutton'), 'View<br>Notebook');
    assert.equal(await visibility('#notebook'), 'visible');
    assert.equal(await visibility('#refreshNotebookButton'), 'visible');
    await click('#notebookbutton');
    assert.equal(await label('#notebookbutton'), 'View<br>Notebook');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('notebook')!).visibility === 'hidden');
  });

  test('a panel less than 120 px from the top scrolls the screen to 0', async () => {
    await choose('Option A', 'Option 1');
    // Lift the panel near the top and leave the controls floating, with room to scroll.
    await page.addStyleTag({
      content: `.screen-header, .screen-rule, .menu-row { display: none }
        .text-block { position: fixed; bottom: 0; left: 0; right: 0; margin: 0 }
        body { padding-bottom: 2000px }`,
    });
    await page.evaluate(() => window.scrollTo(0, 300));
    await page.waitForFunction(() => window.scrollY === 300);
    await click('#notebookbutton');
    // Shown, it stands in its place, less than 120 px from the page's top.
    assert.ok((await page.$eval('#notebook', (el) => el.getBoundingClientRect().top + window.scrollY)) < 120);
    await page.waitForFunction((slack) => window.scrollY <= slack, { timeout: 3000 }, SCROLL_SLACK);
    assert.equal(await visibility('#notebook'), 'visible');
  });

  test('refresh reloads a hidden panel without showing it; "Refreshing..." for one second', async () => {
    await choose('Option A', 'Option 1');
    const frame = await notebookFrame();
    await frame.waitForSelector('#notebook-container');
    await frame.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    assert.equal((await clickAndStateAfter('#refreshNotebookButton', 900, '#refreshNotebookButton')).label, 'Refreshing...');
    await page.waitForFunction(() => document.getElementById('refreshNotebookButton')!.innerHTML === 'Refresh<br>Notebook');
    await (await notebookFrame()).waitForFunction(() => (window as unknown as { marker?: boolean }).marker === undefined && document.querySelector('#notebook-container'));
    assert.equal(await visibility('#notebook'), 'hidden');
    assert.equal(await label('#notebookbutton'), 'View<br>Notebook');
  });
});

describe('running code', () => {
  before(() => app.waitForSession(NOTEBOOK));
  beforeEach(() => screen.goto(app.url('index1')));

  /** Waits until the page has no request under way: the run has ended on the page's side. */
  async function runEnded(code: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const cell = (await savedCells()).find((c) => c.source === code);
      if (cell && cell.outputs.length > 0) break;
      if (Date.now() > deadline) throw new Error(`no saved outputs for ${code}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.waitForFunction(() => (window as unknown as { pendingRequests: number }).pendingRequests === 0);
    await stateAfter(100, 'body');
  }

  test('right after a failed load the status text runs as code; the kernel error is a "Failed: " alert', async () => {
    await choose('Option A', 'Option 3');
    await click('#viewcodebutton');
    await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === 'Error: Code not found');
    const shown = screen.dialogs.length;
    await click('#runcodebutton');
    assert.match(await screen.waitForDialog(shown + 1), /^Failed: SyntaxError: /);
    const cells = await savedCells();
    assert.ok(cells.some((cell) => cell.source === 'Error: Code not found'), JSON.stringify(cells));
    assert.equal(await visibility('#successTick'), 'hidden');
  });

  test('a run on an entry without a tick shows no tick and no alert', async () => {
    await choose('Option B', 'Option 9');
    await click('#viewcodebutton');
    await page.waitForFunction(() => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value.startsWith('print'));
    const shown = screen.dialogs.length;
    await click('#runcodebutton');
    await runEnded(TEST_SNIPPETS.no_tick_module);
    assert.equal(screen.dialogs.length, shown);
    assert.equal(await page.$('#successTick'), null);
  });

  test('the tick shown is that of the entry on screen when the run ends', async () => {
    await choose('Option B', 'Option 9');
    // The run ends only once the other entry is on screen.
    const flag = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-tick-')), 'switched');
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), `import os, time\nwhile not os.path.exists(${JSON.stringify(flag)}): time.sleep(0.02)\nprint("switched")`);
    await click('#runcodebutton');
    await choose('Option A', 'Option 1');
    fs.writeFileSync(flag, '');
    // The tick shows for two seconds: looked for at each change of the page, not at its frames.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('successTick')!).visibility === 'visible', { timeout: 30_000, polling: 'mutation' });
  });

  test('code run from the enhanced screen lands in the notebook that the baseline screen shows', async () => {
    // Each screen sets its panel's address once it has heard that the server is ready.
    const panelSource = () => until("the panel's address", () => page.$eval('#notebook', (el) => el.getAttribute('src')), 30_000);
    await screen.goto(app.url('product-index1a'));
    const enhancedPanel = await panelSource();
    await choose('Option D', 'Option 19');
    const code = 'print("run from the enhanced screen")';
    const shown = screen.dialogs.length;
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), code);
    await click('#runcodebutton');
    await runEnded(code);
    assert.equal(screen.dialogs.length, shown, 'no alert');

    await screen.goto(app.url('product-index1'));
    assert.equal(await panelSource(), enhancedPanel);
    await choose('Option A', 'Option 1');
    await click('#notebookbutton');
    await (await notebookFrame()).waitForFunction(showsOutput, { timeout: 30_000 }, code, 'run from the enhanced screen');
  });

  test('end to end: open a module, load, run, see the tick, show the panel with the run\'s cell in view, run again beside it', async () => {
    await page.setViewport({ width: 1400, height: 900 });
    // Real mouse clicks, as a user makes them.
    await page.click('.menu[data-key="Option A"] .menu-button');
    await page.click('.dropdown-item[data-key="Option 1"]');
    // Empty space of the text block, clear of the open dropdown, closes it.
    const block = (await (await page.$('#text-block'))!.boundingBox())!;
    await page.mouse.click(block.x + block.width - 10, block.y + 10);
    assert.equal(await page.$('.menu.active'), null);
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
    await page.click('#viewcodebutton');
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);

    // The page notes when the tick shows and hides, so the interval is the page's own.
    await page.evaluate(() => {
      const tick = document.getElementById('successTick')!;
      const seen: Record<string, number> = {};
      (window as unknown as { tickTimes: Record<string, number> }).tickTimes = seen;
      new MutationObserver(() => (seen[tick.style.visibility] = performance.now())).observe(tick, { attributes: true });
    });
    await page.click('#runcodebutton');
    const times = await page
      .waitForFunction(() => (window as unknown as { tickTimes: Record<string, number> }).tickTimes.hidden, { timeout: 30_000 })
      .then(() => page.evaluate(() => (window as unknown as { tickTimes: Record<string, number> }).tickTimes));
    assert.ok(times.hidden - times.visible >= 1950, `the tick shows for 2000 ms: ${JSON.stringify(times)}`);
    const saved = (await savedCells()).find((cell) => cell.source === TEST_SNIPPETS.file_upload);
    assert.deepEqual(saved?.outputs.map((o) => [o.name, o.text]), [['stdout', 'file upload\n']]);

    await page.click('#notebookbutton');
    await page.waitForFunction((slack) => Math.abs(document.getElementById('notebook')!.getBoundingClientRect().top - 120) <= slack, {}, SCROLL_SLACK);
    // The panel shows the notebook as saved, the run included, with the run's cell chosen and in view.
    await (await notebookFrame()).waitForFunction(showsOutput, { timeout: 30_000 }, TEST_SNIPPETS.file_upload, 'file upload');
    await (await notebookFrame()).waitForFunction(selectedCellShows, { timeout: 30_000 }, TEST_SNIPPETS.file_upload);
    assert.match(await (await notebookFrame()).$eval('.cell.selected .input_prompt', (el) => el.textContent ?? ''), /In\s*\[\d+\]:/);

    // With the panel in sight, the next run shows there as soon as it has ended.
    const next = 'print("beside the panel")';
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), next);
    await page.click('#runcodebutton');
    await (await notebookFrame()).waitForFunction(showsOutput, { timeout: 30_000 }, next, 'beside the panel');
    await (await notebookFrame()).waitForFunction(selectedCellShows, { timeout: 30_000 }, next);
    assert.deepEqual(screen.errors, []);
  });

  test('in a narrow window the notebook scrolls in one place, whole in its panel, and long lines of code wrap', async () => {
    await page.setViewport({ width: 700, height: 900 });
    await screen.goto(app.url('index1'));
    await choose('Option A', 'Option 1');
    const long = `print(${JSON.stringify('a long line of a module '.repeat(8))})`;
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), long);
    await click('#runcodebutton');
    await runEnded(long);
    await click('#notebookbutton');
    await (await notebookFrame()).waitForFunction(showsOutput, { timeout: 30_000 }, 'a long line', 'a long line');
    // The header has its last line by now: the kernel's name, which comes after the page is laid out.
    await (await notebookFrame()).waitForFunction(() => document.querySelector('.kernel_indicator_name')?.textContent?.includes('Python'), { timeout: 30_000 });
    // Measured once the layout has held for a quarter of a second.
    await (await notebookFrame()).waitForFunction(
      (state: { at?: string; since?: number }) => {
        const shape = JSON.stringify(document.getElementById('site')?.getBoundingClientRect());
        if (shape !== state.at) Object.assign(state, { at: shape, since: Date.now() });
        return Date.now() - state.since! >= 250;
      },
      { timeout: 10_000, polling: 50 },
      {},
    );
    const shape = await (await notebookFrame()).evaluate(() => {
      const site = document.getElementById('site')!.getBoundingClientRect();
      const cell = [...document.querySelectorAll('.cell')].find((c) => c.querySelector('.input_area')?.textContent?.includes('a long line'))!;
      const editor = cell.querySelector('.CodeMirror')!.getBoundingClientRect();
      const line = cell.querySelector('.CodeMirror-line')!;
      return {
        pageScrolls: document.documentElement.scrollHeight > innerHeight + 1,
        notebookWhole: site.top >= document.getElementById('header')!.getBoundingClientRect().bottom - 1 && site.bottom <= innerHeight + 1,
        lineFits: line.getBoundingClientRect().right <= editor.right + 1,
        lineRows: Math.round(line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight)),
      };
    });
    assert.deepEqual({ ...shape, lineRows: shape.lineRows > 1 }, { pageScrolls: false, notebookWhole: true, lineFits: true, lineRows: true });
    await page.setViewport({ width: 1400, height: 900 });
  });
});
