import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { imageFolder, makesUserEnvironment, resolveAppPaths, serverPaths, snippetDatabaseFile } from '../app/shell/paths.ts';
import { readSettings } from '../app/shell/settings.ts';

test('from the source tree the database and the Python side lie in the application folder', () => {
  const paths = resolveAppPaths(readSettings({ HOME: '/home/ada' }, 'linux'), '/src/tarnell/app');
  assert.equal(paths.installed, false);
  assert.equal(makesUserEnvironment(paths), false, 'the set-up makes the venv in the source tree');
  assert.equal(snippetDatabaseFile(paths), '/src/tarnell/app/tarnell.db');
  assert.deepEqual(serverPaths(paths), {
    program: '/src/tarnell/app/python/jupyter_venv/bin/jupyter',
    notebookFolder: '/src/tarnell/app/python/notebooks',
    configFolder: '/src/tarnell/app/python/jupyter_config',
  });
});

test('installed, the database and the configuration lie in the resources folder, the venv and the notebooks per user unless it carries them', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-paths-'));
  try {
    const bare = path.join(root, 'bare'); // as the .deb installs it
    const carrying = path.join(root, 'carrying'); // a resources folder with its own venv, as the tests make
    fs.mkdirSync(bare);
    fs.mkdirSync(path.join(carrying, 'python', 'jupyter_venv'), { recursive: true });
    const cases: [string, string][] = [
      [bare, '/home/ada/.config/tarnell'],
      [carrying, carrying],
    ];
    for (const [resources, environment] of cases) {
      const paths = resolveAppPaths(readSettings({ HOME: '/home/ada', TARNELL_RESOURCES_PATH: resources }, 'linux'), '/opt/Tarnell/app');
      assert.equal(paths.installed, true);
      assert.equal(paths.appFolder, '/opt/Tarnell/app');
      assert.equal(makesUserEnvironment(paths), environment !== resources, resources);
      assert.equal(snippetDatabaseFile(paths), path.join(resources, 'tarnell.db'));
      assert.deepEqual(serverPaths(paths), {
        program: path.join(environment, 'python', 'jupyter_venv', 'bin', 'jupyter'),
        notebookFolder: path.join(environment, 'python', 'notebooks'),
        configFolder: path.join(resources, 'python', 'jupyter_config'),
      });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('the per-user data folder follows each platform, and the setting moves it', () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    [{ HOME: '/home/ada' }, 'linux', '/home/ada/.config/tarnell'],
    [{ HOME: '/home/ada', XDG_CONFIG_HOME: '/home/ada/cfg' }, 'linux', '/home/ada/cfg/tarnell'],
    [{ HOME: '/Users/ada' }, 'darwin', '/Users/ada/Library/Application Support/tarnell'],
    [{ HOME: '/home/ada', TARNELL_USER_DATA: '/tmp/t' }, 'linux', '/tmp/t'],
  ];
  for (const [env, platform, expected] of cases) {
    const paths = resolveAppPaths(readSettings(env, platform), '/app');
    assert.equal(paths.userDataFolder, expected);
    assert.equal(imageFolder(paths), `${expected}/images`);
  }
});
