// A run the learner can see and stop, through the real app page and a real kernel: the running
// state on the run button, the queue count, the interrupt control and its restart offer, a huge
// output, and saves made in the embedded notebook UI while a run is under way.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { RESULT_TEXTS } from '../app/pages/workflow/runResult.ts';
import { RESTART_OFFER_MS, RUN_STATUS_TEXTS } from '../app/pages/workflow/runStatus.ts';
import { NOTEBOOK_MESSAGES, OUTPUT_LIMIT, outputCutText } from '../app/shared/notebook/index.ts';
import { ML_NOTEBOOK, openMlScreen } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { emptyNotebook, validateNotebook } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

const NOTEBOOK = ML_NOTEBOOK;
/**
 * Ninety seconds is longer than the longest fixed wait below, 60 s, so a wait that gets stuck
 * early in a test fails with its own message rather than with the test's timeout.
 */
const LONG = { timeout: 90_000 };

/**
 * One app and one page serve every test in turn. What `screen` collects, its dialogs and errors,
 * carries over from test to test, so tests that expect an alert, or none, first note how many
 * there were.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

// The parentheses make this an assignment to the outer variables; with `const` the names would be
// local to the hook and the tests would see undefined.
before(async () => ({ app, screen, page } = await openMlScreen()));

// `app` is still undefined if opening the screen failed; the optional call keeps that first error
// from being followed by a TypeError here.
after(() => app?.stop());

/**
 * A function, not a constant: `app` has no value until the `before` hook has run.
 */
const file = () => path.join(app.notebookServer!.root, NOTEBOOK);
/**
 * The file that lets the test and the Python code signal each other. In most tests the code loops
 * until the test creates it; in the restart test the code creates it and the test waits.
 */
const flag = () => path.join(app.notebookServer!.root, 'may-end');
/**
 * Calls the element's own click() inside the page, so it needs no scrolling into view and no mouse
 * position, unlike `page.click`.
 */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
/**
 * Replaces the whole text. The code is handed over as an argument because the callback runs in the
 * page and can't see this file's variables.
 */
const setCode = (code: string) => page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), code);

/**
 * Resolves once the click is made, not when the run is over. That is what lets a test start a
 * second run behind the first; a test that needs the end waits for it with `idle`.
 */
async function run(code: string): Promise<void> {
  await setCode(code);
  await click('#runcodebutton');
}

/** The running state as the learner sees it. */
/**
 * Clicks `selector` and reads the control's state in the same task of the page: what the click
 * shows at once, however slow the way back to the test is (a restart may be over by then).
 */
function clickAndRead(selector: string): Promise<{ control: string | null; disabled: boolean | null; note: string | null }> {
  return page.$eval(selector, (clicked) => {
    (clicked as HTMLElement).click();
    const control = document.getElementById('interruptButton');
    return {
      control: control?.innerHTML ?? null,
      disabled: control ? control.getAttribute('aria-disabled') === 'true' : null,
      note: document.querySelector('.run-note')?.textContent ?? null,
    };
  });
}

/**
 * Reads everything in one evaluation, so the fields belong to the same moment. A null means the
 * element is absent: `control` null is no interrupt button at all, while `disabled` false is a
 * button that can be used.
 */
function runState(): Promise<{ running: boolean; status: string | null; control: string | null; disabled: boolean | null; note: string | null; label: string }> {
  return page.evaluate(() => {
    const button = document.getElementById('runcodebutton')!;
    const control = document.getElementById('interruptButton') as HTMLButtonElement | null;
    const status = button.querySelector('.run-status');
    // `status` joins the non-empty parts with " | ", so a lone counter reads "Running 0 s" with no
    // separator. `label` is the button's content without the status element, line break included,
    // which shows whether the running state has touched the original words.
    return {
      running: button.classList.contains('running'),
      status: status ? [...status.children].map((child) => child.textContent).filter(Boolean).join(' | ') : null,
      control: control?.innerHTML ?? null,
      disabled: control ? control.getAttribute('aria-disabled') === 'true' : null,
      note: document.querySelector('.run-note')?.textContent ?? null,
      label: [...button.childNodes].filter((node) => !(node instanceof Element && node.classList.contains('run-status'))).map((node) => (node instanceof Element ? node.outerHTML : node.textContent)).join(''),
    };
  });
}

/**
 * `test` is source text evaluated in the page, not a closure, so callers write values into it with
 * JSON.stringify, which also quotes and escapes them.
 */
const waitForState = (what: string, test: string, arg?: unknown, timeout = 30_000) =>
  page.waitForFunction(test, { timeout }, arg).catch((error: Error) => {
    // Puts the awaited state in front of the timeout message, which by itself wouldn't say which
    // wait failed.
    throw new Error(`${what}: ${error.message}`);
  });

/**
 * The running state counts at least `seconds` (a page busy with a flood of output may show a
 * second late and skip one, so an exact count is never waited for), in the words it shows.
 */
const secondsAtLeast = (seconds: number) =>
  `(() => { const shown = document.querySelector('.run-status .run-elapsed')?.textContent ?? '';
    const counted = /^Running (\\d+) s$/.exec(shown); return counted !== null && Number(counted[1]) >= ${seconds}; })()`;

/** Waits until no run is under way any more. */
const idle = () => waitForState('the run ended', '!document.getElementById("runcodebutton").classList.contains("running")', undefined, 60_000);

/**
 * Puts the file through `validateNotebook` before parsing it, so each test that reads cells also
 * checks the format of what was saved.
 */
async function savedCells(): Promise<{ type: string; source: string; outputs: { output_type: string; name?: string; text?: string; ename?: string }[] }[]> {
  validateNotebook(file());
  const notebook = JSON.parse(fs.readFileSync(file(), 'utf8')) as { cells: { cell_type: string; source: string[]; outputs?: { text?: string | string[] }[] }[] };
  // Evens out the forms the notebook format allows: source lines are joined and one final newline
  // dropped, so ["a\n", "b\n"] becomes "a\nb", and output text may be a string or a list. An
  // output without text, such as an error, keeps its other fields.
  return notebook.cells.map((cell) => ({
    type: cell.cell_type,
    source: cell.source.join('').replace(/\n$/, ''),
    outputs: (cell.outputs ?? []).map((o) => ({ ...o, ...(o.text !== undefined ? { text: Array.isArray(o.text) ? o.text.join('') : o.text } : {}) })) as never,
  }));
}

/** The panel's notebook UI, once the screen has loaded it (it waits for the server's state first). */
function notebookFrame(): Promise<Frame> {
  // The frame is looked up again at each call and not kept, since a refresh of the panel can load
  // it anew.
  return until('the notebook frame', () => page.frames().find((f) => f.url().includes(`/notebooks/${NOTEBOOK}`)), 30_000);
}

/**
 * Sets the wide window each time, so a test that failed while the window was narrow doesn't spoil
 * the next one. The menu is used only after the notebook's session has been waited for.
 */
async function openEntry(): Promise<void> {
  await page.setViewport({ width: 1400, height: 900 });
  await screen.goto(app.url('index1'));
  await app.waitForSession(NOTEBOOK);
  await click('.menu[data-key="Option A"] .menu-button');
  await click('.dropdown-item[data-key="Option 1"]');
}

describe('the running state', () => {
  // The files are reset before the page opens, so the notebook starts empty for each test. A flag
  // left from the test before would let a waiting loop end at once; `force` accepts that there may
  // be none.
  beforeEach(async () => {
    fs.writeFileSync(file(), JSON.stringify(emptyNotebook()));
    fs.rmSync(flag(), { force: true });
    await openEntry();
  });

  test('shows from the click, counts the seconds and the runs waiting, and gives way to the tick', LONG, async () => {
    // The run lasts exactly until the test creates the flag file, so no timing has to be guessed.
    // JSON.stringify turns the path into a quoted literal that Python reads too.
    const waitForFlag = `import os, time\nwhile not os.path.exists(${JSON.stringify(flag())}): time.sleep(0.02)\nprint("first")`;
    await run(waitForFlag);
    const first = await runState();
    assert.equal(first.running, true);
    // The counter may pass to 1 between the click and this read. The anchors also rule out a
    // waiting count, which would be joined on after " | ".
    assert.match(first.status!, /^Running [01] s$/);
    assert.equal(first.label, 'Insert/Run<br>Python Code', 'the label stays');
    // The first read accepts at most 1, so reaching 2 proves that the count moves.
    await waitForState('counting', secondsAtLeast(2));
    // A further click queues, and says so.
    await run('print("second")');
    await waitForState('one waiting', `document.querySelector('.run-waiting')?.textContent === ${JSON.stringify(RUN_STATUS_TEXTS.waiting(1))}`);
    const queued = await runState();
    assert.deepEqual({ control: queued.control, disabled: queued.disabled, note: queued.note }, { control: RUN_STATUS_TEXTS.interrupt, disabled: false, note: null });
    // In a narrow window the running button and the control stay inside the entry.
    await page.setViewport({ width: 700, height: 900 });
    const fits = await page.evaluate(() => {
      const block = document.getElementById('text-block')!.getBoundingClientRect();
      return ['runcodebutton', 'interruptButton'].every((id) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        return box.left >= block.left && box.right <= block.right;
      });
    });
    assert.ok(fits, 'run controls inside the text block at 700 px');
    await page.setViewport({ width: 1400, height: 900 });

    // Ends the first run; the second, a plain print, then starts by itself.
    fs.writeFileSync(flag(), '');
    // Requires the status to be there still. Otherwise the count disappearing together with the
    // whole status, after both runs, would pass as well.
    await waitForState('the second run alone', `document.querySelector('.run-status') && !document.querySelector('.run-waiting')`);
    await idle();
    await waitForState('the tick', `getComputedStyle(document.getElementById('successTick')).visibility === 'visible'`);
    assert.deepEqual(await runState(), { running: false, status: null, control: null, disabled: null, note: null, label: 'Insert/Run<br>Python Code' });
    // Two cells in the order of the clicks, each holding its own output only.
    assert.deepEqual(
      (await savedCells()).map((c) => c.outputs.map((o) => o.text)),
      [['first\n'], ['second\n']],
    );
    assert.deepEqual(screen.errors, []);
  });

  test('Interrupt stops the loop and the runs queued behind it: "Interrupted", no alert, the focus back on the run button', LONG, async () => {
    const shown = screen.dialogs.length;
    // The flush sends "looping" out before the endless loop starts; the saved outputs are checked
    // for it below.
    await run('print("looping", flush=True)\nwhile True: pass');
    await run('print("after the loop")');
    await waitForState('the control usable', `document.getElementById('interruptButton')?.getAttribute('aria-disabled') === 'false'`);
    // The keyboard is used so that the control holds the focus when the run ends and the control
    // goes away. The later check that the focus is on the run button depends on this.
    await page.focus('#interruptButton');
    await page.keyboard.press('Enter');
    await idle();
    await waitForState('the outcome', `document.querySelector('.run-result')?.dataset.outcome === 'interrupted'`);
    assert.equal(await page.$eval('.run-outcome', (el) => el.textContent), RESULT_TEXTS.interrupted);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'runcodebutton');
    assert.equal(screen.dialogs.length, shown, 'no alert');
    assert.equal(await page.$eval('#successTick', (el) => getComputedStyle(el).visibility), 'hidden');
    const cells = await savedCells();
    assert.deepEqual(cells.map((c) => c.source), ['print("looping", flush=True)\nwhile True: pass'], 'the queued run never reached the notebook');
    // The error output has no text, so its `ename` stands in: the stream gives "looping\n" and the
    // error gives "KeyboardInterrupt".
    assert.deepEqual(cells[0]!.outputs.map((o) => o.text ?? o.ename), ['looping\n', 'KeyboardInterrupt']);
  });

  test('"Remove Waiting" takes the queued runs out before they start; the run under way goes on', LONG, async () => {
    await run(`import os, time\nwhile not os.path.exists(${JSON.stringify(flag())}): time.sleep(0.02)\nprint("first")`);
    await run('print("second")');
    await run('print("third")');
    // Three runs were started, but the one under way isn't counted as waiting.
    await waitForState('two waiting', `document.querySelector('.run-waiting')?.textContent === ${JSON.stringify(RUN_STATUS_TEXTS.waiting(2))}`);
    assert.equal(await page.$eval('#cancelWaitingButton', (el) => el.innerHTML), RUN_STATUS_TEXTS.cancelWaiting);
    await click('#cancelWaitingButton');
    await waitForState('none waiting', `!document.querySelector('.run-waiting') && !document.getElementById('cancelWaitingButton')`);
    // The flag comes only after the count has gone. Written earlier, it could let the second run
    // start before it was removed.
    fs.writeFileSync(flag(), '');
    await idle();
    await waitForState('the tick', `getComputedStyle(document.getElementById('successTick')).visibility === 'visible'`);
    // A single cell: the removed runs left neither code nor output in the notebook.
    assert.deepEqual((await savedCells()).map((c) => c.outputs.map((o) => o.text)), [['first\n']]);
  });

  test('a kernel that ignores the interrupt: the control offers a restart, saying the variables will be lost; the restart ends the run', LONG, async () => {
    const shown = screen.dialogs.length;
    // It tells when it has stopped listening to interrupts.
    await run(`import signal, time\nsignal.signal(signal.SIGINT, signal.SIG_IGN)\nopen(${JSON.stringify(flag())}, "w").close()\nwhile True:\n    time.sleep(0.05)`);
    await waitForState('the control usable', `document.getElementById('interruptButton')?.getAttribute('aria-disabled') === 'false'`);
    // Here the Python code creates the flag, after it has set SIGINT to be ignored, so once the
    // file exists an interrupt can no longer stop the loop.
    await until('the code to ignore interrupts', () => fs.existsSync(flag()));
    assert.deepEqual(await clickAndRead('#interruptButton').then((s) => [s.control, s.disabled, s.note]), [RUN_STATUS_TEXTS.interrupting, true, null]);
    // The wait is tied to the offer's own delay plus 10 s, so it still fits if that constant
    // changes.
    await waitForState('the restart offer', `document.getElementById('interruptButton')?.innerHTML === ${JSON.stringify(RUN_STATUS_TEXTS.restart)}`, undefined, RESTART_OFFER_MS + 10_000);
    const offer = await runState();
    assert.deepEqual([offer.disabled, offer.note], [false, RUN_STATUS_TEXTS.restartNote]);
    // The same button now restarts instead of interrupting.
    assert.deepEqual(await clickAndRead('#interruptButton').then((s) => [s.control, s.disabled]), [RUN_STATUS_TEXTS.restarting, true]);
    assert.equal(await screen.waitForDialog(shown + 1, 60_000), `Failed: ${NOTEBOOK_MESSAGES.restartedByUser}`);
    await idle();
    assert.equal((await runState()).control, null);
    // The next run works, on the new kernel.
    await run('print("fresh")');
    await idle();
    // Looks at the last cell only, as the run ended by the restart may have a cell of its own
    // above it.
    assert.deepEqual((await savedCells()).at(-1)!.outputs.map((o) => o.text), ['fresh\n']);
  });

  test('a kernel that dies ends the running state with its alert', LONG, async () => {
    const shown = screen.dialogs.length;
    // `os._exit` ends the kernel process at once, with no Python exception that could be reported
    // as an ordinary error.
    await run('import os\nos._exit(1)');
    assert.equal(await screen.waitForDialog(shown + 1), `Failed: ${NOTEBOOK_MESSAGES.kernelRestarted}`);
    await idle();
    assert.equal((await runState()).running, false);
  });

  test('a huge output: the notebook stays small and valid with the cut marked, and the screen answers meanwhile', LONG, async () => {
    // The server passes at most about 3 MB of output every 3 s to a channel, so two bursts 3 s apart.
    const burst = 2_800_000;
    // Three bursts of 2.8 million characters make 8.4 million in all, and the three pauses keep
    // the run going for at least 9.6 s, which leaves time for the checks at 3 s and 5 s while it
    // is still under way.
    await run(`import sys, time\nfor i in range(3):\n    sys.stdout.write("x" * ${burst})\n    sys.stdout.flush()\n    time.sleep(3.2)`);
    await waitForState('running', secondsAtLeast(3), undefined, 20_000);
    // While the output pours in, the entry's buttons still answer and the seconds still count.
    const before = await page.$eval('#tooltipbutton', (el) => el.innerHTML);
    // A real mouse click through the browser's input handling, unlike the `click` helper, so it
    // shows that the page still takes input.
    await page.click('#tooltipbutton');
    assert.notEqual(await page.$eval('#tooltipbutton', (el) => el.innerHTML), before);
    await waitForState('counting on', secondsAtLeast(5));
    await idle();
    const size = fs.statSync(file()).size;
    // The 64 KiB on top leave room for the notebook's JSON and the cut notice. Each "x" takes one
    // byte, so the limit in characters can be compared with a file size.
    assert.ok(size < OUTPUT_LIMIT + 64 * 1024, `notebook of ${size} bytes`);
    const [cell] = await savedCells();
    const outputs = cell!.outputs;
    // The text may be spread over several outputs, so all but the last are joined; together they
    // must hold exactly the limit, with the notice following as the last output.
    assert.equal(outputs.slice(0, -1).map((o) => o.text).join('').length, OUTPUT_LIMIT);
    assert.deepEqual(outputs.at(-1), { output_type: 'stream', name: 'stderr', text: outputCutText(OUTPUT_LIMIT) });
    assert.deepEqual(screen.errors, []);
  });
});

describe('saves in the embedded notebook UI during a run', () => {
  beforeEach(async () => {
    fs.writeFileSync(file(), JSON.stringify(emptyNotebook([{ cell_type: 'markdown', source: ['# Notes'], metadata: {} }])));
    fs.rmSync(flag(), { force: true });
    await openEntry();
    // The tests call the notebook object directly, so it must have finished loading its cells
    // before one is inserted.
    await (await notebookFrame()).waitForFunction(() => (window as unknown as { Jupyter?: { notebook?: { _fully_loaded?: boolean } } }).Jupyter?.notebook?._fully_loaded === true, { timeout: 30_000 });
  });

  // Each case: whether the learner refreshes the panel after the run has saved its cell, and what
  // the file must hold at the end, top to bottom.
  const cases = [
    { name: 'after a refresh, a cell added above the run\'s cell: the outputs go into the run\'s cell', refresh: true, expect: ['markdown:Their cell', 'markdown:# Notes', 'code:ours'] },
    { name: 'without a refresh, "Overwrite" of the older copy: the run\'s cell comes back after the others', refresh: false, expect: ['markdown:Their cell', 'markdown:# Notes', 'code:ours'] },
  ];
  for (const c of cases) {
    test(c.name, LONG, async () => {
      const code = `import os, time\nwhile not os.path.exists(${JSON.stringify(flag())}): time.sleep(0.02)\nprint("ours")`;
      await run(code);
      await waitForState('the code with the kernel', `document.getElementById('interruptButton')?.getAttribute('aria-disabled') === 'false'`);
      if (c.refresh) {
        await click('#refreshNotebookButton');
        // Two cells are the notes and the run's own cell. The copy loaded before the run had only
        // the notes, so this count shows that the refreshed one is in place.
        await (await notebookFrame()).waitForFunction(() => document.querySelectorAll('#notebook-container .cell').length === 2, { timeout: 30_000 });
      }
      const frame = await notebookFrame();
      await frame.evaluate(() => {
        // Index 0 puts the new cell above the others, so the run's cell, if this copy has it,
        // moves down by one. Without the refresh this copy lacks that cell, and the save writes a
        // file without it.
        const { notebook } = (window as unknown as { Jupyter: { notebook: { insert_cell_at_index(type: string, i: number): { set_text(t: string): void; render(): void }; save_notebook(): void } } }).Jupyter;
        const cell = notebook.insert_cell_at_index('markdown', 0);
        cell.set_text('Their cell');
        cell.render();
        notebook.save_notebook();
      });
      if (!c.refresh) {
        // The UI sees that the file changed since it loaded it and asks, and the learner
        // overwrites; a change within its half-second tolerance it saves over without asking.
        // Either way the run's cell must come back.
        const answer = await frame.waitForFunction(
          () => {
            const overwrite = document.querySelector<HTMLElement>('.modal-dialog .save-confirm-btn');
            // `offsetParent` is null while the button isn't displayed, so a hidden dialog doesn't
            // count. The function returns false until there is an answer, which keeps the wait
            // going, then 'asked' or 'saved'.
            if (overwrite?.offsetParent) return 'asked';
            return !(window as unknown as { Jupyter: { notebook: { dirty: boolean } } }).Jupyter.notebook.dirty && 'saved';
          },
          { timeout: 30_000 },
        );
        if ((await answer.jsonValue()) === 'asked') await frame.$eval('.modal-dialog .save-confirm-btn', (el) => (el as HTMLElement).click());
      }
      // `dirty` turns false once the notebook has no unsaved changes; both cases wait for this
      // before the file is read.
      await frame.waitForFunction(() => !(window as unknown as { Jupyter: { notebook: { dirty: boolean } } }).Jupyter.notebook.dirty, { timeout: 10_000 });
      const saved = await savedCells();
      // Checked before the flag is written, so the run's output is certain to come after their
      // save, which is the order both cases are about.
      assert.ok(saved.some((cell) => cell.source === 'Their cell'), 'their save landed first');
      fs.writeFileSync(flag(), '');
      await idle();
      const cells = await savedCells();
      // A code cell is shown by its output and any other by its source, so the run's cell reads
      // "code:ours" once the newline is trimmed.
      assert.deepEqual(
        cells.map((cell) => `${cell.type}:${cell.type === 'code' ? cell.outputs.map((o) => o.text).join('').trim() : cell.source}`),
        c.expect,
      );
      // The output alone could sit in a cell with the wrong source, so the code itself is compared
      // too.
      assert.equal(cells.find((cell) => cell.type === 'code')!.source, code);
    });
  }
});
