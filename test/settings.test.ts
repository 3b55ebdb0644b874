// The shell's settings: what each value means, what a bad one is told, and that the README's table
// says the same as the settings module.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { JUPYTER_PORT } from '../app/shared/notebook/index.ts';
import { KERNEL_ENVIRONMENT, LESSON_SETTINGS, readLessonSettings, readSettings, SETTINGS } from '../app/shell/settings.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';

describe('reading the settings', () => {
  test('unset, everything takes its default', () => {
    assert.deepEqual(readSettings({ HOME: '/home/ada', DISPLAY: ':0' }, 'linux'), {
      jupyterToken: undefined,
      browser: undefined,
      headless: undefined,
      devtoolsPort: undefined,
      userDataFolder: '/home/ada/.config/tarnell',
      resourcesFolder: undefined,
      jupyterPort: JUPYTER_PORT,
      remoteServer: undefined,
    });
  });

  test('a notebook server elsewhere: its address without a trailing slash, its folder', () => {
    const cases: [NodeJS.ProcessEnv, { url: string; folder: string }][] = [
      [{ TARNELL_JUPYTER_URL: 'https://hub.example.org/user/ada/' }, { url: 'https://hub.example.org/user/ada', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'https://nb.example.org:8443' }, { url: 'https://nb.example.org:8443', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'http://127.0.0.1:9999/tarnell/', TARNELL_JUPYTER_FOLDER: '/class/ada/' }, { url: 'http://127.0.0.1:9999/tarnell', folder: 'class/ada' }],
      [{ TARNELL_JUPYTER_URL: 'http://localhost:9999' }, { url: 'http://localhost:9999', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'http://[::1]:9999/' }, { url: 'http://[::1]:9999', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'http://127.1.2.3:9999/' }, { url: 'http://127.1.2.3:9999', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'http://nb.localhost:9999', TARNELL_SEND_TOKEN_IN_CLEAR: '1' }, { url: 'http://nb.localhost:9999', folder: '' }],
      [{ TARNELL_JUPYTER_URL: 'http://lab.school.example/user/ada', TARNELL_SEND_TOKEN_IN_CLEAR: '1' }, { url: 'http://lab.school.example/user/ada', folder: '' }],
    ];
    for (const [env, remote] of cases) assert.deepEqual(readSettings({ HOME: '/h', ...env }, 'linux').remoteServer, remote);
  });

  test('values that are read as given', () => {
    const settings = readSettings(
      {
        HOME: '/home/ada',
        JUPYTER_TOKEN: 'abc',
        TARNELL_BROWSER: process.execPath,
        TARNELL_DEVTOOLS_PORT: '9222',
        TARNELL_RESOURCES_PATH: '/opt/Tarnell/resources',
        TARNELL_JUPYTER_PORT: '28888',
      },
      'darwin',
    );
    assert.equal(settings.jupyterToken, 'abc');
    assert.equal(settings.browser, process.execPath);
    assert.equal(settings.devtoolsPort, 9222);
    assert.equal(settings.resourcesFolder, '/opt/Tarnell/resources');
    assert.equal(settings.jupyterPort, 28888);
    assert.equal(settings.userDataFolder, '/home/ada/Library/Application Support/tarnell');
  });

  test('headless: by the setting, else where Linux has no display', () => {
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string | undefined][] = [
      [{ TARNELL_HEADLESS: '1', DISPLAY: ':0' }, 'linux', 'TARNELL_HEADLESS=1'],
      [{ TARNELL_HEADLESS: '0' }, 'linux', undefined],
      [{}, 'linux', 'no display found'],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', undefined],
      [{}, 'darwin', undefined],
    ];
    for (const [env, platform, headless] of cases) assert.equal(readSettings({ HOME: '/h', ...env }, platform).headless, headless);
  });

  test('an empty value counts as unset', () => {
    const empty = Object.fromEntries(SETTINGS.map((s) => [s.name, '']));
    assert.deepEqual(readSettings({ HOME: '/h', DISPLAY: ':0', ...empty }, 'linux'), readSettings({ HOME: '/h', DISPLAY: ':0' }, 'linux'));
  });

  const bad: [string, string, string][] = [
    ['TARNELL_DEVTOOLS_PORT', 'abc', 'TARNELL_DEVTOOLS_PORT must be a port number from 0 to 65535, not "abc"'],
    ['TARNELL_DEVTOOLS_PORT', '65536', 'TARNELL_DEVTOOLS_PORT must be a port number from 0 to 65535, not "65536"'],
    ['TARNELL_JUPYTER_PORT', '0', 'TARNELL_JUPYTER_PORT must be a port number from 1 to 65535, not "0"'],
    ['TARNELL_JUPYTER_PORT', '70000', 'TARNELL_JUPYTER_PORT must be a port number from 1 to 65535, not "70000"'],
    ['TARNELL_JUPYTER_PORT', '88 88', 'TARNELL_JUPYTER_PORT must be a port number from 1 to 65535, not "88 88"'],
    ['TARNELL_HEADLESS', 'yes', 'TARNELL_HEADLESS must be 1 or 0, not "yes"'],
    ['TARNELL_BROWSER', '/no/such/browser', 'TARNELL_BROWSER names /no/such/browser, which does not exist'],
    [
      'TARNELL_JUPYTER_URL',
      'http://lab.school.example/user/ada/',
      'TARNELL_JUPYTER_URL is plain http:// to lab.school.example, another computer: the token would travel over the network in the clear. ' +
        'Use the https:// address of the server, or set TARNELL_SEND_TOKEN_IN_CLEAR=1 to accept that risk',
    ],
    [
      'TARNELL_JUPYTER_URL',
      'http://nb.localhost:9999/',
      'TARNELL_JUPYTER_URL is plain http:// to nb.localhost:9999: only localhost itself and the loopback addresses count as this computer, ' +
        'other names are looked up in DNS, and whoever answers would get the token in the clear. ' +
        "Use http://127.0.0.1 or http://localhost with the server's port, or set TARNELL_SEND_TOKEN_IN_CLEAR=1 to accept that risk",
    ],
    ['TARNELL_JUPYTER_URL', 'hub.example.org/user/ada', 'TARNELL_JUPYTER_URL must be an http:// or https:// address such as https://hub.example.org/user/ada/'],
    ['TARNELL_JUPYTER_URL', 'ftp://hub.example.org/', 'TARNELL_JUPYTER_URL must be an http:// or https:// address, not ftp:'],
    [
      'TARNELL_JUPYTER_URL',
      'https://hub.example.org/user/ada/tree?token=s3cret',
      "TARNELL_JUPYTER_URL must be the server's base address alone (https://hub.example.org/user/ada/tree): no user name, password, query or fragment; the token goes in JUPYTER_TOKEN",
    ],
    [
      'TARNELL_JUPYTER_URL',
      'https://ada:s3cret@hub.example.org/',
      "TARNELL_JUPYTER_URL must be the server's base address alone (https://hub.example.org/): no user name, password, query or fragment; the token goes in JUPYTER_TOKEN",
    ],
    ['TARNELL_JUPYTER_FOLDER', 'class', 'TARNELL_JUPYTER_FOLDER names a folder on a server elsewhere: set TARNELL_JUPYTER_URL too'],
    ['TARNELL_SEND_TOKEN_IN_CLEAR', 'yes', 'TARNELL_SEND_TOKEN_IN_CLEAR must be 1 or 0, not "yes"'],
  ];
  for (const [name, value, message] of bad) {
    test(`${name}=${value} is refused: ${message}`, () => {
      assert.throws(() => readSettings({ HOME: '/h', [name]: value }, 'linux'), { name: 'SettingError', message });
    });
  }

  test('a folder on a server elsewhere that could leave its place, or would need escaping, is refused', () => {
    for (const folder of ['../other', 'class/../..', 'my notebooks', 'a?b', 'a#b', 'a\\b']) {
      assert.throws(() => readSettings({ HOME: '/h', TARNELL_JUPYTER_URL: 'https://hub.example.org/', TARNELL_JUPYTER_FOLDER: folder }, 'linux'), {
        name: 'SettingError',
        message: `TARNELL_JUPYTER_FOLDER must be a folder relative to the server's root, of names made of letters, digits, ".", "_" and "-", not "${folder}"`,
      });
    }
  });

  test('a refused address never repeats its query, where a token may be', () => {
    assert.throws(
      () => readSettings({ HOME: '/h', TARNELL_JUPYTER_URL: 'http://lab.school.example/?token=s3cret' }, 'linux'),
      (err: Error) => !err.message.includes('s3cret'),
    );
  });

  test('the app with a bad setting says so in one line and starts nothing', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-settings-'));
    try {
      const result = spawnSync(process.execPath, [path.join(REPO, 'app', 'build-shell', 'main.js')], {
        env: { ...process.env, TARNELL_USER_DATA: home, TARNELL_DEVTOOLS_PORT: 'abc' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 2);
      assert.equal(result.stderr, 'Setting error: TARNELL_DEVTOOLS_PORT must be a port number from 0 to 65535, not "abc"\n');
      assert.equal(result.stdout, '');
      assert.deepEqual(fs.readdirSync(home), []);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

test("the README's settings table lists every setting with the module's own words", () => {
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'));
  const rows = [...section.matchAll(/^\| `([A-Z_]+)` \| (.+) \|$/gm)].map(([, name, meaning]) => ({ name, meaning }));
  assert.deepEqual(rows, SETTINGS.map(({ name, meaning }) => ({ name, meaning })));
});

describe("the lessons' key file", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-keys-'));
  const write = (name: string, text: string, mode = 0o600) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
    return file;
  };

  test('NAME=value lines of lesson settings, comments, quotes and blanks; the environment wins', () => {
    const file = write(
      'keys.env',
      [
        '# keys for the lessons',
        'OPENAI_API_KEY=sk-from-file',
        'export OPENAI_BASE_URL = "http://127.0.0.1:11434/v1"',
        "TARNELL_CHAT_MODEL='small-model'",
        '',
        'AWS_DEFAULT_REGION=eu-west-1',
        'TARNELL_EMBEDDING_MODEL=',
      ].join('\r\n'),
    );
    const { values, problems } = readLessonSettings(file, { AWS_DEFAULT_REGION: 'us-east-1' }, 'linux');
    assert.deepEqual(values, {
      OPENAI_API_KEY: 'sk-from-file',
      OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1',
      TARNELL_CHAT_MODEL: 'small-model',
    });
    assert.deepEqual(problems, []);
  });

  test('what is not used is told by line, never with its value', () => {
    const file = write('odd.env', 'PATH=/evil\nnot a setting line\nLD_PRELOAD=/tmp/x.so\nOPENAI_API_KEY=sk-secret\n');
    const { values, problems } = readLessonSettings(file, {}, 'linux');
    assert.deepEqual(values, { OPENAI_API_KEY: 'sk-secret' });
    assert.deepEqual(problems, [
      'line 1 of odd.env: PATH is not a lesson setting',
      'line 2 of odd.env is not NAME=value',
      'line 3 of odd.env: LD_PRELOAD is not a lesson setting',
    ]);
    assert.ok(!problems.join('\n').includes('/evil'));
  });

  test('a file other users can read is used but told; no file is no problem', () => {
    const file = write('open.env', 'OPENAI_API_KEY=sk-x\n', 0o644);
    assert.deepEqual(readLessonSettings(file, {}, 'linux').problems, [
      `${file} can be read by other users of this computer; make it private with: chmod 600 "${file}"`,
    ]);
    assert.deepEqual(readLessonSettings(path.join(dir, 'none.env'), {}, 'linux'), { values: {}, problems: [], heldBack: {}, savedFor: {} });
  });
});

test('every setting a lesson module or its helper package reads is a lesson setting or set by the shell', () => {
  const read = new Map<string, string>();
  const folders = [path.join(REPO, 'snippets'), path.join(REPO, 'app', 'python', 'lessons')];
  for (const folder of folders) {
    for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
      if (!name.endsWith('.py')) continue;
      const code = fs.readFileSync(path.join(folder, name), 'utf8');
      for (const [, setting] of code.matchAll(/(?:environ\.get\(|environ\[|getenv\(|environ\.setdefault\(|\bsetting\()\s*["']([A-Z][A-Z0-9_]*)["']/g)) {
        read.set(setting, name);
      }
    }
  }
  assert.ok(read.size > 10, 'the modules read their settings from the environment');
  const known = new Set([...LESSON_SETTINGS, ...KERNEL_ENVIRONMENT]);
  assert.deepEqual([...read].filter(([setting]) => !known.has(setting)), []);
});
