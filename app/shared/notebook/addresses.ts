// Addresses are joined as plain text: the server's paths and the token go in unescaped, so with
// the empty token each one ends in "?token=". The base address may carry a path prefix (a
// JupyterHub user server lives under /user/<name>); every address is made under it.

// A prefix copied with its trailing slash ("…/user/ada/") must not give "//api".
const base = (baseUrl: string): string => baseUrl.replace(/\/+$/, '');

export function contentsAddress(baseUrl: string, token: string, notebookPath: string): string {
  return `${base(baseUrl)}/api/contents/${notebookPath}?token=${token}`;
}

/** The notebook's contents model without its content: its name, type and last change. */
export function contentsStampAddress(baseUrl: string, token: string, notebookPath: string): string {
  return `${base(baseUrl)}/api/contents/${notebookPath}?content=0&token=${token}`;
}

export function sessionsAddress(baseUrl: string, token: string): string {
  return `${base(baseUrl)}/api/sessions?token=${token}`;
}

/** A kernel's model, or with `action` ("interrupt", "restart") the call that acts on it. */
export function kernelAddress(baseUrl: string, token: string, kernelId: string, action?: 'interrupt' | 'restart'): string {
  return `${base(baseUrl)}/api/kernels/${kernelId}${action ? `/${action}` : ''}?token=${token}`;
}

/** The kernel channel on the same host, port and prefix, in WebSocket form (http → ws, https → wss). */
export function channelAddress(baseUrl: string, token: string, kernelId: string): string {
  return `${base(baseUrl).replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${token}`;
}

/** The notebook UI of a notebook; without the token, which the browser would keep with the address. */
export function notebookViewAddress(baseUrl: string, notebookPath: string): string {
  return `${base(baseUrl)}/notebooks/${notebookPath.split('/').map(encodeURIComponent).join('/')}`;
}
