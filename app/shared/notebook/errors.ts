// Every text the notebook client can put before "Failed: " in the screen's alert is written here,
// with the marks it writes into a notebook. The client decides on an error's code, never on its
// words: the words are made from the code, here, once.
import { MESSAGE_SHOWN_CHARS, plainLine } from './textCuts.ts';

// An exception's class name, as long as any sensible one.
const ERROR_NAME_CHARS = 100;

export const NOTEBOOK_MESSAGES = {
  fetchNotebook: 'Failed to fetch notebook',
  updateNotebook: 'Failed to update notebook',
  fetchSessions: 'Failed to fetch sessions',
  noKernel: 'No active kernel',
  unexpectedAnswer: 'Unexpected answer from the notebook server',
  channelUnavailable: 'Could not connect to the kernel',
  channelBroken: 'Lost the connection to the kernel',
  channelClosed: 'Connection closed without completing execution',
  aborted: 'Execution aborted',
  kernelRestarted: 'The kernel stopped while running the code and was restarted; its variables are lost',
  kernelStopped: 'The kernel stopped while running the code',
  restartedByUser: 'The kernel was restarted; its variables are lost',
  outputsLost: 'The code ran, but its outputs did not arrive from the kernel',
  outputsNotSaved: 'The code ran, but its outputs could not be saved',
  notebookKeptChanging: 'the notebook kept changing while the outputs were being saved',
  interruptFailed: 'Could not interrupt the kernel',
  restartFailed: 'Could not restart the kernel',
  fetchContents: 'Failed to read from the notebook server',
  createContents: 'Failed to create on the notebook server',
  fetchKernelSpecs: 'Failed to fetch the kernel specs',
  startKernel: 'Failed to start a kernel',
  startSession: 'Failed to start the notebook\'s session',
  shutdownKernel: 'Failed to shut the kernel down',
  fetchStatus: "Failed to read the notebook server's status",
} as const;

/** What went wrong, where the client says it in its own words: those of NOTEBOOK_MESSAGES[code]. */
export type NotebookErrorCode = keyof typeof NOTEBOOK_MESSAGES;

/** The user's words for `code`, with `detail` (what the server or the failure said) after them where there is one. */
export function notebookErrorText(code: NotebookErrorCode, detail?: string): string {
  return detail ? `${NOTEBOOK_MESSAGES[code]}: ${detail}` : NOTEBOOK_MESSAGES[code];
}

/** Why the notebook itself cannot be used: it is not there, its file is not JSON, or its JSON is no notebook. */
export type NotebookProblem = 'missing' | 'notJson' | 'notNotebook';

/** The problem of the notebook at `notebookPath`, said of the file. */
export function notebookProblemText(notebookPath: string, problem: NotebookProblem): string {
  switch (problem) {
    case 'missing':
      return `${notebookPath} does not exist`;
    case 'notJson':
      return `${notebookPath} is not valid JSON`;
    case 'notNotebook':
      return `${notebookPath} is not a notebook`;
  }
}

/** The kernel's own report of an exception: its class name and its text, as one plain line of bounded length. */
export function kernelErrorText(ename: unknown, evalue: unknown): string {
  const name = plainLine(String(ename), ERROR_NAME_CHARS);
  return `${name}: ${plainLine(String(evalue), MESSAGE_SHOWN_CHARS - name.length - 2)}`;
}

/** The line that ends a cell's saved output once it has reached the limit; the rest is dropped. */
export function outputCutText(limitChars: number): string {
  const size = limitChars >= 1024 * 1024 ? `${Math.round(limitChars / (1024 * 1024))} MB` : `${Math.round(limitChars / 1024)} KB`;
  return `\n[Output cut here: it passed ${size}, the most a cell keeps. The rest was not saved.]\n`;
}

/** The line that ends a cell's saved output once it holds `count` outputs; the rest is dropped. */
export function outputCountCutText(count: number): string {
  return `\n[Output cut here: the code gave more than ${count} outputs, the most a cell keeps. The rest was not saved.]\n`;
}

/**
 * http: the server answered a failure status; network: the server or the kernel channel could not
 * be reached or went away; protocol: an answer could not be read; state: the notebook or its
 * session is not as a run needs it; kernel: the kernel reported the code failed or was dropped, or
 * the kernel itself stopped.
 */
export type NotebookErrorKind = 'http' | 'network' | 'protocol' | 'state' | 'kernel';

/**
 * A failed notebook operation; `message` is exactly what the user is shown. `what` is the client's
 * code, whose words (with `detail` after them) make the message, or another's words as they are:
 * the kernel's report of an exception, what a failed fetch or parse said.
 */
export class NotebookError extends Error {
  override readonly name = 'NotebookError';

  constructor(
    readonly kind: NotebookErrorKind,
    what: NotebookErrorCode | { text: string },
    options: { detail?: string; status?: number; cause?: unknown; reason?: string } = {},
  ) {
    super(typeof what === 'string' ? notebookErrorText(what, options.detail) : what.text, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = typeof what === 'string' ? what : undefined;
    this.status = options.status;
    this.reason = options.reason;
  }

  /** What went wrong, where the client tells it in its own words; undefined where the words are another's. */
  readonly code: NotebookErrorCode | undefined;

  /** The HTTP status of a refused request (kind "http"). */
  readonly status: number | undefined;

  /** What the server said of a refused request, when it said something. */
  readonly reason: string | undefined;
}
