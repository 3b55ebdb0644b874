// The notebook client in a page, as the screens run it: Chromium's own fetch and WebSocket, a page
// origin of its own under the app's connect policy, the app's notebook server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { NOTEBOOK_MESSAGES, notebookErrorText, notebookProblemText } from '../app/shared/notebook/index.ts';
import { emptyNotebook, closedPort, type JupyterServer, REPO, startJupyterServer, startSession, validateNotebook } from '../scripts/launch/jupyterServer.ts';
import { type StaticServer, startStaticServer } from './helpers/static-server.ts';
import { until } from '../scripts/launch/wait.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const NOTEBOOK = 'Tarnell_GenAI_Notebook.ipynb';
// Every character that would change an address's query unescaped: each call below carries it.
const TOKEN = 'a+b & c%2B#d e=f?g/h';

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
  server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() }, pageOrigin: new URL(site.url).origin, token: TOKEN });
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

/** The addresses the page's client asked for in the last call. */
let askedFor: string[] = [];

// Page code as text: functions written inside an evaluated function would be given names by the
// test's compiler, with a helper the page does not have.
const IN_PAGE = `async (call, baseUrl, token, tokenInHeader) => {
  const { createNotebookClient } = window.notebookClient;
  const asked = [];
  const recording = (url, init) => (asked.push(String(url)), fetch(url, init));
  const client = createNotebookClient({ server: { url: baseUrl, token, tokenInHeader }, fetch: recording, WebSocket });
  try {
    await (call.what === 'runCode' ? client.runCode(call.path, call.code) : client.executeCode(call.kernelId, call.code));
    return [null, asked];
  } catch (error) {
    return [error.message, asked];
  }
}`;

/** Makes the call in the page with the page's fetch and WebSocket; gives the failure's message, or null. */
async function inPage(call: Call, baseUrl = server.baseUrl, tokenInHeader = false): Promise<string | null> {
  const [failure, asked] = (await page.evaluate(`(${IN_PAGE})(${[call, baseUrl, server.token, tokenInHeader].map((v) => JSON.stringify(v)).join(', ')})`)) as [
    string | null,
    string[],
  ];
  askedFor = asked;
  return failure;
}

describe('the notebook client in a page', () => {
  test('a token of "+", "&", "%", "#" and blanks reaches the server whole, in the addresses of every REST call and of the channel', async () => {
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: 'print("token whole")' }), null);
    assert.ok(askedFor.length >= 4 && askedFor.every((url) => url.endsWith(`token=${encodeURIComponent(TOKEN)}`)), askedFor.join(' '));
    // The server takes the token as given, and no other: what an unescaped address would send is refused.
    const refused = await fetch(`${server.baseUrl}/api/sessions?token=${TOKEN}`);
    assert.equal(refused.status, 403);
  });

  test('runs code and saves its outputs into the notebook', async () => {
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: 'print("in the page")\n6 * 7' }), null);
    const file = path.join(server.root, NOTEBOOK);
    validateNotebook(file);
    const cell = JSON.parse(fs.readFileSync(file, 'utf8')).cells.at(-1);
    assert.deepEqual(cell.source, ['print("in the page")\n', '6 * 7\n']);
    assert.deepEqual(
      cell.outputs.map((o: { output_type: string }) => o.output_type),
      ['stream', 'execute_result'],
    );
  });

  test('with the token in a header, a run from a page of another origin works, and no REST address carries it', async () => {
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: 'print("by header")' }, server.baseUrl, true), null);
    assert.ok(askedFor.length >= 4, askedFor.join(' '));
    assert.deepEqual(askedFor.filter((url) => url.includes(server.token)), []);
    const cells = JSON.parse(fs.readFileSync(path.join(server.root, NOTEBOOK), 'utf8')).cells;
    assert.deepEqual(cells.at(-1).outputs.map((o: { text: string[] }) => o.text.join('')), ['by header\n']);
  });

  test('failures carry the messages the screen shows', async () => {
    assert.equal(await inPage({ what: 'executeCode', kernelId: '00000000-0000-4000-8000-000000000000', code: '1' }), NOTEBOOK_MESSAGES.channelUnavailable);
    assert.equal(await inPage({ what: 'runCode', path: 'Missing.ipynb', code: '1' }), notebookErrorText('fetchNotebook', notebookProblemText('Missing.ipynb', 'missing')));
    // The browser's own message for a server it cannot reach.
    assert.equal(await inPage({ what: 'runCode', path: NOTEBOOK, code: '1' }, `http://127.0.0.1:${await closedPort()}`), 'Failed to fetch');
  });

  test('a server killed during a run ends it with "Connection closed without completing execution"', async () => {
    const started = path.join(server.root, 'started');
    const run = inPage({ what: 'executeCode', kernelId, code: `import time\nopen(${JSON.stringify(started)}, "w").close()\ntime.sleep(60)` });
    await Promise.race([until('the code to begin', () => fs.existsSync(started)), run.then((failure) => Promise.reject(new Error(`the run ended first: ${failure}`)))]);
    server.process.kill('SIGKILL');
    assert.equal(await run, NOTEBOOK_MESSAGES.channelClosed);
  });
});
