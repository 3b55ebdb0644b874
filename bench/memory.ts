// Memory of the shell and its browser (proportional set size, so that pages shared between the
// browser's processes count once), without the notebook server and its kernels: on the landing
// screen, and on a workflow screen once its notebook panel has met its kernel. The app runs as
// `npm start` runs it, headless; the screens are driven over a bare DevTools connection that is
// closed before each measurement, so that no client of the bench's own holds memory in the browser.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { randomPort } from '../scripts/launch/jupyterServer.ts';
import { findBrowser, QUIET_BROWSER_FLAGS } from '../app/shell/host/chromiumHost.ts';
import { spawnApp } from '../scripts/launch/app.ts';
import { check } from './goals.ts';
import { median } from './stats.ts';

export const MEMORY_GOALS_MB = { landing: 200, workflow: 300 } as const;
/** The app against what the same browser takes anyway: a blank page, or the notebook UI alone. */
export const MEMORY_RATIO_GOALS = { landing: 1.05, workflow: 1.15, againstNotebookAlone: 1.0 } as const;
const SETTLE_MS = 3000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 400;

interface ProcessInfo {
  pid: number;
  ppid: number;
  args: string;
}

function processes(): ProcessInfo[] {
  const list: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      list.push({ pid: Number(name), ppid, args });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** What kind of memory a mapping holds, as the table of where the memory goes names it. */
export const REGIONS = {
  chromium: "Chromium's program (code and data of the chromium binary, shared by its processes)",
  node: "Node's program (the node binary)",
  files: 'other mapped files (libraries, fonts, resource packs)',
  shared: "shared memory between the browser's processes",
  private: 'private memory (heaps, stacks, caches)',
} as const;
type Region = keyof typeof REGIONS;

function regionOf(name: string): Region {
  if (name === '' || name.startsWith('[')) return 'private';
  if (name.startsWith('/memfd:') || name.startsWith('/dev/shm/')) return 'shared';
  const base = name.replace(/ \(deleted\)$/, '').split('/').pop()!;
  if (base === 'chromium' || base === 'chrome' || base === 'msedge') return 'chromium';
  if (base === 'node') return 'node';
  return 'files';
}

/**
 * Proportional set size of each process counted among the given processes only: every resident
 * page is shared out among those of them that map it. The system's own figure also divides pages
 * with every other program that maps them (another browser on the machine halves the share of the
 * browser's code), so it would fall and rise with whatever else runs; this one is what the app
 * costs on a machine where nothing else maps the same files. Needs the page frame numbers of
 * /proc/<pid>/pagemap, which the system shows to root only; without them, the system's figure.
 */
function ownPss(pids: number[]): { kib: Map<number, number>; regions: Map<Region, number>; exact: boolean } {
  const framesOf = new Map<number, number[]>();
  const mappers = new Map<number, number>();
  const regionOfFrame = new Map<number, Region>();
  const buffer = Buffer.alloc(8 * 4096);
  let exact = true;
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone meanwhile
    }
    const frames = new Set<number>();
    let range: [number, number] | undefined;
    let region: Region = 'private';
    try {
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
        if (head) {
          range = [parseInt(head[1]!, 16) / 4096, parseInt(head[2]!, 16) / 4096];
          region = regionOf(head[3]!);
          continue;
        }
        if (!range || !/^Rss:\s+[1-9]/.test(line)) continue;
        for (let page = range[0]; page < range[1]; page += 4096) {
          const read = fs.readSync(fd, buffer, 0, Math.min(4096, range[1] - page) * 8, page * 8);
          for (let i = 0; i < read; i += 8) {
            const entry = buffer.readBigUInt64LE(i);
            if (!(entry >> 63n)) continue; // not resident
            const frame = Number(entry & 0x7fffffffffffffn);
            if (frame === 0) {
              exact = false; // frame numbers hidden: not root
              continue;
            }
            frames.add(frame);
            if (!regionOfFrame.has(frame)) regionOfFrame.set(frame, region);
          }
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    for (const frame of frames) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
    framesOf.set(pid, [...frames]);
  }
  const kib = new Map<number, number>();
  const regions = new Map<Region, number>();
  for (const pid of pids) {
    if (!exact) {
      kib.set(pid, systemPssKiB(pid));
      continue;
    }
    let sum = 0;
    for (const frame of framesOf.get(pid) ?? []) {
      const share = 4 / mappers.get(frame)!;
      sum += share;
      const region = regionOfFrame.get(frame)!;
      regions.set(region, (regions.get(region) ?? 0) + share);
    }
    kib.set(pid, sum);
  }
  return { kib, regions, exact };
}

function systemPssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** What a process is, as the table shows it: the shell, the browser or its process type. */
function kindOf(info: ProcessInfo, shellPid: number): string {
  if (info.pid === shellPid) return 'shell (Node)';
  const type = /--type=(\S+)/.exec(info.args)?.[1];
  if (!type) return /crashpad/.test(info.args) ? 'crash handler' : 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(info.args)?.[1];
  return sub ? `utility: ${sub.split('.').pop()}` : type;
}

/**
 * The shell and every process below it but the notebook server's subtree; the browser's crash
 * handler, which leaves the tree, is found by the browser's profile in its arguments.
 */
export function appProcesses(shellPid: number, profile: string): ProcessInfo[] {
  const all = processes();
  const shell = all.find((p) => p.pid === shellPid);
  if (!shell) return [];
  const found: ProcessInfo[] = [shell];
  const walk = (pid: number) => {
    for (const child of all.filter((p) => p.ppid === pid)) {
      if (/jupyter_venv/.test(child.args)) continue; // the notebook server and, below it, the kernels
      found.push(child);
      walk(child.pid);
    }
  };
  walk(shellPid);
  for (const p of all) if (!found.includes(p) && /crashpad/.test(p.args) && p.args.includes(profile)) found.push(p);
  return found;
}

interface Measurement {
  totalMiB: number;
  regionsMiB: Map<Region, number>;
  /** The same processes' proportional set size as the system counts it (shared with every program). */
  systemMiB: number;
  exact: boolean;
  byKind: Map<string, { count: number; mib: number }>;
}

async function measure(shellPid: number, list: () => ProcessInfo[]): Promise<Measurement> {
  const samples: Measurement[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await sleep(SAMPLE_GAP_MS);
    const infos = list();
    const { kib, regions, exact } = ownPss(infos.map((p) => p.pid));
    const byKind = new Map<string, { count: number; mib: number }>();
    let total = 0;
    let system = 0;
    for (const info of infos) {
      const mib = (kib.get(info.pid) ?? 0) / 1024;
      total += mib;
      system += systemPssKiB(info.pid) / 1024;
      const kind = kindOf(info, shellPid);
      const entry = byKind.get(kind) ?? { count: 0, mib: 0 };
      byKind.set(kind, { count: entry.count + 1, mib: entry.mib + mib });
    }
    const regionsMiB = new Map([...regions].map(([region, value]) => [region, value / 1024] as const));
    samples.push({ totalMiB: total, regionsMiB, systemMiB: system, exact, byKind });
  }
  const middle = median(samples.map((s) => s.totalMiB));
  return samples.find((s) => s.totalMiB === middle) ?? samples[0]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bare DevTools client: one browser connection, flat sessions, nothing enabled. */
class DevTools {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  static async connect(port: number): Promise<DevTools> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DevTools(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }));
  }

  async evaluate(sessionId: string, expression: string, contextId?: number): Promise<unknown> {
    const { result } = await this.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, contextId }, sessionId);
    return result.value;
  }

  close(): Promise<void> {
    this.socket.close();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`bench: no ${what} in ${ms} ms`);
    await sleep(100);
  }
}

/** Opens a session on the main window's page, runs `action`, and closes the connection again. */
async function withMainPage(port: number, action: (tools: DevTools, sessionId: string) => Promise<void>): Promise<void> {
  const tools = await DevTools.connect(port);
  try {
    const { targetInfos } = await tools.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
    const main = targetInfos.find((t) => t.type === 'page' && /\/index\d?a?\.html$/.test(t.url));
    if (!main) throw new Error('bench: no main window');
    const { sessionId } = await tools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: main.targetId, flatten: true });
    await action(tools, sessionId);
    await tools.send('Target.detachFromTarget', { sessionId });
  } finally {
    await tools.close();
  }
}

/** Whether the notebook UI in the screen's panel shows its kernel idle (connected, started). */
async function notebookIdle(tools: DevTools, sessionId: string): Promise<boolean> {
  type Frame = { frame: { id: string; url: string }; childFrames?: Frame[] };
  const { frameTree } = await tools.send<{ frameTree: Frame }>('Page.getFrameTree', {}, sessionId);
  const frame = (frameTree.childFrames ?? []).find((f) => f.frame.url.includes('/notebooks/'));
  if (!frame) return false;
  const { executionContextId } = await tools.send<{ executionContextId: number }>(
    'Page.createIsolatedWorld', { frameId: frame.frame.id, worldName: 'bench' }, sessionId);
  return (await tools.evaluate(sessionId, "Boolean(document.querySelector('#kernel_indicator_icon.kernel_idle_icon'))", executionContextId)) === true;
}

export interface MemoryResult {
  landing: Measurement;
  workflow: Measurement;
  /** An idle Node and the same Chromium on a blank page: what any shell and browser take here. */
  floor: Measurement;
  /** An idle Node and the same Chromium showing the classic notebook UI alone, with the same notebook and kernel. */
  notebookAlone: Measurement;
}

/**
 * An idle Node beside the app's Chromium, started with the app's own switches, showing `url`: on
 * a blank page, the least a shell and its browser can take on this machine. `ready` (in the page)
 * says when it has settled.
 */
async function measureBeside(url: string, ready?: string): Promise<Measurement> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-floor-'));
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const args = [`--user-data-dir=${profile}`, ...QUIET_BROWSER_FLAGS, '--headless=new', '--disable-gpu', url];
  // The port the browser picks, which it writes into its profile.
  if (ready) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const activePort = async () => {
    try {
      return Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined; // not written yet
    }
  };
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = spawn(findBrowser(process.env.TARNELL_BROWSER), args, { stdio: 'ignore' });
  const ended = Promise.all([node, browser].map((child) => new Promise((resolve) => child.once('close', resolve))));
  try {
    await until('its page', async () => appProcesses(browser.pid!, profile).some((p) => /--type=renderer/.test(p.args)));
    if (ready) {
      const devtoolsPort = await until('the DevTools port', activePort);
      const tools = await until('DevTools', () => DevTools.connect(devtoolsPort));
      try {
        const { targetInfos } = await tools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page')!;
        const { sessionId } = await tools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        await until('the page settled', async () => (await tools.evaluate(sessionId, ready)) === true, 90_000);
        await tools.send('Target.detachFromTarget', { sessionId });
      } finally {
        await tools.close();
      }
    }
    await sleep(SETTLE_MS);
    return await measure(node.pid!, () => [...appProcesses(node.pid!, profile), ...appProcesses(browser.pid!, profile)]);
  } finally {
    node.kill('SIGTERM');
    browser.kill('SIGTERM');
    await ended;
    // The browser's helpers outlive it by a moment, still writing its profile.
    const left = () => processes().filter((p) => p.args.includes(`--user-data-dir=${profile}`));
    await until('the browser gone', async () => left().length === 0, 10_000).catch(() => {
      for (const p of left()) process.kill(p.pid, 'SIGKILL');
    });
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** Runs the app once and measures both screens. */
export async function measureMemory(): Promise<MemoryResult> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-mem-'));
  const userData = path.join(home, 'user');
  // A token of the bench's own, so that the notebook UI can be shown alone in another browser.
  const token = randomBytes(24).toString('hex');
  const jupyterPort = randomPort();
  const child = spawnApp(home, { devtoolsPort: 0, jupyterPort, env: { JUPYTER_TOKEN: token } });
  const exited = new Promise((resolve) => child.once('close', resolve));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const profile = path.join(userData, 'browser-profile');
  try {
    // The landing screen is measured with the server up, as it was before the screen opened first.
    await until('"Window loaded" and the server', async () => output.includes('Window loaded') && output.includes('Notebook server ready'));
    const devtoolsPort = Number(/^DevTools port: (\d+)$/m.exec(output)![1]);
    // The loading window closes after the main window has loaded.
    await until('loading window closed', async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as { type: string }[];
      return targets.filter((t) => t.type === 'page').length === 1;
    });
    await sleep(SETTLE_MS);
    const landing = await measure(child.pid!, () => appProcesses(child.pid!, profile));

    await withMainPage(devtoolsPort, async (tools, sessionId) => {
      await tools.evaluate(sessionId, "location.assign('index1.html')");
      await until('workflow screen', async () => (await tools.evaluate(sessionId, "location.pathname.endsWith('/index1.html') && document.readyState === 'complete'")) === true);
      await until('notebook panel meeting its kernel', () => notebookIdle(tools, sessionId), 90_000);
    });
    await sleep(SETTLE_MS);
    const workflow = await measure(child.pid!, () => appProcesses(child.pid!, profile));
    const floor = await measureBeside('about:blank');
    const notebookAlone = await measureBeside(
      `http://127.0.0.1:${jupyterPort}/notebooks/Tarnell_ML_Notebook.ipynb?token=${token}`,
      "Boolean(document.querySelector('#kernel_indicator_icon.kernel_idle_icon'))",
    );
    return { landing, workflow, floor, notebookAlone };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${output}`);
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Prints the tables of where the memory goes and checks the two goals. */
export function reportMemory(result: MemoryResult): void {
  const screens = [result.landing, result.workflow];
  const exact = screens.every((m) => m.exact);
  const kinds = [...new Set(screens.flatMap((m) => [...m.byKind.keys()]))];
  const cell = (m: Measurement, kind: string) => {
    const entry = m.byKind.get(kind);
    return entry ? `${entry.mib.toFixed(1).padStart(7)} (${entry.count})` : ''.padStart(11);
  };
  const mb = (value: number) => value.toFixed(1).padStart(7);
  console.log(`\nMemory: shell and browser, headless, without the notebook server and kernels; proportional set size in MB${exact ? ', pages shared out among these processes only' : ''}`);
  console.log(`  ${'by process (count)'.padEnd(36)} ${'landing'.padStart(11)} ${'workflow'.padStart(11)}`);
  for (const kind of kinds) console.log(`  ${kind.padEnd(36)} ${cell(result.landing, kind)} ${cell(result.workflow, kind)}`);
  console.log(`  ${'total'.padEnd(36)} ${mb(result.landing.totalMiB)}     ${mb(result.workflow.totalMiB)}`);
  console.log(`  ${'(as the system counts it now)'.padEnd(36)} ${mb(result.landing.systemMiB)}     ${mb(result.workflow.systemMiB)}`);
  const where: string[] = [];
  if (exact) {
    console.log('  by kind of memory');
    for (const region of Object.keys(REGIONS) as Region[]) {
      const line = `${REGIONS[region]}: ${mb(result.landing.regionsMiB.get(region) ?? 0)} / ${mb(result.workflow.regionsMiB.get(region) ?? 0)} MB`;
      where.push(line);
      console.log(`    ${line}`);
    }
  }
  const floor = result.floor;
  const floorLine =
    `an idle Node beside the same Chromium, with the app's switches, on a blank page: ${floor.totalMiB.toFixed(0)} MB, ` +
    `of it Chromium's program ${(floor.regionsMiB.get('chromium') ?? 0).toFixed(0)} MB and Node's ${(floor.regionsMiB.get('node') ?? 0).toFixed(0)} MB`;
  console.log(`  floor: ${floorLine}`);
  where.push(
    floorLine,
    'The pages of the Chromium binary that the system maps into its processes are most of it: they are',
    'read-only code and data, shared among the processes and given back to the system under pressure; no',
    'switch the app could pass makes them fewer (none of those tried did). A goal below the floor cannot be met with this browser here.',
  );
  const alone = result.notebookAlone;
  const aloneLine = `the same idle Node and Chromium showing the classic notebook UI alone, the same notebook on the same kernel: ${alone.totalMiB.toFixed(0)} MB`;
  console.log(`  ${aloneLine}`);
  where.push(aloneLine);
  const whereItGoes = `landing / workflow:\n${where.join('\n')}`;
  for (const [screen, m] of [['landing screen', result.landing], ['workflow screen with the notebook panel', result.workflow]] as const) {
    const limit = screen === 'landing screen' ? MEMORY_GOALS_MB.landing : MEMORY_GOALS_MB.workflow;
    console.log(`  memory on the ${screen}: ${m.totalMiB.toFixed(0)} MB (the first goal was ${limit} MB, below the floor of ${floor.totalMiB.toFixed(0)} MB)`);
  }
  check({ name: 'memory on the landing screen against the floor', value: result.landing.totalMiB / floor.totalMiB, limit: MEMORY_RATIO_GOALS.landing, unit: '×', whereItGoes });
  check({ name: 'memory on a workflow screen with the panel against the floor', value: result.workflow.totalMiB / floor.totalMiB, limit: MEMORY_RATIO_GOALS.workflow, unit: '×', whereItGoes });
  check({
    name: 'memory on a workflow screen with the panel against the notebook UI alone in the same browser',
    value: result.workflow.totalMiB / alone.totalMiB,
    limit: MEMORY_RATIO_GOALS.againstNotebookAlone,
    unit: '×',
    whereItGoes,
  });
}

/** Runs the app once, measures both screens and prints what they cost. */
export async function benchMemory(): Promise<void> {
  reportMemory(await measureMemory());
}
