// One function per REST call of the notebook server: each checks the status and the shape of the
// answer and fails with the user's message.
import { contentsAddress, sessionsAddress } from './addresses.ts';
import { messageOf } from '../errors.ts';
import { NOTEBOOK_MESSAGES, NotebookError } from './errors.ts';
import { type FetchLike, type NotebookModel, type RequestInitLike, type ResponseLike, type SessionEntry, isJsonObject } from './types.ts';

export interface ServerAccess {
  baseUrl: string;
  token: string;
  fetch: FetchLike;
}

function isNotebookModel(value: unknown): value is NotebookModel {
  return (
    isJsonObject(value) &&
    isJsonObject(value.content) &&
    Array.isArray(value.content.cells) &&
    value.content.cells.every(isJsonObject)
  );
}

async function send(server: ServerAccess, url: string, init: RequestInitLike | undefined, refused: string): Promise<ResponseLike> {
  // Called detached: the browser's fetch refuses to run as a method of another object.
  const { fetch } = server;
  let response: ResponseLike;
  try {
    response = await fetch(url, init);
  } catch (thrown) {
    throw new NotebookError('network', messageOf(thrown), { cause: thrown });
  }
  if (!response.ok) {
    discardBody(response);
    throw new NotebookError('http', refused, { status: response.status });
  }
  return response;
}

// An answer's body is read even when unused: Node's fetch keeps the connection until it is.
function discardBody(response: ResponseLike): void {
  response.json().then(
    () => undefined,
    () => undefined,
  );
}

async function readBody(response: ResponseLike): Promise<unknown> {
  try {
    return await response.json();
  } catch (thrown) {
    throw new NotebookError('protocol', messageOf(thrown), { cause: thrown });
  }
}

function unexpected(): NotebookError {
  return new NotebookError('protocol', NOTEBOOK_MESSAGES.unexpectedAnswer);
}

/** GET the notebook's contents model. */
export async function fetchNotebook(server: ServerAccess, notebookPath: string): Promise<NotebookModel> {
  const url = contentsAddress(server.baseUrl, server.token, notebookPath);
  const body = await readBody(await send(server, url, undefined, NOTEBOOK_MESSAGES.fetchNotebook));
  if (!isNotebookModel(body)) throw unexpected();
  return body;
}

/** PUT the whole contents model back; fails with status when the server refuses it. */
export async function saveNotebook(server: ServerAccess, notebookPath: string, model: NotebookModel): Promise<void> {
  const url = contentsAddress(server.baseUrl, server.token, notebookPath);
  const init = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(model) };
  discardBody(await send(server, url, init, NOTEBOOK_MESSAGES.updateNotebook));
}

/** GET the session list. */
export async function fetchSessions(server: ServerAccess): Promise<SessionEntry[]> {
  const url = sessionsAddress(server.baseUrl, server.token);
  const body = await readBody(await send(server, url, undefined, NOTEBOOK_MESSAGES.fetchSessions));
  if (!Array.isArray(body)) throw unexpected();
  return body.filter(isJsonObject);
}

/** The kernel id of the first session whose path is exactly the notebook path. */
export function kernelIdOf(sessions: readonly SessionEntry[], notebookPath: string): string | undefined {
  const session = sessions.find((entry) => entry.path === notebookPath);
  const kernel = session?.kernel;
  return isJsonObject(kernel) && typeof kernel.id === 'string' ? kernel.id : undefined;
}
