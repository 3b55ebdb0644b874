// One execution over its own kernel channel connection.
import { channelAddress } from './addresses.ts';
import { NOTEBOOK_MESSAGES, NotebookError } from './errors.ts';
import { type ExecutionOutcome, ExecutionWait } from './executionWait.ts';
import { executeRequest, parseKernelMessage } from './kernelMessages.ts';
import type { ExecuteResult, WebSocketConstructorLike, WebSocketLike } from './types.ts';
import { generateUUID } from './uuid.ts';

export interface ChannelAccess {
  baseUrl: string;
  token: string;
  WebSocket: WebSocketConstructorLike;
}

const CLOSING = 2;

/**
 * Runs the code on the kernel and gathers its outputs until the kernel has finished with it; fails
 * with the kernel's error, "Execution aborted", or a connection failure. No time limit.
 */
export function executeCode(
  channel: ChannelAccess,
  kernelId: string,
  code: string,
  newId: () => string = generateUUID,
): Promise<ExecuteResult> {
  const request = executeRequest(code, newId(), newId());
  const wait = new ExecutionWait(request.header.msg_id);
  return new Promise((resolve, reject) => {
    let ended = false;
    let opened = false;
    let socket: WebSocketLike;
    const end = (outcome: ExecutionOutcome) => {
      if (ended) return;
      ended = true;
      if (socket.readyState < CLOSING) socket.close();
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
      reject(new NotebookError('network', NOTEBOOK_MESSAGES.channelUnavailable, { cause: thrown }));
      return;
    }
    // Handlers stay attached after the end (`ws` throws on an error nobody listens to); `ended` mutes them.
    socket.onopen = () => {
      opened = true;
      if (!ended) socket.send(JSON.stringify(request));
    };
    socket.onmessage = (event) => {
      if (ended) return;
      const message = parseKernelMessage(event.data);
      const outcome = message && wait.accept(message);
      if (outcome) end(outcome);
    };
    socket.onerror = (event) => {
      end(lost(opened ? NOTEBOOK_MESSAGES.channelBroken : NOTEBOOK_MESSAGES.channelUnavailable, event));
    };
    socket.onclose = () => end(lost(NOTEBOOK_MESSAGES.channelClosed));
  });
}
