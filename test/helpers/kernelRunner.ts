// Runs code cells in one fresh kernel of the app's venv, the way the notebook runs a learner's
// cells, through kernel_runner.py beside this file; the kernel's networking is limited to this
// machine unless the caller's environment says otherwise.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { PYTHON, REPO } from '../../scripts/launch/jupyterServer.ts';
import { guardedPythonEnv, networkAttempts } from './loopbackGuard.ts';

const RUNNER = path.join(REPO, 'test', 'helpers', 'kernel_runner.py');

export interface Cell {
  name: string;
  code: string;
  /** Names the cell must leave defined; the report's `missing` lists those it did not. */
  expect?: string[];
}

export interface SetupNotice {
  line: string;
  /** The lessons' settings that would supply what is missing; empty for a library or a tool. */
  settings: string[];
}

export interface CellReport {
  name: string;
  status: 'ok' | 'error' | 'timeout';
  /** What the cell printed, the text of its value, and the line of each notice. */
  stdout: string;
  stderr: string;
  /** The exception with its traceback. */
  error: string | null;
  /** Outputs shown in the notebook (pictures, the cell's value), needs-set-up notices not counted. */
  displays: number;
  /** Each notice that the module could not do its job until a setting is made (its line is in `stdout`). */
  needs_setup: SetupNotice[];
  /** The line of each notice that the module's own work failed (also in `stdout`). */
  did_not_complete: string[];
  /** The line of each notice of a placeholder: something not offered yet (also in `stdout`). */
  not_available: string[];
  /** The verdict line of each Try it check ("Correct: ..." or "Not yet: ..."), also in `stdout`. */
  checks: string[];
  seconds: number;
  missing?: string[];
}

export interface KernelRun {
  reports: CellReport[];
  /** The runner's own standard error: the kernel process writes there outside a cell. */
  stderr: string;
  /** Every host the loopback guard refused, in the cells or outside them. */
  attempts: string[];
  /** The probe's value; its shape is the caller's. */
  probe?: any;
  probeError?: string;
}

export interface KernelOptions {
  /** The kernel's working folder. */
  cwd: string;
  /** The kernel's whole environment (default: `guardedPythonEnv()`). */
  env?: NodeJS.ProcessEnv;
  /** Modules made unimportable, as where they are not installed. */
  block?: string[];
  /** Folders besides `cwd` that the cells may write to; given, every other write is reported on `stderr`. */
  allowedWrites?: string[];
  /** Each cell on an empty namespace, in a folder of its own under `cwd`. */
  fresh?: boolean;
  /** A Python expression whose (JSON-able) value becomes `probe` after the last cell. */
  probe?: string;
  /** How long one cell may take (120 s); a cell that times out is the last one run. */
  cellTimeoutSeconds?: number;
  /** The whole run is ended after this long (120 s). */
  killAfterMs?: number;
  /** With this, the kernel stays up after the last cell until it is done, for what the cells started. */
  whileUp?: (reports: CellReport[]) => Promise<void>;
}

/** Runs the cells in order in one fresh kernel; fails unless every cell (and the probe) reported. */
export function runInKernel(cells: Cell[], options: KernelOptions): Promise<KernelRun> {
  const { cwd, env = guardedPythonEnv(), whileUp, killAfterMs = 120_000 } = options;
  const plan = {
    cells,
    block: options.block,
    allowed_writes: options.allowedWrites,
    fresh: options.fresh,
    probe: options.probe,
    timeout: options.cellTimeoutSeconds,
    wait: Boolean(whileUp),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [RUNNER], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const run: KernelRun = { reports: [], stderr: '', attempts: [] };
    let pending = '';
    let idle = false;       // the runner's last line: every cell and the probe have reported
    let failure: unknown;
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.stdin.on('error', () => {});      // a runner that died early is reported on close
    child.stdin.write(`${JSON.stringify(plan)}\n`);
    if (!whileUp) child.stdin.end();
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { run.stderr += chunk; });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!line.startsWith('{')) continue;
        const message = JSON.parse(line);
        if ('name' in message) run.reports.push(message as CellReport);
        else if ('probe' in message) run.probe = message.probe;
        else if ('probe_error' in message) run.probeError = message.probe_error;
        else if (message.idle) {
          idle = true;
          whileUp?.(run.reports).catch((err: unknown) => { failure = err; }).finally(() => child.stdin.end());
        }
      }
    });
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      run.attempts = networkAttempts([run.stderr, ...run.reports.map((r) => r.stderr)].join('\n'));
      const last = run.reports.at(-1);
      const lastOne = last ? `; the last, ${last.name}, ended with ${last.status}:\n${`${last.stdout}${last.stderr}${last.error ?? ''}`.slice(-3000)}` : '';
      if (failure) reject(failure);
      else if (!idle) {
        reject(new Error(`kernel run ended (${signal ?? `exit ${code}`}) after ${run.reports.length} of ${cells.length} cells${lastOne}\n`
          + run.stderr.slice(-3000)));
      } else resolve(run);
    });
  });
}

/** How a run ended, as the workflow screens tell it from the cell's notices. */
export type Outcome = 'finished' | 'needs set-up' | 'did not complete' | 'not available' | 'error';

/** The outcome of one cell; a cell that shows notices of two kinds reads as "two notices". */
export function outcomeOf(report: CellReport): Outcome | 'two notices' {
  if (report.status !== 'ok') return 'error';
  const kinds: Outcome[] = [];
  if (report.needs_setup.length > 0) kinds.push('needs set-up');
  if (report.did_not_complete.length > 0) kinds.push('did not complete');
  if (report.not_available.length > 0) kinds.push('not available');
  if (kinds.length > 1) return 'two notices';
  return kinds[0] ?? 'finished';
}

/** The report of the first cell of that name. */
export function reportOf(run: KernelRun, name: string): CellReport {
  const found = run.reports.find((r) => r.name === name);
  assert.ok(found, `no report for ${name}`);
  return found;
}

/** What went wrong in one cell: an error, `noise` on standard error, a traceback printed (if asked), silence. */
export function problemsInCell(report: CellReport, { noise, tracebackInStdout = false }: { noise: RegExp; tracebackInStdout?: boolean }): string[] {
  const problems: string[] = [];
  if (report.status !== 'ok') problems.push(`${report.status}: ${report.error ?? ''}`);
  if (noise.test(report.stderr)) problems.push(`standard error:\n${report.stderr}`);
  if (tracebackInStdout && /Traceback/.test(report.stdout)) problems.push(`a traceback in its output:\n${report.stdout}`);
  if (!/\S/.test(report.stdout)) problems.push('printed nothing');
  return problems.map((p) => `[${report.name}] ${p}`);
}
