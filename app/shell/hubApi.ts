// The few calls of a JupyterHub's REST API the shell makes for a learner's server on it: what the
// hub is, who the token is and what it may do, the server's state, its start and the start's
// progress. Pages never call the hub; the notebook server itself is reached by the notebook client.
import { isJsonObject } from '../shared/notebook/types.ts';

/** A user's server on a JupyterHub, as its address names it. */
export interface HubServer {
  /** The hub's public address with its prefix, no trailing slash (its API is at /hub/api). */
  hubUrl: string;
  user: string;
  /** The server's name; '' for the user's default server. */
  server: string;
}

/**
 * The hub server an address names: /user/<name>/ (the default server) or /user/<name>/<server>/
 * (a named one), under the hub's own prefix; undefined for any other address.
 */
export function hubServerOf(url: string): HubServer | undefined {
  const address = new URL(url);
  const match = /^(.*?)\/user\/([^/]+)(?:\/([^/]+))?\/?$/.exec(address.pathname);
  if (!match) return undefined;
  try {
    return { hubUrl: `${address.origin}${match[1]}`, user: decodeURIComponent(match[2]!), server: match[3] ? decodeURIComponent(match[3]) : '' };
  } catch {
    return undefined; // an escape that is no text: no hub names its users so
  }
}

/** The hub's pages a learner is sent to: where servers are started and tokens made. */
export const hubPages = (hub: HubServer) => ({ home: `${hub.hubUrl}/hub/home`, token: `${hub.hubUrl}/hub/token` });

/** What a hub model says of one server: running, being started or stopped, or not listed (not running). */
export interface HubServerModel {
  ready: boolean;
  pending: string | null;
  /** When the hub started it: another time means another server, with none of the kernels. */
  started: string | undefined;
}

/** The token's owner as the hub answers `/hub/api/user`: its name and kind, its expanded scopes and the user's model. */
export interface TokenOwner {
  kind: string;
  name: string;
  /** Undefined where the hub does not say (a hub older than 2.0). */
  scopes: string[] | undefined;
  groups: string[];
  /** The owner's servers by name, where the token may read them. */
  servers: Record<string, HubServerModel> | undefined;
}

/**
 * Whether expanded `scopes` (as the hub lists them, e.g. `servers!user=ada`) grant `scope` on the
 * server: unfiltered, or filtered to its user, to the server itself, or to a group the user is in.
 */
export function scopeCovers(scopes: readonly string[], scope: string, hub: HubServer, groups: readonly string[] = []): boolean {
  return scopes.some((entry) => {
    const bang = entry.indexOf('!');
    if ((bang < 0 ? entry : entry.slice(0, bang)) !== scope) return false;
    if (bang < 0) return true;
    const filter = entry.slice(bang + 1);
    const equals = filter.indexOf('=');
    const [kind, value] = [filter.slice(0, equals), filter.slice(equals + 1)];
    if (kind === 'user') return value === hub.user;
    if (kind === 'server') return value === `${hub.user}/${hub.server}`;
    if (kind === 'group') return groups.includes(value);
    return false;
  });
}

/** The servers of a user model, or undefined when the model has none the token may read. */
export function serversOf(model: unknown): Record<string, HubServerModel> | undefined {
  if (!isJsonObject(model) || !isJsonObject(model.servers)) return undefined;
  const servers: Record<string, HubServerModel> = {};
  for (const [name, entry] of Object.entries(model.servers)) {
    if (!isJsonObject(entry)) continue;
    servers[name] = {
      ready: entry.ready === true,
      pending: typeof entry.pending === 'string' ? entry.pending : null,
      started: typeof entry.started === 'string' ? entry.started : undefined,
    };
  }
  return servers;
}

/** `/hub/api/user`'s answer as the shell reads it; undefined when it is not a model. */
export function tokenOwnerOf(model: unknown): TokenOwner | undefined {
  if (!isJsonObject(model) || typeof model.name !== 'string') return undefined;
  const strings = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined);
  return {
    kind: typeof model.kind === 'string' ? model.kind : 'user',
    name: model.name,
    scopes: strings(model.scopes),
    groups: strings(model.groups) ?? [],
    servers: serversOf(model),
  };
}

/** One event of a spawn's progress, as the hub sends it. */
export interface SpawnEvent {
  progress: number | undefined;
  message: string | undefined;
  ready: boolean;
  failed: boolean;
}

export function spawnEventOf(data: unknown): SpawnEvent | undefined {
  if (!isJsonObject(data)) return undefined;
  const progress = typeof data.progress === 'number' && Number.isFinite(data.progress) ? Math.max(0, Math.min(100, Math.round(data.progress))) : undefined;
  return { progress, message: typeof data.message === 'string' ? data.message : undefined, ready: data.ready === true, failed: data.failed === true };
}

/** What a stream sent that is no event stream (an event that does not end, or is not JSON). */
export class EventStreamError extends Error {
  override name = 'EventStreamError';
}

/**
 * The `data:` payloads of a text/event-stream body, each parsed as JSON, as they arrive; blank
 * keep-alive lines are skipped. An event longer than `limit` characters fails the stream: a hub's
 * events are a line each.
 */
export async function* serverSentEvents(body: ReadableStream<Uint8Array>, limit = 64 * 1024): AsyncGenerator<unknown> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // Events end at a blank line, in any of the three line endings.
      const parts = buffer.split(/\r\n\r\n|\n\n|\r\r/);
      buffer = done ? '' : parts.pop()!;
      for (const part of parts) {
        const data = part
          .split(/\r\n|\n|\r/)
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''));
        if (data.length === 0) continue;
        try {
          yield JSON.parse(data.join('\n'));
        } catch {
          throw new EventStreamError('an event that is not JSON');
        }
      }
      if (buffer.length > limit) throw new EventStreamError(`an event longer than ${limit} characters`);
      if (done) return;
    }
  } finally {
    // The stream is given up here either way; one that is already closed has nothing to cancel.
    reader.cancel().catch(() => undefined);
  }
}

/** How the hub API's addresses are made: each part of a path escaped. */
export function hubApiAddress(hub: HubServer, route: 'user' | 'root' | 'model' | 'server' | 'progress'): string {
  const api = `${hub.hubUrl}/hub/api`;
  const user = `${api}/users/${encodeURIComponent(hub.user)}`;
  const server = hub.server ? `${user}/servers/${encodeURIComponent(hub.server)}` : `${user}/server`;
  switch (route) {
    case 'root':
      return `${api}/`;
    case 'user':
      return `${api}/user`;
    case 'model':
      return user;
    case 'server':
      return server;
    case 'progress':
      return `${server}/progress`;
  }
}
