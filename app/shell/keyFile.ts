// The lessons' key file, `keys.env`: one `NAME=value` per line, read and written here only.
// `#` starts a comment at a line's start or after a blank outside quotes, so a value may hold
// a `#` of its own (`abc#1`); a value quoted with ' or " is taken as it stands between the quotes.
// Writing keeps every line it does not change (comments, lines of other names, lines it cannot
// read) as the learner wrote them.
//
// The kernel reads the same file with its own parser (tarnell_lessons/settings.py), which must
// find the same value on every line. So the grammar uses no notion that differs between
// languages: lines end at "\n" alone (a "\r" before it dropped), blanks are space and tab, and a
// line holding any other line break or control character is not used by either side.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRunning } from './processes.ts';

export type KeyFileLine =
  | { kind: 'blank'; raw: string }
  | { kind: 'comment'; raw: string }
  | { kind: 'setting'; raw: string; name: string; value: string; exported: boolean; comment: string }
  | { kind: 'unreadable'; raw: string; name?: string; why: string };

const SETTING = /^[ \t]*(export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=(.*)$/s;

/**
 * Characters some reader takes as a line end or that no value needs: C0 controls but the tab,
 * DEL, C1 controls (NEL among them), and the Unicode line and paragraph separators. JavaScript
 * ends lines at U+2028 and U+2029, Python's `splitlines` at NEL, VT, FF and U+001C to U+001E too.
 */
// eslint-disable-next-line no-control-regex
export const LINE_BREAK_OR_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

const trimBlanks = (text: string) => text.replace(/^[ \t]+|[ \t]+$/g, '');
const isBlank = (char: string | undefined) => char === ' ' || char === '\t';

/** The value part of a line, after its `=`: the value and the comment that follows it. */
function parseValue(rest: string): { value: string; comment: string } | { why: string } {
  const start = rest.length - rest.replace(/^[ \t]+/, '').length;
  const quote = rest[start];
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, start + 1);
    if (end < 0) return { why: 'its quote is not closed' };
    const after = rest.slice(end + 1);
    if (trimBlanks(after) !== '' && !/^[ \t]+#/.test(after)) return { why: 'it has text after its closing quote' };
    return { value: rest.slice(start + 1, end), comment: trimBlanks(after) === '' ? '' : after };
  }
  // A '#' right after the blanks that follow '=' has a blank before it too: an empty value.
  if (rest[start] === '#' && start > 0) return { value: '', comment: ` ${rest.slice(start)}` };
  for (let i = start + 1; i < rest.length; i += 1) {
    if (rest[i] === '#' && isBlank(rest[i - 1])) return { value: trimBlanks(rest.slice(0, i)), comment: ` ${rest.slice(i)}` };
  }
  return { value: trimBlanks(rest), comment: '' };
}

export function parseKeyFileLine(raw: string): KeyFileLine {
  const line = trimBlanks(raw);
  if (line === '') return { kind: 'blank', raw };
  if (line.startsWith('#')) return { kind: 'comment', raw };
  const match = SETTING.exec(raw);
  if (!match) return { kind: 'unreadable', raw, why: 'is not NAME=value' };
  const [, exported, name, rest] = match as unknown as [string, string | undefined, string, string];
  if (LINE_BREAK_OR_CONTROL.test(rest)) return { kind: 'unreadable', raw, name, why: 'it holds a line break or another control character' };
  const parsed = parseValue(rest);
  if ('why' in parsed) return { kind: 'unreadable', raw, name, why: parsed.why };
  return { kind: 'setting', raw, name, value: parsed.value, exported: exported !== undefined, comment: parsed.comment };
}

/** The file's lines; a file with Windows line ends, or with a byte-order mark, reads the same. */
export function parseKeyFile(text: string): KeyFileLine[] {
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.map(parseKeyFileLine);
}

/** A key file that is not UTF-8 text: the kernel's parser cannot read it either, so nothing of it is used. */
export class KeyFileEncodingError extends Error {
  name = 'KeyFileEncodingError';
}

/** The key file's text; undefined when there is none. Throws the file system's error, or a `KeyFileEncodingError`. */
export function readKeyFileText(file: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new KeyFileEncodingError(`${path.basename(file)} is not UTF-8 text`);
  }
}

/** A value that cannot be written as one line the parser reads back exactly. */
export class KeyFileValueError extends Error {
  name = 'KeyFileValueError';
}

/** The value as the file holds it: bare where it reads back the same, else quoted. */
export function formatValue(value: string): string {
  if (LINE_BREAK_OR_CONTROL.test(value)) throw new KeyFileValueError('a line break or another control character');
  const bare = trimBlanks(value) === value && !/[ \t]#/.test(value) && !/^["']/.test(value);
  if (bare) return value;
  if (!value.includes('"')) return `"${value}"`;
  if (!value.includes("'")) return `'${value}'`;
  throw new KeyFileValueError('both kinds of quote');
}

const NEW_FILE_HEADER = [
  "# Keys, endpoints and model names for Tarnell's lessons: one NAME=value per line.",
  '# Tarnell\'s Settings screen writes here and keeps your own lines and comments.',
];

/**
 * The file's text with `changes` made: a value replaces the last line of its name (keeping that
 * line's comment) and earlier lines of that name go, since they would no longer count; null
 * takes every line of the name out; a name without a line is added at the end.
 */
export function updateKeyFile(text: string, changes: ReadonlyMap<string, string | null>): string {
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = parseKeyFile(text);
  const last = new Map<string, number>();
  lines.forEach((line, index) => {
    if (line.kind === 'setting' || (line.kind === 'unreadable' && line.name)) last.set(line.name!, index);
  });
  const out: string[] = [];
  lines.forEach((line, index) => {
    const name = line.kind === 'setting' || line.kind === 'unreadable' ? line.name : undefined;
    if (name === undefined || !changes.has(name)) return out.push(line.raw);
    const value = changes.get(name);
    if (value === null || value === undefined || last.get(name) !== index) return;
    const exported = line.kind === 'setting' && line.exported ? 'export ' : '';
    const comment = line.kind === 'setting' ? line.comment : '';
    out.push(`${exported}${name}=${formatValue(value)}${comment}`);
  });
  const added = [...changes].filter(([name, value]) => value !== null && !last.has(name));
  if (added.length > 0 && lines.length === 0) out.push(...NEW_FILE_HEADER);
  for (const [name, value] of added) out.push(`${name}=${formatValue(value!)}`);
  return out.length > 0 ? out.join(newline) + newline : '';
}

/** Where a write of `file` lands: the file a link leads to, or the file itself when there is none yet. */
function writeTarget(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file; // no file yet: it is made where it is named
  }
}

// `.<name>.<pid>.<8 hex digits>.tmp`: the pid tells whether the writer may still be at work.
const escaped = (text: string) => text.replace(/[.*+?^$()|{}[\]\\]/g, '\\$&');
const copyPattern = (target: string) => new RegExp(`^\\.${escaped(path.basename(target))}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`);

/**
 * Replaces the file's content in one step: written beside it, private to the user, flushed, then
 * renamed over it, so that a reader sees the old file or the new one and never half of one. A
 * file that is a link is written where the link leads.
 */
export function writeFileAtomically(file: string, text: string): void {
  const target = writeTarget(file);
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    try {
      fs.writeFileSync(fd, text);
      fs.fchmodSync(fd, 0o600);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, target);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Removes the copies that writes of `file` left behind when their process was ended midway (a
 * copy may hold keys): files of exactly that name pattern beside it, whose process is gone or is
 * this one (whose writes are synchronous, so none of its own is under way). A copy of another
 * running process may be its save in progress, and stays. Answers the names removed.
 */
export function removeLeftoverCopies(file: string): string[] {
  const target = writeTarget(file);
  const folder = path.dirname(target);
  const pattern = copyPattern(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder).sort();
  } catch {
    return []; // no folder yet, or one that cannot be read: nothing to clean
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!(pid > 0) || (pid !== process.pid && isRunning(pid))) continue;
    const copy = path.join(folder, name);
    try {
      if (!fs.lstatSync(copy).isFile()) continue;
      fs.rmSync(copy);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: the next start tries again
    }
  }
  return removed;
}
