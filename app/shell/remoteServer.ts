// A notebook server that runs elsewhere (a Jupyter Server, or a user's server on a JupyterHub):
// nothing to free and nothing to start, but a check before the main window opens, so that what
// the remote lacks is told in one line instead of failing later on every screen.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors.ts';
import {
  createContents,
  fetchContentsType,
  fetchKernelSpecs,
  fetchTextFile,
  KernelConnection,
  type KernelSpecEntry,
  NotebookError,
  requestKernelInfo,
  type ServerAccess,
  shutdownKernel,
  startKernel,
  type WebSocketConstructorLike,
  withTokenHeader,
} from '../shared/notebook/index.ts';
import { fetchWithoutDns, lookupWithoutDns } from './loopbackLookup.ts';
import type { Log } from './log.ts';
import { MESSAGES } from './messages.ts';
import type { NotebookServer, NotebookServerEvents, NotebookServerKind } from './notebookServer.ts';
import { newNotebook } from './pythonEnv.mjs';
import { lessonsPackageFolder } from './paths.ts';
import type { RemoteServerSettings } from './settings.ts';
import { sameSite } from './sites.ts';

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
  /** `ready` once the server has passed the check and the notebooks are there; `problem` with the one line that tells what stops it; `lost` when it stops answering. */
  events: Partial<NotebookServerEvents>;
  /** How long one request may take; a kernel's start for a new notebook gets six times as long. */
  requestTimeoutMs?: number;
  /** How often the server is asked whether it still answers, once it is ready. */
  watchIntervalMs?: number;
}

/** A server elsewhere at `remote`, with its token (or none); the pages reach it from 127.0.0.1, the origin its configuration lets in. */
export function remoteServerKind(remote: RemoteServerSettings, token: string): NotebookServerKind {
  return {
    pageHostName: '127.0.0.1',
    // Proxies and access logs on the way keep addresses: the REST calls carry the token in a header.
    access: { url: remote.url, folder: remote.folder, token, tokenInHeader: true },
    kernelsGetLessonSettings: false,
    create: (context) =>
      new RemoteNotebookServer({
        ...remote,
        token,
        pageOrigin: context.pageOrigin,
        notebooks: context.notebooks,
        lessonsPackage: lessonsPackageFolder(context.paths),
        log: context.log,
        events: context.events,
      }),
  };
}

/** What the check found wrong; its message is what the user is told. */
class RemoteProblem extends Error {
  override name = 'RemoteProblem';
}

class Stopped extends Error {}

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** false for the one request that must work without the token. */
  token?: boolean;
  timeoutMs?: number;
}

// A single answer that does not come is no loss yet: the second in a row is.
const MISSES_BEFORE_LOSS = 2;

/**
 * The remote notebook server as the shell sees it: checked at start, then watched; never started
 * or ended. A kind that must start the server first (a JupyterHub user server) builds on it.
 */
export class RemoteNotebookServer implements NotebookServer {
  protected readonly stopping = new AbortController();
  private checked = false;
  private watchTimer: NodeJS.Timeout | undefined;
  /** The notebook client's view of the server: the shell's fetch, the token in a header. */
  protected readonly server: ServerAccess;

  constructor(protected readonly o: RemoteServerOptions) {
    this.server = this.access(this.timeoutMs);
  }

  /** The notebook client's view of the server, each request given `timeoutMs`. */
  private access(timeoutMs: number): ServerAccess {
    return withTokenHeader({ baseUrl: this.o.url, token: this.o.token, fetch: (url, init) => this.send(url, { ...init, timeoutMs }) });
  }

  private get timeoutMs(): number {
    return this.o.requestTimeoutMs ?? 10_000;
  }

  /** Nothing of ours runs on this machine for a remote server. */
  async prepare(): Promise<void> {}

  /** Checks the server and creates the missing notebooks, then reports ready or the problem, and watches it from then on. */
  async start(): Promise<void> {
    if (this.checked || this.stopping.signal.aborted) return;
    this.checked = true;
    const { log, url } = this.o;
    log.info('Jupyter server:', url);
    this.check().then(
      () => {
        if (this.stopping.signal.aborted) return;
        log.info('Jupyter server ready:', url);
        this.o.events.ready?.(false);
        this.watch();
      },
      (err: unknown) => {
        if (this.stopping.signal.aborted || err instanceof Stopped) return;
        const message = err instanceof RemoteProblem ? err.message : MESSAGES.remoteUnreachable(url, messageOf(err));
        log.error('Jupyter server check failed:', message);
        this.o.events.problem?.(message);
      },
    );
  }

  /** The server is not ours to end; a check or a watch under way is given up. */
  async stop(): Promise<void> {
    this.killNow();
  }

  killNow(): void {
    this.stopping.abort();
    clearTimeout(this.watchTimer);
  }

  /**
   * Asks the server every little while whether it still answers with the token; the second
   * answer in a row that does not come is told as the server's loss, as a local server's end is.
   */
  protected watch(): void {
    let misses = 0;
    const probe = async () => {
      let reason: string | undefined;
      try {
        const status = await this.request('/api/status');
        void status.arrayBuffer().catch(() => undefined); // read only to free the connection
        if (!status.ok) reason = `${this.o.url}/api/status answers ${status.status}`;
      } catch (err) {
        if (this.stopping.signal.aborted) return;
        reason = err instanceof RemoteProblem ? err.message : messageOf(err);
      }
      misses = reason === undefined ? 0 : misses + 1;
      if (reason !== undefined && misses >= MISSES_BEFORE_LOSS) {
        this.o.log.error('Jupyter server lost:', reason);
        this.o.events.lost?.(MESSAGES.remoteLost(this.o.url), false);
        return;
      }
      this.watchTimer = setTimeout(() => void probe(), this.o.watchIntervalMs ?? 10_000);
    };
    this.watchTimer = setTimeout(() => void probe(), this.o.watchIntervalMs ?? 10_000);
  }

  protected async check(): Promise<void> {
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
    const first = this.notebookPath(this.o.notebooks[0]!);
    const view = await this.request(`/notebooks/${first}`);
    void view.arrayBuffer().catch(() => undefined); // read only to free the connection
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

  /**
   * A call of the notebook client; its refusal is told as `refused` says. What stops the check on
   * the way (no answer, the quit) keeps its own message.
   */
  private async call<T>(made: Promise<T>, refused: (status: number | undefined) => string): Promise<T> {
    try {
      return await made;
    } catch (err) {
      if (err instanceof NotebookError && (err.cause instanceof RemoteProblem || err.cause instanceof Stopped)) throw err.cause;
      if (err instanceof NotebookError) throw new RemoteProblem(refused(err.status));
      throw err;
    }
  }

  private async pythonKernel(): Promise<KernelSpecEntry> {
    const { url } = this.o;
    const offered = await this.call(fetchKernelSpecs(this.server), (status) =>
      MESSAGES.remoteNotJupyter(url, `${url}/api/kernelspecs answers ${status ?? 'something else than kernel specs'}`),
    );
    // The server's default kernel where it is a Python one, so the UI opens the notebook on it.
    const python = offered.specs.filter((spec) => spec.language.toLowerCase() === 'python');
    const chosen = python.find((spec) => spec.name === offered.default) ?? python[0];
    if (!chosen) throw new RemoteProblem(MESSAGES.remoteNoPython(url, offered.specs.map((spec) => `${spec.name} (${spec.language || 'no language'})`)));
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
      if (await this.ensureDirectory(folder)) this.o.log.info('Folder created on the server:', folder);
    }
  }

  /** Makes the folder unless it is there; true when it was made. A file in its place stops the check. */
  private async ensureDirectory(folder: string): Promise<boolean> {
    const found = await this.contentsType(folder);
    if (found === 'directory') return false;
    if (found !== undefined) throw new RemoteProblem(MESSAGES.remoteNotAFolder(this.o.url, folder));
    await this.create(folder, { type: 'directory' });
    return true;
  }

  /**
   * Creates the notebooks that are missing, for the server's Python kernel. One that exists is
   * never written, whatever it holds.
   */
  private async ensureNotebooks(kernel: KernelSpecEntry): Promise<void> {
    const missing: string[] = [];
    for (const name of this.o.notebooks) {
      const file = this.notebookPath(name);
      const found = await this.contentsType(file);
      if (found === undefined) missing.push(file);
      else if (found !== 'notebook') throw new RemoteProblem(MESSAGES.remoteNotANotebook(this.o.url, file));
    }
    if (missing.length === 0) return;
    // Without it the notebooks are made all the same: the notebook UI fills it in when it first saves.
    const languageInfo = await this.languageInfo(kernel).catch((err: unknown) => {
      if (err instanceof Stopped || (err instanceof NotebookError && err.cause instanceof Stopped)) throw new Stopped();
      this.o.log.error('Kernel information error:', messageOf(err));
      return undefined;
    });
    for (const file of missing) {
      await this.create(file, { type: 'notebook', format: 'json', content: newNotebook(languageInfo, kernel) });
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
    // A stamp that cannot be read is no copy of ours: the package is copied again.
    const held = await fetchTextFile(this.server, stampFile).catch((err: unknown) => {
      if (err instanceof NotebookError && err.cause instanceof Stopped) throw err.cause;
      return undefined;
    });
    if (held?.trim() === version) return;
    for (const sub of ['', ...new Set(files.map((file) => path.posix.dirname(file.name)).filter((dir) => dir !== '.'))]) {
      await this.ensureDirectory(sub ? `${folder}/${sub}` : folder);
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
  private contentsType(path: string): Promise<string | undefined> {
    return this.call(fetchContentsType(this.server, path), (status) => MESSAGES.remoteContentsRefused(this.o.url, path, status));
  }

  private create(path: string, model: Json): Promise<void> {
    return this.call(createContents(this.server, path, model), (status) => MESSAGES.remoteContentsRefused(this.o.url, path, status));
  }

  /**
   * What the kernel says of its language, asked of a kernel started for the purpose and shut
   * down after. A new notebook carries it, as a notebook the UI has saved does: the UI then finds
   * nothing to change, and never saves its own copy over the cells that runs add.
   */
  private async languageInfo(kernel: KernelSpecEntry): Promise<Json | undefined> {
    const id = await startKernel(this.access(this.timeoutMs * 6), kernel.name);
    try {
      return await this.kernelInfo(id, this.timeoutMs * 6);
    } finally {
      // A kernel left running is the server's to end; the notebooks are made all the same.
      await shutdownKernel(this.server, id).catch((err: unknown) => this.o.log.error('Kernel shutdown error:', messageOf(err)));
    }
  }

  private async kernelInfo(kernelId: string, timeoutMs: number): Promise<Json | undefined> {
    // The shell's own WebSocket sends the token in a header, as its REST calls do.
    const connection = new KernelConnection({ baseUrl: this.o.url, token: '', WebSocket: await this.webSocket() }, kernelId);
    const timer = setTimeout(() => connection.close(), timeoutMs);
    const onStop = () => connection.close();
    this.stopping.signal.addEventListener('abort', onStop);
    try {
      const content = await requestKernelInfo(connection);
      return isJson(content.language_info) ? content.language_info : undefined;
    } catch (err) {
      if (this.stopping.signal.aborted) throw new Stopped();
      throw err;
    } finally {
      clearTimeout(timer);
      this.stopping.signal.removeEventListener('abort', onStop);
      connection.close();
    }
  }

  /** `ws` with the token in a header and `localhost` found without DNS. */
  private async webSocket(): Promise<WebSocketConstructorLike> {
    // Loaded only here: a shell with a server of its own never needs it, and starts sooner without.
    const { default: WebSocket } = await import('ws');
    const options = { headers: this.authorization(), lookup: lookupWithoutDns as never };
    return class extends WebSocket {
      constructor(address: string) {
        super(address, options);
      }
    } as unknown as WebSocketConstructorLike;
  }

  /**
   * The token as the server takes it in a header: in an address, proxies and access logs on the
   * way would keep it.
   */
  private authorization(): Record<string, string> {
    return this.o.token ? { Authorization: `token ${this.o.token}` } : {};
  }

  /** One request to the server, with the token unless told otherwise; redirects are not followed. */
  protected request(path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...(options.token === false ? {} : this.authorization()), ...options.headers };
    return this.send(`${this.o.url}${path}`, { ...options, headers });
  }

  /** The request itself, given up at the quit or after its time; either failure says so in the check's own words. */
  private async send(address: string, init: RequestOptions & { body?: string }): Promise<Response> {
    const { url } = this.o;
    const timeoutMs = init.timeoutMs ?? this.timeoutMs;
    try {
      return await fetchWithoutDns(address, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body,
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

const isRedirect = (answer: Response) => answer.status >= 300 && answer.status < 400;

// The body is always read: Node's fetch keeps the connection until it is.
async function jsonOf(answer: Response): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return undefined; // not JSON: each check says what it wanted instead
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
