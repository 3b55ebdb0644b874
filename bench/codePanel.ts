// What the code panel's editor costs: the pages' scripts with and without it, a workflow screen's
// load, an entry's opening, typing latency in a 300-line module and the page's memory with an
// entry open, each against the same screen with the plain text area it replaced (the screens'
// script built with `textAreaPanel.ts` in the editor's place and served instead of the real one).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { startApp } from '../scripts/launch/app.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { check } from './goals.ts';
import { median } from './stats.ts';

export const LOAD_GOAL = 1.1;
export const KEYSTROKE_GOAL_MS = 16;

const PAGES = path.join(REPO, 'app', 'build', 'pages');
const SCREEN_SCRIPT = '/build/pages/workflow.js';
const LOADS = 15;
const KEYSTROKES = 200;
const ENTRY_OPENINGS = 20;

type Variant = 'editor' | 'text area';
const VARIANTS: Variant[] = ['editor', 'text area'];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The workflow screens' script as the set-up builds it, with the text area in the editor's place. */
async function textAreaScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(REPO, 'app', 'pages', 'screens', 'workflow.ts')],
    bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', write: false, logLevel: 'warning',
    plugins: [{
      name: 'text-area-panel',
      setup(build) {
        build.onResolve({ filter: /\/codePanel\.ts$/ }, () => ({ path: path.join(REPO, 'bench', 'textAreaPanel.ts') }));
      },
    }],
  });
  return result.outputFiles[0]!.text;
}

function reportSizes(textArea: string): void {
  console.log('\nCode panel: the pages\' scripts (as built, not minified; gzip as served compressed would be)');
  for (const file of fs.readdirSync(PAGES).filter((f) => f.endsWith('.js')).sort()) {
    const body = fs.readFileSync(path.join(PAGES, file));
    console.log(`  ${file.padEnd(18)} ${kb(body.length).padStart(8)}   gzip ${kb(gzipSync(body).length).padStart(7)}`);
  }
  const body = Buffer.from(textArea);
  console.log(`  ${'workflow.js with the text area instead'.padEnd(18)} ${kb(body.length).padStart(8)}   gzip ${kb(gzipSync(body).length).padStart(7)}`);
}

/** Serves the text-area script in place of the screens' own while `variant()` says so. */
async function swapScript(page: Page, script: string, variant: () => Variant): Promise<void> {
  await page.setRequestInterception(true);
  page.on('request', (request: HTTPRequest) => {
    if (variant() === 'text area' && new URL(request.url()).pathname === SCREEN_SCRIPT) {
      void request.respond({ status: 200, contentType: 'text/javascript', body: script });
    } else void request.continue();
  });
}

interface LoadTimes {
  /** The page's script run and the screen rendered (DOMContentLoaded ended). */
  ready: number;
  /** The screen shown: its pictures and fonts in, the fade-in begun. */
  shown: number;
}

async function loadScreen(page: Page, url: string): Promise<LoadTimes> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => document.body.classList.contains('loaded'), { timeout: 30_000 });
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { ready: navigation.domContentLoadedEventEnd, shown: (window as unknown as { shownAt: number }).shownAt };
  });
}

async function openEntry(page: Page): Promise<number> {
  return page.evaluate(async () => {
    (document.querySelector('.menu[data-key="Option A"] .menu-button') as HTMLElement).click();
    const started = performance.now();
    (document.querySelector('.dropdown-item[data-key="Option 1"]') as HTMLElement).click();
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    return performance.now() - started;
  });
}

/** Keystroke to the frame painted after it: the key's time stamp to a task right after the next frame. */
async function typingLatencies(page: Page): Promise<number[]> {
  const lines = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? `def step_${i}(data, rate=0.1):` : `    data = [x * rate + ${i} for x in data if x > 0]  # line ${i}`));
  await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), lines.join('\n'));
  await page.$eval('#scriptOutput', (el) => {
    const seen: number[] = [];
    (window as unknown as { latencies: number[] }).latencies = seen;
    el.addEventListener('keydown', (event) => {
      const at = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => seen.push(performance.now() - at);
        channel.port2.postMessage(null);
      });
    }, true);
  });
  // In the middle of the module, at the end of a line.
  await page.focus('#scriptOutput');
  await page.keyboard.down('Control');
  await page.keyboard.press('Home');
  await page.keyboard.up('Control');
  for (let i = 0; i < 150; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  const typed = 'value = compute(rate) '.repeat(Math.ceil(KEYSTROKES / 22)).slice(0, KEYSTROKES);
  await page.evaluate(() => (window as unknown as { latencies: number[] }).latencies.splice(0));
  for (const character of typed) {
    const before = await page.evaluate(() => (window as unknown as { latencies: number[] }).latencies.length);
    await page.keyboard.type(character);
    await page.waitForFunction((n) => (window as unknown as { latencies: number[] }).latencies.length > n, {}, before);
  }
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies.slice(0));
}

/** The page's JavaScript heap and DOM nodes with an entry open and its code in, after a collection. */
async function entryMemory(page: Page): Promise<{ heapMB: number; nodes: number }> {
  const session = await page.createCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    const heap = await session.send('Runtime.getHeapUsage');
    const counters = await session.send('Memory.getDOMCounters');
    return { heapMB: heap.usedSize / 1024 / 1024, nodes: counters.nodes };
  } finally {
    await session.detach();
  }
}

export async function benchCodePanel(): Promise<void> {
  const textArea = await textAreaScript();
  reportSizes(textArea);
  const app = await startApp();
  try {
    const { page } = app;
    let variant: Variant = 'editor';
    await swapScript(page, textArea, () => variant);
    // Each load fetches and compiles the script, as a screen's first showing does.
    await page.setCacheEnabled(false);
    await page.evaluateOnNewDocument(() => {
      addEventListener('DOMContentLoaded', () => {
        new MutationObserver(() => {
          const w = window as unknown as { shownAt?: number };
          if (w.shownAt === undefined && document.body.classList.contains('loaded')) w.shownAt = performance.now();
        }).observe(document.body, { attributes: true });
      });
    });
    const url = new URL('index1.html', page.url()).href;
    const loads = new Map<Variant, LoadTimes[]>(VARIANTS.map((v) => [v, []]));
    const openings = new Map<Variant, number[]>(VARIANTS.map((v) => [v, []]));
    for (let i = 0; i < LOADS; i++) {
      for (const v of i % 2 ? [...VARIANTS].reverse() : VARIANTS) {
        variant = v;
        loads.get(v)!.push(await loadScreen(page, url));
        if (i < ENTRY_OPENINGS) openings.get(v)!.push(await openEntry(page));
      }
    }
    const typing = new Map<Variant, number[]>();
    const memory = new Map<Variant, { heapMB: number; nodes: number }>();
    for (const v of VARIANTS) {
      variant = v;
      await loadScreen(page, url);
      await openEntry(page);
      typing.set(v, await typingLatencies(page));
      memory.set(v, await entryMemory(page));
    }

    const row = (name: string, figure: (v: Variant) => string) => console.log(`  ${name.padEnd(52)} ${VARIANTS.map((v) => figure(v).padStart(12)).join(' ')}`);
    console.log(`\nCode panel: the editor against the text area (index1, cache off; medians of ${LOADS} loads each, in turns)`);
    row('', (v) => v);
    row('screen ready: script run, screen rendered (ms)', (v) => median(loads.get(v)!.map((l) => l.ready)).toFixed(1));
    row('screen shown: pictures and fonts in, fade-in begun (ms)', (v) => median(loads.get(v)!.map((l) => l.shown)).toFixed(1));
    row('an entry opened, click to painted (ms)', (v) => median(openings.get(v)!).toFixed(1));
    row(`keystroke to paint, 300-line module, p50 (ms, ${KEYSTROKES} keys)`, (v) => percentile(typing.get(v)!, 50).toFixed(1));
    row('keystroke to paint, p95 (ms)', (v) => percentile(typing.get(v)!, 95).toFixed(1));
    row('keystroke to paint, max (ms)', (v) => Math.max(...typing.get(v)!).toFixed(1));
    row('page heap with the entry open, 300 lines in (MB)', (v) => memory.get(v)!.heapMB.toFixed(1));
    row('DOM nodes then', (v) => String(memory.get(v)!.nodes));
    const ready = (v: Variant) => median(loads.get(v)!.map((l) => l.ready));
    check({
      name: 'a workflow screen\'s load (script run, screen rendered) with the code editor against the text area',
      value: ready('editor') / ready('text area'),
      limit: LOAD_GOAL,
      unit: '×',
      whereItGoes: `${ready('editor').toFixed(1)} ms against ${ready('text area').toFixed(1)} ms: the difference is the editor's libraries, fetched, parsed and run once per load.`,
    });
    check({
      name: 'keystroke to paint in a 300-line module, 95th percentile',
      value: percentile(typing.get('editor')!, 95),
      limit: KEYSTROKE_GOAL_MS,
      unit: 'ms',
      whereItGoes: `the text area's: ${percentile(typing.get('text area')!, 95).toFixed(1)} ms. Each figure includes the wait for the browser's next frame (up to 16.7 ms at 60 Hz).`,
    });
  } finally {
    await app.stop();
  }
}
