// The module search over the index that the build writes into tarnell.db (FTS5, Porter stems).
// What the learner types is never FTS syntax: it is cut into words as the index's tokenizer cuts
// text, each word group quoted, and the whole bound as one parameter.
import type Database from 'better-sqlite3';
import {
  isSnippetTable,
  SEARCH_ERRORS,
  SEARCH_LIMITS,
  type ModulePlace,
  type SearchAnswer,
  type SearchField,
  type SearchHit,
  type SnippetTable,
  type TextRun,
} from '../shared/bridge.ts';
import type { WorkflowPageName } from '../shared/catalogue/model.ts';
import { messageOf } from '../shared/errors.ts';
import type { Log } from './log.ts';

// Marks around matched words in highlight(): private-use characters, which no lesson text holds.
const OPEN = '\uE000';
const CLOSE = '\uE001';
/** The most characters of the matched line shown, and of what may stand before its first match. */
const LINE = { characters: 160, lead: 48 } as const;
/** How many whole words a word being typed is completed to, the most frequent first. */
const COMPLETIONS = 16;
// Label hits first (whole words before words being typed), then the modules of a stage named,
// then those of the learner's own family, then bm25 with these weights: label, stage,
// description, instructions, code.
const WEIGHTS = '10.0, 4.0, 2.0, 2.0, 1.0';

/**
 * The search as groups of words: one group per blank-separated part, its words the runs of
 * letters and digits in it (the index's tokenizer breaks at everything else, so `needs_setup` is
 * the two words "needs setup" in a row). Parts without a letter or digit give nothing.
 */
export function wordGroups(query: string): string[][] {
  return query
    .split(/\s+/u)
    .map((part) => part.split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean))
    .filter((words) => words.length > 0);
}

/** A word as the index holds it unstemmed: lower case, without diacritics. */
export function foldWord(word: string): string {
  return word.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

const phrase = (words: string[]): string => `"${words.join(' ')}"`;

/**
 * The FTS5 expression for the groups: each group a quoted phrase, all of them required. The last
 * group, while it is still being typed, also matches with any of `completions` (the whole words
 * its last word begins) in its last word's place: a stemmed index has no prefix of "chunki", and
 * the stemmed prefix of "bas" is "ba", which "back" begins. Only letters, digits and blanks stand
 * inside the quotes.
 */
export function matchExpression(groups: string[][], typing: boolean, completions: string[] = []): string {
  const parts = groups.map((words) => phrase(words));
  if (typing && groups.length > 0) {
    const last = groups[groups.length - 1];
    const head = last.slice(0, -1);
    const alternatives = [phrase(last), ...completions.map((word) => phrase([...head, word]))];
    parts[parts.length - 1] = `(${alternatives.join(' OR ')})`;
  }
  return parts.join(' AND ');
}

interface HitRow {
  tableName: string;
  identifier: string;
  label: string;
  stage: string;
  description: string;
  instructions: string;
  code: string;
  labelHit: number;
  stageHit: number;
}

/** Answers the search of `query` from the index in `db`, of equals those of `table` first; every failure is an answer. */
export function searchModules(db: Database.Database, query: unknown, errors: Log, table?: SnippetTable): SearchAnswer {
  if (typeof query !== 'string') return { error: SEARCH_ERRORS.invalid };
  if (query.length > SEARCH_LIMITS.characters) return { error: SEARCH_ERRORS.tooLong };
  const groups = wordGroups(query);
  if (groups.length === 0) return { hits: [] };
  try {
    const typing = !/\s$/u.test(query);
    const completions = typing ? completionsOf(db, groups[groups.length - 1].at(-1)!) : [];
    const expression = matchExpression(groups, typing, completions);
    const rows = db
      .prepare(
        `SELECT snippet_table AS tableName, identifier,
           highlight(module_search, 0, @open, @close) AS label,
           highlight(module_search, 1, @open, @close) AS stage,
           highlight(module_search, 2, @open, @close) AS description,
           highlight(module_search, 3, @open, @close) AS instructions,
           highlight(module_search, 4, @open, @close) AS code,
           (rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @inLabel))
             + (rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @wholeInLabel)) AS labelHit,
           rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @inStage) AS stageHit
         FROM module_search WHERE module_search MATCH @expression
         ORDER BY labelHit DESC, stageHit DESC, snippet_table IS @table DESC, bm25(module_search, ${WEIGHTS}), rowid
         LIMIT @limit`,
      )
      .all({
        open: OPEN,
        close: CLOSE,
        expression,
        inLabel: `{label} : (${expression})`,
        wholeInLabel: `{label} : (${matchExpression(groups, false)})`,
        inStage: `{stage} : (${expression})`,
        table: table ?? null,
        limit: SEARCH_LIMITS.hits,
      }) as HitRow[];
    const places = db.prepare(
      'SELECT page, option_key AS option, screen, stage, button FROM module_places WHERE snippet_table = ? AND identifier = ? ORDER BY position',
    );
    return { hits: rows.filter((row) => isSnippetTable(row.tableName)).map((row) => hitOf(row, placesOf(places.all(row.tableName, row.identifier)))) };
  } catch (err) {
    errors.error('SQLite query error:', String(err));
    return { error: SEARCH_ERRORS.unavailable(messageOf(err)) };
  }
}

function completionsOf(db: Database.Database, word: string): string[] {
  const prefix = foldWord(word);
  const rows = db
    .prepare('SELECT term FROM module_words_vocab WHERE term > ? AND term < ? ORDER BY doc DESC, term LIMIT ?')
    .all(prefix, `${prefix}\u{10FFFF}`, COMPLETIONS) as { term: string }[];
  // A term is made of letters and digits only, but it goes into quotes: nothing else may.
  return rows.map((row) => row.term).filter((term) => /^[\p{L}\p{N}\p{M}]+$/u.test(term));
}

function placesOf(rows: unknown[]): ModulePlace[] {
  return (rows as { page: WorkflowPageName; option: string; screen: string; stage: string; button: string | null }[]).map(
    ({ button, ...place }) => (button ? { ...place, button } : place),
  );
}

function hitOf(row: HitRow, places: ModulePlace[]): SearchHit {
  const base = { table: row.tableName as SearchHit['table'], identifier: row.identifier, label: runsOf(row.label), places };
  for (const field of ['description', 'instructions', 'code'] as const) {
    const line = matchedLine(runsOf(row[field]));
    if (line) return { ...base, field, line };
  }
  const field: SearchField = row.labelHit > 0 || row.label.includes(OPEN) ? 'label' : 'stage';
  const first = plain(row.description).split('\n').find((line) => line.trim() !== '') ?? '';
  return { ...base, field, line: clip([{ text: first.trim(), match: false }]) };
}

const plain = (text: string): string => text.replaceAll(OPEN, '').replaceAll(CLOSE, '');

/** Highlighted text as runs of plain and matched text. */
export function runsOf(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let match = false;
  let current = '';
  const push = () => {
    if (current) runs.push({ text: current, match });
    current = '';
  };
  for (const char of text) {
    if (char === OPEN || char === CLOSE) {
      push();
      match = char === OPEN;
    } else current += char;
  }
  push();
  return runs;
}

/** The first line that holds a match, without its indentation, cut to a readable length around the match. */
export function matchedLine(runs: TextRun[]): TextRun[] | undefined {
  const lines: TextRun[][] = [[]];
  for (const run of runs) {
    run.text.split('\n').forEach((piece, index) => {
      if (index > 0) lines.push([]);
      if (piece) lines[lines.length - 1].push({ text: piece, match: run.match });
    });
  }
  const line = lines.find((l) => l.some((run) => run.match));
  if (!line) return undefined;
  line[0] = { ...line[0], text: line[0].text.trimStart() };
  return clip(line.filter((run) => run.text !== ''));
}

function clip(line: TextRun[]): TextRun[] {
  let runs = line;
  const firstMatch = runs.findIndex((run) => run.match);
  const before = runs.slice(0, Math.max(firstMatch, 0)).reduce((n, run) => n + run.text.length, 0);
  if (firstMatch > 0 && before > LINE.lead) {
    // Drop what stands too far before the match, at a word's start.
    let drop = before - LINE.lead;
    const kept: TextRun[] = [];
    for (const run of runs.slice(0, firstMatch)) {
      if (drop >= run.text.length) {
        drop -= run.text.length;
        continue;
      }
      const cut = run.text.slice(drop);
      const word = cut.search(/\s\S/u);
      kept.push({ ...run, text: word >= 0 ? cut.slice(word + 1) : cut });
      drop = 0;
    }
    runs = [{ text: '…', match: false }, ...kept, ...runs.slice(firstMatch)];
  }
  const out: TextRun[] = [];
  let room: number = LINE.characters;
  for (const run of runs) {
    if (room <= 0) break;
    if (run.text.length <= room) out.push(run);
    else out.push({ ...run, text: `${run.text.slice(0, room).trimEnd()}…` });
    room -= run.text.length;
  }
  return out;
}
