// The kernel channel: one WebSocket to a kernel, which any number of executions share, and one
// execution over it.
import { messageOf } from '../errors.ts';
import { channelAddress } from './addresses.ts';
import { NotebookError } from './errors.ts';
import { ExecutionWait, OUTPUT_LIMIT, type OutputChange } from './executionWait.ts';
import { executeRequest, kernelInfoRequest, kernelState, type KernelMessage, parentMsgId, parseKernelMessage } from './kernelMessages.ts';
import type { ServerAccess } from './serverAccess.ts';
import type { ExecuteResult, JsonObject, TimersLike, WebSocketConstructorLike, WebSocketLike } from './types.ts';
import { generateUUID } from './uuid.ts';

/** The server as the kernel channel reaches it: its token always in the address, as a WebSocket cannot send a header. */
export interface ChannelAccess extends Pick<ServerAccess, 'url' | 'token'> {
  WebSocket: WebSocketConstructorLike;
}

/** What a user of a connection hears: that it has opened, each message, and its end. */
interface ConnectionListener {
  /** Called at once, in the same turn as the socket's own open. */
  opened(): void;
  message(message: KernelMessage): void;
  lost(error: NotebookError): void;
}

const CLOSING = 2;

/**
 * One channel to a kernel, as a notebook front end keeps it: opened once, shared by every
 * execution on the kernel, each of which picks its own messages out by their parent. It is not
 * opened again once it has ended: its owner makes a new one.
 */
export class KernelConnection {
  private socket: WebSocketLike | undefined;
  private opening: Promise<void> | undefined;
  private readonly listeners = new Set<ConnectionListener>();
  private endedWith: NotebookError | undefined;
  private isOpen = false;
  /** The kernel's state as it last broadcast it, for anyone's request; undefined until it has. */
  lastState: unknown;

  constructor(
    private readonly access: ChannelAccess,
    readonly kernelId: string,
    private readonly onEnded: (connection: KernelConnection) => void = () => undefined,
  ) {}

  get ended(): boolean {
    return this.endedWith !== undefined;
  }

  /** Whether the channel opened at some time (it may have ended since). */
  get opened(): boolean {
    return this.isOpen;
  }

  /** Resolves once the channel is open; fails as the connection ends, if it ends first. */
  open(): Promise<void> {
    this.opening ??= new Promise<void>((resolve, reject) => {
      if (this.endedWith) return reject(this.endedWith);
      let socket: WebSocketLike;
      try {
        socket = new this.access.WebSocket(channelAddress(this.access.url, this.access.token, this.kernelId));
      } catch (thrown) {
        const error = new NotebookError('network', 'channelUnavailable', { cause: thrown });
        this.end(error);
        return reject(error);
      }
      this.socket = socket;
      let opened = false;
      // Handlers stay attached after the end (`ws` throws on an error nobody listens to); `ended` mutes them.
      socket.onopen = () => {
        opened = true;
        this.isOpen = true;
        resolve();
        for (const listener of [...this.listeners]) listener.opened();
      };
      socket.onmessage = (event) => {
        if (this.endedWith) return;
        const message = parseKernelMessage(event.data);
        if (!message) return;
        const state = kernelState(message);
        if (state !== undefined) this.lastState = state;
        for (const listener of [...this.listeners]) listener.message(message);
        // A kernel shut down on the server (culled, or from another front end) leaves its socket
        // open on some servers: this is its end all the same.
        if (state === 'dead' || (message.msg_type === 'shutdown_reply' && message.content.restart !== true)) {
          this.end(new NotebookError('network', 'kernelStopped'));
        }
      };
      socket.onerror = (event) => {
        const error = new NotebookError('network', opened ? 'channelBroken' : 'channelUnavailable', { cause: event });
        if (!opened) reject(error);
        this.end(error);
      };
      socket.onclose = () => {
        const error = new NotebookError('network', 'channelClosed');
        if (!opened) reject(error);
        this.end(error);
      };
    });
    return this.opening;
  }

  /**
   * Opens the channel if it is not open yet and hands `listener` its opening (at once, if it is
   * open), every message from now on, and its end; gives the function that stops it.
   */
  listen(listener: ConnectionListener): () => void {
    if (this.endedWith) {
      const error = this.endedWith;
      void Promise.resolve().then(() => listener.lost(error));
      return () => undefined;
    }
    this.listeners.add(listener);
    if (this.isOpen) listener.opened();
    else this.open().catch(() => undefined); // its failure reaches the listener as the end
    return () => this.listeners.delete(listener);
  }

  send(message: object): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Ends the connection: whoever still listens hears that it closed. */
  close(): void {
    this.end(new NotebookError('network', 'channelClosed'));
  }

  private end(error: NotebookError): void {
    if (this.endedWith) return;
    this.endedWith = error;
    if (this.socket && this.socket.readyState < CLOSING) this.socket.close();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.lost(error);
    this.onEnded(this);
  }
}

export interface ExecutionOptions {
  newId?: () => string;
  /** The most output, in characters, to keep (default OUTPUT_LIMIT). */
  outputLimit?: number;
  /** Called once the request has gone out. */
  onSent?: () => void;
  /** Called once the kernel has begun the code. */
  onStarted?: () => void;
  /** Called when the kernel, before it has begun the code, is busy with someone else's request. */
  onBusyElsewhere?: () => void;
  /** Called as the outputs kept change, while the code runs. */
  onOutput?: (change: OutputChange) => void;
  /**
   * Before the request, make sure the kernel's broadcast reaches this channel: right after a
   * restart the server may connect it late, and whatever the kernel says meanwhile is lost.
   */
  handshake?: boolean;
  /**
   * The request goes out only once this has settled well (the channel opens meanwhile); if it
   * fails, the execution fails with its error and nothing is sent.
   */
  after?: Promise<unknown>;
  /** Default: the platform's own. */
  timers?: TimersLike;
}

// How long a kernel info request waits for its broadcast before another is sent.
const HANDSHAKE_RETRY_MS = 500;
// How long after the reply the broadcast of a request may lag before it is taken as lost.
const BROADCAST_GRACE_MS = 3000;

/** An execution under way. */
export interface Execution {
  /** Settles with what the code gave, or fails with the kernel's error or a connection failure. */
  readonly result: Promise<ExecuteResult>;
  /** Ends the wait at once with `error`, unless it has ended already. */
  stop(error: NotebookError): void;
  /** What the code has given so far, also once it has failed: the outputs before an error and the error itself. */
  gathered(): ExecuteResult;
}

/**
 * Runs the code on the connection's kernel and gathers its outputs until the kernel has finished
 * with it; fails with the kernel's error, "Execution aborted", the kernel's end or the channel's.
 * No time limit: only the kernel, the channel or `stop` ends it. The connection stays open,
 * unless the execution owns it.
 */
export function executeOn(connection: KernelConnection, code: string, options: ExecutionOptions = {}, ownsConnection = false): Execution {
  const newId = options.newId ?? generateUUID;
  const timers = options.timers ?? (globalThis as unknown as TimersLike);
  const session = newId();
  const request = executeRequest(code, newId(), session);
  const msgId = request.header.msg_id;
  const wait = new ExecutionWait(msgId, options.outputLimit ?? OUTPUT_LIMIT, options.onOutput);
  type Ending = { ok: true; result: ExecuteResult } | { ok: false; error: NotebookError };
  let end: (ending: Ending) => void = () => undefined;
  const result = new Promise<ExecuteResult>((resolve, reject) => {
    let ended = false;
    let opened = false;
    let sent = false;
    let started = false;
    let cleared = options.after === undefined;
    let timer: unknown;
    const probes = new Set<string>();
    const sendRequest = () => {
      connection.send(request);
      sent = true;
      options.onSent?.();
    };
    const probe = () => {
      if (ended) return;
      const probeId = newId();
      probes.add(probeId);
      connection.send(kernelInfoRequest(probeId, session));
      timer = timers.setTimeout(probe, HANDSHAKE_RETRY_MS);
    };
    const begin = () => {
      if (ended || !opened || !cleared) return;
      if (options.handshake) probe();
      else sendRequest();
    };
    const message = (message: KernelMessage) => {
      if (ended) return;
      const parent = parentMsgId(message);
      if (probes.size > 0 && message.msg_type === 'status' && probes.has(parent as string)) {
        probes.clear();
        timers.clearTimeout(timer);
        timer = undefined;
        sendRequest();
        return;
      }
      const outcome = wait.accept(message);
      if (!started && wait.started) {
        started = true;
        options.onStarted?.();
      }
      if (sent && !started && kernelState(message) === 'busy' && parent !== msgId && !probes.has(parent as string)) options.onBusyElsewhere?.();
      if (outcome) {
        const { outputs, executionCount } = outcome;
        end(outcome.ok ? { ok: true, result: { outputs, executionCount } } : { ok: false, error: outcome.error });
      } else if (wait.unheard && timer === undefined) {
        timer = timers.setTimeout(() => {
          if (wait.unheard) end({ ok: false, error: new NotebookError('network', 'outputsLost') });
        }, BROADCAST_GRACE_MS);
      }
    };
    let detach = () => undefined as unknown;
    end = (ending) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timer);
      detach();
      if (ownsConnection) connection.close();
      if (ending.ok) resolve(ending.result);
      else reject(ending.error);
    };
    const onOpen = () => {
      opened = true;
      begin();
    };
    detach = connection.listen({ opened: onOpen, message, lost: (error) => end({ ok: false, error }) });
    options.after?.then(
      () => {
        cleared = true;
        begin();
      },
      (error: unknown) => end({ ok: false, error: error instanceof NotebookError ? error : new NotebookError('network', { text: messageOf(error) }, { cause: error }) }),
    );
  });
  return { result, stop: (error) => end({ ok: false, error }), gathered: () => wait.gathered() };
}

/** An execution over a channel of its own, opened for it and closed once it has ended. */
export function startExecution(channel: ChannelAccess, kernelId: string, code: string, options: ExecutionOptions = {}): Execution {
  return executeOn(new KernelConnection(channel, kernelId), code, options, true);
}

/** `startExecution` without the handle: the result alone. */
export function executeCode(channel: ChannelAccess, kernelId: string, code: string, newId: () => string = generateUUID): Promise<ExecuteResult> {
  return startExecution(channel, kernelId, code, { newId }).result;
}

/**
 * Asks the connection's kernel for its info (protocol version, language) and gives the reply's
 * content; fails as the connection ends, if it ends first. The connection stays open.
 */
export function requestKernelInfo(connection: KernelConnection, newId: () => string = generateUUID): Promise<JsonObject> {
  const request = kernelInfoRequest(newId(), newId());
  const msgId = request.header.msg_id;
  return new Promise((resolve, reject) => {
    const detach = connection.listen({
      opened: () => connection.send(request),
      message: (message) => {
        if (message.msg_type !== 'kernel_info_reply' || parentMsgId(message) !== msgId) return;
        detach();
        resolve(message.content);
      },
      lost: (error) => reject(error),
    });
  });
}
