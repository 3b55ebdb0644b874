// One function per REST call of the notebook server: each checks the status and the shape of the
// answer and fails with the user's message.
import { contentsAddress, contentsStampAddress, kernelAddress, kernelSpecsAddress, sessionsAddress, statusAddress, textFileAddress } from './addresses.ts';
import { messageOf } from '../errors.ts';
import { NotebookError, type NotebookErrorCode, type NotebookErrorKind, type NotebookProblem, notebookProblemText } from './errors.ts';
import type { ServerAccess } from './serverAccess.ts';
import { type FetchLike, type JsonObject, type NotebookModel, type RequestInitLike, type ResponseLike, type SessionEntry, isJsonObject } from './types.ts';

/** The server as the REST calls reach it: its address and token, and the fetch they go by. */
export interface RestServer extends Pick<ServerAccess, 'url' | 'token'> {
  fetch: FetchLike;
}

/** The server for REST calls that carry the token in a header, their addresses none. */
export function withTokenHeader(server: RestServer): RestServer {
  const { fetch, token } = server;
  return {
    url: server.url,
    token: '',
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init?.headers, Authorization: `token ${token}` } }),
  };
}

function isNotebookModel(value: unknown): value is NotebookModel {
  return (
    isJsonObject(value) &&
    (value.type === undefined || value.type === 'notebook') &&
    isJsonObject(value.content) &&
    Array.isArray(value.content.cells) &&
    value.content.cells.every(isJsonObject)
  );
}

/** What the server said of a refused request: the `message` of its JSON error body. */
async function reasonOf(response: ResponseLike): Promise<string | undefined> {
  try {
    const body = await response.json();
    return isJsonObject(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
  } catch {
    return undefined; // a refusal without a JSON body gives no reason: its status speaks
  }
}

// The server's reason names what stopped a change (a folder that cannot be written, a file gone):
// a refused save, start or shutdown tells it after the client's words.
const WITH_REASON = true;

/**
 * Makes the request; a refused one fails with kind "http" and code `refused`, followed by the
 * server's reason where `withReason` says so.
 */
async function send(server: RestServer, url: string, init: RequestInitLike | undefined, refused: NotebookErrorCode, withReason = false): Promise<ResponseLike> {
  // Called detached: the browser's fetch refuses to run as a method of another object.
  const { fetch } = server;
  let response: ResponseLike;
  try {
    response = await fetch(url, init);
  } catch (thrown) {
    throw new NotebookError('network', { text: messageOf(thrown) }, { cause: thrown });
  }
  if (!response.ok) {
    // The body is read even when unused: Node's fetch keeps the connection until it is.
    const reason = await reasonOf(response);
    throw new NotebookError('http', refused, { detail: withReason ? reason : undefined, status: response.status, reason });
  }
  return response;
}

// The body is read only so that Node's fetch lets the connection go; what it holds is not used.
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
    throw new NotebookError('protocol', { text: messageOf(thrown) }, { cause: thrown });
  }
}

function unexpected(): NotebookError {
  return new NotebookError('protocol', 'unexpectedAnswer');
}

function lastModified(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body.last_modified === 'string' ? body.last_modified : undefined;
}

// The server reads the file with nbformat: it names a file that is not JSON by nbformat's NotJSONError.
function problemOf(error: NotebookError): NotebookProblem | undefined {
  if (error.status === 404) return 'missing';
  if (error.status === 400 && error.reason?.startsWith('Unreadable Notebook')) return error.reason.includes('NotJSONError') ? 'notJson' : 'notNotebook';
  return undefined;
}

function notebookError(kind: NotebookErrorKind, notebookPath: string, problem: NotebookProblem, status?: number): NotebookError {
  const reason = notebookProblemText(notebookPath, problem);
  return new NotebookError(kind, 'fetchNotebook', { detail: reason, status, reason });
}

/** A read of the notebook, its refusal named by its cause when the server tells one. */
async function readNotebook(server: RestServer, url: string, notebookPath: string): Promise<unknown> {
  try {
    return await readBody(await send(server, url, undefined, 'fetchNotebook'));
  } catch (error) {
    const problem = error instanceof NotebookError && error.kind === 'http' ? problemOf(error) : undefined;
    throw problem ? notebookError('http', notebookPath, problem, (error as NotebookError).status) : error;
  }
}

/** GET the notebook's contents model; fails naming the cause when it is missing, not JSON or no notebook. */
export async function fetchNotebook(server: RestServer, notebookPath: string): Promise<NotebookModel> {
  const body = await readNotebook(server, contentsAddress(server.url, server.token, notebookPath), notebookPath);
  if (!isNotebookModel(body)) throw notebookError('state', notebookPath, 'notNotebook');
  return body;
}

/** When the notebook file last changed, as the server tells it, without its content. */
export async function fetchNotebookStamp(server: RestServer, notebookPath: string): Promise<string | undefined> {
  return lastModified(await readNotebook(server, contentsStampAddress(server.url, server.token, notebookPath), notebookPath));
}

/** PUT the whole contents model back; gives the saved file's last change. Fails with the status and the server's reason when refused. */
export async function saveNotebook(server: RestServer, notebookPath: string, model: NotebookModel): Promise<string | undefined> {
  const url = contentsAddress(server.url, server.token, notebookPath);
  const init = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(model) };
  const response = await send(server, url, init, 'updateNotebook', WITH_REASON);
  try {
    return lastModified(await response.json());
  } catch {
    return undefined; // the save was answered well; only its stamp is unknown
  }
}

/** GET the session list. */
export async function fetchSessions(server: RestServer): Promise<SessionEntry[]> {
  const url = sessionsAddress(server.url, server.token);
  const body = await readBody(await send(server, url, undefined, 'fetchSessions'));
  if (!Array.isArray(body)) throw unexpected();
  return body.filter(isJsonObject);
}

/** The kernel id of the first session whose path is exactly the notebook path. */
export function kernelIdOf(sessions: readonly SessionEntry[], notebookPath: string): string | undefined {
  const session = sessions.find((entry) => entry.path === notebookPath);
  const kernel = session?.kernel;
  return isJsonObject(kernel) && typeof kernel.id === 'string' ? kernel.id : undefined;
}

/** Whether the server still lists the kernel, and the state it gives it ("idle", "busy", "dead", ...). */
export async function fetchKernelState(server: RestServer, kernelId: string): Promise<{ listed: false } | { listed: true; executionState: unknown }> {
  const url = kernelAddress(server.url, server.token, kernelId);
  try {
    const body = await readBody(await send(server, url, undefined, 'kernelStopped'));
    return { listed: true, executionState: isJsonObject(body) ? body.execution_state : undefined };
  } catch (error) {
    if (error instanceof NotebookError && error.status === 404) return { listed: false };
    throw error;
  }
}

/** Asks the server to interrupt the kernel (SIGINT to its process); resolves once it has. */
export async function interruptKernel(server: RestServer, kernelId: string): Promise<void> {
  const url = kernelAddress(server.url, server.token, kernelId, 'interrupt');
  discardBody(await send(server, url, { method: 'POST' }, 'interruptFailed', WITH_REASON));
}

/** Asks the server to restart the kernel; resolves once the new kernel is up. */
export async function restartKernel(server: RestServer, kernelId: string): Promise<void> {
  const url = kernelAddress(server.url, server.token, kernelId, 'restart');
  discardBody(await send(server, url, { method: 'POST' }, 'restartFailed', WITH_REASON));
}

/**
 * GET the server's status: when it started (a server started again gives another time, and has
 * none of its kernels). Unlike the other calls it does not keep an idle server from being culled.
 */
export async function fetchServerStatus(server: RestServer): Promise<{ started: string | undefined }> {
  const body = await readBody(await send(server, statusAddress(server.url, server.token), undefined, 'fetchStatus'));
  if (!isJsonObject(body)) throw unexpected();
  return { started: typeof body.started === 'string' ? body.started : undefined };
}

/** A kernel spec as the server offers it, with the fields a new notebook names. */
export interface KernelSpecEntry {
  name: string;
  display_name: string;
  language: string;
}

/** GET the kernel specs: each by name, and the name of the server's default. */
export async function fetchKernelSpecs(server: RestServer): Promise<{ default: string | undefined; specs: KernelSpecEntry[] }> {
  const url = kernelSpecsAddress(server.url, server.token);
  const body = await readBody(await send(server, url, undefined, 'fetchKernelSpecs'));
  if (!isJsonObject(body) || !isJsonObject(body.kernelspecs)) throw unexpected();
  const specs = Object.entries(body.kernelspecs).map(([name, entry]) => {
    const spec = isJsonObject(entry) && isJsonObject(entry.spec) ? entry.spec : {};
    return { name, display_name: String(spec.display_name ?? name), language: String(spec.language ?? '') };
  });
  return { default: typeof body.default === 'string' ? body.default : undefined, specs };
}

/** The type of what the server holds at `path` ("directory", "notebook", "file"), or undefined when it holds nothing there. */
export async function fetchContentsType(server: RestServer, path: string): Promise<string | undefined> {
  const body = await readContents(server, contentsStampAddress(server.url, server.token, path));
  if (body === MISSING) return undefined;
  if (!isJsonObject(body) || typeof body.type !== 'string') throw unexpected();
  return body.type;
}

const MISSING = Symbol('missing');

/** GET a contents model; `MISSING` when the server has nothing at that path. */
async function readContents(server: RestServer, url: string): Promise<unknown> {
  try {
    return await readBody(await send(server, url, undefined, 'fetchContents'));
  } catch (error) {
    if (error instanceof NotebookError && error.status === 404) return MISSING;
    throw error;
  }
}

/** A text file's content, or undefined when the server has no such file. */
export async function fetchTextFile(server: RestServer, path: string): Promise<string | undefined> {
  const body = await readContents(server, textFileAddress(server.url, server.token, path));
  return isJsonObject(body) && typeof body.content === 'string' ? body.content : undefined;
}

/** PUT a new contents model (a folder, a file, a notebook) at `path`, replacing what is there. */
export async function createContents(server: RestServer, path: string, model: JsonObject): Promise<void> {
  const init = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(model) };
  discardBody(await send(server, contentsAddress(server.url, server.token, path), init, 'createContents', WITH_REASON));
}

/** Starts a new kernel of the kind the server calls `name` (`python3`, say); gives its id. */
export async function startKernel(server: RestServer, name: string): Promise<string> {
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) };
  const body = await readBody(await send(server, kernelAddress(server.url, server.token), init, 'startKernel', WITH_REASON));
  if (!isJsonObject(body) || typeof body.id !== 'string') throw unexpected();
  return body.id;
}

/** DELETE the kernel: the server shuts it down. */
export async function shutdownKernel(server: RestServer, kernelId: string): Promise<void> {
  const init = { method: 'DELETE' };
  discardBody(await send(server, kernelAddress(server.url, server.token, kernelId), init, 'shutdownKernel', WITH_REASON));
}

/**
 * POST a session for the notebook with a kernel of `kernelName` (the server's default when not
 * given), as its notebook UI does; the server answers the session the notebook already has, if it
 * has one. Gives the session's kernel id.
 */
export async function createSession(server: RestServer, notebookPath: string, kernelName: string | undefined): Promise<string | undefined> {
  const body = JSON.stringify({ path: notebookPath, type: 'notebook', name: '', kernel: kernelName === undefined ? {} : { name: kernelName } });
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body };
  const session = await readBody(await send(server, sessionsAddress(server.url, server.token), init, 'startSession', WITH_REASON));
  return kernelIdOf(isJsonObject(session) ? [session] : [], notebookPath);
}

/** The kernel spec a notebook's metadata asks for, by name. */
export function kernelNameOf(model: NotebookModel): string | undefined {
  const metadata = model.content.metadata;
  const spec = isJsonObject(metadata) ? metadata.kernelspec : undefined;
  return isJsonObject(spec) && typeof spec.name === 'string' ? spec.name : undefined;
}
