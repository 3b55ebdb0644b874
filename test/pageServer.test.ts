// The page server: what of the application folder it serves, and what it never does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { missingPackagePage, PACKAGE_FILES } from '../app/shell/packageFiles.ts';
import { APP_ICON, PageServer } from '../app/shell/pageServer.ts';
import { workflowScreenPages } from '../app/shell/workflowScreens.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';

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
  'build/pages/big.js': 'x'.repeat(8 << 20),
  [`packages/${PACKAGE_FILES[0]}`]: 'p'.repeat(8 << 20),
};
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(app, name)), { recursive: true });
  fs.writeFileSync(path.join(app, name), text);
}
// A file that opens and looks like a file but cannot be read: reading it fails with EIO.
fs.symlinkSync('/proc/self/mem', path.join(app, 'images', 'unreadable.png'));
const server = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888', pages: { index1: '<h1>made</h1>' } });
before(() => server.start());
after(async () => {
  await server.stop();
  fs.rmSync(app, { recursive: true, force: true });
});

/** The status and body of a raw request line, sent as is (no client normalises the path). */
function rawGet(target: string, method = 'GET', host = new URL(server.origin).host): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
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

/** The number of open file descriptors of this process (which runs the page server). */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

describe('the page server under faults', () => {
  test('answers only requests addressed to its own origin', async () => {
    const { port } = new URL(server.origin);
    for (const host of ['evil.example', `evil.example:${port}`, `localhost:${port}`, `127.0.0.1:${Number(port) + 1}`, '']) {
      assert.equal((await rawGet('/index.html', 'GET', host)).status, 421, `Host: ${host}`);
    }
    assert.equal((await rawGet('/index.html', 'GET', `127.0.0.1:${port}`)).status, 200);
  });

  test('under a host name of its own it listens on 127.0.0.1 and answers that name only', async () => {
    const named = new PageServer({ appFolder: app, notebookOrigin: 'http://tarnell-00ff.localhost:8888', hostName: 'tarnell-00ff.localhost' });
    const origin = await named.start();
    try {
      const { port } = new URL(origin);
      assert.equal(origin, `http://tarnell-00ff.localhost:${port}`);
      const status = (host: string) =>
        new Promise<number>((resolve, reject) => {
          http.get({ host: '127.0.0.1', port, path: '/index.html', headers: { Host: host } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }).once('error', reject);
        });
      assert.equal(await status(`tarnell-00ff.localhost:${port}`), 200);
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `tarnell-00fe.localhost:${port}`]) assert.equal(await status(host), 421, host);
    } finally {
      await named.stop();
    }
  });

  test('a file that cannot be read answers 500, and the server goes on', async () => {
    assert.equal((await rawGet('/images/unreadable.png')).status, 500);
    assert.deepEqual(await rawGet('/styles/base.css'), { status: 200, body: 'body {}' });
  });

  test('a file removed and put back while it is asked for: every answer is whole or 404, the server lives', async () => {
    const file = path.join(app, 'styles', 'flicker.css');
    const body = 'a {}'.repeat(1000);
    // Another process swaps the file in and out as fast as it can, so that some removals land
    // between the server's look at the file and its read.
    const swapper = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const file = ${JSON.stringify(file)}, spare = file + '.spare';
      fs.writeFileSync(spare, ${JSON.stringify(body)});
      for (;;) { try { fs.linkSync(spare, file); } catch {} try { fs.unlinkSync(file); } catch {} }
    `]);
    try {
      const answers = new Map<string, number>();
      for (let round = 0; round < 30; round++) {
        const results = await Promise.all(Array.from({ length: 50 }, () => rawGet('/styles/flicker.css')));
        for (const { status, body: got } of results) {
          const kind = status === 200 && got === body ? 'whole' : status === 404 ? '404' : `${status} with ${got.length} bytes`;
          answers.set(kind, (answers.get(kind) ?? 0) + 1);
        }
      }
      assert.deepEqual([...answers.keys()].filter((kind) => kind !== 'whole' && kind !== '404'), [], JSON.stringify([...answers]));
      assert.equal((await rawGet('/index.html')).status, 200);
    } finally {
      swapper.kill('SIGKILL');
    }
  });

  test('downloads given up half-way leave no file open: page files and package files', async () => {
    const { port } = new URL(server.origin);
    let n = 0;
    const abort = () =>
      new Promise<void>((resolve) => {
        const target = n++ % 2 === 0 ? '/build/pages/big.js' : `/${PACKAGE_FILES[0]}`;
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
        );
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', () => resolve());
      });
    await abort(); // the first request opens what every later one shares
    const before = openDescriptors();
    for (let round = 0; round < 10; round++) await Promise.all(Array.from({ length: 30 }, abort));
    let after = openDescriptors();
    for (let wait = 0; wait < 50 && after > before + 5; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = openDescriptors();
    }
    assert.ok(after <= before + 5, `open descriptors: ${before} before 300 aborted downloads, ${after} after`);
    assert.equal((await rawGet('/index.html')).status, 200);
  });
});

test("the real application folder: the shell's bundle and sources are served nowhere", async () => {
  const real = new PageServer({ appFolder: path.join(REPO, 'app'), notebookOrigin: 'http://127.0.0.1:8888' });
  await real.start();
  try {
    assert.ok(fs.existsSync(path.join(REPO, 'app', 'build-shell', 'main.js')), 'the set-up built the shell');
    for (const target of ['/build-shell/main.js', '/build-shell/main.js.map', '/shell/shell.ts', '/build/main.js']) {
      assert.equal((await fetch(`${real.origin}${target}`)).status, 404, target);
    }
    // What the pages load is built from page and shared code only.
    const built = fs.readdirSync(path.join(REPO, 'app', 'build'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    const shellCode = built.filter((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8').includes('NotebookServerSupervisor'));
    assert.deepEqual(shellCode.map((e) => e.name), []);
  } finally {
    await real.stop();
  }
});

test('every page of the real application folder names the app\'s icon, and /favicon.ico answers it too', async () => {
  const appFolder = path.join(REPO, 'app');
  const pages: [string, string][] = [
    ...fs.readdirSync(appFolder).filter((name) => name.endsWith('.html')).map((name): [string, string] => [name, fs.readFileSync(path.join(appFolder, name), 'utf8')]),
    ...Object.entries(workflowScreenPages()).map(([name, html]): [string, string] => [`${name}.html`, html]),
    ['a missing package', missingPackagePage(PACKAGE_FILES[0]!)],
  ];
  assert.ok(pages.length >= 10, pages.map(([name]) => name).join(' '));
  for (const [name, html] of pages) {
    const icons = [...html.matchAll(/<link rel="icon"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(icons, [APP_ICON], name);
  }
  const real = new PageServer({ appFolder, notebookOrigin: 'http://127.0.0.1:8888' });
  await real.start();
  try {
    const icon = fs.readFileSync(path.join(appFolder, APP_ICON));
    for (const target of [`/${APP_ICON}`, '/favicon.ico']) {
      const res = await fetch(`${real.origin}${target}`);
      assert.equal(res.status, 200, target);
      assert.equal(res.headers.get('content-type'), 'image/png', target);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(icon), target);
    }
  } finally {
    await real.stop();
  }
});

describe("the page server's port from one run to the next", () => {
  test('the port of the last run is taken again; when another program holds it, another one is, and kept', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-page-port-'));
    const portFile = path.join(folder, 'page-port');
    const start = async () => {
      const pages = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888', portFile });
      await pages.start();
      return { pages, port: Number(new URL(pages.origin).port) };
    };
    try {
      const first = await start();
      await first.pages.stop();
      assert.equal(fs.readFileSync(portFile, 'utf8'), `${first.port}\n`);
      assert.equal(fs.statSync(portFile).mode & 0o777, 0o600);
      const again = await start();
      assert.equal(again.port, first.port, 'the browser finds its cached pages at the same address');
      // Held by another program meanwhile (the running page server stands in for one).
      const moved = await start();
      assert.notEqual(moved.port, first.port);
      assert.equal(fs.readFileSync(portFile, 'utf8'), `${moved.port}\n`);
      await Promise.all([again.pages.stop(), moved.pages.stop()]);
      for (const kept of ['not a port', '80', '70000']) {
        fs.writeFileSync(portFile, kept);
        const fresh = await start();
        assert.ok(fresh.port >= 1024, `${kept}: a port of the system's choice`);
        await fresh.pages.stop();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
