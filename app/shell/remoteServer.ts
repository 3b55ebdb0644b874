// A notebook server that runs elsewhere (a Jupyter Server, or a user's server on a JupyterHub):
// nothing to free and nothing to start, but a check before the main window opens, so that what
// the remote lacks is told in one line instead of failing later on every screen.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import type { NotebookServer } from './jupyter.ts';
import { fetchWithoutDns, lookupWithoutDns } from './loopbackLookup.ts';
import type { Log } from './log.ts';
import { MESSAGES } from './messages.ts';

export interface RemoteServerOptions {
  /** The server's base address with its path prefix, no trailing slash. */
  url: string;
  /** The folder, relative to the server's root, that holds the notebooks; '' for the root. */
  folder: string;
  token: string;
  /** The origin of the app's pages, which the server must let call it and embed its notebook UI. */
  pageOrigin: string;
  /** The notebooks the screens use, by name; missing ones are created. */
  notebooks: readonly string[];
  /**
   * The lesson modules' helper package on this computer, copied beside the notebooks (where the
   * kernel, started in the notebook's folder, imports it from) when the server's copy differs.
   */
  lessonsPackage?: string;
  log: Log;
  /** Called once the server has passed the check and the notebooks are there. */
  onReady: (restarted: boolean) => void;
  /** The one line that tells what stops the start. */
  onProblem: (message: string) => void;
  /** How long one request may take; a kernel's start for a new notebook gets six times as long. */
  requestTimeoutMs?: number;
}

/** What the check found wrong; its message is what the user is told. */
class RemoteProblem extends Error {
  name = 'RemoteProblem';
}

class Stopped extends Error {}

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

interface KernelSpec {
  name: string;
  display_name: string;
  language: string;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** false for the one request that must work without the token. */
  token?: boolean;
  timeoutMs?: number;
}

/** The remote notebook server as the shell sees it: checked at start, never started or ended. */
export class RemoteNotebookServer implements NotebookServer {
  private readonly stopping = new AbortController();
  private checked = false;

  constructor(private readonly o: RemoteServerOptions) {}

  /** Nothing of ours runs on this machine for a remote server. */
  endLeftoverServer(callback: () => void): void {
    callback();
  }

  /** Checks the server and creates the missing notebooks, then reports ready or the problem. */
  startJupyter(): void {
    if (this.checked || this.stopping.signal.aborted) return;
    this.checked = true;
    const { log, url } = this.o;
    log.info('Jupyter server:', url);
    this.check().then(
      () => {
        if (this.stopping.signal.aborted) return;
        log.info('Jupyter server ready:', url);
        this.o.onReady(false);
      },
      (err) => {
        if (this.stopping.signal.aborted || err instanceof Stopped) return;
        const message = err instanceof RemoteProblem ? err.message : MESSAGES.remoteUnreachable(url, messageOf(err));
        log.error('Jupyter server check failed:', message);
        this.o.onProblem(message);
      },
    );
  }

  /** The server is not ours to end; a check under way is given up. */
  async stop(): Promise<void> {
    this.stopping.abort();
  }

  killNow(): void {
    this.stopping.abort();
  }

  private async check(): Promise<void> {
    const { url, token, pageOrigin } = this.o;

    // A Jupyter Server names its version at /api, to anyone.
    const api = await this.request('/api', { token: false });
    if (isRedirect(api)) throw this.redirected(api, '/api');
    const about = await jsonOf(api);
    if (!api.ok || !isJson(about) || typeof about.version !== 'string') {
      throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api answers ${api.status} ${api.ok ? 'without a version' : ''}`.trim()));
    }

    const status = await this.request('/api/status');
    if (status.status === 401 || status.status === 403 || isRedirect(status)) {
      throw new RemoteProblem(MESSAGES.remoteTokenRefused(url, token !== ''));
    }
    // A JupyterHub's own API (…/hub) has a version too, but none of a server's calls.
    if (status.status === 404 && api.headers.has('x-jupyterhub-version')) throw new RemoteProblem(MESSAGES.remoteIsHub(url, hubUserUrl(url)));
    if (!status.ok || !isJson(await jsonOf(status))) {
      throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api/status answers ${status.status}`));
    }
    this.o.log.info('Jupyter server version:', about.version);
    const cookies = status.headers.getSetCookie();

    // The screens call the server from the app's pages: the answer must be readable there.
    const fromPage = await this.request('/api/sessions', { headers: { Origin: pageOrigin } });
    await jsonOf(fromPage);
    const allowed = fromPage.headers.get('access-control-allow-origin');
    if (!fromPage.ok || (allowed !== pageOrigin && allowed !== '*')) throw new RemoteProblem(MESSAGES.remoteOriginRefused(url, pageOrigin));
    // The embedded UI signs in with the server's cookie, which a browser keeps from a page of
    // another site only when the server marks it SameSite=None.
    if (!sameSite(url, pageOrigin) && cookies.some((cookie) => !/;\s*samesite=none/i.test(cookie))) {
      throw new RemoteProblem(MESSAGES.remoteCookieCrossSite(url));
    }

    const kernel = await this.pythonKernel();
    await this.ensureFolder();
    await this.ensureNotebooks(kernel);
    if (this.o.lessonsPackage) await this.ensureLessons(this.o.lessonsPackage);

    // The notebook panel shows the classic notebook UI, embedded in the app's pages.
    const first = this.notebookPath(this.o.notebooks[0]);
    const view = await this.request(`/notebooks/${first}`);
    void view.arrayBuffer().catch(() => undefined);
    if (!view.ok || !(view.headers.get('content-type') ?? '').startsWith('text/html')) {
      throw new RemoteProblem(MESSAGES.remoteNoNotebookUi(url, view.status));
    }
    const framing = frameAncestors(view.headers);
    if (!framingAllows(framing, pageOrigin, new URL(url).origin)) {
      throw new RemoteProblem(MESSAGES.remoteFrameRefused(url, pageOrigin, framing.describe));
    }
  }

  /** The message for an answer that sends us elsewhere: a JupyterHub's own pages, mostly. */
  private redirected(answer: Response, asked: string): RemoteProblem {
    const { url } = this.o;
    const target = new URL(answer.headers.get('location') ?? '', `${url}${asked}`);
    const hub = /^(.*?)\/hub\/(user\/[^/]+\/)?/.exec(target.pathname);
    if (hub?.[2]) return new RemoteProblem(MESSAGES.remoteHubServerStopped(url, `${target.origin}${hub[1]}/hub/home`));
    if (hub) return new RemoteProblem(MESSAGES.remoteIsHub(url, `${target.origin}${hub[1]}/user/<name>/`));
    return new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}${asked} sends the browser to ${target.origin}${target.pathname}`));
  }

  private async pythonKernel(): Promise<KernelSpec> {
    const { url } = this.o;
    const answer = await this.request('/api/kernelspecs');
    const body = await jsonOf(answer);
    if (!answer.ok || !isJson(body) || !isJson(body.kernelspecs)) {
      throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api/kernelspecs answers ${answer.status}`));
    }
    const specs: KernelSpec[] = [];
    for (const [name, entry] of Object.entries(body.kernelspecs)) {
      const spec = isJson(entry) && isJson(entry.spec) ? entry.spec : {};
      specs.push({ name, display_name: String(spec.display_name ?? name), language: String(spec.language ?? '') });
    }
    // The server's default kernel where it is a Python one, so the UI opens the notebook on it.
    const python = specs.filter((spec) => spec.language.toLowerCase() === 'python');
    const chosen = python.find((spec) => spec.name === body.default) ?? python[0];
    if (!chosen) throw new RemoteProblem(MESSAGES.remoteNoPython(url, specs.map((spec) => `${spec.name} (${spec.language || 'no language'})`)));
    return chosen;
  }

  private notebookPath(name: string): string {
    return this.o.folder ? `${this.o.folder}/${name}` : name;
  }

  /** Creates the notebooks' folder, each missing level of it, on the server. */
  private async ensureFolder(): Promise<void> {
    let folder = '';
    for (const part of this.o.folder ? this.o.folder.split('/') : []) {
      folder = folder ? `${folder}/${part}` : part;
      const found = await this.contentsType(folder);
      if (found === 'directory') continue;
      if (found !== undefined) throw new RemoteProblem(MESSAGES.remoteNotAFolder(this.o.url, folder));
      await this.create(folder, { type: 'directory' });
      this.o.log.info('Folder created on the server:', folder);
    }
  }

  /**
   * Creates the notebooks that are missing, for the server's Python kernel. One that exists is
   * never written, whatever it holds.
   */
  private async ensureNotebooks(kernel: KernelSpec): Promise<void> {
    const missing: string[] = [];
    for (const name of this.o.notebooks) {
      const file = this.notebookPath(name);
      const found = await this.contentsType(file);
      if (found === undefined) missing.push(file);
      else if (found !== 'notebook') throw new RemoteProblem(MESSAGES.remoteNotANotebook(this.o.url, file));
    }
    if (missing.length === 0) return;
    const languageInfo = await this.languageInfo(kernel).catch((err) => {
      if (err instanceof Stopped) throw err;
      this.o.log.error('Kernel information error:', messageOf(err));
      return undefined;
    });
    for (const file of missing) {
      await this.create(file, { type: 'notebook', format: 'json', content: newNotebook(kernel, languageInfo) });
      this.o.log.info('Notebook created on the server:', file);
    }
  }

  /**
   * Copies the helper package into the notebooks' folder unless the server holds this very copy,
   * as its stamp file tells. Only the package's own files are written there.
   */
  private async ensureLessons(local: string): Promise<void> {
    const files = packageFiles(local);
    const stamp = createHash('sha256');
    for (const file of files) stamp.update(`${file.name}\0`).update(file.content).update('\0');
    const version = stamp.digest('hex').slice(0, 16);
    const folder = this.notebookPath(path.basename(local));
    const stampFile = `${folder}/${LESSONS_STAMP}`;
    const held = await this.request(`/api/contents/${stampFile}?type=file&format=text`);
    const body = await jsonOf(held);
    if (held.ok && isJson(body) && typeof body.content === 'string' && body.content.trim() === version) return;
    for (const sub of ['', ...new Set(files.map((file) => path.posix.dirname(file.name)).filter((dir) => dir !== '.'))]) {
      const target = sub ? `${folder}/${sub}` : folder;
      const found = await this.contentsType(target);
      if (found === 'directory') continue;
      if (found !== undefined) throw new RemoteProblem(MESSAGES.remoteNotAFolder(this.o.url, target));
      await this.create(target, { type: 'directory' });
    }
    for (const file of files) {
      const text = file.content.toString('utf8');
      const asText = Buffer.from(text, 'utf8').equals(file.content);
      await this.create(`${folder}/${file.name}`, {
        type: 'file',
        format: asText ? 'text' : 'base64',
        content: asText ? text : file.content.toString('base64'),
      });
    }
    // Last, so that a copy cut short is made again at the next start.
    await this.create(stampFile, { type: 'file', format: 'text', content: `${version}\n` });
    this.o.log.info('Lesson helpers copied to the server:', folder);
  }

  /** The type of what the server has at `path`, or undefined when it has nothing there. */
  private async contentsType(path: string): Promise<string | undefined> {
    const answer = await this.request(`/api/contents/${path}?content=0`);
    const body = await jsonOf(answer);
    if (answer.status === 404) return undefined;
    if (!answer.ok || !isJson(body)) throw new RemoteProblem(MESSAGES.remoteContentsRefused(this.o.url, path, answer.status));
    return String(body.type);
  }

  private async create(path: string, model: Json): Promise<void> {
    const answer = await this.request(`/api/contents/${path}`, { method: 'PUT', body: model });
    await jsonOf(answer);
    if (!answer.ok) throw new RemoteProblem(MESSAGES.remoteContentsRefused(this.o.url, path, answer.status));
  }

  /**
   * What the kernel says of its language, asked of a kernel started for the purpose and shut
   * down after. A new notebook carries it, as a notebook the UI has saved does: the UI then finds
   * nothing to change, and never saves its own copy over the cells that runs add.
   */
  private async languageInfo(kernel: KernelSpec): Promise<Json | undefined> {
    const timeoutMs = (this.o.requestTimeoutMs ?? 10_000) * 6;
    const started = await this.request('/api/kernels', { method: 'POST', body: { name: kernel.name }, timeoutMs });
    const body = await jsonOf(started);
    if (!started.ok || !isJson(body) || typeof body.id !== 'string') throw new Error(`the kernel did not start (${started.status})`);
    const id = body.id;
    try {
      return await this.kernelInfo(id, timeoutMs);
    } finally {
      await this.request(`/api/kernels/${id}`, { method: 'DELETE' })
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
    }
  }

  private async kernelInfo(kernelId: string, timeoutMs: number): Promise<Json | undefined> {
    const address = `${this.o.url.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels`;
    // Loaded only here: a shell with a server of its own never needs it, and starts sooner without.
    const { default: WebSocket } = await import('ws');
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address, { headers: this.authorization(), lookup: lookupWithoutDns as never });
      const timer = setTimeout(() => finish(new Error('the kernel did not answer in time')), timeoutMs);
      const onStop = () => finish(new Stopped());
      this.stopping.signal.addEventListener('abort', onStop);
      const finish = (outcome: Error | Json | undefined) => {
        clearTimeout(timer);
        this.stopping.signal.removeEventListener('abort', onStop);
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.terminate();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const msgId = randomUUID();
      socket.on('open', () => {
        const header = { msg_id: msgId, msg_type: 'kernel_info_request', username: 'tarnell', session: randomUUID(), version: '5.3' };
        socket.send(JSON.stringify({ header, parent_header: {}, metadata: {}, content: {}, channel: 'shell' }));
      });
      socket.on('message', (data) => {
        let message: unknown;
        try {
          message = JSON.parse(String(data));
        } catch {
          return;
        }
        if (!isJson(message) || message.msg_type !== 'kernel_info_reply') return;
        if (!isJson(message.parent_header) || message.parent_header.msg_id !== msgId) return;
        const content = isJson(message.content) ? message.content : {};
        finish(isJson(content.language_info) ? content.language_info : undefined);
      });
      socket.on('error', (err) => finish(err));
      socket.on('close', () => finish(new Error('the kernel channel closed')));
    });
  }

  /**
   * The token as the server takes it in a header: in an address, proxies and access logs on the
   * way would keep it.
   */
  private authorization(): Record<string, string> {
    return this.o.token ? { Authorization: `token ${this.o.token}` } : {};
  }

  /** One request to the server, with the token unless told otherwise; redirects are not followed. */
  private async request(path: string, options: RequestOptions = {}): Promise<Response> {
    const { url } = this.o;
    const timeoutMs = options.timeoutMs ?? this.o.requestTimeoutMs ?? 10_000;
    const headers: Record<string, string> = { ...(options.token === false ? {} : this.authorization()), ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await fetchWithoutDns(`${url}${path}`, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (err) {
      if (this.stopping.signal.aborted) throw new Stopped();
      if (err instanceof DOMException && err.name === 'TimeoutError') {
        throw new RemoteProblem(MESSAGES.remoteUnreachable(url, `no answer within ${Math.round(timeoutMs / 1000)} s`));
      }
      throw new RemoteProblem(MESSAGES.remoteUnreachable(url, networkReason(err)));
    }
  }
}

const LESSONS_STAMP = 'COPIED_VERSION.txt';

/** The package's files, by path relative to it: its sources and data, not what Python or the set-up made there. */
function packageFiles(folder: string): { name: string; content: Buffer }[] {
  const files: { name: string; content: Buffer }[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name.startsWith('.') || entry.name === '__pycache__' || entry.name === 'sample_documents') continue;
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), name);
      else if (entry.isFile() && entry.name !== LESSONS_STAMP) files.push({ name, content: fs.readFileSync(path.join(dir, entry.name)) });
    }
  };
  walk(folder, '');
  return files;
}

/** A new notebook for `kernel`: one empty code cell, as the notebook UI would start it. */
export function newNotebook(kernel: KernelSpec, languageInfo: Json | undefined): Json {
  return {
    cells: [{ cell_type: 'code', execution_count: null, metadata: {}, outputs: [], source: [] }],
    metadata: {
      kernelspec: { display_name: kernel.display_name, language: kernel.language, name: kernel.name },
      ...(languageInfo ? { language_info: languageInfo } : {}),
    },
    nbformat: 4,
    nbformat_minor: 4,
  };
}

const isRedirect = (answer: Response) => answer.status >= 300 && answer.status < 400;

// The body is always read: Node's fetch keeps the connection until it is.
async function jsonOf(answer: Response): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return undefined;
  }
}

// Node's fetch says only "fetch failed"; the reason is in its cause.
function networkReason(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof AggregateError && cause.errors.length > 0) return messageOf(cause.errors[0]);
  return cause instanceof Error ? cause.message : messageOf(err);
}

// A JupyterHub's user servers are at /user/<name>/ beside its /hub/.
function hubUserUrl(url: string): string {
  return `${url.replace(/\/hub$/, '')}/user/<name>/`;
}

/** Whether the browser takes the app's pages and the server for one site (the cookie rules). */
export function sameSite(url: string, pageOrigin: string): boolean {
  const server = new URL(url);
  const page = new URL(pageOrigin);
  return server.protocol === page.protocol && server.hostname === page.hostname;
}

export interface Framing {
  /** The source lists of every policy that names frame-ancestors. */
  policies: string[][];
  xFrameOptions: string | undefined;
  describe: string;
}

/** What an answer's headers say about who may embed it. */
export function frameAncestors(headers: Headers): Framing {
  const policies: string[][] = [];
  // Several policy headers arrive joined by commas; each one must allow the embedding.
  for (const policy of (headers.get('content-security-policy') ?? '').split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') policies.push(sources);
    }
  }
  const xFrameOptions = headers.get('x-frame-options') ?? undefined;
  const describe = policies.length > 0 ? `frame-ancestors ${policies.map((p) => p.join(' ')).join(', ')}` : `X-Frame-Options ${xFrameOptions}`;
  return { policies, xFrameOptions, describe };
}

/** Whether a page of `pageOrigin` may show the server's page (of `serverOrigin`) in a frame. */
export function framingAllows(framing: Framing, pageOrigin: string, serverOrigin: string): boolean {
  if (framing.policies.length === 0) return framing.xFrameOptions === undefined;
  return framing.policies.every((sources) => sources.some((source) => sourceMatches(source, new URL(pageOrigin), new URL(serverOrigin))));
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function sourceMatches(source: string, page: URL, server: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") return page.origin === server.origin;
  if (lower === '*') return page.protocol === 'http:' || page.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return lower === page.protocol || (lower === 'http:' && page.protocol === 'https:');
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(lower);
  if (!match) return false;
  const [, scheme, host, port] = match;
  const wanted = scheme ? `${scheme}:` : server.protocol;
  if (page.protocol !== wanted && !(wanted === 'http:' && page.protocol === 'https:')) return false;
  const hostOk = host === '*' || (host.startsWith('*.') ? page.hostname.endsWith(host.slice(1)) : page.hostname === host);
  if (!hostOk) return false;
  const pagePort = page.port || DEFAULT_PORTS[page.protocol];
  return port === '*' || (port ?? DEFAULT_PORTS[wanted]) === pagePort;
}
