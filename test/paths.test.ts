import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveAppPaths, serverPaths, snippetDatabaseFile, imageFolder } from '../app/shell/paths.ts';

test('from the source tree the database and the Python side lie in the application folder', () => {
  const paths = resolveAppPaths({ HOME: '/home/ada' }, '/src/tarnell/app', 'linux');
  assert.equal(paths.installed, false);
  assert.equal(snippetDatabaseFile(paths), '/src/tarnell/app/tarnell.db');
  assert.deepEqual(serverPaths(paths), {
    program: '/src/tarnell/app/python/jupyter_venv/bin/jupyter',
    notebookFolder: '/src/tarnell/app/python/notebooks',
    configFolder: '/src/tarnell/app/python/jupyter_config',
  });
});

test('installed, they lie in the resources folder; the pages stay in the application folder', () => {
  const paths = resolveAppPaths({ HOME: '/home/ada', TARNELL_RESOURCES_PATH: '/opt/Tarnell/resources' }, '/opt/Tarnell/app', 'linux');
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
    const paths = resolveAppPaths(env, '/app', platform);
    assert.equal(paths.userDataFolder, expected);
    assert.equal(imageFolder(paths), `${expected}/images`);
  }
});
