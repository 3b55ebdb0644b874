// What the app's notebook server configuration gives the code that runs in its kernels.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { createNotebookClient } from '../app/shared/notebook/index.ts';
import { executeRequest, type KernelMessage, parseKernelMessage } from '../app/shared/notebook/kernelMessages.ts';
import { APP_KERNEL } from '../app/shell/notebookKernel.ts';
import { emptyNotebook, type JupyterServer, PYTHON, startJupyterServer, startSession } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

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
  const client = createNotebookClient({ server: { url: server.baseUrl, token: server.token, tokenInHeader: false }, fetch, WebSocket: WebSocket as never });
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

// The channel's binary framing that a client may ask for: offsets, the channel's name, then the
// message's parts (header, parent header, metadata, content, buffers) as JSON.
const V1_PROTOCOL = 'v1.kernel.websocket.jupyter.org';

function fromV1Frame(frame: Buffer): KernelMessage & { channel: string } {
  const count = Number(frame.readBigUInt64LE(0));
  // Where the channel's name begins, where each part begins, and where the last one ends.
  const offsets = Array.from({ length: count }, (_, i) => Number(frame.readBigUInt64LE(8 * (i + 1))));
  const parts = offsets.slice(1, 5).map((start, i) => frame.subarray(start, offsets[i + 2]).toString('utf8'));
  const [header, parent_header, , content] = parts.map((part) => JSON.parse(part));
  return { channel: frame.subarray(offsets[0], offsets[1]).toString('utf8'), msg_type: header.msg_type, parent_header, content };
}

type Heard = { channel: string; message: KernelMessage };

/** A window on the kernel's channel: every message it is sent, parsed; under the v1 framing if asked. */
async function openWindow(protocol?: string): Promise<{ socket: WebSocket; heard: Heard[] }> {
  const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${server.token}`, protocol ? [protocol] : []);
  const heard: Heard[] = [];
  socket.on('message', (data: Buffer, binary: boolean) => {
    if (binary) {
      const { channel, ...message } = fromV1Frame(data);
      heard.push({ channel, message });
    } else {
      const text = data.toString('utf8');
      const message = parseKernelMessage(text);
      if (message) heard.push({ channel: String(JSON.parse(text).channel), message });
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  assert.equal(socket.protocol, protocol ?? '');
  return { socket, heard };
}

/** What the code's request was sent in each window: its outputs on the broadcast, and its reply. */
async function runSeenByTwoWindows(code: string): Promise<{ outputs: KernelMessage[]; reply: KernelMessage }[]> {
  const windows = [await openWindow(), await openWindow(V1_PROTOCOL)];
  try {
    // A channel that has just opened may not hear the kernel's broadcast for a moment (its
    // subscription is still on its way): the second window is heard to follow it first.
    const warmUps = new Set<string>();
    let sentAt = 0;
    await until('the second window to hear the kernel', () => {
      const heard = windows[1]!.heard.some(({ channel, message }) => channel === 'iopub' && warmUps.has(message.parent_header.msg_id as string));
      if (!heard && Date.now() - sentAt > 250) {
        const warmUp = randomUUID();
        warmUps.add(warmUp);
        windows[0]!.socket.send(JSON.stringify(executeRequest('', warmUp, randomUUID())));
        sentAt = Date.now();
      }
      return heard;
    }, 30_000);
    const msgId = randomUUID();
    windows[0]!.socket.send(JSON.stringify(executeRequest(code, msgId, randomUUID())));
    const answers = (heard: Heard[]) => heard.filter(({ message }) => message.parent_header.msg_id === msgId);
    const ended = (heard: Heard[]) =>
      answers(heard).some(({ message }) => message.msg_type === 'execute_reply') &&
      answers(heard).some(({ channel, message }) => channel === 'iopub' && message.content.execution_state === 'idle');
    // The reply goes to the window that asked only.
    await until('the run to end in both windows', () => ended(windows[0]!.heard) && answers(windows[1]!.heard).some(({ message }) => message.content.execution_state === 'idle'), 60_000);
    return windows.map(({ heard }) => ({
      outputs: answers(heard).filter(({ channel, message }) => channel === 'iopub' && ['stream', 'display_data', 'error'].includes(message.msg_type)).map(({ message }) => message),
      reply: answers(windows[0]!.heard).find(({ message }) => message.msg_type === 'execute_reply')!.message,
    }));
  } finally {
    for (const { socket } of windows) socket.close();
  }
}

const PASSED = 512 * 1024;
const CUT_NOTE = '\n[Output cut here: this text was longer than 524,288 characters; the rest was not sent to the notebook.]\n';
const RESET = '\x1b[0m';

/** The text with every whole escape code taken out: what is left of one that was split. */
const withoutWholeEscapes = (text: string) => text.replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '');

test('a text of an output longer than the server passes reaches every window cut at a whole character and escape code, with a note; others whole', async () => {
  const cases = [
    { name: 'a stream written at once', code: `import sys\nsys.stdout.write("a" * ${PASSED + 1})`, text: 'a'.repeat(PASSED) + CUT_NOTE },
    { name: 'a stream as long as the server passes', code: `import sys\nsys.stdout.write("a" * ${PASSED})`, text: 'a'.repeat(PASSED) },
    { name: 'a small stream', code: 'print("small")', text: 'small\n' },
    { name: 'a display', code: 'display("y" * 3_000_000)', text: "'" + 'y'.repeat(PASSED - 1) + CUT_NOTE },
    { name: 'a small display', code: 'display("small")', text: "'small'" },
    { name: 'an escape code across the cut', code: `import sys\nsys.stdout.write("x" * ${PASSED - 3} + "\\x1b[31mred" * 10)`, text: 'x'.repeat(PASSED - 3) + CUT_NOTE },
    { name: 'a character of two UTF-16 units at the cut', code: `import sys\nsys.stdout.write("x" * ${PASSED - 1} + "\\U0001F600" * 10)`, text: 'x'.repeat(PASSED - 1) + '\u{1F600}' + CUT_NOTE },
    { name: 'an accent after the letter at the cut', code: `import sys\nsys.stdout.write("x" * ${PASSED - 1} + "e\\u0301" * 10)`, text: 'x'.repeat(PASSED - 1) + CUT_NOTE },
    { name: 'a family emoji across the cut', code: `import sys\nsys.stdout.write("x" * ${PASSED - 2} + "\\U0001F468\\u200d\\U0001F469" * 10)`, text: 'x'.repeat(PASSED - 2) + CUT_NOTE },
  ];
  for (const { name, code, text } of cases) {
    const windows = await runSeenByTwoWindows(code);
    for (const [window, { outputs }] of windows.entries()) {
      const texts = outputs.map(({ content }) => (content.text ?? (content.data as Record<string, unknown>)['text/plain']) as string);
      assert.equal(texts.length, 1, `${name}, window ${window}: ${texts.length} outputs`);
      assert.ok(texts[0] === text, `${name}, window ${window}: ${texts[0]!.length} characters, ending ${JSON.stringify(texts[0]!.slice(-140))}`);
    }
  }
});

test("an error of megabytes of colour codes reaches every window cut, its message and traceback as the reply's, never inside a code", async () => {
  const [asker, listener] = await runSeenByTwoWindows('raise ValueError("\\x1b[31mx" * 640_000)');
  // 524,288 characters hold 87,381 codes and their letters whole; the two characters after them begin the next code.
  const evalue = '\x1b[31mx'.repeat(87_381) + RESET + CUT_NOTE;
  for (const [name, fields] of [
    ['the broadcast to the window that asked', asker!.outputs[0]!.content],
    ['the broadcast to another window', listener!.outputs[0]!.content],
    ['the reply', asker!.reply.content],
  ] as const) {
    assert.equal(fields.ename, 'ValueError', name);
    assert.ok(fields.evalue === evalue, `${name}: a message of ${String(fields.evalue).length} characters`);
    const traceback = fields.traceback as string[];
    const long = traceback.filter((line) => line.length > PASSED);
    assert.equal(long.length, 1, `${name}: the line with the message`);
    assert.ok(long[0]!.length <= PASSED + RESET.length + CUT_NOTE.length && long[0]!.endsWith(RESET + CUT_NOTE), `${name}: ${long[0]!.length} characters`);
    assert.ok(!withoutWholeEscapes(long[0]!).includes('\x1b'), `${name}: an escape code cut in two`);
  }
  const [small] = await runSeenByTwoWindows('raise ValueError("small")');
  assert.equal(small!.outputs[0]!.content.evalue, 'small');
  assert.ok((small!.outputs[0]!.content.traceback as string[]).at(-1)!.endsWith('small'));
});
