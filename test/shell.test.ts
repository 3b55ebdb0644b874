// The shell as it starts for real: headless Chromium, the page server, the bridge, a server program.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ChromiumHost } from '../app/shell/host/chromiumHost.ts';
import { resolveAppPaths } from '../app/shell/paths.ts';
import { readSettings } from '../app/shell/settings.ts';
import { Shell } from '../app/shell/shell.ts';
import { captureLog } from './helpers/capture.ts';
import { until } from './helpers/wait.ts';
import { freePort, REPO } from './helpers/jupyterServer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-shell-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Started {
  shell: Shell;
  browser: Browser;
  out: () => string;
  err: () => string;
  appPage: () => Promise<Page | undefined>;
  stop: () => Promise<void>;
}

async function startShell(env: NodeJS.ProcessEnv, jupyterPort: number): Promise<Started> {
  const devtoolsPort = await freePort();
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_DEVTOOLS_PORT: String(devtoolsPort), ...env };
  delete fullEnv.JUPYTER_TOKEN;
  const captured = captureLog();
  const settings = { ...readSettings(fullEnv), jupyterPort };
  const host = new ChromiumHost(resolveAppPaths(settings), captured.log, settings);
  const shell = await Shell.load({ host, log: captured.log, env: fullEnv, settings });
  await shell.ready();
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
  return {
    shell,
    browser,
    out: captured.out,
    err: captured.err,
    appPage: async () => (await browser.pages()).find((p) => p.url().endsWith('/index.html')),
    stop: async () => {
      await browser.disconnect();
      await shell.quit();
    },
  };
}

describe('start-up with a stand-in server', () => {
  test('the start sequence, its log lines, the loading window and then the main window, once', async () => {
    const resources = path.join(dir, 'resources');
    const bin = path.join(resources, 'python', 'jupyter_venv', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const db = new Database(path.join(resources, 'tarnell.db'));
    db.exec("CREATE TABLE traditional_ml (identifier TEXT, code TEXT); INSERT INTO traditional_ml VALUES ('public_dataset', 'print(1)')");
    db.close();
    const port = await freePort();
    // Names its address late (so the loading window is seen), on both streams and twice.
    fs.writeFileSync(
      path.join(bin, 'jupyter'),
      `#!${process.execPath}\n` +
        // What the server's environment holds of the lessons' settings, without their values.
        "console.log('lesson key', process.env.OPENAI_API_KEY === 'sk-test-not-a-key' ? 'passed' : 'missing', 'images', process.env.TARNELL_IMAGE_FOLDER);\n" +
        `setTimeout(() => { console.error('at http://127.0.0.1:${port}/'); console.log('at http://localhost:${port}/'); }, 1500);\nsetInterval(() => {}, 1000);\n`,
    );
    fs.chmodSync(path.join(bin, 'jupyter'), 0o755);
    const userData = path.join(dir, 'user');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'keys.env'), '# the lessons\' keys\nOPENAI_API_KEY=sk-test-not-a-key\n', { mode: 0o600 });
    const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, port);
    try {
      const loading = (await app.browser.pages()).find((p) => p.url().endsWith('/loading.html'));
      assert.ok(loading, 'the loading window shows the loading page');
      assert.equal(await loading.$eval('.spinner', (el) => getComputedStyle(el).animationDuration), '1s');
      await until('Window loaded', () => app.out().includes('Window loaded'));
      await until('the bounds and visibility lines', () => /Window loaded\n\{.*\}\ntrue\n/.test(app.out()));
      const lines = app.out().split('\n');
      const expected = [
        `Resources path: ${resources}`,
        path.join(REPO, 'app'),
        '✅ SQLite connected',
        'APP READY',
        `Image folder: ${path.join(userData, 'images')}`,
        'Browser: running headless, TARNELL_HEADLESS=1',
        'Lesson settings from keys.env: OPENAI_API_KEY',
        `Jupyter executable: ${path.join(bin, 'jupyter')}`,
        `Notebook folder: ${path.join(resources, 'python', 'notebooks')}`,
        `Jupyter config: ${path.join(resources, 'python', 'jupyter_config')}`,
      ];
      assert.deepEqual(lines.slice(0, expected.length), expected);
      assert.match(app.out(), /\nWindow created: \d+\nWindow loaded\n\{ x: \d+, y: \d+, width: 1400, height: 900 \}\ntrue\n/);
      assert.ok(app.out().includes(`lesson key passed images ${path.join(userData, 'images')}\n`), 'the server gets the key and the image folder');
      assert.ok(!app.out().includes('sk-test-not-a-key'), 'the key is never logged');
      assert.ok(fs.statSync(path.join(userData, 'images')).isDirectory());
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(app.out().split('Window created:').length, 2, 'one main window');
      const pages = (await app.browser.pages()).map((p) => new URL(p.url()).pathname);
      assert.deepEqual(pages, ['/index.html'], 'the loading window is closed');
      assert.equal(app.err(), '');

      const page = (await app.appPage())!;
      const answers = await page.evaluate(async () => {
        const db = (window as unknown as { database: import('../app/shared/bridge.ts').PageBridge }).database;
        return Promise.all([
          db.fetchScript('traditional_ml', 'public_dataset'),
          db.fetchScript('traditional_ml', 'missing'),
          db.fetchScript('optimised_llm', 'x'),
          db.getImageFolder(),
        ]);
      });
      assert.deepEqual(answers, [
        { code: 'print(1)' },
        { error: 'Code not found' },
        { error: 'no such table: optimised_llm' },
        path.join(userData, 'images'),
      ]);
    } finally {
      await app.stop();
    }
  });

  test('a snippet database that cannot be opened is told in the loading window', async () => {
    const resources = path.join(dir, 'no-db');
    fs.mkdirSync(resources, { recursive: true });
    const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: path.join(dir, 'user2') }, await freePort());
    try {
      const loading = (await app.browser.pages()).find((p) => p.url().endsWith('/loading.html'))!;
      const notice = await until('the notice', () => loading.$eval('#notice', (el) => !(el as HTMLElement).hidden && el.textContent));
      assert.match(notice, /cannot open its module library: the snippet database .*tarnell\.db does not exist/);
      assert.match(app.err(), /^SQLite open error: /m);
      assert.doesNotMatch(app.out(), /SQLite connected|Jupyter executable/);
      assert.equal(fs.existsSync(path.join(resources, 'tarnell.db')), false);
    } finally {
      await app.stop();
    }
  });
});

describe('start-up with the real notebook server', () => {
  test('ready, reachable with the token only and from the app only, the token never logged, ended on quit', async () => {
    const port = await freePort();
    const app = await startShell({ TARNELL_USER_DATA: path.join(dir, 'user3') }, port);
    let stopped = false;
    try {
      await until('Window loaded', () => app.out().includes('Window loaded'), 60_000);
      const page = (await app.appPage())!;
      const { jupyterBaseUrl, jupyterToken } = await page.evaluate(
        () => (window as unknown as { tarnellSettings: import('../app/shared/bridge.ts').PageSettings }).tarnellSettings,
      );
      assert.equal(jupyterBaseUrl, `http://127.0.0.1:${port}`);
      assert.ok(jupyterToken.length >= 64);
      const contents = `${jupyterBaseUrl}/api/contents/Tarnell_ML_Notebook.ipynb`;
      const sessions = `${jupyterBaseUrl}/api/sessions`;
      const statuses: [string, number][] = [];
      for (const [name, url, headers] of [
        ['contents with the token', `${contents}?token=${jupyterToken}`, {}],
        ['sessions with the token', `${sessions}?token=${jupyterToken}`, {}],
        ['contents without a token', `${contents}?token=`, {}],
        ['sessions with a wrong token', `${sessions}?token=nope`, {}],
        ['a foreign origin with the token', `${sessions}?token=${jupyterToken}`, { Origin: 'http://evil.example' }],
      ] as const) {
        statuses.push([name, (await fetch(url, { headers })).status]);
      }
      assert.deepEqual(statuses, [
        ['contents with the token', 200],
        ['sessions with the token', 200],
        ['contents without a token', 403],
        ['sessions with a wrong token', 403],
        ['a foreign origin with the token', 404],
      ]);
      // From the app's own page, as the screens will call it.
      const fromPage = await page.evaluate(async (url) => (await fetch(url)).status, `${contents}?token=${jupyterToken}`);
      assert.equal(fromPage, 200);

      // The notebook UI embedded in a frame, and an outside page in a window of its own, get no bridge.
      const outside = http.createServer((_req, res) => res.end('<p>outside</p>'));
      await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', () => resolve()));
      const outsideUrl = `http://127.0.0.1:${(outside.address() as import('node:net').AddressInfo).port}/`;
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }, `${jupyterBaseUrl}/notebooks/Tarnell_ML_Notebook.ipynb?token=${jupyterToken}`);
      const frame = await until('the notebook frame', () => page.frames().find((f) => f.url().includes('/notebooks/')));
      await until('the frame to load', () => frame.evaluate(() => document.readyState === 'complete').catch(() => false));
      const popup = new Promise<Page>((resolve) => page.once('popup', (p) => resolve(p!)));
      await page.evaluate((url) => void window.open(url, '_blank', 'noopener'), outsideUrl);
      const outsidePage = await popup;
      await outsidePage.waitForFunction(() => document.readyState === 'complete');
      for (const target of [frame, outsidePage]) {
        assert.deepEqual(
          await target.evaluate(() => [typeof (window as any).database, typeof (window as any).__tarnellBridge, typeof (window as any).tarnellSettings]),
          ['undefined', 'undefined', 'undefined'],
        );
      }
      outside.close();

      assert.ok(!app.out().includes(jupyterToken) && !app.err().includes(jupyterToken), 'the token never reaches the log');
      assert.ok(app.out().includes('?token=...'), "the server's own start-up lines are echoed");
      const server = app.shell.supervisor.jupyterProcess!;
      await app.stop();
      stopped = true;
      assert.ok(server.exitCode !== null || server.signalCode !== null, 'quitting the app ends the server');
      assert.match(app.out(), /Jupyter exited\. Code=/);
    } finally {
      if (!stopped) await app.stop();
    }
  });
});
