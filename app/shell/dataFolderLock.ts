// One running app per data folder: the second start would share the first's browser profile,
// learner store and notebook server, and rotate away the log of the run that is open. The lock is
// a file that holds the shell's pid and start time, made atomically; one whose shell is gone (a
// run that was killed, a computer restarted since) is taken over.
import fs from 'node:fs';
import path from 'node:path';
import { MESSAGES } from './messages.ts';
import { processEntry, runsNode } from './processes.ts';

const LOCK_FILE = 'tarnell.lock';

/** Another shell runs with this data folder; the message is the user's. */
export class AlreadyRunning extends Error {
  override name = 'AlreadyRunning';
}

export interface DataFolderLock {
  /** Gives the folder up; a lock taken over by another start meanwhile is left to it. */
  release(): void;
}

/** Takes the data folder for this process, or throws `AlreadyRunning` when a live shell holds it. */
export function lockDataFolder(folder: string): DataFolderLock {
  const file = path.join(folder, LOCK_FILE);
  const mine = `${process.pid} ${processEntry(process.pid)?.startTime ?? ''}\n`;
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
    }
    const [pidText, started] = readOr(file, '').trim().split(' ');
    const holder = Number(pidText);
    const now = processEntry(holder)?.startTime;
    const same = !started || now === undefined || now === started;
    if (holder > 0 && runsNode(holder) && same) throw new AlreadyRunning(MESSAGES.alreadyRunning(folder, holder));
    // The shell that made it is gone: its lock is stale.
    fs.rmSync(file, { force: true });
  }
  return {
    release() {
      if (readOr(file, '') === mine) fs.rmSync(file, { force: true });
    },
  };
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}
