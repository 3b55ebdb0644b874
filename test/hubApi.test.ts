// What the shell reads of a JupyterHub without asking it: the user server an address names, what
// a token's scopes allow on it, and the progress events of a spawn as the hub streams them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EventStreamError, hubApiAddress, hubServerOf, scopeCovers, serverSentEvents, spawnEventOf } from '../app/shell/hubApi.ts';

describe('the hub server an address names', () => {
  const cases: [string, ReturnType<typeof hubServerOf>][] = [
    ['https://hub.example.org/user/ada', { hubUrl: 'https://hub.example.org', user: 'ada', server: '' }],
    ['https://hub.example.org/user/ada/', { hubUrl: 'https://hub.example.org', user: 'ada', server: '' }],
    ['https://hub.example.org/user/ada/gpu', { hubUrl: 'https://hub.example.org', user: 'ada', server: 'gpu' }],
    ['https://example.org/jhub/user/ada.b%40uni/lab%201/', { hubUrl: 'https://example.org/jhub', user: 'ada.b@uni', server: 'lab 1' }],
    ['http://127.0.0.1:8000/user/ada/gpu/extra', undefined],
    ['https://nb.example.org/tarnell', undefined],
    ['https://hub.example.org/hub', undefined],
    ['https://hub.example.org/user/%E0%A4%A', undefined],
  ];
  for (const [url, expected] of cases) test(url, () => assert.deepEqual(hubServerOf(url), expected));

  test('its API addresses escape every part', () => {
    const hub = { hubUrl: 'https://example.org/jhub', user: 'ada b', server: 'lab/1' };
    assert.equal(hubApiAddress(hub, 'progress'), 'https://example.org/jhub/hub/api/users/ada%20b/servers/lab%2F1/progress');
    assert.equal(hubApiAddress({ ...hub, server: '' }, 'server'), 'https://example.org/jhub/hub/api/users/ada%20b/server');
  });
});

describe("what a token's scopes allow on ada's server gpu", () => {
  const hub = { hubUrl: 'https://hub.example.org', user: 'ada', server: 'gpu' };
  const cases: [string, string[], boolean][] = [
    ['unfiltered', ['servers'], true],
    ['her own', ['servers!user=ada', 'read:servers!user=ada'], true],
    ['that server', ['servers!server=ada/gpu'], true],
    ['another of her servers', ['servers!server=ada/cpu'], false],
    ["another user's", ['servers!user=bob'], false],
    ['a group she is in', ['servers!group=class'], true],
    ['a group she is not in', ['servers!group=staff'], false],
    ['only to reach it', ['access:servers!user=ada', 'read:servers!user=ada'], false],
    ['a longer name', ['servers:extra!user=ada'], false],
    ['none', [], false],
  ];
  for (const [name, scopes, allowed] of cases) {
    test(`${name}: ${allowed ? 'may' : 'may not'} start it`, () => assert.equal(scopeCovers(scopes, 'servers', hub, ['class']), allowed));
  }
});

const streamOf = (chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });

async function eventsOf(chunks: string[], limit?: number): Promise<unknown[]> {
  const events: unknown[] = [];
  for await (const event of serverSentEvents(streamOf(chunks), limit)) events.push(event);
  return events;
}

describe("a spawn's progress stream", () => {
  test('events split anywhere, in any line ending, with keep-alive lines between', async () => {
    const events = await eventsOf([
      '\n\n',
      'data: {"progress": 0, "message": "Server requested"}\n',
      '\ndata: {"progress": 50, "mess',
      'age": "Spawning server..."}\r\n\r\n\n\n',
      ': a comment\ndata: {"progress": 100, "ready": true, "message": "Server ready at /user/ada/"}\r\r',
      'data: {"progress": 100}',
    ]);
    assert.deepEqual(events.map(spawnEventOf), [
      { progress: 0, message: 'Server requested', ready: false, failed: false },
      { progress: 50, message: 'Spawning server...', ready: false, failed: false },
      { progress: 100, message: 'Server ready at /user/ada/', ready: true, failed: false },
      { progress: 100, message: undefined, ready: false, failed: false },
    ]);
  });

  test('an event that is not JSON, or that never ends, fails the stream', async () => {
    await assert.rejects(eventsOf(['data: <html>\n\n']), EventStreamError);
    await assert.rejects(eventsOf(['data: {"message": "', 'x'.repeat(200)], 100), EventStreamError);
  });

  test("an event's fields are taken only as what they should be", () => {
    assert.deepEqual(spawnEventOf({ progress: 250.4, message: 7, ready: 'yes', failed: true }), { progress: 100, message: undefined, ready: false, failed: true });
    assert.equal(spawnEventOf(['not', 'an', 'event']), undefined);
  });
});
