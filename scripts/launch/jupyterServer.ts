// Starts the app's own notebook server (its venv, its configuration) in a temporary root, the way
// well-kept harnesses do: own folders, a generated token, readiness from its output, and a port
// the server binds itself (another is tried when that one is taken). Tests, benchmarks and the
// screenshots share it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readinessPattern } from '../../app/shell/localServer.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const VENV = path.join(REPO, 'app', 'python', 'jupyter_venv');
export const JUPYTER = path.join(VENV, 'bin', 'jupyter');
export const PYTHON = path.join(VENV, 'bin', 'python');
export const CONFIG_DIR = path.join(REPO, 'app', 'python', 'jupyter_config');

export interface JupyterServer {
  baseUrl: string;
  port: number;
  token: string;
  root: string;
  output: () => string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A port to ask a server for. It is taken below the kernel's ephemeral range, where the servers
 * that listen on port 0 never land; the server binds it itself, and one that finds it taken is
 * started again on another (`withPort`).
 */
export function randomPort(): number {
  return 20_000 + Math.floor(Math.random() * 12_000);
}

/** Thrown by a start that found its port taken. */
export class PortTaken extends Error {
  override name = 'PortTaken';
}

/** Runs `start` on random ports until one is not taken (a few tries). */
export async function withPort<T>(start: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(randomPort());
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= tries) throw err;
    }
  }
}

/**
 * A port of `randomPort`'s range where nothing listens now, for a test that needs the port it
 * asks for to be free when it starts (another process may still take it first, rarely).
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = randomPort();
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, () => resolve(true));
    });
    if (!free) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  throw new Error('no free port found in 50 tries');
}

/**
 * A port where nothing listens: the kernel's own choice for a listener that is then closed. For
 * the tests of what a client does when nothing answers; nothing is started on it.
 */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A notebook file as the app's set-up writes it: nbformat 4, the app's kernel, no cells. */
export function emptyNotebook(cells: unknown[] = []): object {
  return {
    cells,
    metadata: {
      kernelspec: { display_name: 'Python 3 (Tarnell)', language: 'python', name: 'tarnell-python3' },
      language_info: { name: 'python' },
    },
    nbformat: 4,
    nbformat_minor: 4,
  };
}

export interface StartOptions {
  /** The origin the server lets call and embed it (the app's page origin). */
  pageOrigin?: string;
  /** The port to listen on; a random one (another when it is taken) when not given. */
  port?: number;
  /** Notebooks to create in the root: name → notebook JSON. */
  notebooks?: Record<string, object>;
  token?: string;
  /** The server's runtime folder; one of its own by default. */
  runtimeDir?: string;
  /** Another configuration folder than the app's own (a server configured as a user's remote would be). */
  configDir?: string;
  /** The path prefix the server is configured with (its base_url), e.g. '/tarnell/'. */
  basePath?: string;
  /** More of the server's environment. */
  env?: NodeJS.ProcessEnv;
}

export function startJupyterServer(options: StartOptions = {}): Promise<JupyterServer> {
  return options.port === undefined ? withPort((port) => startOn(port, options)) : startOn(options.port, options);
}

async function startOn(port: number, options: StartOptions): Promise<JupyterServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-nb-'));
  const home = path.join(root, '.home');
  fs.mkdirSync(home);
  const nbRoot = path.join(root, 'notebooks');
  fs.mkdirSync(nbRoot);
  for (const [name, nb] of Object.entries(options.notebooks ?? {})) {
    fs.writeFileSync(path.join(nbRoot, name), JSON.stringify(nb));
  }
  const token = options.token ?? randomBytes(24).toString('hex');
  const child = spawn(JUPYTER, ['server', nbRoot, '--no-browser', `--port=${port}`], {
    cwd: path.dirname(JUPYTER),
    env: {
      ...process.env,
      JUPYTER_CONFIG_DIR: options.configDir ?? CONFIG_DIR,
      JUPYTER_TOKEN: token,
      TARNELL_PAGE_ORIGIN: options.pageOrigin ?? 'http://127.0.0.1:1',
      // Runtime and data files of this server stay in its own folder.
      JUPYTER_RUNTIME_DIR: options.runtimeDir ?? path.join(home, 'runtime'),
      JUPYTER_DATA_DIR: path.join(home, 'data'),
      IPYTHONDIR: path.join(home, 'ipython'),
      MPLBACKEND: 'module://matplotlib_inline.backend_inline',
      MPLCONFIGDIR: path.join(home, 'mpl'),
      // As the shell's own: a test process that dies leaves no server running.
      TARNELL_END_WITH_STDIN: '1',
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`notebook server not ready in 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (readinessPattern(port).test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (readinessPattern(port).test(output)) return;
      fs.rmSync(root, { recursive: true, force: true });
      // The server's own words when it cannot bind the port (its port_retries are 0).
      if (/port \d+ is not available|is already in use/.test(output)) reject(new PortTaken(`port ${port} is taken`));
      else reject(new Error(`notebook server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}${(options.basePath ?? '').replace(/\/+$/, '')}`,
    port,
    token,
    root: nbRoot,
    output: () => output,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a session with a kernel for a notebook through the sessions API, as the notebook UI does;
 * with `kernelId` the session shares that running kernel instead of starting one.
 */
export async function startSession(server: JupyterServer, notebookPath: string, kernelId?: string): Promise<string> {
  const kernel = kernelId === undefined ? { name: 'tarnell-python3' } : { id: kernelId };
  const res = await fetch(`${server.baseUrl}/api/sessions?token=${encodeURIComponent(server.token)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: notebookPath, type: 'notebook', name: '', kernel }),
  });
  if (!res.ok) throw new Error(`session not started: ${res.status} ${await res.text()}`);
  const session = (await res.json()) as { kernel: { id: string } };
  return session.kernel.id;
}

// nbformat.read mends missing and repeated cell ids in place before it validates (a fix it has
// announced it will stop making), so the file is checked as it was saved, with those mends refused.
const VALIDATE_SCRIPT = `import json, sys, warnings, nbformat
from nbformat.warnings import DuplicateCellId, MissingIDFieldWarning
warnings.simplefilter('error', MissingIDFieldWarning)
warnings.simplefilter('error', DuplicateCellId)
with open(sys.argv[1], encoding='utf-8') as f:
    nbformat.validate(json.load(f))
`;

/** Fails with nbformat's own message when the saved notebook is not valid. */
export function validateNotebook(file: string): void {
  const result = spawnSync(PYTHON, ['-c', VALIDATE_SCRIPT, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`invalid notebook ${file}:\n${result.stderr}`);
}
