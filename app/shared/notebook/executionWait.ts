// The state of one execution: what its request has gathered and whether it has ended.
import { NOTEBOOK_MESSAGES, NotebookError, kernelErrorText, outputCutText } from './errors.ts';
import { type KernelMessage, kernelState, parentMsgId, toOutput } from './kernelMessages.ts';
import type { NotebookOutput } from './types.ts';

export type ExecutionOutcome = { ok: true; outputs: NotebookOutput[] } | { ok: false; error: NotebookError };

/** The most output, in characters, that one run keeps for its cell: a notebook stays quick to save and to show. */
export const OUTPUT_LIMIT = 4 * 1024 * 1024;

function sizeOf(output: NotebookOutput): number {
  if (output.output_type === 'stream') return String(output.text).length;
  let size = 0;
  const data = output.data;
  if (typeof data === 'object' && data !== null) {
    for (const value of Object.values(data)) size += typeof value === 'string' ? value.length : JSON.stringify(value ?? null).length;
  }
  return size;
}

/**
 * Follows one execute request through the channel's messages, counting only those whose parent is
 * the request: a kernel broadcasts the outputs of everyone's code to every channel. Outputs past
 * `outputLimit` characters are dropped, and a line saying so ends what is kept.
 */
export class ExecutionWait {
  private readonly outputs: NotebookOutput[] = [];
  private kept = 0;
  private cut = false;
  private replied = false;
  private idle = false;
  private heard = false;
  private begun = false;

  constructor(
    private readonly msgId: string,
    private readonly outputLimit = OUTPUT_LIMIT,
  ) {}

  /** Takes one incoming message; gives the outcome once there is one. */
  accept(message: KernelMessage): ExecutionOutcome | undefined {
    // The server tells every channel of a kernel that died, mostly without a parent; no reply follows.
    const state = kernelState(message);
    if (state === 'restarting') return failed(NOTEBOOK_MESSAGES.kernelRestarted);
    if (state === 'dead') return failed(NOTEBOOK_MESSAGES.kernelStopped);
    if (parentMsgId(message) !== this.msgId) return undefined;
    if (message.msg_type !== 'execute_reply') this.heard = true;
    if (message.msg_type === 'execute_input') this.begun = true;
    const output = toOutput(message);
    if (output) {
      this.begun = true;
      this.keep(output);
      return undefined;
    }
    const { content } = message;
    switch (message.msg_type) {
      case 'error':
        return failed(kernelErrorText(content.ename, content.evalue));
      case 'execute_reply':
        if (content.status !== 'ok') {
          // The reply travels on another socket than the outputs and may overtake the error.
          const raised = content.status === 'error' && typeof content.ename === 'string';
          return failed(raised ? kernelErrorText(content.ename, content.evalue) : NOTEBOOK_MESSAGES.aborted);
        }
        this.replied = true;
        break;
      case 'status':
        if (state === 'idle') this.idle = true;
        break;
    }
    // Outputs may still be on their way after the reply; the kernel's idle comes after the last.
    return this.replied && this.idle ? { ok: true, outputs: this.outputs } : undefined;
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
    return this.replied && !this.heard;
  }

  private keep(output: NotebookOutput): void {
    if (this.cut) return;
    const size = sizeOf(output);
    const room = this.outputLimit - this.kept;
    if (size <= room) {
      this.outputs.push(output);
      this.kept += size;
      return;
    }
    // Text can be cut where the room ends; a picture or a result is kept whole or not at all.
    if (output.output_type === 'stream' && room > 0) {
      this.outputs.push({ ...output, text: String(output.text).slice(0, room) });
    }
    this.outputs.push({ output_type: 'stream', name: 'stderr', text: outputCutText(this.outputLimit) });
    this.kept = this.outputLimit;
    this.cut = true;
  }
}

function failed(message: string): ExecutionOutcome {
  return { ok: false, error: new NotebookError('kernel', message) };
}
