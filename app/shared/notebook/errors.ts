// Every text the notebook client can put before "Failed: " in the screen's alert is written here.

export const NOTEBOOK_MESSAGES = {
  fetchNotebook: 'Failed to fetch notebook',
  updateNotebook: 'Failed to update notebook',
  fetchSessions: 'Failed to fetch sessions',
  noKernel: 'No active kernel',
  cellGone: 'Cell no longer in notebook',
  unexpectedAnswer: 'Unexpected answer from the notebook server',
  channelUnavailable: 'Could not connect to the kernel',
  channelBroken: 'Lost the connection to the kernel',
  channelClosed: 'Connection closed without completing execution',
  aborted: 'Execution aborted',
} as const;

/** The kernel's own report of an exception: its class name and its text. */
export function kernelErrorText(ename: unknown, evalue: unknown): string {
  return `${String(ename)}: ${String(evalue)}`;
}

/**
 * http: the server answered a failure status; network: the server or the kernel channel could not
 * be reached or went away; protocol: an answer could not be read; state: the notebook or its
 * session is not as a run needs it; kernel: the kernel reported the code failed or was dropped.
 */
export type NotebookErrorKind = 'http' | 'network' | 'protocol' | 'state' | 'kernel';

/** A failed notebook operation; `message` is exactly what the user is shown. */
export class NotebookError extends Error {
  override readonly name = 'NotebookError';

  constructor(
    readonly kind: NotebookErrorKind,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status;
  }

  /** The HTTP status of a refused request (kind "http"). */
  readonly status: number | undefined;
}
