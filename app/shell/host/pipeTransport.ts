// The DevTools protocol over the pipes a browser started with --remote-debugging-pipe opens on its
// file descriptors 3 (what it reads) and 4 (what it writes): one JSON message each, ended by a NUL.
// The shell starts the browser itself, so that the browser is on its way while the DevTools
// client's code is still being read, and hands the client this transport.
import type { Readable, Writable } from 'node:stream';

/** The shape of puppeteer's `ConnectionTransport`. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    fromBrowser.on('close', () => this.onclose?.());
    // A browser that went away ends the pipes; that is told by their close, not by these errors.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.closed = true;
  }

  private take(chunk: Buffer): void {
    if (this.closed) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8');
      this.pending = [];
      start = end + 1;
      // Each in a turn of its own, as the client's own pipe transport hands them on.
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}
