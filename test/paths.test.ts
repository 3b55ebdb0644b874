import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveAppPaths, serverPaths, snippetDatabaseFile, imageFolder } from '../app/shell/paths.ts';
import { readSettings } from '../app/shell/settings.ts';

test('from the source tree the database and the Python side lie in the application folder', () => {
  const paths = resolveAppPaths(readSettings({ HOME: '/home/ada' }, 'linux'), '/src/tarnell/app');
  assert.equal(paths.installed, false);
  assert.equal(snippetDatabaseFile(paths), '/src/tarnell/app/tarnell.db');
  assert.deepEqual(serverPaths(paths), {
    program: '/src/tarnell/app/python/jupyter_venv/bin/jupyter',
    notebookFolder: '/src/tarnell/app/python/notebooks',
    configFolder: '/src/tarnell/app/python/jupyter_config',
  });
});

test('installed, they lie in the resources folder; the pages stay in the application folder', () => {
  const paths = resolveAppPaths(readSettings({ HOME: '/home/ada', TARNELL_RESOURCES_PATH: '/opt/Tarnell/resources' }, 'linux'), '/opt/Tarnell/app');
  assert.equal(paths.installed, true);
  assert.equal(paths.appFolder, '/opt/Tarnell/app');
  assert.equal(snippetDatabaseFile(paths), '/opt/Tarnell/resources/tarnell.db');
  assert.equal(serverPaths(paths).program, '/opt/Tarnell/resources/python/jupyter_venv/bin/jupyter');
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
