import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Log } from './log.ts';
import { MESSAGES, shorten, type WriteFailure } from './messages.ts';
import { moveNotebooksToAppKernel } from './notebookKernel.ts';
import type { ServerPaths } from './paths.ts';
import { endProcesses, environmentValue, killProcesses, listProcesses, processEntry } from './processes.ts';

/** How the server ended: the child's exit code and signal name, either null. */
export interface ServerExit {
  code: number | null;
  signal: string | null;
}

/**
 * The notebook server as the shell sees it, whoever runs it: freeing its place, starting it,
 * ending it. The shell hears back through the events of `SupervisorOptions`.
 */
export interface NotebookServer {
  /** Ends what a previous run of this app left behind, then calls `callback` exactly once. */
  endLeftoverServer(callback: () => void): void;
  /** Starts the server and returns at once. */
  startJupyter(): void;
  /** Ends the server and everything it started; nothing starts afterwards. */
  stop(): Promise<void>;
  /** Kills the server and its kernels at once, for a quit that cannot wait. */
  killNow(): void;
}

export interface SupervisorOptions {
  paths: ServerPaths;
  port: number;
  log: Log;
  /** The shell's environment, which the server inherits. */
  env: NodeJS.ProcessEnv;
  token: string;
  /** The origin of the app's pages, which the server lets call and embed it. */
  pageOrigin: string;
  /** The server's own runtime folder (its info and kernel connection files): owner-only, emptied at start, removed at stop. */
  runtimeFolder: string;
  /** The app's notebooks in the notebook folder, by name: moved to the app's kernel before the first start. */
  notebooks?: readonly string[];
  /** Called with the first piece of output that names the server's address, once per start. */
  onReady: (restarted: boolean) => void;
  /** Something the user must be told: the server cannot run, or the port is taken. */
  onProblem: (message: string) => void;
  /**
   * The server ended after it was ready; `restarting` tells whether it is being started again.
   * `cause` is the user's message when it stopped for a cause a restart cannot mend (it could not write).
   */
  onLost: (exit: ServerExit, restarting: boolean, cause?: string) => void;
  readyTimeoutMs?: number;
  /** How long the server gets for its own shutdown before it is killed. */
  stopTimeoutMs?: number;
  lsof?: string;
}

// A server lost after start is started again once; a second loss is only told.
const RESTARTS = 1;
// How much of the server's last output is kept to tell why it ended.
const OUTPUT_TAIL = 8192;
// Kernels are ended by the server's own shutdown; what outlives it gets this long after SIGTERM.
const KERNEL_GRACE_MS = 2000;

/** Frees the server's port of a leftover server, starts the notebook server and watches it. */
export class NotebookServerSupervisor implements NotebookServer {
  jupyterProcess: ChildProcess | undefined;
  serverReady = false;
  private everReady = false;
  private restarts = 0;
  private stopped = false;
  private started = false;
  // Whether this run made the runtime folder, and so may remove it: a run that was refused its
  // start must not remove the folder of the run that holds it.
  private ownsRuntimeFolder = false;
  private readyTimer: NodeJS.Timeout | undefined;
  private outputTail = '';

  constructor(private readonly o: SupervisorOptions) {}

  /**
   * Ends a server of this app left listening on the port, and the kernels any earlier run left,
   * empties the runtime folder, then calls `callback` exactly once, whatever happens. Another
   * program that listens there is left alone and reported; processes that merely hold a
   * connection to the port are not listeners and are never listed.
   */
  endLeftoverServer(callback: () => void): void {
    let called = false;
    const done = () => {
      if (called) return;
      called = true;
      callback();
    };
    const { port } = this.o;
    // A port that can be bound has no listener to end. Then lsof, which reads every process's
    // files, and the search for kernels, which reads every process's command line, would only
    // hold up the server's start: lsof is not asked, and kernels an earlier run may have left
    // (they hold no port of ours) are ended once the new server is on its way, all but its own.
    loopbackPortFree(port)
      .then(async (free) => {
        if (free) {
          this.freshRuntimeFolder();
          setImmediate(() => void this.endKernels([], this.jupyterProcess?.pid).catch(() => undefined));
          return;
        }
        // Listed before a leftover server's own shutdown ends its kernels: their process groups may outlive them.
        const kernels = this.kernelPids();
        const listed = await this.listeners(port);
        const pids = listed ? listed.split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number) : [];
        await this.endLeftovers(pids, kernels);
      })
      .catch(() => undefined)
      .finally(done);
  }

  /** The ids lsof lists as listening on the port; empty when it fails or is missing. */
  private listeners(port: number): Promise<string> {
    return new Promise((resolve) => {
      try {
        execFile(this.o.lsof ?? 'lsof', ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { timeout: 5000 }, (_err, stdout) =>
          resolve(String(stdout ?? '').trim()),
        );
      } catch {
        resolve('');
      }
    });
  }

  private async endLeftovers(listeners: number[], kernels: number[]): Promise<void> {
    const { port, log } = this.o;
    const ours = listeners.filter((pid) => this.isLeftoverServer(pid));
    if (ours.length > 0) {
      log.info(`Killing process on port ${port}:`, ours.join('\n'));
      // Politely first, so that the server shuts its kernels down and removes its files itself.
      await endProcesses(ours, { graceMs: this.o.stopTimeoutMs ?? 5000 });
    }
    for (const pid of listeners.filter((p) => !ours.includes(p))) {
      const command = processEntry(pid)?.command ?? 'unknown command';
      log.error(`Port ${port} is held by another program:`, `pid ${pid}`, command);
      this.o.onProblem(MESSAGES.portTaken(port, pid, shorten(command)));
    }
    await this.endKernels(kernels);
    this.freshRuntimeFolder();
  }

  /**
   * A server of this app: it runs this app's server launcher with this app's configuration folder.
   * Where the system does not show a process's environment, its info file in our runtime folder
   * stands in for the configuration folder.
   */
  private isLeftoverServer(pid: number): boolean {
    const entry = processEntry(pid);
    if (!entry) return false;
    const program = this.o.paths.program;
    // `jupyter server` hands over to `jupyter-server` beside it, which keeps the process.
    const launchers = [program, path.join(path.dirname(program), 'jupyter-server')];
    if (!entry.args.slice(0, 2).some((arg) => launchers.includes(arg))) return false;
    const config = environmentValue(pid, 'JUPYTER_CONFIG_DIR');
    if (config !== undefined) return config !== '' && path.resolve(config) === path.resolve(this.o.paths.configFolder);
    return fs.existsSync(path.join(this.o.runtimeFolder, `jpserver-${pid}.json`));
  }

  /**
   * Kernels of this app's servers: they are started with a connection file in our runtime folder.
   * Those that `server` started are spared.
   */
  private kernelPids(server?: number): number[] {
    const marker = ` -f ${path.join(this.o.runtimeFolder, 'kernel-')}`;
    return listProcesses()
      .filter((p) => p.pid !== process.pid && p.command.includes(marker) && (server === undefined || p.ppid !== server))
      .map((p) => p.pid);
  }

  /** Ends kernels (each with its process group: what a kernel started goes with it), but those of `server`. */
  private async endKernels(known: number[] = [], server?: number): Promise<void> {
    const pids = [...new Set([...known, ...this.kernelPids(server)])];
    if (pids.length > 0) await endProcesses(pids, { graceMs: KERNEL_GRACE_MS, groups: true });
  }

  private freshRuntimeFolder(): void {
    const folder = this.o.runtimeFolder;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      fs.chmodSync(folder, 0o700);
      this.ownsRuntimeFolder = true;
    } catch (err) {
      this.o.log.error('Runtime folder error:', err);
    }
  }

  private removeRuntimeFolder(): void {
    if (!this.ownsRuntimeFolder) return;
    try {
      fs.rmSync(this.o.runtimeFolder, { recursive: true, force: true });
    } catch {
      // what is left is cleaned at the next start
    }
  }

  startJupyter(): void {
    if (this.stopped) return;
    const { paths, port, log } = this.o;
    try {
      fs.mkdirSync(this.o.runtimeFolder, { recursive: true, mode: 0o700 });
      fs.chmodSync(this.o.runtimeFolder, 0o700);
      this.ownsRuntimeFolder = true;
    } catch (err) {
      log.error('Runtime folder error:', err);
    }
    log.info('Jupyter executable:', paths.program);
    log.info('Notebook folder:', paths.notebookFolder);
    log.info('Jupyter config:', paths.configFolder);
    // Before the server can open one: a notebook open in the UI would be saved back over the change.
    if (!this.started) moveNotebooksToAppKernel(paths.notebookFolder, this.o.notebooks ?? [], log);
    this.started = true;
    const env = {
      ...this.o.env,
      JUPYTER_CONFIG_DIR: paths.configFolder,
      JUPYTER_RUNTIME_DIR: this.o.runtimeFolder,
      JUPYTER_TOKEN: this.o.token,
      TARNELL_PAGE_ORIGIN: this.o.pageOrigin,
    };
    const child = spawn(paths.program, ['server', paths.notebookFolder, '--no-browser', `--port=${port}`], {
      cwd: path.dirname(paths.program),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: a Ctrl-C in the terminal reaches the shell, whose quit ends the server in order.
      detached: process.platform !== 'win32',
    });
    this.jupyterProcess = child;
    this.serverReady = false;
    const restarted = this.everReady;

    child.on('error', (err) => {
      log.error('Spawn error:', err);
      this.stopWaiting();
      if (!this.stopped) this.o.onProblem(MESSAGES.serverNotStarted(err.message));
    });
    this.outputTail = '';
    child.on('exit', (code, signal) => {
      log.info(`Jupyter exited. Code=${code}, Signal=${signal}`);
      this.stopWaiting();
      if (this.stopped || child !== this.jupyterProcess) return;
      const failure = writeFailureOf(this.outputTail);
      const cause = failure && MESSAGES.serverCannotWrite(failure, [path.dirname(this.o.runtimeFolder), paths.notebookFolder]);
      if (this.serverReady) return this.lost({ code, signal }, cause);
      this.o.onProblem(cause ?? MESSAGES.serverExitedEarly({ code, signal }));
    });
    const ready = [`127.0.0.1:${port}`, `localhost:${port}`];
    const watch = (piece: string) => {
      log.echo(piece);
      this.outputTail = (this.outputTail + piece).slice(-OUTPUT_TAIL);
      // Each piece is looked at by itself, as the stream delivered it.
      if (this.serverReady || this.stopped || !ready.some((text) => piece.includes(text))) return;
      this.serverReady = true;
      this.everReady = true;
      this.stopWaiting();
      this.o.onReady(restarted);
    };
    child.stdout.setEncoding('utf8').on('data', watch);
    child.stderr.setEncoding('utf8').on('data', watch);
    this.readyTimer = setTimeout(() => {
      if (!this.serverReady && !this.stopped) this.o.onProblem(MESSAGES.serverNotReady);
    }, this.o.readyTimeoutMs ?? 60_000);
  }

  private lost(exit: ServerExit, cause?: string): void {
    // A disk that is full or cannot be written stops the next server the same way.
    const restarting = this.restarts < RESTARTS && cause === undefined;
    this.o.onLost(exit, restarting, cause);
    if (restarting) {
      this.restarts++;
      this.o.log.info('Restarting Jupyter after an unexpected exit');
    }
    // The lost server's kernels are orphans now: end them before anything new starts.
    void this.endKernels()
      .catch(() => undefined)
      .then(() => {
        if (!restarting || this.stopped) return;
        this.freshRuntimeFolder();
        this.startJupyter();
      });
  }

  /**
   * Ends the server this run started: its own shutdown first (SIGTERM), a kill if it lingers,
   * then whatever of its kernels outlived it, each with its process group. Waits for the process
   * to exit, not for its output to close: a survivor may hold the output open.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopWaiting();
    const child = this.jupyterProcess;
    const kernels = this.kernelPids();
    if (child && running(child)) {
      child.kill('SIGTERM');
      if (!(await exited(child, this.o.stopTimeoutMs ?? 5000))) {
        child.kill('SIGKILL');
        await exited(child, 2000);
      }
    }
    await this.endKernels(kernels).catch(() => undefined);
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    this.removeRuntimeFolder();
  }

  killNow(): void {
    this.stopped = true;
    this.stopWaiting();
    const child = this.jupyterProcess;
    if (child && running(child)) child.kill('SIGKILL');
    killProcesses(this.kernelPids(), true);
    this.removeRuntimeFolder();
  }

  private stopWaiting(): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }
}

/**
 * Why a server that ended could not go on writing, from the last error its output names (Python's
 * own "[Errno 28] No space left on device", say), or undefined when it ended for another cause.
 */
export function writeFailureOf(output: string): WriteFailure | undefined {
  const errors = [
    ...output.matchAll(/\w*Error: \[Errno (28|122|30|13)\] (No space left on device|Disk quota exceeded|Read-only file system|Permission denied)(?:: '([^'\n]+)')?\s*$/gm),
  ];
  const last = errors.at(-1);
  if (!last) return undefined;
  const kind = last[1] === '28' || last[1] === '122' ? 'space' : last[1] === '30' ? 'readOnly' : 'denied';
  return { kind, reason: last[2]!.trim(), ...(last[3] ? { path: last[3] } : {}) };
}

/** Whether a listener could be opened on 127.0.0.1 at the port now (the address the server takes). */
function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const running = (child: ChildProcess) => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

/** Resolves true once the child has exited, false when `ms` passed first. */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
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
