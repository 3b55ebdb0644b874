/*
 * Exercises the life of the local notebook server from outside: launch, readiness, restart after a
 * loss, stopping, the choice and freeing of its port, and what reaches the log. supervise()
 * connects a LocalNotebookServer to a captured log and records its events in a Run, which the
 * tests then await or poll with until(). Cases about output and exit timing run small generated
 * Node programs, while those about kernels, a full disk or leftover processes run the real Jupyter
 * launcher. The folders made here sit below one temporary folder, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import { executeCode } from '../app/shared/notebook/index.ts';
import { LocalNotebookServer, localServerKind, writeFailureOf } from '../app/shell/localServer.ts';
import { ServerPreparationError } from '../app/shell/notebookServer.ts';
import { MESSAGES } from '../app/shell/messages.ts';
import { type AppPaths, type ServerPaths, serverRuntimeFolder } from '../app/shell/paths.ts';
import { isRunning } from '../app/shell/processes.ts';
import { captureLog } from './helpers/capture.ts';
import { CONFIG_DIR, JUPYTER, randomPort, REPO, startJupyterServer, withPort, PortTaken } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

/**
 * Generated programs, runtime folders and data folders go below this one folder, so a single
 * recursive removal clears them.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-supervise-'));
/**
 * Helper processes that tests spawn directly. Supervised servers are not listed here; their
 * supervisor ends them.
 */
const children: ChildProcess[] = [];
after(() => {
  // Killing comes before the removal, and with SIGKILL, so that a helper left over from a failed
  // test cannot keep the test run alive.
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in server program: writes the given pieces, each after its delay, on its stream, then waits. */
function fakeServer(name: string, pieces: [stream: 'out' | 'err', text: string, delayMs: number][], exitCode?: number): ServerPaths {
  // The supervisor is handed this path as its program, and the launch test expects the log to name
  // an executable ending in bin/jupyter.
  const bin = path.join(dir, name, 'python', 'jupyter_venv', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'jupyter');
  // The program is a Node script started through its shebang line. Delays add up rather than run
  // side by side: 50, 200 and 300 write at 50, 250 and 550 ms, and the end markers follow at 600.
  // Without an exitCode the program stays for 60 seconds, long enough to be stopped or killed;
  // with one it exits 100 ms after the last piece.
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const pieces = ${JSON.stringify(pieces)};
const info = { argv: process.argv.slice(2), cwd: process.cwd(), config: process.env.JUPYTER_CONFIG_DIR,
  runtime: process.env.JUPYTER_RUNTIME_DIR, tokenLength: (process.env.JUPYTER_TOKEN || '').length, origin: process.env.TARNELL_PAGE_ORIGIN };
process.stdout.write('INFO ' + JSON.stringify(info) + '\\n');
let at = 0;
for (const [stream, text, delay] of pieces) {
  at += delay;
  setTimeout(() => (stream === 'out' ? process.stdout : process.stderr).write(text), at);
}
// A marker on each stream once every piece is out, so tests wait for the program rather than for the clock.
setTimeout(() => { process.stdout.write('END OF PIECES\\n'); process.stderr.write('END OF PIECES (err)\\n'); }, at + 50);
setTimeout(() => process.exit(${exitCode ?? 0}), ${exitCode === undefined ? 60_000 : 'at + 100'});
`,
  );
  // The file is executed directly, not passed to node, so it needs the executable bit.
  fs.chmodSync(program, 0o755);
  return { program, notebookFolder: path.join(dir, name, 'python', 'notebooks'), configFolder: path.join(dir, name, 'python', 'jupyter_config') };
}

/**
 * What one supervised server has done so far. The arrays are filled by the event callbacks while
 * the server runs, so a test must wait for an entry before it checks one.
 */
interface Run {
  supervisor: LocalNotebookServer;
  ready: Promise<string>;
  readyCount: () => number;
  /** The `restarted` flag of each readiness. */
  readies: boolean[];
  /**
   * Messages from the problem event: failures before readiness, as opposed to the losses that
   * follow it.
   */
  problems: string[];
  /** The message and the `restarting` flag of each loss. */
  losses: [string, boolean][];
  /**
   * A function because the log keeps growing; each call reads what has been captured up to then.
   */
  out: () => string;
  err: () => string;
  /**
   * Belongs to the first process only. After a restart, supervisor.jupyterProcess is another
   * process and this promise says nothing about it.
   */
  exited: Promise<void>;
  runtimeFolder: string;
}

/**
 * Anything left out gets a default from supervise(): a fixed token, a fresh runtime folder, this
 * process's environment.
 */
interface SuperviseOptions {
  token?: string;
  runtimeFolder?: string;
  env?: NodeJS.ProcessEnv;
  stopTimeoutMs?: number;
  /** Secrets the log hides besides the token, as the shell's hides the lessons' keys. */
  secrets?: string[];
}

/**
 * Starts supervision at once and returns without waiting for readiness, so that tests can also
 * follow servers that never become ready.
 */
function supervise(paths: ServerPaths, port: number, options: SuperviseOptions = {}): Run {
  const token = options.token ?? 'tok-' + 'x'.repeat(40);
  const captured = captureLog();
  // Secrets are registered before the start, so the very first line of output is already filtered.
  for (const secret of [token, ...(options.secrets ?? [])]) captured.log.hide(secret);
  const readies: boolean[] = [];
  // The Promise constructor runs its callback synchronously, so resolveReady is set before the
  // ready event can use it; hence the definite assignment mark.
  let resolveReady!: (out: string) => void;
  const ready = new Promise<string>((resolve) => (resolveReady = resolve));
  const problems: string[] = [];
  const losses: [string, boolean][] = [];
  const runtimeFolder = options.runtimeFolder ?? fs.mkdtempSync(path.join(dir, 'runtime-'));
  const supervisor = new LocalNotebookServer({
    paths, port, log: captured.log, env: options.env ?? process.env, token, pageOrigin: 'http://127.0.0.1:4000', runtimeFolder,
    events: {
      ready: (restarted) => {
        readies.push(restarted);
        // Hands over the log as it stood at the moment of readiness. Later output cannot slip in,
        // which lets a test prove what came before. A second readiness has no effect on a promise
        // already resolved.
        resolveReady(captured.out());
      },
      problem: (message) => problems.push(message),
      lost: (message, restarting) => losses.push([message, restarting]),
    },
    stopTimeoutMs: options.stopTimeoutMs,
  });
  // Not awaited, yet the next line reads jupyterProcess: this relies on start() having spawned the
  // process before it first yields.
  void supervisor.start();
  // Waits for 'close' rather than 'exit', because 'close' comes only after the output streams have
  // ended, when the last output has been read.
  const exited = new Promise<void>((resolve) => supervisor.jupyterProcess!.once('close', () => resolve()));
  return {
    supervisor, ready, readyCount: () => readies.length, readies, problems, losses, out: captured.out, err: captured.err, exited, runtimeFolder,
  };
}

/** The app's own server program and configuration, with a notebook folder of the test's. */
function realServerPaths(name: string): ServerPaths {
  const notebookFolder = path.join(dir, name, 'notebooks');
  fs.mkdirSync(notebookFolder, { recursive: true });
  // Only the notebook folder is the test's own; the program and configuration are those of the
  // source tree.
  return { program: JUPYTER, notebookFolder, configFolder: CONFIG_DIR };
}

/** What the kernel and the server write besides the runtime folder goes to the test's folder. */
const quietEnv = (name: string): NodeJS.ProcessEnv => ({
  ...process.env,
  IPYTHONDIR: path.join(dir, name, 'ipython'),
  MPLCONFIGDIR: path.join(dir, name, 'mpl'),
  JUPYTER_DATA_DIR: path.join(dir, name, 'data'),
});

// A kernel that outlives its server: it ignores SIGTERM, never sees its parent go (as under a
// subreaper, where an orphan's parent is not pid 1) and is kept busy, so the server's own shutdown
// of it waits. It holds a copy of the server's output streams, as every kernel does.
const STUBBORN = `import os, signal
os.getppid = lambda: -1
signal.signal(signal.SIGTERM, signal.SIG_IGN)
`;

/** Starts a kernel of the app's kind on the server; answers its id. */
async function startKernel(baseUrl: string, token: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/kernels`, {
    method: 'POST',
    headers: { Authorization: `token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'tarnell-python3' }),
  });
  // The message is built even when the check passes, and a response body can be read only once, so
  // the text comes from a clone and the json() call below still works.
  assert.equal(res.status, 201, await res.clone().text());
  return ((await res.json()) as { id: string }).id;
}

/** The app's own server supervised on a port of its own: another is tried when it finds one taken. */
function superviseRealServer(name: string, options: SuperviseOptions = {}): Promise<{ run: Run; port: number }> {
  // Throwing PortTaken is the signal for withPort to try another port; any other error ends the
  // attempt.
  return withPort(async (port) => {
    // The options are spread last, so a caller's env would replace the quiet one altogether.
    const run = supervise(realServerPaths(name), port, { env: quietEnv(name), ...options });
    // Without the second contender, a server that exits before readiness would leave this waiting
    // forever.
    const outcome = await Promise.race([run.ready.then(() => 'ready'), run.exited.then(() => 'ended')]);
    if (outcome === 'ready') return { run, port };
    // The server's own message is what tells a taken port from a real failure, which is thrown
    // with the full log.
    if (/port \d+ is not available/.test(run.out())) throw new PortTaken(`port ${port} is taken`);
    throw new Error(`the server ended:\n${run.out()}`);
  });
}

/**
 * Starts a kernel on the server and has it start a child of its own (in the kernel's process
 * group, as a subprocess of lesson code would). Answers both pids.
 */
async function kernelWithChild(baseUrl: string, token: string, stubborn = false): Promise<{ kernel: number; child: number }> {
  const id = await startKernel(baseUrl, token);
  // With the stubborn prefix the child shrugs off SIGTERM too, since an ignored signal stays
  // ignored across fork and exec. The kernel prints both pids on one line, such as "4121 4125".
  const code = `${stubborn ? STUBBORN : ''}import os, subprocess\nchild = subprocess.Popen(['sleep', '300'])\nprint(os.getpid(), child.pid)`;
  const channel = { url: baseUrl, token, WebSocket: WebSocket as never };
  const { outputs } = await executeCode(channel, id, code);
  // Outputs without a text field count as empty, and the pieces are joined because a kernel may
  // deliver one printed line in several outputs.
  const text = outputs.map((o) => ('text' in o ? String(o.text) : '')).join('');
  // "4121 4125\n" becomes the numbers 4121 and 4125. Missing output would give NaN or undefined,
  // which the check below is there to stop.
  const [kernel, child] = text.trim().split(' ').map(Number);
  assert.ok(isRunning(kernel) && isRunning(child), `the kernel and its child run: ${text}`);
  // Busy until it is killed; the run ends with the server.
  if (stubborn) void executeCode(channel, id, 'import time\nwhile True: time.sleep(0.1)').catch(() => undefined);
  return { kernel, child };
}

/**
 * Answers the pids that are still running, so an empty list means that all of them have ended.
 */
const gone = (...pids: number[]) => pids.filter((pid) => isRunning(pid));

describe('readiness and echo', () => {
  // The generated programs print this number but do not listen on it, so these tests can share one
  // port.
  const port = 18888;
  // opens says whether the pieces must lead to readiness. seenBefore names text that must already
  // be in the log by then, which proves that readiness did not come too early.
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
    {
      name: 'a longer port that begins with ours, or another host that ends like ours',
      pieces: [['out', `http://127.0.0.1:${port}8/\n`, 50], ['err', `http://10.127.0.0.1:${port}/ and notlocalhost:${port}\n`, 50]],
      opens: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Runs of characters other than letters, digits and underscores become a dash to make a
      // folder name: "only localhost" gives "only-localhost".
      const run = supervise(fakeServer(c.name.replace(/\W+/g, '-'), c.pieces), port);
      if (c.opens) {
        const outAtReady = await run.ready;
        // In the split case neither of the first two pieces holds the full address, so only the
        // third, at 550 ms, may bring readiness.
        if (c.seenBefore) {
          assert.ok(outAtReady.includes(c.seenBefore), 'the split pieces came before the window opened');
          assert.ok(outAtReady.includes('whole'), 'the whole address opened it');
        }
      }
      // Each stream's pieces have all been read once its last marker is in.
      await until('every piece', () => run.out().includes('END OF PIECES\n') && run.out().includes('END OF PIECES (err)\n'));
      // Checked only after the last piece: an address printed three times must still count once,
      // and a wrong one must have had its chance to be mistaken for ours.
      assert.equal(run.readyCount(), c.opens ? 1 : 0);
      for (const [, text] of c.pieces) assert.ok(run.out().includes(text), `echoed unchanged: ${JSON.stringify(text)}`);
      await run.supervisor.stop();
    });
  }

  test('the launch line, folder and environment, and the token kept out of the log', async () => {
    const token = 'secret-token-' + 'y'.repeat(40);
    // One piece after 50 ms and exit code 0: the markers follow at 100 ms and the exit at 150,
    // with no address ever printed.
    const paths = fakeServer('launch', [['out', `token is ${token}\n`, 50]], 0);
    const run = supervise(paths, port, { token });
    await run.exited;
    // The dot stops at the line break, so the match takes just the JSON the program printed about
    // itself.
    const info = JSON.parse(/INFO (.*)/.exec(run.out())![1]);
    // The program reports the token's length, not its text, which the log would hide. The exact
    // argv also shows that the token is not passed on the command line, where other processes
    // could see it.
    assert.deepEqual(info, {
      argv: ['server', paths.notebookFolder, '--no-browser', `--port=${port}`],
      cwd: path.dirname(paths.program),
      config: paths.configFolder,
      runtime: run.runtimeFolder,
      tokenLength: token.length,
      origin: 'http://127.0.0.1:4000',
    });
    assert.ok(!run.out().includes(token) && !run.err().includes(token));
    // Without the m flag, ^ matches only the start of the log, so these three lines must come
    // first and in this order.
    assert.match(run.out(), /^Jupyter executable: .*\/bin\/jupyter\nNotebook folder: .*notebooks\nJupyter config: .*jupyter_config\n/);
    assert.match(run.out(), /^Jupyter exited\. Code=0, Signal=null$/m);
    assert.equal(run.problems.length, 1, 'an exit before readiness is told to the user');
  });

  test('a killed server: the exit line names the signal', async () => {
    const run = supervise(fakeServer('killed', []), port);
    // Killing waits until the script itself has printed, so the signal hits a running program and
    // not one still starting.
    await until('the program up', () => run.out().includes('INFO '));
    run.supervisor.jupyterProcess!.kill('SIGKILL');
    await run.exited;
    assert.match(run.out(), /^Jupyter exited\. Code=null, Signal=SIGKILL$/m);
  });

  test('a program that does not exist: a spawn error, told to the user', async () => {
    // Node still returns a process object when the executable is missing and reports ENOENT later
    // as an event, so supervise() can attach its listener as usual.
    const run = supervise({ program: path.join(dir, 'nowhere', 'jupyter'), notebookFolder: dir, configFolder: dir }, port);
    await until('the spawn error', () => run.problems.length > 0);
    assert.match(run.err(), /^Spawn error: Error: spawn .*nowhere\/jupyter ENOENT$/m);
    assert.match(run.problems[0], /could not be started/);
    assert.equal(run.readyCount(), 0);
  });

  test('stop ends the server politely, removes its runtime folder and starts nothing afterwards', async () => {
    const run = supervise(fakeServer('stoppable', [['out', `http://127.0.0.1:${port}/\n`, 50]]), port);
    await run.ready;
    await run.supervisor.stop();
    // The generated program has no SIGTERM handler, so it dies of the signal: code null, signal
    // SIGTERM.
    assert.match(run.out(), /Jupyter exited\. Code=null, Signal=SIGTERM/);
    assert.equal(fs.existsSync(run.runtimeFolder), false);
    assert.deepEqual(run.losses, [], 'a server the shell stops is not lost');
    await run.supervisor.start();
    // Splitting on a text found n times gives n + 1 parts, so 2 means one start.
    assert.equal(run.out().split('Jupyter executable:').length, 2, 'no start after stop');
  });
});

describe('a server lost after it was ready', () => {
  test('is started again once, with its log line; a second loss is told and not retried', async () => {
    const port = 18890;
    const run = supervise(fakeServer('lost', [['out', `http://127.0.0.1:${port}/\n`, 50]]), port);
    await run.ready;
    // Kept aside because the supervisor replaces jupyterProcess when it restarts; the pids are
    // compared below.
    const first = run.supervisor.jupyterProcess!;
    first.kill('SIGKILL');
    await until('the second readiness', () => run.readies.length === 2);
    // The first readiness is a plain start, the second is flagged as a restart.
    assert.deepEqual(run.readies, [false, true]);
    assert.deepEqual(run.losses, [[MESSAGES.serverLost({ code: null, signal: 'SIGKILL' }), true]]);
    assert.match(run.out(), /Signal=SIGKILL\nRestarting Jupyter after an unexpected exit\nJupyter executable: /);
    const second = run.supervisor.jupyterProcess!;
    assert.notEqual(second.pid, first.pid);
    second.kill('SIGKILL');
    await until('the second loss', () => run.losses.length === 2);
    // The loss is announced before its follow-up work is done. Waiting for that work makes the
    // counts below final: a third start would show by now.
    await run.supervisor.afterLoss;
    assert.deepEqual(run.losses[1], [MESSAGES.serverLostAgain({ code: null, signal: 'SIGKILL' }), false]);
    assert.equal(run.out().split('Jupyter executable:').length, 3, 'two starts in all');
    assert.equal(run.out().split('Restarting Jupyter').length, 2, 'one restart');
    assert.deepEqual(run.problems, []);
    await run.supervisor.stop();
  });
});

describe('a server that cannot write', () => {
  test('the cause is read from the end of its output', () => {
    // Imitates a Python traceback, whose last line names the exception; that line is the part the
    // cases vary.
    const traceback = (last: string) => `Traceback (most recent call last):\n  File "serverapp.py", line 2642, in write_browser_open_file\n${last}\n`;
    // Errno 28 and 122 both count as lack of space and 30 as read-only, with the path given only
    // when the message carries one. Of two errors the later wins. The last three must give
    // nothing: another exception, a bare errno in prose, and an error text quoted inside other
    // code.
    const cases: [string, ReturnType<typeof writeFailureOf>][] = [
      [traceback('OSError: [Errno 28] No space left on device'), { kind: 'space', reason: 'No space left on device' }],
      [traceback("OSError: [Errno 122] Disk quota exceeded: '/home/ada/.config/tarnell/jupyter-runtime/jpserver-7.json'"),
        { kind: 'space', reason: 'Disk quota exceeded', path: '/home/ada/.config/tarnell/jupyter-runtime/jpserver-7.json' }],
      [traceback("OSError: [Errno 30] Read-only file system: '/opt/tarnell/notebooks/.ipynb_checkpoints'"),
        { kind: 'readOnly', reason: 'Read-only file system', path: '/opt/tarnell/notebooks/.ipynb_checkpoints' }],
      [`${traceback("PermissionError: [Errno 13] Permission denied: '/a'")}then\n${traceback('OSError: [Errno 28] No space left on device')}`,
        { kind: 'space', reason: 'No space left on device' }],
      [traceback('KeyboardInterrupt'), undefined],
      ['a kernel printed: see [Errno 28] in the docs, nothing more\n', undefined],
      ['print("OSError: [Errno 28] No space left on device") # in a cell\n', undefined],
    ];
    for (const [output, failure] of cases) assert.deepEqual(writeFailureOf(output), failure, output);
  });

  // The real server writes a file beside its runtime information just after it names its address:
  // on a full disk it is ready for an instant, then stops, and would stop so after every restart.
  test('a full disk: told as such, once, and not started again in vain', async (t) => {
    // getuid does not exist on Windows; the optional call then gives undefined, and the test is
    // skipped there as well.
    if (process.getuid?.() !== 0) return t.skip('mounting a small disk needs root');
    const disk = fs.mkdtempSync(path.join(dir, 'full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
    try {
      const runtimeFolder = path.join(disk, 'jupyter-runtime');
      // Made before the disk is filled, since creating it afterwards could fail for lack of space.
      fs.mkdirSync(runtimeFolder);
      try {
        // 1 MiB cannot fit in 256 KiB, so the write is expected to throw after using up what space
        // there is.
        fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1024 * 1024));
      } catch {
        // full now
      }
      const port = randomPort();
      const paths = realServerPaths('full-disk');
      const run = supervise(paths, port, { runtimeFolder, env: quietEnv('full-disk') });
      await run.ready;
      await until('the loss', () => run.losses.length > 0, 30_000);
      // Lets any restart that would follow the loss take place before the starts are counted.
      await run.supervisor.afterLoss;
      const cause = MESSAGES.serverCannotWrite({ kind: 'space', reason: 'No space left on device' }, [disk, paths.notebookFolder]);
      assert.deepEqual(run.losses, [[cause, false]]);
      assert.match(cause, /disk it writes to is full/);
      assert.equal(run.out().split('Jupyter executable:').length, 2, 'one start only');
      await run.supervisor.stop();
    } finally {
      // Runs even after a failed check: a folder that is still a mount point could not be removed
      // at the end.
      execFileSync('umount', [disk]);
    }
  });
});

describe('quitting with the real server', () => {
  test('a kernel that outlives the server: stop returns in time and leaves no process', async () => {
    // The server gets 3 seconds to end by itself. The race below allows 20 in all, leaving room
    // for the forced ending of what remains.
    const { run, port } = await superviseRealServer('quit', { stopTimeoutMs: 3000 });
    const server = run.supervisor.jupyterProcess!;
    // The token repeats the default of supervise(), since none was passed above; the two must stay
    // equal or the server refuses the request.
    const { kernel, child } = await kernelWithChild(`http://127.0.0.1:${port}`, 'tok-' + 'x'.repeat(40), true);
    let timer: NodeJS.Timeout | undefined;
    const stopped = await Promise.race([
      run.supervisor.stop().then(() => 'stopped'),
      new Promise((resolve) => (timer = setTimeout(() => resolve('still waiting'), 20_000))),
    ]);
    // A pending timer would keep the process alive for the rest of its 20 seconds.
    clearTimeout(timer);
    assert.equal(stopped, 'stopped');
    assert.deepEqual(gone(server.pid!, kernel, child), [], 'server, kernel and its child are all ended');
    assert.equal(fs.existsSync(run.runtimeFolder), false, 'the runtime folder, with the token in its files, is removed');
  });
});

describe('the log of the real server', () => {
  test("a key a kernel writes to its standard error in two pieces is hidden all the same", async () => {
    const key = 'sk-kernel-split-0123456789abcdefKEEPHIDDEN';
    const token = 'tok-' + 'x'.repeat(40);
    const { run, port } = await superviseRealServer('split-key', { token, secrets: [key] });
    try {
      const baseUrl = `http://127.0.0.1:${port}`;
      const id = await startKernel(baseUrl, token);
      // The second piece goes out only once the first is in the log: they cannot reach the shell as one.
      const go = path.join(dir, 'split-key-go');
      // The key has 42 characters, so each half has 21: "sk-kernel-split-01234" and
      // "56789abcdefKEEPHIDDEN".
      const half = key.length / 2;
      // os.write(2) writes to the file descriptor itself, past the sys.stderr object that a kernel
      // replaces. The first half follows a line break and ends without one, leaving an unfinished
      // line. The kernel then looks for the go file up to 1200 times, 0.05 s apart, which is about
      // a minute.
      const code = `import os, pathlib, time
os.write(2, b"FIRST PIECE IN\\n${key.slice(0, half)}")
for _ in range(1200):
    if pathlib.Path(${JSON.stringify(go)}).exists():
        break
    time.sleep(0.05)
os.write(2, b"${key.slice(half)} SECOND PIECE IN\\n")`;
      const running = executeCode({ url: baseUrl, token, WebSocket: WebSocket as never }, id, code);
      await until('the first piece in the log', () => run.out().includes('FIRST PIECE IN'), 60_000);
      // The file's existence is the signal; its content does not matter.
      fs.writeFileSync(go, '');
      await running;
      await until('the second piece in the log', () => run.out().includes('SECOND PIECE IN'), 60_000);
      // The marker standing at the start of the line shows that the two halves were joined and
      // hidden as one key.
      assert.match(run.out(), /^<hidden> SECOND PIECE IN$/m);
      // Neither half may appear alone, which would happen if the first had been logged before the
      // second arrived.
      for (const part of [key.slice(0, half), key.slice(half)]) assert.ok(!run.out().includes(part), run.out());
    } finally {
      await run.supervisor.stop();
    }
  });
});

describe('freeing the port', () => {
  /** Starts a real process listening on the port: `args` after node, or a program of its own. */
  async function listener(port: number, command: string, args: string[]): Promise<ChildProcess> {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    // Spawning returns before the program listens, so the helper holds back until a connection
    // succeeds.
    await until(`a listener on ${port}`, () => listening(port));
    return child;
  }

  const listening = (port: number) =>
    new Promise<boolean>((resolve) => {
      // The probe closes its own connection at once, so that it does not linger as another user of
      // the port.
      const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });

  async function client(port: number): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', `require('net').connect(${port}, '127.0.0.1', () => console.log('on'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // The child prints only once it is connected, so its first output proves that the connection
    // stands.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    return child;
  }

  /** The port step of the server's preparation; `problems` holds what it refused to go on with. */
  function free(paths: ServerPaths, port: number, options: { lsof?: string; runtimeFolder?: string } = {}) {
    const captured = captureLog();
    const problems: string[] = [];
    const runtimeFolder = options.runtimeFolder ?? fs.mkdtempSync(path.join(dir, 'runtime-'));
    // This supervisor is never started; only its port step is called, so the token and page origin
    // play no part.
    const supervisor = new LocalNotebookServer({ paths, port, log: captured.log, env: process.env, token: 't', pageOrigin: '', runtimeFolder, events: {}, lsof: options.lsof });
    // Only a refusal to prepare becomes a recorded problem. Any other error is thrown again and
    // fails the test that awaits done.
    const done = supervisor.endLeftoverServer().catch((err: unknown) => {
      if (!(err instanceof ServerPreparationError)) throw err;
      problems.push(err.message);
    });
    return { done, problems, out: captured.out, err: captured.err };
  }

  // Node sets one of the two once a child has ended, by exit or by signal, so both are null while
  // it lives.
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  const paths = fakeServer('ours', []);

  test('a leftover server of this app: ended politely with its kernels and what they started; its files removed', async () => {
    const runtimeFolder = path.join(dir, 'leftover-runtime');
    const leftover = await startJupyterServer({ runtimeDir: runtimeFolder });
    try {
      const { kernel, child } = await kernelWithChild(leftover.baseUrl, leftover.token);
      assert.ok(fs.readdirSync(runtimeFolder).some((name) => name.startsWith('jpserver-')), 'the server wrote its info file');
      // The listener is attached before the port is freed, because an exit event that has already
      // fired would be missed.
      const exited = new Promise((resolve) => leftover.process.once('exit', (code, signal) => resolve([code, signal])));
      const run = free(realServerPaths('leftover'), leftover.port, { runtimeFolder });
      await run.done;
      // SIGTERM lets the server shut down on its own, and it exits normally.
      assert.deepEqual(await exited, [0, null]);
      assert.match(run.out(), new RegExp(`^Killing process on port ${leftover.port}: ${leftover.process.pid}$`, 'm'));
      assert.deepEqual(gone(kernel, child), [], 'the kernel and its child are ended');
      assert.deepEqual(fs.readdirSync(runtimeFolder), [], 'no info or connection file is left');
      // The mask drops the file type bits and leaves the permissions: the folder itself stays,
      // open to its owner only.
      assert.equal(fs.statSync(runtimeFolder).mode & 0o777, 0o700);
      assert.deepEqual(run.problems, []);
    } finally {
      await leftover.stop();
    }
  });

  test('programs that are not our server are left alone: the venv running something else, a stranger, a mere connection', async () => {
    // The first listener runs on the Python beside the real launcher, so sharing the environment's
    // folder must not be enough to be taken for our server.
    for (const [name, spawnListener] of [
      ['a venv program', (port: number) => listener(port, path.join(path.dirname(JUPYTER), 'python'), ['-m', 'http.server', String(port), '--bind', '127.0.0.1'])],
      ['another program', (port: number) => listener(port, process.execPath, ['-e', `require('net').createServer(() => {}).listen(${port}, '127.0.0.1')`])],
    ] as const) {
      const port = randomPort();
      const foreign = await spawnListener(port);
      // A connected client also holds a socket with this port number. It must be neither ended nor
      // blamed as the holder.
      const connected = await client(port);
      const run = free(realServerPaths('foreign'), port);
      // The step ends only once it has dealt with every listener: ended or left alone.
      await run.done;
      assert.ok(alive(foreign) && alive(connected), `${name} and its client live on`);
      assert.doesNotMatch(run.out(), /Killing process/);
      assert.match(run.err(), new RegExp(`^Port ${port} is held by another program: pid ${foreign.pid} `, 'm'));
      assert.ok(!run.err().includes(String(connected.pid)));
      // One refusal however many processes touch the port; the user's message names the listener's
      // pid.
      assert.equal(run.problems.length, 1);
      assert.match(run.problems[0], new RegExp(`^Port ${port} is in use by another program \\(pid ${foreign.pid}: .+\\)\\. Close it and start Tarnell again\\.$`));
      foreign.kill();
    }
  });

  test('nothing on the port, or no lsof: the step goes on, nothing is logged', async () => {
    // undefined leaves the choice of lsof to the supervisor, while the second path does not exist,
    // so running it fails.
    for (const lsof of [undefined, path.join(dir, 'no-lsof-here')]) {
      const run = free(paths, randomPort(), { lsof });
      await run.done;
      assert.deepEqual(run.problems, []);
      assert.equal(run.out() + run.err(), '');
    }
  });
});

describe('the port the server takes', () => {
  /** The paths of a source-tree run with its own data folder: the real server launcher, so that a real leftover is taken for ours. */
  function appPaths(name: string): AppPaths {
    const appFolder = path.join(REPO, 'app');
    const userDataFolder = path.join(dir, `data-${name}`);
    fs.mkdirSync(userDataFolder, { recursive: true });
    return { appFolder, resourcesFolder: appFolder, environmentFolder: appFolder, userDataFolder, installed: false };
  }

  async function portOf(paths: AppPaths, preferred: number) {
    const captured = captureLog();
    // Only the choice of port and host is tested: no server is started here, and the port is read
    // back from the address it would have.
    const kind = await localServerKind(preferred, 't', paths, captured.log);
    return { port: Number(new URL(kind.access.url).port), host: kind.pageHostName, out: captured.out() };
  }

  test('the preferred port when it is free, or held only by a leftover of this data folder, which the preparation ends', async () => {
    const paths = appPaths('own');
    const free = randomPort();
    assert.equal((await portOf(paths, free)).port, free);
    // Using the runtime folder derived from the same paths is what makes this server a leftover of
    // this data folder.
    const leftover = await startJupyterServer({ runtimeDir: serverRuntimeFolder(paths) });
    try {
      const taken = await portOf(paths, leftover.port);
      assert.equal(taken.port, leftover.port);
      // Keeping the preferred port is silent; only a move to another one is logged.
      assert.equal(taken.out, '');
    } finally {
      await leftover.stop();
    }
  });

  test('what this run must not end keeps its port: the server takes the next free one, the log says why', async () => {
    const paths = appPaths('moved');
    // Plays the part of a shell that is still running: all that matters is that its pid is alive.
    const shell = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(shell);
    // Holders are functions, so each one starts only when its turn comes and is stopped before the
    // next.
    const holders: [string, () => Promise<{ port: number; pid: number; stop: () => Promise<void> }>][] = [
      ['another program', async () => {
        const port = randomPort();
        const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1')`], { stdio: 'ignore' });
        children.push(child);
        // Waits until the port can no longer be bound, without opening a connection to the holder.
        await until(`a listener on ${port}`, async () => !(await portFree(port)));
        return { port, pid: child.pid!, stop: async () => void child.kill() };
      }],
      // Another instance of the app, with a data folder of its own.
      ['the server of another data folder', async () => {
        const other = await startJupyterServer({ runtimeDir: serverRuntimeFolder(appPaths('other')) });
        return { port: other.port, pid: other.process.pid!, stop: () => other.stop() };
      }],
      // The same data folder, but the shell that started it still runs.
      ['a server whose shell lives', async () => {
        // The runtime folder matches this run, so the live pid in the environment is all that sets
        // this server apart from a leftover that may be ended.
        const owned = await startJupyterServer({ runtimeDir: serverRuntimeFolder(paths), env: { TARNELL_SHELL_PID: String(shell.pid) } });
        return { port: owned.port, pid: owned.process.pid!, stop: () => owned.stop() };
      }],
    ];
    for (const [name, hold] of holders) {
      const holder = await hold();
      try {
        const { port, out } = await portOf(paths, holder.port);
        // The new port must be higher than the held one, as the search goes upwards, and still
        // free, since choosing it does not bind it.
        assert.ok(port > holder.port && (await portFree(port)), `${name}: another free port (${port})`);
        assert.match(out, new RegExp(`^Port ${holder.port} is held by pid ${holder.pid}: .+, which this run leaves alone: the notebook server takes port ${port}$`, 'm'), name);
        // A port that moved would prove little if the holder had been ended all the same.
        assert.ok(isRunning(holder.pid), `${name} lives on`);
      } finally {
        await holder.stop();
      }
    }
  });

  test("the pages' host name is made once per data folder, kept for the user alone, and another folder gets its own", async () => {
    const paths = appPaths('named');
    const first = (await portOf(paths, randomPort())).host;
    assert.match(first, /^tarnell-[0-9a-f]{16}\.localhost$/);
    // A different random port is used on purpose: the name must depend on the data folder alone.
    assert.equal((await portOf(paths, randomPort())).host, first, 'the browser caches the notebook UI under it for every later start');
    assert.equal(fs.statSync(path.join(paths.userDataFolder, 'host-name')).mode & 0o777, 0o600);
    assert.notEqual((await portOf(appPaths('named-too'), randomPort())).host, first);
    // Overwrites the stored name with one of another form, to show that the file's content is
    // checked before use.
    fs.writeFileSync(path.join(paths.userDataFolder, 'host-name'), 'evil.example\n');
    assert.match((await portOf(paths, randomPort())).host, /^tarnell-[0-9a-f]{16}\.localhost$/, 'a name that is not one of ours is made again');
  });
});

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Tries to listen rather than to connect, so a port counts as taken whenever binding fails.
    // The answer true comes only after the probe has closed, so the port is free again for the
    // caller.
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
