// The state of one execution: what its request has gathered and whether it has ended.
import { NOTEBOOK_MESSAGES, NotebookError, kernelErrorText } from './errors.ts';
import { type KernelMessage, parentMsgId, toOutput } from './kernelMessages.ts';
import type { NotebookOutput } from './types.ts';

export type ExecutionOutcome = { ok: true; outputs: NotebookOutput[] } | { ok: false; error: NotebookError };

/**
 * Follows one execute request through the channel's messages, counting only those whose parent is
 * the request: a kernel broadcasts the outputs of everyone's code to every channel.
 */
export class ExecutionWait {
  private readonly outputs: NotebookOutput[] = [];
  private replied = false;
  private idle = false;

  constructor(private readonly msgId: string) {}

  /** Takes one incoming message; gives the outcome once there is one. */
  accept(message: KernelMessage): ExecutionOutcome | undefined {
    if (parentMsgId(message) !== this.msgId) return undefined;
    const output = toOutput(message);
    if (output) {
      this.outputs.push(output);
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
        if (content.execution_state === 'idle') this.idle = true;
        break;
    }
    // Outputs may still be on their way after the reply; the kernel's idle comes after the last.
    return this.replied && this.idle ? { ok: true, outputs: this.outputs } : undefined;
  }
}

function failed(message: string): ExecutionOutcome {
  return { ok: false, error: new NotebookError('kernel', message) };
}
