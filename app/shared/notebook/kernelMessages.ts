// Pure builders and readers of the Jupyter messages (protocol 5.3) exchanged on the kernel channel.
import { type JsonObject, type NotebookOutput, isJsonObject } from './types.ts';

/**
 * An execute request exactly as it goes on the wire, no date. It names its channel: without one
 * the server logs the whole message, code and all, as it assumes the shell channel.
 */
export interface ExecuteRequest {
  channel: 'shell';
  header: { msg_id: string; msg_type: 'execute_request'; username: 'user'; session: string; version: '5.3' };
  parent_header: Record<string, never>;
  metadata: Record<string, never>;
  content: {
    code: string;
    silent: false;
    store_history: true;
    user_expressions: Record<string, never>;
    allow_stdin: false;
  };
}

export function executeRequest(code: string, msgId: string, session: string): ExecuteRequest {
  return {
    channel: 'shell',
    header: { msg_id: msgId, msg_type: 'execute_request', username: 'user', session, version: '5.3' },
    parent_header: {},
    metadata: {},
    content: { code, silent: false, store_history: true, user_expressions: {}, allow_stdin: false },
  };
}

/** A request for the kernel's info, the lightest request a kernel answers on both its shell and its iopub. */
export function kernelInfoRequest(msgId: string, session: string) {
  return {
    channel: 'shell',
    header: { msg_id: msgId, msg_type: 'kernel_info_request', username: 'user', session, version: '5.3' },
    parent_header: {},
    metadata: {},
    content: {},
  } as const;
}

/** An incoming message, as far as the client reads it. */
export interface KernelMessage {
  msg_type: string;
  parent_header: JsonObject;
  content: JsonObject;
}

/** The message in a channel frame, or undefined for anything that is not a JSON text message. */
export function parseKernelMessage(data: unknown): KernelMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined; // a frame that is not JSON is no message of the protocol
  }
  if (!isJsonObject(value) || typeof value.msg_type !== 'string') return undefined;
  return {
    msg_type: value.msg_type,
    parent_header: isJsonObject(value.parent_header) ? value.parent_header : {},
    content: isJsonObject(value.content) ? value.content : {},
  };
}

/** The kernel's state in a status message ("busy", "idle", "restarting", "dead"), else undefined. */
export function kernelState(message: KernelMessage): unknown {
  return message.msg_type === 'status' ? message.content.execution_state : undefined;
}

/** The id of the request a message answers. */
export function parentMsgId(message: KernelMessage): unknown {
  return message.parent_header.msg_id;
}

/**
 * The nbformat 4 output for an output message (an error among them), or undefined for other
 * messages. Only the fields the notebook format has are taken; `metadata` is the output's own
 * (nbformat requires it for results and displays), never the message's.
 */
export function toOutput(message: KernelMessage): NotebookOutput | undefined {
  const { content } = message;
  switch (message.msg_type) {
    case 'stream':
      return { output_type: 'stream', name: content.name, text: content.text };
    case 'execute_result':
      return {
        output_type: 'execute_result',
        data: content.data,
        metadata: content.metadata ?? {},
        execution_count: content.execution_count,
      };
    case 'display_data':
      return { output_type: 'display_data', data: content.data, metadata: content.metadata ?? {} };
    case 'error':
      // nbformat wants texts and a list of texts here, whatever the kernel sent.
      return {
        output_type: 'error',
        ename: String(content.ename ?? ''),
        evalue: String(content.evalue ?? ''),
        traceback: Array.isArray(content.traceback) ? content.traceback.map(String) : [],
      };
    default:
      return undefined;
  }
}
