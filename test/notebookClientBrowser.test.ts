// The notebook client in a page, as the screens run it: Chromium's own fetch and WebSocket, a page
// origin of its own under the app's connect policy, the app's notebook server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { fetchNotebookText, NOTEBOOK_MESSAGES } from '../app/shared/notebook/index.ts';
import { emptyNotebook, freePort, type JupyterServer, REPO, startJupyterServer, startSession, validateNotebook } from './helpers/jupyterServer.ts';
import { type StaticServer, startStaticServer } from './helpers/static-server.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const NOTEBOOK = 'Tarnell_GenAI_Notebook.ipynb';

let folder: string;
let site: StaticServer;
let server: JupyterServer;
let browser: Browser;
let page: Page;
let kernelId: string;

before(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-nb-page-'));
  await esbuild.build({
    entryPoints: [path.join(REPO, 'app/shared/notebook/index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'notebookClient',
    outfile: path.join(folder, 'client.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>client</title><script src="client.js"></script>');
  // The app's pages may connect to the notebook server only, over HTTP and WebSocket.
  site = await startStaticServer(folder, {
    headers: { 'Content-Security-Policy': "default-src 'self'; connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*" },
  });
  server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() }, pageOrigin: new URL(site.url).origin });
  kernelId = await startSession(server, NOTEBOOK);
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args });
  page = await browser.newPage();
  await page.goto(`${site.url}index.html`);
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await site?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

type Call = { what: 'runCode'; path: string; code: string } | { what: 'executeCode'; kernelId: string; code: string };

/** Makes the call in the page with the page's fetch and WebSocket; gives the failure's message, or null. */
function inPage(call: Call, baseUrl = server.baseUrl): Promise<string | null> {
  return page.evaluate(
    async (call, baseUrl, token) => {
      const { createNotebookClient } = (window as unknown as { notebookClient: typeof import('../app/shared/notebook/index.ts') }).notebookClient;
      const client = createNotebookClient({ baseUrl, token, fetch, WebSocket });
      try {
        await (call.what === 'runCode' ? client.runCode(call.path, call.code) : client.executeCode(call.kernelId, call.code));
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    },
    call,
    baseUrl,
    server.token,
  );
}

describe('the notebook client in a page', () => {
  test('runs code and saves its outputs into the notebook', async () => {
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: 'print("in the page")\n6 * 7' }), null);
    const file = path.join(server.root, NOTEBOOK);
    validateNotebook(file);
    const [cell] = JSON.parse(fs.readFileSync(file, 'utf8')).cells;
    assert.deepEqual(cell.source, ['print("in the page")\n', '6 * 7\n']);
    assert.deepEqual(
      cell.outputs.map((o: { output_type: string }) => o.output_type),
      ['stream', 'execute_result'],
    );
  });

  test('failures carry the messages the screen shows', async () => {
    assert.equal(await inPage({ what: 'executeCode', kernelId: '00000000-0000-4000-8000-000000000000', code: '1' }), NOTEBOOK_MESSAGES.channelUnavailable);
    assert.equal(await inPage({ what: 'runCode', path: 'Missing.ipynb', code: '1' }), fetchNotebookText('Missing.ipynb', 'missing'));
    // The browser's own message for a server it cannot reach.
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: '1' }, `http://127.0.0.1:${await freePort()}`), 'Failed to fetch');
  });

  test('a server killed during a run ends it with "Connection closed without completing execution"', async () => {
    const started = path.join(server.root, 'started');
    const run = inPage({ what: 'executeCode', kernelId, code: `import time\nopen(${JSON.stringify(started)}, "w").close()\ntime.sleep(60)` });
    while (!fs.existsSync(started)) await new Promise((resolve) => setTimeout(resolve, 20));
    server.process.kill('SIGKILL');
    assert.equal(await run, NOTEBOOK_MESSAGES.channelClosed);
  });
});
