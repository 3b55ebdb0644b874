// What a learner sees of a run without a click, through the real app page and a real kernel: the
// result area filling as the code prints, a plot, a failure with its traceback and a cell that
// keeps it, the "needs set-up" notice, hostile outputs that run nothing, and edits that are kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { DRAFT_TEXTS } from '../app/pages/workflow/codeDrafts.ts';
import { RESULT_TEXTS } from '../app/pages/workflow/runResult.ts';
import { OUTPUT_COUNT_LIMIT, OUTPUT_LIMIT } from '../app/shared/notebook/executionWait.ts';
import { outputCountCutText, outputCutText } from '../app/shared/notebook/errors.ts';
import { SHOWN_CHARS } from '../app/shared/notebook/outputView.ts';
import { MESSAGE_SHOWN_CHARS } from '../app/shared/notebook/textCuts.ts';
import { until } from '../scripts/launch/wait.ts';
import { ML_NOTEBOOK, openMlScreen } from './fixtures/testScreens.ts';
import { TEST_SNIPPETS } from './fixtures/testCatalogue.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { emptyNotebook, validateNotebook } from '../scripts/launch/jupyterServer.ts';

const NOTEBOOK = ML_NOTEBOOK;
const LONG = { timeout: 90_000 };

/**
 * One app and one page serve all tests of this file. Each group's `beforeEach` brings the screen
 * back to a known entry, but the list of dialogs, the stored edits and the progress marks outlive
 * a test.
 */
let app: AppHarness;
let screen: AppPage;
let page: Page;

// The object pattern assigns the three variables above instead of declaring new ones. They are
// unset until this has run, which is why the paths below are functions and not constants.
before(async () => ({ app, screen, page } = await openMlScreen()));

after(() => app?.stop());

const file = () => path.join(app.notebookServer!.root, NOTEBOOK);
/**
 * A file that the running Python code waits for. Creating it lets a test decide when the run ends,
 * so what shows during the run can be checked without guessing at times.
 */
const flag = () => path.join(app.notebookServer!.root, 'may-end');
/**
 * The element's own `click` is called inside the page. Unlike a click with the mouse, it doesn't
 * need the element to be in view or uncovered.
 */
const click = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).click());
const panelText = () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value);

async function run(code: string): Promise<void> {
  // The code replaces the panel's text directly, without the input events that typing sends. Tests
  // about the learner's edits use the keyboard instead.
  await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), code);
  await click('#runcodebutton');
}

/** The result area as the learner reads it. */
function result(): Promise<{ outcome: string; line: string; text: string; live: string; link: string | null }> {
  // All fields are read in one call, so they belong to the same moment even while a run is
  // changing the area. A missing text becomes an empty string, and a link that is absent or hidden
  // becomes `null`.
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('#text-block .run-result')!;
    const link = area.querySelector<HTMLAnchorElement>('.run-setup-link');
    return {
      outcome: area.dataset.outcome ?? '',
      line: area.querySelector('.run-outcome')?.textContent ?? '',
      text: area.querySelector('.run-output')?.textContent ?? '',
      live: document.querySelector('[role=status][aria-live="polite"]')?.textContent?.trim() ?? '',
      link: link && !link.hidden ? link.getAttribute('href') : null,
    };
  });
}

/**
 * The function runs in the page and can't see this file's variables, so the outcome is handed over
 * as an argument. An outcome left by an earlier run satisfies it at once: a second run expected to
 * end the same way needs another sign of its own first.
 */
const waitForOutcome = (outcome: string, timeout = 60_000) =>
  page.waitForFunction((outcome) => document.querySelector<HTMLElement>('#text-block .run-result')?.dataset.outcome === outcome, { timeout }, outcome);

/**
 * The page is loaded anew at the given width, and the notebook's session must exist before the
 * entry is chosen, so that a run finds its kernel. What the app has stored, such as edits and
 * marks, survives this.
 */
async function openEntry(width = 1400): Promise<void> {
  await page.setViewport({ width, height: 900 });
  await screen.goto(app.url('index1'));
  await app.waitForSession(NOTEBOOK);
  await click('.menu[data-key="Option A"] .menu-button');
  await click('.dropdown-item[data-key="Option 1"]');
}

function savedCells(): { source: string; execution_count: unknown; outputs: Record<string, unknown>[] }[] {
  // The file is validated before it is read, so each test that looks at the cells also checks that
  // the notebook is well-formed. Only `source` is joined to one text; the texts within `outputs`
  // stay as they are on disk.
  validateNotebook(file());
  return JSON.parse(fs.readFileSync(file(), 'utf8')).cells.map((cell: { source: string[]; execution_count: unknown; outputs: Record<string, unknown>[] }) => ({
    ...cell,
    source: cell.source.join(''),
  }));
}

function notebookFrame(): Frame {
  // The frame is looked up anew at each call and its absence is an error at once, with no waiting.
  const frame = page.frames().find((f) => f.url().includes(`/notebooks/${NOTEBOOK}`));
  if (!frame) throw new Error('no notebook frame');
  return frame;
}

describe('the result of a run', () => {
  beforeEach(async () => {
    // The notebook is emptied before the screen opens, so the page and its embedded notebook start
    // from the empty file and the cell of a test is the first one. The flag goes too, or a run
    // meant to wait for it would end immediately.
    fs.writeFileSync(file(), JSON.stringify(emptyNotebook()));
    fs.rmSync(flag(), { force: true });
    await openEntry();
  });

  test('before any run the area says where the output will show', async () => {
    assert.deepEqual(await result(), { outcome: 'idle', line: RESULT_TEXTS.idle, text: RESULT_TEXTS.hint, live: '', link: null });
  });

  test('prints show while the module runs and stay after it, under its name; another entry says whose the last run was; the tick and the announcement follow', LONG, async () => {
    // `JSON.stringify` turns the path into a quoted literal that Python reads as well. The first
    // print is flushed so that it leaves the kernel while the loop still waits, and the doubled
    // backslashes leave it to Python to make the escape characters.
    await run(`import os, time\nprint("\\x1b[32mstep 1\\x1b[0m", flush=True)\nwhile not os.path.exists(${JSON.stringify(flag())}): time.sleep(0.02)\nprint("step 2")`);
    await page.waitForFunction(() => document.querySelector('#text-block .run-output')?.textContent?.includes('step 1'), { timeout: 30_000 });
    const running = await result();
    assert.deepEqual([running.outcome, running.line, running.live], ['running', RESULT_TEXTS.running, RESULT_TEXTS.running]);
    assert.equal(running.text, 'step 1\n', 'the colour codes are not shown');
    // Colour code 32 is the foreground colour numbered 32 - 30 = 2, hence the class `ansi-fg-2`.
    // The code itself is gone from the text, but its effect is kept.
    assert.equal(await page.$eval('#text-block .run-output .ansi-fg-2', (el) => el.textContent), 'step 1');
    // Only now may the loop end; everything above was checked while the module was certainly still
    // running.
    fs.writeFileSync(flag(), '');
    await waitForOutcome('finished');
    // The tick is waited for separately, as it need not appear in the same moment as the outcome.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('successTick')!).visibility === 'visible');
    assert.deepEqual(await result(), { outcome: 'finished', line: RESULT_TEXTS.finished, text: 'step 1\nstep 2\n', live: RESULT_TEXTS.finished, link: null });
    // A hidden line gives `null`, so "not shown" can be told apart from a line shown empty.
    const owner = () => page.$eval('#text-block .run-owner', (el) => ((el as HTMLElement).hidden ? null : el.textContent));
    assert.equal(await owner(), RESULT_TEXTS.owner('File Upload', RESULT_TEXTS.justNow));
    // Another module's entry shows no result of this one under its panel: one line says whose it was.
    await click('.menu[data-key="Option B"] .menu-button');
    await click('.dropdown-item[data-key="Option 9"]');
    // Switching entries empties the area's text but leaves the announcement as it was, still that
    // of the finished run.
    assert.deepEqual(await result(), { outcome: 'other', line: RESULT_TEXTS.lastRun('File Upload', RESULT_TEXTS.finished), text: '', live: RESULT_TEXTS.finished, link: null });
    assert.equal(await owner(), null);
    // Its own entry has its result still.
    await click('.menu[data-key="Option A"] .menu-button');
    await click('.dropdown-item[data-key="Option 1"]');
    assert.equal((await result()).text, 'step 1\nstep 2\n');
  });

  test('a plot shows as a picture; a result as its text', LONG, async () => {
    await run('import matplotlib.pyplot as plt\nplt.plot([1, 3, 2])\nplt.show()\n6 * 7');
    await waitForOutcome('finished');
    // `complete` is also true for a picture that failed to load, so a width above zero is required
    // too. The object returned is truthy and ends the wait; its `src` is cut to 22 characters,
    // exactly the length of `data:image/png;base64,`.
    const picture = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#text-block .run-output img.output-picture');
      return img?.complete && img.naturalWidth > 0 && { src: img.src.slice(0, 22), alt: img.alt, width: img.naturalWidth };
    }, { timeout: 10_000 });
    // The width depends on how the plot is drawn, so it is taken out and only given a lower bound,
    // while the other two are compared exactly.
    const { width, ...shown } = (await picture.jsonValue()) as { width: number; src: string; alt: string };
    assert.deepEqual(shown, { src: 'data:image/png;base64,', alt: 'Plot 1 of this run' });
    assert.ok(width > 300, `the plot is ${width} px wide`);
    assert.equal(await page.$eval('#text-block .run-output .output-text', (el) => el.textContent), '42');
  });

  test('with the lesson helpers imported, a plot is described by its titles and axis labels; one without words by its number', LONG, async () => {
    // The first plot has a title and labels, the second has none. Its fallback text must say 2,
    // not 1: plots are counted over the whole run, described or not.
    await run([
      'import matplotlib.pyplot as plt',
      'import tarnell_lessons',
      'fig, ax = plt.subplots()',
      'ax.plot([0.81, 0.84, 0.79])',
      'ax.set(title="Accuracy by fold", xlabel="Fold", ylabel="Accuracy")',
      'plt.show()',
      'plt.plot([1, 2])',
      'plt.show()',
    ].join('\n'));
    await waitForOutcome('finished');
    // The function gives `false` until both pictures are there, then their descriptions.
    const alts = await page.waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('#text-block .run-output img.output-picture')];
      return pictures.length === 2 && pictures.map((img) => img.alt);
    }, { timeout: 10_000 });
    assert.deepEqual(await alts.jsonValue(), ['Accuracy by fold, x axis: Fold, y axis: Accuracy', 'Plot 2 of this run']);
  });

  test('a failure: the alert as before, the traceback in the area, and a cell with its prints, the error and its count that the notebook UI opens', LONG, async () => {
    // The list of dialogs keeps growing through the whole file, so the alert of this run is the
    // one after those counted here.
    const shown = screen.dialogs.length;
    await run('print("before the error")\nraise ValueError("bad value")');
    assert.equal(await screen.waitForDialog(shown + 1), 'Failed: ValueError: bad value');
    await waitForOutcome('failed');
    const failed = await result();
    assert.equal(failed.line, RESULT_TEXTS.failed('ValueError: bad value'));
    assert.equal(failed.live, RESULT_TEXTS.failed('ValueError: bad value'));
    assert.ok(failed.text.startsWith('before the error\n'), failed.text);
    // `[\s\S]*` also matches line breaks, which `.` does not; the three parts must come in this
    // order somewhere in the many lines of the traceback.
    assert.match(failed.text, /Traceback[\s\S]*raise ValueError\("bad value"\)[\s\S]*ValueError: bad value/);
    assert.ok(!failed.text.includes('\u001b'), 'no escape codes');
    assert.equal(await page.$eval('#successTick', (el) => getComputedStyle(el).visibility), 'hidden');

    const [cell] = savedCells();
    // The count is only required to be a positive whole number, as its exact value depends on what
    // the kernel has run before.
    assert.ok(Number.isInteger(cell!.execution_count) && (cell!.execution_count as number) > 0);
    assert.deepEqual(cell!.outputs.map((o) => o.output_type), ['stream', 'error']);
    assert.deepEqual([cell!.outputs[1]!.ename, cell!.outputs[1]!.evalue], ['ValueError', 'bad value']);
    // The notebook UI shows the saved cell with its count, its print and its error.
    await click('#notebookbutton');
    // Three things must hold in the selected cell at once: a prompt with a number, such as `In
    // [3]:`, the error, and the print before it. A prompt without a number would mean that the
    // count was not saved.
    await notebookFrame().waitForFunction(
      () => {
        const cell = document.querySelector('.cell.selected');
        return /In\s*\[\d+\]:/.test(cell?.querySelector('.input_prompt')?.textContent ?? '') && cell?.querySelector('.output_error')?.textContent?.includes('ValueError: bad value') && cell.querySelector('.output_stream')?.textContent?.includes('before the error');
      },
      { timeout: 30_000 },
    );
    // The notebook UI reports a file it finds faulty in a dialog, so there must be none.
    assert.equal(await notebookFrame().$('.modal-dialog'), null, 'the notebook UI opened it without a complaint');
  });

  describe('outputs far larger than a lesson\'s: cut in the area with a note, in the cell with a line, and the alert one plain line', () => {
    // This is Python source: an escape character, `[31m` and one `x` make 6 characters, and 6 ×
    // 640,000 = 3,840,000, the 3.8 MB of the case's name. Without the colour codes 640,000 times
    // `x` remain.
    const ESC_MESSAGE = '"\\x1b[31mx" * 640_000';
    // The stream is 5 characters × 200,000 × 6 writes, so 6,000,000 in all. The 2,000 displays are
    // tiny and exceed the limit on the number of outputs instead, so their cell ends with the
    // other line. An undefined `areaNote` means that no note is required.
    const cases = [
      {
        name: 'an error of 3.8 MB with 640,000 colour codes',
        code: `raise ValueError(${ESC_MESSAGE})`,
        outcome: 'failed',
        // What the cell keeps of it is shorter than the area shows: the cell's own line says it was cut.
        areaNote: undefined,
        cellEnds: outputCutText(OUTPUT_LIMIT),
      },
      { name: 'a display of 3 MB', code: 'display("y" * 3_000_000)', outcome: 'finished', areaNote: RESULT_TEXTS.clippedStart, cellEnds: outputCutText(OUTPUT_LIMIT) },
      { name: 'a stream of 6 MB', code: 'import sys\nfor _ in range(6):\n    sys.stdout.write("line\\n" * 200_000)\n    sys.stdout.flush()', outcome: 'finished', areaNote: RESULT_TEXTS.clipped, cellEnds: outputCutText(OUTPUT_LIMIT) },
      { name: '2,000 displays', code: 'for i in range(2_000):\n    display(i)', outcome: 'finished', areaNote: undefined, cellEnds: outputCountCutText(OUTPUT_COUNT_LIMIT) },
    ] as const;
    for (const { name, code, outcome, areaNote, cellEnds } of cases) {
      test(name, LONG, async () => {
        const shown = screen.dialogs.length;
        await run(code);
        await waitForOutcome(outcome, 90_000);
        const area = await result();
        if (outcome === 'failed') {
          const alert = await screen.waitForDialog(shown + 1);
          for (const line of [alert, area.line]) {
            // The three `x` in a row show that the colour codes between them were removed, not
            // merely hidden. The bound on the length leaves 8 characters for "Failed: " and the
            // rest for the message.
            assert.ok(line.startsWith('Failed: ValueError: xxx'), line.slice(0, 80));
            assert.doesNotMatch(line, /[\x00-\x1f\x7f-\x9f]/, 'no control or escape characters');
            assert.ok(line.length <= 'Failed: '.length + MESSAGE_SHOWN_CHARS, `${line.length} characters`);
          }
        }
        const notes = await page.$$eval('#text-block .run-output .output-note', (els) => els.map((el) => el.textContent));
        if (areaNote) assert.ok(notes.includes(areaNote), JSON.stringify(notes));
        assert.ok(area.text.length < 2 * SHOWN_CHARS, `the area holds ${area.text.length} characters`);
        assert.ok(area.text.includes(cellEnds.trim()), 'the area shows the cut of the cell too');
        // The file holds text as a list of its lines, each quoted on a line of its own: short lines take three times their characters.
        assert.ok(fs.statSync(file()).size < 4 * OUTPUT_LIMIT, `a notebook of ${fs.statSync(file()).size} bytes`);
        const [cell] = savedCells();
        const last = cell!.outputs.at(-1)!;
        // The cut is told by a last output of its own, on stderr. Its text may be stored as one
        // string or as a list of lines; wrapping, flattening and joining gives the same text for
        // both.
        assert.deepEqual({ ...last, text: [last.text].flat().join('') }, { output_type: 'stream', name: 'stderr', text: cellEnds });
        // One more than the limit is allowed, for the line that tells of the cut.
        assert.ok(cell!.outputs.length <= OUTPUT_COUNT_LIMIT + 1, `${cell!.outputs.length} outputs`);
        assert.deepEqual(screen.errors, []);
      });
    }
  });

  test('a lesson whose work failed ends "Did not complete", a placeholder "Not available yet": no tick, no alert, and neither is done', LONG, async () => {
    // Each case holds the code, the outcome and line expected, the text in the area, and the mark
    // on the menu entry; `null` there means that the mark isn't compared.
    const cases = [
      {
        code: 'from tarnell_lessons.notices import did_not_complete\nprint("asking")\ndid_not_complete("The model did not answer: check OPENAI_BASE_URL, then run again.")',
        outcome: 'didNotComplete',
        line: RESULT_TEXTS.didNotComplete('The model did not answer: check OPENAI_BASE_URL, then run again.'),
        text: 'asking\nThe model did not answer: check OPENAI_BASE_URL, then run again.',
        mark: 'didNotComplete',
      },
      {
        code: 'from tarnell_lessons.notices import not_available\nnot_available("Claude is not available in Tarnell yet.")',
        outcome: 'notAvailable',
        line: RESULT_TEXTS.notAvailable,
        text: 'Claude is not available in Tarnell yet.',
        mark: null,
      },
    ];
    // From no mark: a module once done would stay done.
    await openEntry();
    // Resetting the progress may ask first, so dialogs are accepted before the click. The reset
    // counts as done only when no mark is left on the page.
    screen.answerDialogs(true);
    await click('.progress-reset');
    await page.waitForFunction(() => document.querySelectorAll('.progress-mark').length === 0, { timeout: 10_000 });
    for (const c of cases) {
      // The screen is opened anew for each case, so the outcome waited for can't come from the
      // case before. The dialogs are counted after that, just before the run.
      await openEntry();
      const shown = screen.dialogs.length;
      await run(c.code);
      await waitForOutcome(c.outcome);
      assert.deepEqual(await result(), { outcome: c.outcome, line: c.line, text: c.text, live: c.line, link: null });
      assert.equal(await page.$eval('#successTick', (el) => getComputedStyle(el).visibility), 'hidden');
      assert.equal(screen.dialogs.length, shown, 'no alert');
      const mark = await page.$eval('.dropdown-item[data-key="Option 1"]', (el) => el.querySelector<HTMLElement>('.progress-mark')?.dataset.mark ?? null);
      // A placeholder's run leaves no mark of its own: the one before stays.
      if (c.mark) assert.equal(mark, c.mark, 'the mark left');
      // The first case leaves its "did not complete" mark, and the placeholder's run comes after
      // it. Whichever mark is there then, a run that gave no result must not have made it "done".
      assert.notEqual(mark, 'done');
    }
  });

  test('a module that needs set-up: the amber notice with the settings named and where to set them, and no tick', LONG, async () => {
    const shown = screen.dialogs.length;
    await run('from tarnell_lessons.notices import needs_setup\nneeds_setup("Chat needs a language model: set OPENAI_API_KEY.", "OPENAI_API_KEY", "OPENAI_BASE_URL")');
    await waitForOutcome('needsSetup');
    const line = RESULT_TEXTS.needsSetup(['OPENAI_API_KEY', 'OPENAI_BASE_URL']);
    // The line is also written out once, so a change to the text builder that alters what the
    // learner reads doesn't pass unnoticed.
    assert.equal(line, 'Needs set-up: OPENAI_API_KEY, OPENAI_BASE_URL');
    assert.deepEqual(await result(), {
      outcome: 'needsSetup',
      line,
      text: 'Chat needs a language model: set OPENAI_API_KEY.',
      live: line,
      link: 'settings.html?highlight=OPENAI_API_KEY,OPENAI_BASE_URL',
    });
    // That something does not happen can't be waited for. The pause gives a late tick or alert the
    // time to appear before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.$eval('#successTick', (el) => getComputedStyle(el).visibility), 'hidden');
    assert.equal(screen.dialogs.length, shown, 'no alert');
    // A missing Python package: told, and no link to Settings, which cannot install it.
    await run('from tarnell_lessons.notices import needs_setup\nneeds_setup("The upload page needs the Python package gradio, which the set-up could not install.")');
    // The previous run already left the outcome `needsSetup`, so waiting for that alone would end
    // at once and read the old area. The new text has to show first.
    await page.waitForFunction(() => document.querySelector('#text-block .run-output')?.textContent?.includes('gradio'), { timeout: 60_000 });
    await waitForOutcome('needsSetup');
    assert.equal((await result()).link, null);
  });

  test('hostile outputs run nothing in the app page: markup, SVG and script show as text or as their type', LONG, async () => {
    // Each output would set `pwned` to a number of its own, so a failure tells which one ran. The
    // fifth claims to be a picture but holds text that would break out of a quoted attribute.
    const code = [
      'from IPython.display import HTML, SVG, Javascript, Markdown, display',
      'display(HTML(\'<img src=x onerror="window.parent.pwned = 1; window.pwned = 1">\'))',
      'display(SVG(\'<svg xmlns="http://www.w3.org/2000/svg" onload="window.pwned = 2"><script>window.pwned = 3</script></svg>\'))',
      'display(Javascript("window.pwned = 4"))',
      'display(Markdown(\'<img src=x onerror="window.pwned = 5">\'))',
      'display({"image/png": \'x" onerror="window.pwned = 6\', "text/plain": "not a picture"}, raw=True)',
      'display({"text/html": \'<iframe srcdoc="<script>parent.pwned = 8</script>"></iframe>\'}, raw=True)',
      'print("<b>not bold</b><script>window.pwned = 7</script>")',
    ].join('\n');
    await run(code);
    await waitForOutcome('finished');
    // Handlers such as `onerror` run some time after the element is added, so the check waits half
    // a second before it reads `pwned`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const page_ = await page.evaluate(() => {
      const output = document.querySelector('#text-block .run-output')!;
      return {
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
        elements: [...output.querySelectorAll('img, svg, script, b, iframe, object')].map((el) => el.tagName),
        notes: [...output.querySelectorAll('.output-note')].map((el) => el.textContent),
        texts: [...output.querySelectorAll('pre')].map((el) => el.textContent),
      };
    });
    // Seven outputs give six texts: the raw `text/html` one has no plain text to fall back on, so
    // only a note naming its type stands for it. The five before it show their plain text with a
    // note of the other type, and the print shows its tags as characters.
    assert.deepEqual(page_, {
      pwned: null,
      elements: [],
      notes: [...['text/html', 'image/svg+xml', 'application/javascript', 'text/markdown', 'image/png'].map(RESULT_TEXTS.alsoAs), RESULT_TEXTS.otherType('text/html')],
      texts: [
        '<IPython.core.display.HTML object>',
        '<IPython.core.display.SVG object>',
        '<IPython.core.display.Javascript object>',
        '<IPython.core.display.Markdown object>',
        'not a picture',
        '<b>not bold</b><script>window.pwned = 7</script>\n',
      ],
    });
    assert.deepEqual(screen.errors, []);
  });

  test('the area folds away and back, and keeps a long output in its own scroll at 700 px', LONG, async () => {
    await openEntry(700);
    await run('for i in range(200): print("line", i)');
    await waitForOutcome('finished');
    // The area must stay within its block, and the 200 lines must scroll inside an output at most
    // 400 px high, already at its end. The 2 px of tolerance allow for scroll positions that are
    // not whole numbers.
    const box = await page.evaluate(() => {
      const area = document.querySelector('#text-block .run-result')!;
      const output = area.querySelector<HTMLElement>('.run-output')!;
      const block = document.getElementById('text-block')!.getBoundingClientRect();
      const rect = area.getBoundingClientRect();
      return { inside: rect.left >= block.left && rect.right <= block.right, scrolls: output.scrollHeight > output.clientHeight, height: output.clientHeight, atEnd: output.scrollTop + output.clientHeight >= output.scrollHeight - 2 };
    });
    assert.ok(box.inside && box.scrolls && box.height <= 400 && box.atEnd, JSON.stringify(box));
    await click('.run-result-toggle');
    assert.deepEqual(await page.$eval('.run-result-toggle', (el) => [el.textContent, el.getAttribute('aria-expanded'), (document.querySelector('.run-output') as HTMLElement).hidden]), [RESULT_TEXTS.show, 'false', true]);
    await click('.run-result-toggle');
    assert.deepEqual(await page.$eval('.run-result-toggle', (el) => [el.textContent, el.getAttribute('aria-expanded')]), [RESULT_TEXTS.hide, 'true']);
  });

  test('Ctrl+Enter and Shift+Enter in the code panel run it', LONG, async () => {
    // The two runs print different words, so the wait for the second can't be met by what the
    // first left in the area.
    for (const [modifier, word] of [['Control', 'ctrl'], ['Shift', 'shift']] as const) {
      await page.$eval('#scriptOutput', (el, word) => ((el as HTMLTextAreaElement).value = `print("${word}")`), word);
      await page.focus('#scriptOutput');
      await page.keyboard.down(modifier);
      await page.keyboard.press('Enter');
      await page.keyboard.up(modifier);
      await page.waitForFunction((word) => document.querySelector('#text-block .run-output')?.textContent === `${word}\n`, { timeout: 30_000 }, word);
      // The panel must hold exactly the code set before, as an Enter that ran the code must not
      // also add a line.
      assert.equal(await panelText(), `print("${word}")`, 'no line break typed');
    }
  });
});

describe('the learner\'s edits', () => {
  // The click loads the module's code, and the wait ends when the panel holds exactly that. Over
  // edited code the app asks first, so this finishes only while dialogs are being accepted.
  const loadModule = async () => {
    await click('#viewcodebutton');
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);
  };
  // Real key presses make the page see an edit, which setting the value by script would not. The
  // line break in the text is typed as a plain Enter, without the modifiers that start a run.
  const typeEdit = async (text: string) => {
    await page.focus('#scriptOutput');
    await page.keyboard.press('End');
    await page.keyboard.type(text);
  };

  beforeEach(async () => {
    await openEntry();
    // A test may leave dialogs being declined, so accepting is restored before each test and once
    // more after the group.
    screen.answerDialogs(true);
  });
  after(() => screen.answerDialogs(true));

  test('a load over edited code asks first: declined, the edits stay; accepted, the module\'s code comes back', async () => {
    await loadModule();
    // Loading again over code that is as it was loaded asks nothing.
    const shown = screen.dialogs.length;
    await loadModule();
    assert.equal(screen.dialogs.length, shown);
    await typeEdit('\nprint("mine")');
    screen.answerDialogs(false);
    // The button is clicked directly because `loadModule` would wait for the module's code, and
    // after a declined question that must not come.
    await click('#viewcodebutton');
    assert.equal(await screen.waitForDialog(shown + 1), DRAFT_TEXTS.replace);
    assert.equal(await panelText(), `${TEST_SNIPPETS.file_upload}\nprint("mine")`);
    screen.answerDialogs(true);
    await click('#viewcodebutton');
    // The edits survived the refusal, so the second click has to ask again: two questions since
    // the count was taken, none of them from the load over unchanged code.
    await screen.waitForDialog(shown + 2);
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, {}, TEST_SNIPPETS.file_upload);
  });

  test('edits come back when the entry is shown again, on another screen load too, until the code is the module\'s own again', async () => {
    await loadModule();
    await typeEdit('\nprint("kept")');
    const edited = `${TEST_SNIPPETS.file_upload}\nprint("kept")`;
    // Another entry, then back: the edit is there, and says so.
    await click('.menu[data-key="Option B"] .menu-button');
    await click('.dropdown-item[data-key="Option 9"]');
    await click('.menu[data-key="Option A"] .menu-button');
    await click('.dropdown-item[data-key="Option 1"]');
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, { timeout: 10_000 }, edited);
    assert.equal(await page.$eval('.code-note', (el) => el.textContent), DRAFT_TEXTS.restored);
    // The screen loaded anew.
    await openEntry();
    await page.waitForFunction((code) => (document.getElementById('scriptOutput') as HTMLTextAreaElement).value === code, { timeout: 10_000 }, edited);
    // The module's own code loaded over it, after the question, and nothing comes back any more.
    await loadModule();
    assert.equal(await page.$('.code-note'), null);
    // Once the store holds no edit, no later showing of the entry can bring one back.
    await until('the kept edit to be dropped', () =>
      page.evaluate(async () => {
        // The page's own `database` object is asked. Only an explicit `null` ends the wait; a
        // missing `code` would be `undefined` and the polling would go on.
        const { database } = window as unknown as { database: { loadDraft(table: string, identifier: string): Promise<{ code?: string | null }> } };
        return (await database.loadDraft('traditional_ml', 'file_upload')).code === null;
      }),
    10_000);
    await openEntry();
    // Opening an entry does not load its code by itself, so with no stored edit the panel stays
    // empty.
    assert.equal(await panelText(), '');
  });
});
