// The shell as it starts for real: headless Chromium, the page server, the bridge, a server program.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { PAGE_HOOKS, SNIPPET_TABLES } from '../app/shared/bridge.ts';
import { ChromiumHost } from '../app/shell/host/chromiumHost.ts';
import type { LocalNotebookServer } from '../app/shell/localServer.ts';
import { MESSAGES } from '../app/shell/messages.ts';
import { resolveAppPaths } from '../app/shell/paths.ts';
import { isRunning, listProcesses } from '../app/shell/processes.ts';
import { readSettings } from '../app/shell/settings.ts';
import { Shell } from '../app/shell/shell.ts';
import { DATA_FOLDER_MIN_FREE_MB } from '../app/shell/startChecks.ts';
import { buildSnippetDatabase } from './helpers/appHarness.ts';
import { captureLog } from './helpers/capture.ts';
import { makeReadOnly } from './helpers/readOnly.ts';
import { until } from '../scripts/launch/wait.ts';
import { PortTaken, randomPort, REPO, withPort } from '../scripts/launch/jupyterServer.ts';
import { serverPortOf } from '../scripts/launch/app.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-shell-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Started {
  shell: Shell;
  browser: Browser;
  out: () => string;
  err: () => string;
  appPage: () => Promise<Page | undefined>;
  loadingPage: () => Promise<Page | undefined>;
  stop: () => Promise<void>;
}

interface Loaded {
  shell: Shell;
  out: () => string;
  err: () => string;
}

/** The shell loaded as `main` loads it (not yet ready); its browser picks its DevTools port. */
async function loadShell(env: NodeJS.ProcessEnv, jupyterPort: number, appFolder?: string): Promise<Loaded> {
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_DEVTOOLS_PORT: '0', ...env };
  delete fullEnv.JUPYTER_TOKEN;
  const captured = captureLog();
  const settings = { ...readSettings(fullEnv), jupyterPort };
  const host = new ChromiumHost(resolveAppPaths(settings, appFolder), captured.log, settings);
  const shell = await Shell.load({ host, log: captured.log, env: fullEnv, settings });
  return { shell, out: captured.out, err: captured.err };
}

/** The log without the line that names the DevTools port, which comes whenever the browser is up. */
const withoutDevtools = (out: string) => out.replace(/^DevTools port: \d+\n/m, '');

async function startShell(env: NodeJS.ProcessEnv, jupyterPort: number, appFolder?: string): Promise<Started> {
  const { shell, out, err } = await loadShell(env, jupyterPort, appFolder);
  try {
    await shell.ready();
  } catch (error) {
    await shell.quit();
    throw error;
  }
  const devtoolsPort = Number(/^DevTools port: (\d+)$/m.exec(out())![1]);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null });
  // A page that is closing (the loading window, once the main window has loaded) has no address any more.
  const urlOf = (p: Page) => {
    try {
      return p.url();
    } catch {
      return '';
    }
  };
  const pageAt = (name: string) => async () => (await browser.pages()).find((p) => urlOf(p).endsWith(`/${name}.html`));
  return {
    shell,
    browser,
    out,
    err,
    appPage: pageAt('index'),
    loadingPage: pageAt('loading'),
    stop: async () => {
      await browser.disconnect();
      await shell.quit();
    },
  };
}

/** The shell with the real notebook server, on a random port, and on another when that one is taken. */
function startWithServer(env: NodeJS.ProcessEnv): Promise<Started & { port: number }> {
  return withPort(async (port) => {
    const app = await startShell(env, port);
    await until('the server ready, or its port taken', () => /Notebook server ready|port \d+ is not available/.test(app.out()), 60_000);
    // Where another program got to the port first, the server took the next free one.
    if (app.out().includes('Notebook server ready')) return { ...app, port: serverPortOf(app.out(), port) };
    await app.stop();
    throw new PortTaken(`port ${port} is taken`);
  });
}

/** A resources folder: the snippet database (or none, or 0 bytes) and a stand-in server program. */
function makeResources(name: string, options: { db?: 'tables' | 'empty' | 'none' | 'damaged'; server?: string } = {}): string {
  const resources = path.join(dir, name);
  const bin = path.join(resources, 'python', 'jupyter_venv', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(resources, 'python', 'notebooks'));
  const db = path.join(resources, 'tarnell.db');
  if ((options.db ?? 'tables') === 'tables') buildSnippetDatabase(db, { traditional_ml: { public_dataset: 'print(1)' } });
  if (options.db === 'empty') fs.writeFileSync(db, '');
  if (options.db === 'damaged') {
    // Its tables are there, and so are pages of garbage among them.
    const rows = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`module_${i}`, `print(${i})\n`.repeat(60)]));
    buildSnippetDatabase(db, { traditional_ml: rows });
    const fd = fs.openSync(db, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0x3c), 0, 4096, 20 * 4096);
    fs.closeSync(fd);
  }
  fs.writeFileSync(path.join(bin, 'jupyter'), `#!${process.execPath}\n${options.server ?? 'setInterval(() => {}, 1000);'}\n`);
  fs.chmodSync(path.join(bin, 'jupyter'), 0o755);
  return resources;
}

// A stand-in server's port: the one the shell gives it, which is the next free one where another program holds the one asked for.
const GIVEN_PORT = "const port = process.argv.find((arg) => arg.startsWith('--port=')).slice('--port='.length);\n";

/** A stand-in server that names its address after `ms` and then runs until it is ended. */
const namesAddress = (ms: number) => `${GIVEN_PORT}setTimeout(() => console.log(\`at http://127.0.0.1:\${port}/\`), ${ms});\nsetInterval(() => {}, 1000);`;

/** Processes still running whose command line mentions `text`. */
const processesWith = (text: string) => listProcesses().filter((p) => p.command.includes(text) && p.pid !== process.pid);

const noticeOf = (page: Page): Promise<string | undefined> =>
  page.$eval(`#${PAGE_HOOKS.notice}`, (el) => ((el as HTMLElement).hidden ? undefined : (el.textContent ?? undefined))).catch(() => undefined);
const barOf = (page: Page) => page.$eval('#tarnell-shell-notice p', (el) => el.textContent).catch(() => undefined);

describe('start-up with a stand-in server', () => {
  test('the start sequence and its log lines: the main window on the landing screen before the server is ready, once', async () => {
    const resources = path.join(dir, 'resources');
    const bin = path.join(resources, 'python', 'jupyter_venv', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(path.join(resources, 'python', 'notebooks'));
    buildSnippetDatabase(path.join(resources, 'tarnell.db'), { traditional_ml: { public_dataset: 'print(1)' } });
    const port = randomPort();
    // Names its address only when told to (once the main window is up), on both streams and twice.
    const go = path.join(dir, 'go-ahead');
    fs.writeFileSync(
      path.join(bin, 'jupyter'),
      `#!${process.execPath}\n${GIVEN_PORT}` +
        // What the server's environment holds of the lessons' settings, without their values.
        "console.log('lesson key', process.env.OPENAI_API_KEY === 'sk-test-not-a-key' ? 'passed' : 'missing', 'images', process.env.TARNELL_IMAGE_FOLDER);\n" +
        `const timer = setInterval(() => { if (!require('fs').existsSync(${JSON.stringify(go)})) return; clearInterval(timer);\n` +
        "  console.error(`at http://127.0.0.1:${port}/`); console.log(`at http://localhost:${port}/`); console.log('END OF ADDRESSES'); }, 20);\n" +
        'setInterval(() => {}, 1000);\n',
    );
    fs.chmodSync(path.join(bin, 'jupyter'), 0o755);
    const userData = path.join(dir, 'user');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'keys.env'), '# the lessons\' keys\nOPENAI_API_KEY=sk-test-not-a-key\n', { mode: 0o600 });
    const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, port);
    try {
      await until('the bounds and visibility lines', () => /Window loaded\n\{.*\}\ntrue\n/.test(app.out()));
      const lines = withoutDevtools(app.out()).split('\n');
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
      assert.ok(!app.out().includes('Notebook server ready'), 'the landing screen does not wait for the server');
      const page = (await app.appPage())!;
      const state = () => page.evaluate(() => (window as unknown as { database: import('../app/shared/bridge.ts').PageBridge }).database.notebookServer());
      assert.deepEqual(await state(), { seq: 0, state: 'starting' });
      assert.deepEqual((await app.browser.pages()).map((p) => new URL(p.url()).pathname), ['/index.html'], 'the loading window is closed');

      fs.writeFileSync(go, '');
      await until('both address lines', () => app.out().includes('END OF ADDRESSES'));
      assert.equal(app.out().split('Notebook server ready').length, 2, 'ready once');
      assert.deepEqual(await state(), { seq: 1, state: 'ready' });
      assert.equal(app.out().split('Window created:').length, 2, 'one main window');
      assert.ok(app.out().includes(`lesson key passed images ${path.join(userData, 'images')}\n`), 'the server gets the key and the image folder');
      assert.ok(!app.out().includes('sk-test-not-a-key'), 'the key is never logged');
      assert.ok(fs.statSync(path.join(userData, 'images')).isDirectory());
      assert.equal(app.err(), '');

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
        { error: 'Code not found' },
        path.join(userData, 'images'),
      ]);
    } finally {
      await app.stop();
    }
  });

  test('a server that cannot start is told on the open screen, and a page learns of it', async () => {
    const resources = makeResources('exits-early', { server: "console.log('no luck'); process.exit(3);" });
    const userData = path.join(dir, 'user-exits-early');
    const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, randomPort());
    try {
      const page = (await app.appPage())!;
      const expected = MESSAGES.serverExitedEarly({ code: 3, signal: null });
      const told = expected + MESSAGES.seeLog(path.join(userData, 'tarnell.log'));
      await until('the notice on the landing screen', async () => ((await noticeOf(page)) ?? (await barOf(page))) === told);
      const state = await page.evaluate(() => (window as unknown as { database: import('../app/shared/bridge.ts').PageBridge }).database.notebookServer());
      assert.deepEqual(state, { seq: 1, state: 'stopped', message: expected });
    } finally {
      await app.stop();
    }
  });

  test('what stops the start is told in the loading window, and no server is started', async () => {
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    // Installed without a venv of its own, the environment goes in the data folder, where a file is in its way.
    const bare = makeResources('bare');
    fs.rmSync(path.join(bare, 'python', 'jupyter_venv'), { recursive: true });
    const blocked = path.join(dir, 'user-blocked-env');
    fs.mkdirSync(blocked, { recursive: true });
    fs.writeFileSync(path.join(blocked, 'python'), '');
    const cases: { name: string; resources: string; userData: string; notice: (userData: string) => RegExp | string; stderr: RegExp }[] = [
      {
        name: 'a per-user environment that cannot be made',
        resources: bare,
        userData: blocked,
        notice: (userData) =>
          MESSAGES.environmentFailed(path.join(userData, 'python'), `ENOTDIR: not a directory, unlink '${path.join(userData, 'python', 'jupyter_venv')}'`) +
          MESSAGES.seeLog(path.join(userData, 'tarnell.log')),
        stderr: /^Python environment error: ENOTDIR/m,
      },
      {
        name: 'no snippet database',
        resources: makeResources('no-db', { db: 'none' }),
        userData: path.join(dir, 'user-no-db'),
        notice: () => /^Tarnell cannot open its module library: the snippet database .*no-db\/tarnell\.db does not exist\.\nDetails are in the log: /,
        stderr: /^SQLite open error: /m,
      },
      {
        name: 'a 0-byte snippet database',
        resources: makeResources('empty-db', { db: 'empty' }),
        userData: path.join(dir, 'user-empty-db'),
        notice: (userData) =>
          MESSAGES.storeUnavailable(`the snippet database ${path.join(dir, 'empty-db', 'tarnell.db')} has no table ${SNIPPET_TABLES.join(', ')}`) +
          MESSAGES.seeLog(path.join(userData, 'tarnell.log')),
        stderr: /^SQLite open error: .*has no table/m,
      },
      {
        name: 'a snippet database with damaged pages',
        resources: makeResources('damaged-db', { db: 'damaged' }),
        userData: path.join(dir, 'user-damaged-db'),
        notice: () => /^Tarnell's module library .*damaged-db\/tarnell\.db is damaged \(.+\)\. Reinstall Tarnell to get a sound copy of it\. Then start Tarnell again\.\nDetails are in the log: /,
        stderr: /^SQLite open error: the snippet database .*damaged-db\/tarnell\.db is damaged: /m,
      },
      {
        name: 'a data folder that cannot be written',
        resources: makeResources('data-folder'),
        userData: path.join(blocker, 'tarnell'),
        notice: (userData) => MESSAGES.dataFolder(userData, `ENOTDIR: not a directory, mkdir '${userData}'`),
        stderr: /^Data folder error: .*a-file\/tarnell ENOTDIR/m,
      },
    ];
    // A data folder on a full disk (a small one of its own, which only root can mount).
    const fullDisk = path.join(dir, 'full-disk');
    if (process.getuid?.() === 0) {
      fs.mkdirSync(fullDisk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', fullDisk]);
      try {
        fs.writeFileSync(path.join(fullDisk, 'filler'), Buffer.alloc(2 * 1024 * 1024));
      } catch {
        // full now
      }
      cases.push({
        name: 'a data folder on a full disk',
        resources: makeResources('full-disk-resources'),
        userData: path.join(fullDisk, 'tarnell'),
        notice: (userData) => MESSAGES.dataFolderFull(userData, 0, DATA_FOLDER_MIN_FREE_MB),
        stderr: /^Data folder error: .*full-disk\/tarnell 0 MB free$/m,
      });
    }
    try {
      await startEach(cases);
    } finally {
      if (process.getuid?.() === 0) execFileSync('umount', [fullDisk]);
    }
    assert.deepEqual(processesWith('tarnell-profile-'), [], 'the temporary profile browser is ended');
    assert.equal(fs.existsSync(path.join(dir, 'no-db', 'tarnell.db')), false, 'no empty database is made');
  });

  async function startEach(cases: { name: string; resources: string; userData: string; notice: (userData: string) => RegExp | string; stderr: RegExp }[]) {
    for (const c of cases) {
      const app = await startShell({ TARNELL_RESOURCES_PATH: c.resources, TARNELL_USER_DATA: c.userData }, randomPort());
      try {
        const loading = (await app.loadingPage())!;
        assert.equal(await loading.$eval('.spinner', (el) => getComputedStyle(el).animationDuration), '1s', 'the loading window turns its spinner');
        const notice = await until(`the notice for ${c.name}`, () => noticeOf(loading));
        const expected = c.notice(c.userData);
        if (typeof expected === 'string') assert.equal(notice, expected, c.name);
        else assert.match(notice, expected, c.name);
        assert.match(app.err(), c.stderr, c.name);
        assert.doesNotMatch(app.out(), /Jupyter executable/, c.name);
      } finally {
        await app.stop();
      }
    }
  }

  test('a notebooks folder that cannot be written: the main window opens and says so on every page, with the folder and what to do', async () => {
    const port = randomPort();
    const resources = makeResources('read-only-notebooks', { server: namesAddress(50) });
    const notebooks = path.join(resources, 'python', 'notebooks');
    const writable = makeReadOnly(notebooks);
    try {
      const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: path.join(dir, 'user-read-only') }, port);
      try {
        await until('Window loaded', () => app.out().includes('Window loaded'));
        const page = (await app.appPage())!;
        const code = process.getuid?.() === 0 ? 'EROFS' : 'EACCES';
        const expected = MESSAGES.notebookFolderReadOnly(notebooks, code);
        assert.match(expected, code === 'EROFS' ? /the disk is read-only/ : /no permission to write there/);
        await until('the notice', async () => ((await noticeOf(page)) ?? (await barOf(page))) === expected);
        await page.reload({ waitUntil: 'load' });
        await until('the notice after a reload', async () => ((await noticeOf(page)) ?? (await barOf(page))) === expected);
        assert.match(app.err(), new RegExp(`^Notebook folder error: ${notebooks} `, 'm'));
      } finally {
        await app.stop();
      }
    } finally {
      writable();
    }
  });

  test('a main page that fails to load is told in the loading window, which stays', async () => {
    // An application folder with the loading page but no landing screen.
    const appFolder = path.join(dir, 'app-without-index');
    fs.mkdirSync(appFolder, { recursive: true });
    fs.copyFileSync(path.join(REPO, 'app', 'loading.html'), path.join(appFolder, 'loading.html'));
    for (const link of ['styles', 'images']) fs.symlinkSync(path.join(REPO, 'app', link), path.join(appFolder, link));
    const port = randomPort();
    const resources = makeResources('no-index', { server: namesAddress(50) });
    const app = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: path.join(dir, 'user-no-index') }, port, appFolder);
    try {
      const loading = (await app.loadingPage())!;
      const notice = await until('the notice', () => noticeOf(loading));
      assert.match(notice, /^The main window could not show its page: http:\/\/tarnell-[0-9a-f]{16}\.localhost:\d+\/index\.html answered 404 Not Found/);
      assert.match(app.err(), /^Window error: .*404/m);
      assert.equal(loading.isClosed(), false);
    } finally {
      await app.stop();
    }
  });

  test('quit during start-up: nothing starts afterwards, nothing is left', async () => {
    // Quitting while the server starts may find the main window on its way: only the browser's start comes before it.
    const cases: { name: string; when: (out: () => string) => Promise<unknown>; window: boolean }[] = [
      { name: 'while the browser starts', when: async () => undefined, window: false },
      { name: 'while the server starts', when: (out) => until('the server start', () => out().includes('Jupyter executable:')), window: true },
    ];
    for (const c of cases) {
      const port = randomPort();
      const userData = path.join(dir, `user-quit-${cases.indexOf(c)}`);
      const resources = makeResources(`quit-${cases.indexOf(c)}`, { server: namesAddress(1500) });
      const app = await loadShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, port);
      const starting = app.shell.ready();
      await c.when(app.out);
      await app.shell.quit();
      // Every step of the start has returned: nothing is left to start anything.
      await starting;
      assert.equal(app.shell.state, 'quitting');
      if (!c.window) assert.doesNotMatch(app.out(), /Window created/, `${c.name}: no main window`);
      assert.deepEqual(processesWith(userData).map((p) => p.command), [], `${c.name}: no browser left`);
      assert.deepEqual(processesWith(resources).map((p) => p.command), [], `${c.name}: no server left`);
    }
  });

  test('a second start while the first runs is refused with a clear message, and the first goes on', async () => {
    const port = randomPort();
    const userData = path.join(dir, 'user-twice');
    const resources = makeResources('twice', { server: namesAddress(50) });
    const first = await startShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, port);
    try {
      await until('the first main window', () => first.out().includes('Window loaded'));
      const log = path.join(userData, 'tarnell.log');
      const logged = fs.readFileSync(log, 'utf8');
      const [browser] = processesWith(`--user-data-dir=${path.join(userData, 'browser-profile')}`).filter((p) => !p.command.includes('--type='));
      await assert.rejects(loadShell({ TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData }, port), {
        name: 'AlreadyRunning',
        message: MESSAGES.alreadyRunning(userData, process.pid),
      });
      assert.ok(fs.readFileSync(log, 'utf8').startsWith(logged), "the first run's log goes on where it was");
      assert.equal(fs.existsSync(path.join(userData, 'tarnell.previous.log')), false, 'and is not rotated away');
      assert.ok(isRunning(browser.pid), "the first run's browser lives on");
      assert.ok(fs.existsSync(path.join(userData, 'jupyter-runtime')), "the first run's server files are left alone");
      assert.equal((await first.appPage())?.isClosed(), false);
      assert.ok(isRunning((first.shell.server as LocalNotebookServer).jupyterProcess!.pid!), "the first run's server lives on");
    } finally {
      await first.stop();
    }
  });
});

describe('start-up with the real notebook server', () => {
  test('ready, reachable with the token only and from the app only, the token never logged, ended on quit', async () => {
    const app = await startWithServer({ TARNELL_USER_DATA: path.join(dir, 'user3') });
    const { port } = app;
    let stopped = false;
    try {
      const page = (await app.appPage())!;
      const { url: jupyterBaseUrl, token: jupyterToken } = await page.evaluate(
        () => (window as unknown as { tarnellSettings: import('../app/shared/notebook/serverAccess.ts').ServerAccess }).tarnellSettings,
      );
      // A host name of the run's own, which only the app's browser is told where to find.
      assert.match(jupyterBaseUrl, new RegExp(`^http://tarnell-[0-9a-f]{16}\\.localhost:${port}$`));
      assert.equal(new URL(jupyterBaseUrl).hostname, new URL(page.url()).hostname, 'the pages share it');
      assert.ok(jupyterToken.length >= 64);
      // This process asks the server by its address: the name is no name of DNS.
      const direct = `http://127.0.0.1:${port}`;
      const contents = `${direct}/api/contents/Tarnell_ML_Notebook.ipynb`;
      const sessions = `${direct}/api/sessions`;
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
      const fromPage = await page.evaluate(async (url) => (await fetch(url)).status, `${jupyterBaseUrl}/api/contents/Tarnell_ML_Notebook.ipynb?token=${jupyterToken}`);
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
      const server = (app.shell.server as LocalNotebookServer).jupyterProcess!;
      await app.stop();
      stopped = true;
      assert.ok(server.exitCode !== null || server.signalCode !== null, 'quitting the app ends the server');
      assert.match(app.out(), /Jupyter exited\. Code=/);
      assert.equal(fs.existsSync(path.join(dir, 'user3', 'jupyter-runtime')), false, "the server's runtime folder is removed");
    } finally {
      if (!stopped) await app.stop();
    }
  });

  test('a server lost after start: the open screen is told, the server started again once; a second loss is told', async () => {
    const userData = path.join(dir, 'user-lost');
    const app = await startWithServer({ TARNELL_USER_DATA: userData });
    const { port } = app;
    try {
      const page = (await app.appPage())!;
      const token = app.shell.jupyterToken;
      const sessions = `http://127.0.0.1:${port}/api/sessions?token=${token}`;
      const kill = () => (app.shell.server as LocalNotebookServer).jupyterProcess!.kill('SIGKILL');

      kill();
      const lost = MESSAGES.serverLost({ code: null, signal: 'SIGKILL' });
      assert.equal(
        lost,
        'The notebook server stopped unexpectedly (ended by SIGKILL). Tarnell is starting it again; what the kernel held is lost, the saved notebooks are not.',
        'the words the learner reads',
      );
      assert.equal(await until('the loss notice', async () => ((await barOf(page)) === lost ? lost : undefined)), lost);
      assert.equal(await until('the restart notice', async () => ((await barOf(page)) === MESSAGES.serverRestarted ? 'ok' : undefined), 60_000), 'ok');
      assert.equal((await fetch(sessions)).status, 200, 'the restarted server takes the same token');
      assert.equal(app.shell.state, 'ready');

      kill();
      const again = MESSAGES.serverLostAgain({ code: null, signal: 'SIGKILL' }) + MESSAGES.seeLog(path.join(userData, 'tarnell.log'));
      await until('the second loss notice', async () => (await barOf(page)) === again);
      // The notice stays on every page the window shows from now on.
      await page.reload({ waitUntil: 'load' });
      await until('the notice after a reload', async () => (await barOf(page)) === again);
      // Once the second loss has been dealt with (its kernels ended), nothing more is started.
      await (app.shell.server as LocalNotebookServer).afterLoss;
      assert.equal(app.out().split('Restarting Jupyter').length, 2, 'one restart, no loop');
      assert.equal(app.out().split('Jupyter executable:').length, 3);
      assert.equal(app.shell.state, 'lost');
      await until('the close button', async () => {
        await page.click('#tarnell-shell-notice button');
        return (await barOf(page)) === undefined;
      });
    } finally {
      await app.stop();
    }
  });
});
