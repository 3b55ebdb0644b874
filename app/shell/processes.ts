// What the shell needs to know about other processes to end only its own: their command lines,
// their environment where the system shows it, whether they still run, and a polite end with a
// kill after a grace period. /proc on Linux; `ps` elsewhere.
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessEntry {
  pid: number;
  /** The parent's pid; 0 when unknown. */
  ppid: number;
  /** The arguments, argv[0] first. Exact on Linux; elsewhere the command line split at blanks. */
  args: string[];
  /** The whole command line, arguments joined by blanks. */
  command: string;
  /**
   * When it started, in clock ticks since boot (Linux); with its pid it names one process, where a
   * pid reused after a crash or a restart has another.
   */
  startTime?: string;
}

const hasProc = fs.existsSync('/proc/self/cmdline');

function fromProc(pid: number): ProcessEntry | undefined {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // The name in the stat line may hold blanks and parentheses: the fields start after the last ')'.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || args.length === 0) return undefined;
    return { pid, ppid: Number(fields[1]), args, command: args.join(' '), startTime: fields[19] };
  } catch {
    return undefined; // ended between the listing and the reading
  }
}

function psLines(args: string[]): string[] {
  try {
    return execFileSync('ps', args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    return []; // no ps, or none of the processes asked for: nothing listed
  }
}

function fromPs(line: string): ProcessEntry | undefined {
  const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
  if (!match || match[3].startsWith('Z')) return undefined;
  const command = match[4].trim();
  return { pid: Number(match[1]), ppid: Number(match[2]), args: command.split(' '), command };
}

/** One process, or undefined when it does not run (a zombie counts as ended). */
export function processEntry(pid: number): ProcessEntry | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (hasProc) return fromProc(pid);
  return fromPs(psLines(['-o', 'pid=,ppid=,stat=,command=', '-p', String(pid)])[0] ?? '');
}

/** Every process the system lets this user see. */
export function listProcesses(): ProcessEntry[] {
  if (hasProc) {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => fromProc(Number(name)))
      .filter((entry) => entry !== undefined);
  }
  return psLines(['-A', '-o', 'pid=,ppid=,stat=,command=']).map(fromPs).filter((entry) => entry !== undefined);
}

/** One variable of a process's environment; undefined where the system does not show it. */
export function environmentValue(pid: number, name: string): string | undefined {
  try {
    const prefix = `${name}=`;
    const line = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((l) => l.startsWith(prefix));
    return line === undefined ? '' : line.slice(prefix.length);
  } catch {
    return undefined; // another user's process, or one gone: its environment is not shown
  }
}

/** Whether a process runs Node.js, as the app's shell does (a reused pid runs something else). */
export function runsNode(pid: number): boolean {
  const entry = processEntry(pid);
  return entry !== undefined && path.basename(entry.args[0] ?? '') === path.basename(process.execPath);
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return processEntry(pid) !== undefined;
}

function signal(pid: number, name: NodeJS.Signals, group: boolean): void {
  if (!(pid > 1) || pid === process.pid) return;
  try {
    // A group leader's group also holds what it started; the group outlives its leader.
    process.kill(group ? -pid : pid, name);
    return;
  } catch {
    // no such group: the process alone
  }
  if (!group) return;
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export interface EndOptions {
  /** How long the processes get to end after SIGTERM before they are killed. */
  graceMs: number;
  /** Signal each pid's whole process group, not only the process. */
  groups?: boolean;
}

/** Ends processes: SIGTERM, then SIGKILL for any still running after the grace period. */
export async function endProcesses(pids: number[], options: EndOptions): Promise<void> {
  const groups = options.groups ?? false;
  const alive = (pid: number) => isRunning(pid) || (groups && groupAlive(pid));
  const left = () => pids.filter(alive);
  for (const pid of left()) signal(pid, 'SIGTERM', groups);
  const end = Date.now() + options.graceMs;
  while (left().length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  const stubborn = left();
  for (const pid of stubborn) signal(pid, 'SIGKILL', groups);
  const killedBy = Date.now() + 2000;
  while (stubborn.some(alive) && Date.now() < killedBy) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Kills processes at once, for a quit that cannot wait. */
export function killProcesses(pids: number[], groups = false): void {
  for (const pid of pids) signal(pid, 'SIGKILL', groups);
}

/** Whether a child this process started still runs. */
export const running = (child: ChildProcess) => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** Resolves true once the child has exited, false when `ms` passed first. */
export function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (!running(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}
