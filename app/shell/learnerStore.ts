import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DRAFT_ERRORS, DRAFT_LIMITS, FETCH_ERRORS, isSnippetTable, type DraftResult, type SaveResult } from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';

/** The learner's own state, in the per-user data folder: never in tarnell.db, which ships with the app. */
export const LEARNER_DATABASE_FILE = 'learner.db';

type Key = { table: string; identifier: string } | { error: string };

function keyOf(table: unknown, identifier: unknown): Key {
  if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
  if (typeof identifier !== 'string' || identifier === '' || identifier.length > DRAFT_LIMITS.identifier) return { error: DRAFT_ERRORS.invalidIdentifier };
  return { table, identifier };
}

/** The learner's edits of the modules' code, one per module, kept across screens and starts. */
export class LearnerStore {
  private constructor(private readonly db: Database.Database) {}

  /** Opens or makes the file; throws, with the reason, when it cannot be used (not writable, not a database). */
  static open(folder: string): LearnerStore {
    const file = path.join(folder, LEARNER_DATABASE_FILE);
    fs.mkdirSync(folder, { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS drafts (
        snippet_table TEXT NOT NULL,
        identifier TEXT NOT NULL,
        code TEXT NOT NULL,
        saved_at INTEGER NOT NULL,
        PRIMARY KEY (snippet_table, identifier)
      )`);
      // The file may hold what another user could read: the learner's code is theirs alone.
      fs.chmodSync(file, 0o600);
    } catch (err) {
      db.close();
      throw new Error(`${file}: ${messageOf(err)}`);
    }
    return new LearnerStore(db);
  }

  loadDraft(table: unknown, identifier: unknown): DraftResult {
    const key = keyOf(table, identifier);
    if ('error' in key) return key;
    try {
      const row = this.db.prepare('SELECT code FROM drafts WHERE snippet_table = ? AND identifier = ?').get(key.table, key.identifier) as { code: string } | undefined;
      return { code: row?.code ?? null };
    } catch (err) {
      return { error: DRAFT_ERRORS.unavailable(messageOf(err)) };
    }
  }

  saveDraft(table: unknown, identifier: unknown, code: unknown): SaveResult {
    const key = keyOf(table, identifier);
    if ('error' in key) return key;
    if (code !== null && typeof code !== 'string') return { error: DRAFT_ERRORS.invalidCode };
    if (typeof code === 'string' && code.length > DRAFT_LIMITS.code) return { error: DRAFT_ERRORS.tooLong };
    try {
      if (code === null) this.db.prepare('DELETE FROM drafts WHERE snippet_table = ? AND identifier = ?').run(key.table, key.identifier);
      else {
        this.db
          .prepare('INSERT INTO drafts (snippet_table, identifier, code, saved_at) VALUES (?, ?, ?, ?) ON CONFLICT (snippet_table, identifier) DO UPDATE SET code = excluded.code, saved_at = excluded.saved_at')
          .run(key.table, key.identifier, code, Date.now());
      }
      return { saved: true };
    } catch (err) {
      return { error: DRAFT_ERRORS.unavailable(messageOf(err)) };
    }
  }
}
