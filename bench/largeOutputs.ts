// Outputs far larger than a lesson's, run from the real app's page on its real kernel: the
// page's main-thread time from the click to the drawn result, and the time the notebook they leave
// takes to open in the notebook panel.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { emptyNotebook } from '../scripts/launch/jupyterServer.ts';
import { startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';
import { check } from './goals.ts';

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';
export const LARGE_OUTPUT_GOAL_MS = 200;
export const NOTEBOOK_OPENS_GOAL_MS = 2000;
// How long one case may take before it counts as stalled.
const CASE_MS = 180_000;

const CASES = [
  { name: 'an error of 3.8 MB with 640,000 colour codes', code: 'raise ValueError("\\x1b[31mx" * 640_000)' },
  // Written in pieces, as a program writes; the server passes a few MB of them every few seconds.
  { name: 'a stream of 50 MB', code: 'import sys\nfor _ in range(50):\n    sys.stdout.write("progress line\\n" * 71_500)\n    sys.stdout.flush()' },
  { name: '20,000 displays', code: 'for i in range(20_000):\n    display(i)' },
] as const;

// What the renderer's main thread spent its time on, as the browser counts it (seconds).
const PARTS = { TaskDuration: 'all', ScriptDuration: 'script', LayoutDuration: 'layout', RecalcStyleDuration: 'style' } as const;
type Part = keyof typeof PARTS;

/** The page's main-thread time so far, in ms, in all and by part. */
async function mainThreadMs(page: Page): Promise<Record<Part, number>> {
  const metrics = await page.metrics();
  return Object.fromEntries(Object.keys(PARTS).map((part) => [part, (metrics[part as Part] ?? 0) * 1000])) as Record<Part, number>;
}

const partsText = (spent: Record<Part, number>) =>
  (Object.keys(PARTS) as Part[]).filter((part) => part !== 'TaskDuration').map((part) => `${PARTS[part]} ${spent[part].toFixed(1)}`).join(', ');

/** Runs `code` from the entry's run button; gives the main-thread time until the result is drawn, and the longest task. */
async function runOnce(page: Page, alerts: readonly string[], code: string): Promise<{ busy: Record<Part, number>; longest: number; total: number }> {
  await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), code);
  await page.evaluate(() => {
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: 'longtask' });
    document.querySelector<HTMLElement>('#text-block .run-result')!.dataset.outcome = 'stale';
  });
  const alertsBefore = alerts.length;
  const before = await mainThreadMs(page);
  const started = Date.now();
  await page.$eval('#runcodebutton', (el) => (el as HTMLElement).click());
  await until(
    'the run to end',
    async () => {
      const outcome = await page.$eval('#text-block .run-result', (el) => (el as HTMLElement).dataset.outcome);
      return (outcome === 'finished' || outcome === 'failed') && (outcome !== 'failed' || alerts.length > alertsBefore);
    },
    CASE_MS,
  );
  // The frame that draws what the run left.
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))));
  const after = await mainThreadMs(page);
  const busy = Object.fromEntries(Object.keys(PARTS).map((part) => [part, after[part as Part] - before[part as Part]])) as Record<Part, number>;
  const longest = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
  return { busy, longest, total: Date.now() - started };
}

function notebookFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().includes(`/notebooks/${NOTEBOOK}`));
}

/** Clicks "Refresh Notebook" and gives the time until the notebook UI has drawn the notebook. */
async function openPanel(page: Page): Promise<number> {
  const before = notebookFrame(page)?.url();
  const started = Date.now();
  await page.$eval('#refreshNotebookButton', (el) => (el as HTMLElement).click());
  await until(
    'the notebook to open in the panel',
    async () => {
      const frame = notebookFrame(page);
      if (!frame || frame.url() === before) return false;
      return frame.evaluate(() => (window as unknown as { Jupyter?: { notebook?: { _fully_loaded?: boolean } } }).Jupyter?.notebook?._fully_loaded === true).catch(() => false);
    },
    CASE_MS,
  );
  return Date.now() - started;
}

export async function benchLargeOutputs(): Promise<void> {
  const app = await startApp({ width: 1400, height: 900 });
  try {
    const { page } = app;
    const file = path.join(app.notebookFolder, NOTEBOOK);
    fs.writeFileSync(file, JSON.stringify(emptyNotebook()));
    await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 1"]');
    // One small run first, which waits for the kernel: it and its channel are then up, as for a learner's later runs.
    await runOnce(page, app.alerts, 'print("warm")');
    console.log('\nOutputs far larger than a lesson\'s, from the run button (ms)');
    // A run that shows nothing costs the page's running state (the button's pulse, the spinner,
    // the seconds) per second it lasts: what the outputs themselves cost is what a run takes beyond it.
    const idle = await runOnce(page, app.alerts, 'import time\ntime.sleep(3)');
    const idlePerMs = idle.busy.TaskDuration / idle.total;
    console.log(`  a run of 3 s that shows nothing: main thread ${idle.busy.TaskDuration.toFixed(1)} (${partsText(idle.busy)}), ${(idlePerMs * 1000).toFixed(1)} per second of running`);
    for (const { name, code } of CASES) {
      const { busy, longest, total } = await runOnce(page, app.alerts, code);
      const own = busy.TaskDuration - idlePerMs * total;
      console.log(`  ${name}: main thread ${busy.TaskDuration.toFixed(1)} (${partsText(busy)}; longest task ${longest.toFixed(1)}), ${own.toFixed(1)} beyond the running state; run ${total}, notebook ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
      check({
        name: `${name}: the page's main-thread time from the click to the drawn result, beyond the running state`,
        value: own,
        limit: LARGE_OUTPUT_GOAL_MS,
        unit: 'ms',
        whereItGoes: `${busy.TaskDuration.toFixed(1)} ms in all over ${total} ms of running (${partsText(busy)}), the running state's share ${(idlePerMs * total).toFixed(1)}`,
      });
    }
    const opened = await openPanel(page);
    console.log(`  the notebook these runs leave (${(fs.statSync(file).size / 1024).toFixed(0)} KB) opens in the panel in ${opened}`);
    check({ name: 'the notebook left by the three runs opens in the notebook panel', value: opened, limit: NOTEBOOK_OPENS_GOAL_MS, unit: 'ms' });
  } finally {
    await app.stop();
  }
}
