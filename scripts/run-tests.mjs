// Runs every test file under test/ with Node's test runner, TypeScript loaded by tsx. With --busy,
// as on a machine busy with other work: one CPU-bound process per core beside the suite, and
// every test process collecting its garbage every few milliseconds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = fs
  .readdirSync(path.join(root, 'test'), { recursive: true })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('test', f))
  .sort();
const busy = process.argv.includes('--busy');
const passed = process.argv.slice(2).filter((arg) => arg !== '--busy');
// Each file starts its own browser or notebook server; leave cores for them.
const concurrency = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));
// A file that hangs (a wait without an end, a handle left open) is ended and named instead of
// holding the run up until the CI's own limit; the slowest file takes under four minutes on a busy machine.
const FILE_LIMIT_MS = 20 * 60_000;
// The runner hands its own flags on to the process of each file.
const pressure = busy ? ['--expose-gc', '--import', './scripts/launch/frequent-gc.mjs'] : [];
const hogs = busy ? Array.from({ length: os.availableParallelism() }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' })) : [];
const endHogs = () => hogs.forEach((hog) => hog.kill('SIGKILL'));
const started = Date.now();
const tests = spawn(
  process.execPath,
  [...pressure, '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${FILE_LIMIT_MS}`, ...passed, ...files],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => tests.kill(signal));
tests.once('exit', (code, signal) => {
  endHogs();
  if (busy) console.log(`busy run: ${Math.round((Date.now() - started) / 1000)} s beside ${hogs.length} CPU-bound processes`);
  process.exit(code ?? (signal ? 1 : 0));
});
