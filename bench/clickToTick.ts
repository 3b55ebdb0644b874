// A click on the run button to the tick, through the real app's page, against the floor: the
// run's REST calls and an execute on the same kernel over ZMQ. The page's requests and channel
// messages are timed inside it, so the time splits into REST, the execute on the channel, the page's
// own work between them, and the status shown after the last request.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp } from '../scripts/launch/app.ts';
import { check } from './goals.ts';
import { notebookOf, openChannel, rawKernel, referenceRun } from './notebookClient.ts';
import { median } from './stats.ts';

const NOTEBOOK = 'Tarnell_ML_Notebook.ipynb';
const CODE = '1+1';
const REPEATS = 21;
export const CLICK_TO_TICK_GOAL = 1.2;

/** Installed in the page before its scripts: notes when each request and each execute starts and ends. */
function timePageRequests(): void {
  const marks: Mark[] = [];
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  const fetched = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const mark: Mark = { kind: 'rest', start: performance.now() };
    marks.push(mark);
    try {
      return await fetched(...args);
    } finally {
      mark.end = performance.now();
    }
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const pending = new Map<string, Mark>();
      const send = this.send.bind(this);
      this.send = (data) => {
        const message = JSON.parse(String(data));
        if (message.header?.msg_type === 'execute_request') {
          const mark: Mark = { kind: 'execute', start: performance.now() };
          marks.push(mark);
          pending.set(message.header.msg_id, mark);
        }
        send(data);
      };
      this.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data));
        const mark = pending.get(message.parent_header?.msg_id);
        if (mark && message.msg_type === 'status' && message.content?.execution_state === 'idle') {
          mark.end = performance.now();
          pending.delete(message.parent_header.msg_id);
        }
      });
    }
  };
}

interface Mark {
  kind: string;
  start: number;
  end?: number;
}

interface Click {
  total: number;
  rest: number;
  execute: number;
  status: number;
}

/** The time the marks of `kind` took, those side by side counted once: the union of their intervals. */
function spanOf(marks: Mark[], kind: string): number {
  const spans = marks.filter((m) => m.kind === kind && m.end !== undefined).sort((a, b) => a.start - b.start);
  let total = 0;
  let until = -Infinity;
  for (const { start, end } of spans) {
    if (end! <= until) continue;
    total += end! - Math.max(start, until);
    until = end!;
  }
  return total;
}

/** One click on the run button, timed in the page until the tick shows. */
async function clickOnce(page: Page): Promise<Click> {
  // No named functions in here: the page knows nothing of the helpers the TypeScript loader adds to them.
  const { total, marks, shownAt } = await page.evaluate(
    () =>
      new Promise<{ total: number; marks: Mark[]; shownAt: number }>((resolve, reject) => {
        const tick = document.getElementById('successTick')!;
        const marks = (window as unknown as { benchMarks: Mark[] }).benchMarks;
        marks.length = 0;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (tick.style.visibility !== 'visible') return;
          const shownAt = performance.now();
          observer.disconnect();
          tick.style.visibility = 'hidden';
          resolve({ total: shownAt - start, marks: marks.map((m) => ({ ...m })), shownAt });
        });
        observer.observe(tick, { attributes: true, attributeFilter: ['style'] });
        setTimeout(() => reject(new Error(`no tick: ${document.querySelector('.run-result')?.textContent}`)), 30_000);
        document.getElementById('runcodebutton')!.click();
      }),
  );
  const lastEnd = Math.max(...marks.map((m) => m.end ?? 0));
  return { total, rest: spanOf(marks, 'rest'), execute: spanOf(marks, 'execute'), status: shownAt - lastEnd };
}

/**
 * The run's REST calls made by plain `fetch` in the page itself, back to back, with nothing around
 * them: what the browser's own network stack costs. Given as text: the page knows nothing of the
 * helpers the TypeScript loader adds to functions.
 */
const PAGE_REST_FLOOR = `(async (base, token, notebook, code) => {
  let rest = 0;
  const url = base + '/api/contents/' + notebook + '?token=' + token;
  const put = { method: 'PUT', headers: { 'Content-Type': 'application/json' } };
  let start = performance.now();
  const first = await (await fetch(url)).json();
  const sessions = fetch(base + '/api/sessions?token=' + token).then((r) => r.json());
  first.content.cells.push({ cell_type: 'code', source: [code + '\\n'], metadata: {}, execution_count: null, outputs: [] });
  await (await fetch(url, { ...put, body: JSON.stringify(first) })).text();
  await sessions;
  rest += performance.now() - start;
  start = performance.now();
  const second = await (await fetch(url)).json();
  await (await fetch(url, { ...put, body: JSON.stringify(second) })).text();
  await (await fetch(base + '/api/contents/' + notebook + '?content=0&token=' + token)).json();
  return rest + performance.now() - start;
})`;

export async function benchClickToTick(): Promise<void> {
  const app = await startApp({ width: 1400, height: 900 });
  try {
    const { page } = app;
    await page.evaluateOnNewDocument(timePageRequests);
    await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 1"]');
    const settings = (await page.evaluate(() => (window as unknown as { tarnellSettings: { url: string; token: string } }).tarnellSettings))!;
    // The pages reach the server by the run's own name under localhost, which only the browser is
    // told where to find; the floor's calls go straight to the loopback address.
    const pageBase = settings.url;
    const base = Object.assign(new URL(pageBase), { hostname: '127.0.0.1' }).href.replace(/\/$/, '');
    const token = settings.token;
    const kernelId = await page.waitForFunction(
      async (base, token, notebook) => {
        const sessions = (await (await fetch(`${base}/api/sessions?token=${token}`)).json()) as { path: string; kernel: { id: string } }[];
        return sessions.find((s) => s.path === notebook)?.kernel.id;
      },
      { timeout: 60_000, polling: 250 },
      pageBase,
      token,
      NOTEBOOK,
    );
    const id = (await kernelId.jsonValue()) as string;
    await page.$eval('#scriptOutput', (el, code) => ((el as HTMLTextAreaElement).value = code), CODE);
    const file = path.join(app.notebookFolder, NOTEBOOK);
    const floorChannel = await openChannel(base, token, id);
    const raw = await rawKernel(path.join(app.userDataFolder, 'jupyter-runtime', `kernel-${id}.json`));
    const clicks: Click[] = [];
    const rests: number[] = [];
    const pageRests: number[] = [];
    const zmq: number[] = [];
    const content = notebookOf(1);
    // One warm-up of each, then in turns.
    fs.writeFileSync(file, content);
    await clickOnce(page);
    for (let i = 0; i < REPEATS; i++) {
      fs.writeFileSync(file, content);
      clicks.push(await clickOnce(page));
      fs.writeFileSync(file, content);
      rests.push(await referenceRun(base, token, NOTEBOOK, floorChannel));
      fs.writeFileSync(file, content);
      pageRests.push((await page.evaluate(`${PAGE_REST_FLOOR}(${JSON.stringify(pageBase)}, ${JSON.stringify(token)}, ${JSON.stringify(NOTEBOOK)}, ${JSON.stringify(CODE)})`)) as number);
      zmq.push(await raw.run());
    }
    floorChannel.close();
    await raw.stop();
    const total = median(clicks.map((c) => c.total));
    const floor = median(rests) + median(zmq);
    const part = (name: keyof Click) => median(clicks.map((c) => c[name]));
    const page_ = total - part('rest') - part('execute') - part('status');
    console.log('\nClick on the run button to the tick, through the page (medians in ms)');
    console.log(`  click to tick ${total.toFixed(1)}: REST ${part('rest').toFixed(1)}, execute on the channel ${part('execute').toFixed(1)}, page work between ${page_.toFixed(1)}, tick after the last request ${part('status').toFixed(1)}`);
    console.log(`  floor ${floor.toFixed(1)}: the run's REST calls ${median(rests).toFixed(1)} + the execute over ZMQ ${median(zmq).toFixed(1)}`);
    console.log(`  the same REST calls by plain fetch in the page: ${median(pageRests).toFixed(1)}; with the execute over ZMQ, ${(median(pageRests) + median(zmq)).toFixed(1)}`);
    check({
      name: 'click on the run button to the tick, through the page, against the REST calls plus the kernel over ZMQ',
      value: total / floor,
      limit: CLICK_TO_TICK_GOAL,
      unit: '×',
      whereItGoes: [
        `REST ${part('rest').toFixed(1)} ms (the floor's ${median(rests).toFixed(1)} from Node, ${median(pageRests).toFixed(1)} by plain fetch in the page),`,
        `execute ${part('execute').toFixed(1)} ms (ZMQ ${median(zmq).toFixed(1)}), page work ${page_.toFixed(1)} ms, tick ${part('status').toFixed(1)} ms`,
      ].join('\n'),
    });
    check({
      name: 'click on the run button to the tick, against the same REST calls by plain fetch in the page plus the kernel over ZMQ',
      value: total / (median(pageRests) + median(zmq)),
      limit: CLICK_TO_TICK_GOAL,
      unit: '×',
    });
  } finally {
    await app.stop();
  }
}
