// A workflow screen opened while the notebook server starts (the main window opens before it is
// ready): it says so beside the run button, its panel waits, and a run clicked meanwhile waits in
// its queue and runs once the server and the notebook's kernel are there; a server that could not
// start fails that run with the shell's words. The real page, a real server and kernel; the shell's
// news of the server is given by the test, as the bridge and the host carry it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NOTEBOOK_START_TEXTS } from '../app/pages/workflow/notebookStart.ts';
import type { NotebookServerStatus } from '../app/shared/bridge.ts';
import { startTestScreens } from './fixtures/testScreens.ts';
import type { AppHarness, AppPage } from './helpers/appHarness.ts';
import { emptyNotebook } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';
const LONG = { timeout: 120_000 };

let app: AppHarness;
let status: NotebookServerStatus = { seq: 0, state: 'starting' };

before(async () => {
  app = await startTestScreens({ notebookServer: { notebooks: { [NOTEBOOK]: emptyNotebook() } }, serverStatus: () => status });
});

after(async () => {
  await app?.stop();
});

/** What the shell does when the server's state changes: the bridge answers it from now on, and the page is told. */
async function tell(screen: AppPage, next: Omit<NotebookServerStatus, 'seq'>): Promise<void> {
  status = { ...next, seq: status.seq + 1 };
  await screen.window.tellPage(status);
}

/** The product's baseline screen with a module entry open and `code` in its panel. */
async function moduleWithCode(code: string): Promise<AppPage> {
  const screen = await app.open(app.url('product-index1'));
  const { page } = screen;
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 2"]');
  await page.waitForSelector('#scriptOutput');
  await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), code);
  return screen;
}

const view = (screen: AppPage) =>
  screen.page.evaluate(() => ({
    note: document.querySelector('.notebook-starting')?.textContent ?? null,
    panel: (document.getElementById('notebook') as HTMLIFrameElement | null)?.getAttribute('src') ?? null,
    running: document.getElementById('runcodebutton')?.classList.contains('running') ?? false,
    tick: document.getElementById('successTick') ? getComputedStyle(document.getElementById('successTick')!).visibility : null,
  }));

/** Ends the notebook server's sessions and their kernels, as when the app has just started. */
async function endSessions(): Promise<void> {
  const { baseUrl, token } = app.notebookServer!;
  const headers = { Authorization: `token ${token}` };
  const sessions = (await (await fetch(`${baseUrl}/api/sessions`, { headers })).json()) as { id: string }[];
  for (const { id } of sessions) await fetch(`${baseUrl}/api/sessions/${id}`, { method: 'DELETE', headers });
}

const cellsOf = () => (JSON.parse(fs.readFileSync(path.join(app.notebookServer!.root, NOTEBOOK), 'utf8')) as { cells: { source: string[]; outputs: { text?: string[] }[] }[] }).cells;

describe('a workflow screen before the notebook server is ready', () => {
  test('says that the notebook is starting, and a run clicked meanwhile waits, then runs once the kernel is there', LONG, async () => {
    status = { seq: 0, state: 'starting' };
    const screen = await moduleWithCode('print("queued during the start")');
    const { page } = screen;
    await page.waitForSelector('.notebook-starting');
    assert.deepEqual(await view(screen), { note: NOTEBOOK_START_TEXTS.starting, panel: null, running: false, tick: 'hidden' });
    assert.equal(NOTEBOOK_START_TEXTS.starting, 'The notebook is starting. A run waits until it is ready.', 'the words the learner reads');

    await page.click('#runcodebutton');
    await page.waitForSelector('#runcodebutton.running');
    assert.deepEqual(cellsOf(), [], 'nothing of the run reaches the notebook while the server starts');
    assert.deepEqual(screen.dialogs, []);

    await tell(screen, { state: 'ready' });
    await page.waitForFunction(() => !document.querySelector('.notebook-starting'));
    await page.waitForFunction(() => getComputedStyle(document.getElementById('successTick')!).visibility === 'visible', { timeout: 90_000 });
    assert.deepEqual(screen.dialogs, []);
    // The panel loads the notebook once the run waiting for the server has run.
    await page.waitForFunction(() => /\/notebooks\/Tarnell_ML_Notebook\.ipynb/.test(document.getElementById('notebook')?.getAttribute('src') ?? ''));
    const cell = cellsOf().at(-1)!;
    assert.deepEqual(cell.source, ['print("queued during the start")\n']);
    assert.deepEqual(cell.outputs.map((o) => (o.text ?? []).join('')), ['queued during the start\n']);
    await screen.close();
  });

  test('a server that could not start fails the run waiting for it with what the shell told', LONG, async () => {
    status = { seq: 0, state: 'starting' };
    const before = cellsOf().length;
    const screen = await moduleWithCode('print("never")');
    const { page } = screen;
    await page.click('#runcodebutton');
    await page.waitForSelector('#runcodebutton.running');
    const message = 'The notebook server stopped before it was ready (exit code 1).';
    await tell(screen, { state: 'stopped', message });
    assert.equal(await screen.waitForDialog(1), `Failed: ${message}`);
    assert.deepEqual(await view(screen), { note: null, panel: null, running: false, tick: 'hidden' });
    assert.equal(cellsOf().length, before, 'nothing reached the notebook');
    await screen.close();
  });

  test('a screen opened once the server is ready shows no such note and loads its panel at once', LONG, async () => {
    status = { seq: status.seq + 1, state: 'ready' };
    const screen = await moduleWithCode('1');
    await screen.page.waitForFunction(() => (document.getElementById('notebook') as HTMLIFrameElement).getAttribute('src'));
    assert.equal((await view(screen)).note, null);
    await screen.close();
  });

  test('a run clicked while the notebook UI is slow to start its kernel waits for that kernel, and runs on it', LONG, async () => {
    status = { seq: status.seq + 1, state: 'ready' };
    await endSessions();
    const screen = await moduleWithCode('print("after a slow start")');
    const { page } = screen;
    // The notebook UI asks for its session well after its page has loaded, as on a busy machine.
    const HELD_MS = 8000;
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      if (request.isInterceptResolutionHandled()) return;
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/api/sessions') && request.frame() !== page.mainFrame()) {
        setTimeout(() => void request.continue().catch(() => undefined), HELD_MS);
      } else void request.continue().catch(() => undefined);
    });
    await page.waitForFunction(() => (document.getElementById('notebook') as HTMLIFrameElement).getAttribute('src'));
    await page.click('#runcodebutton');
    const ticked = () => page.$eval('#successTick', (el) => getComputedStyle(el).visibility === 'visible');
    await until('the run to end', async () => screen.dialogs.length > 0 || (await ticked()), 90_000);
    assert.deepEqual(screen.dialogs, [], 'the run waited for the kernel');
    assert.deepEqual(cellsOf().at(-1)!.outputs.map((o) => (o.text ?? []).join('')), ['after a slow start\n']);
    await screen.close();
  });
});
