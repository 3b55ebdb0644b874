// The Settings screen's connection test: the shell asks the model endpoint for its model list
// (GET <base>/models, as the lessons' clients do) within a time limit and answers one line. What
// the server answers is only counted and looked up, never shown or logged: it might echo the key.
import type { ConnectionTestRequest, ConnectionTestResult } from '../shared/bridge.ts';
import { lessonSetting } from '../shared/lessonSettings.ts';
import { checkedAddress, checkedValue, inClear, LessonSettingError, type LessonSettingsStore } from './lessonSettingsStore.ts';
import type { Log } from './log.ts';
import { CONNECTION_MESSAGES } from './messages.ts';
import { isTimeout, type ShellFetch, shellFetch } from './shellFetch.ts';

export const CONNECTION_TIME_LIMIT_MS = 10_000;
// A model list is a few kilobytes; some gateways list hundreds of models with long descriptions.
const LARGEST_ANSWER = 8 * 1024 * 1024;

export interface ConnectionTestOptions {
  store: LessonSettingsStore;
  log: Log;
  timeLimitMs?: number;
  /** The HTTP client; the shell's own by default. */
  fetch?: ShellFetch;
}

const definition = (name: string) => lessonSetting(name)!;
const DEFAULT_BASE_URL = definition('OPENAI_BASE_URL').fallback!;
const DEFAULT_CHAT_MODEL = definition('TARNELL_CHAT_MODEL').fallback!;

/** Why a connection failed, by its system code alone: the error's text may repeat the address's parts. */
function failureReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  switch (code) {
    case 'ECONNREFUSED':
      return 'nothing listens there';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'its name is not known';
    case 'ECONNRESET':
      return 'the connection was closed';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'no route to it';
    case undefined:
      return 'the connection failed';
    default:
      if (/CERT|SSL|TLS/.test(code)) return `its certificate is not trusted: ${code}`;
      return code;
  }
}

/** Reads at most `limit` bytes of the answer; undefined when it is longer. */
async function readLimited(res: Response, limit: number): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined); // too long to be a model list: what is left is not wanted
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The model ids of an OpenAI-style list (`{"data": [{"id": ...}, ...]}`), or undefined for anything else. */
function modelIds(text: string): string[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined; // not JSON: no model list, which the caller tells
  }
  const data = (body as { data?: unknown })?.data;
  if (!Array.isArray(data)) return undefined;
  return data.map((model) => (typeof model?.id === 'string' ? model.id : ''));
}

export async function testModelConnection(request: unknown, o: ConnectionTestOptions): Promise<ConnectionTestResult> {
  const given = (typeof request === 'object' && request !== null ? request : {}) as Partial<Record<keyof ConnectionTestRequest, unknown>>;
  let address: string;
  let typedKey: string | null;
  let chatModel: string;
  try {
    address = given.baseUrl === null || given.baseUrl === undefined || given.baseUrl === ''
      ? DEFAULT_BASE_URL
      : checkedAddress('The address', typeof given.baseUrl === 'string' ? given.baseUrl.trim() : '');
    typedKey = given.apiKey === null || given.apiKey === undefined ? null : (checkedValue(definition('OPENAI_API_KEY'), given.apiKey) ?? '');
    chatModel = (typeof given.chatModel === 'string' && checkedValue(definition('TARNELL_CHAT_MODEL'), given.chatModel))
      || o.store.current('TARNELL_CHAT_MODEL')
      || DEFAULT_CHAT_MODEL;
  } catch (err) {
    if (err instanceof LessonSettingError) return { outcome: 'invalid', message: err.message };
    throw err;
  }

  // The kept key goes to the address it was saved for, and nowhere else.
  let key = typedKey ?? undefined;
  let note = '';
  if (typedKey === null) {
    key = o.store.keyFor('OPENAI_API_KEY', address);
    if (!key && o.store.hasKey('OPENAI_API_KEY')) note = CONNECTION_MESSAGES.savedKeyNotSent;
  }
  if (key) o.log.hide(key);
  if (key && inClear(address) && given.sendKeyInClear !== true) {
    return { outcome: 'keyInClear', message: CONNECTION_MESSAGES.keyInClear(address) };
  }

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  const organisation = o.store.current('OPENAI_ORG_ID');
  const project = o.store.current('OPENAI_PROJECT_ID');
  if (organisation) headers['OpenAI-Organization'] = organisation;
  if (project) headers['OpenAI-Project'] = project;
  const limit = o.timeLimitMs ?? CONNECTION_TIME_LIMIT_MS;
  const result = await ask(o.fetch ?? shellFetch, `${address}/models`, headers, limit, address, chatModel, Boolean(key));
  o.log.info('Connection test:', address, result.outcome, ...(result.models === undefined ? [] : [`(${result.models} models)`]));
  return note ? { ...result, message: result.message + note } : result;
}

async function ask(
  client: ShellFetch,
  url: string,
  headers: Record<string, string>,
  limit: number,
  address: string,
  chatModel: string,
  keySent: boolean,
): Promise<ConnectionTestResult> {
  try {
    // A redirect is not followed: the key would go along to wherever it points. The body of an
    // answer that is not the list is dropped unread (a body already gone has nothing to cancel).
    const res = await client(url, { headers, timeoutMs: limit });
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      return {
        outcome: 'keyRefused',
        message: keySent ? CONNECTION_MESSAGES.keyRefused(address, res.status) : CONNECTION_MESSAGES.keyNeeded(address, res.status),
      };
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => undefined);
      return { outcome: 'notCompatible', message: CONNECTION_MESSAGES.notCompatible(address, `it sends the model list elsewhere (status ${res.status})`) };
    }
    if (res.status === 404 || res.status === 405) {
      await res.body?.cancel().catch(() => undefined);
      return { outcome: 'notCompatible', message: CONNECTION_MESSAGES.notCompatible(address, `it has no model list at /models (status ${res.status})`) };
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { outcome: 'serverError', message: CONNECTION_MESSAGES.serverError(address, res.status) };
    }
    const text = await readLimited(res, LARGEST_ANSWER);
    const ids = text === undefined ? undefined : modelIds(text);
    if (!ids) return { outcome: 'notCompatible', message: CONNECTION_MESSAGES.notCompatible(address, 'its answer at /models is not a model list') };
    const found = ids.includes(chatModel);
    return {
      outcome: 'reachable',
      message: CONNECTION_MESSAGES.reachable(address, ids.length, chatModel, found),
      models: ids.length,
      chatModelFound: found,
    };
  } catch (err) {
    if (isTimeout(err)) return { outcome: 'timedOut', message: CONNECTION_MESSAGES.timedOut(address, Math.round(limit / 100) / 10) };
    return { outcome: 'unreachable', message: CONNECTION_MESSAGES.unreachable(address, failureReason(err)) };
  }
}
