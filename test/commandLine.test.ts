// The command line of the app, as an installed app's is used: asking for help or the version, or
// giving an argument it does not know, answers at once and starts nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { SETTINGS } from '../app/shell/settings.ts';
import { APP_MAIN } from '../scripts/launch/app.ts';

const version = (JSON.parse(fs.readFileSync(path.join(path.dirname(APP_MAIN), '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

test('--help, --version and an unknown argument answer without starting the app', () => {
  const cases: { args: string[]; status: number; stdout: RegExp; stderr: RegExp }[] = [
    { args: ['--help'], status: 0, stdout: /^Usage: tarnell \[--help \| --version\]\n[\s\S]*TARNELL_USER_DATA\n/, stderr: /^$/ },
    { args: ['-h'], status: 0, stdout: /^Usage: tarnell /, stderr: /^$/ },
    { args: ['--version'], status: 0, stdout: new RegExp(`^tarnell ${version.replaceAll('.', '\\.')}\n$`), stderr: /^$/ },
    { args: ['--no-such-option'], status: 2, stdout: /^$/, stderr: /^tarnell: unknown argument "--no-such-option"\n\nUsage: tarnell / },
    { args: ['notebook.ipynb'], status: 2, stdout: /^$/, stderr: /unknown argument "notebook\.ipynb"[\s\S]*Usage:/ },
  ];
  for (const c of cases) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-cli-'));
    try {
      const userData = path.join(home, 'user');
      const run = spawnSync(process.execPath, [APP_MAIN, ...c.args], {
        encoding: 'utf8',
        timeout: 30_000,
        // A start would make the data folder first, and fail here without a display at once after.
        env: { ...process.env, TARNELL_USER_DATA: userData, TARNELL_HEADLESS: '1' },
      });
      assert.equal(run.status, c.status, `${c.args}: ${run.stderr}`);
      assert.match(run.stdout, c.stdout, `${c.args}`);
      assert.match(run.stderr, c.stderr, `${c.args}`);
      assert.equal(fs.existsSync(userData), false, `${c.args}: nothing started`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
});

test('the help lists every setting the app reads', () => {
  const help = spawnSync(process.execPath, [APP_MAIN, '--help'], { encoding: 'utf8' }).stdout;
  assert.deepEqual(SETTINGS.filter((s) => !help.includes(`\n  ${s.name}\n`)).map((s) => s.name), []);
  assert.ok(help.split('\n').every((line) => line.length <= 80), 'lines fit a terminal');
});
