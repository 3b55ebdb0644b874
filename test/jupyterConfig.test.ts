// What the app's notebook server configuration gives the code that runs in its kernels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { createNotebookClient } from '../app/shared/notebook/index.ts';
import { emptyNotebook, type JupyterServer, startJupyterServer, startSession } from './helpers/jupyterServer.ts';

const NOTEBOOK = 'Config.ipynb';
let server: JupyterServer;
before(async () => {
  server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() } });
  await startSession(server, NOTEBOOK);
});
after(() => server.stop());

test("a notebook's code cannot read the server's token from its environment", async () => {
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
