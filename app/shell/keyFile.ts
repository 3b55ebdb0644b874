// The lessons' key file, `keys.env`: one `NAME=value` per line, read and written here only.
// `#` starts a comment at a line's start or after whitespace outside quotes, so a value may hold
// a `#` of its own (`abc#1`); a value quoted with ' or " is taken as it stands between the quotes.
// Writing keeps every line it does not change (comments, lines of other names, lines it cannot
// read) as the learner wrote them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type KeyFileLine =
  | { kind: 'blank'; raw: string }
  | { kind: 'comment'; raw: string }
  | { kind: 'setting'; raw: string; name: string; value: string; exported: boolean; comment: string }
  | { kind: 'unreadable'; raw: string; name?: string; why: string };

const SETTING = /^\s*(export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

/** The value part of a line, after its `=`: the value and the comment that follows it. */
function parseValue(rest: string): { value: string; comment: string } | { why: string } {
  const start = rest.length - rest.trimStart().length;
  const quote = rest[start];
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, start + 1);
    if (end < 0) return { why: 'its quote is not closed' };
    const after = rest.slice(end + 1);
    if (after.trim() !== '' && !/^\s+#/.test(after)) return { why: 'it has text after its closing quote' };
    return { value: rest.slice(start + 1, end), comment: after.trimEnd() };
  }
  // A '#' right after the blanks that follow '=' has whitespace before it too: an empty value.
  if (rest[start] === '#' && start > 0) return { value: '', comment: ` ${rest.slice(start).trimEnd()}` };
  for (let i = start + 1; i < rest.length; i += 1) {
    if (rest[i] === '#' && /\s/.test(rest[i - 1]!)) return { value: rest.slice(0, i).trim(), comment: ` ${rest.slice(i).trimEnd()}` };
  }
  return { value: rest.trim(), comment: '' };
}

export function parseKeyFileLine(raw: string): KeyFileLine {
  const line = raw.trim();
  if (line === '') return { kind: 'blank', raw };
  if (line.startsWith('#')) return { kind: 'comment', raw };
  const match = SETTING.exec(raw);
  if (!match) return { kind: 'unreadable', raw, why: 'is not NAME=value' };
  const [, exported, name, rest] = match as unknown as [string, string | undefined, string, string];
  const parsed = parseValue(rest);
  if ('why' in parsed) return { kind: 'unreadable', raw, name, why: parsed.why };
  return { kind: 'setting', raw, name, value: parsed.value, exported: exported !== undefined, comment: parsed.comment };
}

/** The file's lines; a file with Windows line ends reads the same. */
export function parseKeyFile(text: string): KeyFileLine[] {
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.map(parseKeyFileLine);
}

/** A value that cannot be written as one line the parser reads back exactly. */
export class KeyFileValueError extends Error {
  name = 'KeyFileValueError';
}

/** The value as the file holds it: bare where it reads back the same, else quoted. */
export function formatValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new KeyFileValueError('a line break or NUL');
  const bare = value.trim() === value && !/\s#/.test(value) && !/^["']/.test(value);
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

/**
 * Replaces the file's content in one step: written beside it, private to the user, flushed, then
 * renamed over it, so that a reader sees the old file or the new one and never half of one. A
 * file that is a link is written where the link leads.
 */
export function writeFileAtomically(file: string, text: string): void {
  let target = file;
  try {
    target = fs.realpathSync(file);
  } catch {
    // no file yet: it is made where it is named
  }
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
