// A notebook server elsewhere: the addresses under a path prefix, the start-up check with one line
// per failure against real servers configured wrongly, the notebooks created there and never
// overwritten, a kernel culled there told with its notebook, and the whole app run against a real
// Jupyter Server under a prefix with its own token.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { notebookPathOnServer } from '../app/shared/notebook/serverAccess.ts';
import { channelAddress, contentsAddress, notebookViewAddress, sessionsAddress } from '../app/shared/notebook/index.ts';
import { allowEmbeddedCookies } from '../app/shell/host/profilePreferences.ts';
import { MESSAGES } from '../app/shell/messages.ts';
import { frameAncestors, framingAllows } from '../app/shell/remote/csp.ts';
import { RemoteNotebookServer, type RemoteServerOptions } from '../app/shell/remoteServer.ts';
import { captureLog } from './helpers/capture.ts';
import { collectGarbageOften } from './helpers/gc.ts';
import { closedPort, PYTHON, type JupyterServer } from '../scripts/launch/jupyterServer.ts';
import { SCREEN_NOTEBOOKS as NOTEBOOKS } from '../app/shared/screenNotebooks.ts';
import { AWKWARD_TOKEN, check, CROSS_SITE_SETTINGS, PAGE_ORIGIN, REMOTE_SETTINGS, startRemoteJupyter } from './helpers/remoteServers.ts';
import { startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';
import { refreshPanel } from './helpers/runOnScreen.ts';

describe('addresses with and without a path prefix', () => {
  const cases: [string, string][] = [
    ['http://127.0.0.1:8888', 'http://127.0.0.1:8888'],
    ['https://hub.example.org/user/ada', 'https://hub.example.org/user/ada'],
    ['https://hub.example.org/user/ada/', 'https://hub.example.org/user/ada'],
  ];
  for (const [base, root] of cases) {
    test(base, () => {
      const ws = root.replace(/^http/, 'ws');
      assert.equal(contentsAddress(base, 't', 'Tarnell_ML_Notebook.ipynb'), `${root}/api/contents/Tarnell_ML_Notebook.ipynb?token=t`);
      // An empty token still leaves `?token=` at the end, and the slash of the folder stays a
      // separator of the path instead of being encoded.
      assert.equal(contentsAddress(base, '', 'class/Tarnell_ML_Notebook.ipynb'), `${root}/api/contents/class/Tarnell_ML_Notebook.ipynb?token=`);
      assert.equal(sessionsAddress(base, ''), `${root}/api/sessions?token=`);
      assert.equal(channelAddress(base, 't', 'k-1'), `${ws}/api/kernels/k-1/channels?token=t`);
      // The blank in the name becomes `%20` while the slash before it is kept. This builder takes
      // no token, so the address of the notebook view has no query at all.
      assert.equal(notebookViewAddress(base, 'class/Tarnell ML.ipynb'), `${root}/notebooks/class/Tarnell%20ML.ipynb`);
    });
  }

  test("a screen's notebook lies in the settings' folder", () => {
    // With no folder the bare name is expected, without a leading slash that would change the
    // address built from it.
    assert.equal(notebookPathOnServer({ folder: '' }, 'Tarnell_ML_Notebook.ipynb'), 'Tarnell_ML_Notebook.ipynb');
    assert.equal(notebookPathOnServer({ folder: 'class/ada' }, 'Tarnell_ML_Notebook.ipynb'), 'class/ada/Tarnell_ML_Notebook.ipynb');
  });
});

describe('who may embed the notebook UI', () => {
  const page = 'http://127.0.0.1:40123';
  const cases: [string, Record<string, string>, boolean][] = [
    ["Jupyter's default", { 'content-security-policy': "frame-ancestors 'self'; report-uri /api/security/csp-report" }, false],
    ['any port of this machine', { 'content-security-policy': "frame-ancestors 'self' http://127.0.0.1:*" }, true],
    ['exactly the page origin', { 'content-security-policy': `frame-ancestors ${page}` }, true],
    ['another port', { 'content-security-policy': 'frame-ancestors http://127.0.0.1:40124' }, false],
    ['a scheme', { 'content-security-policy': 'frame-ancestors http:' }, true],
    ['anyone', { 'content-security-policy': 'frame-ancestors *' }, true],
    ['nobody', { 'content-security-policy': "frame-ancestors 'none'" }, false],
    ['two policies, one refusing', { 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" }, false],
    ['no policy', {}, true],
    ['X-Frame-Options only', { 'x-frame-options': 'SAMEORIGIN' }, false],
  ];
  for (const [name, headers, allowed] of cases) {
    test(`${name}: ${allowed ? 'allowed' : 'refused'}`, () => {
      // The headers are first reduced to what they say about framing, then judged for the page and
      // the server's origin. Policies joined by a comma must each agree: `*` alone would allow the
      // page, but the `'self'` beside it refuses, so the case expects false.
      assert.equal(framingAllows(frameAncestors(new Headers(headers)), page, 'https://hub.example.org'), allowed);
    });
  }
});

// Both tests share three Jupyter servers and one plain HTTP server, started once. The first test
// leaves a file `taken` in the root of `remote`, the second works under `class/ada` there, so
// neither disturbs the other.
describe('the start-up check against real servers', () => {
  let remote: JupyterServer;
  let framing: JupyterServer;
  let noPython: JupyterServer;
  let other: http.Server;
  let otherOrigin: string;
  let otherUrl: string;
  before(async () => {
    other = http.createServer((req, res) => {
      // The headers and half a body, then nothing: a server or proxy that stalls mid-answer.
      if (req.url?.startsWith('/stalls/')) return res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"vers');
      // Every address outside `/stalls/` gets a 404, so `/tarnell/api` gives the answer that the
      // check must tell as "not a Jupyter Server".
      res.writeHead(404).end('not here');
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the two addresses below can't be built before this wait ends.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    otherUrl = `${otherOrigin}/tarnell`;
    // `framing` runs without the policy line of the usual settings, so Jupyter's default
    // `frame-ancestors 'self'` applies. `noPython` allows only a kernel name that doesn't exist,
    // so its list of kernels is empty, as the `[]` in the expected message says.
    [remote, framing, noPython] = await Promise.all([
      // Its token holds "+", "&", "%", "#" and blanks: every call of the check carries it whole.
      startRemoteJupyter({ token: AWKWARD_TOKEN }),
      startRemoteJupyter({ settings: REMOTE_SETTINGS.filter((line) => !line.includes('Content-Security-Policy')) }),
      startRemoteJupyter({ settings: [...REMOTE_SETTINGS, 'c.KernelSpecManager.allowed_kernelspecs = {"no-such-kernel"}'] }),
    ]);
  });
  after(async () => {
    // The stalled answer is never ended, so its connection could stay open and keep `close` from
    // finishing; the connections are therefore cut first. The `?.` covers a `before` that failed
    // half-way and left some of the servers unset.
    other?.closeAllConnections();
    other?.close();
    await Promise.all([remote?.stop(), framing?.stop(), noPython?.stop()]);
  });

  test('each failure is one line that says what to do', async () => {
    const closed = await closedPort();
    // A case is its name, the options for the check, and the one line expected. Where a limit is
    // set, the line follows from it: `requestTimeoutMs: 1000` must read "no answer within 1 s".
    // The stalled body counts as no answer although its status 200 has arrived.
    const cases: [string, () => Partial<RemoteServerOptions> & Pick<RemoteServerOptions, 'url'>, () => string][] = [
      [
        'nothing listening',
        () => ({ url: `http://127.0.0.1:${closed}/tarnell` }),
        () => MESSAGES.remoteUnreachable(`http://127.0.0.1:${closed}/tarnell`, `connect ECONNREFUSED 127.0.0.1:${closed}`),
      ],
      ['not a Jupyter Server', () => ({ url: otherUrl }), () => MESSAGES.remoteNotJupyter(otherUrl, `${otherUrl}/api answers 404`)],
      [
        'an answer that stalls in its body',
        () => ({ url: `${otherOrigin}/stalls`, requestTimeoutMs: 1000 }),
        () => MESSAGES.remoteUnreachable(`${otherOrigin}/stalls`, 'no answer within 1 s'),
      ],
      ['a wrong token', () => ({ url: remote.baseUrl, token: 'wrong' }), () => MESSAGES.remoteTokenRefused(remote.baseUrl, true)],
      ['no token', () => ({ url: remote.baseUrl }), () => MESSAGES.remoteTokenRefused(remote.baseUrl, false)],
      [
        'the prefix left out',
        () => ({ url: `http://127.0.0.1:${remote.port}`, token: remote.token }),
        () => MESSAGES.remoteNotJupyter(`http://127.0.0.1:${remote.port}`, `http://127.0.0.1:${remote.port}/api answers 404`),
      ],
      [
        'our page origin not allowed',
        () => ({ url: remote.baseUrl, token: remote.token, pageOrigin: 'http://127.0.0.2:40123' }),
        () => MESSAGES.remoteOriginRefused(remote.baseUrl, 'http://127.0.0.2:40123'),
      ],
      [
        'another site, and cookies the browser would not send there',
        () => ({ url: `http://localhost:${remote.port}/tarnell`, token: remote.token }),
        () => MESSAGES.remoteCookieCrossSite(`http://localhost:${remote.port}/tarnell`),
      ],
      ['no Python kernel', () => ({ url: noPython.baseUrl, token: noPython.token }), () => MESSAGES.remoteNoPython(noPython.baseUrl, [])],
      [
        'the notebook UI not allowed in our pages',
        () => ({ url: framing.baseUrl, token: framing.token }),
        () => MESSAGES.remoteFrameRefused(framing.baseUrl, PAGE_ORIGIN, "frame-ancestors 'self'"),
      ],
    ];
    // The file has to be there before the checks run, since the case added below names it as the
    // folder.
    fs.writeFileSync(path.join(remote.root, 'taken'), 'a file, not a folder');
    cases.push([
      'a file where the folder should be',
      () => ({ url: remote.baseUrl, token: remote.token, folder: 'taken' }),
      () => MESSAGES.remoteNotAFolder(remote.baseUrl, 'taken'),
    ]);
    // Under collections that once lost the time-outs of answers being read.
    const stopCollecting = collectGarbageOften();
    // The cases run side by side, so the one that waits for its time-out does not hold up the
    // rest. `finally` ends the forced collections even when a check rejects; otherwise they would
    // go on through the later tests.
    const outcomes = await Promise.all(cases.map(([, options]) => check(options()))).finally(stopCollecting);
    // Name and message are compared as pairs in one go, so a failure shows which cases differ, not
    // only the first of them.
    assert.deepEqual(
      outcomes.map((outcome, i) => [cases[i][0], outcome.problem]),
      cases.map(([name, , message]) => [name, message()]),
    );
    for (const outcome of outcomes) {
      assert.ok(!outcome.log.includes(remote.token), 'the token is never logged');
      assert.equal(outcome.ready, false);
    }
  });

  // Three checks run with the same options, and their order matters: the first creates everything,
  // the second must find it and leave it alone, the third must notice a helper file changed in
  // between.
  test('the notebooks are created in the folder when missing, for the kernel the server has, and never overwritten', async () => {
    // A package of the lessons' helpers, copied beside the notebooks and again only when it changes.
    const lessons = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-lessons-')), 'tarnell_lessons');
    // `recursive` also makes the package folder itself, which does not exist yet; the
    // `__pycache__` folder on the next line needs it.
    fs.mkdirSync(path.join(lessons, 'data'), { recursive: true });
    fs.mkdirSync(path.join(lessons, '__pycache__'));
    fs.writeFileSync(path.join(lessons, '__init__.py'), 'NAME = "helpers"\n');
    fs.writeFileSync(path.join(lessons, 'data', 'rows.csv'), 'a,b\n1,2\n');
    // These three bytes are not valid UTF-8. A copy that passed through text would alter them, and
    // the comparison of the copied file further down would show it.
    fs.writeFileSync(path.join(lessons, 'data', 'blob.bin'), Buffer.from([0xff, 0x00, 0xfe]));
    fs.writeFileSync(path.join(lessons, '__pycache__', 'x.pyc'), 'compiled');
    // Neither `class` nor `class/ada` exists on the server yet, so the check has to make both
    // levels before it can put a notebook there.
    const options = { url: remote.baseUrl, token: remote.token, folder: 'class/ada', lessonsPackage: lessons };
    const first = await check(options);
    assert.equal(first.ready, true, first.problem);
    const folder = path.join(remote.root, 'class', 'ada');
    // Hidden entries, which a server may add by itself, are left out. What remains must match
    // exactly, so an extra file fails as well as a missing one; both sides are sorted to make the
    // order irrelevant.
    assert.deepEqual(fs.readdirSync(folder).filter((name) => !name.startsWith('.')).sort(), [...NOTEBOOKS, 'tarnell_lessons'].sort());
    for (const name of NOTEBOOKS) assert.ok(first.log.includes(`Notebook created on the server: class/ada/${name}`));
    const made = JSON.parse(fs.readFileSync(path.join(folder, NOTEBOOKS[0]), 'utf8'));
    assert.deepEqual(made.cells, [{ cell_type: 'code', execution_count: null, metadata: {}, outputs: [], source: [] }]);
    assert.equal(made.metadata.kernelspec.name, 'python3');
    // The expected value is read from the kernel's class in the installed Python, without starting
    // a kernel. It contains the Python version, so a value written out here would hold on one
    // installation only.
    const info = spawnSync(PYTHON, ['-c', 'import json; from ipykernel.ipkernel import IPythonKernel; print(json.dumps(IPythonKernel.language_info))'], {
      encoding: 'utf8',
    });
    assert.deepEqual(made.metadata.language_info, JSON.parse(info.stdout), "the kernel's own language information");
    // The token is encoded because its `#` would otherwise end the query and its `&` would start
    // another parameter. The empty list proves that the kernel started to learn the language
    // information was not left running.
    const kernels = await (await fetch(`${remote.baseUrl}/api/kernels?token=${encodeURIComponent(remote.token)}`)).json();
    assert.deepEqual(kernels, [], 'the kernel asked is shut down');

    const work = path.join(folder, NOTEBOOKS[1]);
    // The metadata stays that of the created notebook and only the cell differs, so the file is
    // still a proper notebook and the second check has no reason but its existence to leave it
    // alone.
    const worked = { ...made, cells: [{ cell_type: 'code', execution_count: null, metadata: {}, outputs: [], source: ['print("mine")\n'] }] };
    fs.writeFileSync(work, JSON.stringify(worked));
    const second = await check(options);
    assert.equal(second.ready, true, second.problem);
    assert.ok(!second.log.includes('created'), second.log);
    assert.deepEqual(JSON.parse(fs.readFileSync(work, 'utf8')), worked, 'a notebook that exists is left as it is');

    const copied = path.join(folder, 'tarnell_lessons');
    assert.ok(first.log.includes('Lesson helpers copied to the server: class/ada/tarnell_lessons'));
    assert.equal(fs.readFileSync(path.join(copied, '__init__.py'), 'utf8'), 'NAME = "helpers"\n');
    assert.deepEqual(fs.readFileSync(path.join(copied, 'data', 'blob.bin')), Buffer.from([0xff, 0x00, 0xfe]));
    assert.ok(!fs.existsSync(path.join(copied, '__pycache__')), 'only sources and data are copied');
    // Both versions of this file are 17 characters long, as "helpers" and "changed" have seven
    // letters each. A comparison by size would miss the change; the check must look at more than
    // that.
    fs.writeFileSync(path.join(lessons, '__init__.py'), 'NAME = "changed"\n');
    const third = await check(options);
    assert.ok(third.log.includes('Lesson helpers copied to the server'), 'a changed package is copied again');
    assert.equal(fs.readFileSync(path.join(copied, '__init__.py'), 'utf8'), 'NAME = "changed"\n');
    // `lessons` is a folder inside the temporary one, so its parent is removed.
    fs.rmSync(path.dirname(lessons), { recursive: true, force: true });
  });
});

test('a server elsewhere that stops answering after the check is told as lost, as a local server is', async () => {
  const remote = await startRemoteJupyter();
  const captured = captureLog();
  const events: string[] = [];
  let lost!: (message: string) => void;
  // A promise runs its function at once, so `lost` is set before the server object below can call
  // it. That is what the `!` on its declaration relies on.
  const gone = new Promise<string>((resolve) => (lost = resolve));
  // The server object is driven directly here, without the app. The watch interval of 100 ms lets
  // the loss be noticed soon after the server stops.
  const server = new RemoteNotebookServer({
    url: remote.baseUrl,
    folder: '',
    token: remote.token,
    pageOrigin: PAGE_ORIGIN,
    notebooks: NOTEBOOKS,
    log: captured.log,
    events: {
      ready: (restarted) => events.push(`ready ${restarted}`),
      problem: (message) => events.push(`problem ${message}`),
      // The event is recorded before the promise resolves, so the list already holds "lost" when
      // the test goes on after `await gone`.
      lost: (message, restarting) => (events.push(`lost ${restarting}`), lost(message)),
    },
    requestTimeoutMs: 2000,
    watchIntervalMs: 100,
  });
  try {
    await server.prepare();
    await server.start();
    // Any event ends this wait, a problem too. The comparison that follows then shows the
    // problem's message at once, rather than a time-out after 30 seconds.
    await until('the check', () => events.length > 0, 30_000);
    assert.deepEqual(events, ['ready false']);
    await remote.stop();
    assert.equal(await gone, MESSAGES.remoteLost(remote.baseUrl));
    assert.deepEqual(events, ['ready false', 'lost false'], 'told once, and not started again: it is not ours');
    assert.match(captured.err(), /^Jupyter server lost: /m);
  } finally {
    server.killNow();
    // On a passing run the server was stopped in the test already, so `stop` has to bear a second
    // call.
    await remote.stop();
  }
});

describe('the app against a Jupyter Server elsewhere', () => {
  let remote: JupyterServer;
  before(async () => {
    // Its access log (every request, at debug level) shows where the token travelled; the token
    // holds what an address would cut or change, and reaches the server whole from the pages too.
    remote = await startRemoteJupyter({ settings: [...CROSS_SITE_SETTINGS, 'c.Application.log_level = "DEBUG"'], token: AWKWARD_TOKEN });
  });
  after(async () => {
    await remote?.stop();
  });

  // Named as localhost, the server is on another site than the app's pages (127.0.0.1), as a
  // server on another computer is: its cookies must reach the embedded notebook UI all the same.
  test('starts no server of its own, creates the notebooks there, and a run lands in the remote notebook and its panel', async () => {
    const url = `http://localhost:${remote.port}/tarnell`;
    // The address is given with a trailing slash, yet the output and the panel's address below are
    // expected without a doubled one.
    const app = await startApp({
      env: { TARNELL_JUPYTER_URL: `${url}/`, JUPYTER_TOKEN: remote.token, TARNELL_JUPYTER_FOLDER: 'tarnell' },
    });
    try {
      const out = app.output();
      assert.ok(out.includes(`Jupyter server ready: ${url}`), out);
      assert.ok(!out.includes('Jupyter executable:'), 'no local server is started');
      assert.ok(!out.includes(remote.token), 'the token is never logged');
      for (const name of NOTEBOOKS) assert.ok(fs.existsSync(path.join(remote.root, 'tarnell', name)), name);

      const page: Page = app.page;
      // The wait for the navigation starts before the click. Begun afterwards, it could miss a
      // navigation that is already over and hang until its time-out.
      await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
      const panelSrc = await page.$eval('#notebook', (el) => (el as HTMLIFrameElement).src);
      // The word stands twice for different things: `/tarnell` before `notebooks` is the server's
      // path prefix, `tarnell` after it is the folder from the settings.
      assert.equal(panelSrc, `${url}/notebooks/tarnell/Tarnell_ML_Notebook.ipynb`);
      // The hidden panel opens the notebook, and with it its kernel, on the remote.
      await until(
        'the notebook session on the remote',
        async () => {
          // The token goes in a header here. In the address, this test's own polling would appear
          // in the access log among the requests that are counted against the app below.
          const answer = await fetch(`${remote.baseUrl}/api/sessions`, { headers: { Authorization: `token ${remote.token}` } });
          const sessions = (await answer.json()) as { path: string }[];
          return sessions.some((s) => s.path === 'tarnell/Tarnell_ML_Notebook.ipynb');
        },
        60_000,
      );
      const menu = 'Option A';
      await page.click(`.menu[data-key="${menu}"] > .menu-button`);
      await page.click('.dropdown-item[data-key="Option 2"]');
      await page.waitForSelector('#scriptOutput');
      await page.$eval('#scriptOutput', (el) => ((el as HTMLTextAreaElement).value = 'import sys\nprint("ran on", sys.prefix.startswith("/"))\n6 * 7'));
      await page.click('#runcodebutton');
      // An alert turns the wait into a rejection carrying the alert's text, so a failed run is
      // reported with its reason instead of as a tick that never came.
      await until('the tick', () =>
        app.alerts.length > 0 ? Promise.reject(new Error(app.alerts.join('\n'))) : page.$eval('#successTick', (el) => getComputedStyle(el).visibility === 'visible'),
        60_000,
      );
      // The notebook is read from the server's disk, which shows that the run was saved there and
      // not only displayed. The printed line keeps its line break, while the value of `6 * 7` is
      // the bare text `42`.
      const saved = JSON.parse(fs.readFileSync(path.join(remote.root, 'tarnell', 'Tarnell_ML_Notebook.ipynb'), 'utf8'));
      const cell = saved.cells.at(-1);
      assert.deepEqual(
        // On disk, nbformat keeps multi-line texts as lists of lines.
        cell.outputs.map((o: { text?: string[]; data?: Record<string, string[]> }) => (o.text ?? o.data?.['text/plain'] ?? []).join('')),
        ['ran on True\n', '42'],
      );

      await page.click('#notebookbutton');
      await refreshPanel(page);
      const frame = await until('the embedded notebook', () => page.frames().find((f: Frame) => f.url().includes('/tarnell/notebooks/tarnell/')));
      const shown = await until(
        'the run in the notebook UI',
        async () => {
          // While the embedded page is loading, evaluating in it can throw. The empty string makes
          // that count as "not there yet", and the polling goes on.
          const text = (await frame.evaluate("[...document.querySelectorAll('.cell .output_area')].map((o) => o.textContent).join('|')").catch(() => '')) as string;
          return text.includes('ran on True') ? text : false;
        },
        30_000,
      );
      assert.match(shown, /42/);
      // The notebook UI learns the kernel's language only with this reply, and could then change
      // the notebook's metadata. Reading its `dirty` flag earlier would prove nothing; the half
      // second after it gives such a change time to show.
      await until('the notebook UI to meet its kernel', () =>
        frame.evaluate('Boolean(Jupyter.notebook.kernel && Jupyter.notebook.kernel.info_reply && Jupyter.notebook.kernel.info_reply.language_info)'),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await frame.evaluate('Jupyter.notebook.dirty'), false, 'the notebook UI has nothing of its own to save over the runs');

      // Only two requests may carry the token in their address: the embedded UI's sign-in and the
      // kernel channel, which a page cannot give a header. The shell's check and the runs send it
      // in a header.
      const logged = remote.output().split('\n').filter((line) => /^\[D .* \d{3} (GET|PUT|POST|PATCH|DELETE) /.test(line));
      // Without this check an empty or differently formatted log would let the comparison below
      // pass with nothing examined.
      assert.ok(logged.some((line) => line.includes('/api/contents/tarnell/Tarnell_ML_Notebook.ipynb')), 'the access log shows the runs');
      // The token is looked for as it is and encoded, since its special characters look different
      // in an address.
      const carries = (line: string) => line.includes(remote.token) || line.includes(encodeURIComponent(remote.token));
      const withToken = logged.filter(carries).map((line) => /(?:GET|PUT|POST|PATCH|DELETE) (\S+)/.exec(line)![1]!.split('?')[0]);
      assert.deepEqual(withToken.filter((address) => address !== '/tarnell/api/status' && !/^\/tarnell\/api\/kernels\/[^/]+\/channels$/.test(address)), []);
    } finally {
      await app.stop();
    }
  });
});

test("a kernel the server culls while a screen holds it is told with its notebook, once the server no longer lists it", async () => {
  // The server's own culler, set to take even a kernel with connections once it has been idle a
  // while: long enough for the screen to have opened its channel to the kernel first.
  const remote = await startRemoteJupyter({
    settings: [
      ...REMOTE_SETTINGS,
      'c.MappingKernelManager.cull_idle_timeout = 8',
      'c.MappingKernelManager.cull_interval = 1',
      'c.MappingKernelManager.cull_connected = True',
    ],
  });
  // No folder is set, so the notebook lies at the server's root and the notice names it without a
  // path.
  const app = await startApp({ env: { TARNELL_JUPYTER_URL: remote.baseUrl, JUPYTER_TOKEN: remote.token } });
  try {
    const { page } = app;
    await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
    // Until the notice exists `$eval` throws, which is turned into `undefined` so that the polling
    // goes on. The limit of 60 seconds leaves room for the 8 idle seconds, which start only when
    // the kernel has gone quiet.
    const notice = await until(
      "the notice of the culled kernel",
      () => page.$eval('#tarnell-shell-notice p', (el) => el.textContent).catch(() => undefined),
      60_000,
    );
    assert.equal(notice, MESSAGES.kernelCulled('Tarnell_ML_Notebook.ipynb'));
    assert.match(app.output(), /Kernel shut down on the server: Tarnell_ML_Notebook\.ipynb/);
  } finally {
    await app.stop();
    await remote.stop();
  }
});

test('a server that refuses the token: the main window opens all the same and tells it, with its one line', async () => {
  const remote = await startRemoteJupyter();
  try {
    // With this token the server never becomes ready, so the start waits for the window only; the
    // failed check is awaited separately from the output.
    const app = await startApp({ env: { TARNELL_JUPYTER_URL: remote.baseUrl, JUPYTER_TOKEN: 'not-the-token' }, waitFor: 'window' });
    try {
      await app.waitForOutput('Jupyter server check failed');
      const expected = MESSAGES.remoteTokenRefused(remote.baseUrl, true) + MESSAGES.seeLog(path.join(app.userDataFolder, 'tarnell.log'));
      // Elsewhere the expected texts come from `MESSAGES` itself, and a changed wording would pass
      // there. Here the sentence is written out, so it can't change unnoticed.
      assert.equal(
        MESSAGES.remoteTokenRefused(remote.baseUrl, true),
        `The notebook server at ${remote.baseUrl} refused the token in JUPYTER_TOKEN. ` +
          "Set JUPYTER_TOKEN to the server's token (on a JupyterHub, an API token from its Token page).",
        'the words the learner reads',
      );
      // The notice may be the page's own element or the one the shell adds. A hidden page notice
      // is passed over, and `undefined` while neither is there keeps the polling going.
      const shown = () =>
        app.page.evaluate(() => {
          const notice = document.getElementById('notice');
          if (notice && !notice.hidden) return notice.textContent;
          return document.querySelector('#tarnell-shell-notice p')?.textContent ?? undefined;
        });
      assert.equal(await until('the notice on the landing screen', shown), expected);
      assert.ok(!app.output().includes('not-the-token'), 'the token is never logged');
    } finally {
      await app.stop();
    }
  } finally {
    await remote.stop();
  }
});

test("the app's browser profile lets only the notebook server's cookies through when embedded, keeping what else it holds", () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-prefs-'));
  try {
    fs.mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    fs.writeFileSync(file, JSON.stringify({ browser: { has_seen_welcome_page: true } }));
    allowEmbeddedCookies(profile, 'https://hub.example.org');
    // The second call, as on a later start with the same profile, must change nothing: still one
    // entry for the server, and the `browser` part as it was.
    allowEmbeddedCookies(profile, 'https://hub.example.org');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
      browser: { has_seen_welcome_page: true },
      profile: { content_settings: { exceptions: { cookies: { 'https://hub.example.org,*': { setting: 1 } } } } },
    });
    // With content that can't be parsed, the call must neither throw nor write the file anew,
    // which would lose whatever the browser keeps in it.
    fs.writeFileSync(file, 'not JSON');
    allowEmbeddedCookies(profile, 'https://hub.example.org');
    assert.equal(fs.readFileSync(file, 'utf8'), 'not JSON', 'a file it cannot read is left alone');
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
