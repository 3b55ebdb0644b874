// Addresses are joined as plain text: the server's paths and the token go in unescaped, so with
// the empty token each one ends in "?token=".

export function contentsAddress(baseUrl: string, token: string, notebookPath: string): string {
  return `${baseUrl}/api/contents/${notebookPath}?token=${token}`;
}

/** The notebook's contents model without its content: its name, type and last change. */
export function contentsStampAddress(baseUrl: string, token: string, notebookPath: string): string {
  return `${baseUrl}/api/contents/${notebookPath}?content=0&token=${token}`;
}

export function sessionsAddress(baseUrl: string, token: string): string {
  return `${baseUrl}/api/sessions?token=${token}`;
}

/** A kernel's model, or with `action` ("interrupt", "restart") the call that acts on it. */
export function kernelAddress(baseUrl: string, token: string, kernelId: string, action?: 'interrupt' | 'restart'): string {
  return `${baseUrl}/api/kernels/${kernelId}${action ? `/${action}` : ''}?token=${token}`;
}

/** The kernel channel on the same host and port, in WebSocket form (http → ws, https → wss). */
export function channelAddress(baseUrl: string, token: string, kernelId: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${token}`;
}
