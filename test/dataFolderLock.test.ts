// One app per data folder: the lock a running shell holds refuses a second start; one whose shell
// is gone, or whose pid now runs something else, is taken over.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { AlreadyRunning, lockDataFolder } from '../app/shell/dataFolderLock.ts';
import { processEntry } from '../app/shell/processes.ts';

/**
 * Looks the time up as the lock's own module can, through `processEntry`; a pid with no entry
 * gives undefined.
 */
const startTime = (pid: number) => processEntry(pid)?.startTime;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-lock-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a live shell keeps its data folder; a gone one, a reused pid or another program gives it up', async () => {
  const shell = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Gives both children a moment to be running their own programs before their entries are read.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const ended = spawn(process.execPath, ['-e', '']);
  // Once the exit is seen, this pid stands for a shell that has ended.
  await new Promise((resolve) => ended.once('exit', resolve));
  try {
    // A lock holds a pid and that process's start time. `shell.pid` with its real time is refused,
    // while the same pid with time 1 is taken over, because the times differ.
    const cases: [name: string, lock: string | undefined, refused: boolean][] = [
      ['no lock', undefined, false],
      ['a running shell', `${shell.pid} ${startTime(shell.pid!)}\n`, true],
      ['a running shell of an older version (no start time)', `${shell.pid}\n`, true],
      ['a shell that ended', `${ended.pid} 1\n`, false],
      ['its pid reused by another Node process', `${shell.pid} 1\n`, false],
      ['its pid reused by another program', `${other.pid} ${startTime(other.pid!)}\n`, false],
      ['not a lock', 'garbage', false],
    ];
    for (const [name, lock, refused] of cases) {
      const folder = fs.mkdtempSync(path.join(dir, 'data-'));
      if (lock !== undefined) fs.writeFileSync(path.join(folder, 'tarnell.lock'), lock);
      if (refused) {
        assert.throws(() => lockDataFolder(folder), (err: unknown) => err instanceof AlreadyRunning && err.message.includes(`(pid ${shell.pid})`), name);
        continue;
      }
      const held = lockDataFolder(folder);
      assert.equal(fs.readFileSync(path.join(folder, 'tarnell.lock'), 'utf8'), `${process.pid} ${startTime(process.pid)}\n`, name);
      // The mask drops the file type bits, leaving the permissions: read and write for the owner
      // alone.
      assert.equal(fs.statSync(path.join(folder, 'tarnell.lock')).mode & 0o777, 0o600, name);
      // Even the holding process gets no second lock.
      assert.throws(() => lockDataFolder(folder), AlreadyRunning, `${name}: then held by this process`);
      held.release();
      assert.equal(fs.existsSync(path.join(folder, 'tarnell.lock')), false, `${name}: released`);
    }
  } finally {
    // The children would outlive a failed assertion, the first one running without end.
    shell.kill();
    other.kill();
  }
});

test('a release leaves a lock another start took over meanwhile', () => {
  const folder = fs.mkdtempSync(path.join(dir, 'data-'));
  const held = lockDataFolder(folder);
  // Puts another holder's line in place while `held` still counts as locked; `release` may delete
  // only its own lock.
  fs.writeFileSync(path.join(folder, 'tarnell.lock'), '12345 6789\n');
  held.release();
  assert.equal(fs.readFileSync(path.join(folder, 'tarnell.lock'), 'utf8'), '12345 6789\n');
});
