// Start-up cost of the shell against the notebook server's own: time from launching the shell to
// the main window's "Window loaded", over the time the bare server takes from launch to readiness.
// The shell's own log lines, timed as they arrive, say where the rest goes. The installed package
// (unpacked), started again on the per-user environment its first start made, against the source tree.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPackage } from '../scripts/debian/build.ts';
import { CONFIG_DIR, JUPYTER, REPO, freePort } from '../scripts/launch/jupyterServer.ts';
import { check } from './goals.ts';
import { median } from './stats.ts';

/** Runs the program until `last` appears in its output; gives when each of `marks` first appeared, in ms. */
async function timeMarks(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, marks: string[]): Promise<number[]> {
  const started = performance.now();
  const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('close', resolve));
  const seenAt: number[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${seen}`)), 60_000);
      const watch = (chunk: Buffer) => {
        seen += chunk;
        const now = performance.now() - started;
        marks.forEach((mark, i) => {
          if (seenAt[i] === undefined && seen.includes(mark)) seenAt[i] = now;
        });
        if (seenAt[marks.length - 1] !== undefined) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', watch);
      child.stderr.on('data', watch);
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return seenAt;
}

const SETTLE_MS = 1000;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

const SHELL_PHASES = [
  ['Node and the shell\'s code, to "APP READY"', 'APP READY'],
  ['the port step, to the server\'s launch', 'Jupyter executable:'],
  ['the server, launch to readiness', ''], // the readiness text, filled in per run
  ['the main window opened', 'Window created:'],
  ['its landing screen loaded', 'Window loaded'],
] as const;

/** The package unpacked, and a learner's HOME on which its first start has made the environment. */
async function installedApp(): Promise<{ folder: string; launcher: string; env: () => Promise<NodeJS.ProcessEnv>; firstMs: number }> {
  const { file } = await buildPackage({ log: () => undefined });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-installed-'));
  execFileSync('dpkg-deb', ['-x', file, path.join(folder, 'root')]);
  const launcher = path.join(folder, 'root', 'usr', 'bin', 'tarnell');
  const home = path.join(folder, 'home');
  fs.mkdirSync(home);
  const learner = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TARNELL_')));
  const env = async () => ({ ...learner, HOME: home, TARNELL_HEADLESS: '1', TARNELL_JUPYTER_PORT: String(await freePort()) });
  const [, firstMs] = await timeMarks(launcher, [], await env(), home, ['Python environment: made', 'Window loaded']);
  return { folder, launcher, env, firstMs: firstMs! };
}

export async function benchStartup(runs = 8): Promise<void> {
  const bare: number[] = [];
  const phases: number[][] = SHELL_PHASES.map(() => []);
  const totals: number[] = [];
  const bareNode: number[] = [];
  const installedTotals: number[] = [];
  const installed = await installedApp();
  for (let i = 0; i < runs; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-'));
    try {
      const port = await freePort();
      const serverEnv = {
        ...process.env, JUPYTER_CONFIG_DIR: CONFIG_DIR, JUPYTER_TOKEN: randomBytes(32).toString('hex'),
        TARNELL_PAGE_ORIGIN: 'http://127.0.0.1:1', JUPYTER_RUNTIME_DIR: path.join(home, 'rt'),
      };
      const serverArgs = ['server', path.join(REPO, 'app', 'python', 'notebooks'), '--no-browser', `--port=${port}`];
      const shellPort = await freePort();
      const shellEnv = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_USER_DATA: path.join(home, 'user'), TARNELL_JUPYTER_PORT: String(shellPort) };
      const marks = SHELL_PHASES.map(([, mark]) => mark || `127.0.0.1:${shellPort}`);
      const runBare = async () => {
        const [ready] = await timeMarks(JUPYTER, serverArgs, serverEnv, path.dirname(JUPYTER), [`127.0.0.1:${port}`]);
        bare.push(ready!);
      };
      const runShell = async () => {
        const at = await timeMarks(process.execPath, [path.join(REPO, 'app', 'build-shell', 'main.js')], shellEnv, REPO, marks);
        at.forEach((t, phase) => phases[phase]!.push(t - (phase === 0 ? 0 : at[phase - 1]!)));
        totals.push(at[at.length - 1]!);
      };
      const runInstalled = async () => {
        const at = await timeMarks(installed.launcher, [], await installed.env(), installed.folder, ['Python environment: reused', 'Window loaded']);
        installedTotals.push(at[1]!);
      };
      // Node by itself, to its first line: the part of the first phase that no code of ours can shorten.
      bareNode.push((await timeMarks(process.execPath, ['-e', 'console.log("up")'], process.env, REPO, ['up']))[0]!);
      // Each goes first in turn, and each starts on a machine that has settled from the one before.
      const order = [runBare, runShell, runInstalled];
      for (const run of [...order.slice(i % 3), ...order.slice(0, i % 3)]) {
        await settle();
        await run();
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  fs.rmSync(installed.folder, { recursive: true, force: true });
  const bareMs = median(bare);
  const shellMs = median(totals);
  const installedMs = median(installedTotals);
  console.log('\nStart-up (median of %d runs each, in turns, each first in turn)', runs);
  console.log('  bare server, launch to readiness             %s ms', bareMs.toFixed(0).padStart(5));
  console.log('  shell, launch to "Window loaded"             %s ms', shellMs.toFixed(0).padStart(5));
  console.log('  installed package, a later start, the same   %s ms', installedMs.toFixed(0).padStart(5));
  console.log('    (its first start, which makes the per-user environment: %s ms, once)', installed.firstMs.toFixed(0));
  const breakdown = SHELL_PHASES.map(([name], phase) => `${name.padEnd(44)} ${median(phases[phase]!).toFixed(0).padStart(5)} ms`);
  const nodeLine = `${'  of it, a bare Node to its first line'.padEnd(44)} ${median(bareNode).toFixed(0).padStart(5)} ms`;
  breakdown.splice(1, 0, nodeLine);
  for (const line of breakdown) console.log(`    ${line}`);
  check({
    name: 'start-up to "Window loaded" against the bare server\'s readiness',
    value: shellMs / bareMs,
    limit: 1.3,
    unit: '×',
    whereItGoes: [
      `of the shell's ${shellMs.toFixed(0)} ms (the bare server ${bareMs.toFixed(0)} ms):`,
      ...breakdown,
      'The browser and the loading window start beside the server. Before the server is launched only Node and',
      'the shell\'s code run; after it is ready, the main window is made and the landing screen loads, neither of',
      'which may happen before the server is ready without the user seeing the main window early.',
    ].join('\n'),
  });
  check({
    name: 'an installed package\'s later start against the source tree\'s',
    value: installedMs / shellMs,
    limit: 1.1,
    unit: '×',
    whereItGoes: [
      `the installed package ${installedMs.toFixed(0)} ms, the source tree ${shellMs.toFixed(0)} ms: both run the same`,
      'shell with the same Node.js; the installed one reads its environment\'s stamp and nothing more.',
    ].join('\n'),
  });
}
