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
    bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', minify: true, write: false, logLevel: 'warning',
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
  console.log('\nCode panel: the pages\' scripts as built (minified), and gzipped');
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

const EDITOR_CHUNK = /\/build\/pages\/codeEditor-\w+\.js$/;

/** When the editor's code, fetched after the screen is drawn, has been run: ms from the navigation. */
async function editorIn(page: Page): Promise<number> {
  const chunk = await page.waitForFunction(
    (pattern) => performance.getEntriesByType('resource').find((e) => new RegExp(pattern).test(e.name))?.name,
    {},
    EDITOR_CHUNK.source,
  );
  // The same module as the screen's own import: answered once that has run it.
  return page.evaluate(async (url) => {
    await import(url);
    return performance.now();
  }, (await chunk.jsonValue()) as string);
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

interface Keystroke {
  /** The key's time stamp to a task right after the frame that shows it. */
  toPaint: number;
  /** The same less the browser's wait for that frame: the key's handling, to the panel's input event, and the frame's own work. */
  work: number;
}

/** Types into the middle of a 300-line module, one key at a time, each timed to the frame painted after it. */
async function typingLatencies(page: Page): Promise<Keystroke[]> {
  const lines = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? `def step_${i}(data, rate=0.1):` : `    data = [x * rate + ${i} for x in data if x > 0]  # line ${i}`));
  await page.$eval('#scriptOutput', (el, text) => ((el as HTMLTextAreaElement).value = text), lines.join('\n'));
  await page.focus('#scriptOutput');
  await page.keyboard.down('Control');
  await page.keyboard.press('Home');
  await page.keyboard.up('Control');
  for (let i = 0; i < 150; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  await page.$eval('#scriptOutput', async (el) => {
    await new Promise((frame) => requestAnimationFrame(frame));
    const seen: Keystroke[] = [];
    (window as unknown as { keystrokes: Keystroke[] }).keystrokes = seen;
    let key: { at: number; handled?: number } | undefined;
    el.addEventListener('keydown', (event) => {
      const current = { at: event.timeStamp } as { at: number; handled?: number };
      key = current;
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          seen.push({ toPaint: painted - current.at, work: (current.handled ?? frameStart) - current.at + (painted - frameStart) });
        };
        channel.port2.postMessage(null);
      });
    }, true);
    el.addEventListener('input', () => {
      if (key && key.handled === undefined) key.handled = performance.now();
    });
  });
  const typed = 'value = compute(rate) '.repeat(Math.ceil(KEYSTROKES / 22)).slice(0, KEYSTROKES);
  for (const [i, character] of [...typed].entries()) {
    await page.keyboard.type(character);
    await page.waitForFunction((n) => (window as unknown as { keystrokes: Keystroke[] }).keystrokes.length > n, {}, i);
  }
  return page.evaluate(() => (window as unknown as { keystrokes: Keystroke[] }).keystrokes.slice(0));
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
    const editorTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      for (const v of i % 2 ? [...VARIANTS].reverse() : VARIANTS) {
        variant = v;
        loads.get(v)!.push(await loadScreen(page, url));
        // The entry as the learner usually opens it: with the editor's code in.
        if (v === 'editor') editorTimes.push(await editorIn(page));
        if (i < ENTRY_OPENINGS) openings.get(v)!.push(await openEntry(page));
      }
    }
    const typing = new Map<Variant, Keystroke[]>();
    const memory = new Map<Variant, { heapMB: number; nodes: number }>();
    for (const v of VARIANTS) {
      variant = v;
      await loadScreen(page, url);
      if (v === 'editor') await editorIn(page);
      await openEntry(page);
      typing.set(v, await typingLatencies(page));
      memory.set(v, await entryMemory(page));
    }

    const row = (name: string, figure: (v: Variant) => string) => console.log(`  ${name.padEnd(52)} ${VARIANTS.map((v) => figure(v).padStart(12)).join(' ')}`);
    console.log(`\nCode panel: the editor against the text area (index1, cache off; medians of ${LOADS} loads each, in turns)`);
    row('', (v) => v);
    row('screen ready: script run, screen rendered (ms)', (v) => median(loads.get(v)!.map((l) => l.ready)).toFixed(1));
    row('screen shown: pictures and fonts in, fade-in begun (ms)', (v) => median(loads.get(v)!.map((l) => l.shown)).toFixed(1));
    row('the editor\'s code in, fetched after the screen (ms)', (v) => (v === 'editor' ? median(editorTimes).toFixed(1) : '-'));
    row('an entry opened, click to painted (ms)', (v) => median(openings.get(v)!).toFixed(1));
    const keys = (v: Variant, figure: keyof Keystroke) => typing.get(v)!.map((k) => k[figure]);
    row(`keystroke to paint, 300-line module, p50 (ms, ${KEYSTROKES} keys)`, (v) => percentile(keys(v, 'toPaint'), 50).toFixed(1));
    row('keystroke to paint, p95 (ms)', (v) => percentile(keys(v, 'toPaint'), 95).toFixed(1));
    row('  less the wait for the next frame, p50 (ms)', (v) => percentile(keys(v, 'work'), 50).toFixed(1));
    row('  less the wait for the next frame, p95 (ms)', (v) => percentile(keys(v, 'work'), 95).toFixed(1));
    row('  less the wait for the next frame, max (ms)', (v) => Math.max(...keys(v, 'work')).toFixed(1));
    row('page heap with the entry open, 300 lines in (MB)', (v) => memory.get(v)!.heapMB.toFixed(1));
    row('DOM nodes then', (v) => String(memory.get(v)!.nodes));
    const ready = (v: Variant) => median(loads.get(v)!.map((l) => l.ready));
    check({
      name: 'a workflow screen\'s load (script run, screen rendered) with the code editor against the text area',
      value: ready('editor') / ready('text area'),
      limit: LOAD_GOAL,
      unit: '×',
      whereItGoes: `${ready('editor').toFixed(1)} ms against ${ready('text area').toFixed(1)} ms: the editor's libraries are a chunk of their own, fetched after the screen is drawn; whatever of them the screen's script takes in again is parsed and run on every load.`,
    });
    // Keys sent one after another's frame wait a whole frame for the next; the work is what the editor adds to it.
    check({
      name: 'keystroke to paint in a 300-line module, less the wait for the next frame, 95th percentile',
      value: percentile(keys('editor', 'work'), 95),
      limit: KEYSTROKE_GOAL_MS,
      unit: 'ms',
      whereItGoes: `with the wait: ${percentile(keys('editor', 'toPaint'), 95).toFixed(1)} ms (the text area's ${percentile(keys('text area', 'toPaint'), 95).toFixed(1)} ms), up to one frame (16.7 ms at 60 Hz) of it the browser's wait.`,
    });
  } finally {
    await app.stop();
  }
}
