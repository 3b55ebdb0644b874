// A SQLite file opened and read through once before it is used. SQLite reads a file's pages only
// when a query needs them, so a file that is no database, or one with damaged pages, opens fine
// and fails later, query by query, on the rows stored there.
import Database from 'better-sqlite3';
import { messageOf } from '../shared/errors.ts';

/** The file is no SQLite database, or a damaged one: SQLite's own check or its error says so. */
export class DatabaseDamaged extends Error {
  override name = 'DatabaseDamaged';
  constructor(
    readonly file: string,
    /** What SQLite found, in its words. */
    readonly damage: string,
  ) {
    super(`${file}: ${damage}`);
  }
}

// The check stops after this many faults: a few tell what happened, a hundred only make a long line.
const FAULTS_TOLD = 3;

/** Whether SQLite failed because of the file's content: no database at all, or an inconsistent one. */
function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_'));
}

/**
 * `file` opened with `options`, checked by SQLite's quick_check, then handed to `prepare` (a
 * schema to make, say). Throws `DatabaseDamaged` when the check finds faults or SQLite reports
 * damage in the check or in `prepare`; any other failure is thrown as it is. Every throw after the
 * open closes the database.
 */
export function openCheckedDatabase(file: string, options: Database.Options, prepare: (db: Database.Database) => void = () => {}): Database.Database {
  const db = new Database(file, options);
  try {
    // A sound file answers a single 'ok'; reading every row can also end in SQLite's own error.
    const rows = db.pragma(`quick_check(${FAULTS_TOLD})`, { simple: false }) as { quick_check: string }[];
    if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') throw new DatabaseDamaged(file, rows.map((row) => row.quick_check).join('; '));
    prepare(db);
  } catch (err) {
    db.close();
    if (!(err instanceof DatabaseDamaged) && isDamage(err)) throw new DatabaseDamaged(file, messageOf(err));
    throw err;
  }
  return db;
}
