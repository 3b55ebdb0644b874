// Cuts of the text the learner's code prints, raises or displays, made where the text would
// otherwise cost without bound: the notebook file, the notebook UI that draws it, the result area,
// the outcome line and the alert. Pure, and linear in the text.

const ESC = 0x1b;

/**
 * What one terminal escape code costs against a text budget, over its own characters: a notebook
 * UI draws each colour change as an element of its own, about as dear as this many characters.
 */
export const ESCAPE_COST = 16;

/** A text's cost against a budget: its characters, and each escape code's extra. */
export function textWeight(text: string): number {
  let escapes = 0;
  for (let at = text.indexOf('\x1b'); at >= 0; at = text.indexOf('\x1b', at + 1)) escapes++;
  return text.length + escapes * ESCAPE_COST;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

// An escape code reads as ESC, an introducer and at most a few dozen parameters: a cut that lands
// this close after an ESC that has not ended moves back before it.
const ESCAPE_SPAN = 32;
const ESCAPE_FINAL = /[@-~]/;

/** `end`, moved back so that the text before it ends on neither half a character nor half an escape code. */
function cleanEnd(text: string, end: number): number {
  if (end <= 0 || end >= text.length) return Math.max(0, Math.min(end, text.length));
  let cut = end;
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
  const esc = text.lastIndexOf('\x1b', cut - 1);
  if (esc >= 0 && cut - esc <= ESCAPE_SPAN) {
    const tail = text.slice(esc + 1, cut);
    // "\x1b[31" or "\x1b" alone has not ended; "\x1b[31m" and "\x1bc" have.
    const ended = tail.length > 0 && (tail[0] === '[' || tail[0] === ']' ? ESCAPE_FINAL.test(tail.slice(1)) || tail.includes('\x07') : true);
    if (!ended) cut = esc;
  }
  return cut;
}

/** `start`, moved on so that the text from it begins on neither half a character nor inside an escape code. */
function cleanStart(text: string, start: number): number {
  if (start <= 0) return 0;
  if (start >= text.length) return text.length;
  let cut = start;
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut++;
  const esc = text.lastIndexOf('\x1b', cut - 1);
  if (esc < 0 || cut - esc > ESCAPE_SPAN) return cut;
  if (text[esc + 1] !== '[') return cut === esc + 1 ? esc + 2 : cut;
  const final = text.slice(esc + 2, esc + ESCAPE_SPAN).search(ESCAPE_FINAL);
  return final >= 0 && esc + 2 + final >= cut ? esc + 3 + final : cut;
}

/** The longest start of `text` whose weight is at most `room`. */
export function startWithin(text: string, room: number): string {
  if (textWeight(text) <= room) return text;
  let weight = 0;
  let end = 0;
  for (; end < text.length; end++) {
    weight += text.charCodeAt(end) === ESC ? 1 + ESCAPE_COST : 1;
    if (weight > room) break;
  }
  return text.slice(0, cleanEnd(text, end));
}

/** The first `chars` characters of `text`, or all of it. */
export function firstChars(text: string, chars: number): string {
  return text.length <= chars ? text : text.slice(0, cleanEnd(text, chars));
}

/** The last `chars` characters of `text`, or all of it. */
export function lastChars(text: string, chars: number): string {
  return text.length <= chars ? text : text.slice(cleanStart(text, text.length - chars));
}

// Escape codes whole (control sequences, operating-system commands, two-character codes), then
// every other control or formatting character: C0 and C1 controls, DEL, and the marks that
// reorder or hide text (bidirectional overrides and isolates, zero-width characters, line and
// paragraph separators). Each alternative ends at the first character that cannot continue it.
const ESCAPE_CODES = /\x1b\[[0-?]*[ -/]*[@-~]?|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[ -~]?|\x9b[0-?]*[ -/]*[@-~]?/g;
const CONTROLS = /[\x00-\x1f\x7f-\x9f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]+/g;

/** How long a message may be in the outcome line or an alert. */
export const MESSAGE_SHOWN_CHARS = 500;

/**
 * `text` as one line of plain text: escape codes and control characters gone (line breaks and
 * tabs become spaces), runs of spaces one, and at most `max` characters, the cut marked with "…".
 */
export function plainLine(text: string, max = MESSAGE_SHOWN_CHARS): string {
  // The cut first, wide enough for what the cleaning takes out of a text of escape codes.
  const line = firstChars(text, max * (ESCAPE_SPAN + 1))
    .replace(ESCAPE_CODES, '')
    .replace(CONTROLS, (run) => (/[\t\n\v\f\r\u2028\u2029]/.test(run) ? ' ' : ''))
    .replace(/ {2,}/g, ' ')
    .trim();
  return line.length <= max ? line : `${firstChars(line, max - 1).trimEnd()}…`;
}
