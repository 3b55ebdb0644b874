// Closing the last window ends the app, and with it the notebook server it started.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { startApp } from './helpers/runningApp.ts';

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

test('closing the main window ends the app and its notebook server', async () => {
  const app = await startApp();
  try {
    assert.equal(await listening(app.jupyterPort), true);
    await app.page.close();
    const code = await Promise.race([app.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000))]);
    assert.equal(code, 0);
    assert.match(app.output(), /Jupyter exited\. Code=/);
    assert.equal(await listening(app.jupyterPort), false);
  } finally {
    await app.stop();
  }
});
