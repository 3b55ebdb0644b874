// Package files through the real page server: a download when the build has one, else the app's page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PACKAGE_FILES, PACKAGE_FOLDER } from '../app/shell/packageFiles.ts';
import { PageServer } from '../app/shell/pageServer.ts';

const [MAC, WINDOWS, DEB] = PACKAGE_FILES as [string, string, string];
const app = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-packages-'));
fs.mkdirSync(path.join(app, PACKAGE_FOLDER));
fs.writeFileSync(path.join(app, PACKAGE_FOLDER, WINDOWS), 'MZ installer bytes');
fs.writeFileSync(path.join(app, PACKAGE_FOLDER, DEB), '!<arch>\ndebian-binary');
// Beside the pages is not where packages are kept: this one must not be served.
fs.writeFileSync(path.join(app, MAC), 'stray disk image');
const server = new PageServer({ appFolder: app, notebookOrigin: 'http://127.0.0.1:8888' });
before(() => server.start());
after(async () => {
  await server.stop();
  fs.rmSync(app, { recursive: true, force: true });
});

describe('package files', () => {
  test('a package this build lacks answers the app\'s own page, with status 404 and the page policy', async () => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${server.origin}/${MAC}`, { method });
      const body = await res.text();
      assert.equal(res.status, 404, method);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'self'/);
      if (method === 'HEAD') {
        assert.equal(body, '');
        assert.ok(Number(res.headers.get('content-length')) > 500, 'HEAD gives the page\'s length');
        continue;
      }
      assert.ok(body.includes(`<code>${MAC}</code>`), 'names the file');
      assert.match(body, /<a class="downloads-logo" href="index\.html"><picture>.*<img src="images\/resources\/logo\.png" alt="Tarnell Logo"><\/picture><\/a>/);
      assert.match(body, /href="downloads\.html"/);
      assert.doesNotMatch(body, /<script/);
    }
  });

  test('a package the build has comes as a download, typed for what opens it', async () => {
    const cases = [
      [WINDOWS, 'MZ installer bytes', 'application/octet-stream'],
      [DEB, '!<arch>\ndebian-binary', 'application/vnd.debian.binary-package'],
    ];
    for (const [name, body, type] of cases) {
      const res = await fetch(`${server.origin}/${name}`);
      assert.equal(res.status, 200, name);
      assert.equal(await res.text(), body);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('content-disposition'), `attachment; filename="${name}"`);
    }
  });

  test('only the named packages are looked up, and only by their own address', async () => {
    for (const target of [`/${PACKAGE_FOLDER}/${WINDOWS}`, '/Tarnell-macOS-2.0.0.dmg', `/styles/${MAC}`]) {
      const res = await fetch(`${server.origin}${target}`);
      assert.equal(res.status, 404, target);
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8', `${target}: the plain refusal`);
    }
  });
});
