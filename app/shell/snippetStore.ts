import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MESSAGES } from './messages.ts';
import { FETCH_ERRORS, isSnippetTable, SNIPPET_TABLES, type FetchResult, type SearchAnswer, type SnippetTable } from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';
import { type Log, log } from './log.ts';
import { searchModules } from './moduleSearch.ts';

/** The snippet database is damaged: SQLite's own check found faults in it. */
export class SnippetStoreDamaged extends Error {
  name = 'SnippetStoreDamaged';
  constructor(
    readonly file: string,
    /** What the check found, in SQLite's words. */
    readonly damage: string,
  ) {
    super(`the snippet database ${file} is damaged: ${damage}`);
  }
}

/** The snippet database, opened once for the life of the process. */
export class SnippetStore {
  private constructor(
    private readonly db: Database.Database,
    private readonly errors: Log,
  ) {}

  /**
   * Opens an existing database read-only. A missing or unreadable file throws: an empty database
   * made in its place would answer "no such table" for every module while the log said all is well.
   */
  static open(file: string, errors: Log = log): SnippetStore {
    if (!fs.existsSync(file)) throw new Error(MESSAGES.storeMissing(file));
    const db = new Database(file, { readonly: true, fileMustExist: true });
    let damage: string | undefined;
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      // Damaged pages would open fine and fail only the modules stored on them, one by one.
      const rows = db.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[];
      if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') damage = rows.map((row) => row.quick_check).join('; ');
    } catch (err) {
      db.close();
      const code = (err as { code?: unknown }).code;
      if (code === 'SQLITE_CORRUPT') throw new SnippetStoreDamaged(file, messageOf(err));
      throw new Error(MESSAGES.storeUnreadable(file, messageOf(err)));
    }
    if (damage !== undefined) {
      db.close();
      throw new SnippetStoreDamaged(file, damage);
    }
    return new SnippetStore(db, errors);
  }

  /** The module tables the file lacks; an empty file lacks all three. */
  missingTables(): SnippetTable[] {
    const rows = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const present = new Set(rows.map((row) => row.name));
    return SNIPPET_TABLES.filter((table) => !present.has(table));
  }

  fetchScript(table: unknown, identifier: unknown): FetchResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    try {
      // The table name is one of three fixed names; the identifier is only ever bound.
      const row = this.db.prepare(`SELECT code FROM ${table} WHERE identifier = ?`).get(bindable(identifier)) as
        | { code: string | null }
        | undefined;
      if (!row) return { error: FETCH_ERRORS.notFound };
      return { code: row.code };
    } catch (err) {
      this.errors.error('SQLite query error:', String(err));
      return { error: messageOf(err) };
    }
  }

  /** The modules whose label, stage, texts or code hold the words of `query`, best first (of equals, those of `table`). */
  searchModules(query: unknown, table?: unknown): SearchAnswer {
    return searchModules(this.db, query, this.errors, isSnippetTable(table) ? table : undefined);
  }
}

// An absent identifier is bound as SQL NULL, which matches no row; anything else binds as text.
function bindable(identifier: unknown): string | null {
  return identifier === undefined || identifier === null ? null : String(identifier);
}
