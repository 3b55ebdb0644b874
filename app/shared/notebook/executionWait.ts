// The state of one execution: what its request has gathered and whether it has ended.
import { NOTEBOOK_MESSAGES, NotebookError, kernelErrorText, outputCutText } from './errors.ts';
import { type KernelMessage, kernelState, parentMsgId, toOutput } from './kernelMessages.ts';
import type { ExecuteResult, NotebookOutput } from './types.ts';

export type ExecutionOutcome = ({ ok: true } | { ok: false; error: NotebookError }) & ExecuteResult;

/** What the outputs gathered so far became: one more, or all of them cleared. */
export type OutputChange = { kind: 'added'; output: NotebookOutput } | { kind: 'cleared' };

/** The most output, in characters, that one run keeps for its cell: a notebook stays quick to save and to show. */
export const OUTPUT_LIMIT = 4 * 1024 * 1024;

function sizeOf(output: NotebookOutput): number {
  if (output.output_type === 'stream') return String(output.text).length;
  if (output.output_type === 'error') return output.traceback.reduce((size, line) => size + line.length, 0);
  let size = 0;
  const data = output.data;
  if (typeof data === 'object' && data !== null) {
    for (const value of Object.values(data)) size += typeof value === 'string' ? value.length : JSON.stringify(value ?? null).length;
  }
  return size;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/**
 * Follows one execute request through the channel's messages, counting only those whose parent is
 * the request: a kernel broadcasts the outputs of everyone's code to every channel. The request has
 * ended once the kernel has both replied and gone idle, for code that raised as for code that did
 * not: the outputs printed before an error and the error itself are kept. Outputs past
 * `outputLimit` characters are dropped, and a line saying so ends what is kept.
 */
export class ExecutionWait {
  private outputs: NotebookOutput[] = [];
  private kept = 0;
  private cut = false;
  // clear_output(wait=True): the outputs go once the next one arrives, so a display can be redrawn without flicker.
  private clearPending = false;
  private reply: { status: unknown; ename?: unknown; evalue?: unknown } | undefined;
  private raised: { ename: unknown; evalue: unknown } | undefined;
  private count: number | null = null;
  private idle = false;
  private heard = false;
  private begun = false;

  constructor(
    private readonly msgId: string,
    private readonly outputLimit = OUTPUT_LIMIT,
    private readonly onChange: (change: OutputChange) => void = () => undefined,
  ) {}

  /** Takes one incoming message; gives the outcome once there is one. */
  accept(message: KernelMessage): ExecutionOutcome | undefined {
    // The server tells every channel of a kernel that died, mostly without a parent; no reply follows.
    const state = kernelState(message);
    if (state === 'restarting') return this.failed(NOTEBOOK_MESSAGES.kernelRestarted);
    if (state === 'dead') return this.failed(NOTEBOOK_MESSAGES.kernelStopped);
    // The kernel's answer to the server's own request to shut it down, heard on every channel:
    // the code's reply will never come.
    if (message.msg_type === 'shutdown_reply') {
      return this.failed(message.content.restart === true ? NOTEBOOK_MESSAGES.kernelRestarted : NOTEBOOK_MESSAGES.kernelStopped);
    }
    if (parentMsgId(message) !== this.msgId) return undefined;
    if (message.msg_type !== 'execute_reply') this.heard = true;
    const { content } = message;
    if (message.msg_type === 'execute_input') {
      this.begun = true;
      if (isCount(content.execution_count)) this.count = content.execution_count;
    }
    const output = toOutput(message);
    if (output) {
      this.begun = true;
      if (output.output_type === 'error') this.raised = { ename: content.ename, evalue: content.evalue };
      this.keep(output);
      return undefined;
    }
    switch (message.msg_type) {
      case 'clear_output':
        if (content.wait === true) this.clearPending = true;
        else this.clear();
        break;
      case 'execute_reply':
        if (isCount(content.execution_count)) this.count = content.execution_count;
        // A request the kernel drops after an earlier error is answered at once and never run.
        if (content.status !== 'ok' && content.status !== 'error') return this.failed(NOTEBOOK_MESSAGES.aborted);
        this.reply = { status: content.status, ename: content.ename, evalue: content.evalue };
        break;
      case 'status':
        if (state === 'idle') this.idle = true;
        break;
    }
    // Outputs, the error among them, may still be on their way after the reply (it travels on
    // another socket); the kernel's idle comes after the last.
    if (!this.reply || !this.idle) return undefined;
    if (this.reply.status === 'ok') return { ok: true, ...this.gathered() };
    // The error as the broadcast told it; the reply's own account if the broadcast did not.
    const { ename, evalue } = this.raised ?? this.reply;
    return typeof ename === 'string' ? this.failed(kernelErrorText(ename, evalue)) : this.failed(NOTEBOOK_MESSAGES.aborted);
  }

  /** What the code gave so far: its outputs, and its execution count once the kernel has said it. */
  gathered(): ExecuteResult {
    return { outputs: [...this.outputs], executionCount: this.count };
  }

  /** True once the kernel has begun the code: it says so just before, and from then on an interrupt stops it. */
  get started(): boolean {
    return this.begun;
  }

  /**
   * True once the reply has come while nothing of the request has come on the kernel's broadcast: right
   * after a restart the server may not be listening to it yet, and then nothing of it ever comes.
   */
  get unheard(): boolean {
    return this.reply !== undefined && !this.heard;
  }

  private failed(message: string): ExecutionOutcome {
    return { ok: false, error: new NotebookError('kernel', message), ...this.gathered() };
  }

  private clear(): void {
    this.clearPending = false;
    if (this.outputs.length === 0) return;
    this.outputs = [];
    this.kept = 0;
    this.cut = false;
    this.onChange({ kind: 'cleared' });
  }

  private add(output: NotebookOutput): void {
    this.outputs.push(output);
    this.onChange({ kind: 'added', output });
  }

  private keep(output: NotebookOutput): void {
    if (this.clearPending) this.clear();
    if (this.cut) return;
    const size = sizeOf(output);
    const room = this.outputLimit - this.kept;
    if (size <= room) {
      this.add(output);
      this.kept += size;
      return;
    }
    // Text can be cut where the room ends; a picture, a result or an error is kept whole or not at all.
    if (output.output_type === 'stream' && room > 0) this.add({ ...output, text: String(output.text).slice(0, room) });
    this.add({ output_type: 'stream', name: 'stderr', text: outputCutText(this.outputLimit) });
    this.kept = this.outputLimit;
    this.cut = true;
  }
}
