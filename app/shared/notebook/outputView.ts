// What a screen shows of a run's outputs, as a notebook would show them but only as text and raster
// pictures: the outputs come from the learner's code, and nothing of them may become markup or
// script in a page that holds the bridge. Pure: the pages draw these items, tests read them.
import { firstChars, lastChars } from './textCuts.ts';
import { isJsonObject, type NotebookOutput } from './types.ts';

/** The media type of the lesson helpers' "needs set-up" display; the text/plain beside it is its line. */
export const SETUP_MEDIA_TYPE = 'application/vnd.tarnell.needs-setup+json';
/** The lesson helpers' display of a module whose own work failed, though its code ran to its end. */
export const INCOMPLETE_MEDIA_TYPE = 'application/vnd.tarnell.did-not-complete+json';
/** The lesson helpers' display of a placeholder: something Tarnell does not offer yet. */
export const UNAVAILABLE_MEDIA_TYPE = 'application/vnd.tarnell.not-available+json';
/** The verdict of a "Try it" check: `{ line, challenge, passed }`, the line "Correct: ..." or "Not yet: ...". */
export const CHECK_MEDIA_TYPE = 'application/vnd.tarnell.check+json';

/** Where the lesson helpers put a plot's titles and axis labels in a display's metadata. */
export const PLOT_MEDIA_TYPE = 'application/vnd.tarnell.plot+json';

/** The alternative text of a picture that says nothing of itself. */
export const plotNumberText = (n: number): string => `Plot ${n} of this run`;

/** Raster types that go into a page as `data:` addresses; never SVG, which can carry script. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
// Types of the notebook's own bookkeeping, or ours, that have nothing else to show.
const QUIET_TYPES = new Set(['text/plain', SETUP_MEDIA_TYPE, INCOMPLETE_MEDIA_TYPE, UNAVAILABLE_MEDIA_TYPE, CHECK_MEDIA_TYPE, 'application/vnd.jupyter.widget-view+json']);

/**
 * How much of one output's text a screen shows: the end of a stream, where the progress is; the
 * start of a display's text or of an error's traceback, where it begins.
 */
export const SHOWN_CHARS = 200_000;

export type OutputItem =
  | { kind: 'stream'; name: 'stdout' | 'stderr'; text: string; clipped: boolean }
  | { kind: 'text'; text: string; clipped?: true; alsoAs?: string }
  | { kind: 'picture'; src: string; alt: string }
  | { kind: 'error'; text: string; clipped?: true }
  | { kind: 'other'; mediaType: string };

/** What the run's outputs say is missing, when a lesson module stopped for want of set-up. */
export interface SetupNeeded {
  /** The lessons' settings that would supply it; none for a missing library or service. */
  settings: string[];
  /** What the module said, one line each. */
  lines: string[];
}

function joinedText(value: unknown): string {
  if (Array.isArray(value)) return value.map(String).join('');
  return typeof value === 'string' ? value : '';
}

const SETTING_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

/** The lesson helpers' displays of `mediaType` among the outputs, in order, each with its line ('' for none). */
function notices(outputs: readonly NotebookOutput[], mediaType: string): { notice: Record<string, unknown>; line: string }[] {
  const found: { notice: Record<string, unknown>; line: string }[] = [];
  for (const output of outputs) {
    if (output.output_type !== 'display_data' || !isJsonObject(output.data)) continue;
    const notice = output.data[mediaType];
    if (!isJsonObject(notice)) continue;
    found.push({ notice, line: typeof notice.line === 'string' ? notice.line : joinedText(output.data['text/plain']) });
  }
  return found;
}

const noticeLines = (outputs: readonly NotebookOutput[], mediaType: string): string[] =>
  notices(outputs, mediaType).map(({ line }) => line).filter(Boolean);

/**
 * How a run whose code ran to its end went by what the lesson said of it: what it needs set up
 * first, else that its work was not done, else that it is a placeholder; undefined for a module
 * that said none of these, whose run finished.
 */
export type LessonOutcome =
  | { kind: 'needsSetup'; settings: string[]; lines: string[] }
  | { kind: 'didNotComplete'; lines: string[] }
  | { kind: 'notAvailable'; lines: string[] };

export function lessonOutcome(outputs: readonly NotebookOutput[]): LessonOutcome | undefined {
  const setup = setupNeeded(outputs);
  if (setup) return { kind: 'needsSetup', ...setup };
  const incomplete = noticeLines(outputs, INCOMPLETE_MEDIA_TYPE);
  if (incomplete.length > 0) return { kind: 'didNotComplete', lines: incomplete };
  const unavailable = noticeLines(outputs, UNAVAILABLE_MEDIA_TYPE);
  return unavailable.length > 0 ? { kind: 'notAvailable', lines: unavailable } : undefined;
}

/** What the check of a "Try it" challenge said of the learner's answer; its last verdict, if any. */
export function checkVerdict(outputs: readonly NotebookOutput[]): { challenge: string; passed: boolean; line: string } | undefined {
  const verdict = notices(outputs, CHECK_MEDIA_TYPE).at(-1);
  if (!verdict || !verdict.line) return undefined;
  const { notice, line } = verdict;
  return { challenge: typeof notice.challenge === 'string' ? notice.challenge : '', passed: notice.passed === true, line };
}

/** The set-up the outputs ask for, or undefined when none of them does. */
export function setupNeeded(outputs: readonly NotebookOutput[]): SetupNeeded | undefined {
  const settings = new Set<string>();
  const lines: string[] = [];
  for (const { notice, line } of notices(outputs, SETUP_MEDIA_TYPE)) {
    if (line) lines.push(line);
    for (const name of Array.isArray(notice.settings) ? notice.settings : []) {
      if (typeof name === 'string' && SETTING_NAME.test(name)) settings.add(name);
    }
  }
  return lines.length > 0 || settings.size > 0 ? { settings: [...settings], lines } : undefined;
}

/**
 * Text as a terminal leaves it after carriage returns: what follows a "\r" on a line writes over
 * it from its start, so a progress line shows its last state only.
 */
export function afterCarriageReturns(text: string): string {
  if (!text.includes('\r')) return text;
  return text
    .replace(/\r+\n/g, '\n')
    .split('\n')
    .map((line) => {
      // From the last write back: an earlier one shows only where it reaches past all later ones.
      const parts = line.split('\r');
      let shown = parts.pop()!;
      for (let i = parts.length - 1; i >= 0; i--) {
        if (parts[i]!.length > shown.length) shown += parts[i]!.slice(shown.length);
      }
      return shown;
    })
    .join('\n');
}

/**
 * The end of a stream as a terminal shows it, at most `chars` long. Only the stream's last lines
 * are read, from a line's start: a line written over (after a carriage return) shows its last state.
 */
export function streamEnd(text: string, chars: number): { text: string; clipped: boolean } {
  // What is read starts at the line that holds the point twice as far from the end as what is
  // shown, so that lines written over still leave enough to show.
  const from = text.length > 2 * chars ? text.lastIndexOf('\n', text.length - 2 * chars) + 1 : 0;
  const shown = afterCarriageReturns(from > 0 ? text.slice(from) : text);
  return shown.length > chars || from > 0 ? { text: lastChars(shown, chars), clipped: true } : { text: shown, clipped: false };
}

function textStart(text: string): { text: string; clipped?: true } {
  return text.length > SHOWN_CHARS ? { text: firstChars(text, SHOWN_CHARS), clipped: true } : { text };
}

// A repr says what kind of object it is, not what it shows: `<Figure size 640x480 with 1 Axes>`,
// `<PIL.Image.Image … at 0x7f…>`, `Figure(640x480)`.
const OBJECT_REPR = /^<[\s\S]*>$|\bat 0x[0-9a-f]+|^[\w.]+\([^()]*\)$/i;
const WORDS_SHOWN = 150;

function words(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, WORDS_SHOWN) : '';
}

/** A plot's titles and axis labels as one line, from the lesson helpers' metadata. */
function plotDescription(metadata: unknown): string {
  const plot = isJsonObject(metadata) ? metadata[PLOT_MEDIA_TYPE] : undefined;
  if (!isJsonObject(plot)) return '';
  const axes = (Array.isArray(plot.axes) ? plot.axes : []).slice(0, 8).flatMap((ax) => {
    if (!isJsonObject(ax)) return [];
    const x = words(ax.x);
    const y = words(ax.y);
    const line = [words(ax.title), x && `x axis: ${x}`, y && `y axis: ${y}`].filter(Boolean).join(', ');
    return line ? [line] : [];
  });
  const title = words(plot.title);
  return [title, axes.join('; ')].filter(Boolean).join(': ');
}

/** What a picture shows: its plot's words, else a text of its own that is no repr, else its number. */
function pictureAlt(data: Record<string, unknown>, metadata: unknown, number: number): string {
  const described = plotDescription(metadata);
  if (described) return described;
  const text = joinedText(data['text/plain']).trim();
  if (text && text.length <= 200 && !OBJECT_REPR.test(text)) return text.replace(/\s+/g, ' ');
  return plotNumberText(number);
}

function pictureOf(data: Record<string, unknown>, metadata: unknown, number: number): OutputItem | undefined {
  for (const type of PICTURE_TYPES) {
    const encoded = joinedText(data[type]).replace(/\s+/g, '');
    // Only base64 reaches the address: nothing in it can end the address or start another.
    if (encoded && /^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) {
      return { kind: 'picture', src: `data:${type};base64,${encoded}`, alt: pictureAlt(data, metadata, number) };
    }
  }
  return undefined;
}

/** `pictureNumber` is the number the output gets if it is a picture: one more than the run's pictures before it. */
function richItem(data: unknown, metadata: unknown, pictureNumber: number): OutputItem {
  if (!isJsonObject(data)) return { kind: 'other', mediaType: 'an unknown type' };
  const picture = pictureOf(data, metadata, pictureNumber);
  if (picture) return picture;
  const richer = Object.keys(data).find((type) => !QUIET_TYPES.has(type));
  if (typeof data['text/plain'] === 'string' || Array.isArray(data['text/plain'])) {
    return { kind: 'text', ...textStart(joinedText(data['text/plain'])), ...(richer ? { alsoAs: richer } : {}) };
  }
  return { kind: 'other', mediaType: richer ?? 'an unknown type' };
}

/** The outputs as a screen shows them: consecutive text of one stream joined, as a notebook does. */
export function outputItems(outputs: readonly NotebookOutput[]): OutputItem[] {
  const items: OutputItem[] = [];
  const raw: string[] = [];
  let pictures = 0;
  for (const output of outputs) {
    if (output.output_type === 'stream') {
      const name = output.name === 'stderr' ? 'stderr' : 'stdout';
      const last = items.at(-1);
      const text = joinedText(output.text);
      if (last?.kind === 'stream' && last.name === name) raw[items.length - 1] += text;
      else {
        items.push({ kind: 'stream', name, text: '', clipped: false });
        raw[items.length - 1] = text;
      }
    } else if (output.output_type === 'error') {
      const text = output.traceback.length > 0 ? output.traceback.join('\n') : `${output.ename}: ${output.evalue}`;
      items.push({ kind: 'error', ...textStart(text) });
    } else {
      const item = richItem(output.data, output.metadata, pictures + 1);
      if (item.kind === 'picture') pictures++;
      items.push(item);
    }
  }
  items.forEach((item, index) => {
    if (item.kind === 'stream') Object.assign(item, streamEnd(raw[index]!, SHOWN_CHARS));
  });
  return items;
}

/** A run of text with the look its terminal escape codes gave it. */
export interface TextSegment {
  text: string;
  /** Class names: `ansi-fg-<0..15>`, `ansi-bg-<0..15>`, `ansi-bold`. */
  classes: string[];
}

// Select Graphic Rendition (colours, bold), and every other control sequence, which is dropped.
const ESCAPES = /\x1b\[([0-9;]*)m|\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-_]?/g;

// Control characters that are no escape code: a page would lay each out as a glyph of its own.
const STRAY_CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]+/g;

/**
 * How many runs of one look a block of output shows in colour; the text after them shows plain.
 * Each run is an element in the page, and text may change its look at every character.
 */
export const COLOURED_RUNS_SHOWN = 2_000;

/**
 * Splits text at its terminal escape codes: colours and bold become classes, every other code and
 * control character goes. Neighbours of one look are one segment; past COLOURED_RUNS_SHOWN coloured
 * segments, the rest of the text is one plain segment.
 */
export function ansiSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let fg: number | undefined;
  let bg: number | undefined;
  let bold = false;
  let at = 0;
  let coloured = 0;
  const push = (end: number) => {
    if (end <= at) return;
    const piece = text.slice(at, end).replace(STRAY_CONTROLS, '');
    if (piece === '') return;
    const classes = coloured >= COLOURED_RUNS_SHOWN ? [] : [fg !== undefined && `ansi-fg-${fg}`, bg !== undefined && `ansi-bg-${bg}`, bold && 'ansi-bold'].filter((c): c is string => Boolean(c));
    const last = segments.at(-1);
    if (last && last.classes.join(' ') === classes.join(' ')) {
      last.text += piece;
      return;
    }
    if (classes.length > 0) coloured++;
    segments.push({ text: piece, classes });
  };
  for (const match of text.matchAll(ESCAPES)) {
    push(match.index);
    at = match.index + match[0].length;
    if (match[1] === undefined) continue;
    const codes = match[1] === '' ? [0] : match[1].split(';').map(Number);
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      if (code === 0) [fg, bg, bold] = [undefined, undefined, false];
      else if (code === 1) bold = true;
      else if (code === 22) bold = false;
      else if (code >= 30 && code <= 37) fg = code - 30;
      else if (code >= 90 && code <= 97) fg = code - 90 + 8;
      else if (code === 39) fg = undefined;
      else if (code >= 40 && code <= 47) bg = code - 40;
      else if (code >= 100 && code <= 107) bg = code - 100 + 8;
      else if (code === 49) bg = undefined;
      // 256-colour codes (IPython colours the code in its tracebacks with them) take the nearest
      // of the sixteen; true-colour codes are skipped with their values.
      else if (code === 38 || code === 48) {
        const colour = codes[i + 1] === 5 ? nearestBasic(codes[i + 2] ?? 0) : undefined;
        if (code === 38) fg = colour;
        else bg = colour;
        i += codes[i + 1] === 5 ? 2 : codes[i + 1] === 2 ? 4 : 0;
      }
    }
  }
  push(text.length);
  return segments;
}

/** The one of the sixteen terminal colours nearest to colour `n` of the 256-colour palette. */
export function nearestBasic(n: number): number {
  if (n < 16) return n;
  if (n >= 232) {
    const level = n - 232; // 24 greys, dark to light
    return level < 6 ? 0 : level < 12 ? 8 : level < 18 ? 7 : 15;
  }
  const cube = n - 16;
  const [r, g, b] = [Math.floor(cube / 36), Math.floor(cube / 6) % 6, cube % 6];
  const max = Math.max(r, g, b);
  if (max === 0) return 0;
  // Which channels are near the strongest decides the hue; a strong one makes it the bright variant.
  const hue = (r >= max - 1 ? 1 : 0) | (g >= max - 1 ? 2 : 0) | (b >= max - 1 ? 4 : 0);
  return max >= 4 && hue !== 7 ? hue + 8 : hue;
}
