import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log.ts';
import type { ServerPaths } from './paths.ts';

export interface SupervisorOptions {
  paths: ServerPaths;
  port: number;
  log: Log;
  /** The shell's environment, which the server inherits. */
  env: NodeJS.ProcessEnv;
  token: string;
  /** The origin of the app's pages, which the server lets call and embed it. */
  pageOrigin: string;
  /** Called once, with the first piece of output that names the server's address. */
  onReady: () => void;
  /** Something the user must be told: the server cannot run, or the port is taken. */
  onProblem: (message: string) => void;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  lsof?: string;
}

/** Frees the server's port of a leftover server, starts the notebook server and watches it. */
export class NotebookServerSupervisor {
  jupyterProcess: ChildProcess | undefined;
  serverReady = false;
  private readyTimer: NodeJS.Timeout | undefined;
  private exited: Promise<void> | undefined;

  constructor(private readonly o: SupervisorOptions) {}

  /**
   * Ends a server of this app left listening on the port, then calls `callback` exactly once,
   * whatever happens. Another program that listens there is left alone and reported; processes
   * that merely hold a connection to some server's port are not listeners and are never listed.
   */
  endLeftoverServer(callback: () => void): void {
    let called = false;
    const done = () => {
      if (called) return;
      called = true;
      callback();
    };
    const { port, log } = this.o;
    try {
      execFile(this.o.lsof ?? 'lsof', ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { timeout: 5000 }, (_err, stdout) => {
        try {
          const listed = String(stdout ?? '').trim();
          if (!listed) return done();
          const pids = listed.split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number);
          const ours = pids.filter((pid) => this.isLeftoverServer(pid));
          if (ours.length > 0) log.info(`Killing process on port ${port}:`, ours.join('\n'));
          for (const pid of ours) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // gone already, or not ours to signal: the server start will tell
            }
          }
          for (const pid of pids.filter((p) => !ours.includes(p))) {
            const command = commandLine(pid) ?? 'unknown command';
            log.error(`Port ${port} is held by another program:`, `pid ${pid}`, command);
            this.o.onProblem(
              `Port ${port} is in use by another program (pid ${pid}: ${shorten(command)}). ` +
                `Close it and start Tarnell again.`,
            );
          }
        } catch {
          // never fails: whatever went wrong, the server is started
        }
        done();
      });
    } catch {
      done();
    }
  }

  /** A server of this app: its command line runs this app's notebook server environment. */
  private isLeftoverServer(pid: number): boolean {
    const venv = path.dirname(path.dirname(this.o.paths.program)) + path.sep;
    return commandLine(pid)?.includes(venv) ?? false;
  }

  startJupyter(): void {
    const { paths, port, log } = this.o;
    log.info('Jupyter executable:', paths.program);
    log.info('Notebook folder:', paths.notebookFolder);
    log.info('Jupyter config:', paths.configFolder);
    const env = {
      ...this.o.env,
      JUPYTER_CONFIG_DIR: paths.configFolder,
      JUPYTER_TOKEN: this.o.token,
      TARNELL_PAGE_ORIGIN: this.o.pageOrigin,
    };
    const child = spawn(paths.program, ['server', paths.notebookFolder, '--no-browser', `--port=${port}`], {
      cwd: path.dirname(paths.program),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.jupyterProcess = child;
    this.exited = new Promise((resolve) => child.once('close', () => resolve()));

    child.on('error', (err) => {
      log.error('Spawn error:', err);
      this.stopWaiting();
      this.o.onProblem(`The notebook server could not be started: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      log.info(`Jupyter exited. Code=${code}, Signal=${signal}`);
      if (this.serverReady) return;
      this.stopWaiting();
      this.o.onProblem(`The notebook server stopped before it was ready (exit code ${code}, signal ${signal}).`);
    });
    const ready = [`127.0.0.1:${port}`, `localhost:${port}`];
    const watch = (piece: string) => {
      log.echo(piece);
      // Each piece is looked at by itself, as the stream delivered it.
      if (this.serverReady || !ready.some((text) => piece.includes(text))) return;
      this.serverReady = true;
      this.stopWaiting();
      this.o.onReady();
    };
    child.stdout.setEncoding('utf8').on('data', watch);
    child.stderr.setEncoding('utf8').on('data', watch);
    this.readyTimer = setTimeout(() => {
      if (!this.serverReady) this.o.onProblem('The notebook server did not become ready within a minute.');
    }, this.o.readyTimeoutMs ?? 60_000);
  }

  /** Ends the server this run started: a polite signal first, a kill if it lingers. */
  async stop(): Promise<void> {
    this.stopWaiting();
    const child = this.jupyterProcess;
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), this.o.stopTimeoutMs ?? 5000);
    await this.exited;
    clearTimeout(timer);
  }

  private stopWaiting(): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }
}

function commandLine(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    // no /proc (macOS): ask ps, with the pid as an argument of its own
  }
  try {
    return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function shorten(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
