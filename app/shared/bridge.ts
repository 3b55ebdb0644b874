// The one contract between the pages and the shell. The shell implements it; app pages see it as
// `window.database` (and the notebook settings as `window.tarnellSettings`), nothing more.

export const SNIPPET_TABLES = ['traditional_ml', 'optimised_llm', 'multimodal_genai'] as const;
export type SnippetTable = (typeof SNIPPET_TABLES)[number];

export function isSnippetTable(name: unknown): name is SnippetTable {
  return typeof name === 'string' && (SNIPPET_TABLES as readonly string[]).includes(name);
}

/** The answer of `fetchScript`: exactly one of `code` or `error`. */
export type FetchResult = { code: string | null } | { error: string };

/** The operations app pages call as `window.database`; each is one request answered by the shell. */
export interface PageBridge {
  fetchScript(table: string, identifier?: string | null): Promise<FetchResult>;
  getImageFolder(): Promise<string>;
}

export type BridgeOperation = keyof PageBridge;

// A record, so that the compiler refuses an operation of the interface that is missing here.
const OPERATIONS: Record<BridgeOperation, true> = { fetchScript: true, getImageFolder: true };

/** The operation names, from which the page side of the bridge is made. */
export const BRIDGE_OPERATIONS = Object.keys(OPERATIONS) as BridgeOperation[];

/**
 * What the shell implements: one handler per operation. The arguments come from a page, so each
 * handler takes them as unknown and checks them; a thrown error reaches the page as a failed request.
 */
export type BridgeHandlers = {
  [K in BridgeOperation]: (...args: Unknowns<Parameters<PageBridge[K]>>) => Awaited<ReturnType<PageBridge[K]>> | ReturnType<PageBridge[K]>;
};
type Unknowns<T extends unknown[]> = { [I in keyof T]: unknown };

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

/** What the shell hands to its own pages besides the bridge: how to reach the notebook server. */
export interface PageSettings {
  /** The server's base address, with its path prefix where it has one; no trailing slash. */
  jupyterBaseUrl: string;
  jupyterToken: string;
  /** Whether the REST calls carry the token in a header rather than their addresses (a server elsewhere). */
  tokenInHeader: boolean;
  /** The folder on the server, relative to its root, that holds the screens' notebooks; '' for the root. */
  notebookFolder: string;
}

/** Where a screen's notebook is on the server: its name within the settings' notebook folder. */
export function notebookPathOnServer(settings: Pick<PageSettings, 'notebookFolder'>, notebookPath: string): string {
  return settings.notebookFolder ? `${settings.notebookFolder}/${notebookPath}` : notebookPath;
}

export const FETCH_ERRORS = {
  invalidTable: 'Invalid table',
  notFound: 'Code not found',
} as const;
