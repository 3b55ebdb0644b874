// The shell's own requests to a notebook server named "localhost": found without DNS.
import assert from 'node:assert/strict';
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { lookupWithoutDns } from '../app/shell/loopbackLookup.ts';
import { shellFetch } from '../app/shell/shellFetch.ts';

let server: http.Server;
let port: number;
before(async () => {
  server = http.createServer((req, res) => {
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
    const answer = await shellFetch(`http://localhost:${port}/`, { method: 'PUT', headers: { Authorization: 'token t' }, body: '{}', timeoutMs: 5000 });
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
