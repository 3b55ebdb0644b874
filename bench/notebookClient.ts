// What a run of the notebook client costs against the app's own notebook server and kernel, next
// to the floor: the same HTTP calls and execute request made back to back by a few lines of plain
// fetch and ws. Goals: the run within 1.2 × the floor at every size, and from 100 to 1,000 cells
// growing no faster than the notebook does.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createNotebookClient, type FetchLike } from '../app/shared/notebook/index.ts';
import { emptyNotebook, startJupyterServer, startSession } from '../test/helpers/jupyterServer.ts';

const CODE = '1+1';
const SIZES = [1, 100, 1000];
// Repetitions per size, measured after one warm-up run of each kind.
const REPEATS: Record<number, number> = { 1: 21, 100: 15, 1000: 9 };
const BARE_REPEATS = 50;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** A notebook of `size` code cells, each with a small output, as the app's notebooks hold them. */
function notebookOf(size: number): string {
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

/** The floor: the run's calls with nothing around them. */
async function referenceRun(base: string, token: string, notebook: string): Promise<void> {
  const url = `${base}/api/contents/${notebook}?token=${token}`;
  const put = (body: unknown) => fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const first = await (await fetch(url)).json();
  first.content.cells.push({ cell_type: 'code', source: [`${CODE}\n`], metadata: {}, execution_count: null, outputs: [] });
  void (await put(first)).text();
  const second = await (await fetch(url)).json();
  const sessions = (await (await fetch(`${base}/api/sessions?token=${token}`)).json()) as { path: string; kernel: { id: string } }[];
  const kernelId = sessions.find((s) => s.path === notebook)!.kernel.id;
  const outputs = await new Promise<unknown[]>((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/kernels/${kernelId}/channels?token=${token}`);
    const request = executeRequest(CODE);
    const gathered: unknown[] = [];
    socket.on('open', () => socket.send(JSON.stringify(request)));
    socket.on('error', reject);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.parent_header.msg_id !== request.header.msg_id) return;
      const { content } = message;
      if (message.msg_type === 'execute_result') gathered.push({ output_type: 'execute_result', data: content.data, metadata: content.metadata, execution_count: content.execution_count });
      if (message.msg_type === 'execute_reply') {
        socket.close();
        resolve(gathered);
      }
    });
  });
  second.content.cells[second.content.cells.length - 1].outputs = outputs;
  void (await put(second)).text();
}

/** Times each request and the channel of the client's runs, by wrapping what it is handed. */
function stepRecorder() {
  let steps: [string, number][] = [];
  let mark = 0;
  // The client's requests in the order it makes them; the channel comes between sessions and the second read.
  const names = ['read', 'save cell', 'sessions', 'read again', 'save outputs', 'check saved'];
  let requests = 0;
  const fetchTimed: FetchLike = async (url, init) => {
    const start = performance.now();
    const response = await fetch(url, init);
    steps.push([names[requests++] ?? 'extra', performance.now() - start]);
    return response;
  };
  class TimedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      const start = performance.now();
      this.once('open', () => {
        steps.push(['open channel', performance.now() - start]);
        mark = performance.now();
      });
    }
    override close(): void {
      steps.push(['execute', performance.now() - mark]);
      super.close();
    }
  }
  return {
    fetch: fetchTimed,
    WebSocket: TimedWebSocket as unknown as typeof WebSocket,
    take(): [string, number][] {
      const taken = steps;
      steps = [];
      requests = 0;
      return taken;
    },
  };
}

/** Prints the table of medians and ratios for the notebook client's run. */
export async function benchNotebookClient(): Promise<void> {
  const notebook = 'Tarnell_ML_Notebook.ipynb';
  const server = await startJupyterServer({ notebooks: { [notebook]: emptyNotebook() } });
  try {
    await startSession(server, notebook);
    const { baseUrl, token } = server;
    const file = path.join(server.root, notebook);
    const client = createNotebookClient({ baseUrl, token, fetch, WebSocket });
    const recorder = stepRecorder();
    const timedClient = createNotebookClient({ baseUrl, token, fetch: recorder.fetch, WebSocket: recorder.WebSocket });

    const kinds = {
      run: () => client.runCode(notebook, CODE),
      floor: () => referenceRun(baseUrl, token, notebook),
      steps: () => timedClient.runCode(notebook, CODE),
    };
    type Kind = keyof typeof kinds;
    const rows: { size: number; bytes: number; times: Record<Kind, number[]>; steps: Map<string, number[]> }[] = [];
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
      for (let i = 0; i < REPEATS[size]!; i++) {
        // Alternating the order keeps drift of the server and kernel out of the ratio.
        const order: Kind[] = i % 2 ? ['floor', 'run', 'steps'] : ['run', 'floor', 'steps'];
        for (const kind of order) times[kind].push(await once(kind));
        for (const [name, ms] of recorder.take()) steps.set(name, [...(steps.get(name) ?? []), ms]);
      }
      rows.push({ size, bytes: Buffer.byteLength(content), times, steps });
    }

    // A bare request and its reply on a channel that is already open.
    const sessions = (await (await fetch(`${baseUrl}/api/sessions?token=${token}`)).json()) as { kernel: { id: string } }[];
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/kernels/${sessions[0]!.kernel.id}/channels?token=${token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const bare: number[] = [];
    for (let i = 0; i < BARE_REPEATS + 1; i++) {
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
      if (i > 0) bare.push(performance.now() - start);
    }
    socket.close();

    const ms = (value: number) => value.toFixed(1).padStart(8);
    const stepNames = ['read', 'save cell', 'sessions', 'open channel', 'execute', 'read again', 'save outputs', 'check saved'];
    console.log('\nNotebook client: one run of `1+1` (append, sessions, channel, execute, read, save, check); medians in ms');
    console.log(`${'cells'.padStart(6)} ${'KiB'.padStart(7)} ${'run'.padStart(8)} ${'floor'.padStart(8)} ${'ratio'.padStart(6)}  | ${stepNames.map((n) => n.padStart(13)).join('')}`);
    for (const row of rows) {
      const run = median(row.times.run);
      const floor = median(row.times.floor);
      const steps = stepNames.map((name) => ms(median(row.steps.get(name) ?? [Number.NaN])).padStart(13)).join('');
      console.log(`${String(row.size).padStart(6)} ${(row.bytes / 1024).toFixed(1).padStart(7)} ${ms(run)} ${ms(floor)} ${(run / floor).toFixed(2).padStart(6)}  | ${steps}`);
    }
    console.log(`bare execute_request → execute_reply on an open channel: ${median(bare).toFixed(2)} ms`);
    const [, hundred, thousand] = rows as [unknown, (typeof rows)[number], (typeof rows)[number]];
    const growth = median(thousand.times.run) / median(hundred.times.run);
    const sizeGrowth = thousand.bytes / hundred.bytes;
    const worst = Math.max(...rows.map((row) => median(row.times.run) / median(row.times.floor)));
    console.log(`100 → 1,000 cells: run × ${growth.toFixed(2)}, notebook × ${sizeGrowth.toFixed(2)}`);
    console.log(`goals: run ≤ 1.2 × floor: ${worst <= 1.2 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)}); growth ≤ size: ${growth <= sizeGrowth ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
  }
}
