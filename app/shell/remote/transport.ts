// How the shell asks a server elsewhere (and its hub): the token in a header, never in an address;
// each request given up at the quit or after its time; its failures said in the check's own words.
import { messageOf } from '../../shared/errors.ts';
import { NotebookError, type RestServer, withTokenHeader } from '../../shared/notebook/index.ts';
import { Cancelled } from '../cancelled.ts';
import { MESSAGES } from '../messages.ts';
import { isTimeout, shellFetch } from '../shellFetch.ts';

/** What the check (or a start on a hub) found wrong; its message is what the user is told. */
export class RemoteProblem extends Error {
  override name = 'RemoteProblem';
}

/** What the user is told of a failure of the check or of a start of the server at `url`. */
export function problemText(url: string, err: unknown): string {
  return err instanceof RemoteProblem ? err.message : MESSAGES.remoteUnreachable(url, messageOf(err));
}

export type Json = Record<string, unknown>;

export interface TransportOptions {
  /** The server's base address with its path prefix, no trailing slash. */
  url: string;
  token: string;
  /** How long one request may take; a kernel's start for a new notebook gets six times as long. */
  requestTimeoutMs?: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** false for the one request that must work without the token. */
  token?: boolean;
  timeoutMs?: number;
}

export class RemoteTransport {
  private readonly stopping = new AbortController();
  /** The notebook client's view of the server: the shell's fetch, the token in a header. */
  readonly server: RestServer;

  constructor(private readonly o: TransportOptions) {
    this.server = this.access(this.timeoutMs);
  }

  /** The server's base address with its path prefix. */
  get url(): string {
    return this.o.url;
  }

  get timeoutMs(): number {
    return this.o.requestTimeoutMs ?? 10_000;
  }

  /** Aborted at the quit: every request under way ends then. */
  get signal(): AbortSignal {
    return this.stopping.signal;
  }

  get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  /** The quit: what is under way is given up, and nothing is asked afterwards. */
  stop(): void {
    this.stopping.abort();
  }

  /** The notebook client's view of the server, each request given `timeoutMs`. */
  access(timeoutMs: number): RestServer {
    return withTokenHeader({ url: this.o.url, token: this.o.token, fetch: (url, init) => this.send(url, { ...init, timeoutMs }) });
  }

  /**
   * The token as the server takes it in a header: in an address, proxies and access logs on the
   * way would keep it.
   */
  authorization(): Record<string, string> {
    return this.o.token ? { Authorization: `token ${this.o.token}` } : {};
  }

  /** One request to the server, with the token unless told otherwise; redirects are not followed. */
  request(path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...(options.token === false ? {} : this.authorization()), ...options.headers };
    return this.send(`${this.o.url}${path}`, { ...options, headers });
  }

  /** The request itself, given up at the quit or after its time; either failure says so in the check's own words. */
  async send(address: string, init: RequestOptions & { body?: string }): Promise<Response> {
    const timeoutMs = init.timeoutMs ?? this.timeoutMs;
    try {
      return await shellFetch(address, { method: init.method, headers: init.headers, body: init.body, timeoutMs, stop: this.signal });
    } catch (err) {
      throw this.cutShort(err) ?? new RemoteProblem(MESSAGES.remoteUnreachable(this.o.url, networkReason(err)));
    }
  }

  /**
   * The quit, or an answer that outlived its time (before it came, or while its body was read),
   * in the check's own words; undefined for any other failure.
   */
  cutShort(err: unknown): Cancelled | RemoteProblem | undefined {
    if (this.stopped) return new Cancelled();
    if (isTimeout(err)) return new RemoteProblem(MESSAGES.remoteUnreachable(this.o.url, (err as DOMException).message));
    return undefined;
  }

  /** The answer's body as JSON, undefined when it is not JSON; a body cut short by the quit or its time says so. */
  async jsonOf(answer: Response): Promise<unknown> {
    try {
      return await answer.json();
    } catch (err) {
      const cut = this.cutShort(err);
      if (cut) throw cut;
      return undefined; // not JSON: each check says what it wanted instead
    }
  }

  /**
   * A call of the notebook client; its refusal is told as `refused` says. What stops the check on
   * the way (no answer, the quit) keeps its own message.
   */
  async call<T>(made: Promise<T>, refused: (status: number | undefined) => string): Promise<T> {
    try {
      return await made;
    } catch (err) {
      if (err instanceof NotebookError && err.cause instanceof RemoteProblem) throw err.cause;
      if (err instanceof NotebookError) throw this.cutShort(err.cause) ?? new RemoteProblem(refused(err.status));
      throw err;
    }
  }
}

// Node's fetch says only "fetch failed"; the reason is in its cause.
function networkReason(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof AggregateError && cause.errors.length > 0) return messageOf(cause.errors[0]);
  return cause instanceof Error ? cause.message : messageOf(err);
}
