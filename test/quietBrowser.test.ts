// The app on a machine that seems to be online: during a learner's ordinary session, neither the
// browser nor anything else of the app tries to reach beyond this computer or to look a name up.
// The whole session runs under strace in a network namespace of its own, with loopback and an
// interface that leads nowhere, and a name server there that records every query; a control
// process shows that the trace and the name server catch both kinds of attempt.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { listProcesses } from '../app/shell/processes.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { isIPv6ReachabilityProbe, type NetworkAttempt, networkAttempts } from './helpers/networkTrace.ts';

const shown = (attempt: NetworkAttempt) => `${attempt.command}: ${attempt.call} ${attempt.protocol} ${attempt.target} (${attempt.kind})`;

// As root the namespace is made directly; a user makes it inside a user namespace of their own.
const NAMESPACE = process.getuid?.() === 0 ? ['-n', '-m'] : ['-r', '-n', '-m'];

function missing(): string | undefined {
  for (const tool of ['unshare', 'strace', 'ip', 'mount']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  if (spawnSync('unshare', [...NAMESPACE, 'true']).status !== 0) return 'no network namespace can be made here';
  if (spawnSync('unshare', [...NAMESPACE, 'ip', 'link', 'add', 'quiet0', 'type', 'veth', 'peer', 'name', 'quiet1']).status !== 0) return 'no network interface can be made in a namespace here';
  return undefined;
}

test('a whole session reaches nothing beyond loopback and looks no name up', { timeout: 300_000 }, (t) => {
  const reason = missing();
  if (reason) return t.skip(reason);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-quiet-'));
  const records = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-quiet-records-'));
  try {
    const session = spawnSync('unshare', [...NAMESPACE, process.execPath, '--import', 'tsx', path.join('test', 'helpers', 'quietSession.ts'), home, records], {
      cwd: REPO,
      encoding: 'utf8',
      timeout: 280_000,
    });
    assert.equal(session.status, 0, `the session did not complete:\n${session.stderr}`);

    const control = networkAttempts(fs.readFileSync(path.join(records, 'control.txt'), 'utf8'));
    assert.ok(control.some((a) => a.kind === 'name look-up'), `the trace catches a name look-up: ${control.map(shown)}`);
    assert.ok(control.some((a) => a.kind === 'beyond loopback' && a.target === '192.0.2.1:80'), `and a connection: ${control.map(shown)}`);

    const [controlQueries, appQueries] = fs.readFileSync(path.join(records, 'queries.txt'), 'utf8').split('--- the app\n') as [string, string];
    assert.match(controlQueries, /^tarnell-control\.example A$/m, "the name server hears the control's look-up");
    assert.equal(fs.readFileSync(path.join(records, 'online.txt'), 'utf8'), 'true', 'the browser takes itself for online');
    assert.deepEqual(appQueries.split('\n').filter(Boolean), [], 'no name is looked up');

    const record = fs.readFileSync(path.join(records, 'app.txt'), 'utf8');
    assert.match(record, /<chromium>|<Chrome_/, 'the browser was traced');
    assert.match(record, /<python[^>]*>|<jupyter/, 'and the notebook server with its kernel');
    const attempts = networkAttempts(record);
    assert.deepEqual(attempts.filter((a) => !isIPv6ReachabilityProbe(a)).map(shown), []);
  } finally {
    for (const p of listProcesses().filter((p) => p.command.includes(home))) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(records, { recursive: true, force: true });
  }
});
