// The one contract between the pages and the shell. The shell implements it; app pages see it as
// `window.database` (and the notebook settings as `window.tarnellSettings`), nothing more.

export const SNIPPET_TABLES = ['traditional_ml', 'optimised_llm', 'multimodal_genai'] as const;
export type SnippetTable = (typeof SNIPPET_TABLES)[number];

export function isSnippetTable(name: unknown): name is SnippetTable {
  return typeof name === 'string' && (SNIPPET_TABLES as readonly string[]).includes(name);
}

/** The answer of `fetchScript`: exactly one of `code` or `error`. */
export type FetchResult = { code: string | null } | { error: string };

export interface PageBridge {
  fetchScript(table: string, identifier?: string | null): Promise<FetchResult>;
  getImageFolder(): Promise<string>;
}

/** What the shell hands to its own pages besides the bridge: how to reach the notebook server. */
export interface PageSettings {
  jupyterBaseUrl: string;
  jupyterToken: string;
}

export const FETCH_ERRORS = {
  invalidTable: 'Invalid table',
  notFound: 'Code not found',
} as const;
