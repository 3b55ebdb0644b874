// The main window told the notebook server's state over and over while its first page loads (on
// a busy machine, as under npm run test:busy): the blank page a new window opens with can commit
// late and destroy the context of what the host evaluates there. The page still loads, and it knows the
// last state told; nothing of the browser outlives its quit.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import puppeteer from 'puppeteer-core';
import { type BridgeHandlers, NOTEBOOK_SERVER_EVENT, type NotebookServerStatus } from '../app/shared/bridge.ts';
import { ChromiumHost } from '../app/shell/host/chromiumHost.ts';
import { resolveAppPaths } from '../app/shell/paths.ts';
import { environmentValue, listProcesses } from '../app/shell/processes.ts';
import { readSettings } from '../app/shell/settings.ts';
import { captureLog } from './helpers/capture.ts';

let server: http.Server;
let origin: string;
before(async () => {
  // The page keeps the newest state it heard of, at its start or since.
  const page = `<!DOCTYPE html><title>Landing</title><p>Landing</p><script>
    let newest = window.tarnellNotebookServer?.seq ?? 0;
    addEventListener(${JSON.stringify(NOTEBOOK_SERVER_EVENT)}, (event) => (newest = Math.max(newest, event.detail.seq)));
    window.newestState = () => newest;
  </script>`;
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('the main window loads its page every time while the state is told during its load', { timeout: 180_000 }, async () => {
  const settings = { ...readSettings({ ...process.env, TARNELL_HEADLESS: '1', TARNELL_DEVTOOLS_PORT: '0' }), jupyterPort: 8888 };
  for (let round = 1; round <= 4; round++) {
    const { log, out, err, all } = captureLog();
    const host = new ChromiumHost(resolveAppPaths(settings, undefined), log, settings);
    host.useTemporaryProfile();
    host.setBridge(origin, {} as BridgeHandlers, { url: 'http://127.0.0.1:8888', token: '', tokenInHeader: false, folder: '' });
    try {
      // As at the app's start: the loading window first, the main window opened from it.
      await host.createWindow({ width: 400, height: 200 });
      const win = await host.createWindow({ width: 800, height: 600, frame: true, bridge: true });
      let status: NotebookServerStatus = { seq: 1, state: 'starting' };
      const told: Promise<void>[] = [win.tellPage(status)];
      let loading = true;
      const telling = (async () => {
        while (loading) {
          status = { seq: status.seq + 1, state: status.seq % 2 ? 'ready' : 'starting' };
          told.push(win.tellPage(status));
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      await win.load(`${origin}/`).finally(() => (loading = false));
      await telling;
      await Promise.all(told);
      const devtools = await puppeteer.connect({ browserURL: `http://127.0.0.1:${/^DevTools port: (\d+)$/m.exec(out())![1]}`, defaultViewport: null });
      try {
        const page = (await devtools.pages()).find((p) => p.url().startsWith(origin));
        assert.equal(await page!.evaluate('window.newestState()'), status.seq, `round ${round}: the page knows the last state told`);
      } finally {
        await devtools.disconnect();
      }
      assert.equal(err(), '', `round ${round}`);
    } catch (error) {
      // What the host saw (a browser that ended by itself says how) goes with the failure.
      throw new Error(`round ${round}: ${String(error)}\n${all()}`, { cause: error });
    } finally {
      await host.quit();
    }
    const mark = (host as unknown as { runMark: string }).runMark;
    const crashHandlers = listProcesses().filter((p) => p.command.includes('crashpad_handler') && environmentValue(p.pid, 'TARNELL_BROWSER_RUN') === mark);
    assert.deepEqual(crashHandlers, [], `round ${round}: no crash handler of the browser outlives it`);
  }
});
