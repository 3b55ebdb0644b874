// The lessons' key file and the Settings screen's side in the shell: how keys.env is read and
// written (by the shell and by the lesson helpers in the kernel), what a page may save and see,
// and the connection test against local stand-ins of a model server.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ConnectionTestRequest } from '../app/shared/bridge.ts';
import { KEY_CARRIERS, lessonSetting } from '../app/shared/lessonSettings.ts';
import { isLoopbackHost } from '../app/shared/loopbackHost.ts';
import { ChromiumHost } from '../app/shell/host/chromiumHost.ts';
import { resolveAppPaths } from '../app/shell/paths.ts';
import { readSettings } from '../app/shell/settings.ts';
import { Shell } from '../app/shell/shell.ts';
import { testModelConnection } from '../app/shell/connectionTest.ts';
import { type ShellFetch, shellFetch } from '../app/shell/shellFetch.ts';
import { formatValue, parseKeyFile, parseKeyFileLine, updateKeyFile } from '../app/shell/keyFile.ts';
import { LessonSettingsStore } from '../app/shell/lessonSettingsStore.ts';
import { readLessonSettings } from '../app/shell/settings.ts';
import { CONNECTION_MESSAGES, SETTINGS_MESSAGES } from '../app/shell/messages.ts';
import { startModelServer, type ModelServer } from './fixtures/modelServer.ts';
import { buildSnippetDatabase } from './helpers/appHarness.ts';
import { captureLog } from './helpers/capture.ts';
import { closedPort as portNobodyListensOn, PYTHON, randomPort, REPO } from '../scripts/launch/jupyterServer.ts';

const LESSONS = path.join(REPO, 'app', 'python', 'lessons');
const KEY = 'sk-test-settings-0123456789abcdefKEEPSECRET';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-lesson-settings-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let files = 0;
/** A key file of its own for each case, with `text` in it (none when undefined). */
function keyFile(text?: string, mode = 0o600): string {
  const file = path.join(dir, `keys-${(files += 1)}`, 'keys.env');
  fs.mkdirSync(path.dirname(file));
  if (text !== undefined) {
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
  }
  return file;
}

/** The kernel helpers' reading of a key file, by the venv's Python. */
function pythonReads(file: string): Record<string, string> {
  const run = spawnSync(PYTHON, ['-c', 'import json, sys; from tarnell_lessons.settings import read_key_file; print(json.dumps(read_key_file(sys.argv[1])))', file], {
    env: { PATH: process.env.PATH, PYTHONPATH: LESSONS },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout);
}

describe('the key file', () => {
  test('"#" starts a comment at the line\'s start or after whitespace outside quotes; the kernel reads every line the same', () => {
    // value: what the line sets; '' sets nothing; undefined: the line is not used (told by line)
    const cases: [line: string, value: string | undefined][] = [
      ['OPENAI_BASE_URL=http://127.0.0.1:1/v1 # note', 'http://127.0.0.1:1/v1'],
      ['OPENAI_API_KEY=sk-abc#def', 'sk-abc#def'],
      ['OPENAI_API_KEY=#abc', '#abc'],
      ['OPENAI_API_KEY= #abc #def', ''],
      ['OPENAI_API_KEY=\t# a tab, then a comment', ''],
      ['OPENAI_API_KEY="a # b" # c', 'a # b'],
      [`OPENAI_API_KEY='it"s'`, 'it"s'],
      ['export OPENAI_API_KEY = "spaced value"  ', 'spaced value'],
      ['OPENAI_API_KEY=two words here', 'two words here'],
      ['OPENAI_API_KEY=', ''],
      ['OPENAI_API_KEY="unclosed # value', undefined],
      ['OPENAI_API_KEY="a"b', undefined],
      ['not a setting line', undefined],
      // Blanks are space and tab only, for both readers; any other line break or control
      // character makes the line unused, where one reader or the other would end the line.
      ['OPENAI_API_KEY=\u00a0nbsp\u00a0', '\u00a0nbsp\u00a0'],
      ['OPENAI_API_KEY=a\u00a0# no blank before it', 'a\u00a0# no blank before it'],
      ['OPENAI_API_KEY=\ufeffmark', '\ufeffmark'],
      ...['\u2028', '\u2029', '\u0085', '\r', '\v', '\f', '\u001c', '\u001e', '\u009b', '\u0000', '\u007f'].map(
        (odd): [string, undefined] => [`OPENAI_API_KEY=sk-a${odd}OPENAI_BASE_URL=http://127.0.0.1:9/v1`, undefined],
      ),
      ['OPENAI_API_KEY="quoted\u2028break"', undefined],
      ['# a comment with a break\u2028OPENAI_API_KEY=sk-in-a-comment', undefined],
    ];
    for (const [line, value] of cases) {
      const parsed = parseKeyFileLine(line);
      assert.equal(parsed.kind === 'setting' ? parsed.value : undefined, value, line);
    }
    // Each line under a name of its own, for the kernel's reader.
    const lines = cases.map(([line], index) => line.replace('OPENAI_API_KEY', `NAME_${index}`).replace('OPENAI_BASE_URL', `NAME_${index}`));
    const file = keyFile(['\ufeffNAME_FIRST=after a byte-order mark', '# a comment', '   # an indented comment', '', ...lines].join('\r\n'));
    const shell: Record<string, string> = {};
    for (const line of parseKeyFile(fs.readFileSync(file, 'utf8'))) if (line.kind === 'setting' && line.value) shell[line.name] = line.value;
    assert.equal(shell.NAME_FIRST, 'after a byte-order mark');
    assert.deepEqual(pythonReads(file), shell);
    // A file that is not UTF-8: neither reader uses any of it.
    const notText = keyFile();
    fs.writeFileSync(notText, Buffer.concat([Buffer.from('TARNELL_CHAT_MODEL=llama3.2\nOPENAI_API_KEY=sk-'), Buffer.from([0xff, 0xfe]), Buffer.from('\n')]));
    assert.deepEqual(readLessonSettings(notText, {}), { values: {}, problems: ['keys.env is not UTF-8 text: nothing in it is used'], heldBack: {}, savedFor: {} });
    const python = spawnSync(PYTHON, ['-c', 'import sys\nfrom tarnell_lessons.settings import read_key_file\ntry: read_key_file(sys.argv[1])\nexcept UnicodeDecodeError: print("refused")', notText], {
      env: { PATH: process.env.PATH, PYTHONPATH: LESSONS },
      encoding: 'utf8',
    });
    assert.equal(python.stdout, 'refused\n', python.stderr);
  });

  test('a value is written so that it reads back exactly; one that cannot be is refused', () => {
    for (const value of ['sk-plain', 'a#b', 'a #b', 'ends with #', '"quoted"', "it's", 'say "hi"', '#first', 'C:\\Keys\\service account.json']) {
      const line = parseKeyFileLine(`OPENAI_API_KEY=${formatValue(value)}`);
      assert.equal(line.kind === 'setting' && line.value, value, `${value} as ${formatValue(value)}`);
    }
    for (const value of ['a\nb', 'a\rb', 'a\0b', 'a\u2028b', 'a\u0085b', `"it's"`]) assert.throws(() => formatValue(value), value);
  });

  test("saving changes only its names' lines: comments, other lines and line ends stay; a name's comment stays with it", () => {
    const text = [
      '# my keys',
      'OPENAI_API_KEY=sk-first',
      'export OPENAI_API_KEY=sk-old # the work key',
      'PATH=/not/ours',
      "TAVILY_API_KEY='unclosed",
      'TARNELL_CHAT_MODEL=gpt-4o-mini',
      '',
    ].join('\r\n');
    const changes = new Map<string, string | null>([
      ['OPENAI_API_KEY', 'sk-new'],
      ['TAVILY_API_KEY', 'tvly-new'],
      ['TARNELL_CHAT_MODEL', null],
      ['OPENAI_BASE_URL', 'http://127.0.0.1:11434/v1'],
    ]);
    assert.equal(
      updateKeyFile(text, changes),
      ['# my keys', 'export OPENAI_API_KEY=sk-new # the work key', 'PATH=/not/ours', 'TAVILY_API_KEY=tvly-new', 'OPENAI_BASE_URL=http://127.0.0.1:11434/v1', ''].join('\r\n'),
    );
    // A new file says what it is.
    assert.match(updateKeyFile('', new Map([['TARNELL_CHAT_MODEL', 'llama3.2']])), /^# .*\n# .*\nTARNELL_CHAT_MODEL=llama3\.2\n$/);
  });
});

describe('saving from the Settings screen', () => {
  const store = (file: string, env: NodeJS.ProcessEnv = {}) => {
    const capture = captureLog();
    return { store: new LessonSettingsStore({ file, env, log: capture.log }), capture };
  };
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  test('writes the key file in one step, private to the user, with the learner\'s lines; no secret comes back', () => {
    const file = keyFile('# mine\nPATH=/not/ours\nTARNELL_CHAT_MODEL=local\n', 0o644);
    const { store: settings, capture } = store(file);
    const result = settings.save({ OPENAI_API_KEY: ` ${KEY} `, OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1/', TARNELL_CHAT_MODEL: ' llama3.2 ' }, null);
    assert.ok('view' in result, JSON.stringify(result));
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      `# mine\nPATH=/not/ours\nTARNELL_CHAT_MODEL=llama3.2\nOPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=http://127.0.0.1:11434/v1\nOPENAI_API_KEY_FOR=http://127.0.0.1:11434/v1\n`,
    );
    assert.equal(mode(file), 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['keys.env'], 'nothing left beside it');
    const states = Object.fromEntries(result.view.settings.map((s) => [s.name, s]));
    assert.deepEqual(states.OPENAI_API_KEY, { name: 'OPENAI_API_KEY', source: 'file', ending: KEY.slice(-4) });
    assert.deepEqual(states.OPENAI_BASE_URL, { name: 'OPENAI_BASE_URL', source: 'file', value: 'http://127.0.0.1:11434/v1' });
    assert.deepEqual(states.TAVILY_API_KEY, { name: 'TAVILY_API_KEY', source: 'unset' });
    assert.deepEqual(result.view.problems, ['line 2 of keys.env: PATH is not a lesson setting']);
    assert.ok(!JSON.stringify(result.view).includes(KEY.slice(0, -4)), 'the view holds no more of the key than its ending');
    // Removing is saving null; the saved key is hidden in every later line of the log.
    assert.ok('view' in settings.save({ TARNELL_CHAT_MODEL: null, TARNELL_EMBEDDING_MODEL: '' }, {}));
    assert.ok(!fs.readFileSync(file, 'utf8').includes('TARNELL_CHAT_MODEL'));
    capture.log.info('echoed:', KEY);
    assert.ok(!capture.all().includes(KEY), capture.all());
    assert.match(capture.all(), /^Lesson settings saved: OPENAI_API_KEY, OPENAI_BASE_URL, TARNELL_CHAT_MODEL\n/);
  });

  test('a value that cannot be used is refused with its reason, and the file stays as it was', () => {
    const original = '# mine\nOPENAI_API_KEY=sk-kept-0123456789\n';
    const cases: [changes: unknown, error: string, env?: NodeJS.ProcessEnv][] = [
      [{ OPENAI_API_KEY: 'sk-one\nPATH=/evil' }, SETTINGS_MESSAGES.controlCharacter('OPENAI_API_KEY')],
      [{ TARNELL_CHAT_MODEL: 'model\0' }, SETTINGS_MESSAGES.controlCharacter('TARNELL_CHAT_MODEL')],
      [{ OPENAI_API_KEY: 'sk-one\u2028PATH=/evil' }, SETTINGS_MESSAGES.invisibleLineBreak('OPENAI_API_KEY', 'U+2028, line separator')],
      [{ OPENAI_API_KEY: 'sk-one\u2029two' }, SETTINGS_MESSAGES.invisibleLineBreak('OPENAI_API_KEY', 'U+2029, paragraph separator')],
      [{ TAVILY_API_KEY: 'tvly-one\u0085two' }, SETTINGS_MESSAGES.invisibleLineBreak('TAVILY_API_KEY', 'U+0085, next line')],
      [{ TARNELL_CHAT_MODEL: 'model\u009b' }, SETTINGS_MESSAGES.controlCharacter('TARNELL_CHAT_MODEL')],
      [{ OPENAI_BASE_URL: 'localhost:11434/v1' }, SETTINGS_MESSAGES.notAnAddress('OPENAI_BASE_URL')],
      [{ OPENAI_BASE_URL: 'file:///etc/passwd' }, SETTINGS_MESSAGES.notAnAddress('OPENAI_BASE_URL')],
      [{ TAVILY_BASE_URL: 'https://user:secret@api.tavily.com' }, SETTINGS_MESSAGES.addressWithSecret('TAVILY_BASE_URL')],
      [{ OPENAI_BASE_URL: 'https://gateway.example.org/v1?key=abc' }, SETTINGS_MESSAGES.addressWithSecret('OPENAI_BASE_URL')],
      [{ TARNELL_CHAT_MODEL: 42 }, SETTINGS_MESSAGES.notText('TARNELL_CHAT_MODEL')],
      [{ TARNELL_CHAT_MODEL: 'x'.repeat(5000) }, SETTINGS_MESSAGES.tooLong('TARNELL_CHAT_MODEL', 4096)],
      [{ TARNELL_CHAT_MODEL: `"it's"` }, SETTINGS_MESSAGES.bothQuotes('TARNELL_CHAT_MODEL')],
      // All or nothing: the good value of the same save is not written either.
      [{ TARNELL_CHAT_MODEL: 'fine', PATH: '/evil' }, SETTINGS_MESSAGES.notASetting('PATH')],
      [{ LD_PRELOAD: '/tmp/x.so' }, SETTINGS_MESSAGES.notASetting('LD_PRELOAD')],
      [{ '<img src=x>': 'x' }, SETTINGS_MESSAGES.notASetting('<img src=x>')],
      ['OPENAI_API_KEY=x', SETTINGS_MESSAGES.notAnObject],
      [{ OPENAI_API_KEY: 'sk-new-0123456789' }, SETTINGS_MESSAGES.setInEnvironment('OPENAI_API_KEY'), { OPENAI_API_KEY: 'sk-env-0123456789' }],
    ];
    for (const [changes, error, env] of cases) {
      const file = keyFile(original);
      const before = fs.statSync(file).mtimeMs;
      assert.deepEqual(store(file, env).store.save(changes, null), { error }, JSON.stringify(changes));
      assert.equal(fs.readFileSync(file, 'utf8'), original);
      assert.equal(fs.statSync(file).mtimeMs, before);
    }
    assert.equal(SETTINGS_MESSAGES.notASetting('<img src=x>'), "A name that is not one of the lessons' settings was given.");
    // A key file that cannot be read is not written over.
    const folder = keyFile();
    fs.mkdirSync(folder);
    assert.deepEqual(store(folder).store.save({ TARNELL_CHAT_MODEL: 'x' }, null), { error: SETTINGS_MESSAGES.cannotRead(folder, 'EISDIR') });
  });

  test('a key that would cross the network in the clear is saved only on the learner\'s word', () => {
    const file = keyFile(`OPENAI_API_KEY=${KEY}\n`);
    const { store: settings } = store(file);
    const remote = 'http://192.0.2.7:8080/v1';
    assert.deepEqual(settings.save({ OPENAI_BASE_URL: remote }, { keyFollowsAddress: true }), {
      error: SETTINGS_MESSAGES.keyInClear(remote, 'OPENAI_API_KEY'),
      keyInClear: true,
    });
    assert.equal(fs.readFileSync(file, 'utf8'), `OPENAI_API_KEY=${KEY}\n`);
    assert.ok('view' in settings.save({ OPENAI_BASE_URL: remote }, { keyFollowsAddress: true, sendKeyInClear: true }));
    // Without a key nothing secret travels; https and this computer need no word.
    const keyless = store(keyFile()).store;
    for (const address of ['http://192.0.2.7:8080/v1', 'https://gateway.example.org/v1', 'http://localhost:1234/v1', 'http://[::1]:8000/v1', 'http://127.0.0.2:8080/v1']) {
      assert.ok('view' in keyless.save({ OPENAI_BASE_URL: address }, null), address);
    }
    assert.ok('keyInClear' in keyless.save({ TAVILY_API_KEY: 'tvly-0123456789', TAVILY_BASE_URL: 'http://search.lan/' }, null));
    assert.deepEqual(['localhost', '127.0.0.1', '127.255.0.9', '[::1]', 'llm.localhost', 'localhost.example', '10.0.0.2'].map(isLoopbackHost), [
      true, true, true, true, false, false, false,
    ]);
  });

  test('the environment wins: a setting it gives is shown as the environment\'s and cannot be saved', () => {
    const file = keyFile('OPENAI_BASE_URL=http://127.0.0.1:11434/v1\nTARNELL_CHAT_MODEL=from-file\n');
    const env = { OPENAI_BASE_URL: 'https://gateway.example.org/v1', OPENAI_API_KEY: 'short', TAVILY_API_KEY: KEY };
    const view = store(file, env).store.view();
    const states = Object.fromEntries(view.settings.map((s) => [s.name, s]));
    assert.deepEqual(states.OPENAI_BASE_URL, { name: 'OPENAI_BASE_URL', source: 'environment', value: 'https://gateway.example.org/v1' });
    assert.deepEqual(states.TARNELL_CHAT_MODEL, { name: 'TARNELL_CHAT_MODEL', source: 'file', value: 'from-file' });
    // A short secret shows no ending: four of its five letters would give it away.
    assert.deepEqual(states.OPENAI_API_KEY, { name: 'OPENAI_API_KEY', source: 'environment' });
    assert.deepEqual(states.TAVILY_API_KEY, { name: 'TAVILY_API_KEY', source: 'environment', ending: KEY.slice(-4) });
  });
});

describe('copies of the key file that saves ended midway left behind', () => {
  // The names a save writes beside the file: `.keys.env.<pid>.<8 hex digits>.tmp`, 600, holding keys.
  const copy = (pid: number, hex = '0123abcd') => `.keys.env.${pid}.${hex}.tmp`;

  test('are removed at start and after a failed save; a running process\'s save in progress and every other file stay', async () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const leftovers = [copy(ended), copy(ended, 'ffffffff'), copy(process.pid)];
      const kept = [
        copy(running.pid!), // another process's save, under way
        `.keys.env.${ended}.tmp`,
        `.keys.env.${ended}.0123abcdef.tmp`,
        `.other.env.${ended}.0123abcd.tmp`,
        `keys.env.${ended}.0123abcd.tmp`,
        'notes.txt',
      ];
      const plant = (folder: string) => {
        for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(folder, name), `OPENAI_API_KEY=${KEY}\n`, { mode: 0o600 });
        // A folder of the same name is no copy of a file.
        fs.mkdirSync(path.join(folder, copy(ended, 'eeeeeeee')));
      };
      const planted = [...leftovers, ...kept, copy(ended, 'eeeeeeee')];
      // What is left of them (the shell makes files of its own in the folder too).
      const left = (folder: string) => fs.readdirSync(folder).filter((name) => planted.includes(name)).sort();
      const expected = [...kept, copy(ended, 'eeeeeeee')].sort();

      // At start, as the shell loads.
      const userData = path.dirname(keyFile(`OPENAI_API_KEY=${KEY}\n`));
      plant(userData);
      const resources = path.join(dir, 'resources');
      fs.mkdirSync(path.join(resources, 'python', 'jupyter_venv', 'bin'), { recursive: true });
      buildSnippetDatabase(path.join(resources, 'tarnell.db'), { traditional_ml: { public_dataset: 'print(1)' } });
      const env: NodeJS.ProcessEnv = { ...process.env, TARNELL_HEADLESS: '1', TARNELL_RESOURCES_PATH: resources, TARNELL_USER_DATA: userData };
      delete env.JUPYTER_TOKEN;
      const capture = captureLog();
      const settings = { ...readSettings(env), jupyterPort: randomPort() };
      const shell = await Shell.load({ host: new ChromiumHost(resolveAppPaths(settings), capture.log, settings), log: capture.log, env, settings });
      await shell.quit();
      assert.deepEqual(left(userData), expected);
      assert.match(capture.out(), new RegExp(`^Lesson settings: removed what unfinished saves left: ${[...leftovers].sort().map((n) => n.replace(/\./g, '\\.')).join(', ')}$`, 'm'));

      // After a save that fails: the key file cannot be read, and nothing is written.
      const failing = keyFile();
      fs.mkdirSync(failing);
      plant(path.dirname(failing));
      const store = new LessonSettingsStore({ file: failing, env: {}, log: capture.log });
      assert.deepEqual(store.save({ OPENAI_API_KEY: KEY }, null), { error: SETTINGS_MESSAGES.cannotRead(failing, 'EISDIR') });
      assert.deepEqual(left(path.dirname(failing)), expected);
    } finally {
      running.kill('SIGKILL');
    }
  });
});

/** A local server that answers every request with `answer`, noting what it was sent. */
async function localServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) };
}

describe('the connection test', () => {
  let model: ModelServer;
  let servers: Awaited<ReturnType<typeof localServer>>[];
  let html: (typeof servers)[number];
  let silent: (typeof servers)[number];
  let echo: (typeof servers)[number];
  let redirect: (typeof servers)[number];
  let closedPort: number;
  // What left this machine: the test's client refuses every address but loopback.
  const outside: string[] = [];
  const loopbackFetch: ShellFetch = (address, init) => {
    const url = new URL(address);
    if (!isLoopbackHost(url.hostname)) {
      outside.push(url.href);
      return Promise.reject(new Error('not loopback'));
    }
    return shellFetch(address, init);
  };

  before(async () => {
    model = await startModelServer({ apiKey: KEY });
    html = await localServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><p>A web page</p>'));
    silent = await localServer(() => undefined);
    // A server that repeats the key it was sent, in its error and in its model list.
    echo = await localServer((req, res) => {
      const sent = req.headers.authorization ?? '';
      if (req.headers['x-answer'] === 'list') res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: [{ id: sent }] }));
      else res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${sent}` } }));
    });
    redirect = await localServer((_req, res) => res.writeHead(302, { Location: `${html.origin}/v1/models` }).end());
    servers = [html, silent, echo, redirect];
    closedPort = await portNobodyListensOn();
  });
  after(async () => {
    await model?.close();
    await Promise.all((servers ?? []).map((s) => s.close()));
  });

  test('one line for each outcome, never with the key or what the server answered', async () => {
    const capture = captureLog();
    const settings = new LessonSettingsStore({ file: keyFile(), env: {}, log: capture.log });
    const ask = (request: Partial<ConnectionTestRequest>, timeLimitMs = 5000) =>
      testModelConnection({ baseUrl: null, apiKey: null, chatModel: null, ...request }, { store: settings, log: capture.log, timeLimitMs, fetch: loopbackFetch });
    const wrongKey = 'sk-wrong-0123456789abcdefghij';
    const cases: [request: Partial<ConnectionTestRequest>, outcome: string, message: string, timeLimitMs?: number][] = [
      [{ baseUrl: model.baseUrl, apiKey: KEY, chatModel: 'gpt-4o-mini' }, 'reachable', CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'gpt-4o-mini', true)],
      [{ baseUrl: `${model.baseUrl}/`, apiKey: KEY, chatModel: 'llama3.2' }, 'reachable', CONNECTION_MESSAGES.reachable(model.baseUrl, 3, 'llama3.2', false)],
      [{ baseUrl: model.baseUrl, apiKey: wrongKey }, 'keyRefused', CONNECTION_MESSAGES.keyRefused(model.baseUrl, 401)],
      [{ baseUrl: model.baseUrl, apiKey: '' }, 'keyRefused', CONNECTION_MESSAGES.keyNeeded(model.baseUrl, 401)],
      [{ baseUrl: `${html.origin}/v1`, apiKey: KEY }, 'notCompatible', CONNECTION_MESSAGES.notCompatible(`${html.origin}/v1`, 'its answer at /models is not a model list')],
      [{ baseUrl: model.baseUrl.replace(/\/v1$/, ''), apiKey: KEY }, 'notCompatible', CONNECTION_MESSAGES.notCompatible(model.baseUrl.replace(/\/v1$/, ''), 'it has no model list at /models (status 404)')],
      [{ baseUrl: `${redirect.origin}/v1`, apiKey: KEY }, 'notCompatible', CONNECTION_MESSAGES.notCompatible(`${redirect.origin}/v1`, 'it sends the model list elsewhere (status 302)')],
      [{ baseUrl: `http://127.0.0.1:${closedPort}/v1`, apiKey: KEY }, 'unreachable', CONNECTION_MESSAGES.unreachable(`http://127.0.0.1:${closedPort}/v1`, 'nothing listens there')],
      [{ baseUrl: `${silent.origin}/v1`, apiKey: KEY }, 'timedOut', CONNECTION_MESSAGES.timedOut(`${silent.origin}/v1`, 0.3), 300],
      [{ baseUrl: `${echo.origin}/v1`, apiKey: wrongKey }, 'keyRefused', CONNECTION_MESSAGES.keyRefused(`${echo.origin}/v1`, 401)],
      [{ baseUrl: 'http://192.0.2.7:8080/v1', apiKey: KEY }, 'keyInClear', CONNECTION_MESSAGES.keyInClear('http://192.0.2.7:8080/v1')],
      [{ baseUrl: 'not an address', apiKey: KEY }, 'invalid', SETTINGS_MESSAGES.notAnAddress('The address')],
      [{ baseUrl: model.baseUrl, apiKey: 'sk-a\nb' }, 'invalid', SETTINGS_MESSAGES.controlCharacter('OPENAI_API_KEY')],
    ];
    for (const [request, outcome, message, limit] of cases) {
      const started = Date.now();
      const result = await ask(request, limit);
      assert.deepEqual({ outcome: result.outcome, message: result.message }, { outcome, message }, JSON.stringify(request));
      assert.ok(Date.now() - started < 3000, `${outcome} took ${Date.now() - started} ms`);
    }
    // The one that asks for its list gets it, and it holds the key: only its count is used.
    const listed = await testModelConnection(
      { baseUrl: `${echo.origin}/v1`, apiKey: KEY, chatModel: null },
      { store: settings, log: capture.log, fetch: (address, init) => loopbackFetch(address, { ...init, headers: { ...init.headers, 'x-answer': 'list' } }) },
    );
    assert.deepEqual(listed, { outcome: 'reachable', message: CONNECTION_MESSAGES.reachable(`${echo.origin}/v1`, 1, 'gpt-4o-mini', false), models: 1, chatModelFound: false });
    assert.deepEqual(outside, [], 'nothing was sent beyond this machine');
    assert.equal(html.seen.length, 1, 'the redirect was not followed');
    for (const secret of [KEY, wrongKey]) assert.ok(!capture.all().includes(secret), capture.all());
    assert.match(capture.all(), new RegExp(`Connection test: ${model.baseUrl} reachable \\(3 models\\)`));
  });

  test('the saved key goes to the saved address only', async () => {
    const capture = captureLog();
    const settings = new LessonSettingsStore({ file: keyFile(`OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=${model.baseUrl}\n`), env: {}, log: capture.log });
    const options = { store: settings, log: capture.log, fetch: loopbackFetch };
    const saved = await testModelConnection({ baseUrl: model.baseUrl, apiKey: null, chatModel: null }, options);
    assert.equal(saved.outcome, 'reachable');
    assert.equal(model.requests.at(-1)?.authorized, true);
    const before = html.seen.length;
    const elsewhere = await testModelConnection({ baseUrl: `${html.origin}/v1`, apiKey: null, chatModel: null }, options);
    assert.equal(html.seen.length, before + 1);
    assert.equal(html.seen.at(-1)?.authorization, undefined, 'no key went to another address');
    assert.ok(elsewhere.message.endsWith(CONNECTION_MESSAGES.savedKeyNotSent), elsewhere.message);
  });
});

describe('a kept key and a changed endpoint', () => {
  let first: Awaited<ReturnType<typeof localServer>>;
  let second: Awaited<ReturnType<typeof localServer>>;
  before(async () => {
    const list = (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data": []}');
    [first, second] = await Promise.all([localServer(list), localServer(list)]);
  });
  after(() => Promise.all([first?.close(), second?.close()]));

  test('saving another endpoint asks whether the key goes along, "no" removes it; the test never sends it unasked', async () => {
    const file = keyFile();
    const capture = captureLog();
    const settings = new LessonSettingsStore({ file, env: {}, log: capture.log });
    const [a, b] = [`${first.origin}/v1`, `${second.origin}/v1`];
    const sentTo = async (server: typeof first, address: string) => {
      const result = await testModelConnection({ baseUrl: address, apiKey: null, chatModel: null }, { store: settings, log: capture.log });
      return { authorization: server.seen.at(-1)?.authorization, noted: result.message.endsWith(CONNECTION_MESSAGES.savedKeyNotSent) };
    };
    const text = () => fs.readFileSync(file, 'utf8');
    assert.ok('view' in settings.save({ OPENAI_API_KEY: KEY, OPENAI_BASE_URL: a }, null));
    assert.equal(text().split('\n').at(-2), `OPENAI_API_KEY_FOR=${a}`, 'where the key goes is written beside it');

    // Only a new endpoint: asked, and nothing changes until the learner answers.
    const saved = text();
    assert.deepEqual(settings.save({ OPENAI_BASE_URL: b }, null), {
      error: SETTINGS_MESSAGES.keyFollowsAddress('OPENAI_API_KEY', a, b),
      askKeyFollowsAddress: true,
    });
    assert.equal(text(), saved);
    assert.deepEqual(await sentTo(second, b), { authorization: undefined, noted: true });
    assert.ok('view' in settings.save({ OPENAI_BASE_URL: b }, { keyFollowsAddress: true }));
    assert.deepEqual(await sentTo(second, b), { authorization: `Bearer ${KEY}`, noted: false });

    // The endpoint changed by hand: the key is held back, and the screen says for where it was saved.
    fs.writeFileSync(file, text().replace(`OPENAI_BASE_URL=${b}`, `OPENAI_BASE_URL=${a}`));
    assert.deepEqual(await sentTo(first, a), { authorization: undefined, noted: true });
    const state = settings.view().settings.find((s) => s.name === 'OPENAI_API_KEY');
    assert.deepEqual(state, { name: 'OPENAI_API_KEY', source: 'file', ending: KEY.slice(-4), savedForAnotherAddress: b });
    assert.ok(settings.view().problems.includes(`OPENAI_API_KEY was saved for ${b}, so it is not sent to ${a}: on the Settings screen, save it again for this address, or remove it`));
    // Back to where it was saved for, no question; elsewhere, "no" takes it out.
    assert.ok('view' in settings.save({ OPENAI_BASE_URL: b }, null));
    assert.ok('view' in settings.save({ OPENAI_BASE_URL: null }, { keyFollowsAddress: false }));
    assert.equal(text().includes('OPENAI_API_KEY'), false, text());
    assert.ok(!capture.all().includes(KEY), capture.all());

    // A key of the environment cannot be taken out here: "no" keeps everything as it was.
    const environment = new LessonSettingsStore({ file, env: { OPENAI_API_KEY: KEY }, log: capture.log });
    assert.ok('askKeyFollowsAddress' in environment.save({ OPENAI_BASE_URL: a }, null));
    assert.deepEqual(environment.save({ OPENAI_BASE_URL: a }, { keyFollowsAddress: false }), { error: SETTINGS_MESSAGES.environmentKeyFollows('OPENAI_API_KEY') });
    assert.ok('view' in environment.save({ OPENAI_BASE_URL: a }, { keyFollowsAddress: true }));
  });

  test('an endpoint of the environment that changed since the save: the lessons do not get the key', () => {
    const file = keyFile(`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=https://api.openai.com/v1\n`);
    assert.equal(readLessonSettings(file, {}).values.OPENAI_API_KEY, KEY);
    const moved = readLessonSettings(file, { OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' });
    assert.deepEqual([moved.values.OPENAI_API_KEY, moved.heldBack], [undefined, { OPENAI_API_KEY: { value: KEY, savedFor: 'https://api.openai.com/v1' } }]);
  });
});

describe('the kernel follows the key file', () => {
  test('a saved value reaches the environment before the next cell, a removed one leaves it; the environment and the learner win', () => {
    const file = keyFile('OPENAI_API_KEY=sk-at-start\n');
    // What the shell gives the server at start: the file's values, where the file is, and the
    // names it decides (OPENAI_BASE_URL is the environment's own).
    const env = {
      PATH: process.env.PATH,
      PYTHONPATH: LESSONS,
      OPENAI_API_KEY: 'sk-at-start',
      OPENAI_BASE_URL: 'http://from-the-environment/v1',
      TARNELL_KEY_FILE: file,
      TARNELL_KEY_FILE_NAMES: 'OPENAI_API_KEY,TARNELL_CHAT_MODEL,TARNELL_EMBEDDING_MODEL',
    };
    const script = `
import json, os, sys
from tarnell_lessons.settings import refresh, setting
path = sys.argv[1]
def write(text):
    # as the shell writes it: a new file renamed over the old one
    with open(path + ".new", "w") as f:
        f.write(text)
    os.replace(path + ".new", path)
seen = []
look = lambda: seen.append({n: os.environ.get(n) for n in ("OPENAI_API_KEY", "OPENAI_BASE_URL", "TARNELL_CHAT_MODEL")})
write("OPENAI_API_KEY=sk-saved-later\\n"); refresh(); look()
write("OPENAI_API_KEY=sk-saved-later\\nTARNELL_CHAT_MODEL=m1 # note\\nOPENAI_BASE_URL=http://from-the-file/v1\\n"); refresh(); look()
os.environ["TARNELL_CHAT_MODEL"] = "the-learners-own"
write("OPENAI_API_KEY=sk-saved-later\\nTARNELL_CHAT_MODEL=m2\\n"); refresh(); look()
write("# removed\\n"); refresh(); look()
seen.append(setting("TARNELL_EMBEDDING_MODEL", "the default"))
print(json.dumps(seen))
`;
    const run = spawnSync(PYTHON, ['-c', script, file], { env, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const env0 = 'http://from-the-environment/v1';
    assert.deepEqual(JSON.parse(run.stdout), [
      { OPENAI_API_KEY: 'sk-saved-later', OPENAI_BASE_URL: env0, TARNELL_CHAT_MODEL: null },
      { OPENAI_API_KEY: 'sk-saved-later', OPENAI_BASE_URL: env0, TARNELL_CHAT_MODEL: 'm1' },
      { OPENAI_API_KEY: 'sk-saved-later', OPENAI_BASE_URL: env0, TARNELL_CHAT_MODEL: 'the-learners-own' },
      { OPENAI_API_KEY: null, OPENAI_BASE_URL: env0, TARNELL_CHAT_MODEL: 'the-learners-own' },
      'the default',
    ]);
    // A key file taken away before the kernel first looked: what the server was given from it goes too.
    fs.rmSync(file);
    const gone = spawnSync(PYTHON, ['-c', 'import os, tarnell_lessons; print(os.environ.get("OPENAI_API_KEY"), os.environ.get("OPENAI_BASE_URL"))'], { env, encoding: 'utf8' });
    assert.equal(gone.stdout, `None ${env0}\n`, gone.stderr);
  });

  test('a key goes only to the address it was saved for, in the kernel as in the shell', () => {
    const file = keyFile();
    const vendor = 'https://api.openai.com/v1';
    const local = 'http://127.0.0.1:9/v1';
    // The file's text, the environment's own endpoint, and whether the lessons get the key.
    const cases: [text: string, environmentEndpoint: string | undefined, given: boolean][] = [
      [`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${vendor}\n`, undefined, true],
      [`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${vendor}\nOPENAI_BASE_URL=${local}\n`, undefined, false],
      [`OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=${local}/\nOPENAI_API_KEY_FOR=${local}\n`, undefined, true],
      // Written by hand without saying where: it goes where the file sends it.
      [`OPENAI_API_KEY=${KEY}\nOPENAI_BASE_URL=${local}\n`, undefined, true],
      [`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${vendor}\n`, local, false],
      [`OPENAI_API_KEY=${KEY}\nOPENAI_API_KEY_FOR=${local}\n`, local, true],
    ];
    const script = `
import json, os, sys
from tarnell_lessons.settings import refresh
with open(sys.argv[2], "w") as f:
    f.write(sys.argv[3])
refresh()
print(json.dumps(os.environ.get("OPENAI_API_KEY")))
`;
    for (const [text, environmentEndpoint, given] of cases) {
      const names = ['OPENAI_API_KEY', 'TAVILY_API_KEY', 'TAVILY_BASE_URL', ...(environmentEndpoint ? [] : ['OPENAI_BASE_URL'])];
      const env = {
        PATH: process.env.PATH,
        PYTHONPATH: LESSONS,
        TARNELL_KEY_FILE: file,
        TARNELL_KEY_FILE_NAMES: names.join(','),
        ...(environmentEndpoint ? { OPENAI_BASE_URL: environmentEndpoint } : {}),
      };
      const run = spawnSync(PYTHON, ['-c', script, 'x', file, text], { env, encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      const label = `${JSON.stringify(text)} with ${environmentEndpoint ?? 'no endpoint'} in the environment`;
      assert.equal(JSON.parse(run.stdout), given ? KEY : null, `the kernel, ${label}`);
      assert.equal(readLessonSettings(file, environmentEndpoint ? { OPENAI_BASE_URL: environmentEndpoint } : {}).values.OPENAI_API_KEY, given ? KEY : undefined, `the shell, ${label}`);
    }
    // Both know the same addresses and their defaults.
    const python = spawnSync(PYTHON, ['-c', 'import json; from tarnell_lessons.settings import _KEY_ADDRESSES; print(json.dumps(_KEY_ADDRESSES))'], {
      env: { PATH: process.env.PATH, PYTHONPATH: LESSONS },
      encoding: 'utf8',
    });
    assert.deepEqual(JSON.parse(python.stdout), Object.fromEntries(KEY_CARRIERS.map(({ address, key }) => [key, [address.name, address.fallback]])));
  });

  test('with nothing set, the lessons ask the endpoint and the models that the Settings screen shows as the defaults', () => {
    const script = `import json
from tarnell_lessons.models import chat_model, embedding_model, endpoint
print(json.dumps({"OPENAI_BASE_URL": endpoint(), "TARNELL_CHAT_MODEL": chat_model(), "TARNELL_EMBEDDING_MODEL": embedding_model()}))`;
    const run = spawnSync(PYTHON, ['-c', script], { env: { PATH: process.env.PATH, PYTHONPATH: LESSONS }, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const asked: Record<string, string> = JSON.parse(run.stdout);
    assert.deepEqual(asked, Object.fromEntries(Object.keys(asked).map((name) => [name, lessonSetting(name)?.fallback])));
  });
});
