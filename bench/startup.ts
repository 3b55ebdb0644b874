// Start-up cost of the shell against the notebook server's own: time from launching the shell to
// the main window's "Window loaded", over the time the bare server takes from launch to readiness.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_DIR, JUPYTER, REPO, freePort } from '../test/helpers/jupyterServer.ts';
import { median } from './stats.ts';

async function timeUntil(cmd: string, args: string[], env: NodeJS.ProcessEnv, text: (port: number) => string, port: number, cwd: string) {
  const started = performance.now();
  const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('close', resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`not ready in 60 s:\n${seen}`)), 60_000);
    const watch = (chunk: Buffer) => {
      seen += chunk;
      if (seen.includes(text(port))) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
  });
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

export async function benchStartup(runs = 5): Promise<void> {
  const bare: number[] = [];
  const shell: number[] = [];
  for (let i = 0; i < runs; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-'));
    const port = await freePort();
    const serverEnv = {
      ...process.env, JUPYTER_CONFIG_DIR: CONFIG_DIR, JUPYTER_TOKEN: randomBytes(32).toString('hex'),
      TARNELL_PAGE_ORIGIN: 'http://127.0.0.1:1', JUPYTER_RUNTIME_DIR: path.join(home, 'rt'),
    };
    bare.push(await timeUntil(JUPYTER, ['server', path.join(REPO, 'app', 'python', 'notebooks'), '--no-browser', `--port=${port}`],
      serverEnv, (p) => `127.0.0.1:${p}`, port, path.dirname(JUPYTER)));
    const shellEnv = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_USER_DATA: home, TARNELL_JUPYTER_PORT: String(await freePort()) };
    shell.push(await timeUntil(process.execPath, [path.join(REPO, 'app', 'build-shell', 'main.js')], shellEnv, () => 'Window loaded', 0, REPO));
    fs.rmSync(home, { recursive: true, force: true });
  }
  const ratio = median(shell) / median(bare);
  console.log('\nStart-up (median of %d runs)', runs);
  console.log('  bare server, launch to readiness   %s ms', median(bare).toFixed(0));
  console.log('  shell, launch to "Window loaded"   %s ms', median(shell).toFixed(0));
  console.log('  ratio                              %s (goal: at most 1.3)', ratio.toFixed(2));
}
