import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { DatabaseDamaged, openCheckedDatabase } from './checkedDatabase.ts';
import { MESSAGES } from './messages.ts';
import { FETCH_ERRORS, isSnippetTable, SNIPPET_TABLES, type FetchResult, type SearchAnswer, type SnippetTable } from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';
import { type Log, log } from './log.ts';
import { searchModules } from './moduleSearch.ts';

/** The snippet database is damaged: SQLite's own check found faults in it, or it is no database at all. */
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
    try {
      return new SnippetStore(openCheckedDatabase(file, { readonly: true, fileMustExist: true }), errors);
    } catch (err) {
      if (err instanceof DatabaseDamaged) throw new SnippetStoreDamaged(file, err.damage);
      throw new Error(MESSAGES.storeUnreadable(file, messageOf(err)));
    }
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
