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
  fetchKernelState,
  fetchServerStatus,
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
import { isJsonObject as isJson } from '../shared/notebook/types.ts';
import { lookupWithoutDns } from './loopbackLookup.ts';
import { isTimeout, shellFetch } from './shellFetch.ts';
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

/**
 * A server elsewhere at `remote`, with its token (or none); the pages reach it from 127.0.0.1, the
 * origin its configuration lets in. `make` builds it (a hub's server is a kind of its own).
 */
export function remoteServerKind(
  remote: RemoteServerSettings,
  token: string,
  make: (options: RemoteServerOptions) => NotebookServer = (options) => new RemoteNotebookServer(options),
): NotebookServerKind {
  return {
    pageHostName: '127.0.0.1',
    // Proxies and access logs on the way keep addresses: the REST calls carry the token in a header.
    access: { url: remote.url, folder: remote.folder, token, tokenInHeader: true },
    kernelsGetLessonSettings: false,
    create: (context) =>
      make({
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
export class RemoteProblem extends Error {
  override name = 'RemoteProblem';
}

/** The quit began while a request was under way. */
export class Stopped extends Error {}

type Json = Record<string, unknown>;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** false for the one request that must work without the token. */
  token?: boolean;
  timeoutMs?: number;
}

// A single answer that does not come is no loss yet: the second in a row is.
const MISSES_BEFORE_LOSS = 2;
// Pages that lose their kernel channels together are answered by one look, not one each.
const LOOK_GAP_MS = 1000;
// A kernel being shut down is still listed for a moment after its channels heard so: the looks
// that may find it listed before it is taken as having stayed.
const LOOKS_AT_A_KERNEL = 3;

/** What one look at the server found. */
export type Health =
  /** It answers; `stamp` tells which start of it answers (`source` says who told it). */
  | { state: 'up'; stamp?: { source: string; value: string } }
  /** No answer, or one that is not the server's; `status` is the answer's, where there was one. */
  | { state: 'silent'; reason: string; status?: number }
  | { state: 'tokenRefused' }
  /** A hub says the server is not running; `pending` while it is being started. */
  | { state: 'stopped'; pending: boolean };

/**
 * The remote notebook server as the shell sees it: checked at start, then watched; never started
 * or ended. A kind that must start the server first (a JupyterHub user server) builds on it.
 */
export class RemoteNotebookServer implements NotebookServer {
  protected readonly stopping = new AbortController();
  private checked = false;
  private watchTimer: NodeJS.Timeout | undefined;
  private watching = false;
  private looking = false;
  private lookAgain = false;
  private lastLook = 0;
  private misses = 0;
  /** A loss has been told and not yet mended. */
  protected lostTold = false;
  /** Which start of the server answered last, by who told it. */
  private readonly stamps = new Map<string, string>();
  /** Kernels whose channels closed under a page, by id, with their notebook and the looks left: looked up at the next look. */
  protected readonly suspects = new Map<string, { notebook: string; looks: number }>();
  /** The notebook client's view of the server: the shell's fetch, the token in a header. */
  protected readonly server: ServerAccess;

  constructor(protected readonly o: RemoteServerOptions) {
    this.server = this.access(this.timeoutMs);
  }

  /** The notebook client's view of the server, each request given `timeoutMs`. */
  private access(timeoutMs: number): ServerAccess {
    return withTokenHeader({ baseUrl: this.o.url, token: this.o.token, fetch: (url, init) => this.send(url, { ...init, timeoutMs }) });
  }

  protected get timeoutMs(): number {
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
        const message = this.problemText(err);
        log.error('Jupyter server check failed:', message);
        this.o.events.problem?.(message);
      },
    );
  }

  /** What the user is told of a failure of the check or of a start. */
  protected problemText(err: unknown): string {
    return err instanceof RemoteProblem ? err.message : MESSAGES.remoteUnreachable(this.o.url, messageOf(err));
  }

  /** The server is not ours to end; a check or a watch under way is given up. */
  async stop(): Promise<void> {
    this.killNow();
  }

  killNow(): void {
    this.stopping.abort();
    this.watching = false;
    clearTimeout(this.watchTimer);
  }

  /** A channel that closed is looked into at once: its kernel may have been culled, or the server lost. */
  channelClosed(notebookPath: string, kernelId: string): void {
    if (!this.watching) return;
    // Only the screens' own notebooks: nothing a page names goes further than that.
    const notebook = this.o.notebooks.find((name) => this.notebookPath(name) === notebookPath);
    if (!notebook) return;
    this.suspects.set(kernelId, { notebook, looks: LOOKS_AT_A_KERNEL });
    this.lookNow();
  }

  /**
   * Looks at the server every little while (the hub's model of it, or its status, neither of which
   * keeps an idle server from being culled) and at once when a page's channel closed. A loss is
   * told as a local server's end is; a server that answers again is told so, and one that came
   * back as a new start (its kernels gone) has its notebooks checked again first.
   */
  protected watch(): void {
    this.watching = true;
    this.schedule(this.o.watchIntervalMs ?? 10_000);
  }

  private schedule(ms: number): void {
    clearTimeout(this.watchTimer);
    if (this.watching && !this.stopping.signal.aborted) this.watchTimer = setTimeout(() => void this.look(), ms);
  }

  private lookNow(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.schedule(Math.max(0, this.lastLook + LOOK_GAP_MS - Date.now()));
  }

  private async look(): Promise<void> {
    if (this.looking || !this.watching) return;
    this.looking = true;
    this.lastLook = Date.now();
    try {
      const health = await this.health();
      if (!this.stopping.signal.aborted) await this.heard(health);
    } catch (err) {
      if (!(err instanceof Stopped)) this.o.log.error('Jupyter server watch error:', messageOf(err));
    } finally {
      this.looking = false;
    }
    const again = this.lookAgain;
    this.lookAgain = false;
    if (again) this.lookNow();
    else this.schedule(this.o.watchIntervalMs ?? 10_000);
  }

  /** One look at the server: its status, with the token. */
  protected async health(): Promise<Health> {
    try {
      const { started } = await fetchServerStatus(this.server);
      return { state: 'up', ...(started === undefined ? {} : { stamp: { source: 'server', value: started } }) };
    } catch (err) {
      if (err instanceof NotebookError && (err.cause instanceof Stopped || this.stopping.signal.aborted)) throw new Stopped();
      if (err instanceof NotebookError && (err.status === 401 || err.status === 403)) return { state: 'tokenRefused' };
      if (err instanceof NotebookError && err.status !== undefined) return { state: 'silent', reason: `${this.o.url}/api/status answers ${err.status}`, status: err.status };
      const cause = err instanceof NotebookError ? err.cause : err;
      return { state: 'silent', reason: cause instanceof RemoteProblem ? cause.message : messageOf(cause) };
    }
  }

  private async heard(health: Health): Promise<void> {
    const { log, url } = this.o;
    if (health.state !== 'silent') this.misses = 0;
    switch (health.state) {
      case 'up': {
        const { stamp } = health;
        const before = stamp && this.stamps.get(stamp.source);
        if (stamp) this.stamps.set(stamp.source, stamp.value);
        if (before !== undefined && before !== stamp!.value) {
          log.error('Jupyter server started again elsewhere:', url);
          return this.cameBack(true);
        }
        if (this.lostTold) return this.cameBack(false);
        return this.lookAtKernels();
      }
      case 'silent':
        this.misses++;
        if (this.lostTold || this.misses < MISSES_BEFORE_LOSS) return;
        log.error('Jupyter server lost:', health.reason);
        return this.tellLost(MESSAGES.remoteLost(url), false);
      case 'tokenRefused':
        // Nothing comes back with this token: the watch ends here.
        this.watching = false;
        log.error('Jupyter server token refused:', url);
        return this.tellLost(this.tokenRefusedText(), false);
      case 'stopped':
        return this.serverStopped(health.pending);
    }
  }

  protected tellLost(message: string, restarting: boolean): void {
    this.lostTold = true;
    this.o.events.lost?.(message, restarting);
  }

  /** What the user is told when the server no longer takes the token. */
  protected tokenRefusedText(): string {
    return MESSAGES.remoteTokenRefusedNow(this.o.url);
  }

  /** A hub's server that is not running; a plain server is never told so. */
  protected async serverStopped(_pending: boolean): Promise<void> {
    if (!this.lostTold) this.tellLost(MESSAGES.remoteLost(this.o.url), false);
  }

  /**
   * The server answers again after a loss: as it was (`restarted` false), or as a new start,
   * whose notebooks and helpers are checked again as at the app's start.
   */
  protected async cameBack(restarted: boolean): Promise<void> {
    const { log, url } = this.o;
    this.suspects.clear();
    if (restarted) {
      this.stamps.clear();
      try {
        await this.check();
      } catch (err) {
        if (err instanceof Stopped || this.stopping.signal.aborted) return;
        const message = this.problemText(err);
        log.error('Jupyter server check failed:', message);
        this.lostTold = true;
        this.o.events.problem?.(message);
        return;
      }
    }
    this.lostTold = false;
    log.info(restarted ? 'Jupyter server ready again:' : 'Jupyter server answers again:', url);
    this.o.events.ready?.(restarted);
  }

  /**
   * The kernels whose channels closed while the server stayed up: one the server no longer lists
   * was shut down there (culled for being idle, mostly), and what it held is gone.
   */
  private async lookAtKernels(): Promise<void> {
    const suspects = [...this.suspects];
    this.suspects.clear();
    for (const [kernelId, suspect] of suspects) {
      const { notebook } = suspect;
      let listed: boolean;
      try {
        listed = (await fetchKernelState(this.server, kernelId)).listed;
      } catch (err) {
        if (err instanceof NotebookError && err.cause instanceof Stopped) throw err.cause;
        continue; // the next closed channel asks again
      }
      if (listed) {
        if (suspect.looks > 1) {
          this.suspects.set(kernelId, { notebook, looks: suspect.looks - 1 });
          this.lookAgain = true;
        }
        continue;
      }
      this.o.log.error('Kernel shut down on the server:', notebook);
      this.o.events.notice?.(MESSAGES.kernelCulled(notebook));
    }
  }

  protected async check(): Promise<void> {
    const { url, token, pageOrigin } = this.o;

    // A Jupyter Server names its version at /api, to anyone.
    const api = await this.request('/api', { token: false });
    if (isRedirect(api)) throw this.redirected(api, '/api');
    const about = await this.jsonOf(api);
    if (!api.ok || !isJson(about) || typeof about.version !== 'string') {
      throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api answers ${api.status} ${api.ok ? 'without a version' : ''}`.trim()));
    }

    const status = await this.request('/api/status');
    if (status.status === 401 || status.status === 403 || isRedirect(status)) {
      throw new RemoteProblem(MESSAGES.remoteTokenRefused(url, token !== ''));
    }
    // A JupyterHub's own API (…/hub) has a version too, but none of a server's calls.
    if (status.status === 404 && api.headers.has('x-jupyterhub-version')) throw new RemoteProblem(MESSAGES.remoteIsHub(url, hubUserUrl(url)));
    const statusBody = await this.jsonOf(status);
    if (!status.ok || !isJson(statusBody)) {
      throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api/status answers ${status.status}`));
    }
    // Which start of the server this is: the watch tells a new one from a server that came back.
    if (typeof statusBody.started === 'string') this.stamps.set('server', statusBody.started);
    this.o.log.info('Jupyter server version:', about.version);
    const cookies = status.headers.getSetCookie();

    // The screens call the server from the app's pages: the answer must be readable there.
    const fromPage = await this.request('/api/sessions', { headers: { Origin: pageOrigin } });
    await this.jsonOf(fromPage);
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
      if (err instanceof NotebookError) throw this.cutShort(err.cause) ?? new RemoteProblem(refused(err.status));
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

  protected notebookPath(name: string): string {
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
  protected authorization(): Record<string, string> {
    return this.o.token ? { Authorization: `token ${this.o.token}` } : {};
  }

  /** One request to the server, with the token unless told otherwise; redirects are not followed. */
  protected request(path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...(options.token === false ? {} : this.authorization()), ...options.headers };
    return this.send(`${this.o.url}${path}`, { ...options, headers });
  }

  /** The request itself, given up at the quit or after its time; either failure says so in the check's own words. */
  protected async send(address: string, init: RequestOptions & { body?: string }): Promise<Response> {
    const { url } = this.o;
    const timeoutMs = init.timeoutMs ?? this.timeoutMs;
    try {
      return await shellFetch(address, { method: init.method, headers: init.headers, body: init.body, timeoutMs, stop: this.stopping.signal });
    } catch (err) {
      throw this.cutShort(err) ?? new RemoteProblem(MESSAGES.remoteUnreachable(url, networkReason(err)));
    }
  }

  /**
   * The quit, or an answer that outlived its time (before it came, or while its body was read),
   * in the check's own words; undefined for any other failure.
   */
  protected cutShort(err: unknown): Stopped | RemoteProblem | undefined {
    if (this.stopping.signal.aborted) return new Stopped();
    if (isTimeout(err)) return new RemoteProblem(MESSAGES.remoteUnreachable(this.o.url, (err as DOMException).message));
    return undefined;
  }

  /** The answer's body as JSON, undefined when it is not JSON; a body cut short by the quit or its time says so. */
  private async jsonOf(answer: Response): Promise<unknown> {
    try {
      return await answer.json();
    } catch (err) {
      const cut = this.cutShort(err);
      if (cut) throw cut;
      return undefined; // not JSON: each check says what it wanted instead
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
