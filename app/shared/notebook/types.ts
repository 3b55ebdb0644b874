// Minimal shapes of what the pages (browser) and the tests (Node 20, `ws`) hand in, and of the
// notebook server's documents as far as the client reads them.
import type { ServerAccess } from './serverAccess.ts';

/** What the client needs of an HTTP answer; the browser's and Node's `Response` both fit. */
export interface ResponseLike {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
}

export interface RequestInitLike {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The browser's or Node's `fetch`. */
export type FetchLike = (url: string, init?: RequestInitLike) => Promise<ResponseLike>;

// Handlers are compared bivariantly so that the DOM's and `ws`'s own event types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the kernel channel uses of a WebSocket (the browser's or `ws`). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

/** The browser's `WebSocket` or the `ws` package's constructor. */
export type WebSocketConstructorLike = new (url: string) => WebSocketLike;

/** The timers of the page or of Node. */
export interface TimersLike {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How to reach the notebook server, in the manner of JupyterLab's ServerConnection settings. */
export interface NotebookClientSettings {
  /** Its address and token; the notebook paths the client is given are the server's own. */
  server: Pick<ServerAccess, 'url' | 'token' | 'tokenInHeader'>;
  fetch: FetchLike;
  WebSocket: WebSocketConstructorLike;
  /** The most output, in characters, a run keeps for its cell (default OUTPUT_LIMIT). */
  outputLimit?: number;
  /** Default: the platform's own. */
  timers?: TimersLike;
  /**
   * Called when a kernel channel the client kept open ends without the client closing it (the
   * kernel shut down, the server gone or out of reach), with the notebook it served.
   */
  onChannelLost?: (kernelId: string, notebookPath: string) => void;
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface NotebookCell extends JsonObject {
  cell_type?: unknown;
  source?: unknown;
  outputs?: unknown;
}

/** The server's contents model of a notebook; only `content.cells` is ever changed. */
export interface NotebookModel extends JsonObject {
  content: JsonObject & { cells: NotebookCell[] };
}

/** A session of the server's list, with only the fields the client reads. */
export interface SessionEntry {
  path?: unknown;
  kernel?: unknown;
}

/** Outputs as nbformat 4 stores them in a code cell. */
export type NotebookOutput =
  | { output_type: 'stream'; name: unknown; text: unknown }
  | { output_type: 'execute_result'; data: unknown; metadata: unknown; execution_count: unknown }
  | { output_type: 'display_data'; data: unknown; metadata: unknown }
  | { output_type: 'error'; ename: string; evalue: string; traceback: string[] };

/** What one execution gathered: its outputs and the kernel's count for it (null until the kernel gives one). */
export interface ExecuteResult {
  outputs: NotebookOutput[];
  executionCount: number | null;
}
