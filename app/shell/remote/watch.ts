// A server elsewhere from its check on: told ready once it has passed, then looked at every little
// while and at once when a page's channel to a screen's kernel closed. A loss is told as a local
// server's end is; a server that answers again is told so, and one that came back as a new start
// (its kernels gone) is checked again first; a kernel shut down there is told with its notebook.
import { notebookPathOnServer } from '../../shared/notebook/serverAccess.ts';
import { messageOf } from '../../shared/errors.ts';
import { fetchKernelState, fetchServerStatus, NotebookError } from '../../shared/notebook/index.ts';
import { Cancelled, isCancelled } from '../cancelled.ts';
import type { Log } from '../log.ts';
import { MESSAGES } from '../messages.ts';
import type { NotebookServerEvents } from '../notebookServer.ts';
import { problemText, RemoteProblem, type RemoteTransport } from './transport.ts';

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

/** One look at the server itself: its status, with the token. */
export async function statusHealth(transport: RemoteTransport): Promise<Health> {
  try {
    const { started } = await fetchServerStatus(transport.server);
    return { state: 'up', ...(started === undefined ? {} : { stamp: { source: 'server', value: started } }) };
  } catch (err) {
    if (isCancelled(err) || transport.stopped) throw new Cancelled();
    if (err instanceof NotebookError && (err.status === 401 || err.status === 403)) return { state: 'tokenRefused' };
    if (err instanceof NotebookError && err.status !== undefined) return { state: 'silent', reason: `${transport.url}/api/status answers ${err.status}`, status: err.status };
    const cause = err instanceof NotebookError ? err.cause : err;
    return { state: 'silent', reason: cause instanceof RemoteProblem ? cause.message : messageOf(cause) };
  }
}

export interface WatchSettings {
  url: string;
  folder: string;
  notebooks: readonly string[];
  log: Log;
  /** `ready` once the server has passed the check and the notebooks are there; `problem` with the one line that tells what stops it; `lost` when it stops answering. */
  events: Partial<NotebookServerEvents>;
  /** How often the server is asked whether it still answers, once it is ready. */
  watchIntervalMs?: number;
}

/** How a kind of server elsewhere is looked at, and what is told of what a look finds. */
export interface Lookout {
  /** One look at the server; `kernelsInDoubt` while a page's channel closed and its kernel is still to be looked up. */
  health(kernelsInDoubt: boolean): Promise<Health>;
  /** What the user is told when the server no longer takes the token. */
  tokenRefusedText(): string;
  /** What becomes of a server a hub says is not running; without it, that is told as a loss. */
  stopped?(pending: boolean, watch: ServerWatch): Promise<void>;
}

export interface WatchOptions extends WatchSettings, Lookout {
  transport: RemoteTransport;
  /** The check, at the start and when the server came back as a new start; `started` hears which start of it answers. */
  check(started: (stamp: string) => void): Promise<void>;
}

export class ServerWatch {
  private begun = false;
  private watchTimer: NodeJS.Timeout | undefined;
  private watching = false;
  private looking = false;
  private lookAgain = false;
  private lastLook = 0;
  private misses = 0;
  private told = false;
  /** Which start of the server answered last, by who told it. */
  private readonly stamps = new Map<string, string>();
  /** Kernels whose channels closed under a page, by id, with their notebook and the looks left: looked up at the next look. */
  private readonly suspects = new Map<string, { notebook: string; looks: number }>();

  constructor(private readonly o: WatchOptions) {}

  /** A loss has been told and not yet mended. */
  get lostTold(): boolean {
    return this.told;
  }

  /** Checks the server, then reports ready or the problem, and watches it from then on. */
  begin(): void {
    if (this.begun || this.o.transport.stopped) return;
    this.begun = true;
    const { log, url } = this.o;
    log.info('Jupyter server:', url);
    this.check().then(
      () => {
        if (this.o.transport.stopped) return;
        log.info('Jupyter server ready:', url);
        this.o.events.ready?.(false);
        this.watching = true;
        this.schedule(this.intervalMs);
      },
      (err: unknown) => {
        if (this.o.transport.stopped || isCancelled(err)) return;
        const message = problemText(url, err);
        log.error('Jupyter server check failed:', message);
        this.o.events.problem?.(message);
      },
    );
  }

  /** Nothing is looked at any more. */
  stop(): void {
    this.watching = false;
    clearTimeout(this.watchTimer);
  }

  /** A channel that closed is looked into at once: its kernel may have been culled, or the server lost. */
  channelClosed(notebookPath: string, kernelId: string): void {
    if (!this.watching) return;
    // Only the screens' own notebooks: nothing a page names goes further than that.
    const notebook = this.o.notebooks.find((name) => notebookPathOnServer(this.o, name) === notebookPath);
    if (!notebook) return;
    this.suspects.set(kernelId, { notebook, looks: LOOKS_AT_A_KERNEL });
    this.lookNow();
  }

  tellLost(message: string, restarting: boolean): void {
    this.told = true;
    this.o.events.lost?.(message, restarting);
  }

  /**
   * The server answers again after a loss: as it was (`restarted` false), or as a new start,
   * whose notebooks and helpers are checked again as at the app's start.
   */
  async cameBack(restarted: boolean): Promise<void> {
    const { log, url } = this.o;
    this.suspects.clear();
    if (restarted) {
      this.stamps.clear();
      try {
        await this.check();
      } catch (err) {
        if (isCancelled(err) || this.o.transport.stopped) return;
        const message = problemText(url, err);
        log.error('Jupyter server check failed:', message);
        this.told = true;
        this.o.events.problem?.(message);
        return;
      }
    }
    this.told = false;
    log.info(restarted ? 'Jupyter server ready again:' : 'Jupyter server answers again:', url);
    this.o.events.ready?.(restarted);
  }

  private get intervalMs(): number {
    return this.o.watchIntervalMs ?? 10_000;
  }

  private check(): Promise<void> {
    return this.o.check((stamp) => this.stamps.set('server', stamp));
  }

  private schedule(ms: number): void {
    clearTimeout(this.watchTimer);
    if (this.watching && !this.o.transport.stopped) this.watchTimer = setTimeout(() => void this.look(), ms);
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
      const health = await this.o.health(this.suspects.size > 0);
      if (!this.o.transport.stopped) await this.heard(health);
    } catch (err) {
      if (!isCancelled(err)) this.o.log.error('Jupyter server watch error:', messageOf(err));
    } finally {
      this.looking = false;
    }
    const again = this.lookAgain;
    this.lookAgain = false;
    if (again) this.lookNow();
    else this.schedule(this.intervalMs);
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
        if (this.told) return this.cameBack(false);
        return this.lookAtKernels();
      }
      case 'silent':
        this.misses++;
        if (this.told || this.misses < MISSES_BEFORE_LOSS) return;
        log.error('Jupyter server lost:', health.reason);
        return this.tellLost(MESSAGES.remoteLost(url), false);
      case 'tokenRefused':
        // Nothing comes back with this token: the watch ends here.
        this.watching = false;
        log.error('Jupyter server token refused:', url);
        return this.tellLost(this.o.tokenRefusedText(), false);
      case 'stopped':
        if (this.o.stopped) return this.o.stopped(health.pending, this);
        if (!this.told) this.tellLost(MESSAGES.remoteLost(url), false);
    }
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
        listed = (await fetchKernelState(this.o.transport.server, kernelId)).listed;
      } catch (err) {
        if (isCancelled(err)) throw err;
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
}
