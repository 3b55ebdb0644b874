// One execution over its own kernel channel connection.
import { messageOf } from '../errors.ts';
import { channelAddress } from './addresses.ts';
import { NOTEBOOK_MESSAGES, NotebookError } from './errors.ts';
import { ExecutionWait, OUTPUT_LIMIT, type OutputChange } from './executionWait.ts';
import { executeRequest, kernelInfoRequest, parentMsgId, parseKernelMessage } from './kernelMessages.ts';
import type { ExecuteResult, TimersLike, WebSocketConstructorLike, WebSocketLike } from './types.ts';
import { generateUUID } from './uuid.ts';

export interface ChannelAccess {
  baseUrl: string;
  token: string;
  WebSocket: WebSocketConstructorLike;
}

export interface ExecutionOptions {
  newId?: () => string;
  /** The most output, in characters, to keep (default OUTPUT_LIMIT). */
  outputLimit?: number;
  /** Called once the request has gone out. */
  onSent?: () => void;
  /** Called once the kernel has begun the code. */
  onStarted?: () => void;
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
  /** Ends the wait at once with `error`, unless it has ended already; the channel is closed. */
  stop(error: NotebookError): void;
  /** What the code has given so far, also once it has failed: the outputs before an error and the error itself. */
  gathered(): ExecuteResult;
}

const CLOSING = 2;

/**
 * Runs the code on the kernel and gathers its outputs until the kernel has finished with it; fails
 * with the kernel's error, "Execution aborted", the kernel's end or a connection failure. No time
 * limit: only the kernel, the channel or `stop` ends it.
 */
export function startExecution(channel: ChannelAccess, kernelId: string, code: string, options: ExecutionOptions = {}): Execution {
  const newId = options.newId ?? generateUUID;
  const timers = options.timers ?? (globalThis as unknown as TimersLike);
  const session = newId();
  const request = executeRequest(code, newId(), session);
  const wait = new ExecutionWait(request.header.msg_id, options.outputLimit ?? OUTPUT_LIMIT, options.onOutput);
  type Ending = { ok: true; result: ExecuteResult } | { ok: false; error: NotebookError };
  let end: (ending: Ending) => void = () => undefined;
  const result = new Promise<ExecuteResult>((resolve, reject) => {
    let ended = false;
    let opened = false;
    let socket: WebSocketLike | undefined;
    let timer: unknown;
    const probes = new Set<string>();
    end = (ending) => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timer);
      if (socket && socket.readyState < CLOSING) socket.close();
      if (ending.ok) resolve(ending.result);
      else reject(ending.error);
    };
    const lost = (message: string, cause?: unknown): Ending => ({
      ok: false,
      error: new NotebookError('network', message, { cause }),
    });
    try {
      socket = new channel.WebSocket(channelAddress(channel.baseUrl, channel.token, kernelId));
    } catch (thrown) {
      end(lost(NOTEBOOK_MESSAGES.channelUnavailable, thrown));
      return;
    }
    const open = socket;
    const sendRequest = () => {
      open.send(JSON.stringify(request));
      options.onSent?.();
    };
    let started = false;
    let cleared = options.after === undefined;
    const begin = () => {
      if (ended || !opened || !cleared) return;
      if (options.handshake) probe();
      else sendRequest();
    };
    options.after?.then(
      () => {
        cleared = true;
        begin();
      },
      (error: unknown) => end({ ok: false, error: error instanceof NotebookError ? error : new NotebookError('network', messageOf(error), { cause: error }) }),
    );
    const probe = () => {
      if (ended) return;
      const msgId = newId();
      probes.add(msgId);
      open.send(JSON.stringify(kernelInfoRequest(msgId, session)));
      timer = timers.setTimeout(probe, HANDSHAKE_RETRY_MS);
    };
    // Handlers stay attached after the end (`ws` throws on an error nobody listens to); `ended` mutes them.
    open.onopen = () => {
      opened = true;
      begin();
    };
    open.onmessage = (event) => {
      if (ended) return;
      const message = parseKernelMessage(event.data);
      if (!message) return;
      if (probes.size > 0 && message.msg_type === 'status' && probes.has(parentMsgId(message) as string)) {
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
      if (outcome) {
        const { outputs, executionCount } = outcome;
        end(outcome.ok ? { ok: true, result: { outputs, executionCount } } : { ok: false, error: outcome.error });
      }
      else if (wait.unheard && timer === undefined) {
        timer = timers.setTimeout(() => {
          if (wait.unheard) end(lost(NOTEBOOK_MESSAGES.outputsLost));
        }, BROADCAST_GRACE_MS);
      }
    };
    open.onerror = (event) => {
      end(lost(opened ? NOTEBOOK_MESSAGES.channelBroken : NOTEBOOK_MESSAGES.channelUnavailable, event));
    };
    open.onclose = () => end(lost(NOTEBOOK_MESSAGES.channelClosed));
  });
  return { result, stop: (error) => end({ ok: false, error }), gathered: () => wait.gathered() };
}

/** `startExecution` without the handle: the result alone. */
export function executeCode(channel: ChannelAccess, kernelId: string, code: string, newId: () => string = generateUUID): Promise<ExecuteResult> {
  return startExecution(channel, kernelId, code, { newId }).result;
}
