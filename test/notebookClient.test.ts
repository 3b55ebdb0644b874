// The notebook client against the app's own notebook server and a real kernel: the run sequence,
// the kernel channel and the state each failure leaves in the notebook file.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  channelAddress,
  contentsAddress,
  contentsStampAddress,
  createNotebookClient,
  executeCode,
  generateUUID,
  startExecution,
  NOTEBOOK_MESSAGES,
  notebookErrorText,
  notebookProblemText,
  outputCutText,
  NotebookError,
  type NotebookErrorCode,
  sessionsAddress,
  type FetchLike,
  type NotebookClient,
  type NotebookClientSettings,
  type NotebookModel,
  type RunActivity,
  type WebSocketLike,
} from '../app/shared/notebook/index.ts';
import { executeRequest, toOutput } from '../app/shared/notebook/kernelMessages.ts';
import { placeCode } from '../app/shared/notebook/cells.ts';
import { emptyNotebook, closedPort, type JupyterServer, startJupyterServer, startSession, validateNotebook } from '../scripts/launch/jupyterServer.ts';
import { startStaticServer } from './helpers/static-server.ts';
import { until } from '../scripts/launch/wait.ts';

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';

type Cell = Record<string, unknown>;
const codeCell = (source: unknown, extra: Cell = {}): Cell => ({ cell_type: 'code', source, metadata: {}, execution_count: null, outputs: [], ...extra });
const stream = (name: string, text: string) => ({ output_type: 'stream', name, text });
const markdownCell = (source: unknown): Cell => ({ cell_type: 'markdown', source, metadata: {} });
/** What a run's mark reads as once `joined` has compared it: the run's own id is a fresh UUID. */
const RUN = '<run id>';
/** What a kernel's execution count reads as once `joined` has compared it: it depends on the kernel's earlier runs. */
const COUNT = '<execution count>';
/** A code cell as a run leaves it: marked as that run's. */
const ranCell = (source: unknown, extra: Cell = {}): Cell => codeCell(source, { metadata: { tarnell: { run: RUN } }, ...extra });
/** A cell whose code the kernel took: with the kernel's count for it. */
const executedCell = (source: unknown, extra: Cell = {}): Cell => ranCell(source, { execution_count: COUNT, ...extra });
const isCount = (value: unknown) => Number.isInteger(value) && (value as number) > 0;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function settingsFor(server: JupyterServer, overrides: Partial<NotebookClientSettings> = {}): NotebookClientSettings {
  return { server: { url: server.baseUrl, token: server.token, tokenInHeader: false }, fetch, WebSocket, ...overrides };
}

function writeNotebook(server: JupyterServer, name: string, notebook: object): void {
  const file = path.join(server.root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(notebook));
}

/** nbformat stores multi-line texts as lists of lines; the kernel sends one text. */
function text(value: unknown): string {
  return Array.isArray(value) ? value.join('') : String(value);
}

/**
 * Cells with their texts joined again (sources, streams, mime data), to compare with the file's;
 * without the `trusted` mark that the server adds to the cells it serves and drops when it saves,
 * with a run's id read as RUN and a kernel's execution count as COUNT.
 */
function joined(cells: Cell[]): Cell[] {
  const join = (output: Cell): Cell => ({
    ...output,
    ...('text' in output ? { text: text(output.text) } : {}),
    ...(output.data ? { data: Object.fromEntries(Object.entries(output.data).map(([type, value]) => [type, Array.isArray(value) ? value.join('') : value])) } : {}),
  });
  return cells.map(({ metadata, ...cell }) => {
    const { trusted: _trusted, ...kept } = metadata as Cell;
    const mark = kept.tarnell as { run?: unknown } | undefined;
    if (typeof mark?.run === 'string' && UUID.test(mark.run)) kept.tarnell = { ...mark, run: RUN };
    const count = isCount(cell.execution_count) ? { execution_count: COUNT } : {};
    return { ...cell, ...count, metadata: kept, source: text(cell.source), ...(cell.outputs ? { outputs: (cell.outputs as Cell[]).map(join) } : {}) };
  });
}

/** The notebook file's cells, once nbformat's validator has accepted the file, texts joined. */
function savedCells(file: string): Cell[] {
  validateNotebook(file);
  return joined(JSON.parse(fs.readFileSync(file, 'utf8')).cells);
}

async function rejection(promise: Promise<unknown>): Promise<NotebookError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof NotebookError, `not a NotebookError: ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

/** The message a platform call fails with, to compare the client's failure with. */
async function thrownMessage(action: () => Promise<unknown>): Promise<string> {
  return (await action().then(() => assert.fail('expected a throw'), (error: Error) => error)).message;
}

/** A second user of the kernel (as the notebook UI is): its own channel, its own requests. */
async function openOtherChannel(server: JupyterServer, kernelId: string) {
  const socket = new WebSocket(channelAddress(server.baseUrl, server.token, kernelId));
  const received: { msg_type: string; parent_header: { msg_id?: string }; content: Record<string, unknown> }[] = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    run(code: string): string {
      const request = executeRequest(code, generateUUID(), generateUUID());
      socket.send(JSON.stringify(request));
      return request.header.msg_id;
    },
    async seen(msgId: string, msgType: string): Promise<void> {
      await until(`${msgType} of ${msgId}`, () => received.some((m) => m.parent_header.msg_id === msgId && m.msg_type === msgType));
    },
    close: () => socket.close(),
  };
}

/**
 * A WebSocket that notes the ids of the requests it sends, and which of them the server has passed
 * on: after each request it asks the kernel's control channel, which answers even while the kernel
 * runs code, for its info; the server handles a channel's frames in order, so the answer shows
 * that it has handed the request to the kernel.
 */
function recordingWebSocket(sent: string[], passedOn: string[] = []): typeof WebSocket {
  return class extends WebSocket {
    private readonly probes = new Map<string, string>();
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const probed = this.probes.get(JSON.parse(String(data)).parent_header?.msg_id);
        if (probed) passedOn.push(probed);
      });
    }
    override send(data: string): void {
      const { msg_id } = JSON.parse(data).header;
      sent.push(msg_id);
      super.send(data);
      const probe = generateUUID();
      this.probes.set(probe, msg_id);
      const header = { msg_id: probe, msg_type: 'kernel_info_request', username: 'user', session: generateUUID(), version: '5.3' };
      super.send(JSON.stringify({ channel: 'control', header, parent_header: {}, metadata: {}, content: {} }));
    }
  } as unknown as typeof WebSocket;
}

/** The real fetch, noting every model the client saves. */
function recordingFetch(saves: NotebookModel[]): FetchLike {
  return (url, init) => {
    if (init?.method === 'PUT') saves.push(JSON.parse(init.body!));
    return fetch(url, init);
  };
}

/** Hands requests to the real fetch, after an action that may change the server's files first. */
function fetchWithHook(hook: (url: string, method: string) => void | Promise<void>): FetchLike {
  return async (url, init) => {
    await hook(url, init?.method ?? 'GET');
    return fetch(url, init);
  };
}

describe('addresses and messages', () => {
  const LOCAL = 'http://127.0.0.1:8888';

  test('addresses are plain joins, ending in "?token=" with the empty token', () => {
    assert.equal(contentsAddress(LOCAL, '', 'Tarnell_ML_Notebook.ipynb'), 'http://127.0.0.1:8888/api/contents/Tarnell_ML_Notebook.ipynb?token=');
    assert.equal(sessionsAddress(LOCAL, ''), 'http://127.0.0.1:8888/api/sessions?token=');
    assert.equal(channelAddress(LOCAL, '', 'k-1'), 'ws://127.0.0.1:8888/api/kernels/k-1/channels?token=');
    assert.equal(channelAddress('https://example.test', 't', 'k'), 'wss://example.test/api/kernels/k/channels?token=t');
  });

  test('the token, and each part of a path, escaped once: a query of its own whatever they hold', () => {
    const token = 'a+b & c%2B#d';
    assert.equal(sessionsAddress(LOCAL, token), 'http://127.0.0.1:8888/api/sessions?token=a%2Bb%20%26%20c%252B%23d');
    assert.equal(
      contentsStampAddress(LOCAL, token, 'class/My notes#1.ipynb'),
      'http://127.0.0.1:8888/api/contents/class/My%20notes%231.ipynb?content=0&token=a%2Bb%20%26%20c%252B%23d',
    );
    assert.equal(new URL(channelAddress(LOCAL, token, 'k')).searchParams.get('token'), token);
  });

  test("an error's words are its code's, the detail after them; another's words are kept as they are", () => {
    const cases: [NotebookError, string, NotebookErrorCode | undefined][] = [
      [new NotebookError('http', 'updateNotebook', { detail: 'Permission denied: a.ipynb' }), 'Failed to update notebook: Permission denied: a.ipynb', 'updateNotebook'],
      [new NotebookError('http', 'fetchSessions', { detail: undefined, status: 500 }), 'Failed to fetch sessions', 'fetchSessions'],
      [new NotebookError('kernel', 'restartedByUser'), 'The kernel was restarted; its variables are lost', 'restartedByUser'],
      [new NotebookError('network', 'outputsNotSaved', { detail: 'the disk is full' }), 'The code ran, but its outputs could not be saved: the disk is full', 'outputsNotSaved'],
      [new NotebookError('kernel', { text: "NameError: name 'x' is not defined" }), "NameError: name 'x' is not defined", undefined],
    ];
    for (const [error, message, code] of cases) assert.deepEqual([error.message, error.code], [message, code]);
  });

  test('the execute request has exactly its fields: the shell channel named, no date', () => {
    assert.deepEqual(JSON.parse(JSON.stringify(executeRequest('print(1)', 'm-1', 's-1'))), {
      channel: 'shell',
      header: { msg_id: 'm-1', msg_type: 'execute_request', username: 'user', session: 's-1', version: '5.3' },
      parent_header: {},
      metadata: {},
      content: { code: 'print(1)', silent: false, store_history: true, user_expressions: {}, allow_stdin: false },
    });
  });

  test('outputs carry only nbformat fields, never the message metadata', () => {
    const message = (msg_type: string, content: Record<string, unknown>) => ({ msg_type, parent_header: {}, content });
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['stream', { name: 'stderr', text: 'x\n' }, { output_type: 'stream', name: 'stderr', text: 'x\n' }],
      ['execute_result', { data: { 'text/plain': '2' }, metadata: { a: 1 }, execution_count: 3 }, { output_type: 'execute_result', data: { 'text/plain': '2' }, metadata: { a: 1 }, execution_count: 3 }],
      ['execute_result', { data: { 'text/plain': '2' }, execution_count: 4 }, { output_type: 'execute_result', data: { 'text/plain': '2' }, metadata: {}, execution_count: 4 }],
      ['display_data', { data: { 'image/png': 'AA==' }, metadata: {}, transient: { display_id: 'd' } }, { output_type: 'display_data', data: { 'image/png': 'AA==' }, metadata: {} }],
      ['update_display_data', { data: {}, metadata: {} }, undefined],
      ['status', { execution_state: 'idle' }, undefined],
    ];
    for (const [type, content, expected] of cases) {
      assert.deepEqual(toOutput({ ...message(type, content), metadata: { started: 'now' } } as never), expected, type);
    }
  });

  test('only a code cell without source is taken as the single empty cell', () => {
    const cases: [Cell[], number][] = [
      [[codeCell(undefined)], 0],
      [[codeCell('')], 0],
      [[codeCell([])], 0],
      [[codeCell([''])], 1],
      [[markdownCell('')], 1],
      [[codeCell(''), codeCell('')], 2],
    ];
    for (const [cells, index] of cases) assert.equal(placeCode(cells, 'x', 'r-1'), index, JSON.stringify(cells));
  });

  test('ids are version 4 UUIDs, never repeated, with or without randomUUID', async () => {
    const { getRandomValues } = globalThis.crypto;
    const withoutRandomUUID = { getRandomValues: getRandomValues.bind(globalThis.crypto) as never };
    for (const make of [() => generateUUID(), () => generateUUID(withoutRandomUUID)]) {
      const ids = Array.from({ length: 2000 }, make);
      assert.equal(new Set(ids).size, ids.length);
      for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('the run sequence against the notebook server', () => {
  let server: JupyterServer;
  let kernelId: string;
  let client: NotebookClient;
  const file = () => path.join(server.root, NOTEBOOK);

  before(async () => {
    server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() } });
    kernelId = await startSession(server, NOTEBOOK);
    client = createNotebookClient(settingsFor(server));
  });
  after(async () => server?.stop());


  // Each case: the notebook's cells before the run, the code, where it lands, the one text the
  // cell's source gets and what its outputs must be.
  const none = (o: Cell[]) => assert.deepEqual(o, []);
  const runs: { name: string; cells: Cell[]; code: string; index: number; source: string; check(outputs: Cell[]): void; minor?: number }[] = [
    { name: 'one empty code cell takes the code', cells: [codeCell([], { metadata: { tags: ['kept'] } })], code: 'x = 1', index: 0, source: 'x = 1\n', check: none },
    { name: 'one empty markdown cell gets a new cell after it', cells: [markdownCell('')], code: 'x = 1', index: 1, source: 'x = 1\n', check: none },
    { name: 'one non-empty code cell gets a new cell after it', cells: [codeCell('y = 2')], code: 'x = 1', index: 1, source: 'x = 1\n', check: none },
    { name: 'no cells: the new cell is the first', cells: [], code: 'x = 1', index: 0, source: 'x = 1\n', check: none },
    { name: 'code ending in a line break gets no second one', cells: [], code: 'a = 1\nb = 2\n', index: 0, source: 'a = 1\nb = 2\n', check: none },
    {
      name: 'stdout then stderr: two stream outputs in order',
      cells: [],
      code: 'import sys\nprint("out")\nprint("err", file=sys.stderr)',
      index: 0,
      source: 'import sys\nprint("out")\nprint("err", file=sys.stderr)\n',
      check: (o) => assert.deepEqual(o, [stream('stdout', 'out\n'), stream('stderr', 'err\n')]),
    },
    {
      name: 'a last expression with a value: an execute_result with its count',
      cells: [],
      code: '6 * 7',
      index: 0,
      source: '6 * 7\n',
      check: (o) => {
        const count = o[0]?.execution_count;
        assert.ok(Number.isInteger(count) && (count as number) > 0);
        assert.deepEqual(o, [{ output_type: 'execute_result', data: { 'text/plain': '42' }, metadata: {}, execution_count: count }]);
      },
    },
    {
      name: 'streams, displays and the result stay in arrival order',
      cells: [],
      code: 'print("before")\ndisplay("shown")\nprint("after")\n"last"',
      index: 0,
      source: 'print("before")\ndisplay("shown")\nprint("after")\n"last"\n',
      check: (o) => {
        const count = o[3]?.execution_count;
        assert.deepEqual(o, [
          stream('stdout', 'before\n'),
          { output_type: 'display_data', data: { 'text/plain': "'shown'" }, metadata: {} },
          stream('stdout', 'after\n'),
          { output_type: 'execute_result', data: { 'text/plain': "'last'" }, metadata: {}, execution_count: count },
        ]);
      },
    },
    {
      name: 'a matplotlib plot: a display_data with its PNG',
      cells: [],
      code: 'import matplotlib.pyplot as plt\nplt.plot([1, 3, 2])\nplt.show()',
      index: 0,
      source: 'import matplotlib.pyplot as plt\nplt.plot([1, 3, 2])\nplt.show()\n',
      check: (o) => {
        assert.deepEqual(o.map((x) => Object.keys(x).sort()), [['data', 'metadata', 'output_type']]);
        assert.equal(o[0]!.output_type, 'display_data');
        const data = o[0]!.data as Record<string, unknown>;
        assert.equal(Buffer.from(String(data['image/png']), 'base64').subarray(1, 4).toString(), 'PNG');
        assert.match(String(data['text/plain']), /^<Figure size/);
      },
    },
    {
      name: 'nbformat 4.5 notebook: the saved file stays valid',
      minor: 5,
      cells: [codeCell('y = 2', { id: 'first-cell' })],
      code: 'print("hi")',
      index: 1,
      source: 'print("hi")\n',
      check: (o) => assert.deepEqual(o, [stream('stdout', 'hi\n')]),
    },
  ];

  for (const run of runs) {
    test(run.name, async () => {
      writeNotebook(server, NOTEBOOK, { ...emptyNotebook(run.cells), nbformat_minor: run.minor ?? 4 });
      const read = (await (await fetch(contentsAddress(server.baseUrl, server.token, NOTEBOOK))).json()) as NotebookModel;
      const saves: NotebookModel[] = [];
      const recording = createNotebookClient(settingsFor(server, { fetch: recordingFetch(saves) }));

      const placed = await recording.appendCellToNotebook(NOTEBOOK, run.code);
      const { index } = placed;
      assert.equal(index, run.index);
      assert.match(placed.runId, UUID);
      // The model goes back as read, but for the one cell: only the source of the single empty
      // cell and the run's mark in its metadata, else a new cell of exactly these fields.
      const cells = read.content.cells;
      const mark = { tarnell: { run: placed.runId } };
      const placedCell =
        index < cells.length
          ? { ...cells[index], source: [run.source], metadata: { ...(cells[index]!.metadata as Cell), ...mark } }
          : codeCell([run.source], { metadata: mark });
      assert.deepEqual(saves[0], { ...read, content: { ...read.content, cells: [...cells.slice(0, index), placedCell, ...cells.slice(index + 1)] } });
      const file = savedCells(path.join(server.root, NOTEBOOK));
      assert.deepEqual(file, joined(saves[0]!.content.cells).map((cell, i) => (i === index && run.minor === 5 ? { ...cell, id: file[i]!.id } : cell)));
      // The server itself gives a new cell of a 4.5 notebook its id.
      assert.equal(typeof file[index]!.id, run.minor === 5 ? 'string' : 'undefined');

      await recording.runCell(NOTEBOOK, placed);
      const ran = saves[1]!.content.cells[index]!;
      // The kernel's count, as a notebook front end keeps it; a result carries the same.
      assert.ok(isCount(ran.execution_count), String(ran.execution_count));
      for (const output of ran.outputs as Cell[]) if (output.output_type === 'execute_result') assert.equal(output.execution_count, ran.execution_count);
      assert.equal(text(ran.source), run.source);
      run.check(ran.outputs as Cell[]);
      assert.deepEqual(savedCells(path.join(server.root, NOTEBOOK))[index]!.outputs, joined([ran])[0]!.outputs);
    });
  }

  test('code that raises: its error is the failure; the cell keeps what it printed, the error with its traceback, and its count', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const error = await rejection(client.runCode(NOTEBOOK, 'print("kept")\nraise ValueError("bad value")'));
    assert.equal(error.message, 'ValueError: bad value');
    assert.equal(error.kind, 'kernel');
    const [cell] = savedCells(file());
    const [printed, raised] = cell!.outputs as Cell[];
    assert.deepEqual(printed, stream('stdout', 'kept\n'));
    assert.deepEqual({ ...raised, traceback: undefined }, { output_type: 'error', ename: 'ValueError', evalue: 'bad value', traceback: undefined });
    const traceback = raised!.traceback as string[];
    const plain = traceback.join('\n').replace(/\u001b\[[0-9;]*m/g, '');
    assert.ok(traceback.every((line) => typeof line === 'string') && plain.includes('raise ValueError("bad value")'), plain);
    assert.deepEqual({ ...cell, outputs: [] }, executedCell('print("kept")\nraise ValueError("bad value")\n'));
  });

  test('a kernel id that does not exist is a connection failure', async () => {
    const error = await rejection(client.executeCode('00000000-0000-4000-8000-000000000000', '1'));
    assert.equal(error.message, NOTEBOOK_MESSAGES.channelUnavailable);
    assert.equal(error.kind, 'network');
  });

  test('outputs of code run at the same time from another channel stay out of the cell', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const other = await openOtherChannel(server, kernelId);
    const flag = path.join(server.root, 'other-may-end');
    try {
      // The other user's code is running when ours is sent, and prints, shows and fails while ours waits.
      const theirs = other.run(`import os, time\nprint("theirs")\nwhile not os.path.exists(${JSON.stringify(flag)}): time.sleep(0.02)\nprint("theirs again")\ndisplay("their display")\n"their result"`);
      await other.seen(theirs, 'stream');
      const sent: string[] = [];
      const passedOn: string[] = [];
      const run = createNotebookClient(settingsFor(server, { WebSocket: recordingWebSocket(sent, passedOn) })).runCode(NOTEBOOK, 'print("mine")');
      await until('our request at the kernel', () => sent.length === 1 && passedOn.includes(sent[0]!));
      fs.writeFileSync(flag, '');
      await run;
      await other.seen(theirs, 'execute_reply');
      assert.deepEqual(savedCells(file())[0]!.outputs, [stream('stdout', 'mine\n')]);
    } finally {
      other.close();
      fs.rmSync(flag, { force: true });
    }
  });

  // A wait that never ends fails here instead of hanging the run.
  test('a request the kernel drops after an earlier error fails with "Execution aborted"', { timeout: 60_000 }, async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const other = await openOtherChannel(server, kernelId);
    const flag = path.join(server.root, 'other-may-fail');
    try {
      const theirs = other.run(`import os, time\nwhile not os.path.exists(${JSON.stringify(flag)}): time.sleep(0.02)\nraise ValueError("theirs")`);
      await other.seen(theirs, 'execute_input');
      const sent: string[] = [];
      const passedOn: string[] = [];
      const run = createNotebookClient(settingsFor(server, { WebSocket: recordingWebSocket(sent, passedOn) })).runCode(NOTEBOOK, '1 + 1');
      await until('our request at the kernel', () => sent.length === 1 && passedOn.includes(sent[0]!));
      fs.writeFileSync(flag, '');
      const error = await rejection(run);
      assert.equal(error.message, NOTEBOOK_MESSAGES.aborted);
      assert.equal(error.kind, 'kernel');
      assert.deepEqual(savedCells(file()), joined([ranCell('1 + 1\n')]));
    } finally {
      other.close();
      fs.rmSync(flag, { force: true });
    }
  });

  describe('saves by others during a run', () => {
    const flag = () => path.join(server.root, 'may-end');
    const waitForFlag = () => `import os, time\nwhile not os.path.exists(${JSON.stringify(flag())}): time.sleep(0.02)\n`;
    const contents = () => contentsAddress(server.baseUrl, server.token, NOTEBOOK);
    const readModel = async () => (await (await fetch(contents())).json()) as NotebookModel;
    const saveModel = async (model: NotebookModel) => {
      const res = await fetch(contents(), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(model) });
      assert.equal(res.status, 200, await res.text());
    };
    const notes = markdownCell('# Notes');
    const theirs = markdownCell('Their cell');

    // Each case: what someone else saves while the run's code is with the kernel, given the model
    // read before the run and the one read now; and the cells the file must end with.
    const cases: { name: string; save(before: NotebookModel, now: NotebookModel): NotebookModel; expect(ours: Cell): Cell[] }[] = [
      {
        name: 'a cell put above the run\'s cell: the outputs go into the run\'s cell where it is now',
        save: (_before, now) => ({ ...now, content: { ...now.content, cells: [theirs, ...now.content.cells] } }),
        expect: (ours) => [theirs, notes, ours],
      },
      {
        name: 'a copy read before the run, with a cell added, saved over it: the run\'s cell comes back after it',
        save: (before) => ({ ...before, content: { ...before.content, cells: [...before.content.cells, theirs] } }),
        expect: (ours) => [notes, theirs, ours],
      },
      {
        name: 'the notebook emptied: the run\'s cell comes back alone',
        save: (before) => ({ ...before, content: { ...before.content, cells: [] } }),
        expect: (ours) => [ours],
      },
    ];

    for (const c of cases) {
      test(c.name, async () => {
        writeNotebook(server, NOTEBOOK, emptyNotebook([notes]));
        fs.rmSync(flag(), { force: true });
        const before = await readModel();
        const code = `${waitForFlag()}print("ours")`;
        let executing = false;
        const stop = client.watchRuns(NOTEBOOK, (activity) => (executing = activity.current?.phase === 'executing'));
        try {
          const run = client.runCode(NOTEBOOK, code);
          await until('the run under way', () => executing);
          await saveModel(c.save(before, await readModel()));
          fs.writeFileSync(flag(), '');
          await run;
        } finally {
          stop();
        }
        const ours = executedCell(`${code}\n`, { outputs: [stream('stdout', 'ours\n')] });
        assert.deepEqual(savedCells(file()), joined(c.expect(ours)));
      });
    }

    test('two clients at once: each code runs once, each cell keeps its own outputs', async () => {
      writeNotebook(server, NOTEBOOK, emptyNotebook());
      const ran = path.join(server.root, 'ran');
      fs.rmSync(ran, { force: true });
      const code = (name: string) => `with open(${JSON.stringify(ran)}, "a") as f:\n    f.write("${name}\\n")\nprint("${name}")`;
      const names = ['first', 'second', 'third'];
      // Each its own client, as two windows or two screens of one family are: no queue between them.
      await Promise.all(names.map((name) => createNotebookClient(settingsFor(server)).runCode(NOTEBOOK, code(name))));
      assert.deepEqual(fs.readFileSync(ran, 'utf8').split('\n').filter(Boolean).sort(), names);
      const cells = savedCells(file()).map((cell) => [cell.source, (cell.outputs as Cell[]).map((o) => o.text)]);
      assert.deepEqual(
        cells.sort(),
        names.map((name) => [`${code(name)}\n`, [`${name}\n`]]),
      );
    });
  });

  test('nothing of the code reaches the server\'s log', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const secret = `key-${generateUUID()}`;
    const logged = server.output().length;
    await client.runCode(NOTEBOOK, `api_key = "${secret}"\nprint(len(api_key))`);
    assert.deepEqual(savedCells(file())[0]!.outputs, [stream('stdout', `${secret.length}\n`)]);
    const log = server.output().slice(logged);
    assert.ok(!log.includes(secret), log);
    assert.ok(!log.includes('No channel specified'), log);
  });

  test('outputs past the limit are dropped, and a line in the cell says where', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const limit = 64 * 1024;
    const capped = createNotebookClient(settingsFor(server, { outputLimit: limit }));
    // 1 MB in ten pieces, then a display and a result: all past the limit.
    const code = 'import sys\nfor i in range(10):\n    sys.stdout.write(str(i) * 100_000)\n    sys.stdout.flush()\ndisplay("late")\n"last"';
    await capped.runCode(NOTEBOOK, code);
    const outputs = savedCells(file())[0]!.outputs as Cell[];
    const streams = outputs.slice(0, -1);
    assert.ok(streams.every((o) => o.output_type === 'stream' && o.name === 'stdout'), JSON.stringify(streams.map((o) => o.output_type)));
    assert.equal(streams.map((o) => o.text).join(''), '0'.repeat(limit));
    assert.deepEqual(outputs.at(-1), stream('stderr', outputCutText(limit)));
    assert.equal(outputCutText(limit), '\n[Output cut here: it passed 64 KB, the most a cell keeps. The rest was not saved.]\n');
    assert.ok(fs.statSync(file()).size < limit + 16 * 1024, `file of ${fs.statSync(file()).size} bytes`);
  });

  test('runs started together run one after another, each cell with its own outputs', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook([markdownCell('# Notes')]));
    const runs = [
      client.runCode(NOTEBOOK, 'import time\ntime.sleep(0.3)\nprint("first")'),
      client.runCode(NOTEBOOK, 'raise KeyError("second")'),
      client.runCode(NOTEBOOK, 'print("third")'),
    ];
    const [first, second, third] = await Promise.allSettled(runs);
    assert.equal(first.status, 'fulfilled');
    assert.equal(second.status === 'rejected' && (second.reason as Error).message, "KeyError: 'second'");
    assert.equal(third.status, 'fulfilled');
    const cells = savedCells(file());
    assert.deepEqual(cells.map((c) => c.source), ['# Notes', 'import time\ntime.sleep(0.3)\nprint("first")\n', 'raise KeyError("second")\n', 'print("third")\n']);
    assert.deepEqual(cells.slice(1).map((c) => (c.outputs as Cell[]).map((o) => o.text ?? o.ename)), [['first\n'], ['KeyError'], ['third\n']]);
    // Counted as the kernel ran them, one after another.
    const counts = (JSON.parse(fs.readFileSync(file(), 'utf8')).cells as Cell[]).slice(1).map((c) => c.execution_count);
    assert.ok(counts.every(isCount));
    assert.deepEqual(counts, [...counts].sort((a, b) => (a as number) - (b as number)));
  });

  test('the caller follows a run as it goes: started, placed, each output as it comes and a clear', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const seen: string[] = [];
    const code = 'from IPython.display import clear_output\nprint("first", flush=True)\nclear_output(wait=True)\nprint("second")\n"last"';
    const result = await client.runCode(NOTEBOOK, code, {
      started: () => seen.push('started'),
      placed: (cell) => seen.push(`placed ${cell.index}`),
      output: (change) => seen.push(change.kind === 'cleared' ? 'cleared' : `${change.output.output_type} ${'text' in change.output ? String(change.output.text).trim() : ''}`.trim()),
    });
    assert.deepEqual(seen, ['started', 'placed 0', 'stream first', 'cleared', 'stream second', 'execute_result']);
    assert.equal(result.status, 'completed');
    assert.ok(isCount(result.executionCount));
    // What the cell keeps is what a notebook shows after the clear.
    assert.deepEqual(
      (savedCells(file())[0]!.outputs as Cell[]).map((o) => o.output_type),
      result.outputs.map((o) => o.output_type),
    );
    assert.deepEqual(result.outputs.map((o) => o.output_type), ['stream', 'execute_result']);
  });

  test('runs cancelled while they wait end as cancelled: nothing of them reaches the notebook or the kernel', async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    const flag = path.join(server.root, 'first-may-end');
    fs.rmSync(flag, { force: true });
    const ran = path.join(server.root, 'cancelled-ran');
    fs.rmSync(ran, { force: true });
    let executing = false;
    const stop = client.watchRuns(NOTEBOOK, (activity) => (executing = activity.current?.phase === 'executing'));
    try {
      const first = client.runCode(NOTEBOOK, `import os, time\nwhile not os.path.exists(${JSON.stringify(flag)}): time.sleep(0.02)\nprint("first")`);
      const waiting = [1, 2].map(() => client.runCode(NOTEBOOK, `open(${JSON.stringify(ran)}, "w").close()`, { started: () => assert.fail('a cancelled run started') }));
      await until('the first run under way', () => executing);
      client.cancelWaiting(NOTEBOOK);
      for (const result of await Promise.all(waiting)) assert.deepEqual(result, { status: 'cancelled', outputs: [], executionCount: null });
      fs.writeFileSync(flag, '');
      assert.equal((await first).status, 'completed');
    } finally {
      stop();
    }
    assert.equal(fs.existsSync(ran), false);
    assert.deepEqual((savedCells(file())).map((c) => (c.outputs as Cell[]).map((o) => o.text)), [['first\n']]);
  });

  /** The server's reason for a save into a folder that is not there any more. */
  const savingFailed = (notebook: string) => `Unexpected error while saving file: ${notebook} [Errno 2] No such file or directory: '${path.join(server.root, notebook)}'`;

  describe('failures and what they leave in the notebook', () => {
    const FOLDER = 'folder';
    const inFolder = `${FOLDER}/${NOTEBOOK}`;
    const moveFolderAway = () => {
      fs.rmSync(path.join(server.root, 'moved'), { recursive: true, force: true });
      fs.renameSync(path.join(server.root, FOLDER), path.join(server.root, 'moved'));
    };
    const existing = [codeCell('y = 2')];
    const fileText = (name: string) => () => fs.readFileSync(path.join(server.root, name), 'utf8');
    const notJson = '{"cells": [';
    const noNotebooks: [string, string][] = [
      ['a JSON list', '[1, 2]'],
      ['a JSON object without cells', '{"metadata": {}}'],
      ['a notebook whose cells are not a list', JSON.stringify({ ...emptyNotebook(), cells: 'x' })],
    ];

    // Each case: the notebook file's text when it is not `existing` as a notebook, what the client
    // is asked to do, the failure's kind and message, and what is left: the file's cells (undefined:
    // no file), or its text when it must be left untouched.
    const cases: {
      name: string;
      file?: string;
      act(): Promise<unknown>;
      kind: string;
      message: string | (() => Promise<string>);
      left: () => unknown;
      expect: unknown;
    }[] = [
      {
        name: 'the notebook does not exist: it is named missing, nothing written',
        act: () => client.runCode(`${FOLDER}/Missing.ipynb`, 'x = 1'),
        kind: 'http',
        message: notebookErrorText('fetchNotebook', notebookProblemText(`${FOLDER}/Missing.ipynb`, 'missing')),
        left: () => (fs.existsSync(path.join(server.root, FOLDER, 'Missing.ipynb')) ? [] : undefined),
        expect: undefined,
      },
      {
        name: 'the notebook file is not JSON: it is named so, the file untouched',
        file: notJson,
        act: () => client.runCode(inFolder, 'x = 1'),
        kind: 'http',
        message: notebookErrorText('fetchNotebook', notebookProblemText(inFolder, 'notJson')),
        left: fileText(inFolder),
        expect: notJson,
      },
      ...noNotebooks.map(([what, text]) => ({
        name: `the notebook file is ${what}: it is named no notebook, the file untouched`,
        file: text,
        act: () => client.runCode(inFolder, 'x = 1'),
        kind: 'http',
        message: notebookErrorText('fetchNotebook', notebookProblemText(inFolder, 'notNotebook')),
        left: fileText(inFolder),
        expect: text,
      })),
      {
        name: 'the path is a folder: it is named no notebook, nothing written',
        act: () => client.runCode(FOLDER, 'x = 1'),
        kind: 'state',
        message: notebookErrorText('fetchNotebook', notebookProblemText(FOLDER, 'notNotebook')),
        left: () => savedCells(path.join(server.root, inFolder)),
        expect: joined(existing),
      },
      {
        name: 'the first save is refused: "Failed to update notebook" with the server\'s reason, the notebook unchanged',
        act: () => createNotebookClient(settingsFor(server, { fetch: fetchWithHook((_u, method) => (method === 'PUT' ? moveFolderAway() : undefined)) })).runCode(inFolder, 'x = 1'),
        kind: 'http',
        message: async () => notebookErrorText('updateNotebook', savingFailed(inFolder)),
        left: () => (fs.existsSync(path.join(server.root, inFolder)) ? [] : savedCells(path.join(server.root, 'moved', NOTEBOOK))),
        expect: joined(existing),
      },
      {
        name: 'the session list is refused: "Failed to fetch sessions", the cell saved without outputs',
        // The server cannot be made to refuse its session list; this answer stands in for it.
        act: () =>
          createNotebookClient(
            settingsFor(server, { fetch: async (url, init) => (url.includes('/api/sessions') ? { ok: false, status: 503, json: async () => ({}) } : fetch(url, init)) }),
          ).runCode(inFolder, 'x = 1'),
        kind: 'http',
        message: NOTEBOOK_MESSAGES.fetchSessions,
        left: () => savedCells(path.join(server.root, inFolder)),
        expect: joined([...existing, ranCell('x = 1\n')]),
      },
      {
        name: 'only a session whose path differs in letter case: "No active kernel", the cell saved without outputs',
        act: async () => {
          await startSession(server, inFolder.toLowerCase(), kernelId);
          return client.runCode(inFolder, 'x = 1');
        },
        kind: 'state',
        message: NOTEBOOK_MESSAGES.noKernel,
        left: () => savedCells(path.join(server.root, inFolder)),
        expect: joined([...existing, ranCell('x = 1\n')]),
      },
      {
        name: 'the server cannot be reached: the HTTP client\'s own message, nothing written',
        act: async () => createNotebookClient(settingsFor(server, { server: { url: `http://127.0.0.1:${await closedPort()}`, token: server.token, tokenInHeader: false } })).runCode(inFolder, 'x = 1'),
        kind: 'network',
        message: async () => thrownMessage(async () => fetch(`http://127.0.0.1:${await closedPort()}/`)),
        left: () => savedCells(path.join(server.root, inFolder)),
        expect: joined(existing),
      },
      {
        name: 'an answer that is not JSON: the parser\'s own message',
        act: async () => {
          const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-not-json-'));
          fs.mkdirSync(path.join(folder, 'api', 'contents'), { recursive: true });
          fs.writeFileSync(path.join(folder, 'api', 'contents', NOTEBOOK), '<html>not a notebook</html>');
          const site = await startStaticServer(folder);
          try {
            return await createNotebookClient(settingsFor(server, { server: { url: site.url.replace(/\/$/, ''), token: server.token, tokenInHeader: false } })).runCode(NOTEBOOK, 'x = 1');
          } finally {
            await site.close();
            fs.rmSync(folder, { recursive: true, force: true });
          }
        },
        kind: 'protocol',
        message: () => thrownMessage(async () => JSON.parse('<html>not a notebook</html>')),
        left: () => savedCells(path.join(server.root, inFolder)),
        expect: joined(existing),
      },
    ];

    for (const failure of cases) {
      test(failure.name, async () => {
        fs.rmSync(path.join(server.root, FOLDER), { recursive: true, force: true });
        if (failure.file === undefined) writeNotebook(server, inFolder, emptyNotebook(existing));
        else {
          fs.mkdirSync(path.join(server.root, FOLDER), { recursive: true });
          fs.writeFileSync(path.join(server.root, inFolder), failure.file);
        }
        const error = await rejection(failure.act());
        const message = typeof failure.message === 'string' ? failure.message : await failure.message();
        assert.equal(error.message, message);
        assert.equal(error.kind, failure.kind);
        if (error.kind === 'http') assert.ok(error.status! >= 400);
        assert.deepEqual(failure.left(), failure.expect);
      });
    }

    test('a first save refused after the kernel\'s channel has opened: the code is not run', async () => {
      // The channel opens while the cell is saved; a slow save lets it open first.
      const notebook = `slow-refusal/${NOTEBOOK}`;
      writeNotebook(server, notebook, emptyNotebook(existing));
      await startSession(server, notebook, kernelId);
      await client.executeCode(kernelId, 'pass');
      const slowRefusal = fetchWithHook(async (_url, method) => {
        if (method !== 'PUT') return;
        await sleep(300);
        fs.rmSync(path.join(server.root, 'slow-refusal'), { recursive: true, force: true });
      });
      const error = await rejection(createNotebookClient(settingsFor(server, { fetch: slowRefusal })).runCode(notebook, 'first_save_refused = 1'));
      assert.equal(error.message, notebookErrorText('updateNotebook', savingFailed(notebook)));
      const { outputs } = await client.executeCode(kernelId, "'first_save_refused' in globals()");
      assert.deepEqual(outputs.map((output) => (output as { data?: Record<string, unknown> }).data?.['text/plain']), ['False']);
    });
  });
});

describe('outputs that cannot be saved', () => {
  let server: JupyterServer;
  let client: NotebookClient;
  const file = () => path.join(server.root, NOTEBOOK);
  // Root may write any file that is merely read-only, but not one marked immutable.
  const asRoot = process.getuid?.() === 0;
  const makeReadOnly = (file: string) =>
    asRoot
      ? `import subprocess\nsubprocess.run(["chattr", "+i", ${JSON.stringify(file)}], check=True)\nprint("done")`
      : `import os\nos.chmod(${JSON.stringify(file)}, 0o444)\nprint("done")`;
  const writable = () => {
    if (asRoot && fs.existsSync(file())) spawnSync('chattr', ['-i', file()]);
  };
  before(async () => {
    server = await startJupyterServer();
    client = createNotebookClient(settingsFor(server));
  });
  after(async () => {
    writable();
    await server?.stop();
  });

  // Each case: code that does to its own notebook what the user or another program might, the
  // alert, and the file afterwards (undefined: none).
  const cases: { name: string; code: (file: string) => string; message: string; left(code: string): Cell[] | undefined }[] = [
    {
      name: 'the file became read-only: the alert gives the server\'s reason, the file keeps the cell without outputs',
      code: makeReadOnly,
      message: notebookErrorText('outputsNotSaved', `Permission denied: ${NOTEBOOK}`),
      left: (code) => joined([ranCell(`${code}\n`)]),
    },
    {
      name: 'the notebook was deleted: the alert says so, and no notebook is made again',
      code: (file) => `import os\nos.remove(${JSON.stringify(file)})\nprint("done")`,
      message: notebookErrorText('outputsNotSaved', notebookProblemText(NOTEBOOK, 'missing')),
      left: () => undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      writable();
      fs.rmSync(file(), { force: true });
      // Made by the server, so that it belongs to the server's user.
      const res = await fetch(contentsAddress(server.baseUrl, server.token, NOTEBOOK), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'notebook', content: emptyNotebook() }),
      });
      assert.equal(res.status, 201, await res.text());
      await startSession(server, NOTEBOOK);
      const code = c.code(file());
      const error = await rejection(client.runCode(NOTEBOOK, code));
      assert.equal(error.message, c.message);
      assert.deepEqual(fs.existsSync(file()) ? savedCells(file()) : undefined, c.left(code));
    });
  }
});

// A run that never ends fails its test instead of hanging the file.
const LONG = { timeout: 45_000 };

describe('the kernel stopping during a run', () => {
  let server: JupyterServer;
  let client: NotebookClient;
  const file = () => path.join(server.root, NOTEBOOK);
  const started = () => path.join(server.root, 'started');
  const startedLine = () => `open(${JSON.stringify(started())}, "w").write(str(__import__("os").getpid()))\n`;
  const ignoresInterrupts = () => `import signal, time\nsignal.signal(signal.SIGINT, signal.SIG_IGN)\n${startedLine()}while True:\n    time.sleep(0.05)`;
  const kernelPid = () => until('the code under way', () => fs.existsSync(started()) && Number(fs.readFileSync(started(), 'utf8')));
  const afterwards = 'print("works", "before" in dir())';
  let activities: RunActivity[] = [];
  let stopWatching = () => undefined as void;

  before(async () => {
    server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() } });
    await startSession(server, NOTEBOOK);
    client = createNotebookClient(settingsFor(server));
  });
  after(async () => {
    stopWatching();
    await server?.stop();
  });
  const prepare = async () => {
    writeNotebook(server, NOTEBOOK, emptyNotebook());
    fs.rmSync(started(), { force: true });
    await client.runCode(NOTEBOOK, 'before = 1');
    activities = [];
    stopWatching();
    stopWatching = client.watchRuns(NOTEBOOK, (activity) => activities.push(activity));
  };
  const executing = () => until('the run under way', () => activities.at(-1)?.current?.phase === 'executing');

  // Each case: the code, what ends its kernel, and the alert. The server restarts the kernel; the
  // cell keeps no outputs and the next run works, on a kernel without the earlier variables.
  const cases: { name: string; code(): string; act(): Promise<void> }[] = [
    { name: 'the code ends the kernel\'s process', code: () => 'import os\nos._exit(1)', act: async () => undefined },
    {
      name: 'the kernel\'s process is killed during a sleep',
      code: () => `import time\n${startedLine()}time.sleep(30)`,
      act: async () => void process.kill(await kernelPid(), 'SIGKILL'),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${NOTEBOOK_MESSAGES.kernelRestarted}", then the next run works`, LONG, async () => {
      await prepare();
      const code = c.code();
      const run = client.runCode(NOTEBOOK, code);
      await c.act();
      const error = await rejection(run);
      assert.equal(error.message, NOTEBOOK_MESSAGES.kernelRestarted);
      assert.equal(error.kind, 'kernel');
      assert.equal(activities.at(-1)?.current, undefined, 'the run has ended for the screen');
      await client.runCode(NOTEBOOK, afterwards);
      const [stopped, ...rest] = savedCells(file()).slice(1);
      // A kernel may die before it has said that it began the code: then the cell has no count.
      assert.deepEqual([{ ...stopped, execution_count: COUNT }, ...rest], joined([executedCell(`${code}\n`), executedCell(`${afterwards}\n`, { outputs: [stream('stdout', 'works False\n')] })]));
    });
  }

  test('an interrupt stops the run, keeping what it printed, and cancels the run queued behind it', LONG, async () => {
    await prepare();
    const first = client.runCode(NOTEBOOK, 'print("looping", flush=True)\nwhile True: pass');
    const second = client.runCode(NOTEBOOK, afterwards);
    await executing();
    await client.interruptRun(NOTEBOOK);
    const stopped = await first;
    assert.equal(stopped.status, 'interrupted');
    assert.deepEqual(stopped.outputs.map((o) => (o.output_type === 'error' ? o.ename : o.output_type)), ['stream', 'KeyboardInterrupt']);
    assert.equal((await second).status, 'cancelled');
    const [cell, ...others] = savedCells(file()).slice(1);
    assert.deepEqual(others, []);
    assert.deepEqual((cell!.outputs as Cell[]).map((o) => o.text ?? o.ename), ['looping\n', 'KeyboardInterrupt']);
    // What the screen was told: the first run, with one behind it, then alone, then none.
    const firstId = activities.find((a) => a.current)!.current!.id;
    const seen = activities.map((a) => (a.current ? `${a.current.id - firstId}:${a.current.phase}+${a.waiting}` : 'none'));
    assert.deepEqual(
      seen.filter((s, i) => s !== seen[i - 1]),
      ['none', '0:preparing+0', '0:preparing+1', '0:executing+1', '0:executing+0', 'none'],
    );
  });

  test('a kernel that ignores the interrupt is restarted on request; the run ends, the one behind runs on the new kernel', LONG, async () => {
    await prepare();
    const code = ignoresInterrupts();
    const first = client.runCode(NOTEBOOK, code);
    const second = client.runCode(NOTEBOOK, afterwards);
    await executing();
    await kernelPid();
    // The kernel may say that it restarts before the server answers the request.
    const failure = rejection(first);
    await client.interruptRun(NOTEBOOK);
    // The interrupt has already taken the run behind it out of the queue.
    assert.equal((await second).status, 'cancelled');
    await client.restartKernel(NOTEBOOK);
    const error = await failure;
    assert.equal(error.message, NOTEBOOK_MESSAGES.restartedByUser);
    await client.runCode(NOTEBOOK, afterwards);
    assert.deepEqual(savedCells(file()).slice(1), joined([executedCell(`${code}\n`), executedCell(`${afterwards}\n`, { outputs: [stream('stdout', 'works False\n')] })]));
  });

  test('a restart on its own ends the run under way; the run queued behind it runs on the new kernel', LONG, async () => {
    await prepare();
    const code = ignoresInterrupts();
    const first = client.runCode(NOTEBOOK, code);
    const second = client.runCode(NOTEBOOK, afterwards);
    await executing();
    await kernelPid();
    const failure = rejection(first);
    await client.restartKernel(NOTEBOOK);
    assert.equal((await failure).message, NOTEBOOK_MESSAGES.restartedByUser);
    assert.equal((await second).status, 'completed');
    assert.deepEqual((savedCells(file()).at(-1)!.outputs as Cell[]).map((o) => o.text), ['works False\n']);
  });

  test('a run held up by someone else\'s endless loop can be interrupted, which frees the kernel', LONG, async () => {
    await prepare();
    const other = await openOtherChannel(server, (await client.getKernelId(NOTEBOOK))!);
    try {
      const theirs = other.run('while True: pass');
      await other.seen(theirs, 'execute_input');
      const ours = client.runCode(NOTEBOOK, 'print("ours")');
      await until('ours interruptible', () => activities.at(-1)?.current?.interruptible === true);
      assert.equal(activities.at(-1)!.current!.phase, 'preparing', 'the kernel has not begun ours');
      await client.interruptRun(NOTEBOOK);
      await other.seen(theirs, 'error');
      // The kernel drops what was queued behind the failed code, ours included; the learner runs it again.
      const error = await ours.then(() => undefined, (e: Error) => e);
      assert.ok(error === undefined || error.message === NOTEBOOK_MESSAGES.aborted, String(error));
      await client.runCode(NOTEBOOK, afterwards);
      assert.deepEqual((savedCells(file()).at(-1)!.outputs as Cell[]).map((o) => o.text), ['works True\n']);
    } finally {
      other.close();
    }
  });

  test('an interrupt the server refuses, or cannot be asked for, fails naming the call; the run goes on', LONG, async () => {
    await prepare();
    const refusing = (answer: 'refuse' | 'unreachable'): FetchLike => async (url, init) => {
      if (!url.includes('/interrupt')) return fetch(url, init);
      if (answer === 'unreachable') throw new TypeError('fetch failed');
      return { ok: false, status: 500, json: async () => ({ message: 'Kernel interrupt failed' }) };
    };
    for (const [answer, message] of [
      ['refuse', notebookErrorText('interruptFailed', 'Kernel interrupt failed')],
      ['unreachable', notebookErrorText('interruptFailed', 'fetch failed')],
    ] as const) {
      const stubborn = createNotebookClient(settingsFor(server, { fetch: refusing(answer) }));
      let interruptible = false;
      const stop = stubborn.watchRuns(NOTEBOOK, (activity) => (interruptible = activity.current?.interruptible === true));
      const run = stubborn.runCode(NOTEBOOK, 'while True: pass');
      try {
        await until('the loop under way', () => interruptible);
        assert.equal(await stubborn.interruptRun(NOTEBOOK).then(() => 'no failure', (e: Error) => e.message), message);
        // Still running: the kernel is interrupted the plain way.
        assert.equal(interruptible, true);
        await fetch(`${server.baseUrl}/api/kernels/${(await client.getKernelId(NOTEBOOK))!}/interrupt?token=${server.token}`, { method: 'POST' });
        assert.equal((await rejection(run)).message, 'KeyboardInterrupt: ');
      } finally {
        stop();
      }
    }
  });

  // Last: the kernel and its session are gone afterwards.
  test(`the kernel shut down while its code ignores interrupts: "${NOTEBOOK_MESSAGES.kernelStopped}"`, LONG, async () => {
    await prepare();
    const code = ignoresInterrupts();
    const run = client.runCode(NOTEBOOK, code);
    await kernelPid();
    const kernelId = (await client.getKernelId(NOTEBOOK))!;
    const failure = rejection(run);
    const res = await fetch(`${server.baseUrl}/api/kernels/${kernelId}?token=${server.token}`, { method: 'DELETE' });
    assert.equal(res.status, 204);
    const error = await failure;
    assert.equal(error.message, NOTEBOOK_MESSAGES.kernelStopped);
    assert.deepEqual(savedCells(file()).slice(1), joined([executedCell(`${code}\n`)]));
  });
});

test('a kernel shut down on the server while no run is under way ends its open channel, and the watcher hears of it; the client\'s own close is not told', LONG, async () => {
  // Its channel stays open on the server after the shutdown: the kernel's own reply says it has gone.
  const server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook(), 'other.ipynb': emptyNotebook() } });
  const lost: string[] = [];
  const client = createNotebookClient(settingsFor(server, { onChannelLost: (kernelId, notebookPath) => lost.push(`${notebookPath} ${kernelId}`) }));
  try {
    const [kernelId] = await Promise.all([startSession(server, NOTEBOOK), startSession(server, 'other.ipynb')]);
    await Promise.all([client.connect(NOTEBOOK), client.connect('other.ipynb')]);
    const res = await fetch(`${server.baseUrl}/api/kernels/${kernelId}?token=${server.token}`, { method: 'DELETE' });
    assert.equal(res.status, 204);
    await until('the watcher told', () => lost.length > 0, 15_000);
    client.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(lost, [`${NOTEBOOK} ${kernelId}`]);
  } finally {
    client.close();
    await server.stop();
  }
});

describe('the server stopping during a run', () => {
  let server: JupyterServer;
  before(async () => {
    server = await startJupyterServer({ notebooks: { [NOTEBOOK]: emptyNotebook() } });
  });
  after(async () => server?.stop());

  test('ends it with "Connection closed without completing execution", the cell saved without outputs', async () => {
    const kernelId = await startSession(server, NOTEBOOK);
    const watcher = await openOtherChannel(server, kernelId);
    const sent: string[] = [];
    const run = createNotebookClient(settingsFor(server, { WebSocket: recordingWebSocket(sent) })).runCode(NOTEBOOK, 'import time\nprint("started", flush=True)\ntime.sleep(60)');
    // Once the run has gathered its first output the server is killed, as the app's start ends a
    // server left running (a gentler stop interrupts the kernel, which then reports KeyboardInterrupt).
    await until('the request', () => sent.length === 1);
    await watcher.seen(sent[0]!, 'stream');
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    server.process.kill('SIGKILL');
    const error = await rejection(run);
    assert.equal(error.message, NOTEBOOK_MESSAGES.channelClosed);
    assert.equal(error.kind, 'network');
    await exited;
    assert.deepEqual(savedCells(path.join(server.root, NOTEBOOK)), joined([ranCell('import time\nprint("started", flush=True)\ntime.sleep(60)\n')]));
  });
});

/** A channel driven by the test, for what a real server does not do on demand. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket;
  readyState = 0;
  sent: { header: { msg_id: string } }[] = [];
  closed = false;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** A message answering our request, or raw frame data as given. */
  receive(msg_type: string | undefined, content: Record<string, unknown> = {}, data?: unknown): void {
    const parent_header = { msg_id: this.sent[0]?.header.msg_id };
    this.onmessage?.({ data: msg_type === undefined ? data : JSON.stringify({ msg_type, parent_header, content }) });
  }
}

/** A status message of the server's own, with no parent. */
const unparented = (state: string) => JSON.stringify({ msg_type: 'status', parent_header: {}, content: { execution_state: state }, channel: 'iopub' });

describe('the execution wait on a scripted channel', () => {
  const start = () => {
    const result = executeCode({ url: 'http://127.0.0.1:1', token: 't', WebSocket: ScriptedSocket }, 'k', 'code');
    const socket = ScriptedSocket.last;
    socket.open();
    return { result, socket };
  };
  const out = { name: 'stdout', text: 'a\n' };

  test('frames that are not JSON text are ignored; late outputs before the idle are kept', async () => {
    const { result, socket } = start();
    assert.equal(socket.url, 'ws://127.0.0.1:1/api/kernels/k/channels?token=t');
    socket.receive(undefined, {}, 'not json');
    socket.receive(undefined, {}, new Uint8Array([123, 125]));
    socket.receive(undefined, {}, '[1, 2]');
    socket.receive('execute_reply', { status: 'ok' });
    socket.receive('stream', out);
    socket.receive('status', { execution_state: 'idle' });
    assert.deepEqual(await result, { outputs: [{ output_type: 'stream', ...out }], executionCount: null });
    assert.ok(socket.closed);
  });

  test('an error ends the wait once the kernel has replied and gone idle, with every output before it and the error itself', async () => {
    const { result, gathered } = startExecution({ url: 'http://127.0.0.1:1', token: '', WebSocket: ScriptedSocket }, 'k', 'code');
    const socket = ScriptedSocket.last;
    socket.open();
    socket.receive('execute_input', { execution_count: 7 });
    socket.receive('stream', out);
    const raised = { ename: 'NameError', evalue: "name 'x' is not defined", traceback: ['\u001b[0;31mNameError\u001b[0m', 'line 2'] };
    socket.receive('error', raised);
    assert.equal(socket.closed, false, 'the reply and the idle are still to come');
    socket.receive('execute_reply', { status: 'error', ename: 'NameError', evalue: "name 'x' is not defined", execution_count: 7 });
    socket.receive('status', { execution_state: 'idle' });
    assert.ok(socket.closed);
    assert.equal((await rejection(result)).message, "NameError: name 'x' is not defined");
    assert.deepEqual(gathered(), { outputs: [{ output_type: 'stream', ...out }, { output_type: 'error', ...raised }], executionCount: 7 });
  });

  // The code is what the client decides on (a kernel that is new after a restart, an interrupt's end); the message is what the user reads.
  const endings: { name: string; script(socket: ScriptedSocket): void; message: string; kind: string; code: NotebookErrorCode | undefined }[] = [
    { name: 'a channel that errors mid-run', script: (s) => s.onerror?.({}), message: NOTEBOOK_MESSAGES.channelBroken, kind: 'network', code: 'channelBroken' },
    { name: 'a channel that closes mid-run', script: (s) => s.onclose?.({}), message: NOTEBOOK_MESSAGES.channelClosed, kind: 'network', code: 'channelClosed' },
    {
      name: 'an error reply and the idle, the error message lost',
      script: (s) => {
        s.receive('execute_reply', { status: 'error', ename: 'NameError', evalue: "name 'x' is not defined" });
        s.receive('status', { execution_state: 'idle' });
      },
      message: "NameError: name 'x' is not defined",
      kind: 'kernel',
      code: undefined,
    },
    { name: 'an aborted reply', script: (s) => s.receive('execute_reply', { status: 'aborted' }), message: NOTEBOOK_MESSAGES.aborted, kind: 'kernel', code: 'aborted' },
    {
      name: 'a kernel restarting, said without a parent',
      script: (s) => s.receive(undefined, {}, unparented('restarting')),
      message: NOTEBOOK_MESSAGES.kernelRestarted,
      kind: 'kernel',
      code: 'kernelRestarted',
    },
    {
      name: 'a kernel that could not be restarted',
      script: (s) => s.receive(undefined, {}, unparented('dead')),
      message: NOTEBOOK_MESSAGES.kernelStopped,
      kind: 'kernel',
      code: 'kernelStopped',
    },
    {
      name: 'a kernel restarting, said as an answer to the request',
      script: (s) => s.receive('status', { execution_state: 'restarting' }),
      message: NOTEBOOK_MESSAGES.kernelRestarted,
      kind: 'kernel',
      code: 'kernelRestarted',
    },
  ];
  for (const ending of endings) {
    test(`${ending.name} ends the wait once; what follows changes nothing`, async () => {
      const { result, socket } = start();
      socket.receive('stream', out);
      ending.script(socket);
      assert.ok(socket.closed);
      socket.receive('execute_reply', { status: 'ok' });
      socket.receive('status', { execution_state: 'idle' });
      socket.onclose?.({});
      const error = await rejection(result);
      assert.equal(error.message, ending.message);
      assert.equal(error.kind, ending.kind);
      assert.equal(error.code, ending.code);
    });
  }

  /** Timers that run only when the test says so. */
  const manualTimers = () => {
    const due: (() => void)[] = [];
    return { due, setTimeout: (callback: () => void) => due.push(callback), clearTimeout: () => undefined };
  };
  const scripted = { url: 'http://127.0.0.1:1', token: '', WebSocket: ScriptedSocket };

  test(`a reply whose broadcast never comes ends the wait with "${NOTEBOOK_MESSAGES.outputsLost}"`, async () => {
    const timers = manualTimers();
    const { result } = startExecution(scripted, 'k', 'code', { timers });
    const socket = ScriptedSocket.last;
    socket.open();
    socket.receive('execute_reply', { status: 'ok' });
    assert.equal(timers.due.length, 1);
    timers.due[0]!();
    const error = await rejection(result);
    assert.equal(error.message, NOTEBOOK_MESSAGES.outputsLost);
    assert.equal(error.code, 'outputsLost');
  });

  test('with a handshake, the request waits until a kernel info request has been heard on the broadcast', async () => {
    const timers = manualTimers();
    const { result } = startExecution(scripted, 'k', 'code', { timers, handshake: true });
    const socket = ScriptedSocket.last;
    socket.open();
    const types = () => socket.sent.map((m) => (m as unknown as { header: { msg_type: string } }).header.msg_type);
    assert.deepEqual(types(), ['kernel_info_request']);
    // Its reply alone is not enough; unheard, it is asked again.
    socket.onmessage?.({ data: JSON.stringify({ msg_type: 'kernel_info_reply', parent_header: { msg_id: socket.sent[0]!.header.msg_id }, content: {} }) });
    timers.due.shift()!();
    assert.deepEqual(types(), ['kernel_info_request', 'kernel_info_request']);
    socket.onmessage?.({ data: JSON.stringify({ msg_type: 'status', parent_header: { msg_id: socket.sent[1]!.header.msg_id }, content: { execution_state: 'busy' } }) });
    assert.deepEqual(types(), ['kernel_info_request', 'kernel_info_request', 'execute_request']);
    const request = socket.sent[2]!.header.msg_id;
    for (const [msg_type, content] of [['execute_reply', { status: 'ok' }], ['status', { execution_state: 'idle' }]] as const) {
      socket.onmessage?.({ data: JSON.stringify({ msg_type, parent_header: { msg_id: request }, content }) });
    }
    assert.deepEqual(await result, { outputs: [], executionCount: null });
  });

  test('the request goes out only once the channel is open', () => {
    void executeCode({ url: 'http://127.0.0.1:1', token: '', WebSocket: ScriptedSocket }, 'k', 'code').catch(() => undefined);
    const socket = ScriptedSocket.last;
    assert.equal(socket.sent.length, 0);
    socket.open();
    assert.equal(socket.sent.length, 1);
    socket.onclose?.({});
  });
});
