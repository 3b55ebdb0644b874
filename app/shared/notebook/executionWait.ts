// The state of one execution: what its request has gathered and whether it has ended.
import { NotebookError, type NotebookErrorCode, kernelErrorText, outputCountCutText, outputCutText } from './errors.ts';
import { type KernelMessage, kernelState, parentMsgId, toOutput } from './kernelMessages.ts';
import { PICTURE_TYPES } from './outputView.ts';
import { startWithin, textWeight } from './textCuts.ts';
import { type ExecuteResult, isJsonObject, type NotebookOutput } from './types.ts';

export type ExecutionOutcome = ({ ok: true } | { ok: false; error: NotebookError }) & ExecuteResult;

/** What the outputs gathered so far became: one more, or all of them cleared. */
export type OutputChange = { kind: 'added'; output: NotebookOutput } | { kind: 'cleared' };

/**
 * The most output one run keeps for its cell, as characters of text: a notebook stays quick to
 * save, and its UI quick to draw it. A picture's encoded data counts one eighth (an image costs
 * the UI little to draw), a terminal escape code more than its characters (see ESCAPE_COST).
 */
export const OUTPUT_LIMIT = 512 * 1024;

/** The most outputs one run keeps for its cell; consecutive text of one stream is one output. */
export const OUTPUT_COUNT_LIMIT = 500;

const PICTURE_SHARE = 1 / 8;

function dataWeight(data: unknown): number {
  if (!isJsonObject(data)) return 0;
  let weight = 0;
  for (const [type, value] of Object.entries(data)) {
    if (typeof value !== 'string') weight += JSON.stringify(value ?? null).length;
    else weight += (PICTURE_TYPES as readonly string[]).includes(type) ? value.length * PICTURE_SHARE : textWeight(value);
  }
  return weight;
}

function weightOf(output: NotebookOutput): number {
  switch (output.output_type) {
    case 'stream':
      return textWeight(String(output.text));
    case 'error':
      return output.traceback.reduce((weight, line) => weight + textWeight(line), textWeight(output.ename) + textWeight(output.evalue));
    default:
      return dataWeight(output.data) + JSON.stringify(output.metadata ?? null).length;
  }
}

/** The lines of `lines` that fit into `room`, the last of them cut where the room ends. */
function linesWithin(lines: readonly string[], room: number): string[] {
  const kept: string[] = [];
  for (const line of lines) {
    const weight = textWeight(line);
    if (weight > room) {
      kept.push(startWithin(line, room));
      break;
    }
    kept.push(line);
    room -= weight;
  }
  return kept;
}

/**
 * As much of `output` as fits into `room`: the start of its text, an error's name, the start of
 * its message and of its traceback; a display or a result as the start of its plain text. A
 * picture, or a display without text, does not fit at all.
 */
function cutToFit(output: NotebookOutput, room: number): NotebookOutput | undefined {
  switch (output.output_type) {
    case 'stream':
      return { ...output, text: startWithin(String(output.text), room) };
    case 'error': {
      const ename = startWithin(output.ename, room);
      const evalue = startWithin(output.evalue, Math.floor((room - textWeight(ename)) / 2));
      return { ...output, ename, evalue, traceback: linesWithin(output.traceback, room - textWeight(ename) - textWeight(evalue)) };
    }
    default: {
      const plain = isJsonObject(output.data) ? output.data['text/plain'] : undefined;
      const text = Array.isArray(plain) ? plain.map(String).join('') : plain;
      if (typeof text !== 'string') return undefined;
      return { ...output, data: { 'text/plain': startWithin(text, room) }, metadata: {} };
    }
  }
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/**
 * Follows one execute request through the channel's messages, counting only those whose parent is
 * the request: a kernel broadcasts the outputs of everyone's code to every channel. The request has
 * ended once the kernel has both replied and gone idle, for code that raised as for code that did
 * not: the outputs printed before an error and the error itself are kept. Consecutive text of
 * one stream is kept as one output. The output that passes `outputLimit` is cut where it does
 * (see cutToFit), those past it or past OUTPUT_COUNT_LIMIT outputs are dropped, and a line saying
 * so ends what is kept.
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
    if (state === 'restarting') return this.failed('kernelRestarted');
    if (state === 'dead') return this.failed('kernelStopped');
    // The kernel's answer to the server's own request to shut it down, heard on every channel:
    // the code's reply will never come.
    if (message.msg_type === 'shutdown_reply') {
      return this.failed(message.content.restart === true ? 'kernelRestarted' : 'kernelStopped');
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
        if (content.status !== 'ok' && content.status !== 'error') return this.failed('aborted');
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
    return typeof ename === 'string' ? this.failed({ text: kernelErrorText(ename, evalue) }) : this.failed('aborted');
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

  private failed(what: NotebookErrorCode | { text: string }): ExecutionOutcome {
    return { ok: false, error: new NotebookError('kernel', what), ...this.gathered() };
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
    const last = this.outputs.at(-1);
    // The piece is what changed; the cell keeps the stream whole, as a notebook UI shows it.
    if (output.output_type === 'stream' && last?.output_type === 'stream' && last.name === output.name) {
      this.outputs[this.outputs.length - 1] = { ...last, text: String(last.text) + String(output.text) };
    } else {
      this.outputs.push(output);
    }
    this.onChange({ kind: 'added', output });
  }

  private keep(output: NotebookOutput): void {
    if (this.clearPending) this.clear();
    if (this.cut) return;
    const last = this.outputs.at(-1);
    const joinsLast = output.output_type === 'stream' && last?.output_type === 'stream' && last.name === output.name;
    if (!joinsLast && this.outputs.length >= OUTPUT_COUNT_LIMIT) return this.cutHere(outputCountCutText(OUTPUT_COUNT_LIMIT));
    const weight = weightOf(output);
    const room = this.outputLimit - this.kept;
    if (weight <= room) {
      this.add(output);
      this.kept += weight;
      return;
    }
    const part = room > 0 ? cutToFit(output, room) : undefined;
    if (part) this.add(part);
    this.cutHere(outputCutText(this.outputLimit));
  }

  /** Ends what the cell keeps with a line that says why; what comes after is dropped. */
  private cutHere(note: string): void {
    this.add({ output_type: 'stream', name: 'stderr', text: note });
    this.kept = this.outputLimit;
    this.cut = true;
  }
}
