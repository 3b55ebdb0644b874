// A learner's server on a JupyterHub (the default one or a named one): a server elsewhere that the
// shell starts through the hub's REST API when it is not running, following the hub's progress
// events in the loading window, and watches through the hub's model of it, which, unlike the
// server's own answers, does not count as the learner's activity: the hub still culls it when idle.
// A server the hub stops while the app runs is started once again.
import { messageOf } from '../shared/errors.ts';
import {
  EventStreamError,
  hubApiAddress,
  hubPages,
  type HubServer,
  type HubServerModel,
  scopeCovers,
  serversOf,
  serverSentEvents,
  spawnEventOf,
  type TokenOwner,
  tokenOwnerOf,
} from './hubApi.ts';
import { Cancelled, isCancelled } from './cancelled.ts';
import { MESSAGES, shorten } from './messages.ts';
import { type NotebookServer, type NotebookServerKind, ServerPreparationError } from './notebookServer.ts';
import { problemText, RemoteProblem, RemoteTransport } from './remote/transport.ts';
import { type Health, type ServerWatch, statusHealth } from './remote/watch.ts';
import { RemoteNotebookServer, type RemoteServerOptions, remoteServerKind } from './remoteServer.ts';
import type { RemoteServerSettings } from './settings.ts';

export interface HubServerOptions extends RemoteServerOptions {
  /** How long a start may take before it is given up as one that stays pending. */
  startTimeoutMs?: number;
  /** How often a start is asked after where the hub's progress cannot be read. */
  startPollMs?: number;
}

/** A hub user server at `remote`, which the address names; otherwise as any server elsewhere. */
export function hubServerKind(remote: RemoteServerSettings, token: string, hub: HubServer): NotebookServerKind {
  return remoteServerKind(remote, token, (options) => new HubNotebookServer(options, hub));
}

// A hub's spawners give up after their start_timeout (60 s by default, minutes on a cluster that
// pulls images): the shell waits longer than most.
const START_TIMEOUT_MS = 5 * 60_000;
// A server stopped again within this time of its restart is not started again: it does not stay up.
const RESTART_QUIET_MS = 60_000;

// The pages of a Jupyter Server under /user/<name>/, which are no names of servers.
const SERVER_PAGES = new Set(['lab', 'tree', 'notebooks', 'edit', 'view', 'files', 'api', 'terminals', 'doc', 'voila', 'nbclassic', 'retro', 'static', 'logout']);

type ServerState = 'running' | 'pending' | 'stopping' | 'stopped' | 'unknown';

/** An answer of the hub that the shell does not take (with what to tell). */
class HubRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | undefined,
  ) {
    super(`status ${status}${reason ? `: ${reason}` : ''}`);
  }
}

/** A server elsewhere as any other, but started through the hub when it is not running, and watched through the hub. */
export class HubNotebookServer implements NotebookServer {
  private readonly transport: RemoteTransport;
  private readonly remote: RemoteNotebookServer;
  /** Whether the hub's API answered as a hub's: until it does, the server is any server elsewhere. */
  private isHub = false;
  private owner: TokenOwner | undefined;
  private lastRestart = 0;
  private restartFailed = false;

  constructor(
    private readonly o: HubServerOptions,
    private readonly hub: HubServer,
  ) {
    this.transport = new RemoteTransport(o);
    this.remote = new RemoteNotebookServer(o, {
      transport: this.transport,
      lookout: {
        health: (kernelsInDoubt) => this.health(kernelsInDoubt),
        tokenRefusedText: () => (this.isHub ? MESSAGES.hubTokenRevoked(o.url, this.pages.token) : MESSAGES.remoteTokenRefusedNow(o.url)),
        stopped: (pending, watch) => this.serverStopped(pending, watch),
      },
    });
  }

  private get pages() {
    return hubPages(this.hub);
  }

  /**
   * Makes sure the server runs: asks the hub who the token is and whether the server runs, and
   * starts it when it does not, with the hub's progress as the loading window's line. Fails with
   * the user's message when the hub refuses the token or the start, the start fails, or it takes
   * longer than the time limit. A hub that cannot be reached is left to the check, which says so.
   */
  async prepare(): Promise<void> {
    try {
      if (!(await this.confirmHub())) return;
      this.owner = await this.tokenOwner();
      const state = await this.serverState(this.owner);
      this.o.log.info('Hub server:', this.o.url, state);
      if (state === 'running' || state === 'unknown') return;
      if (state === 'stopped' && this.mayStart() === false) {
        throw new RemoteProblem(MESSAGES.hubCannotStart(this.o.url, this.pages.home, this.pages.token));
      }
      this.refuseUiPage();
      await this.startOnHub(state);
    } catch (err) {
      if (isCancelled(err) || this.transport.stopped) return;
      const message = problemText(this.o.url, err);
      this.o.log.error('Hub server start failed:', message);
      throw new ServerPreparationError(message);
    } finally {
      this.o.events.progress?.('');
    }
  }

  /** Checks the server, as any server elsewhere. */
  start(): Promise<void> {
    return this.remote.start();
  }

  /** The server is the learner's, not ended at the quit; a start on the hub under way is given up with the rest. */
  stop(): Promise<void> {
    return this.remote.stop();
  }

  killNow(): void {
    this.remote.killNow();
  }

  channelClosed(notebookPath: string, kernelId: string): void {
    this.remote.channelClosed(notebookPath, kernelId);
  }

  /**
   * An address copied from the browser (…/user/ada/lab, the JupyterLab page of the default server)
   * reads as a named server: the hub would make a new one by that name instead of opening hers.
   */
  private refuseUiPage(): void {
    if (!SERVER_PAGES.has(this.hub.server)) return;
    throw new RemoteProblem(MESSAGES.hubServerIsPage(this.o.url, this.hub.server, `${this.hub.hubUrl}/user/${encodeURIComponent(this.hub.user)}/`));
  }

  /** Whether the hub's API is there and answers as a hub's; a server merely under /user/ is no hub's. */
  private async confirmHub(): Promise<boolean> {
    let answer: Response;
    try {
      answer = await this.transport.send(hubApiAddress(this.hub, 'root'), {});
    } catch (err) {
      if (isCancelled(err)) throw err;
      this.o.log.error('JupyterHub not reached:', this.hub.hubUrl, messageOf(err));
      return false;
    }
    // An answer that is not JSON is no hub's: the server is then any server elsewhere.
    const about = await answer.json().catch(() => undefined);
    const version = (about as { version?: unknown } | undefined)?.version;
    if (!answer.ok || typeof version !== 'string') return false;
    this.o.log.info('JupyterHub:', this.hub.hubUrl, version);
    this.isHub = true;
    return true;
  }

  /** Who the token is and what it may do, as the hub tells (`/hub/api/user`); a token it refuses stops here. */
  private async tokenOwner(): Promise<TokenOwner | undefined> {
    const answer = await this.hubCall('GET', 'user');
    if (answer.status === 401 || answer.status === 403) {
      throw new RemoteProblem(this.o.token ? MESSAGES.hubTokenRefused(this.hub.hubUrl, this.pages.token) : MESSAGES.remoteTokenRefused(this.o.url, false));
    }
    if (!answer.ok) return undefined;
    return tokenOwnerOf(answer.body);
  }

  /** Whether the token may start the server: undefined where the hub does not say, or a group it cannot see decides. */
  private mayStart(): boolean | undefined {
    const owner = this.owner;
    if (!owner?.scopes) return undefined;
    const groups = owner.name === this.hub.user ? owner.groups : [];
    if (scopeCovers(owner.scopes, 'servers', this.hub, groups)) return true;
    return owner.scopes.some((scope) => scope.startsWith('servers!group=')) ? undefined : false;
  }

  /** Whether the hub's model of the server can be read with the token. */
  private mayReadServer(): boolean {
    const owner = this.owner;
    return owner?.scopes === undefined || scopeCovers(owner.scopes, 'read:servers', this.hub, owner.name === this.hub.user ? owner.groups : []);
  }

  /** The hub's model of the server: undefined when it is not running, 'unreadable' when the token may not read it. */
  private async serverModel(): Promise<HubServerModel | undefined | 'unreadable' | 'refused'> {
    const answer = await this.hubCall('GET', 'model');
    if (answer.status === 403 || answer.status === 401) return (await this.tokenAccepted()) ? 'unreadable' : 'refused';
    if (!answer.ok) throw new HubRefused(answer.status, answer.reason);
    const servers = serversOf(answer.body);
    return servers ? servers[this.hub.server] : 'unreadable';
  }

  /** Whether the hub still takes the token at all (a revoked one reads as no one's). */
  private async tokenAccepted(): Promise<boolean> {
    const answer = await this.hubCall('GET', 'user');
    return answer.status !== 401 && answer.status !== 403;
  }

  /** How the server is now; `owner`, just asked, may already tell it (the token's own server). */
  private async serverState(owner?: TokenOwner): Promise<ServerState> {
    const own = owner?.kind === 'user' && owner.name === this.hub.user ? owner.servers : undefined;
    let model = own ? own[this.hub.server] : await this.serverModel();
    if (model === 'refused') throw new RemoteProblem(MESSAGES.hubTokenRefused(this.hub.hubUrl, this.pages.token));
    if (model === 'unreadable') {
      // The hub does not show it to this token: the server's own answer tells whether it runs.
      const health = await statusHealth(this.transport);
      if (health.state === 'up') return 'running';
      return health.state === 'silent' && isHubRedirect(health.status) ? 'stopped' : 'unknown';
    }
    model = model as HubServerModel | undefined;
    if (!model) return 'stopped';
    if (model.ready) return 'running';
    if (model.pending === 'spawn') return 'pending';
    return model.pending === 'stop' ? 'stopping' : 'stopped';
  }

  /**
   * Starts the server (unless its start is already under way) and follows the start to its end:
   * the hub's progress events where the token may read them, else the server's own answer.
   */
  private async startOnHub(from: ServerState): Promise<void> {
    let state = from;
    const { log, url } = this.o;
    const deadline = Date.now() + (this.o.startTimeoutMs ?? START_TIMEOUT_MS);
    const progress = (text: string) => this.o.events.progress?.(text);
    progress(MESSAGES.hubStarting);
    // A server being stopped is started once it has stopped; the hub refuses it before.
    for (let attempt = 1; state !== 'pending'; attempt++) {
      if (state === 'stopping') await this.untilStopped(deadline);
      log.info('Starting the server on the hub:', url);
      // The hub answers once the server is up, or after its slow_spawn_timeout (10 s) as pending.
      const answer = await this.hubCall('POST', 'server', { body: '{}', timeoutMs: Math.max(1000, deadline - Date.now()) }).catch((err: unknown) => {
        if (err instanceof RemoteProblem && Date.now() >= deadline) throw this.pending();
        throw err;
      });
      if (answer.status === 401 || answer.status === 403) throw new RemoteProblem(MESSAGES.hubCannotStart(url, this.pages.home, this.pages.token));
      // A start that failed at once (500) names its cause in its progress, not in its answer.
      if (answer.ok || answer.status === 500) break;
      // Refused as running, being started (by the learner at the hub, meanwhile) or being stopped.
      state = answer.status === 400 ? await this.serverState() : 'unknown';
      if (state === 'running') return;
      if (state === 'pending' || (state === 'stopping' && attempt === 1)) continue;
      throw new RemoteProblem(MESSAGES.hubStartRefused(url, answer.reason ?? `status ${answer.status}`, this.pages.home));
    }
    if (!(await this.followProgress(deadline, progress))) await this.untilAnswers(deadline);
    log.info('Hub server started:', url);
  }

  private pending(): RemoteProblem {
    const minutes = Math.max(1, Math.round((this.o.startTimeoutMs ?? START_TIMEOUT_MS) / 60_000));
    return new RemoteProblem(MESSAGES.hubSpawnPending(this.o.url, minutes, this.pages.home));
  }

  /**
   * Shows each of the hub's progress events until it says the server is ready (true) or that
   * the start failed; false where the progress cannot be read (the token may not, or the hub
   * has none to give), so that the start is followed another way.
   */
  private async followProgress(deadline: number, progress: (text: string) => void): Promise<boolean> {
    const { log, url } = this.o;
    let answer: Response;
    try {
      answer = await this.transport.send(hubApiAddress(this.hub, 'progress'), {
        headers: { ...this.transport.authorization(), Accept: 'text/event-stream' },
        timeoutMs: Math.max(1000, deadline - Date.now()),
      });
    } catch (err) {
      if (err instanceof RemoteProblem && Date.now() >= deadline - 100) throw this.pending();
      throw err;
    }
    if (!answer.ok || !answer.body) {
      // Read to its end so the connection is free again; what it says is not needed.
      void answer.arrayBuffer().catch(() => undefined);
      log.info('Hub progress not readable:', `status ${answer.status}`);
      return false;
    }
    try {
      for await (const data of serverSentEvents(answer.body)) {
        const event = spawnEventOf(data);
        if (!event) continue;
        const message = shorten(event.message ?? '');
        if (event.failed) throw new RemoteProblem(MESSAGES.hubSpawnFailed(url, message || 'the hub gave no reason', this.pages.home));
        if (message || event.progress !== undefined) {
          log.info('Hub progress:', `${message} (${event.progress ?? '?'}%)`);
          progress(MESSAGES.hubProgress(message, event.progress));
        }
        if (event.ready) return true;
      }
    } catch (err) {
      if (err instanceof RemoteProblem) throw err;
      if (this.transport.stopped) throw new Cancelled();
      if (Date.now() >= deadline - 100) throw this.pending();
      if (!(err instanceof EventStreamError)) log.error('Hub progress broke off:', messageOf(err));
      else log.error('Hub progress unreadable:', err.message);
    }
    // The stream ended without a last word: the hub's model, or the server, tells how it ended.
    return false;
  }

  /** Waits for the server to answer (the start followed without the hub's progress), until the deadline. */
  private async untilAnswers(deadline: number): Promise<void> {
    for (;;) {
      const health = await statusHealth(this.transport);
      if (health.state === 'up') return;
      if (health.state === 'tokenRefused') throw new RemoteProblem(MESSAGES.hubTokenRefused(this.hub.hubUrl, this.pages.token));
      if (this.mayReadServer()) {
        const model = await this.serverModel().catch(() => undefined);
        // Neither ready nor being started: the start ended without the server.
        if (model === undefined) throw new RemoteProblem(MESSAGES.hubSpawnFailed(this.o.url, 'the server stopped as it started', this.pages.home));
      }
      if (Date.now() >= deadline) throw this.pending();
      await this.pause(this.o.startPollMs ?? 1000);
    }
  }

  /** Waits for a server that is being stopped to have stopped, until the deadline. */
  private async untilStopped(deadline: number): Promise<void> {
    for (;;) {
      const model = await this.serverModel();
      if (model === undefined || (typeof model === 'object' && model.pending !== 'stop')) return;
      if (typeof model === 'string') return; // the start that follows says what stops it
      if (Date.now() >= deadline) throw this.pending();
      await this.pause(this.o.startPollMs ?? 1000);
    }
  }

  private pause(ms: number): Promise<void> {
    const { signal } = this.transport;
    if (signal.aborted) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      const stop = () => (clearTimeout(timer), reject(new Cancelled()));
      const timer = setTimeout(() => (signal.removeEventListener('abort', stop), resolve()), ms);
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * One look: the hub's model of the server where the token may read it, so that the watch does
   * not keep the server from being culled; the server's own status otherwise, and when a page's
   * channel closed (the hub may think it runs when it does not answer).
   */
  private async health(kernelsInDoubt: boolean): Promise<Health> {
    if (!this.isHub) return statusHealth(this.transport);
    if (this.mayReadServer()) {
      let model: Awaited<ReturnType<HubNotebookServer['serverModel']>> | undefined;
      try {
        model = await this.serverModel();
      } catch (err) {
        if (isCancelled(err)) throw err;
        model = 'unreadable'; // the hub itself does not answer: the server may all the same
      }
      if (model === 'refused') return { state: 'tokenRefused' };
      if (model === undefined) return { state: 'stopped', pending: false };
      if (typeof model === 'object' && !model.ready) return { state: 'stopped', pending: model.pending === 'spawn' };
      if (typeof model === 'object' && !kernelsInDoubt) return { state: 'up', ...(model.started ? { stamp: { source: 'hub', value: model.started } } : {}) };
    }
    const health = await statusHealth(this.transport);
    if (health.state === 'tokenRefused' || (health.state === 'silent' && isHubRedirect(health.status))) {
      // A stopped server's address leads to the hub; a revoked token is refused by both.
      if (!(await this.tokenAccepted().catch(() => true))) return { state: 'tokenRefused' };
      if (health.state === 'silent') return { state: 'stopped', pending: false };
    }
    return health;
  }

  /**
   * The hub stopped the server while the app ran (its idle culler, or an administrator): told,
   * and started again once where the token may, unless it did not stay up after the last time.
   */
  private async serverStopped(pending: boolean, watch: ServerWatch): Promise<void> {
    const { log, url } = this.o;
    const restart =
      pending || (this.mayStart() !== false && !this.restartFailed && Date.now() - this.lastRestart > RESTART_QUIET_MS);
    if (watch.lostTold && !restart) return;
    log.error('Hub server stopped:', url);
    watch.tellLost(MESSAGES.hubServerStopped(url, restart, this.pages.home), restart);
    if (!restart) return;
    try {
      const state = pending ? 'pending' : await this.serverState();
      if (state !== 'pending') this.refuseUiPage();
      if (state !== 'running') await this.startOnHub(state === 'unknown' ? 'stopped' : state);
    } catch (err) {
      if (isCancelled(err) || this.transport.stopped) return;
      this.restartFailed = true;
      const message = problemText(url, err);
      log.error('Hub server start failed:', message);
      this.o.events.problem?.(message);
      return;
    } finally {
      this.o.events.progress?.('');
    }
    this.lastRestart = Date.now();
    await watch.cameBack(true);
  }

  /** A call of the hub's API with the token; its body read as JSON, and the hub's reason of a refusal. */
  private async hubCall(
    method: 'GET' | 'POST',
    route: Parameters<typeof hubApiAddress>[1],
    init: { body?: string; timeoutMs?: number } = {},
  ): Promise<{ ok: boolean; status: number; body: unknown; reason: string | undefined }> {
    const headers = { ...this.transport.authorization(), ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }) };
    const answer = await this.transport.send(hubApiAddress(this.hub, route), { method, headers, body: init.body, timeoutMs: init.timeoutMs });
    // A body that cannot be read or is not JSON leaves the status alone to tell what happened.
    const text = await answer.text().catch(() => '');
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    const message = (body as { message?: unknown } | undefined)?.message;
    return { ok: answer.ok, status: answer.status, body, reason: typeof message === 'string' && message.trim() ? shorten(message.trim()) : undefined };
  }
}

// A stopped hub server's address leads to the hub's own pages.
const isHubRedirect = (status: number | undefined) => status !== undefined && ((status >= 300 && status < 400) || status === 424 || status === 503);
