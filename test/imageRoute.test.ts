// The image folder's route on the page server: the demo files are served as they are, fresh each
// time; nothing else of the machine is, however the path is written.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PageServer } from '../app/shell/pageServer.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-image-route-'));
const app = path.join(root, 'app');
const images = path.join(root, 'images');
const put = (file: string, data: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};
put(path.join(app, 'tarnell.db'), 'SQLite format 3');
put(path.join(app, 'index.html'), '<h1>landing</h1>');
put(path.join(root, 'secret.png'), 'outside the folder');
// Larger than one read chunk, so that the body is streamed in parts.
const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(256 * 1024)]);
const demo: Record<string, string | Buffer> = {
  'image1.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  'image2.png': picture,
  'text1.txt': '<b>first</b>\nline two',
  'text2.txt': '',
};
for (const [name, data] of Object.entries(demo)) put(path.join(images, name), data);
put(path.join(images, 'sub', 'nested.png'), 'nested');
put(path.join(images, '.hidden.png'), 'hidden');
put(path.join(images, 'notes.html'), '<script>alert(1)</script>');
put(path.join(images, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
fs.mkdirSync(path.join(images, 'folder.png'));
fs.symlinkSync(path.join(app, 'tarnell.db'), path.join(images, 'tarnell.db'));
fs.symlinkSync(path.join(app, 'tarnell.db'), path.join(images, 'link-out.png'));
fs.symlinkSync(path.join(root, 'secret.png'), path.join(images, 'secret-link.png'));
fs.symlinkSync('image1.png', path.join(images, 'link-in.png'));
// A named pipe with a picture's name: opening it for reading would wait for a writer for ever.
spawnSync('mkfifo', [path.join(images, 'pipe.png')]);

const server = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888', imageFolder: images });
const bare = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888' });
before(async () => {
  await server.start();
  await bare.start();
});
after(async () => {
  await server.stop();
  await bare.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A raw request line sent as is: no client normalises, decodes or refuses the target first. */
function rawRequest(origin: string, target: string, method = 'GET'): Promise<Answer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const data = Buffer.concat(chunks);
      const split = data.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = data.subarray(0, split).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: data.subarray(split + 4) });
    });
  });
}
const get = (target: string, method?: string) => rawRequest(server.origin, target, method);

describe('the image folder route', () => {
  test('serves the four demo files as they are, never from a cache', async () => {
    for (const [name, data] of Object.entries(demo)) {
      const answer = await get(`/image-folder/${name}?t=${Date.now()}`);
      assert.equal(answer.status, 200, name);
      assert.ok(answer.body.equals(Buffer.from(data)), `${name}: the body is the file`);
      assert.equal(answer.headers['content-length'], String(Buffer.byteLength(data)), name);
      assert.equal(answer.headers['content-type'], name.endsWith('.png') ? 'image/png' : 'text/plain; charset=utf-8', name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  test('HEAD gives the length without the body; a symlink to a file of the folder is followed', async () => {
    const head = await get('/image-folder/image2.png', 'HEAD');
    assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(picture.length), 0]);
    const linked = await get('/image-folder/link-in.png');
    assert.equal(linked.status, 200);
    assert.ok(linked.body.equals(demo['image1.png'] as Buffer));
  });

  test('a file replaced under the same name is served new at once', async () => {
    const file = path.join(images, 'text1.txt');
    const before = fs.readFileSync(file);
    try {
      fs.writeFileSync(file, 'replaced');
      assert.equal((await get('/image-folder/text1.txt')).body.toString(), 'replaced');
    } finally {
      fs.writeFileSync(file, before);
    }
  });

  const hostile: [string, string][] = [
    ['climbing out', '/image-folder/../app/tarnell.db'],
    ['climbing out, encoded slash', '/image-folder/..%2fapp%2ftarnell.db'],
    ['climbing out, encoded dots', '/image-folder/%2e%2e/app/tarnell.db'],
    ['climbing out, all encoded', '/image-folder/%2e%2e%2fapp%2ftarnell.db'],
    ['climbing out, double-encoded', '/image-folder/%252e%252e%252fapp%252ftarnell.db'],
    ['climbing out, overlong UTF-8 dot', '/image-folder/%c0%ae%c0%ae%2fapp%2ftarnell.db'],
    ['backslashes', '/image-folder/..\\app\\tarnell.db'],
    ['encoded backslashes', '/image-folder/..%5capp%5ctarnell.db'],
    ['an absolute path', '/image-folder//etc/passwd'],
    ['an encoded absolute path', '/image-folder/%2fetc%2fpasswd'],
    ['a drive letter', '/image-folder/C:%5cWindows%5cwin.ini'],
    ['a NUL byte', '/image-folder/image1.png%00.txt'],
    ['a symlink pointing out', '/image-folder/link-out.png'],
    ['a symlink to a picture outside', '/image-folder/secret-link.png'],
    ['the snippet database by its name', '/image-folder/tarnell.db'],
    ['a file beside the folder', '/image-folder/secret.png'],
    ['a subfolder', '/image-folder/sub/nested.png'],
    ['a subfolder, encoded', '/image-folder/sub%2fnested.png'],
    ['a folder with a picture name', '/image-folder/folder.png'],
    ['a listing', '/image-folder/'],
    ['a listing without the slash', '/image-folder'],
    ['a hidden file', '/image-folder/.hidden.png'],
    ['a page', '/image-folder/notes.html'],
    ['a picture that can hold scripts', '/image-folder/drawing.svg'],
    ['a broken escape', '/image-folder/%E0%A4%A.png'],
    ['a missing file', '/image-folder/image3.png'],
    ['a named pipe', '/image-folder/pipe.png'],
  ];
  test('refuses every hostile path with the same 404 and nothing of the file', async () => {
    const answers = await Promise.all(hostile.map(([, target]) => get(target)));
    hostile.forEach(([what, target], index) => {
      const { status, body } = answers[index];
      assert.equal(status, 404, `${what}: ${target}`);
      assert.doesNotMatch(body.toString('latin1'), /SQLite|outside|nested|hidden|script|root:/, `${what}: ${target}`);
    });
  });

  test('only GET and HEAD; without an image folder the route does not exist', async () => {
    assert.equal((await get('/image-folder/image1.png', 'PUT')).status, 405);
    assert.equal((await get('/image-folder/image1.png', 'DELETE')).status, 405);
    assert.equal((await rawRequest(bare.origin, '/image-folder/image1.png')).status, 404);
  });
});
