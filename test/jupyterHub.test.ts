// The app against a user's server on a real JupyterHub (dummy authenticator, local spawner): the
// user and its API token made through the hub's REST API, a cell run end to end; a stopped
// default or named server started from the app with the hub's progress in the loading window;
// each refusal of a start told in its own line; a server the hub stops while the app runs told
// and started again; a token revoked meanwhile told as such.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { hubPages } from '../app/shell/hubApi.ts';
import { MESSAGES } from '../app/shell/messages.ts';
import { ServerPreparationError } from '../app/shell/notebookServer.ts';
import { collectGarbageOften } from './helpers/gc.ts';
import { check, hubServer, type JupyterHub, startJupyterHub } from './helpers/remoteServers.ts';
import { refreshPanel, runAndWait } from './helpers/runOnScreen.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

/**
 * One hub serves every test here, so the tests keep apart by user: apart from ada, each user
 * belongs to a single test, and a hold or forced failure set on a user is undone in that test's
 * finally. `token` is ada's, and `pages` supplies the hub addresses that the expected messages
 * quote.
 */
let hub: JupyterHub;
let token: string;
let pages: ReturnType<typeof hubPages>;
before(async () => {
  hub = await startJupyterHub();
  // ada's default server runs; every other user's is stopped until a test starts it.
  await Promise.all([hub.addUser('ada'), ...['bob', 'cy', 'dee', 'eve', 'fay', 'gus', 'hal', 'ida'].map((name) => hub.addUser(name, { start: false }))]);
  token = await hub.userToken('ada');
  pages = hubPages({ hubUrl: hub.url, user: '', server: '' });
});
after(async () => {
  // `hub` is still undefined when startJupyterHub rejects; the optional call keeps the teardown
  // from adding a TypeError to that first error.
  await hub?.stop();
});

test("a cell run from a workflow screen on the user's server of a JupyterHub", async () => {
  const url = `${hub.url}/user/ada/`;
  const app = await startApp({ env: { TARNELL_JUPYTER_URL: url, JUPYTER_TOKEN: token } });
  try {
    assert.ok(app.output().includes(`Jupyter server ready: ${hub.url}/user/ada`), app.output());
    assert.ok(!app.output().includes(token), 'the token is never logged');
    const { page } = app;
    // The wait for the navigation is registered before the click. Clicking first could let the
    // page change before anyone listens, and the wait would then run to its timeout.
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
    // The callback runs inside the browser and cannot close over `code`, so the text goes in as an
    // argument.
    await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), code);
    await page.click('#runcodebutton');
    await until(
      'the tick',
      () => (app.alerts.length > 0 ? Promise.reject(new Error(app.alerts.join('\n'))) : page.$eval('#successTick', (el) => getComputedStyle(el).visibility === 'visible')),
      60_000,
    );
    // The result is read from the notebook file on disk, so this proves that the run was saved as
    // well as shown. The cell prints the sample's name and its row count, hence "penguins 344" as
    // a single stdout output of the last cell.
    const saved = JSON.parse(fs.readFileSync(path.join(hub.notebookDir, 'Tarnell_GenAI_Notebook.ipynb'), 'utf8'));
    assert.deepEqual(saved.cells.at(-1).outputs, [{ output_type: 'stream', name: 'stdout', text: ['hello from the hub: penguins 344\n'] }]);
    assert.ok(fs.existsSync(path.join(hub.notebookDir, 'tarnell_lessons', 'ml.py')), 'the helpers are copied beside the notebooks');
  } finally {
    await app.stop();
  }
});

test("the hub's own address, and a server that is not running, are each told with what to do", async () => {
  // Each row is a name for the failure report, the address to check and the message expected. The
  // three rows listed here are all checked with ada's token.
  const cases: [string, string, string][] = [
    ['the hub', hub.url, MESSAGES.remoteIsHub(hub.url, `${hub.url}/user/<name>/`)],
    ["the hub's API", `${hub.url}/hub`, MESSAGES.remoteIsHub(`${hub.url}/hub`, `${hub.url}/user/<name>/`)],
    ['a server not started', `${hub.url}/user/bob`, MESSAGES.remoteHubServerStopped(`${hub.url}/user/bob`, `${hub.url}/hub/home`)],
  ];
  const outcomes = await Promise.all(cases.map(([, url]) => check({ url, token })));
  const bobs = await hub.userToken('bob');
  // This row needs bob's token, so it is checked apart from the others. It is pushed to `cases`
  // and its result to `outcomes`, because the comparison pairs the two arrays by index.
  cases.push(["another user's token", `${hub.url}/user/ada`, MESSAGES.remoteTokenRefused(`${hub.url}/user/ada`, true)]);
  outcomes.push(await check({ url: `${hub.url}/user/ada`, token: bobs }));
  // Comparing name and message pairs in one go shows every wrong case in a single failure, each
  // under its name.
  assert.deepEqual(
    outcomes.map((o, i) => [cases[i][0], o.problem]),
    cases.map(([name, , message]) => [name, message]),
  );
});

/** The notice shown on the page now: its own notice element, or the shell's bar. */
const noticeOf = (page: Page) =>
  page
    .evaluate(() => {
      // A hidden notice element counts as absent, so the bar is read instead. With neither there
      // the result is an empty string, as it is when the evaluation rejects, for example during a
      // navigation, so a polling caller simply asks again.
      const own = document.getElementById('notice');
      if (own && !own.hidden) return own.textContent ?? '';
      return document.querySelector('#tarnell-shell-notice p')?.textContent ?? '';
    })
    .catch(() => '');

/** The main window's page of a running app, once it is on the landing screen. */
const mainPage = (app: RunningApp) =>
  until('the main window', async () => (await app.browser.pages()).find((page) => page.url().endsWith('/index.html')), 30_000);

test("a stopped default server and a stopped named server are started from the app, with the hub's progress in the loading window", async () => {
  // Each row is the user, the server's name as the hub's model knows it, and the path under
  // /user/. An empty name means the default server, so cy's path has one part and ada's has two.
  const cases: [string, string, string][] = [
    ['cy', '', 'cy'],
    ['ada', 'gpu', 'ada/gpu'],
  ];
  for (const [user, server, path] of cases) {
    const userToken = user === 'ada' ? token : await hub.userToken(user);
    const url = `${hub.url}/user/${path}/`;
    // Held before the spawner starts: the loading window shows the hub's progress meanwhile.
    hub.holdSpawns(user);
    // The spawn is held, so the app cannot become ready yet. `stopsAt` names the output at which
    // startApp hands the app back, which leaves the test free to read the loading window
    // meanwhile.
    const app = await startApp({ env: { TARNELL_JUPYTER_URL: url, JUPYTER_TOKEN: userToken }, stopsAt: 'Starting the server on the hub:' });
    try {
      // A hidden line reads as empty, and so does a page that can no longer be queried, so the
      // poll goes on instead of failing.
      const line = () => app.page.$eval('#progress', (el) => ((el as HTMLElement).hidden ? '' : el.textContent)).catch(() => '');
      await until(`${path}: the hub's progress in the loading window`, async () => (await line()) === MESSAGES.hubProgress('Spawning server...', 50));
      // Released only once the 50% line has been seen; any earlier and the spawn could finish
      // before the poll catches it.
      hub.releaseSpawns(user);
      await app.waitForOutput('Notebook server ready');
      await mainPage(app);
      // The hub itself is asked whether the server is ready, independently of what the app
      // reports.
      assert.equal((await hub.serverModel(user, server))?.ready, true, `${path} runs`);
      const out = app.output();
      // For ada's named server the last of the three events reads "Server ready at /user/ada/gpu/
      // (100%)".
      for (const event of ['Server requested (0%)', 'Spawning server... (50%)', `Server ready at /user/${path}/ (100%)`]) {
        assert.ok(out.includes(`Hub progress: ${event}`), `${path}: ${event}\n${out}`);
      }
      assert.ok(out.includes(`Jupyter server ready: ${url.slice(0, -1)}`), out);
      assert.ok(!out.includes(userToken), 'the token is never logged');
    } finally {
      // Repeated here for a failure before the first release, which would otherwise leave this
      // user's spawns held on the shared hub.
      hub.releaseSpawns(user);
      await app.stop();
    }
  }
});

test('each refusal of a start is one line, and a token that may not start the server is told before anything is tried', async () => {
  // dee gets two tokens: `narrow` may reach and read the servers but has no scope to start one,
  // while `revoked` is made with the default scopes and withdrawn before use.
  const [narrow, revoked, eves, fays, idas] = await Promise.all([
    hub.userToken('dee', { scopes: ['access:servers!user=dee', 'read:servers!user=dee'] }),
    hub.userToken('dee'),
    hub.userToken('eve'),
    hub.userToken('fay'),
    hub.userToken('ida'),
  ]);
  await hub.revokeToken('dee', revoked);
  hub.failSpawns('eve', 'the class has used its quota of servers');
  hub.holdSpawns('fay');
  const url = (path: string) => `${hub.url}/user/${path}`;
  // These two runs are kept in variables because their events are examined afterwards. fay's spawn
  // is held for the whole test, so the 2500 ms limit is sure to pass while the start is still
  // pending.
  const [eve, fay] = [hubServer({ url: url('eve'), token: eves }), hubServer({ url: url('fay'), token: fays, startTimeoutMs: 2500 })];
  const cases: [string, ReturnType<typeof hubServer>, string][] = [
    ['a token without the scope to start servers', hubServer({ url: url('dee'), token: narrow }), MESSAGES.hubCannotStart(url('dee'), pages.home, pages.token)],
    ['a revoked token', hubServer({ url: url('dee'), token: revoked }), MESSAGES.hubTokenRefused(hub.url, pages.token)],
    ['a spawner that fails', eve, MESSAGES.hubSpawnFailed(url('eve'), 'Spawn failed: the class has used its quota of servers', pages.home)],
    ['a server that stays pending', fay, MESSAGES.hubSpawnPending(url('fay'), 1, pages.home)],
    ['the JupyterLab page for a server', hubServer({ url: url('ida/lab'), token: idas }), MESSAGES.hubServerIsPage(url('ida/lab'), 'lab', `${hub.url}/user/ida/`)],
  ];
  // Under collections, which once left a held start's progress stream waiting for ever.
  const stopCollecting = collectGarbageOften();
  try {
    // Each outcome becomes a string: a success reads "prepared" and an error of another class
    // starts with "unexpected:", so neither can match an expected message. The five can run
    // together because the only user they share is dee, whose server must not be started.
    const outcomes = await Promise.all(
      cases.map(([, { server }]) =>
        server.prepare().then(
          () => 'prepared',
          (err: unknown) => (err instanceof ServerPreparationError ? err.message : `unexpected: ${String(err)}`),
        ),
      ),
    );
    assert.deepEqual(
      outcomes.map((outcome, i) => [cases[i]![0], outcome]),
      cases.map(([name, , message]) => [name, message]),
    );
    // The right message could also follow a failed attempt, so the hub's own request log is
    // searched for a start request.
    assert.ok(!hub.output().includes('POST /hub/api/users/dee/server'), 'no start was asked with either of dee\'s tokens');
    // /user/ida/lab could equally be read as a server named "lab"; an undefined model shows that
    // the hub was not made to create one.
    assert.equal(await hub.serverModel('ida', 'lab'), undefined, 'no server named after the page was made');
    // The wait came with the hub's progress as it went; each start's line is taken away at its end.
    assert.ok(fay.events.includes(`progress ${MESSAGES.hubProgress('Server requested', 0)}`), fay.events.join(' | '));
    for (const { events } of [eve, fay]) assert.equal(events.at(-1), 'progress ', 'the line is taken away at the end');
    for (const [, run] of cases) assert.ok(![narrow, revoked, eves, fays, idas].some((t) => run.log.all().includes(t)), 'no token is logged');
  } finally {
    stopCollecting();
    // Runs on every case, whatever its outcome, so that a start which unexpectedly succeeded is
    // ended too.
    for (const [, run] of cases) run.server.killNow();
    hub.releaseSpawns('fay');
    hub.failSpawns('eve', undefined);
  }
});

test('a token revoked while the app runs is told as such, and the watch ends there', async () => {
  const halToken = await hub.userToken('hal');
  const run = hubServer({ url: `${hub.url}/user/hal`, token: halToken });
  try {
    await run.server.prepare();
    await run.server.start();
    // The revocation must wait for this event. Revoked during the start, the token would be
    // refused at that stage instead of being lost from a running server.
    await run.told('ready false');
    await hub.revokeToken('hal', halToken);
    assert.equal(await run.told('lost'), `lost false ${MESSAGES.hubTokenRevoked(`${hub.url}/user/hal`, pages.token)}`);
    // The count is taken right after the loss is told and compared a second later, so any further
    // event, such as a restart's progress, fails the test.
    const told = run.events.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(run.events.length, told, 'nothing more is told, and nothing started');
  } finally {
    run.server.killNow();
  }
});

test('a server the hub stops while the app runs is told on the screen, started again, and runs go to it once the notebook is reopened', async () => {
  const gusToken = await hub.userToken('gus');
  const url = `${hub.url}/user/gus`;
  const app = await startApp({ env: { TARNELL_JUPYTER_URL: `${url}/`, JUPYTER_TOKEN: gusToken } });
  try {
    const { page } = app;
    await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
    const sessions = async () => {
      // While the server is down the request either fails or gets an error status. Both give an
      // empty list, so the poll reads "not open" and tries again.
      const answer = await fetch(`${url}/api/sessions`, { headers: { Authorization: `token ${gusToken}` } }).catch(() => undefined);
      return answer?.ok ? ((await answer.json()) as { path: string }[]) : [];
    };
    const notebookOpen = async () => (await sessions()).some((s) => s.path === 'Tarnell_ML_Notebook.ipynb');
    // The session has to exist before the server is stopped, since the closing of its kernel
    // channel is what makes the shell look at once.
    await until("the screen's session on gus's server", notebookOpen, 60_000);
    await app.waitForOutput('Jupyter server ready');
    // The screen's kernel channel closes with the server: the shell looks at once, not at its next round.
    // Every text the notice shows, however briefly: the restart's progress lines go by quickly.
    await page.evaluate(() => {
      // The array is also put on `window`, so a later evaluate can read what the observer has
      // gathered by then.
      const shown: string[] = [];
      (window as unknown as { noticesShown: string[] }).noticesShown = shown;
      new MutationObserver(() => {
        // The same choice as in `noticeOf`, written out again because code running in the page
        // cannot call a function of the test.
        const own = document.getElementById('notice');
        const text = own && !own.hidden ? (own.textContent ?? '') : (document.querySelector('#tarnell-shell-notice p')?.textContent ?? '');
        // Only a text equal to the last one is dropped, since the observer fires on unrelated
        // changes too: A, A, B, A is kept as A, B, A.
        if (text && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    // The start again is held until its progress has been shown: a quick spawn is over before the
    // hub has anything but its last word to tell.
    hub.holdSpawns('gus');
    // Not awaited yet, so that watching for the notice begins while the server is still going
    // down; the promise is awaited later, where a failed stop would surface.
    const stopped = hub.stopServer('gus');
    try {
      await until('the progress of the start again', async () => (await noticeOf(page)).includes(MESSAGES.hubProgress('Spawning server...', 50)), 60_000);
    } finally {
      // In a finally so that a timed-out wait does not leave gus's spawns held.
      hub.releaseSpawns('gus');
    }
    await until('the notice that the server was started again', async () => (await noticeOf(page)).startsWith(MESSAGES.serverRestarted), 60_000);
    await stopped;
    const told = await page.evaluate(() => (window as unknown as { noticesShown: string[] }).noticesShown);
    // Order matters here: the very first text shown must be the one about the stop, while the
    // progress may turn up in any later text.
    assert.ok(told[0]!.startsWith(MESSAGES.hubServerStopped(url, true, pages.home)), told.join('\n'));
    assert.ok(told.some((text) => text.includes(MESSAGES.hubProgress('Spawning server...', 50))), `the restart's progress under it:\n${told.join('\n')}`);
    assert.ok(app.output().includes('Jupyter server ready again'), app.output());

    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 2"]');
    await page.waitForSelector('#notebookbutton');
    await page.click('#notebookbutton');
    await refreshPanel(page);
    // The new server starts with no sessions, so finding the notebook there shows that the click
    // reopened it and that this is not the old session.
    await until("the notebook's session on the new server", notebookOpen, 60_000);
    await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'print("back on the hub")'));
    assert.equal(await runAndWait(page, app.alerts, 'a cell on the started server'), 'tick');
  } finally {
    await app.stop();
  }
});
