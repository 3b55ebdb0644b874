// "localhost" without DNS, for the shell's own requests to a notebook server named so. The
// system's resolver reads /etc/hosts first on most machines, but asks a name server for the name
// where that file lacks it; the shell never does. (The browser resolves it by itself.)
import dns, { type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

const LOOPBACK: LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for Node's sockets that answers "localhost" itself and hands every other name to the system. */
export function lookupWithoutDns(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  if (hostname.toLowerCase() !== 'localhost') {
    dns.lookup(hostname, { ...options, all: options.all === true } as dns.LookupAllOptions, callback as never);
    return;
  }
  const wanted = LOOPBACK.filter((entry) => !options.family || options.family === entry.family || options.family === `IPv${entry.family}`);
  if (options.all) return callback(null, wanted);
  callback(null, wanted[0]!.address, wanted[0]!.family);
}

export interface ShellRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * The platform's `fetch` without following redirects, except that a `localhost` address is
 * reached without asking DNS (the platform's `fetch` takes no lookup of its own).
 */
export function fetchWithoutDns(address: string, init: ShellRequestInit = {}): Promise<Response> {
  const url = new URL(address);
  if (url.hostname !== 'localhost') return fetch(address, { ...init, redirect: 'manual' });
  const request = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, lookup: lookupWithoutDns as never, signal: init.signal }, (res) => {
      const headers = new Headers();
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
      const status = res.statusCode ?? 0;
      const bodiless = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
      if (bodiless) res.resume();
      const body = bodiless ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      resolve(new Response(body, { status, statusText: res.statusMessage, headers }));
    });
    // As the platform's fetch: a time-out or a stop fails with the signal's own reason.
    req.once('error', (err) => reject(init.signal?.aborted ? init.signal.reason : err));
    req.end(init.body);
  });
}
