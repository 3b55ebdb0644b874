// The cuts that bound what a run's outputs cost: the text cuts themselves, what a run keeps for
// its cell, and what the result area shows of what it kept.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { outputCountCutText, outputCutText } from '../app/shared/notebook/errors.ts';
import { ExecutionWait, OUTPUT_COUNT_LIMIT } from '../app/shared/notebook/executionWait.ts';
import { ansiSegments, COLOURED_RUNS_SHOWN, outputItems, SHOWN_CHARS, streamEnd } from '../app/shared/notebook/outputView.ts';
import { ESCAPE_COST, firstChars, lastChars, MESSAGE_SHOWN_CHARS, plainLine, startWithin, textWeight } from '../app/shared/notebook/textCuts.ts';
import type { NotebookOutput } from '../app/shared/notebook/types.ts';

const RED = '\u001b[31m';
const colourful = (n: number) => `${RED}x`.repeat(n);
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('text cuts', () => {
  const lines: [string, string, string][] = [
    ['colour codes go whole', `${RED}ValueError\u001b[0m: bad`, 'ValueError: bad'],
    ['operating-system commands and two-character codes go', 'a\u001b]0;title\u0007b\u001bcc', 'abc'],
    ['line breaks and tabs become one space each run', 'first\n\n\tsecond\r\nthird', 'first second third'],
    ['other controls, C1 controls and a lone ESC go', 'a\u0000\u0007b\u0085c\u001b', 'abc'],
    ['marks that reorder or hide text go', 'evil\u202egnp.exe\u200b\u2066x\u2069', 'evilgnp.exex'],
    ['markup stays as text', '<b>bold</b>', '<b>bold</b>'],
  ];
  for (const [name, text, line] of lines) test(`one plain line: ${name}`, () => assert.equal(plainLine(text), line));

  test('one plain line is at most its length, its cut marked; 640,000 colour codes cost no more than their first lines', () => {
    const line = plainLine(`ValueError: ${colourful(640_000)}`);
    assert.equal(line.length, MESSAGE_SHOWN_CHARS);
    assert.ok(line.startsWith('ValueError: xxx') && line.endsWith('x…'), line);
    assert.equal(plainLine('short', 10), 'short');
    assert.equal(plainLine('a'.repeat(20), 10), `${'a'.repeat(9)}…`);
  });

  test('a weight counts every escape code dearer than its characters', () => {
    assert.equal(textWeight('plain'), 5);
    assert.equal(textWeight(colourful(3)), 3 * (RED.length + 1) + 3 * ESCAPE_COST);
  });

  test('a cut never leaves half an escape code or half a character', () => {
    const text = colourful(10);
    for (let room = 0; room < textWeight(text); room++) {
      const start = startWithin(text, room);
      assert.ok(textWeight(start) <= room, `room ${room}`);
      assert.match(start, /^(\u001b\[31mx?)*$/, `room ${room}: ${JSON.stringify(start)}`);
    }
    for (let chars = 0; chars < text.length; chars++) {
      assert.match(firstChars(text, chars), /^(\u001b\[31mx?)*$/, `first ${chars}`);
      assert.match(lastChars(text, chars), /^x?(\u001b\[31mx)*$/, `last ${chars}`);
    }
    const emoji = '😀'.repeat(5);
    for (let chars = 0; chars <= emoji.length; chars++) {
      for (const cut of [firstChars(emoji, chars), lastChars(emoji, chars), startWithin(emoji, chars)]) assert.doesNotMatch(cut, LONE_SURROGATE, `${chars}`);
    }
  });
});

const REQUEST = 'request';
const message = (msg_type: string, content: Record<string, unknown>) => ({ msg_type, parent_header: { msg_id: REQUEST }, content });
const display = (text: string) => message('display_data', { data: { 'text/plain': text }, metadata: {} });

/** What a run keeps for its cell from these messages, as it saves it. */
function kept(messages: ReturnType<typeof message>[], limit?: number): NotebookOutput[] {
  const wait = new ExecutionWait(REQUEST, limit);
  for (const m of messages) wait.accept(m);
  return wait.gathered().outputs;
}

const cutNote = (text: string): NotebookOutput => ({ output_type: 'stream', name: 'stderr', text });

describe('what a run keeps for its cell', () => {
  const limit = 64 * 1024;

  test('an error of 640,000 colour codes: its name, the start of its message and traceback within the limit, then the line that says so', () => {
    const evalue = colourful(640_000);
    const [error, note, ...rest] = kept([message('error', { ename: 'ValueError', evalue, traceback: ['Traceback', `ValueError: ${evalue}`, 'never reached'] })], limit);
    assert.deepEqual([note, rest], [cutNote(outputCutText(limit)), []]);
    assert.ok(error!.output_type === 'error');
    assert.equal(error.ename, 'ValueError');
    assert.ok(evalue.startsWith(error.evalue) && error.evalue.length > 0);
    assert.deepEqual(error.traceback.slice(0, 1), ['Traceback']);
    assert.equal(error.traceback.length, 2);
    assert.ok(textWeight(error.ename) + textWeight(error.evalue) + error.traceback.reduce((w, l) => w + textWeight(l), 0) <= limit);
  });

  test('a display past the limit keeps the start of its plain text only; a picture past it goes', () => {
    const big = { data: { 'text/plain': 'y'.repeat(limit * 2), 'text/html': '<p>big</p>' }, metadata: { note: 1 } };
    assert.deepEqual(kept([message('display_data', big)], limit), [
      { output_type: 'display_data', data: { 'text/plain': 'y'.repeat(limit) }, metadata: {} },
      cutNote(outputCutText(limit)),
    ]);
    // Encoded picture data counts an eighth: four times the limit fits, nine times does not.
    const picture = (times: number) => message('display_data', { data: { 'image/png': 'A'.repeat(limit * times) }, metadata: {} });
    assert.equal(kept([picture(4)], limit)[0]!.output_type, 'display_data');
    assert.deepEqual(kept([picture(9)], limit), [cutNote(outputCutText(limit))]);
  });

  test('many outputs: the first ones up to the count, then the line that says so; text of one stream counts once', () => {
    const many = kept(Array.from({ length: OUTPUT_COUNT_LIMIT + 50 }, (_, i) => display(String(i))));
    assert.equal(many.length, OUTPUT_COUNT_LIMIT + 1);
    assert.deepEqual(many.at(-1), cutNote(outputCountCutText(OUTPUT_COUNT_LIMIT)));
    const printed = kept(Array.from({ length: OUTPUT_COUNT_LIMIT * 2 }, (_, i) => message('stream', { name: 'stdout', text: `${i}\n` })));
    assert.equal(printed.length, 1);
    assert.ok(printed[0]!.output_type === 'stream' && String(printed[0].text).endsWith(`${OUTPUT_COUNT_LIMIT * 2 - 1}\n`));
  });
});

describe('what the result area shows of what a run kept', () => {
  const long = 'z'.repeat(SHOWN_CHARS + 10);

  test('a display\'s text and an error show their start, cut like a stream, and say so', () => {
    assert.deepEqual(outputItems([{ output_type: 'display_data', data: { 'text/plain': long }, metadata: {} }, { output_type: 'error', ename: 'E', evalue: 'v', traceback: [long] }]), [
      { kind: 'text', text: long.slice(0, SHOWN_CHARS), clipped: true },
      { kind: 'error', text: long.slice(0, SHOWN_CHARS), clipped: true },
    ]);
  });

  const ends: [string, string, number, { text: string; clipped: boolean }][] = [
    ['a short stream whole', 'a\rb\n', 10, { text: 'b\n', clipped: false }],
    ['the end of a long one, from a line\'s start', 'first line\nsecond\nthird\n', 6, { text: 'third\n', clipped: true }],
    ['a line written over a million times shows its last state, which loses nothing', `${'1%\r'.repeat(1_000_000)}100%\n`, 10, { text: '100%\n', clipped: false }],
  ];
  for (const [name, text, chars, shown] of ends) test(`a stream: ${name}`, () => assert.deepEqual(streamEnd(text, chars), shown));

  test('colour runs up to their number, then the rest plain; neighbours of one look are one run; stray controls go', () => {
    const segments = ansiSegments(`${'\u001b[31mr\u001b[32mg'.repeat(COLOURED_RUNS_SHOWN)}\u001b[33mrest\u001b[31m of it`);
    assert.equal(segments.filter((s) => s.classes.length > 0).length, COLOURED_RUNS_SHOWN);
    assert.deepEqual(segments.at(-1), { text: `${'rg'.repeat(COLOURED_RUNS_SHOWN / 2)}rest of it`, classes: [] });
    assert.deepEqual(ansiSegments(`${colourful(3)}\u0007\u0008!`), [{ text: 'xxx!', classes: ['ansi-fg-1'] }]);
  });
});
