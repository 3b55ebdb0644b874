// The page server: what of the application folder it serves, and what it never does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PageServer } from '../app/shell/pageServer.ts';

const app = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-pages-'));
const files: Record<string, string> = {
  'index.html': '<h1>landing</h1>',
  'tarnell.db': 'SQLite format 3',
  'build/pages/workflow.js': 'console.log(1)',
  'build/fonts/inter.woff2': 'font',
  'build/main.js': 'shell bundle left by an older build',
  'build-shell/main.js': 'shell bundle',
  'build-shell/main.js.map': '{"sources":["../shell/shell.ts"]}',
  'shell/shell.ts': 'export {}',
  'python/jupyter_config/jupyter_server_config.py': 'c = 1',
  'styles/base.css': 'body {}',
  'images/resources/logo.png': 'png',
};
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(app, name)), { recursive: true });
  fs.writeFileSync(path.join(app, name), text);
}
const server = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888', pages: { index1: '<h1>made</h1>' } });
before(() => server.start());
after(async () => {
  await server.stop();
  fs.rmSync(app, { recursive: true, force: true });
});

/** The status and body of a raw request line, sent as is (no client normalises the path). */
function rawGet(target: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8').on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') }));
  });
}

describe('the page server', () => {
  const served: [string, string][] = [
    ['/', '<h1>landing</h1>'],
    ['/index.html', '<h1>landing</h1>'],
    ['/index1.html', '<h1>made</h1>'],
    ['/build/pages/workflow.js', 'console.log(1)'],
    ['/build/fonts/inter.woff2', 'font'],
    ['/styles/base.css', 'body {}'],
    ['/images/resources/logo.png', 'png'],
  ];
  for (const [target, body] of served) {
    test(`serves ${target}`, async () => {
      assert.deepEqual(await rawGet(target), { status: 200, body });
    });
  }

  const refused = [
    '/tarnell.db',
    '/build/main.js',
    '/build-shell/main.js',
    '/build-shell/main.js.map',
    '/shell/shell.ts',
    '/python/jupyter_config/jupyter_server_config.py',
    '/styles/../tarnell.db',
    '/styles/%2e%2e/tarnell.db',
    '/styles/..%2ftarnell.db',
    '/images/..%5c..%5ctarnell.db',
    '/index2.html',
    '/index1.htm',
  ];
  for (const target of refused) {
    test(`refuses ${target}`, async () => {
      assert.equal((await rawGet(target)).status, 404);
    });
  }

  test('every page gets the page policy; only GET and HEAD are answered', async () => {
    const res = await fetch(`${server.origin}/index1.html`);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'self'.*frame-src http:\/\/127\.0\.0\.1:8888/);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal((await rawGet('/index.html', 'POST')).status, 405);
  });
});
