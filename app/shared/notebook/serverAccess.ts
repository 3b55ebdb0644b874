/**
 * How to reach a notebook server, as the shell hands it to its pages and the pages to the
 * notebook client: one shape from the server's kind to the REST calls.
 */
export interface ServerAccess {
  /** The base address, with its path prefix where it has one; no trailing slash. */
  url: string;
  token: string;
  /**
   * Whether the REST calls carry the token in an `Authorization` header rather than their
   * addresses: for a server elsewhere, where proxies and access logs keep addresses. The kernel
   * channel carries it in its address all the same (a page's WebSocket cannot send a header).
   */
  tokenInHeader: boolean;
  /** The folder, relative to the server's root, that holds the screens' notebooks; '' for the root. */
  folder: string;
}

/** Where a screen's notebook is on the server: its name within the access's notebook folder. */
export function notebookPathOnServer(access: Pick<ServerAccess, 'folder'>, notebookPath: string): string {
  return access.folder ? `${access.folder}/${notebookPath}` : notebookPath;
}
