// The module search over the index that the build writes into tarnell.db (FTS5, Porter stems).
// What the learner types is never FTS syntax: it is cut into words as the index's tokenizer cuts
// text, each word group quoted (with the phrases that may stand in its place: a word's synonyms,
// its completions, the mends of a typo), and the whole bound as one parameter.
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
import { SEARCH_SYNONYMS } from './searchSynonyms.ts';

// Marks around matched words in highlight(): private-use characters, which no lesson text holds.
const OPEN = '\uE000';
const CLOSE = '\uE001';
/** The most characters of the matched line shown, and of what may stand before its first match. */
const LINE = { characters: 160, lead: 48 } as const;
/** How many whole words a word being typed is completed to, the most frequent first. */
const COMPLETIONS = 16;
/**
 * A word of `shortest` letters or more that `little` modules or fewer hold is mended from the
 * words one edit away that more modules hold, at most `most` of them, the most frequent first.
 */
const MENDS = { shortest: 5, little: 1, most: 4 } as const;
// Label hits first (whole words before words being typed), then the modules of a stage named,
// then those of the learner's own family, then bm25 with these weights (label, stage,
// description, instructions, code) of the words as typed, then of their stand-ins.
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

const isWord = (word: string): boolean => /^[\p{L}\p{N}\p{M}]+$/u.test(word);

// Only letters, digits and blanks ever stand inside the quotes.
const phrase = (words: string[]): string => `"${words.filter(isWord).join(' ')}"`;

/**
 * The FTS5 expression for the groups, all of them required: each group a list of phrases (its
 * words first, then what may stand in their place), any of which will do.
 */
export function matchExpression(groups: string[][][]): string {
  return groups
    .map((phrases) => (phrases.length === 1 ? phrase(phrases[0]) : `(${phrases.map(phrase).join(' OR ')})`))
    .join(' AND ');
}

/** What may stand in the place of a word: the same thing written otherwise, and what is said for it. */
export interface StandIns {
  same: string[][];
  related: string[][];
}

const SYNONYMS = new Map(
  SEARCH_SYNONYMS.flatMap(({ typed, same = [], related = [] }) => {
    const standIns = { same: same.map((p) => p.split(' ')), related: related.map((p) => p.split(' ')) };
    return typed.map((word) => [word, standIns] as const);
  }),
);

/** The phrases of the synonym table for `word` (any letter case), or for words written as one: "k-fold" is "kfold". */
export function synonymsOf(...words: string[]): StandIns {
  const found = SYNONYMS.get(words.map(foldWord).join(''));
  return { same: found?.same.map((p) => [...p]) ?? [], related: found?.related.map((p) => [...p]) ?? [] };
}

/** Whether `a` becomes `b` by one letter changed, added or dropped, or two neighbours swapped. */
export function oneEditApart(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let start = 0;
  while (start < x.length && start < y.length && x[start] === y[start]) start++;
  let end = 0;
  while (end < x.length - start && end < y.length - start && x[x.length - 1 - end] === y[y.length - 1 - end]) end++;
  // What differs lies between the common start and the common end.
  const [left, right] = [x.length - start - end, y.length - start - end];
  if (left <= 1 && right <= 1) return left + right > 0;
  return left === 2 && right === 2 && x[start] === y[start + 1] && x[start + 1] === y[start];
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
    // A word still being typed (the last, until a blank follows) is completed as well.
    const typing = !/\s$/u.test(query);
    const completions = typing ? completionsOf(db, groups[groups.length - 1].at(-1)!) : [];
    const phrases = groups.map((words, index) => phrasesOf(db, words, index === groups.length - 1 ? completions : []));
    const expression = matchExpression(phrases.map((p) => [...p.own, ...p.other]));
    // Of modules found equally well by label and stage, those holding the learner's own words (as
    // typed, written out or completed) come first, ranked by those words; then those found through
    // related words and mends. A variant found in the same rank as its own module goes with it: the two take the
    // better place of theirs, the module first.
    const rows = db
      .prepare(
        `WITH hit AS (
           SELECT rowid AS id, snippet_table AS tableName, identifier, variant_of AS variantOf,
             highlight(module_search, 0, @open, @close) AS label,
             highlight(module_search, 1, @open, @close) AS stage,
             highlight(module_search, 2, @open, @close) AS description,
             highlight(module_search, 3, @open, @close) AS instructions,
             highlight(module_search, 4, @open, @close) AS code,
             (rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @inLabel))
               + (rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @wholeInLabel)) AS labelHit,
             rowid IN (SELECT rowid FROM module_search WHERE module_search MATCH @inStage) AS stageHit,
             snippet_table IS @table AS own,
             bm25(module_search, ${WEIGHTS}) AS score
           FROM module_search WHERE module_search MATCH @expression
         ),
         typed AS (SELECT rowid AS id, bm25(module_search, ${WEIGHTS}) AS score FROM module_search WHERE module_search MATCH @typed),
         placed AS (
           SELECT hit.*, row_number() OVER (
             ORDER BY labelHit DESC, stageHit DESC, own DESC, typed.score IS NULL, coalesce(typed.score, hit.score), hit.id
           ) AS place
           FROM hit LEFT JOIN typed USING (id)
         ),
         led AS (
           SELECT placed.*, coalesce(module.id, placed.id) AS lead
           FROM placed LEFT JOIN placed AS module
             ON module.tableName = placed.tableName AND module.identifier = placed.variantOf
               AND module.labelHit = placed.labelHit AND module.stageHit = placed.stageHit AND module.own = placed.own
         )
         SELECT *, min(place) OVER (PARTITION BY lead) AS leadPlace FROM led
         ORDER BY leadPlace, id <> lead, place
         LIMIT @limit`,
      )
      .all({
        open: OPEN,
        close: CLOSE,
        expression,
        typed: matchExpression(phrases.map((p) => p.own)),
        inLabel: `{label} : (${expression})`,
        // The learner's own words, whole (or written out): neither completed, nor mended, nor related.
        wholeInLabel: `{label} : (${matchExpression(phrases.map((p) => p.whole))})`,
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

/**
 * The phrases that may stand for a group. `whole`: its words, and the same written otherwise.
 * `own`: those, and the last word completed with each of `completions`. `other`: one word put
 * in the words said for it, or, where that word (with all the above) is in hardly any module,
 * mended.
 */
function phrasesOf(db: Database.Database, words: string[], completions: string[]): { whole: string[][]; own: string[][]; other: string[][] } {
  const together = words.length > 1 ? synonymsOf(...words) : { same: [], related: [] };
  const whole = [words, ...together.same];
  const other = [...together.related];
  const completed = completions.map((word) => [...words.slice(0, -1), word]);
  const instead = (index: number, phrase: string[]) => [...words.slice(0, index), ...phrase, ...words.slice(index + 1)];
  words.forEach((word, index) => {
    const { same, related } = synonymsOf(word);
    whole.push(...same.map((phrase) => instead(index, phrase)));
    other.push(...related.map((phrase) => instead(index, phrase)));
    if ([...foldWord(word)].length < MENDS.shortest) return;
    const alone = [[word], ...same, ...related, ...(index === words.length - 1 ? completions.map((c) => [c]) : [])];
    const held = (db.prepare('SELECT count(*) AS n FROM module_search WHERE module_search MATCH ?').get(matchExpression([alone])) as { n: number }).n;
    if (held <= MENDS.little) other.push(...mendsOf(db, word, held).map((mend) => instead(index, [mend])));
  });
  const own = unique([...whole, ...completed]);
  return { whole: unique(whole), own, other: unique(other, own) };
}

/** The phrases without repeats, and without those of `besides`. */
function unique(phrases: string[][], besides: string[][] = []): string[][] {
  const seen = new Set(besides.map((phrase) => phrase.join(' ')));
  return phrases.filter((phrase) => !seen.has(phrase.join(' ')) && seen.add(phrase.join(' ')));
}

// Terms are made of letters and digits only, but they go into quotes: nothing else may.
function completionsOf(db: Database.Database, word: string): string[] {
  const prefix = foldWord(word);
  const rows = db
    .prepare('SELECT term FROM module_words_vocab WHERE term > ? AND term < ? ORDER BY doc DESC, term LIMIT ?')
    .all(prefix, `${prefix}\u{10FFFF}`, COMPLETIONS) as { term: string }[];
  return rows.map((row) => row.term).filter(isWord);
}

/** The words of the index one edit from `word` that more than `held` modules hold, the most frequent first. */
function mendsOf(db: Database.Database, word: string, held: number): string[] {
  const typed = foldWord(word);
  const length = [...typed].length;
  const rows = db
    .prepare('SELECT term FROM module_words_vocab WHERE doc > ? AND length(term) BETWEEN ? AND ? ORDER BY doc DESC, term')
    .all(held, length - 1, length + 1) as { term: string }[];
  return rows
    .map((row) => row.term)
    .filter((term) => isWord(term) && oneEditApart(typed, term))
    .slice(0, MENDS.most);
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
  return { ...base, field, line: firstLine(plain(row.description)) };
}

/** The first line of a text that is not blank, as a result shows it when nothing in it matched. */
export function firstLine(text: string): TextRun[] {
  const first = text.split('\n').find((line) => line.trim() !== '') ?? '';
  return clip([{ text: first.trim(), match: false }]);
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
