// The app against a user's server on a real JupyterHub (dummy authenticator, local spawner): the
// user and its API token made through the hub's REST API, a cell run end to end; and what a
// learner is told for the hub's own address or a server that is not running.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { MESSAGES } from '../app/shell/messages.ts';
import { check, type JupyterHub, startJupyterHub } from './helpers/remoteServers.ts';
import { startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

let hub: JupyterHub;
let token: string;
before(async () => {
  hub = await startJupyterHub();
  await Promise.all([hub.addUser('ada'), hub.addUser('bob', { start: false })]);
  token = await hub.userToken('ada');
});
after(async () => {
  await hub?.stop();
});

test("a cell run from a workflow screen on the user's server of a JupyterHub", async () => {
  const url = `${hub.url}/user/ada/`;
  const app = await startApp({ env: { TARNELL_JUPYTER_URL: url, JUPYTER_TOKEN: token } });
  try {
    assert.ok(app.output().includes(`Jupyter server ready: ${hub.url}/user/ada`), app.output());
    assert.ok(!app.output().includes(token), 'the token is never logged');
    const { page } = app;
    await Promise.all([page.waitForNavigation(), page.click('a[href="index3.html"]')]);
    const sessions = `${hub.url}/user/ada/api/sessions?token=${token}`;
    await until(
      "the notebook's session, opened by the panel through the hub",
      async () => ((await (await fetch(sessions)).json()) as { path: string }[]).some((s) => s.path === 'Tarnell_GenAI_Notebook.ipynb'),
      60_000,
    );
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 1"]');
    await page.waitForSelector('#scriptOutput');
    // The hub's kernel is the system's Python: the lessons' helpers come from the copy beside the notebook.
    const code = 'from tarnell_lessons import ml\nprint("hello from the hub:", ml.SAMPLE_NAME, len(ml.pd.read_csv(ml.SAMPLE_FILE)))';
    await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), code);
    await page.click('#runcodebutton');
    await until(
      'the tick',
      () => (app.alerts.length > 0 ? Promise.reject(new Error(app.alerts.join('\n'))) : page.$eval('#successTick', (el) => getComputedStyle(el).visibility === 'visible')),
      60_000,
    );
    const saved = JSON.parse(fs.readFileSync(path.join(hub.notebookDir, 'Tarnell_GenAI_Notebook.ipynb'), 'utf8'));
    assert.deepEqual(saved.cells.at(-1).outputs, [{ output_type: 'stream', name: 'stdout', text: ['hello from the hub: penguins 344\n'] }]);
    assert.ok(fs.existsSync(path.join(hub.notebookDir, 'tarnell_lessons', 'ml.py')), 'the helpers are copied beside the notebooks');
  } finally {
    await app.stop();
  }
});

test("the hub's own address, and a server that is not running, are each told with what to do", async () => {
  const cases: [string, string, string][] = [
    ['the hub', hub.url, MESSAGES.remoteIsHub(hub.url, `${hub.url}/user/<name>/`)],
    ["the hub's API", `${hub.url}/hub`, MESSAGES.remoteIsHub(`${hub.url}/hub`, `${hub.url}/user/<name>/`)],
    ['a server not started', `${hub.url}/user/bob`, MESSAGES.remoteHubServerStopped(`${hub.url}/user/bob`, `${hub.url}/hub/home`)],
  ];
  const outcomes = await Promise.all(cases.map(([, url]) => check({ url, token })));
  const bobs = await hub.userToken('bob');
  cases.push(["another user's token", `${hub.url}/user/ada`, MESSAGES.remoteTokenRefused(`${hub.url}/user/ada`, true)]);
  outcomes.push(await check({ url: `${hub.url}/user/ada`, token: bobs }));
  assert.deepEqual(
    outcomes.map((o, i) => [cases[i][0], o.problem]),
    cases.map(([name, , message]) => [name, message]),
  );
});
