// The shell's one way to ask a server over HTTP (a notebook server, a hub, a model endpoint).
// The platform's fetch would do but for its ends: it follows an abort signal through a weak
// reference, which a garbage collection drops while a body is read (a hub's progress stream, a
// server that stalls mid-answer), and the wait then never ends. Here the deadline is a timer of
// our own that destroys the socket itself, body and all; nothing of it is held weakly.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { lookupWithoutDns } from './loopbackLookup.ts';

export interface ShellRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, the body read to its end included, ends by then. */
  timeoutMs: number;
  /** Aborted at the quit: the exchange ends at once with the signal's reason. */
  stop?: AbortSignal;
}

export type ShellFetch = (address: string, init: ShellRequestInit) => Promise<Response>;

/** The error of an exchange that outlived its time: a `TimeoutError`, as the platform's own time-outs are, its message the user's words. */
export function timeoutError(timeoutMs: number): DOMException {
  const limit = timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`;
  return new DOMException(`no answer within ${limit}`, 'TimeoutError');
}

export const isTimeout = (err: unknown): boolean => err instanceof DOMException && err.name === 'TimeoutError';

/**
 * One request; redirects are not followed, "localhost" is found without DNS. It fails as the
 * platform's fetch fails: a network fault as a TypeError whose cause is the system's error, the
 * deadline as a `TimeoutError` (before the answer or while its body is read), the stop with its
 * reason. A body that is never read is let go at the deadline.
 */
export function shellFetch(address: string, init: ShellRequestInit): Promise<Response> {
  const url = new URL(address);
  const request = url.protocol === 'https:' ? https.request : url.protocol === 'http:' ? http.request : undefined;
  if (!request) return Promise.reject(new TypeError(`fetch failed: ${url.protocol} is not HTTP`));
  const { stop } = init;
  if (stop?.aborted) return Promise.reject(stop.reason);

  return new Promise((resolve, reject) => {
    let answer: http.IncomingMessage | undefined;
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, lookup: lookupWithoutDns as never });
    const end = (reason: Error) => {
      finish();
      // The answer's own stream carries the reason to whoever reads the body.
      answer?.destroy(reason);
      req.destroy(reason);
      reject(reason);
    };
    const timer = setTimeout(() => end(timeoutError(init.timeoutMs)), init.timeoutMs);
    const onStop = () => end(stop!.reason instanceof Error ? stop!.reason : new Error(String(stop!.reason)));
    stop?.addEventListener('abort', onStop, { once: true });
    function finish() {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    }

    req.on('error', (err) => {
      finish();
      reject(err instanceof DOMException || stop?.aborted ? err : new TypeError('fetch failed', { cause: err }));
    });
    req.once('response', (res) => {
      answer = res;
      res.once('close', finish);
      const headers = new Headers();
      for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
      const status = res.statusCode ?? 0;
      const bodiless = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
      if (bodiless) res.resume();
      const body = bodiless ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      resolve(new Response(body, { status, statusText: res.statusMessage, headers }));
    });
    req.end(init.body);
  });
}
