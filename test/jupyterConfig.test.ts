// What the app's notebook server configuration gives the code that runs in its kernels.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { createNotebookClient } from '../app/shared/notebook/index.ts';
import { APP_KERNEL } from '../app/shell/notebookKernel.ts';
import { emptyNotebook, type JupyterServer, PYTHON, startJupyterServer, startSession } from '../scripts/launch/jupyterServer.ts';

const NOTEBOOK = 'Config.ipynb';
let server: JupyterServer;
let kernelId: string;
before(async () => {
  server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() } });
  kernelId = await startSession(server, NOTEBOOK);
});
after(() => server.stop());

// The kernels run as the user and could read the token elsewhere (the server's own environment,
// its runtime files); it is only kept out of what they and their subprocesses inherit.
test("the server's token is not in the environment its kernels inherit", async () => {
  const client = createNotebookClient({ baseUrl: server.baseUrl, token: server.token, fetch, WebSocket: WebSocket as never });
  await client.runCode(NOTEBOOK, "import os\nprint('JUPYTER_TOKEN' in os.environ, os.environ.get('JUPYTER_CONFIG_DIR') is not None)");
  const saved = JSON.parse(fs.readFileSync(path.join(server.root, NOTEBOOK), 'utf8'));
  const outputs = saved.cells.at(-1).outputs;
  // The saved notebook holds a stream's text as a list of lines.
  assert.deepEqual(outputs.map((o: { text: string[] }) => o.text.join('')), ['False True\n']);
  // The server itself still takes the token.
  assert.equal((await fetch(`${server.baseUrl}/api/status?token=${server.token}`)).status, 200);
  assert.equal((await fetch(`${server.baseUrl}/api/status`)).status, 403);
});

test("the server's default kernel is the app's own, under the name the set-up gives it and the shell moves notebooks to", async () => {
  const answer = await fetch(`${server.baseUrl}/api/kernelspecs`, { headers: { Authorization: `token ${server.token}` } });
  const { default: name, kernelspecs } = (await answer.json()) as { default: string; kernelspecs: Record<string, { spec: { display_name: string; argv: string[] } }> };
  assert.equal(name, APP_KERNEL.name);
  assert.equal(kernelspecs[name]?.spec.display_name, APP_KERNEL.display_name);
  assert.equal(kernelspecs[name]?.spec.argv[0], PYTHON, "the venv's Python");
});

/** The TCP_NODELAY option of the server's socket to the client's local port (1: Nagle's algorithm off). */
function serverNoDelay(clientPort: number): string {
  const probe = path.join(import.meta.dirname, 'helpers', 'tcp_nodelay.py');
  return execFileSync(PYTHON, [probe, String(server.process.pid), String(clientPort)], { encoding: 'utf8' }).trim();
}

test("the kernel channel sends its frames at once; plain HTTP keeps the server's default", async (t) => {
  if (process.platform !== 'linux') return t.skip('reads the socket through /proc and pidfd_getfd');
  const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${server.token}`);
  let channelPort = 0;
  socket.once('upgrade', (response) => (channelPort = response.socket.localPort!));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The server turns Nagle's algorithm back on once an HTTP answer is finished; a kept-alive
  // connection shows it, and so shows that the probe tells the two apart.
  const agent = new http.Agent({ keepAlive: true });
  const httpPort = await new Promise<number>((resolve, reject) => {
    http.get(`${server.baseUrl}/api/status?token=${server.token}`, { agent }, (response) => {
      const port = response.socket.localPort!;
      response.resume().once('end', () => resolve(port));
    }).once('error', reject);
  });
  try {
    assert.equal(serverNoDelay(channelPort), '1', 'the channel: frames go out as they are written');
    assert.equal(serverNoDelay(httpPort), '0', 'an idle HTTP connection: the server\'s default');
  } finally {
    socket.close();
    agent.destroy();
  }
});
