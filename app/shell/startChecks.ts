// What the start looks at before anything is shown: the per-user data folder, the snippet store
// and the learner's store, and the image folder it makes. Each says what it found; what stops
// the app from opening is the user's message.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import type { Learner } from './bridgeHandlers.ts';
import { LearnerStore } from './learnerStore.ts';
import type { Log } from './log.ts';
import { MESSAGES, shorten } from './messages.ts';
import { type AppPaths, imageFolder, snippetDatabaseFile } from './paths.ts';
import { SnippetStore, SnippetStoreDamaged } from './snippetStore.ts';

/** The least free space the data folder's disk must have: the browser's profile, the log, the server's files. */
export const DATA_FOLDER_MIN_FREE_MB = 50;
// A write of real bytes: an empty file needs no free block, and passes on a full disk.
const WRITE_PROBE = Buffer.alloc(64 * 1024, 0x5a);

/** Why the per-user data folder cannot be made or written or is short of space, or undefined when all is well. */
export function checkDataFolder(folder: string): { message: string; log: string } | undefined {
  const probe = path.join(folder, `.write-check-${process.pid}`);
  const freeMb = () => {
    const { bavail, bsize } = fs.statfsSync(folder);
    return Math.floor((bavail * bsize) / (1024 * 1024));
  };
  const full = (free: number) => ({ message: MESSAGES.dataFolderFull(folder, free, DATA_FOLDER_MIN_FREE_MB), log: `${free} MB free` });
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The learner's code, keys, notebooks and kernels' history are theirs alone, whatever mode
    // an older version or the home folder left the folder with.
    if ((fs.statSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
    const free = freeMb();
    if (free < DATA_FOLDER_MIN_FREE_MB) return full(free);
    fs.writeFileSync(probe, WRITE_PROBE);
    fs.rmSync(probe);
    return undefined;
  } catch (err) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // no folder to leave it in
    }
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return full(freeMb());
    return { message: MESSAGES.dataFolder(folder, messageOf(err)), log: messageOf(err) };
  }
}

/** The snippet store with every module table, or what the user is told when it cannot be used. */
export function openSnippetStore(paths: AppPaths, log: Log): { store: SnippetStore } | { problem: string } {
  const file = snippetDatabaseFile(paths);
  try {
    const store = SnippetStore.open(file, log);
    // A file without the module tables (an empty one, say) would fail every module later.
    const missing = store.missingTables();
    if (missing.length > 0) throw new Error(MESSAGES.storeWithoutTables(file, missing));
    log.info('✅ SQLite connected');
    return { store };
  } catch (err) {
    log.error('SQLite open error:', messageOf(err));
    return { problem: err instanceof SnippetStoreDamaged ? MESSAGES.storeDamaged(err.file, shorten(err.damage), paths.installed) : MESSAGES.storeUnavailable(messageOf(err)) };
  }
}

/** The learner's edits and progress; a store that cannot be opened is told once, and the app goes on without it. */
export function openLearnerStore(paths: AppPaths, log: Log, dataProblem: string | undefined): Learner {
  if (dataProblem) return { problem: dataProblem };
  return LearnerStore.openOrExplain(paths.userDataFolder, log);
}

/** Makes the folder of the generative screen's pictures; throws what stops it. */
export function createImageFolder(paths: AppPaths, log: Log): string {
  const folder = imageFolder(paths);
  fs.mkdirSync(folder, { recursive: true });
  log.info('Image folder:', folder);
  return folder;
}
