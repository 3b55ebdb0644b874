// What a screen makes of a run's outputs: text, raster pictures and notes only, whatever the code sent.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  afterCarriageReturns,
  ansiSegments,
  INCOMPLETE_MEDIA_TYPE,
  lessonOutcome,
  nearestBasic,
  outputItems,
  PLOT_MEDIA_TYPE,
  SETUP_MEDIA_TYPE,
  setupNeeded,
  UNAVAILABLE_MEDIA_TYPE,
  SHOWN_CHARS,
} from '../app/shared/notebook/outputView.ts';
import type { NotebookOutput } from '../app/shared/notebook/index.ts';

const stream = (name: string, text: unknown): NotebookOutput => ({ output_type: 'stream', name, text });
const display = (data: unknown, metadata: unknown = {}): NotebookOutput => ({ output_type: 'display_data', data, metadata });
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

describe('outputs as the screen shows them', () => {
  test('consecutive text of one stream is joined; another stream, a result or an error starts a new item', () => {
    const items = outputItems([
      stream('stdout', 'a\n'),
      stream('stdout', ['b', '\n']),
      stream('stderr', 'warn\n'),
      stream('stdout', 'c\n'),
      { output_type: 'execute_result', data: { 'text/plain': '42' }, metadata: {}, execution_count: 3 },
      { output_type: 'error', ename: 'ValueError', evalue: 'bad', traceback: ['line 1', 'ValueError: bad'] },
      { output_type: 'error', ename: 'KeyError', evalue: "'k'", traceback: [] },
    ]);
    assert.deepEqual(items, [
      { kind: 'stream', name: 'stdout', text: 'a\nb\n', clipped: false },
      { kind: 'stream', name: 'stderr', text: 'warn\n', clipped: false },
      { kind: 'stream', name: 'stdout', text: 'c\n', clipped: false },
      { kind: 'text', text: '42' },
      { kind: 'error', text: 'line 1\nValueError: bad' },
      { kind: 'error', text: "KeyError: 'k'" },
    ]);
  });

  // Each case: a display's data and what the screen makes of it. Nothing but base64 of a raster
  // type reaches an address, and markup, SVG and script only ever as the name of their type.
  const displays: [string, unknown, unknown][] = [
    ['a PNG whose text is only the figure\'s repr', { 'image/png': `${PNG}\n`, 'text/plain': '<Figure size 640x480 with 1 Axes>' }, { kind: 'picture', src: `data:image/png;base64,${PNG}`, alt: 'Plot 1 of this run' }],
    ['a JPEG given as lines', { 'image/jpeg': ['/9j/4AAQ', 'SkZJRg=='] }, { kind: 'picture', src: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', alt: 'Plot 1 of this run' }],
    ['a "PNG" that is not base64 falls back to its text', { 'image/png': 'x" onerror="alert(1)', 'text/plain': 'shown' }, { kind: 'text', text: 'shown', alsoAs: 'image/png' }],
    ['an SVG with a script: only its type is named', { 'image/svg+xml': '<svg onload="alert(1)"><script>alert(2)</script></svg>' }, { kind: 'other', mediaType: 'image/svg+xml' }],
    ['HTML with its text: the text, and where the HTML is', { 'text/html': '<img src=x onerror=alert(1)>', 'text/plain': '<IPython.core.display.HTML object>' }, { kind: 'text', text: '<IPython.core.display.HTML object>', alsoAs: 'text/html' }],
    ['JavaScript alone', { 'application/javascript': 'alert(1)' }, { kind: 'other', mediaType: 'application/javascript' }],
    ['no data at all', 'not an object', { kind: 'other', mediaType: 'an unknown type' }],
    ['the lessons\' set-up notice shows as its line', { 'text/plain': 'Needs a key', [SETUP_MEDIA_TYPE]: { line: 'Needs a key', settings: ['OPENAI_API_KEY'] } }, { kind: 'text', text: 'Needs a key' }],
  ];
  for (const [name, data, item] of displays) {
    test(name, () => assert.deepEqual(outputItems([display(data)]), [item]));
  }

  describe('what a picture says it shows', () => {
    const picture = (text?: string) => ({ 'image/png': PNG, ...(text === undefined ? {} : { 'text/plain': text }) });
    const plot = (description: unknown) => ({ [PLOT_MEDIA_TYPE]: description });
    // Each case: the text beside the picture, its metadata, and the alternative text.
    const cases: [string, string | undefined, unknown, string][] = [
      ['a title and both axis labels', '<Figure size 450x400 with 1 Axes>', plot({ axes: [{ title: 'Confusion matrix', x: 'Predicted', y: 'True' }] }), 'Confusion matrix, x axis: Predicted, y axis: True'],
      ['the figure\'s title before each of its axes', undefined, plot({ title: 'Scaling', axes: [{ title: 'Before' }, { x: '% of rows' }] }), 'Scaling: Before; x axis: % of rows'],
      ['a figure title alone', undefined, plot({ title: '  Two\n lines ' }), 'Two lines'],
      ['words cut at 150 characters each', undefined, plot({ axes: [{ title: 'a'.repeat(400) }] }), 'a'.repeat(150)],
      ['a text of its own that is no repr', 'Accuracy by fold', {}, 'Accuracy by fold'],
      ['metadata without words, and a text that is a repr', '<PIL.Image.Image image mode=RGB size=64x64 at 0x7F3A2C1D>', plot({ title: 7, axes: [null, { x: '' }, 'x'] }), 'Plot 1 of this run'],
      ['a repr in the other form', 'Figure(640x480)', plot('not a description'), 'Plot 1 of this run'],
      ['an object that says where it lives', 'Image object at 0x10fe2b3c0', {}, 'Plot 1 of this run'],
      ['a text too long to be a name', 'x'.repeat(201), {}, 'Plot 1 of this run'],
    ];
    for (const [name, text, metadata, alt] of cases) {
      test(name, () => assert.deepEqual(outputItems([display(picture(text), metadata)]).map((item) => item.kind === 'picture' && item.alt), [alt]));
    }

    test('pictures without words are numbered among the run\'s pictures, whatever lies between them', () => {
      const items = outputItems([
        display(picture('<Figure size 640x480 with 1 Axes>')),
        stream('stdout', 'between\n'),
        display(picture(), plot({ axes: [{ title: 'Loss' }] })),
        display({ 'text/plain': 'no picture' }),
        { output_type: 'execute_result', data: picture('<Figure size 640x480 with 2 Axes>'), metadata: {}, execution_count: 4 },
      ]);
      assert.deepEqual(items.flatMap((item) => (item.kind === 'picture' ? [item.alt] : [])), ['Plot 1 of this run', 'Loss', 'Plot 3 of this run']);
    });
  });

  test('a long stream shows its end, and says that it is cut', () => {
    const text = `${'x'.repeat(SHOWN_CHARS)}the end\n`;
    const [item] = outputItems([stream('stdout', text)]);
    assert.deepEqual(item, { kind: 'stream', name: 'stdout', text: text.slice(-SHOWN_CHARS), clipped: true });
  });

  test('carriage returns write over the line, as a terminal shows progress', () => {
    assert.equal(afterCarriageReturns('10%\r50%\r100%\ndone\n'), '100%\ndone\n');
    assert.equal(afterCarriageReturns('abcdef\rXY'), 'XYcdef');
    assert.equal(afterCarriageReturns('windows\r\nline\r\n'), 'windows\nline\n');
    assert.equal(afterCarriageReturns('pending\r'), 'pending');
    // Joined first, so a progress line split over two outputs still ends in one line.
    assert.deepEqual(outputItems([stream('stdout', 'step 1\r'), stream('stdout', 'step 2\n')]), [{ kind: 'stream', name: 'stdout', text: 'step 2\n', clipped: false }]);
  });
});

describe('terminal colours', () => {
  test('colours and bold become classes; every other escape code goes', () => {
    const text = '\u001b[0;31mValueError\u001b[0m: \u001b[1;32mbold green\u001b[22m plain green\u001b[39m\u001b[2K\u001b]0;title\u0007 end\u001b[44m on blue\u001b[49m';
    assert.deepEqual(ansiSegments(text), [
      { text: 'ValueError', classes: ['ansi-fg-1'] },
      { text: ': ', classes: [] },
      { text: 'bold green', classes: ['ansi-fg-2', 'ansi-bold'] },
      { text: ' plain green', classes: ['ansi-fg-2'] },
      { text: ' end', classes: [] },
      { text: ' on blue', classes: ['ansi-bg-4'] },
    ]);
  });

  test('256-colour codes take the nearest of the sixteen; true colour is dropped with its values', () => {
    assert.deepEqual(ansiSegments('\u001b[38;5;28;01mraise\u001b[39;00m \u001b[38;2;10;20;30mx\u001b[0m'), [
      { text: 'raise', classes: ['ansi-fg-2', 'ansi-bold'] },
      { text: ' x', classes: [] },
    ]);
    assert.deepEqual([9, 28, 124, 167, 232, 244, 255].map(nearestBasic), [9, 2, 1, 9, 0, 7, 15]);
  });

  test('text without codes is one plain segment; nothing is lost between codes', () => {
    assert.deepEqual(ansiSegments('<b>not markup</b>'), [{ text: '<b>not markup</b>', classes: [] }]);
    // A code cut off at the end of the text goes too.
    const text = 'a\u001b[31mb\u001b[0mc\u001b';
    assert.equal(ansiSegments(text).map((s) => s.text).join(''), 'abc');
  });
});

describe('the set-up a run asks for', () => {
  test('names and lines of every notice; names that are no setting are dropped', () => {
    const notice = (line: unknown, settings: unknown) => display({ 'text/plain': String(line), [SETUP_MEDIA_TYPE]: { line, settings } });
    assert.deepEqual(
      setupNeeded([
        stream('stdout', 'working\n'),
        notice('Chat needs a language model', ['OPENAI_API_KEY', 'OPENAI_BASE_URL']),
        notice('Storage needs a bucket', ['BUCKET_NAME', 'OPENAI_API_KEY', '<img src=x>', 7]),
      ]),
      { settings: ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'BUCKET_NAME'], lines: ['Chat needs a language model', 'Storage needs a bucket'] },
    );
    assert.deepEqual(setupNeeded([notice('Gradio is not installed', [])]), { settings: [], lines: ['Gradio is not installed'] });
  });

  test('a run without a notice needs nothing, whatever else it showed', () => {
    assert.equal(setupNeeded([stream('stdout', SETUP_MEDIA_TYPE), display({ 'text/plain': 'x' }), display({ [SETUP_MEDIA_TYPE]: 'not a notice' })]), undefined);
  });
});

describe('how the lesson says its run went', () => {
  const said = (mediaType: string, line: string, settings?: string[]) =>
    display({ 'text/plain': line, [mediaType]: settings ? { line, settings } : { line } });
  const cases: [what: string, outputs: NotebookOutput[], outcome: ReturnType<typeof lessonOutcome>][] = [
    ['nothing said: the lesson was done', [stream('stdout', 'Trained on 273 rows\n'), display({ 'text/plain': '0.91' })], undefined],
    ['its work failed', [stream('stdout', 'Asking the model…\n'), said(INCOMPLETE_MEDIA_TYPE, 'The model did not answer: run ChatGPT again')], { kind: 'didNotComplete', lines: ['The model did not answer: run ChatGPT again'] }],
    ['a placeholder', [said(UNAVAILABLE_MEDIA_TYPE, 'Claude is not available in Tarnell yet')], { kind: 'notAvailable', lines: ['Claude is not available in Tarnell yet'] }],
    [
      'what is missing comes before what failed for want of it',
      [said(INCOMPLETE_MEDIA_TYPE, 'No picture was made'), said(SETUP_MEDIA_TYPE, 'Needs a key', ['OPENAI_API_KEY'])],
      { kind: 'needsSetup', settings: ['OPENAI_API_KEY'], lines: ['Needs a key'] },
    ],
    ['a failure before a placeholder\'s line', [said(UNAVAILABLE_MEDIA_TYPE, 'not yet'), said(INCOMPLETE_MEDIA_TYPE, 'failed')], { kind: 'didNotComplete', lines: ['failed'] }],
    ['the media type printed, not displayed', [stream('stdout', INCOMPLETE_MEDIA_TYPE), display({ [INCOMPLETE_MEDIA_TYPE]: 'not a notice' })], undefined],
  ];
  for (const [what, outputs, outcome] of cases) test(what, () => assert.deepEqual(lessonOutcome(outputs), outcome));

  test('the notices show as their line only', () => {
    assert.deepEqual(outputItems([said(INCOMPLETE_MEDIA_TYPE, 'The model did not answer')]), [{ kind: 'text', text: 'The model did not answer' }]);
  });
});
