// The browser's cache over many starts of the app in one data folder: the profile's size after each
// start, and how the notebook UI loads in the panel at the first start (nothing cached) and at the
// later ones, with how much of its static files had to be fetched. The pages' host name is kept
// per data folder, so every start after the first finds the UI's files cached under it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'puppeteer-core';
import { startApp } from '../scripts/launch/app.ts';
import { randomPort } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';
import { check } from './goals.ts';
import { median } from './stats.ts';

const STARTS = 10;

interface Start {
  profileMb: number;
  panelMs: number;
  /** The bytes of the notebook UI's static files that came over the wire (a revalidation's answer counts too). */
  fetchedKb: number;
}

async function oneStart(home: string, jupyterPort: number): Promise<Start> {
  // The same port at every start, as the app's own 8888 is.
  const app = await startApp({ home, jupyterPort });
  try {
    const { page } = app;
    // The screen opens its notebook in the panel, hidden, as it loads.
    const clicked = performance.now();
    await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
    const panel = await until('the notebook UI in the panel', () => page.frames().find((f: Frame) => f.url().includes('/notebooks/')), 60_000);
    await until('the notebook UI loaded', () => panel.evaluate(() => document.readyState === 'complete' && typeof (window as any).Jupyter?.notebook === 'object').catch(() => false), 60_000);
    const panelMs = performance.now() - clicked;
    const fetchedKb = await panel.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/static/'))
        .reduce((sum, e) => sum + e.transferSize, 0) / 1024);
    return { profileMb: 0, panelMs, fetchedKb };
  } finally {
    await app.stop();
  }
}

const sizeMb = (folder: string) => Number(execFileSync('du', ['-sk', folder], { encoding: 'utf8' }).split('\t')[0]) / 1024;

export async function benchProfileCache(): Promise<void> {
  console.log(`\nThe browser's profile over ${STARTS} starts in one data folder`);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-bench-cache-'));
  try {
    const starts: Start[] = [];
    const port = randomPort();
    for (let i = 0; i < STARTS; i++) {
      const start = await oneStart(home, port);
      start.profileMb = sizeMb(path.join(home, 'user', 'browser-profile'));
      starts.push(start);
      console.log(`  start ${i + 1}: profile ${start.profileMb.toFixed(1)} MB, screen to its notebook UI ${start.panelMs.toFixed(0)} ms, ${start.fetchedKb.toFixed(0)} KB of its static files fetched`);
    }
    const [first, ...later] = starts as [Start, ...Start[]];
    const warm = median(later.map((s) => s.panelMs));
    console.log(`  the screen to its notebook UI: first start ${first.panelMs.toFixed(0)} ms, later starts ${warm.toFixed(0)} ms (median)`);
    check({ name: `the profile's growth from the 2nd to the ${STARTS}th start`, value: starts.at(-1)!.profileMb - starts[1]!.profileMb, limit: 2, unit: 'MB' });
    check({
      name: "the notebook UI's static files fetched at a later start, against the first",
      value: Math.max(...later.map((s) => s.fetchedKb)) / first.fetchedKb,
      limit: 0.1,
      unit: '×',
    });
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
