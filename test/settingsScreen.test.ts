// The Settings screen in headless Chromium, on the real page server, browser host and bridge, with
// the shell's handlers over a key file of the test's own: the connection test against local
// stand-ins of a model server, saving, and what a page can and cannot get from the shell.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { isLoopbackHost } from '../app/shared/loopbackHost.ts';
import { SETTINGS_TEXTS } from '../app/pages/settings/texts.ts';
import { CONNECTION_MESSAGES, SETTINGS_MESSAGES } from '../app/shell/messages.ts';
import { shellFetch } from '../app/shell/shellFetch.ts';
import { startModelServer, type ModelServer } from './fixtures/modelServer.ts';
import { axeViolations, describeViolations } from './helpers/axe.ts';
import { type AppHarness, type AppPage, startAppHarness } from './helpers/appHarness.ts';
import { closedPort as portNobodyListensOn, REPO } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

const KEY = 'sk-test-screen-0123456789abcdefNEVERSHOWN';
const TIME_LIMIT_MS = 600;

let harness: AppHarness;
let model: ModelServer;
let html: http.Server;
let silent: http.Server;
let closedPort: number;
// Addresses the shell was asked to reach beyond this machine: the test's client refuses them.
const outside: string[] = [];

const origin = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
async function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

before(async () => {
  model = await startModelServer({ apiKey: KEY });
  html = await listen((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>a web page</p>'));
  silent = await listen(() => undefined);
  closedPort = await portNobodyListensOn();
  harness = await startAppHarness({
    pages: { 'settings.html': fs.readFileSync(path.join(REPO, 'app', 'settings.html'), 'utf8') },
    bundles: { settings: path.join(REPO, 'app', 'pages', 'screens', 'settings.ts') },
    lessonSettings: {
      timeLimitMs: TIME_LIMIT_MS,
      fetch: (address, init) => {
        const url = new URL(address);
        if (isLoopbackHost(url.hostname)) return shellFetch(address, init);
        outside.push(url.href);
        return Promise.reject(new Error('not loopback'));
      },
    },
  });
});

after(async () => {
  await harness?.stop();
  await model?.close();
  for (const server of [html, silent]) {
    server?.closeAllConnections();
    server?.close();
  }
  assert.deepEqual(outside, [], 'nothing was sent beyond this machine');
});

const keyFile = () => path.join(harness.userDataFolder, 'keys.env');
function writeKeyFile(text: string | undefined): void {
  fs.rmSync(keyFile(), { force: true });
  if (text !== undefined) fs.writeFileSync(keyFile(), text, { mode: 0o600 });
}

async function openSettings(query = '', size = { width: 1400, height: 900 }): Promise<AppPage> {
  const screen = await harness.open(`${harness.url('settings')}${query}`, size);
  await screen.page.waitForSelector('#saveButton');
  return screen;
}

const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent ?? '');

async function type(page: Page, selector: string, text: string): Promise<void> {
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(selector, text);
}

/** Clicks "Test connection" and answers the line it shows, with its kind. */
async function testConnection(page: Page): Promise<{ kind: string; text: string }> {
  await page.click('#testConnection');
  await page.waitForFunction(() => !(document.getElementById('testConnection') as HTMLButtonElement).disabled && document.getElementById('connectionResult')?.dataset.kind !== 'pending');
  return page.$eval('#connectionResult', (el) => ({ kind: (el as HTMLElement).dataset.kind ?? '', text: el.firstElementChild?.textContent ?? '' }));
}

async function save(page: Page): Promise<{ kind: string; text: string }> {
  await page.click('#saveButton');
  await page.waitForFunction(() => document.getElementById('saveStatus')?.dataset.kind !== 'pending');
  return page.$eval('#saveStatus', (el) => ({ kind: (el as HTMLElement).dataset.kind ?? '', text: el.firstElementChild?.textContent ?? '' }));
}

/** Everything of the page a key could be left in: its markup, its fields' values, its storage. */
function pageHoldings(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const values = [...document.querySelectorAll('input')].map((input) => input.value);
    const databases = (await indexedDB.databases?.()) ?? [];
    return JSON.stringify([document.documentElement.outerHTML, values, { ...localStorage }, { ...sessionStorage }, document.cookie, databases]);
  });
}

describe('the Settings screen', { timeout: 120_000 }, () => {
  test('shows model access, the other services by group and where it all is kept, at 1400 and at 700 px', async () => {
    writeKeyFile(`# mine\nOPENAI_API_KEY=${KEY}\nTARNELL_CHAT_MODEL=llama3.2\nPATH=/not/ours\n`);
    for (const width of [1400, 700]) {
      const screen = await openSettings('', { width, height: 900 });
      const { page } = screen;
      try {
        const shown = await page.evaluate(() => ({
          title: document.title,
          cards: [...document.querySelectorAll('.card-title')].map((h) => h.textContent),
          groups: [...document.querySelectorAll('.group-title')].map((h) => h.textContent),
          file: document.getElementById('keyFilePath')?.textContent,
          problems: [...document.querySelectorAll('.file-problems li')].map((li) => li.textContent),
          keyState: document.getElementById('setting-OPENAI_API_KEY-state')?.textContent,
          keyType: (document.getElementById('setting-OPENAI_API_KEY') as HTMLInputElement).type,
          chat: (document.getElementById('setting-TARNELL_CHAT_MODEL') as HTMLInputElement).value,
          vendor: (document.getElementById('endpoint-vendor') as HTMLInputElement).checked,
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          logo: document.querySelector('.logo-link')?.getAttribute('href'),
        }));
        assert.deepEqual(shown, {
          title: 'Tarnell - Settings',
          cards: ['Model access', 'Other services', 'Where this is kept'],
          groups: ["More of the vendor's API", 'Online search', 'Google Drive and BigQuery', 'Object storage', 'Experiment tracking', 'Publishing'],
          file: keyFile(),
          problems: ['line 4 of keys.env: PATH is not a lesson setting'],
          keyState: `${SETTINGS_TEXTS.setEnding(KEY.slice(-4))} ${SETTINGS_TEXTS.remove}`,
          keyType: 'password',
          chat: 'llama3.2',
          vendor: true,
          overflow: 0,
          logo: 'index.html',
        });
        assert.ok(!(await pageHoldings(page)).includes(KEY.slice(0, -4)), 'the stored key is not on the page');
        assert.deepEqual(screen.errors, []);
      } finally {
        await screen.close();
      }
    }
  });

  test('tests the endpoint the form names: reachable, key refused, not compatible, not reachable, too slow; then saves it, and the key leaves the page', async () => {
    writeKeyFile('# my own notes\n');
    const { page, close } = await openSettings();
    try {
      await page.click('#endpoint-other');
      const cases: [address: string, key: string, kind: string, line: string][] = [
        [model.baseUrl, KEY, 'ok', CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'gpt-4o-mini', true)],
        [model.baseUrl, 'sk-wrong-0123456789', 'error', CONNECTION_MESSAGES.keyRefused(model.baseUrl, 401)],
        [`${origin(html)}/v1`, KEY, 'error', CONNECTION_MESSAGES.notCompatible(`${origin(html)}/v1`, 'its answer at /models is not a model list')],
        [`http://127.0.0.1:${closedPort}/v1`, KEY, 'error', CONNECTION_MESSAGES.unreachable(`http://127.0.0.1:${closedPort}/v1`, 'nothing listens there')],
        [`${origin(silent)}/v1`, KEY, 'error', CONNECTION_MESSAGES.timedOut(`${origin(silent)}/v1`, TIME_LIMIT_MS / 1000)],
      ];
      for (const [address, key, kind, line] of cases) {
        await type(page, '#endpoint-other-address', address);
        await type(page, '#setting-OPENAI_API_KEY', key);
        assert.deepEqual(await testConnection(page), { kind, text: line }, address);
      }
      // A chat model the server does not have is named as missing.
      await type(page, '#endpoint-other-address', model.baseUrl);
      await type(page, '#setting-OPENAI_API_KEY', KEY);
      await type(page, '#setting-TARNELL_CHAT_MODEL', 'llama3.2');
      assert.deepEqual(await testConnection(page), { kind: 'warning', text: CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'llama3.2', false) });
      await type(page, '#setting-TARNELL_CHAT_MODEL', 'gpt-4o-mini');

      assert.deepEqual(await save(page), { kind: 'ok', text: SETTINGS_TEXTS.saved });
      assert.equal(
        fs.readFileSync(keyFile(), 'utf8'),
        `# my own notes\nOPENAI_BASE_URL=${model.baseUrl}\nOPENAI_API_KEY=${KEY}\nTARNELL_CHAT_MODEL=gpt-4o-mini\nOPENAI_API_KEY_FOR=${model.baseUrl}\n`,
      );
      assert.equal(fs.statSync(keyFile()).mode & 0o777, 0o600);
      assert.ok(!(await pageHoldings(page)).includes(KEY.slice(0, -4)), 'the saved key is not on the page');
      assert.equal(await textOf(page, '#setting-OPENAI_API_KEY-state'), `${SETTINGS_TEXTS.setEnding(KEY.slice(-4))} ${SETTINGS_TEXTS.remove}`);
      assert.equal(await page.$eval('#endpoint-other-address', (el) => (el as HTMLInputElement).value), model.baseUrl);
      // The saved key is sent to the saved address without being typed again.
      assert.equal((await testConnection(page)).text, CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'gpt-4o-mini', true));

      // Remove takes it out of the file at the next save.
      await page.click('#setting-OPENAI_API_KEY-state [data-action="remove"]');
      assert.equal(await textOf(page, '#setting-OPENAI_API_KEY-state'), `${SETTINGS_TEXTS.willBeRemoved} ${SETTINGS_TEXTS.undo}`);
      assert.equal((await save(page)).kind, 'ok');
      assert.equal(fs.readFileSync(keyFile(), 'utf8'), `# my own notes\nOPENAI_BASE_URL=${model.baseUrl}\nTARNELL_CHAT_MODEL=gpt-4o-mini\n`);
      assert.equal(await textOf(page, '#setting-OPENAI_API_KEY-state'), SETTINGS_TEXTS.notSet);
    } finally {
      await close();
    }
  });

  test('the connection test\'s line of every kind, and the save line, are readable in the light and the dark theme (axe)', async () => {
    writeKeyFile('# my own notes\n');
    const { page, close } = await openSettings();
    try {
      await page.click('#endpoint-other');
      await type(page, '#setting-OPENAI_API_KEY', KEY);
      // Each case: the address and chat model tested, and the kind of line that answers.
      const cases: [address: string, chat: string, kind: string][] = [
        [model.baseUrl, 'gpt-4o-mini', 'ok'],
        [model.baseUrl, 'llama3.2', 'warning'],
        [`http://127.0.0.1:${closedPort}/v1`, 'gpt-4o-mini', 'error'],
      ];
      const found: string[] = [];
      for (const [address, chat, kind] of cases) {
        await type(page, '#endpoint-other-address', address);
        await type(page, '#setting-TARNELL_CHAT_MODEL', chat);
        assert.equal((await testConnection(page)).kind, kind, address);
        if (kind === 'ok') assert.equal((await save(page)).kind, 'ok');
        for (const theme of ['light', 'dark']) {
          await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
          await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
          const violations = await axeViolations(page);
          if (violations.length > 0) found.push(`${kind}, ${theme}:\n${describeViolations(violations)}`);
        }
      }
      assert.deepEqual(found, []);
    } finally {
      await close();
    }
  });

  test('a connection test that waits holds no other request of the page', async () => {
    const { page } = await openSettings();
    const order = await page.evaluate(async (address) => {
      const { database } = window as unknown as { database: Record<string, (...args: unknown[]) => Promise<unknown>> };
      const answered: string[] = [];
      const waiting = database.testModelConnection!({ baseUrl: address, apiKey: null, chatModel: null }).then(() => answered.push('connection test'));
      await database.fetchScript!('traditional_ml', 'public_dataset').then(() => answered.push('fetchScript'));
      await waiting;
      return answered;
    }, `${origin(silent)}/v1`);
    assert.deepEqual(order, ['fetchScript', 'connection test']);
  });

  test('a bad value is told and the file stays; a key in the clear to another computer needs the learner\'s word', async () => {
    const original = `# mine\nOPENAI_API_KEY=${KEY}\n`;
    writeKeyFile(original);
    const { page, close } = await openSettings();
    try {
      await page.click('#endpoint-other');
      await type(page, '#endpoint-other-address', 'localhost:11434/v1');
      assert.deepEqual(await save(page), { kind: 'error', text: SETTINGS_MESSAGES.notAnAddress('OPENAI_BASE_URL') });
      await type(page, '#setting-TARNELL_VISION_MODEL', '"it\'s"');
      await type(page, '#endpoint-other-address', 'http://127.0.0.1:11434/v1');
      assert.deepEqual(await save(page), { kind: 'error', text: SETTINGS_MESSAGES.bothQuotes('TARNELL_VISION_MODEL') });
      assert.equal(fs.readFileSync(keyFile(), 'utf8'), original, 'nothing of a refused save is written');
      await type(page, '#setting-TARNELL_VISION_MODEL', '');

      const remote = 'http://192.0.2.7:11434/v1';
      await type(page, '#endpoint-other-address', remote);
      await type(page, '#setting-OPENAI_API_KEY', KEY);
      const tested = await testConnection(page);
      assert.deepEqual(tested, { kind: 'warning', text: CONNECTION_MESSAGES.keyInClear(remote) });
      assert.equal(await textOf(page, '#connectionResult button'), SETTINGS_TEXTS.sendAnyway);
      assert.deepEqual(await save(page), { kind: 'warning', text: SETTINGS_MESSAGES.keyInClear(remote, 'OPENAI_API_KEY') });
      assert.equal(fs.readFileSync(keyFile(), 'utf8'), original);
      await page.click('#saveStatus button');
      await until('the save on the learner\'s word', async () => (await textOf(page, '#saveStatus')) === SETTINGS_TEXTS.saved);
      assert.equal(fs.readFileSync(keyFile(), 'utf8'), `${original}OPENAI_BASE_URL=${remote}\nOPENAI_API_KEY_FOR=${remote}\n`);
    } finally {
      await close();
    }
  });

  test('saving a new endpoint while a key is kept asks whether the key goes along; "no" removes it, and the test sends it nowhere unasked', async () => {
    const vendor = 'https://api.openai.com/v1';
    for (const answer of ['remove-key', 'key-goes-along'] as const) {
      writeKeyFile(`# mine\nOPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${vendor}\n`);
      const { page, close } = await openSettings();
      try {
        await page.click('#endpoint-other');
        await type(page, '#endpoint-other-address', model.baseUrl);
        const before = model.requests.length;
        // Not saved yet: the test does not send the key to the new address.
        assert.equal((await testConnection(page)).text, CONNECTION_MESSAGES.keyNeeded(model.baseUrl, 401) + CONNECTION_MESSAGES.savedKeyNotSent);
        assert.deepEqual(await save(page), { kind: 'warning', text: SETTINGS_MESSAGES.keyFollowsAddress('OPENAI_API_KEY', vendor, model.baseUrl) });
        assert.deepEqual(await page.$$eval('#saveStatus button', (buttons) => buttons.map((b) => b.textContent)), [SETTINGS_TEXTS.keyGoesAlong, SETTINGS_TEXTS.removeKey]);
        assert.equal(fs.readFileSync(keyFile(), 'utf8'), `# mine\nOPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${vendor}\n`, 'nothing is saved before the answer');
        assert.equal((await testConnection(page)).kind, 'error');
        assert.deepEqual(model.requests.slice(before).map((r) => r.authorized), [false, false], 'no request carried the key');

        await page.click(`#saveStatus [data-action="${answer}"]`);
        await until('the answered save', async () => (await textOf(page, '#saveStatus')) === SETTINGS_TEXTS.saved);
        if (answer === 'remove-key') {
          assert.equal(fs.readFileSync(keyFile(), 'utf8'), `# mine\nOPENAI_BASE_URL=${model.baseUrl}\n`);
          assert.equal(await textOf(page, '#setting-OPENAI_API_KEY-state'), SETTINGS_TEXTS.notSet);
          assert.equal((await testConnection(page)).text, CONNECTION_MESSAGES.keyNeeded(model.baseUrl, 401));
        } else {
          assert.equal(fs.readFileSync(keyFile(), 'utf8'), `# mine\nOPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${model.baseUrl}\nOPENAI_BASE_URL=${model.baseUrl}\n`);
          assert.equal((await testConnection(page)).text, CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'gpt-4o-mini', true));
        }
      } finally {
        await close();
      }
    }
  });

  test('a key kept for another address than the one now set says so, and a pasted invisible line break is refused', async () => {
    writeKeyFile(`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=https://api.openai.com/v1\nOPENAI_BASE_URL=${model.baseUrl}\n`);
    const { page, close } = await openSettings();
    try {
      assert.equal(
        await textOf(page, '#setting-OPENAI_API_KEY-state'),
        `${SETTINGS_TEXTS.setEnding(KEY.slice(-4))} ${SETTINGS_TEXTS.savedForAnotherAddress('https://api.openai.com/v1')} ${SETTINGS_TEXTS.remove}`,
      );
      await type(page, '#setting-TARNELL_CHAT_MODEL', 'llama3.2');
      await page.$eval('#setting-TARNELL_CHAT_MODEL', (el) => ((el as HTMLInputElement).value += '\u2028TARNELL_IMAGE_MODEL=x'));
      assert.deepEqual(await save(page), { kind: 'error', text: SETTINGS_MESSAGES.invisibleLineBreak('TARNELL_CHAT_MODEL', 'U+2028, line separator') });
    } finally {
      await close();
    }
  });

  test('a run\'s "Needs set-up" link highlights the settings it names, and only known names, as text', async () => {
    writeKeyFile(undefined);
    const query = `?highlight=${encodeURIComponent('OPENAI_API_KEY,OPENAI_BASE_URL,NOT_A_SETTING,<img src=x onerror=alert(1)>')}`;
    const { page, close, dialogs } = await openSettings(query);
    try {
      const shown = await page.evaluate(() => ({
        notice: document.getElementById('neededNotice')?.textContent,
        markup: document.getElementById('neededNotice')?.children.length,
        needed: [...document.querySelectorAll('.needed')].map((el) => (el as HTMLElement).dataset.setting),
        focused: document.activeElement?.id,
      }));
      assert.deepEqual(shown, {
        notice: SETTINGS_TEXTS.needed(['OPENAI_API_KEY', 'OPENAI_BASE_URL']),
        markup: 0,
        needed: ['OPENAI_BASE_URL', 'OPENAI_API_KEY'],
        focused: 'setting-OPENAI_API_KEY',
      });
      assert.deepEqual(dialogs, []);
    } finally {
      await close();
    }
  });

  test('a page gets no secret back, and a name outside the lessons\' settings is refused', async () => {
    writeKeyFile(`OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=${model.baseUrl}\n`);
    const { page, close } = await openSettings();
    try {
      const answers = await page.evaluate(async () => {
        const bridge = window.database!;
        return {
          view: JSON.stringify(await bridge.getLessonSettings()),
          outside: await bridge.saveLessonSettings({ PATH: '/tmp/evil', OPENAI_API_KEY: 'sk-planted-0123456789' }),
          newline: await bridge.saveLessonSettings({ TARNELL_CHAT_MODEL: 'x\nLD_PRELOAD=/tmp/x.so' }),
          notAnObject: await bridge.saveLessonSettings('PATH=/tmp/evil' as never),
        };
      });
      assert.ok(!answers.view.includes(KEY.slice(0, -4)), answers.view);
      assert.deepEqual(answers.outside, { error: SETTINGS_MESSAGES.notASetting('PATH') });
      assert.deepEqual(answers.newline, { error: SETTINGS_MESSAGES.controlCharacter('TARNELL_CHAT_MODEL') });
      assert.deepEqual(answers.notAnObject, { error: SETTINGS_MESSAGES.notAnObject });
      assert.equal(fs.readFileSync(keyFile(), 'utf8'), `OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=${model.baseUrl}\n`);
    } finally {
      await close();
    }
  });
});

describe('the Settings screen with a notebook server elsewhere', { timeout: 120_000 }, () => {
  test('says the keys stay on this computer, when it opens and when it saves', async () => {
    const remote = 'https://hub.example.org/user/ada';
    const elsewhere = await startAppHarness({
      pages: { 'settings.html': fs.readFileSync(path.join(REPO, 'app', 'settings.html'), 'utf8') },
      bundles: { settings: path.join(REPO, 'app', 'pages', 'screens', 'settings.ts') },
      lessonSettings: { remoteServer: remote },
    });
    try {
      const { page } = await elsewhere.open(elsewhere.url('settings'));
      await page.waitForSelector('#saveButton');
      assert.equal(await textOf(page, '#remoteNotice'), SETTINGS_TEXTS.keptRemote(remote));
      await type(page, '#setting-TARNELL_CHAT_MODEL', 'llama3.2');
      assert.deepEqual(await save(page), { kind: 'ok', text: SETTINGS_TEXTS.savedRemote(remote) });
      assert.equal(fs.readFileSync(path.join(elsewhere.userDataFolder, 'keys.env'), 'utf8').split('\n').at(-2), 'TARNELL_CHAT_MODEL=llama3.2');
    } finally {
      await elsewhere.stop();
    }
  });
});
