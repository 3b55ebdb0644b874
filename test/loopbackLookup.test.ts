// The shell's own requests to a notebook server named "localhost": found without DNS, and answered
// as the platform's fetch answers them.
import assert from 'node:assert/strict';
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { fetchWithoutDns, lookupWithoutDns } from '../app/shell/loopbackLookup.ts';

let server: http.Server;
let port: number;
before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') return; // never answers
    if (req.url === '/empty') return res.writeHead(204).end();
    res.setHeader('Set-Cookie', ['a=1; HttpOnly', 'b=2; SameSite=None']);
    res.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: req.method, auth: req.headers.authorization ?? null }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('"localhost" is the loopback addresses, without a look-up; every other name goes to the system', async () => {
  const lookup = (name: string, options: dns.LookupOptions) =>
    new Promise((resolve, reject) => lookupWithoutDns(name, options, (err, address, family) => (err ? reject(err) : resolve(options.all ? address : [address, family]))));
  const original = dns.lookup;
  const asked: string[] = [];
  dns.lookup = ((name: string, ...rest: unknown[]) => (asked.push(name), (original as (...a: unknown[]) => void)(name, ...rest))) as typeof dns.lookup;
  try {
    assert.deepEqual(await lookup('localhost', { all: true }), [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }]);
    assert.deepEqual(await lookup('LocalHost', { family: 6 }), ['::1', 6]);
    const answer = await fetchWithoutDns(`http://localhost:${port}/`, { method: 'PUT', headers: { Authorization: 'token t' }, body: '{}' });
    assert.equal(answer.status, 201);
    assert.deepEqual(answer.headers.getSetCookie(), ['a=1; HttpOnly', 'b=2; SameSite=None']);
    assert.deepEqual(await answer.json(), { method: 'PUT', auth: 'token t' });
    assert.deepEqual(asked, [], 'no name was looked up');
    await lookup('127.0.0.1', {});
    assert.deepEqual(asked, ['127.0.0.1']);
  } finally {
    dns.lookup = original;
  }
});

test('an answer without a body, and a time-out that fails as the platform\'s fetch fails', async () => {
  const empty = await fetchWithoutDns(`http://localhost:${port}/empty`);
  assert.equal(empty.status, 204);
  assert.equal(await empty.text(), '');
  await assert.rejects(fetchWithoutDns(`http://localhost:${port}/slow`, { signal: AbortSignal.timeout(200) }), (err: unknown) => {
    assert.ok(err instanceof DOMException && err.name === 'TimeoutError', String(err));
    return true;
  });
});
