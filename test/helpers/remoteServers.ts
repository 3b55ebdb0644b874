// Notebook servers as a learner would find them elsewhere: a Jupyter Server under a path prefix
// with its own token and its own configuration (not the app's), and a JupyterHub with a dummy
// authenticator and local user servers. Everything listens on 127.0.0.1.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCREEN_NOTEBOOKS } from '../../app/shared/screenNotebooks.ts';
import { hubServerOf } from '../../app/shell/hubApi.ts';
import { HubNotebookServer, type HubServerOptions } from '../../app/shell/hubServer.ts';
import { RemoteNotebookServer, type RemoteServerOptions } from '../../app/shell/remoteServer.ts';
import { captureLog } from './capture.ts';
import { PortTaken, REPO, startJupyterServer, withPort, type JupyterServer } from '../../scripts/launch/jupyterServer.ts';
import { until } from '../../scripts/launch/wait.ts';

export interface Outcome {
  ready: boolean;
  problem?: string;
  log: string;
}

/** The page origin the checks are made for (none of them loads a page). */
export const PAGE_ORIGIN = 'http://127.0.0.1:40123';

/** Runs the start-up check as the shell does, and answers how it ended; the server is not watched afterwards. */
export function check(options: Partial<RemoteServerOptions> & Pick<RemoteServerOptions, 'url'>): Promise<Outcome> {
  const captured = captureLog();
  let server: RemoteNotebookServer;
  const outcome = new Promise<Outcome>((resolve) => {
    server = new RemoteNotebookServer({
      token: '',
      folder: '',
      pageOrigin: PAGE_ORIGIN,
      notebooks: SCREEN_NOTEBOOKS,
      log: captured.log,
      events: {
        ready: () => resolve({ ready: true, log: captured.all() }),
        problem: (problem) => resolve({ ready: false, problem, log: captured.all() }),
      },
      requestTimeoutMs: 5000,
      ...options,
    });
  });
  // Nothing of ours to prepare for a server elsewhere.
  void server!.prepare().then(() => server.start());
  return outcome.finally(() => server.killNow());
}

/** A user's server on a hub as the shell makes it, each event it tells recorded as a line ("ready false", "lost true <message>", ...). */
export function hubServer(options: Partial<HubServerOptions> & Pick<HubServerOptions, 'url' | 'token'>) {
  const captured = captureLog();
  const events: string[] = [];
  const server = new HubNotebookServer(
    {
      folder: '',
      pageOrigin: PAGE_ORIGIN,
      notebooks: SCREEN_NOTEBOOKS,
      log: captured.log,
      events: {
        ready: (restarted) => events.push(`ready ${restarted}`),
        problem: (message) => events.push(`problem ${message}`),
        lost: (message, restarting) => events.push(`lost ${restarting} ${message}`),
        progress: (text) => events.push(`progress ${text}`),
        notice: (message) => events.push(`notice ${message}`),
      },
      requestTimeoutMs: 5000,
      watchIntervalMs: 200,
      ...options,
    },
    hubServerOf(options.url)!,
  );
  /** Waits for an event that starts with `start`, and gives it. */
  const told = (start: string, ms = 60_000) => until(`"${start}" in ${events.join(' | ')}`, () => events.find((event) => event.startsWith(start)), ms);
  return { server, events, log: captured, told };
}

/** What a remote needs for Tarnell, as the README tells it: the app's page origins, framing, the classic UI. */
export const REMOTE_SETTINGS = [
  `c.ServerApp.allow_origin_pat = r"http://127\\.0\\.0\\.1:\\d+$"`,
  `c.ServerApp.tornado_settings = {"headers": {"Content-Security-Policy": "frame-ancestors 'self' http://127.0.0.1:*"}}`,
  `c.ServerApp.jpserver_extensions = {"nbclassic": True}`,
];

/** The same for a server on another site than the app's pages: cookies the embedded UI can keep there. */
export const CROSS_SITE_SETTINGS = [
  `c.ServerApp.allow_origin_pat = r"http://127\\.0\\.0\\.1:\\d+$"`,
  `c.ServerApp.cookie_options = {"samesite": "None", "secure": True}`,
  `c.ServerApp.tornado_settings = {"headers": {"Content-Security-Policy": "frame-ancestors 'self' http://127.0.0.1:*"}, ` +
    `"xsrf_cookie_kwargs": {"samesite": "None", "secure": True}}`,
  `c.ServerApp.jpserver_extensions = {"nbclassic": True}`,
];

/** A token with every character that would change an address's query unescaped. */
export const AWKWARD_TOKEN = 'a+b & c%2B#d e=f?g/h';

export interface RemoteJupyterOptions {
  basePath?: string;
  token?: string;
  /** Lines of configuration instead of REMOTE_SETTINGS (a server configured wrongly). */
  settings?: string[];
}

/** A Jupyter Server of the user's own, configured by the lines given, under a path prefix. */
export async function startRemoteJupyter(options: RemoteJupyterOptions = {}): Promise<JupyterServer> {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-remote-config-'));
  const basePath = options.basePath ?? '/tarnell/';
  const lines = [
    'c = get_config()',
    'c.ServerApp.ip = "127.0.0.1"',
    'c.ServerApp.port_retries = 0',
    'c.ServerApp.open_browser = False',
    'c.ServerApp.allow_root = True',
    `c.ServerApp.base_url = ${JSON.stringify(basePath)}`,
    ...(options.settings ?? REMOTE_SETTINGS),
  ];
  fs.writeFileSync(path.join(configDir, 'jupyter_server_config.py'), `${lines.join('\n')}\n`);
  const server = await startJupyterServer({ configDir, basePath, token: options.token });
  return {
    ...server,
    async stop() {
      await server.stop();
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

export interface JupyterHub {
  /** The hub's public address, e.g. http://127.0.0.1:PORT. */
  url: string;
  /** The folder every user server has as its root. */
  notebookDir: string;
  /** Creates a user, and starts its server unless told not to; resolves when it answers. */
  addUser(name: string, options?: { start?: boolean }): Promise<void>;
  /** A new API token of the user's, made through the hub's REST API; `scopes` narrows what it may do. */
  userToken(name: string, options?: { scopes?: string[] }): Promise<string>;
  /** Takes a token back, as a user does on the hub's Token page. */
  revokeToken(name: string, token: string): Promise<void>;
  /** Starts the user's server (named `server`, or the default one) and resolves when it answers. */
  startServer(name: string, server?: string): Promise<void>;
  /** Stops the user's server through the hub's API, as an idle culler or an administrator does; resolves when it has stopped. */
  stopServer(name: string, server?: string): Promise<void>;
  /** The hub's model of the server, or undefined when it is not running. */
  serverModel(name: string, server?: string): Promise<{ ready: boolean; pending: string | null; started?: string } | undefined>;
  /** Holds the user's next spawns before they start (the hub shows them pending) until `releaseSpawns`. */
  holdSpawns(name: string): void;
  releaseSpawns(name: string): void;
  /** Makes the user's spawns fail with `message`, as a spawner out of resources does; undefined lets them start again. */
  failSpawns(name: string, message: string | undefined): void;
  output: () => string;
  stop(): Promise<void>;
}

const PROXY = path.join(REPO, 'node_modules', '.bin', 'configurable-http-proxy');

/**
 * A real JupyterHub: dummy authenticator, local spawner, an admin service whose token the test
 * uses. Its proxy, the hub and the proxy's API take three ports in a row, and three others when
 * one of them is taken.
 */
export function startJupyterHub(): Promise<JupyterHub> {
  return withPort((port) => startHubOn(port));
}

async function startHubOn(port: number): Promise<JupyterHub> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-hub-'));
  const notebookDir = path.join(dir, 'home');
  fs.mkdirSync(notebookDir);
  const [hubPort, apiPort] = [port + 1, port + 2];
  const adminToken = randomBytes(24).toString('hex');
  const [gates, failures] = [path.join(dir, 'spawn-gates'), path.join(dir, 'spawn-failures')];
  fs.mkdirSync(gates);
  fs.mkdirSync(failures);
  // The user servers' own settings for Tarnell, as a hub's administrator would give them.
  const serverArgs = [
    ...(process.getuid?.() === 0 ? ['--allow-root'] : []),
    '--ServerApp.allow_origin_pat=http://127\\.0\\.0\\.1:\\d+$',
    `--ServerApp.tornado_settings={"headers": {"Content-Security-Policy": "frame-ancestors 'self' http://127.0.0.1:*"}}`,
  ];
  const config = [
    'c = get_config()',
    `c.JupyterHub.ip = "127.0.0.1"`,
    `c.JupyterHub.port = ${port}`,
    `c.JupyterHub.hub_ip = "127.0.0.1"`,
    `c.JupyterHub.hub_port = ${hubPort}`,
    `c.ConfigurableHTTPProxy.api_url = "http://127.0.0.1:${apiPort}"`,
    `c.ConfigurableHTTPProxy.command = [${JSON.stringify(PROXY)}]`,
    `c.JupyterHub.authenticator_class = "dummy"`,
    `c.JupyterHub.spawner_class = "simple"`,
    `c.Spawner.args = ${JSON.stringify(serverArgs)}`,
    `c.Spawner.notebook_dir = ${JSON.stringify(notebookDir)}`,
    `c.Spawner.default_url = "/tree"`,
    `c.JupyterHub.db_url = ${JSON.stringify(`sqlite:///${path.join(dir, 'hub.sqlite')}`)}`,
    `c.JupyterHub.cookie_secret_file = ${JSON.stringify(path.join(dir, 'cookie_secret'))}`,
    `c.JupyterHub.pid_file = ${JSON.stringify(path.join(dir, 'hub.pid'))}`,
    `c.JupyterHub.services = [{"name": "tarnell-test", "api_token": ${JSON.stringify(adminToken)}, "admin": True}]`,
    'c.JupyterHub.allow_named_servers = True',
    // A start that takes longer is answered as pending (202), as a busy hub's is after its default 10 s.
    'c.JupyterHub.tornado_settings = {"slow_spawn_timeout": 1}',
    // Spawns held before they start, or failed, by files the test writes.
    'import asyncio, os',
    `GATES, FAILURES = ${JSON.stringify(gates)}, ${JSON.stringify(failures)}`,
    'async def pre_spawn(spawner):',
    '    while os.path.exists(os.path.join(GATES, spawner.user.name)):',
    '        await asyncio.sleep(0.05)',
    '    failure = os.path.join(FAILURES, spawner.user.name)',
    '    if os.path.exists(failure):',
    '        raise RuntimeError(open(failure).read())',
    'c.Spawner.pre_spawn_hook = pre_spawn',
  ];
  fs.writeFileSync(path.join(dir, 'jupyterhub_config.py'), `${config.join('\n')}\n`);
  const child: ChildProcess = spawn('jupyterhub', ['-f', path.join(dir, 'jupyterhub_config.py')], {
    cwd: dir,
    env: { ...process.env, HOME: dir, IPYTHONDIR: path.join(dir, 'ipython'), JUPYTER_DATA_DIR: path.join(dir, 'data'), JUPYTER_RUNTIME_DIR: path.join(dir, 'runtime') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const hub = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${url}/hub/api${route}`, {
      method,
      headers: { Authorization: `token ${adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`hub ${method} ${route}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  const serverRoute = (name: string, server: string) => (server ? `/users/${name}/servers/${server}` : `/users/${name}/server`);
  const serverModel = async (name: string, server = '') => (await hub('GET', `/users/${name}`)).servers?.[server];
  const startServer = async (name: string, server = '') => {
    await hub('POST', serverRoute(name, server));
    await until(`${name}'s server`, async () => (await serverModel(name, server))?.ready === true, 60_000);
  };
  const tokenIds = new Map<string, string>();
  const stop = async () => {
    // SIGTERM ends the hub, its proxy and the user servers it spawned.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(
      'the hub to answer',
      () => {
        if (output.includes('JupyterHub is now running')) return true;
        if (child.exitCode !== null || child.signalCode !== null) throw new Error('the hub ended');
        return false;
      },
      60_000,
    );
  } catch (err) {
    await stop();
    if (/EADDRINUSE|address already in use/i.test(output)) throw new PortTaken(`a port from ${port} to ${apiPort} is taken`);
    throw new Error(`${(err as Error).message}\n${output}`);
  }
  return {
    url,
    notebookDir,
    output: () => output,
    async addUser(name, options = {}) {
      await hub('POST', `/users/${name}`);
      if (options.start !== false) await startServer(name);
    },
    async userToken(name, options = {}) {
      const made = (await hub('POST', `/users/${name}/tokens`, { note: 'tarnell test', ...(options.scopes ? { scopes: options.scopes } : {}) })) as {
        token: string;
        id: string;
      };
      tokenIds.set(made.token, made.id);
      return made.token;
    },
    async revokeToken(name, token) {
      await hub('DELETE', `/users/${name}/tokens/${tokenIds.get(token)}`);
    },
    startServer,
    async stopServer(name, server = '') {
      const before = await serverModel(name, server);
      await hub('DELETE', serverRoute(name, server));
      // Stopped, or already being started again (by the app): no longer the start that ran.
      await until(`${name}'s server to stop`, async () => {
        const now = await serverModel(name, server);
        return now === undefined || now.pending === 'spawn' || (now.started !== undefined && now.started !== before?.started);
      }, 30_000);
    },
    serverModel,
    holdSpawns: (name) => fs.writeFileSync(path.join(gates, name), ''),
    releaseSpawns: (name) => fs.rmSync(path.join(gates, name), { force: true }),
    failSpawns: (name, message) =>
      message === undefined ? fs.rmSync(path.join(failures, name), { force: true }) : fs.writeFileSync(path.join(failures, name), message),
    stop,
  };
}
