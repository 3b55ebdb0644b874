// The shell's log file: a fresh one per run, the previous run's kept, both readable by their owner only.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, test } from 'node:test';
import { Log } from '../app/shell/log.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-log-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

test('each run starts its own file, keeps the last one beside it, both for the owner only, secrets hidden', { skip: process.platform === 'win32' }, () => {
  const file = path.join(dir, 'user', 'tarnell.log');
  const previous = path.join(dir, 'user', 'tarnell.previous.log');
  fs.mkdirSync(path.dirname(file));
  // A log left by an older run, readable by everyone.
  fs.writeFileSync(file, 'older run\n', { mode: 0o644 });
  fs.chmodSync(file, 0o644);
  const log = new Log(new PassThrough(), new PassThrough());
  log.hide('s3cret-token');
  log.toFile(file);
  log.info('Server:', 'http://127.0.0.1:8888/?token=s3cret-token');
  log.error('Problem:', 'none');
  assert.equal(fs.readFileSync(file, 'utf8'), 'Server: http://127.0.0.1:8888/?token=<hidden>\nProblem: none\n');
  assert.equal(fs.readFileSync(previous, 'utf8'), 'older run\n');
  assert.deepEqual([mode(file), mode(previous)], [0o600, 0o600]);
});

test('a value shorter than 8 characters is no secret: hiding it would blank ordinary words and give it away', () => {
  const out = new PassThrough();
  const log = new Log(out, new PassThrough());
  log.hide('local');
  log.hide('sk-0123456789');
  log.info('Serving notebooks from local directory; key sk-0123456789');
  assert.equal(String(out.read()), 'Serving notebooks from local directory; key <hidden>\n');
});

test("a child's stream is echoed by whole lines: a secret that arrives in pieces is hidden all the same", () => {
  const secret = 'sk-split-0123456789abcdef';
  const long = 'x'.repeat(70 * 1024);
  // Each case: the pieces as a stream delivers them, and what the log shows once it ends.
  const cases: [pieces: string[], shown: string][] = [
    ...Array.from({ length: secret.length - 1 }, (_, at): [string[], string] => [
      [`key ${secret.slice(0, at + 1)}`, `${secret.slice(at + 1)} sent\n`],
      'key <hidden> sent\n',
    ]),
    [['a line\nkey sk-', 'split-0123', '456789abcdef\n', 'the last line, unended'], 'a line\nkey <hidden>\nthe last line, unended\n'],
    // A line too long to wait for is written in parts, but not the part that may start a secret.
    [[`${long} sk-split-01`, '23456789abcdef\n'], `${long} <hidden>\n`],
    [[`${long} sk-`, 'not the key\n'], `${long} sk-not the key\n`],
  ];
  for (const [pieces, shown] of cases) {
    const out = new PassThrough();
    const log = new Log(out, new PassThrough());
    log.hide(secret);
    const echo = log.echoStream();
    const written: string[] = [];
    out.on('data', (chunk) => written.push(String(chunk)));
    for (const piece of pieces) echo.write(piece);
    echo.end();
    const text = written.join('');
    // Compared by their ends: the long lines would fill the report.
    assert.ok(text === shown, `${JSON.stringify(pieces.map((p) => p.slice(-30)))} showed ...${JSON.stringify(text.slice(-60))}`);
  }
});
