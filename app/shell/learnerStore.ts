import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  DRAFT_ERRORS,
  DRAFT_LIMITS,
  FETCH_ERRORS,
  isChallengeState,
  isRunMark,
  isSnippetTable,
  PROGRESS_ERRORS,
  PROGRESS_LIMITS,
  type ChallengesResult,
  type DraftResult,
  type ModuleRun,
  type ProgressResult,
  type RunMark,
  type SaveResult,
} from '../shared/bridge.ts';
import { messageOf } from '../shared/errors.ts';
import { DatabaseDamaged, openCheckedDatabase } from './checkedDatabase.ts';
import type { Log } from './log.ts';
import { MyModules } from './myModules.ts';

/** The learner's own state, in the per-user data folder: never in tarnell.db, which ships with the app. */
export const LEARNER_DATABASE_FILE = 'learner.db';

export const LEARNER_TEXTS = {
  setAside: (reason: string, aside: string) =>
    `Your progress and kept edits could not be read (${reason}). The file was kept as ${aside}, and both start afresh.`,
} as const;

type Key = { table: string; identifier: string } | { error: string };

function keyOf(table: unknown, identifier: unknown): Key {
  if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
  if (!isIdentifier(identifier)) return { error: DRAFT_ERRORS.invalidIdentifier };
  return { table, identifier };
}

function isIdentifier(identifier: unknown): identifier is string {
  return typeof identifier === 'string' && identifier !== '' && identifier.length <= DRAFT_LIMITS.identifier;
}

/** The learner's tables, made where they are missing; an older file gets the columns it lacks. */
function createTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS drafts (
    snippet_table TEXT NOT NULL,
    identifier TEXT NOT NULL,
    code TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (snippet_table, identifier)
  );
  CREATE TABLE IF NOT EXISTS progress (
    snippet_table TEXT NOT NULL,
    identifier TEXT NOT NULL,
    mark TEXT NOT NULL,
    run_at INTEGER NOT NULL,
    PRIMARY KEY (snippet_table, identifier)
  );
  CREATE TABLE IF NOT EXISTS challenges (
    snippet_table TEXT NOT NULL,
    challenge TEXT NOT NULL,
    state TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (snippet_table, challenge)
  )`);
  // A module once done keeps its mark; the latest run that was not done is kept beside it.
  const columns = (db.pragma('table_info(progress)') as { name: string }[]).map((column) => column.name);
  if (!columns.includes('latest_mark')) db.exec('ALTER TABLE progress ADD COLUMN latest_mark TEXT; ALTER TABLE progress ADD COLUMN latest_at INTEGER');
  MyModules.createTable(db);
}

/** The learner's edits of the modules' code, the outcome of their runs and their own modules, kept across screens and starts. */
export class LearnerStore {
  /** Said to the first screen that asks for progress, then never again this run. */
  private notice: string | undefined;

  /** The modules the learner saved or imported as their own. */
  readonly myModules: MyModules;

  private constructor(private readonly db: Database.Database) {
    this.myModules = new MyModules(db);
  }

  /**
   * Opens or makes the file; throws, with the reason, when it cannot be used (not writable), and a
   * `DatabaseDamaged` when SQLite cannot read it as a database, which `openOrExplain` sets aside.
   */
  static open(folder: string): LearnerStore {
    const file = path.join(folder, LEARNER_DATABASE_FILE);
    let db: Database.Database;
    try {
      fs.mkdirSync(folder, { recursive: true });
      // The learner's code is theirs alone: the file is the owner's from its first byte, and
      // SQLite gives its side files (the WAL, where edits live until a checkpoint) the same mode.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
      db = openCheckedDatabase(file, {}, (opened) => {
        opened.pragma('journal_mode = WAL');
        // Side files an older version left readable by everyone.
        for (const side of ['-wal', '-shm']) if (fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
        createTables(opened);
      });
    } catch (err) {
      if (err instanceof DatabaseDamaged) throw err;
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

  getProgress(table: unknown): ProgressResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    try {
      const rows = this.db
        .prepare('SELECT identifier, mark, run_at AS at, latest_mark AS latestMark, latest_at AS latestAt FROM progress WHERE snippet_table = ? ORDER BY identifier')
        .all(table) as (ModuleRun & { latestMark: unknown; latestAt: number | null })[];
      const notice = this.notice;
      this.notice = undefined;
      // A mark written by a later version that this one does not know is left out, not shown wrong.
      const known = rows
        .filter((row) => isRunMark(row.mark))
        .map(({ latestMark, latestAt, ...run }): ModuleRun =>
          isRunMark(latestMark) && typeof latestAt === 'number' ? { ...run, latest: { mark: latestMark, at: latestAt } } : run,
        );
      return notice ? { runs: known, notice } : { runs: known };
    } catch (err) {
      return { error: PROGRESS_ERRORS.unavailable(messageOf(err)) };
    }
  }

  recordRun(table: unknown, identifier: unknown, mark: unknown): SaveResult {
    const key = keyOf(table, identifier);
    if ('error' in key) return key;
    if (!isRunMark(mark)) return { error: PROGRESS_ERRORS.invalidMark };
    try {
      this.db
        .prepare(
          `INSERT INTO progress (snippet_table, identifier, mark, run_at) VALUES (@table, @identifier, @mark, @at)
           ON CONFLICT (snippet_table, identifier) DO UPDATE SET
             latest_mark = CASE WHEN progress.mark = 'done' AND excluded.mark != 'done' THEN excluded.mark END,
             latest_at = CASE WHEN progress.mark = 'done' AND excluded.mark != 'done' THEN excluded.run_at END,
             run_at = CASE WHEN progress.mark = 'done' AND excluded.mark != 'done' THEN progress.run_at ELSE excluded.run_at END,
             mark = CASE WHEN progress.mark = 'done' THEN 'done' ELSE excluded.mark END`,
        )
        .run({ table: key.table, identifier: key.identifier, mark: mark satisfies RunMark, at: Date.now() });
      return { saved: true };
    } catch (err) {
      return { error: PROGRESS_ERRORS.unavailable(messageOf(err)) };
    }
  }

  resetProgress(table: unknown, identifiers: unknown): SaveResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    if (!Array.isArray(identifiers) || identifiers.length > PROGRESS_LIMITS.identifiers || !identifiers.every(isIdentifier)) {
      return { error: PROGRESS_ERRORS.invalidIdentifiers };
    }
    try {
      const remove = this.db.prepare('DELETE FROM progress WHERE snippet_table = ? AND identifier = ?');
      this.db.transaction(() => {
        for (const identifier of identifiers) remove.run(table, identifier);
      })();
      return { saved: true };
    } catch (err) {
      return { error: PROGRESS_ERRORS.unavailable(messageOf(err)) };
    }
  }

  getChallenges(table: unknown): ChallengesResult {
    if (!isSnippetTable(table)) return { error: FETCH_ERRORS.invalidTable };
    try {
      const rows = this.db.prepare('SELECT challenge, state FROM challenges WHERE snippet_table = ? ORDER BY challenge').all(table) as { challenge: string; state: unknown }[];
      // A state written by a later version that this one does not know is left out.
      return { challenges: rows.flatMap(({ challenge, state }) => (isChallengeState(state) ? [{ challenge, state }] : [])) };
    } catch (err) {
      return { error: PROGRESS_ERRORS.unavailable(messageOf(err)) };
    }
  }

  recordChallenge(table: unknown, challenge: unknown, state: unknown): SaveResult {
    const key = keyOf(table, challenge);
    if ('error' in key) return key;
    if (!isChallengeState(state)) return { error: PROGRESS_ERRORS.invalidChallengeState };
    try {
      // Solved is for good: the solution looked at afterwards does not take it back.
      this.db
        .prepare(
          `INSERT INTO challenges (snippet_table, challenge, state, at) VALUES (?, ?, ?, ?)
           ON CONFLICT (snippet_table, challenge) DO UPDATE SET
             state = CASE WHEN challenges.state = 'solved' THEN 'solved' ELSE excluded.state END,
             at = CASE WHEN challenges.state = 'solved' THEN challenges.at ELSE excluded.at END`,
        )
        .run(key.table, key.identifier, state, Date.now());
      return { saved: true };
    } catch (err) {
      return { error: PROGRESS_ERRORS.unavailable(messageOf(err)) };
    }
  }

  private tellOnce(notice: string): this {
    this.notice = notice;
    return this;
  }

  /**
   * The learner's store in `folder`, or why there is none; never throws. A file SQLite cannot read
   * is kept under another name (with its journal) and a fresh one made, which the first screen to
   * ask for progress is told; one that cannot be opened or written leaves the app without it.
   * Either is logged once, here.
   */
  static openOrExplain(folder: string, log: Log): LearnerStore | { problem: string } {
    try {
      return LearnerStore.open(folder);
    } catch (err) {
      if (!(err instanceof DatabaseDamaged)) {
        log.error('Learner data error:', messageOf(err));
        return { problem: messageOf(err) };
      }
      const file = path.join(folder, LEARNER_DATABASE_FILE);
      const aside = path.join(folder, `learner.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.db`);
      try {
        fs.renameSync(file, aside);
        for (const suffix of ['-wal', '-shm']) {
          if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
        }
        const store = LearnerStore.open(folder);
        log.error('Learner data error:', messageOf(err), '- kept as', aside, 'and started afresh');
        return store.tellOnce(LEARNER_TEXTS.setAside(err.damage, path.basename(aside)));
      } catch (again) {
        log.error('Learner data error:', messageOf(err), '-', messageOf(again));
        return { problem: messageOf(err) };
      }
    }
  }
}
