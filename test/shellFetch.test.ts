// The shell's requests end at their time or at the quit, before the answer or while its body is
// read, under garbage collection that once made such waits endless; they fail as the platform's
// fetch fails, which the callers' messages rely on.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { isTimeout, shellFetch } from '../app/shell/shellFetch.ts';
import { closedPort } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';
import { collectGarbageOften } from './helpers/gc.ts';

/**
 * Filled in by the before hook, since the address in base exists only once the server listens; the
 * tests read both, so neither may be used while the file is still loading.
 */
let server: http.Server;
let base: string;
/**
 * The first counts requests to /stalls, the second the responses to them that have closed. When
 * the two are equal, the client has let go of each stalled connection.
 */
let stalled = 0;
let stalledClosed = 0;
before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/silent') return; // never answers
    if (req.url === '/empty') return res.writeHead(204).end();
    if (req.url === '/stalls') {
      // The headers and a first event, then nothing: a progress stream that stopped moving.
      stalled++;
      res.once('close', () => stalledClosed++);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      return res.write('data: {"progress": 10}\n\n');
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok": true}');
  });
  // Port 0 lets the system pick a free port, which is why base is built after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Requests to /silent are never answered, so their connections have to be cut here; close()
  // alone waits for requests still under way.
  server.closeAllConnections();
  server.close();
});

/** How long `work` took to fail, and with what. */
async function failure(work: () => Promise<unknown>): Promise<{ ms: number; err: unknown }> {
  const start = Date.now();
  try {
    await work();
  } catch (err) {
    return { ms: Date.now() - start, err };
  }
  assert.fail('it did not fail');
}

/**
 * Reads the body to its end and throws the pieces away. On /stalls the end never comes, so there
 * it can settle only by failing.
 */
const readAll = async (address: string, init: Parameters<typeof shellFetch>[1]) => {
  const answer = await shellFetch(address, init);
  const reader = answer.body!.getReader();
  for (;;) if ((await reader.read()).done) return;
};

test('every wait ends at its time under frequent garbage collection: no answer, or a body that stalls', async () => {
  const stopCollecting = collectGarbageOften(20);
  try {
    for (const [what, work] of [
      ['no answer at all', () => shellFetch(`${base}/silent`, { timeoutMs: 600 })],
      ['a body that stalls', () => readAll(`${base}/stalls`, { timeoutMs: 600 })],
    ] as const) {
      const { ms, err } = await failure(work);
      assert.ok(isTimeout(err), `${what}: ${String(err)}`);
      // The lower bound leaves 50 ms below the 600 ms limit for timer rounding; the wide upper one
      // allows for a slow machine.
      assert.ok(ms >= 550 && ms < 5000, `${what} ended after ${ms} ms`);
    }
    // The server hears of a dropped connection a little after the client's call has failed, so the
    // count is polled.
    await until('the stalled connection to close', () => stalledClosed === stalled, 5000);
  } finally {
    stopCollecting();
  }
});

test('the stop ends a body being read at once, with its reason', async () => {
  const stopCollecting = collectGarbageOften(20);
  try {
    const stopping = new AbortController();
    setTimeout(() => stopping.abort(new Error('quitting')), 300);
    // With a limit of 60 seconds, a failure within 5 seconds can come only from the stop, not from
    // the timeout.
    const { ms, err } = await failure(() => readAll(`${base}/stalls`, { timeoutMs: 60_000, stop: stopping.signal }));
    assert.equal((err as Error).message, 'quitting');
    assert.ok(ms < 5000, `ended after ${ms} ms`);
    // The signal has already been aborted here. The path / would be answered normally, so the
    // refusal comes from the signal alone.
    await assert.rejects(shellFetch(`${base}/`, { timeoutMs: 1000, stop: stopping.signal }), /quitting/, 'a stopped signal asks nothing more');
  } finally {
    stopCollecting();
  }
});

test('answers and failures as the platform\'s fetch gives them', async () => {
  const empty = await shellFetch(`${base}/empty`, { timeoutMs: 5000 });
  assert.equal(empty.status, 204);
  assert.equal(await empty.text(), '');
  assert.deepEqual(await (await shellFetch(`${base}/`, { timeoutMs: 5000 })).json(), { ok: true });
  const port = await closedPort();
  await assert.rejects(shellFetch(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 }), (err: unknown) => {
    assert.ok(err instanceof TypeError, String(err));
    // The system's error code sits on the cause, not on the TypeError itself.
    assert.equal((err.cause as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    return true;
  });
  await assert.rejects(shellFetch('file:///etc/passwd', { timeoutMs: 5000 }), TypeError);
});
