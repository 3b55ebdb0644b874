// What a run of the notebook client costs against the app's own notebook server and kernel, next
// to the floor (the same HTTP calls and execute request made back to back by a few lines of plain
// fetch and ws, on a kernel channel already open as the client keeps one) and to the kernel itself
// (the same code on the same kernel straight over ZMQ, with the server's own client library).
// Goals: the run within 1.2 × the floor at every size, growing from 100 to 1,000 cells no faster
// than the notebook does; a bare execute on an open channel within 1.5 × the kernel's own round
// trip; the whole run within 1.15 × the floor's REST calls plus that round trip at one cell, and
// within 1.1 × at 100 and 1,000.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createNotebookClient, type FetchLike } from '../app/shared/notebook/index.ts';
import { CONFIG_DIR, emptyNotebook, PYTHON, startJupyterServer, startSession } from '../scripts/launch/jupyterServer.ts';
import { check } from './goals.ts';

const CODE = '1+1';
const SIZES = [1, 100, 1000];
// Repetitions per size, measured after one warm-up run of each kind.
const REPEATS: Record<number, number> = { 1: 21, 100: 15, 1000: 9 };
const BARE_REPEATS = 50;
const STOCK_REPEATS = 15;
const FRESH_REPEATS = 20;
const RAW_KERNEL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'raw_kernel.py');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A notebook of `size` code cells, each with a small output, as the app's notebooks hold them. */
export function notebookOf(size: number): string {
  const cells = Array.from({ length: size }, (_, i) => ({
    cell_type: 'code',
    source: [`value_${i} = ${i}\n`, `print(value_${i})\n`],
    metadata: {},
    execution_count: i + 1,
    outputs: [{ output_type: 'stream', name: 'stdout', text: [`${i}\n`] }],
  }));
  return JSON.stringify(emptyNotebook(cells));
}

function executeRequest(code: string) {
  return {
    header: { msg_id: randomUUID(), msg_type: 'execute_request', username: 'user', session: randomUUID(), version: '5.3' },
    parent_header: {},
    metadata: {},
    content: { code, silent: false, store_history: true, user_expressions: {}, allow_stdin: false },
  };
}

/** The floor: the run's calls with nothing around them, on `socket` (open); gives the time its REST calls took. */
export async function referenceRun(base: string, token: string, notebook: string, socket: WebSocket): Promise<number> {
  let rest = 0;
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const value = await call();
    rest += performance.now() - start;
    return value;
  };
  const url = `${base}/api/contents/${notebook}?token=${token}`;
  const put = (body: unknown) => timed(async () => (await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).text());
  const first = await timed(async () => (await fetch(url)).json());
  first.content.cells.push({ cell_type: 'code', source: [`${CODE}\n`], metadata: {}, execution_count: null, outputs: [] });
  await put(first);
  const second = await timed(async () => (await fetch(url)).json());
  const sessions = await timed(async () => (await (await fetch(`${base}/api/sessions?token=${token}`)).json()) as { path: string; kernel: { id: string } }[]);
  if (!sessions.some((s) => s.path === notebook)) throw new Error(`no session for ${notebook}`);
  const outputs = await new Promise<unknown[]>((resolve) => {
    const request = executeRequest(CODE);
    const gathered: unknown[] = [];
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data));
      if (message.parent_header.msg_id !== request.header.msg_id) return;
      const { content } = message;
      if (message.msg_type === 'execute_result') gathered.push({ output_type: 'execute_result', data: content.data, metadata: content.metadata, execution_count: content.execution_count });
      if (message.msg_type === 'execute_reply') {
        socket.off('message', onMessage);
        resolve(gathered);
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify(request));
  });
  second.content.cells[second.content.cells.length - 1].outputs = outputs;
  await put(second);
  // The client then checks that its save is the notebook's last change.
  await timed(async () => (await fetch(`${base}/api/contents/${notebook}?content=0&token=${token}`)).json());
  return rest;
}

/** Opens a kernel channel through the server, as the client does. */
export async function openChannel(baseUrl: string, token: string, kernelId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${token}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

/** One execute request and its reply on an open channel; gives the milliseconds it took. */
async function bareExecute(socket: WebSocket): Promise<number> {
  const request = executeRequest(CODE);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data));
      if (message.msg_type === 'execute_reply' && message.parent_header.msg_id === request.header.msg_id) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify(request));
  });
  return performance.now() - start;
}

/** The reference client: the venv's jupyter_client on the kernel's own connection file. */
export async function rawKernel(connectionFile: string): Promise<{ run(): Promise<number>; stop(): Promise<void> }> {
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, [RAW_KERNEL, connectionFile, CODE], { stdio: ['pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`the raw kernel client ended:\n${errors}`);
    return line.value;
  };
  if ((await next()) !== 'ready') throw new Error(`the raw kernel client did not start:\n${errors}`);
  return {
    async run() {
      child.stdin.write('run\n');
      return Number(await next());
    },
    async stop() {
      child.stdin.end();
      await new Promise((resolve) => child.once('close', resolve));
    },
  };
}

/**
 * The app's configuration with the server's stock channel handler in place of ours: what a run
 * cost before the channel sent its frames at once.
 */
function stockChannelConfig(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-config-'));
  fs.copyFileSync(path.join(CONFIG_DIR, 'jupyter_server_config.py'), path.join(folder, 'jupyter_server_config.py'));
  // The notebook UI's customisation goes with it: the configuration names the UI's version by it.
  fs.cpSync(path.join(CONFIG_DIR, 'custom'), path.join(folder, 'custom'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'tarnell_channels.py'), 'default_handlers = []\n');
  return folder;
}

/** Times each request and the channel of the client's runs, by wrapping what it is handed. */
function stepRecorder() {
  let steps: [string, number][] = [];
  let reads = 0;
  let saves = 0;
  // What a request is, from its address and method; the run's reads and saves come in this order.
  const nameOf = (url: string, method: string) => {
    if (url.includes('/api/sessions')) return 'sessions';
    if (url.includes('content=0')) return 'check saved';
    if (method === 'PUT') return ['save cell', 'save outputs'][saves++] ?? 'extra';
    return ['read', 'read again'][reads++] ?? 'extra';
  };
  const fetchTimed: FetchLike = async (url, init) => {
    const name = nameOf(url, init?.method ?? 'GET');
    const start = performance.now();
    const response = await fetch(url, init);
    steps.push([name, performance.now() - start]);
    return response;
  };
  // The client keeps its channel open; an execute is timed from its request going out to the
  // kernel's idle after it, which ends the client's wait.
  class TimedWebSocket extends WebSocket {
    private readonly sentAt = new Map<string, number>();
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const message = JSON.parse(String(data));
        const sent = this.sentAt.get(message.parent_header?.msg_id);
        if (sent === undefined || message.msg_type !== 'status' || message.content.execution_state !== 'idle') return;
        this.sentAt.delete(message.parent_header.msg_id);
        steps.push(['execute', performance.now() - sent]);
      });
    }
    override send(data: string): void {
      const message = JSON.parse(data);
      if (message.header.msg_type === 'execute_request') this.sentAt.set(message.header.msg_id, performance.now());
      super.send(data);
    }
  }
  return {
    fetch: fetchTimed,
    WebSocket: TimedWebSocket as unknown as typeof WebSocket,
    take(): [string, number][] {
      const taken = steps;
      steps = [];
      reads = 0;
      saves = 0;
      return taken;
    },
  };
}

/** Prints the table of medians and ratios for the notebook client's run. */
export async function benchNotebookClient(): Promise<void> {
  const notebook = 'Tarnell_ML_Notebook.ipynb';
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-runtime-'));
  const server = await startJupyterServer({ notebooks: { [notebook]: emptyNotebook() }, runtimeDir });
  try {
    const kernelId = await startSession(server, notebook);
    const { baseUrl, token } = server;
    const file = path.join(server.root, notebook);
    const client = createNotebookClient({ server: { url: baseUrl, token, tokenInHeader: false }, fetch, WebSocket });
    const recorder = stepRecorder();
    const timedClient = createNotebookClient({ server: { url: baseUrl, token, tokenInHeader: false }, fetch: recorder.fetch, WebSocket: recorder.WebSocket });

    const rests: number[] = [];
    const floorChannel = await openChannel(baseUrl, token, kernelId);
    const kinds = {
      run: () => client.runCode(notebook, CODE),
      floor: async () => void rests.push(await referenceRun(baseUrl, token, notebook, floorChannel)),
      steps: () => timedClient.runCode(notebook, CODE),
    };
    type Kind = keyof typeof kinds;
    const rows: { size: number; bytes: number; times: Record<Kind, number[]>; rest: number[]; steps: Map<string, number[]> }[] = [];
    for (const size of SIZES) {
      const content = notebookOf(size);
      const times: Record<Kind, number[]> = { run: [], floor: [], steps: [] };
      const steps = new Map<string, number[]>();
      const once = async (kind: Kind) => {
        fs.writeFileSync(file, content);
        const start = performance.now();
        await kinds[kind]();
        return performance.now() - start;
      };
      for (const kind of Object.keys(kinds) as Kind[]) await once(kind);
      recorder.take();
      rests.length = 0;
      for (let i = 0; i < REPEATS[size]!; i++) {
        // Alternating the order keeps drift of the server and kernel out of the ratio.
        const order: Kind[] = i % 2 ? ['floor', 'run', 'steps'] : ['run', 'floor', 'steps'];
        for (const kind of order) times[kind].push(await once(kind));
        for (const [name, ms] of recorder.take()) steps.set(name, [...(steps.get(name) ?? []), ms]);
      }
      rows.push({ size, bytes: Buffer.byteLength(content), times, rest: [...rests], steps });
    }
    floorChannel.close();
    client.close();
    timedClient.close();

    // A bare request and its reply on a channel that is already open, taken in turns with the
    // same code on the same kernel through jupyter_client.
    const socket = await openChannel(baseUrl, token, kernelId);
    const raw = await rawKernel(path.join(runtimeDir, `kernel-${kernelId}.json`));
    const bare: number[] = [];
    const direct: number[] = [];
    await bareExecute(socket);
    await raw.run();
    for (let i = 0; i < BARE_REPEATS; i++) {
      bare.push(await bareExecute(socket));
      direct.push(await raw.run());
    }
    socket.close();
    await raw.stop();
    // The same on a channel opened for it, as every run opened one before the client kept its channel.
    const fresh: number[] = [];
    for (let i = 0; i < FRESH_REPEATS + 1; i++) {
      const channel = await openChannel(baseUrl, token, kernelId);
      const ms = await bareExecute(channel);
      if (i > 0) fresh.push(ms);
      channel.close();
      await new Promise((resolve) => channel.once('close', resolve));
    }
    const ms = (value: number) => value.toFixed(1).padStart(8);
    const stepNames = ['read', 'save cell', 'sessions', 'execute', 'read again', 'save outputs', 'check saved'];
    console.log('\nNotebook client: one run of `1+1` (read, save the cell, meanwhile the session list; execute on the open channel, read, save, check); medians in ms');
    console.log(`${'cells'.padStart(6)} ${'KiB'.padStart(7)} ${'run'.padStart(8)} ${'floor'.padStart(8)} ${'ratio'.padStart(6)}  | ${stepNames.map((n) => n.padStart(13)).join('')}`);
    for (const row of rows) {
      const run = median(row.times.run);
      const floor = median(row.times.floor);
      const steps = stepNames.map((name) => ms(median(row.steps.get(name) ?? [Number.NaN])).padStart(13)).join('');
      console.log(`${String(row.size).padStart(6)} ${(row.bytes / 1024).toFixed(1).padStart(7)} ${ms(run)} ${ms(floor)} ${(run / floor).toFixed(2).padStart(6)}  | ${steps}`);
    }
    const bareMs = median(bare);
    const rawMs = median(direct);
    console.log(`bare execute_request → execute_reply on an open channel: ${bareMs.toFixed(2)} ms`);
    console.log(`the same on the same kernel over ZMQ (jupyter_client execute_interactive): ${rawMs.toFixed(2)} ms`);
    const freshMs = median(fresh);
    console.log(`the same on a channel just opened, as a run did before the client kept its channel open: ${freshMs.toFixed(2)} ms`);
    const stock = await stockChannelExecute();
    console.log(`bare execute with the server's stock channel handler (Nagle's algorithm on): ${stock.toFixed(2)} ms`);
    console.log(`\n${'cells'.padStart(6)} ${'run'.padStart(8)} ${'REST'.padStart(8)} ${'+ kernel'.padStart(9)} ${'ratio'.padStart(6)}`);
    for (const row of rows) {
      const reference = median(row.rest) + rawMs;
      console.log(`${String(row.size).padStart(6)} ${ms(median(row.times.run))} ${ms(median(row.rest))} ${ms(reference).padStart(9)} ${(median(row.times.run) / reference).toFixed(2).padStart(6)}`);
    }
    const [, hundred, thousand] = rows as [unknown, (typeof rows)[number], (typeof rows)[number]];
    const growth = median(thousand.times.run) / median(hundred.times.run);
    const sizeGrowth = thousand.bytes / hundred.bytes;
    const ratios = rows.map((row) => median(row.times.run) / median(row.times.floor));
    const overKernel = rows.map((row) => median(row.times.run) / (median(row.rest) + rawMs));
    console.log(`100 → 1,000 cells: run × ${growth.toFixed(2)}, notebook × ${sizeGrowth.toFixed(2)}`);
    check({ name: 'run against the floor, worst of 1/100/1,000 cells', value: Math.max(...ratios), limit: 1.2, unit: '×' });
    check({ name: 'run growth 100 → 1,000 cells over the notebook\'s growth', value: growth / sizeGrowth, limit: 1, unit: '×' });
    check({
      name: 'bare execute on an open channel against the kernel over ZMQ',
      value: bareMs / rawMs,
      limit: 1.5,
      unit: '×',
      whereItGoes: `channel ${bareMs.toFixed(1)} ms, kernel ${rawMs.toFixed(1)} ms, the stock channel ${stock.toFixed(1)} ms`,
    });
    const whereItGoes = (row: (typeof rows)[number]) =>
      [
        `${row.size} cells: ${stepNames.map((name) => `${name} ${median(row.steps.get(name) ?? [Number.NaN]).toFixed(1)}`).join(', ')} ms`,
        `an execute takes ${rawMs.toFixed(1)} ms over ZMQ and ${bareMs.toFixed(1)} ms on the open channel (${freshMs.toFixed(1)} ms on one just opened)`,
      ].join('\n');
    check({ name: 'one-cell run against its REST calls plus the kernel over ZMQ, at 1 cell', value: overKernel[0]!, limit: 1.15, unit: '×', whereItGoes: whereItGoes(rows[0]!) });
    const larger = overKernel[1]! >= overKernel[2]! ? 1 : 2;
    check({
      name: 'one-cell run against its REST calls plus the kernel over ZMQ, worst of 100/1,000 cells',
      value: overKernel[larger]!,
      limit: 1.1,
      unit: '×',
      whereItGoes: whereItGoes(rows[larger]!),
    });
  } finally {
    await server.stop();
    fs.rmSync(runtimeDir, { recursive: true, force: true });
  }
}

/** A bare execute through a server that runs the stock channel handler. */
async function stockChannelExecute(): Promise<number> {
  const configDir = stockChannelConfig();
  const server = await startJupyterServer({ notebooks: { 'Stock.ipynb': emptyNotebook() }, configDir });
  try {
    const socket = await openChannel(server.baseUrl, server.token, await startSession(server, 'Stock.ipynb'));
    await bareExecute(socket);
    const times: number[] = [];
    for (let i = 0; i < STOCK_REPEATS; i++) times.push(await bareExecute(socket));
    socket.close();
    return median(times);
  } finally {
    await server.stop();
    fs.rmSync(configDir, { recursive: true, force: true });
  }
}
