// Every address of the notebook server is made here, and only here. The token is escaped once, as
// a query value (a token holding "+", "&", "%", "#" or a blank would otherwise be cut or changed
// on the way), and so is each part of a path; with the empty token each address ends in
// "?token=". The base address may carry a path prefix (a JupyterHub user server lives under
// /user/<name>); every address is made under it.

// A prefix copied with its trailing slash ("…/user/ada/") must not give "//api".
const base = (baseUrl: string): string => baseUrl.replace(/\/+$/, '');

/** A path of the server's contents ("class/Tarnell ML.ipynb"), each of its parts escaped. */
export const contentsPath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

/** `route` under the base address, with `query` (already escaped) and the token last. */
function address(baseUrl: string, token: string, route: string, query = ''): string {
  return `${base(baseUrl)}${route}?${query ? `${query}&` : ''}token=${encodeURIComponent(token)}`;
}

export function contentsAddress(baseUrl: string, token: string, notebookPath: string): string {
  return address(baseUrl, token, `/api/contents/${contentsPath(notebookPath)}`);
}

/** The contents model without its content: its name, type and last change. */
export function contentsStampAddress(baseUrl: string, token: string, notebookPath: string): string {
  return address(baseUrl, token, `/api/contents/${contentsPath(notebookPath)}`, 'content=0');
}

/** A file's contents model with its content as text. */
export function textFileAddress(baseUrl: string, token: string, filePath: string): string {
  return address(baseUrl, token, `/api/contents/${contentsPath(filePath)}`, 'type=file&format=text');
}

export function sessionsAddress(baseUrl: string, token: string): string {
  return address(baseUrl, token, '/api/sessions');
}

/** The kernel specs the server offers, and its default. */
export function kernelSpecsAddress(baseUrl: string, token: string): string {
  return address(baseUrl, token, '/api/kernelspecs');
}

/** A kernel's model, or with `action` ("interrupt", "restart") the call that acts on it; without an id, the kernel list. */
export function kernelAddress(baseUrl: string, token: string, kernelId?: string, action?: 'interrupt' | 'restart'): string {
  const kernel = kernelId === undefined ? '' : `/${encodeURIComponent(kernelId)}${action ? `/${action}` : ''}`;
  return address(baseUrl, token, `/api/kernels${kernel}`);
}

/** The kernel channel on the same host, port and prefix, in WebSocket form (http → ws, https → wss). */
export function channelAddress(baseUrl: string, token: string, kernelId: string): string {
  return address(baseUrl.replace(/^http/, 'ws'), token, `/api/kernels/${encodeURIComponent(kernelId)}/channels`);
}

/** The server's own status: when it started, its kernels and connections. Asking it counts as no activity of the learner's. */
export function statusAddress(baseUrl: string, token: string): string {
  return address(baseUrl, token, '/api/status');
}

/** Any answer that carries the token: the embedded notebook UI's sign-in, which sets the server's login cookie. */
export function signInAddress(baseUrl: string, token: string): string {
  return address(baseUrl, token, '/api/status');
}

/** The notebook UI of a notebook; without the token, which the browser would keep with the address. */
export function notebookViewAddress(baseUrl: string, notebookPath: string): string {
  return `${base(baseUrl)}/notebooks/${contentsPath(notebookPath)}`;
}
