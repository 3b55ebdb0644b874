// The notebook server on this computer: a Jupyter Server of the app's own venv that the shell
// starts, watches and ends, on a port it first frees of what an earlier run left there.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import type { EchoStream, Log } from './log.ts';
import { MESSAGES, shorten, type WriteFailure } from './messages.ts';
import { moveNotebooksToAppKernel } from './notebookKernel.ts';
import {
  type NotebookServer,
  type NotebookServerEvents,
  type NotebookServerKind,
  type ServerContext,
  ServerPreparationError,
} from './notebookServer.ts';
import {
  type AppPaths,
  appVersion,
  lessonsPackageFolder,
  makesUserEnvironment,
  serverHomeEnvironment,
  serverPaths,
  serverRuntimeFolder,
  type ServerPaths,
} from './paths.ts';
import { endProcesses, environmentValue, exited, killProcesses, listProcesses, processEntry, running, runsNode } from './processes.ts';
import { basePython, prepareUserEnvironment, type UserEnvironmentOptions } from './userEnvironment.ts';

/** How the server ended: the child's exit code and signal name, either null. */
export interface ServerExit {
  code: number | null;
  signal: string | null;
}

export interface LocalServerOptions {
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
  /** `ready` comes with the first piece of output that names the server's address, once per start. */
  events: Partial<NotebookServerEvents>;
  /** The per-user environment (an installed package's) to make or check before the first start. */
  userEnvironment?: Omit<UserEnvironmentOptions, 'onProgress' | 'notebooks'>;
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

/**
 * The local server with `token`, for the paths of this run: on the preferred port when it is free
 * or held by a server an earlier run of this app left there (the preparation ends it), else on the
 * first free port after it. The program there may be another user's, or another running instance's
 * of this app, neither of which this run may end; the log says which port and why.
 */
export async function localServerKind(preferredPort: number, token: string, paths: AppPaths, log: Log, lsof?: string): Promise<NotebookServerKind> {
  const port = await serverPort(preferredPort, serverPaths(paths).program, serverRuntimeFolder(paths), log, lsof);
  const pageHostName = appHostName(paths.userDataFolder);
  return {
    pageHostName,
    access: { url: `http://${pageHostName}:${port}`, folder: '', token, tokenInHeader: false },
    kernelsGetLessonSettings: true,
    create: (context) => new LocalNotebookServer(localServerOptions(context, port, token)),
  };
}

// How many ports after the preferred one are tried before the system is asked for any free one.
const PORTS_AFTER = 100;

async function serverPort(preferred: number, program: string, runtimeFolder: string, log: Log, lsof?: string): Promise<number> {
  if (await loopbackPortFree(preferred)) return preferred;
  const holders = await listeners(preferred, lsof);
  const others = holders.filter((pid) => !isLeftoverServer(pid, program, runtimeFolder));
  // Nobody this user may see holds it (another user's program), or only our own leftover does.
  if (holders.length > 0 && others.length === 0) return preferred;
  let port = 0;
  for (let candidate = preferred + 1; candidate <= Math.min(preferred + PORTS_AFTER, 65535) && port === 0; candidate++) {
    if (await loopbackPortFree(candidate)) port = candidate;
  }
  port ||= await anyFreePort();
  const [holder] = others;
  const who = holder === undefined ? 'a program of another user' : `pid ${holder}: ${shorten(processEntry(holder)?.command ?? 'unknown command')}`;
  log.info(`Port ${preferred} is held by ${who}, which this run leaves alone: the notebook server takes port ${port}`);
  return port;
}

function localServerOptions(context: ServerContext, port: number, token: string): LocalServerOptions {
  const { paths } = context;
  return {
    paths: serverPaths(paths),
    port,
    log: context.log,
    env: { ...context.env, ...serverHomeEnvironment(paths) },
    token,
    pageOrigin: context.pageOrigin,
    runtimeFolder: serverRuntimeFolder(paths),
    notebooks: context.notebooks,
    events: context.events,
    userEnvironment: userEnvironmentOf(paths),
    readyTimeoutMs: context.readyTimeoutMs,
  };
}

/** An installed package's environment in the per-user data folder; undefined where the resources carry one. */
function userEnvironmentOf(paths: AppPaths): LocalServerOptions['userEnvironment'] {
  if (!makesUserEnvironment(paths)) return undefined;
  const lessons = lessonsPackageFolder(paths);
  return {
    folder: path.join(paths.environmentFolder, 'python'),
    lessons: lessons ? path.dirname(lessons) : '',
    version: appVersion(paths),
    python: basePython(),
  };
}

/**
 * The host name of the app's pages and notebook server: a name of its own under localhost, which
 * the browser is told to find at 127.0.0.1 without asking DNS. A browser scopes cookies by host
 * name, not port: under 127.0.0.1 the server's login cookie would go to every other local server
 * that a window, a cell output or a markdown picture loads, and replayed there it opens the
 * kernel. The name is random, made once per data folder and kept in it (readable by its user
 * only), so that the browser's cache of the notebook UI's files serves every later start; no
 * page of the app sends it anywhere (no referrer), and the browser finds it on the app's own
 * ports only.
 */
export function appHostName(userDataFolder: string): string {
  const file = path.join(userDataFolder, HOST_NAME_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (HOST_NAME.test(kept)) return kept;
  } catch {
    // none yet: made below
  }
  const made = `tarnell-${randomBytes(8).toString('hex')}.localhost`;
  try {
    fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  } catch {
    // a data folder that cannot be written: this run's name is its own
  }
  return made;
}

const HOST_NAME_FILE = 'host-name';
const HOST_NAME = /^tarnell-[0-9a-f]{16}\.localhost$/;

/**
 * The text by which the server names its address once it listens: the host and exactly this port
 * (port 1888 must not be taken for 18888), as its own start-up lines print it.
 */
export function readinessPattern(port: number): RegExp {
  return new RegExp(`(?<![\\w.-])(?:127\\.0\\.0\\.1|localhost):${port}(?!\\d)`);
}

/** Frees the server's port of a leftover server, starts the notebook server and watches it. */
export class LocalNotebookServer implements NotebookServer {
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
  /** Settles once what a loss set going (ending its kernels, the restart) is done. */
  afterLoss: Promise<void> = Promise.resolve();

  constructor(private readonly o: LocalServerOptions) {}

  private get events(): Partial<NotebookServerEvents> {
    return this.o.events;
  }

  /**
   * Frees the port of a server an earlier run left and makes or checks the per-user environment,
   * side by side; then checks that the notebooks can be saved. Fails with the user's message when
   * another program holds the port or the environment cannot be made.
   */
  async prepare(): Promise<void> {
    const environment = this.prepareEnvironment();
    // Both are waited for, so that neither goes on behind the user's message of the other.
    const [port, made] = await Promise.allSettled([this.endLeftoverServer(), environment]);
    for (const outcome of [port, made]) if (outcome.status === 'rejected') throw outcome.reason;
    this.checkNotebookFolder();
  }

  /** Makes, updates or reuses an installed package's environment in the per-user data folder. */
  private async prepareEnvironment(): Promise<void> {
    const plan = this.o.userEnvironment;
    if (!plan) return;
    const { log } = this.o;
    try {
      if (!plan.lessons) throw new Error("the lessons' helper package is missing from the resources folder");
      const outcome = await prepareUserEnvironment({ ...plan, notebooks: this.o.notebooks ?? [], onProgress: (text) => this.events.progress?.(text) });
      log.info('Python environment:', outcome.kind === 'updated' ? `updated from ${outcome.from} to ${plan.version}` : outcome.kind, plan.folder);
      this.events.progress?.('');
    } catch (err) {
      log.error('Python environment error:', messageOf(err));
      throw new ServerPreparationError(MESSAGES.environmentFailed(plan.folder, messageOf(err)));
    }
  }

  /**
   * Every run saves its cell into the notebook: a folder the server cannot write would fail each
   * one with no more than "Failed to update notebook". The app still opens, to read the modules.
   */
  private checkNotebookFolder(): void {
    const folder = this.o.paths.notebookFolder;
    const probe = path.join(folder, `.write-check-${process.pid}`);
    try {
      fs.writeFileSync(probe, 'x');
      fs.rmSync(probe);
    } catch (err) {
      const reason = messageOf(err);
      this.o.log.error('Notebook folder error:', folder, reason);
      this.events.notice?.(MESSAGES.notebookFolderReadOnly(folder, (err as NodeJS.ErrnoException).code ?? reason));
    }
  }

  /**
   * Ends a server of this app left listening on the port, and the kernels any earlier run left,
   * and empties the runtime folder. Another program that listens there is left alone and fails
   * the step with the user's message; processes that merely hold a connection to the port are
   * not listeners and are never listed.
   */
  async endLeftoverServer(): Promise<void> {
    const { port } = this.o;
    // A port that can be bound has no listener to end. Then lsof, which reads every process's
    // files, and the search for kernels, which reads every process's command line, would only
    // hold up the server's start: lsof is not asked, and kernels an earlier run may have left
    // (they hold no port of ours) are ended once the new server is on its way, all but its own.
    if (await loopbackPortFree(port)) {
      this.freshRuntimeFolder();
      setImmediate(() => void this.endKernels([], this.jupyterProcess?.pid).catch((err: unknown) => this.o.log.error('Kernel end error:', messageOf(err))));
      return;
    }
    // Listed before a leftover server's own shutdown ends its kernels: their process groups may outlive them.
    const kernels = this.kernelPids();
    await this.endLeftovers(await listeners(port, this.o.lsof), kernels);
  }

  private async endLeftovers(listeners: number[], kernels: number[]): Promise<void> {
    const { port, log } = this.o;
    const ours = listeners.filter((pid) => isLeftoverServer(pid, this.o.paths.program, this.o.runtimeFolder));
    if (ours.length > 0) {
      log.info(`Killing process on port ${port}:`, ours.join('\n'));
      // Politely first, so that the server shuts its kernels down and removes its files itself.
      await endProcesses(ours, { graceMs: this.o.stopTimeoutMs ?? 5000 });
    }
    const others = listeners.filter((p) => !ours.includes(p));
    for (const pid of others) {
      log.error(`Port ${port} is held by another program:`, `pid ${pid}`, processEntry(pid)?.command ?? 'unknown command');
    }
    await this.endKernels(kernels);
    this.freshRuntimeFolder();
    const [holder] = others;
    if (holder !== undefined) throw new ServerPreparationError(MESSAGES.portTaken(port, holder, shorten(processEntry(holder)?.command ?? 'unknown command')));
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

  async start(): Promise<void> {
    this.startJupyter();
  }

  private startJupyter(): void {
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
      // Which shell owns the server: a later start ends it only once this one is gone.
      TARNELL_SHELL_PID: String(process.pid),
      // The server ends when its standard input, our pipe, closes: a shell killed outright leaves nothing running.
      TARNELL_END_WITH_STDIN: '1',
    };
    const child = spawn(paths.program, ['server', paths.notebookFolder, '--no-browser', `--port=${port}`], {
      cwd: path.dirname(paths.program),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      // A group of its own: a Ctrl-C in the terminal reaches the shell, whose quit ends the server in order.
      detached: process.platform !== 'win32',
    });
    this.jupyterProcess = child;
    this.serverReady = false;
    const restarted = this.everReady;

    child.on('error', (err) => {
      log.error('Spawn error:', err);
      this.stopWaiting();
      if (!this.stopped) this.events.problem?.(MESSAGES.serverNotStarted(err.message));
    });
    this.outputTail = '';
    child.on('exit', (code, signal) => {
      log.info(`Jupyter exited. Code=${code}, Signal=${signal}`);
      this.stopWaiting();
      if (this.stopped || child !== this.jupyterProcess) return;
      const failure = writeFailureOf(this.outputTail);
      const cause = failure && MESSAGES.serverCannotWrite(failure, [path.dirname(this.o.runtimeFolder), paths.notebookFolder]);
      if (this.serverReady) return this.lost({ code, signal }, cause);
      this.events.problem?.(cause ?? MESSAGES.serverExitedEarly({ code, signal }));
    });
    const ready = readinessPattern(port);
    const watch = (echo: EchoStream) => (piece: string) => {
      echo.write(piece);
      this.outputTail = (this.outputTail + piece).slice(-OUTPUT_TAIL);
      // Each piece is looked at by itself, as the stream delivered it.
      if (this.serverReady || this.stopped || !ready.test(piece)) return;
      this.serverReady = true;
      this.everReady = true;
      this.stopWaiting();
      this.events.ready?.(restarted);
    };
    for (const stream of [child.stdout, child.stderr]) {
      const echo = log.echoStream();
      stream.setEncoding('utf8').on('data', watch(echo)).on('end', () => echo.end());
    }
    this.readyTimer = setTimeout(() => {
      if (!this.serverReady && !this.stopped) this.events.problem?.(MESSAGES.serverNotReady);
    }, this.o.readyTimeoutMs ?? 60_000);
  }

  private lost(exit: ServerExit, cause?: string): void {
    // A disk that is full or cannot be written stops the next server the same way.
    const restarting = this.restarts < RESTARTS && cause === undefined;
    this.events.lost?.(restarting ? MESSAGES.serverLost(exit) : (cause ?? MESSAGES.serverLostAgain(exit)), restarting);
    if (restarting) {
      this.restarts++;
      this.o.log.info('Restarting Jupyter after an unexpected exit');
    }
    // The lost server's kernels are orphans now: end them before anything new starts.
    this.afterLoss = this.endKernels()
      .catch((err: unknown) => this.o.log.error('Kernel end error:', messageOf(err)))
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
    await this.endKernels(kernels).catch((err: unknown) => this.o.log.error('Kernel end error:', messageOf(err)));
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

  /** The server's own end is watched as it happens; a channel that closed adds nothing to it. */
  channelClosed(): void {}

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

/** The ids lsof lists as listening on the port; none when it fails or is missing. */
function listeners(port: number, lsof = 'lsof'): Promise<number[]> {
  return new Promise((resolve) => {
    const pids = (stdout: unknown) => String(stdout ?? '').trim().split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number);
    // lsof fails when nothing listens, and is missing on some systems: either way it lists no one.
    try {
      execFile(lsof, ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { timeout: 5000 }, (_err, stdout) => resolve(pids(stdout)));
    } catch {
      resolve([]);
    }
  });
}

/**
 * A server an earlier run of this app left: it runs this app's server launcher with this data
 * folder's runtime folder, and the shell that started it is gone. A server of another data folder
 * (another instance of the app) or of a shell that still runs is never taken for one. Where the
 * system does not show a process's environment, its info file in our runtime folder stands in.
 */
function isLeftoverServer(pid: number, program: string, runtimeFolder: string): boolean {
  const entry = processEntry(pid);
  if (!entry) return false;
  // `jupyter server` hands over to `jupyter-server` beside it, which keeps the process.
  const launchers = [program, path.join(path.dirname(program), 'jupyter-server')];
  if (!entry.args.slice(0, 2).some((arg) => launchers.includes(arg))) return false;
  const runtime = environmentValue(pid, 'JUPYTER_RUNTIME_DIR');
  if (runtime === undefined) return fs.existsSync(path.join(runtimeFolder, `jpserver-${pid}.json`));
  if (runtime === '' || path.resolve(runtime) !== path.resolve(runtimeFolder)) return false;
  const shell = Number(environmentValue(pid, 'TARNELL_SHELL_PID'));
  return !(shell > 0 && shell !== process.pid && runsNode(shell));
}

/** A port the system picks among the free ones. */
function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether a listener could be opened on 127.0.0.1 at the port now (the address the server takes). */
function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

