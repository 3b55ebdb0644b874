// The learner's own modules, kept in their learner.db beside their drafts and progress: code they
// saved from a code panel or imported from a file, with a name unique in its family, a stage of
// its family's screens and a description. Everything a page sends is checked here; SQL is only
// ever written with bound parameters.
import type Database from 'better-sqlite3';
import {
  FETCH_ERRORS,
  isRunMark,
  isSnippetTable,
  MY_MODULE_ERRORS,
  MY_MODULE_LIMITS,
  PROGRESS_ERRORS,
  type ExportResult,
  type ImportReport,
  type ImportResult,
  type MyModule,
  type MyModuleDraft,
  type MyModuleResult,
  type MyModulesResult,
  type SaveResult,
  type SearchHit,
  type SnippetTable,
  type TextRun,
} from '../shared/bridge.ts';
import { plainLabel, screenName } from '../shared/catalogue/moduleIndex.ts';
import { workflowPages } from '../shared/catalogue/pages.ts';
import { messageOf } from '../shared/errors.ts';
import { exportFileName, familyStages, readModulesFile, writeModulesFile } from '../shared/myModuleFile.ts';
import { firstLine, matchedLine, wordGroups } from './moduleSearch.ts';

type Refusal = Extract<MyModuleResult, { error: string }>;

/** Why what a page sent is no module: the refusal's code, and the field it is about; its words are made at the answer. */
interface DraftProblem {
  problem: Exclude<keyof typeof MY_MODULE_ERRORS, 'nameTaken' | 'unavailable'>;
  field?: Refusal['field'];
}

const refusal = ({ problem, field }: DraftProblem): Refusal => ({ error: MY_MODULE_ERRORS[problem], ...(field ? { field } : {}) });

// Line and paragraph separators would break the name's line in an exported file, as \n would.
const NAME_CONTROL = /[\p{Cc}\u2028\u2029]/u;
const DESCRIPTION_CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u2028\u2029]/u;
const EXPORT_LIMIT = 1000;

/** The name as the family's uniqueness sees it: "Loader" and "loader" are the same module. */
const nameKey = (name: string): string => name.normalize('NFC').toLowerCase();

const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

function checkName(name: unknown): string | DraftProblem {
  if (typeof name !== 'string') return { problem: 'invalid', field: 'name' };
  if (NAME_CONTROL.test(name)) return { problem: 'nameControl', field: 'name' };
  const trimmed = name.trim();
  if (trimmed === '') return { problem: 'noName', field: 'name' };
  if (trimmed.length > MY_MODULE_LIMITS.name) return { problem: 'nameTooLong', field: 'name' };
  return trimmed;
}

function checkCode(code: unknown): string | DraftProblem {
  if (typeof code !== 'string') return { problem: 'invalid', field: 'code' };
  if (code.trim() === '') return { problem: 'noCode', field: 'code' };
  if (code.length > MY_MODULE_LIMITS.code) return { problem: 'codeTooLong', field: 'code' };
  return code;
}

/** The module as it is kept: name and description trimmed, the description's lines without trailing blanks. */
function checkDraft(table: SnippetTable, draft: unknown): MyModuleDraft | DraftProblem {
  if (typeof draft !== 'object' || draft === null) return { problem: 'invalid' };
  const { name, stage, description = '', code } = draft as Record<string, unknown>;
  const checkedName = checkName(name);
  if (typeof checkedName !== 'string') return checkedName;
  if (typeof stage !== 'string' || !familyStages(table).some((s) => s.key === stage)) return { problem: 'invalidStage', field: 'stage' };
  if (typeof description !== 'string') return { problem: 'invalid', field: 'description' };
  const text = description
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
  if (DESCRIPTION_CONTROL.test(text)) return { problem: 'descriptionControl', field: 'description' };
  if (text.length > MY_MODULE_LIMITS.description) return { problem: 'descriptionTooLong', field: 'description' };
  const checkedCode = checkCode(code);
  if (typeof checkedCode !== 'string') return checkedCode;
  return { name: checkedName, stage, description: text, code: checkedCode };
}

interface Row {
  id: number;
  name: string;
  stage: string;
  description: string;
  code?: string;
  mark: string | null;
  runAt: number | null;
  latestMark: string | null;
  latestAt: number | null;
}

const COLUMNS = 'id, name, stage, description, mark, run_at AS runAt, latest_mark AS latestMark, latest_at AS latestAt';

function moduleOf({ mark, runAt, latestMark, latestAt, ...module }: Row): MyModule {
  // A mark a later version wrote, which this one does not know, is left out rather than shown wrong.
  if (!isRunMark(mark) || runAt === null) return module;
  const latest = isRunMark(latestMark) && latestAt !== null ? { latest: { mark: latestMark, at: latestAt } } : {};
  return { ...module, run: { mark, at: runAt, ...latest } };
}

const isUniqueClash = (err: unknown): boolean => (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export class MyModules {
  /** Makes the table in a learner's file that lacks it; a file of an earlier version gains it. */
  static createTable(db: Database.Database): void {
    db.exec(`CREATE TABLE IF NOT EXISTS my_modules (
      id INTEGER PRIMARY KEY,
      snippet_table TEXT NOT NULL,
      name TEXT NOT NULL,
      name_key TEXT NOT NULL,
      stage TEXT NOT NULL,
      description TEXT NOT NULL,
      code TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      mark TEXT,
      run_at INTEGER,
      latest_mark TEXT,
      latest_at INTEGER,
      UNIQUE (snippet_table, name_key)
    )`);
  }

  constructor(private readonly db: Database.Database) {}

  list(table: unknown): MyModulesResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    return this.kept(() => ({
      modules: (this.db.prepare(`SELECT ${COLUMNS} FROM my_modules WHERE snippet_table = ? ORDER BY id`).all(table) as Row[]).map(moduleOf),
    }));
  }

  load(table: unknown, id: unknown): MyModuleResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (!isId(id)) return { error: MY_MODULE_ERRORS.invalid };
    return this.kept(() => this.withCode(table, id));
  }

  save(table: unknown, draft: unknown): MyModuleResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    const module = checkDraft(table, draft);
    if ('problem' in module) return refusal(module);
    return this.kept(() => {
      if (this.nameTaken(table, module.name)) return { error: MY_MODULE_ERRORS.nameTaken(module.name), field: 'name' };
      return this.withCode(table, this.insert(table, module));
    });
  }

  update(table: unknown, id: unknown, changes: unknown): MyModuleResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (!isId(id) || typeof changes !== 'object' || changes === null) return { error: MY_MODULE_ERRORS.invalid };
    const { name, code } = changes as Record<string, unknown>;
    const checkedName = name === undefined ? undefined : checkName(name);
    if (typeof checkedName === 'object') return refusal(checkedName);
    const checkedCode = code === undefined ? undefined : checkCode(code);
    if (typeof checkedCode === 'object') return refusal(checkedCode);
    return this.kept(() => {
      if (checkedName !== undefined && this.nameTaken(table, checkedName, id)) return { error: MY_MODULE_ERRORS.nameTaken(checkedName), field: 'name' };
      const { changes: changed } = this.db
        .prepare(
          `UPDATE my_modules SET name = coalesce(@name, name), name_key = coalesce(@nameKey, name_key), code = coalesce(@code, code)
           WHERE id = @id AND snippet_table = @table`,
        )
        .run({ id, table, name: checkedName ?? null, nameKey: checkedName === undefined ? null : nameKey(checkedName), code: checkedCode ?? null });
      return changed === 0 ? { error: MY_MODULE_ERRORS.notFound } : this.withCode(table, id);
    });
  }

  delete(table: unknown, id: unknown): SaveResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (!isId(id)) return { error: MY_MODULE_ERRORS.invalid };
    return this.kept(() => {
      const { changes } = this.db.prepare('DELETE FROM my_modules WHERE id = ? AND snippet_table = ?').run(id, table);
      return changes === 0 ? { error: MY_MODULE_ERRORS.notFound } : { saved: true };
    });
  }

  /** As progress keeps the other modules' runs: a module once done stays done, the later run beside it. */
  recordRun(table: unknown, id: unknown, mark: unknown): SaveResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (!isId(id)) return { error: MY_MODULE_ERRORS.invalid };
    if (!isRunMark(mark)) return { error: PROGRESS_ERRORS.invalidMark };
    return this.kept(() => {
      // Every expression of an UPDATE reads the row as it was before it.
      const { changes } = this.db
        .prepare(
          `UPDATE my_modules SET
             latest_mark = CASE WHEN mark = 'done' AND @mark != 'done' THEN @mark END,
             latest_at = CASE WHEN mark = 'done' AND @mark != 'done' THEN @at END,
             run_at = CASE WHEN mark = 'done' AND @mark != 'done' THEN run_at ELSE @at END,
             mark = CASE WHEN mark = 'done' THEN 'done' ELSE @mark END
           WHERE id = @id AND snippet_table = @table`,
        )
        .run({ id, table, mark, at: Date.now() });
      return changes === 0 ? { error: MY_MODULE_ERRORS.notFound } : { saved: true };
    });
  }

  export(table: unknown, ids: unknown): ExportResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (ids !== null && (!Array.isArray(ids) || ids.length === 0 || ids.length > EXPORT_LIMIT || !ids.every(isId))) return { error: MY_MODULE_ERRORS.invalid };
    return this.kept(() => {
      const rows = this.db.prepare('SELECT id, name, stage, description, code FROM my_modules WHERE snippet_table = ? ORDER BY id').all(table) as (MyModuleDraft & { id: number })[];
      const chosen = ids === null ? rows : ids.map((id) => rows.find((row) => row.id === id));
      if (chosen.length === 0) return { error: MY_MODULE_ERRORS.nothingToExport };
      if (chosen.some((row) => row === undefined)) return { error: MY_MODULE_ERRORS.notFound };
      const modules = chosen as (MyModuleDraft & { id: number })[];
      return { fileName: exportFileName(table, ids === null ? undefined : modules[0]!.name), text: writeModulesFile(table, modules) };
    });
  }

  /**
   * Adds the modules of each file, in one transaction: a file that is too large, not a file of
   * modules, of another family, or with a module whose name or stage is not one, adds nothing;
   * a module whose name is taken (or whose code is too long) is skipped and the rest added.
   */
  import(table: unknown, files: unknown): ImportResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    const valid = (file: unknown): file is { name: string; text: string } =>
      typeof file === 'object' && file !== null && typeof (file as { name?: unknown }).name === 'string' && typeof (file as { text?: unknown }).text === 'string';
    if (!Array.isArray(files) || files.length > MY_MODULE_LIMITS.files || !files.every(valid)) return { error: MY_MODULE_ERRORS.invalidFiles };
    const report: ImportReport = { added: [], skipped: [] };
    return this.kept(() => {
      this.db.transaction(() => {
        for (const { name: file, text } of files) {
          if (text.length > MY_MODULE_LIMITS.file) {
            report.skipped.push({ file, reason: 'tooLarge' });
            continue;
          }
          const read = readModulesFile(text);
          if ('refused' in read) {
            report.skipped.push({ file, reason: read.refused });
            continue;
          }
          if (read.table !== table) {
            report.skipped.push({ file, reason: isSnippetTable(read.table) ? 'otherFamily' : 'notModules' });
            continue;
          }
          const checked = read.modules.map((module) => ({ module, checked: checkDraft(table, module) }));
          // A module too long is skipped; any other that is not one makes the file not one.
          if (checked.some(({ checked }) => 'problem' in checked && checked.problem !== 'codeTooLong')) {
            report.skipped.push({ file, reason: 'notModules' });
            continue;
          }
          for (const { module, checked: draft } of checked) {
            if ('problem' in draft) report.skipped.push({ file, name: module.name, reason: 'tooLarge' });
            else if (this.nameTaken(table, draft.name)) report.skipped.push({ file, name: draft.name, reason: 'nameTaken' });
            else {
              this.insert(table, draft);
              report.added.push({ file, name: draft.name });
            }
          }
        }
      })();
      return { report };
    });
  }

  /** The learner's modules whose name, description or code hold every word of `query`; those of `table` first. */
  search(query: string, table: SnippetTable | undefined): SearchHit[] {
    const words = wordGroups(query).flat();
    if (words.length === 0) return [];
    const patterns = words.map((word) => new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'iu'));
    const found: { hit: SearchHit; rank: number }[] = [];
    const rows = this.db.prepare('SELECT id, snippet_table AS tableName, name, stage, description, code FROM my_modules ORDER BY id').iterate() as IterableIterator<
      MyModuleDraft & { id: number; tableName: string }
    >;
    for (const row of rows) {
      if (!isSnippetTable(row.tableName)) continue;
      const all = `${row.name}\n${row.description}\n${row.code}`;
      if (!patterns.every((pattern) => pattern.test(all))) continue;
      const label = markWords(row.name, patterns);
      const inName = label.some((run) => run.match);
      const description = matchedLine(markWords(row.description, patterns));
      const code = description ? undefined : matchedLine(markWords(row.code, patterns));
      const [field, line] = description ? (['description', description] as const) : code ? (['code', code] as const) : (['label', firstLine(row.description)] as const);
      const hit: SearchHit = { table: row.tableName, identifier: String(row.id), label, field, line, places: placesOf(row.tableName, row.stage, row.id), mine: true };
      found.push({ hit, rank: (inName ? 0 : 2) + (row.tableName === table ? 0 : 1) });
    }
    return found
      .sort((a, b) => a.rank - b.rank)
      .slice(0, MY_MODULE_LIMITS.hits)
      .map(({ hit }) => hit);
  }

  private withCode(table: SnippetTable, id: number): MyModuleResult {
    const row = this.db.prepare(`SELECT ${COLUMNS}, code FROM my_modules WHERE id = ? AND snippet_table = ?`).get(id, table) as Row | undefined;
    return row ? { module: moduleOf(row) } : { error: MY_MODULE_ERRORS.notFound };
  }

  private nameTaken(table: SnippetTable, name: string, besides?: number): boolean {
    return this.db.prepare('SELECT 1 FROM my_modules WHERE snippet_table = ? AND name_key = ? AND id IS NOT ?').get(table, nameKey(name), besides ?? null) !== undefined;
  }

  private insert(table: SnippetTable, module: MyModuleDraft): number {
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO my_modules (snippet_table, name, name_key, stage, description, code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(table, module.name, nameKey(module.name), module.stage, module.description, module.code, Date.now());
    return Number(lastInsertRowid);
  }

  // Every failure of the file is an answer; a name taken by a save that came in between is one too.
  private kept<T>(work: () => T): T | { error: string } {
    try {
      return work();
    } catch (err) {
      if (isUniqueClash(err)) return { error: MY_MODULE_ERRORS.nameTakenMeanwhile };
      return { error: MY_MODULE_ERRORS.unavailable(messageOf(err)) };
    }
  }
}

/** Text as runs, each stretch that a pattern matches marked. */
function markWords(text: string, patterns: RegExp[]): TextRun[] {
  const marked = new Array<boolean>(text.length).fill(false);
  for (const pattern of patterns) {
    for (const match of text.matchAll(new RegExp(pattern.source, 'giu'))) marked.fill(true, match.index, match.index + match[0].length);
  }
  const runs: TextRun[] = [];
  for (let at = 0; at < text.length; ) {
    let end = at;
    while (end < text.length && marked[end] === marked[at]) end++;
    runs.push({ text: text.slice(at, end), match: marked[at]! });
    at = end;
  }
  return runs;
}

/** Where a module of the learner's shows: the menu of its stage on each screen of its family that has it. */
function placesOf(table: SnippetTable, stage: string, id: number): SearchHit['places'] {
  return workflowPages().flatMap((page) => {
    const menu = page.snippetTable === table ? page.menus.find((m) => m.key === stage) : undefined;
    return menu ? [{ page: page.page, option: stage, screen: screenName(page), stage: plainLabel(menu.label), myModule: id }] : [];
  });
}
