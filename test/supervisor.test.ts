import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { NotebookServerSupervisor } from '../app/shell/jupyter.ts';
import type { ServerPaths } from '../app/shell/paths.ts';
import { captureLog } from './helpers/capture.ts';
import { freePort } from './helpers/jupyterServer.ts';
import { until } from './helpers/wait.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-supervise-'));
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in server program: writes the given pieces, each after its delay, on its stream, then waits. */
function fakeServer(name: string, pieces: [stream: 'out' | 'err', text: string, delayMs: number][], exitCode?: number): ServerPaths {
  const bin = path.join(dir, name, 'python', 'jupyter_venv', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'jupyter');
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const pieces = ${JSON.stringify(pieces)};
const info = { argv: process.argv.slice(2), cwd: process.cwd(), config: process.env.JUPYTER_CONFIG_DIR,
  tokenLength: (process.env.JUPYTER_TOKEN || '').length, origin: process.env.TARNELL_PAGE_ORIGIN };
process.stdout.write('INFO ' + JSON.stringify(info) + '\\n');
let at = 0;
for (const [stream, text, delay] of pieces) {
  at += delay;
  setTimeout(() => (stream === 'out' ? process.stdout : process.stderr).write(text), at);
}
// A marker once every piece is out, so tests wait for the program rather than for the clock.
setTimeout(() => process.stdout.write('END OF PIECES\\n'), at + 50);
setTimeout(() => process.exit(${exitCode ?? 0}), ${exitCode === undefined ? 60_000 : 'at + 100'});
`,
  );
  fs.chmodSync(program, 0o755);
  return { program, notebookFolder: path.join(dir, name, 'python', 'notebooks'), configFolder: path.join(dir, name, 'python', 'jupyter_config') };
}

interface Run {
  supervisor: NotebookServerSupervisor;
  ready: Promise<string>;
  readyCount: () => number;
  problems: string[];
  out: () => string;
  err: () => string;
  exited: Promise<void>;
}

function supervise(paths: ServerPaths, port: number, token = 'tok-' + 'x'.repeat(40)): Run {
  const captured = captureLog();
  captured.log.hide(token);
  let count = 0;
  let resolveReady!: (out: string) => void;
  const ready = new Promise<string>((resolve) => (resolveReady = resolve));
  const problems: string[] = [];
  const supervisor = new NotebookServerSupervisor({
    paths, port, log: captured.log, env: process.env, token, pageOrigin: 'http://127.0.0.1:4000',
    onReady: () => {
      count++;
      resolveReady(captured.out());
    },
    onProblem: (message) => problems.push(message),
  });
  supervisor.startJupyter();
  const exited = new Promise<void>((resolve) => supervisor.jupyterProcess!.once('close', () => resolve()));
  return { supervisor, ready, readyCount: () => count, problems, out: captured.out, err: captured.err, exited };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('readiness and echo', () => {
  const port = 18888;
  const cases: { name: string; pieces: [ 'out' | 'err', string, number][]; opens: boolean; seenBefore?: string }[] = [
    { name: 'the address on standard error only', pieces: [['err', `ready at http://127.0.0.1:${port}/?token=...\n`, 50]], opens: true },
    {
      name: 'the address on both streams, several times',
      pieces: [['out', `http://127.0.0.1:${port}/\n`, 50], ['err', `http://localhost:${port}/\n`, 100], ['out', `again 127.0.0.1:${port}\n`, 100]],
      opens: true,
    },
    { name: 'only localhost', pieces: [['out', `http://localhost:${port}/lab\n`, 50]], opens: true },
    {
      name: 'an address split across two pieces, then whole',
      pieces: [['out', 'http://127.0.0.', 50], ['out', `1:${port}/ (split)\n`, 200], ['out', `whole http://127.0.0.1:${port}/\n`, 300]],
      opens: true,
      seenBefore: '(split)',
    },
    { name: 'another port', pieces: [['out', `http://127.0.0.1:${port + 1}/\n`, 50], ['err', `localhost:${port - 1}\n`, 50]], opens: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const run = supervise(fakeServer(c.name.replace(/\W+/g, '-'), c.pieces), port);
      if (c.opens) {
        const outAtReady = await run.ready;
        if (c.seenBefore) {
          assert.ok(outAtReady.includes(c.seenBefore), 'the split pieces came before the window opened');
          assert.ok(outAtReady.includes('whole'), 'the whole address opened it');
        }
      }
      await until('every piece', () => run.out().includes('END OF PIECES'));
      await settle(50);
      assert.equal(run.readyCount(), c.opens ? 1 : 0);
      for (const [, text] of c.pieces) assert.ok(run.out().includes(text), `echoed unchanged: ${JSON.stringify(text)}`);
      await run.supervisor.stop();
    });
  }

  test('the launch line, folder and environment, and the token kept out of the log', async () => {
    const token = 'secret-token-' + 'y'.repeat(40);
    const paths = fakeServer('launch', [['out', `token is ${token}\n`, 50]], 0);
    const run = supervise(paths, port, token);
    await run.exited;
    const info = JSON.parse(/INFO (.*)/.exec(run.out())![1]);
    assert.deepEqual(info, {
      argv: ['server', paths.notebookFolder, '--no-browser', `--port=${port}`],
      cwd: path.dirname(paths.program),
      config: paths.configFolder,
      tokenLength: token.length,
      origin: 'http://127.0.0.1:4000',
    });
    assert.ok(!run.out().includes(token) && !run.err().includes(token));
    assert.match(run.out(), /^Jupyter executable: .*\/bin\/jupyter\nNotebook folder: .*notebooks\nJupyter config: .*jupyter_config\n/);
    assert.match(run.out(), /^Jupyter exited\. Code=0, Signal=null$/m);
    assert.equal(run.problems.length, 1, 'an exit before readiness is told to the user');
  });

  test('a killed server: the exit line names the signal', async () => {
    const run = supervise(fakeServer('killed', []), port);
    await settle(200);
    run.supervisor.jupyterProcess!.kill('SIGKILL');
    await run.exited;
    await settle(20);
    assert.match(run.out(), /^Jupyter exited\. Code=null, Signal=SIGKILL$/m);
  });

  test('a program that does not exist: a spawn error, told to the user', async () => {
    const run = supervise({ program: path.join(dir, 'nowhere', 'jupyter'), notebookFolder: dir, configFolder: dir }, port);
    await until('the spawn error', () => run.problems.length > 0);
    assert.match(run.err(), /^Spawn error: Error: spawn .*nowhere\/jupyter ENOENT$/m);
    assert.match(run.problems[0], /could not be started/);
    assert.equal(run.readyCount(), 0);
  });

  test('stop ends the server politely', async () => {
    const run = supervise(fakeServer('stoppable', [['out', `http://127.0.0.1:${port}/\n`, 50]]), port);
    await run.ready;
    await run.supervisor.stop();
    assert.match(run.out(), /Jupyter exited\. Code=null, Signal=SIGTERM/);
  });
});

describe('freeing the port', () => {
  /** Starts a real process listening on the port; `script` is where its code file lives. */
  async function listener(script: string, port: number): Promise<ChildProcess> {
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, `require('net').createServer(() => {}).listen(${port}, '127.0.0.1', () => console.log('up'));`);
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  async function client(port: number): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1', () => console.log('on'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  function free(paths: ServerPaths, port: number, lsof?: string) {
    const captured = captureLog();
    const problems: string[] = [];
    let calls = 0;
    const supervisor = new NotebookServerSupervisor({
      paths, port, log: captured.log, env: process.env, token: 't', pageOrigin: '',
      onReady: () => undefined, onProblem: (m) => problems.push(m), lsof,
    });
    const done = new Promise<void>((resolve) => supervisor.endLeftoverServer(() => (calls++, resolve())));
    return { done, calls: () => calls, problems, out: captured.out, err: captured.err };
  }

  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  const paths = fakeServer('ours', []);

  test('a leftover server of this app is killed; the log names its pid', async () => {
    const port = await freePort();
    const leftover = await listener(path.join(path.dirname(paths.program), 'leftover-server.js'), port);
    const exited = new Promise((resolve) => leftover.once('exit', (_c, signal) => resolve(signal)));
    const run = free(paths, port);
    await run.done;
    assert.equal(await exited, 'SIGKILL');
    assert.match(run.out(), new RegExp(`^Killing process on port ${port}: ${leftover.pid}$`, 'm'));
    assert.deepEqual(run.problems, []);
  });

  test('another program listening and a process with only a connection are left alone', async () => {
    const port = await freePort();
    const foreign = await listener(path.join(dir, 'someone-else', 'server.js'), port);
    const connected = await client(port);
    const run = free(paths, port);
    await run.done;
    await settle(200);
    assert.ok(alive(foreign) && alive(connected));
    assert.doesNotMatch(run.out(), /Killing process/);
    assert.match(run.err(), new RegExp(`^Port ${port} is held by another program: pid ${foreign.pid} .*server\\.js$`, 'm'));
    assert.ok(!run.err().includes(String(connected.pid)));
    assert.match(run.problems[0], new RegExp(`Port ${port} is in use by another program \\(pid ${foreign.pid}`));
  });

  test('nothing on the port, or no lsof: the callback comes once, nothing is logged', async () => {
    for (const lsof of [undefined, path.join(dir, 'no-lsof-here')]) {
      const run = free(paths, await freePort(), lsof);
      await run.done;
      await settle(50);
      assert.equal(run.calls(), 1);
      assert.equal(run.out() + run.err(), '');
    }
  });
});
