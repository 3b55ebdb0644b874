// Which addresses a browser takes for one site, by its cookie rules: the browser host and the
// check of a server elsewhere both ask.

/** Whether the browser takes the app's pages and the server for one site (the cookie rules). */
export function sameSite(url: string, pageOrigin: string): boolean {
  const server = new URL(url);
  const page = new URL(pageOrigin);
  return server.protocol === page.protocol && server.hostname === page.hostname;
}
