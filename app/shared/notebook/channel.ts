// One execution over its own kernel channel connection.
import { channelAddress } from './addresses.ts';
import { NOTEBOOK_MESSAGES, NotebookError } from './errors.ts';
import { type ExecutionOutcome, ExecutionWait, OUTPUT_LIMIT } from './executionWait.ts';
import { executeRequest, parseKernelMessage } from './kernelMessages.ts';
import type { ExecuteResult, WebSocketConstructorLike, WebSocketLike } from './types.ts';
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
}

/** An execution under way. */
export interface Execution {
  /** Settles with what the code gave, or fails with the kernel's error or a connection failure. */
  readonly result: Promise<ExecuteResult>;
  /** Ends the wait at once with `error`, unless it has ended already; the channel is closed. */
  stop(error: NotebookError): void;
}

const CLOSING = 2;

/**
 * Runs the code on the kernel and gathers its outputs until the kernel has finished with it; fails
 * with the kernel's error, "Execution aborted", the kernel's end or a connection failure. No time
 * limit: only the kernel, the channel or `stop` ends it.
 */
export function startExecution(channel: ChannelAccess, kernelId: string, code: string, options: ExecutionOptions = {}): Execution {
  const newId = options.newId ?? generateUUID;
  const request = executeRequest(code, newId(), newId());
  const wait = new ExecutionWait(request.header.msg_id, options.outputLimit ?? OUTPUT_LIMIT);
  let end: (outcome: ExecutionOutcome) => void = () => undefined;
  const result = new Promise<ExecuteResult>((resolve, reject) => {
    let ended = false;
    let opened = false;
    let socket: WebSocketLike | undefined;
    end = (outcome) => {
      if (ended) return;
      ended = true;
      if (socket && socket.readyState < CLOSING) socket.close();
      if (outcome.ok) resolve({ outputs: outcome.outputs });
      else reject(outcome.error);
    };
    const lost = (message: string, cause?: unknown): ExecutionOutcome => ({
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
    // Handlers stay attached after the end (`ws` throws on an error nobody listens to); `ended` mutes them.
    open.onopen = () => {
      opened = true;
      if (ended) return;
      open.send(JSON.stringify(request));
      options.onSent?.();
    };
    open.onmessage = (event) => {
      if (ended) return;
      const message = parseKernelMessage(event.data);
      const outcome = message && wait.accept(message);
      if (outcome) end(outcome);
    };
    open.onerror = (event) => {
      end(lost(opened ? NOTEBOOK_MESSAGES.channelBroken : NOTEBOOK_MESSAGES.channelUnavailable, event));
    };
    open.onclose = () => end(lost(NOTEBOOK_MESSAGES.channelClosed));
  });
  return { result, stop: (error) => end({ ok: false, error }) };
}

/** `startExecution` without the handle: the result alone. */
export function executeCode(channel: ChannelAccess, kernelId: string, code: string, newId: () => string = generateUUID): Promise<ExecuteResult> {
  return startExecution(channel, kernelId, code, { newId }).result;
}
