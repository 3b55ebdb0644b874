// The generative screen's demo refresh in the real browser host, on the product's own screen and a
// real image folder served by the page server. The five-second period is the product's, so each
// case watches about two passes, and the cases run side by side in windows of their own.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { HTTPRequest } from 'puppeteer-core';
import { workflowScreenHtml } from '../app/shell/workflowScreens.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { startAppHarness, type AppHarness, type AppPage } from './helpers/appHarness.ts';
import { until } from '../scripts/launch/wait.ts';

const { index3 } = WORKFLOW_PAGES;

const PERIOD_MS = 5000;
/** Long enough for one pass after the next one is due, however the timers are aligned. */
const NEXT_PASS_MS = PERIOD_MS + 3000;

/** A PNG of one colour, told apart from the others by its width. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TEXT1 = '<b>A red square</b> & <i>a blue one</i>\n\n  side by side';
const TEXT2 = 'The second model sees two squares.';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-demo-images-'));
const write = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(folder, name), data);
write('image1.png', solidPng(3, 3, [220, 40, 40]));
write('image2.png', solidPng(4, 2, [40, 40, 220]));
write('text1.txt', TEXT1);
write('text2.txt', TEXT2);
// What Save Image writes beside a picture: the prompt it was drawn for (here with markup in it).
const PROMPT1 = 'A <b>red</b> square & nothing else';
write('image1.prompt.txt', `${PROMPT1}\n`);

let app: AppHarness;
const opened: AppPage[] = [];

before(async () => {
  app = await startAppHarness({
    pages: { 'index.html': '<!DOCTYPE html><title>Landing</title><h1>Landing</h1>' },
    madePages: { index3: workflowScreenHtml(index3) },
    bundles: { workflow: path.join(REPO, 'app', 'pages', 'screens', 'workflow.ts') },
    imageFolder: folder,
  });
});

after(async () => {
  await app?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

// The host opens one window at a time; the cases then run side by side.
let opening: Promise<unknown> = Promise.resolve();
function openScreen(): Promise<AppPage> {
  const next = opening.then(() => app.open(app.url('index3')));
  opening = next.catch(() => undefined);
  return next.then((screen) => {
    opened.push(screen);
    return screen;
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

// Right after a pass, so that its two folder requests have reached the shell and no new pass has begun.
async function closeAfterPass(screen: AppPage): Promise<void> {
  await pause(300);
  await screen.close();
}

// The browser's own note on the notebook frame's sandbox (see notebookPanel.ts), logged at the line that makes the frame.
const SANDBOX_NOTE = /^An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing\.$/;

/** What the screen itself logged (not the notebook frame or the browser), in order. */
const own = (screen: AppPage) =>
  screen.console.filter((line) => line.url.startsWith(`${app.origin}/`) && !line.url.includes('/image-folder/') && !SANDBOX_NOTE.test(line.text));
const count = (screen: AppPage, start: string) => own(screen).filter((line) => line.text.startsWith(start)).length;
const waitForCount = (screen: AppPage, start: string, n: number, ms = NEXT_PASS_MS) =>
  until(`${n} × "${start}"`, () => count(screen, start) >= n, ms);

const click = (screen: AppPage, selector: string) => screen.page.$eval(selector, (el) => (el as HTMLElement).click());
async function choose(screen: AppPage, menuKey: string, itemKey: string): Promise<void> {
  await click(screen, `.menu[data-key="${menuKey}"] .menu-button`);
  await click(screen, `.dropdown-item[data-key="${itemKey}"]`);
}

const imageUrl = (name: string) => `${app.origin}/image-folder/${name}`;
const stampOf = (url: string | null) => Number(new URL(url ?? '', app.origin).searchParams.get('t'));

describe('the demo refresh', { concurrency: true }, () => {
  test('at load and about every 5 s: the pass lines, and nothing changes on a screen without panes', async () => {
    const screen = await openScreen();
    const loadedAt = Date.now();
    const pass = [
      'refreshDemoImages running',
      'refreshDemoText running',
      `Image folder returned: ${folder}`,
      imageUrl('image1.png'),
    ];
    await waitForCount(screen, imageUrl('image1.png'), 1);
    const block = await screen.page.$eval('#text-block', (el) => el.innerHTML);
    assert.deepEqual(own(screen).map((line) => line.text), pass);

    await waitForCount(screen, imageUrl('image1.png'), 2);
    const waited = Date.now() - loadedAt;
    assert.ok(waited > PERIOD_MS - 1500 && waited < PERIOD_MS + 1500, `the second pass came ${waited} ms after load`);
    assert.deepEqual(own(screen).map((line) => line.text), [...pass, ...pass]);
    assert.ok(own(screen).every((line) => line.type === 'log'));
    assert.equal(await screen.page.$eval('#text-block', (el) => el.innerHTML), block);
    assert.equal(await screen.page.$$eval('.demo-pane', (panes) => panes.length), 0);
    assert.deepEqual(screen.errors, []);
    await closeAfterPass(screen);
  });

  test('Display Output: empty images until the next pass, then the folder\'s, told by their prompts; a replaced image1.png at the pass after, a removed one said to be missing', async () => {
    const screen = await openScreen();
    const images = () =>
      screen.page.$$eval('.demo-pane', (panes) =>
        panes.map((pane) =>
          [...pane.querySelectorAll('img')].map((img) => {
            const box = img.getBoundingClientRect();
            const shape = img.naturalWidth > 0 ? Math.round((box.width / box.height) * 10) / 10 : 0;
            return { id: img.id, src: img.getAttribute('src'), width: img.naturalWidth, shape, alt: img.alt };
          }),
        ),
      );
    const told = () =>
      screen.page.$$eval('.demo-picture', (figures) =>
        figures.map((figure) => [figure.querySelector('img')!.alt, figure.querySelector('figcaption')!.textContent, figure.querySelector('figcaption')!.children.length]),
      );
    const empty = [
      { id: 'img1', src: null, width: 0, shape: 0, alt: 'Picture 1: waiting for the image folder' },
      { id: 'img2', src: null, width: 0, shape: 0, alt: 'Picture 2: waiting for the image folder' },
    ];
    // The pictures of a pass, once both have loaded: read together, so that a later pass, which
    // sets new addresses, cannot come between the load and the look.
    const loaded = (widths: [number, number]) =>
      until(`pictures ${widths.join(' and ')} pixels wide`, async () => {
        const [pane] = await images();
        return pane?.every((img, i) => img.width === widths[i] && img.shape > 0) && pane;
      }, 15_000);

    await waitForCount(screen, 'Image folder returned:', 1);
    await choose(screen, 'Option A', 'Option 5');
    const beforeRefresh = await images();
    // Before the first refresh the pictures wait; on a busy machine the refresh may come first.
    if (!own(screen).some((line) => line.text.startsWith('🔁 Demo images refreshed from '))) assert.deepEqual(beforeRefresh, [empty]);

    await waitForCount(screen, '🔁 Demo images refreshed from ', 1);
    assert.ok(own(screen).some((line) => line.text === `🔁 Demo images refreshed from ${folder}`));
    const [first1, first2] = await loaded([3, 4]);
    assert.deepEqual([first1.shape, first2.shape], [1, 2], 'each picture keeps its proportions');
    assert.equal(first1.src, `${imageUrl('image1.png')}?t=${stampOf(first1.src)}`);
    assert.equal(first2.src, `${imageUrl('image2.png')}?t=${stampOf(first1.src)}`, 'both images carry the stamp of their pass');
    assert.ok(Math.abs(stampOf(first1.src) - Date.now()) < NEXT_PASS_MS, 'the stamp is the time in milliseconds');
    // Each picture is told by the prompt saved beside it, as text; without one, by its file.
    await until('the pictures described', async () => (await told())[1]![0] !== empty[1]!.alt, 3000);
    assert.deepEqual(await told(), [
      [`Picture 1, drawn for the prompt: ${PROMPT1}`, `image1.png: “${PROMPT1}”`, 0],
      ['Picture 2: image2.png from the image folder, saved without its prompt', 'image2.png', 0],
    ]);

    // Chosen again: one pane, fresh and empty, until the next pass.
    await choose(screen, 'Option A', 'Option 5');
    const beforeNextPass = await images();
    if (own(screen).filter((line) => line.text.startsWith('🔁 Demo images refreshed from ')).length < 2) assert.deepEqual(beforeNextPass, [empty]);
    write('image1.png', solidPng(5, 5, [40, 200, 40]));

    await waitForCount(screen, '🔁 Demo images refreshed from ', 2);
    const [second1] = await loaded([5, 4]);
    const period = stampOf(second1.src) - stampOf(first1.src);
    // Never sooner than the period; on a busy machine a pass still under way lets the next go by.
    assert.ok(period > PERIOD_MS - 500 && period < 3 * PERIOD_MS + 1500, `passes ${period} ms apart`);

    // A picture gone from the folder: its place says so, and its prompt is no longer shown.
    fs.rmSync(path.join(folder, 'image1.png'));
    await waitForCount(screen, '🔁 Demo images refreshed from ', 3);
    await until('the missing picture told', async () => (await told())[0]![0] === 'Picture 1: not in the image folder yet', 15_000);
    assert.deepEqual((await told())[0], ['Picture 1: not in the image folder yet', '', 0]);
    assert.deepEqual(screen.errors, []);
    await closeAfterPass(screen);
  });

  test('Process Output: texts as plain text; a missing text2.txt keeps its pane, an empty file empties its own', async () => {
    const screen = await openScreen();
    const reads: string[] = [];
    screen.page.on('request', (request: HTTPRequest) => {
      if (request.url().includes('/image-folder/text')) reads.push(request.url());
    });
    const panes = () =>
      screen.page.evaluate(() =>
        ['txt1', 'txt2'].map((id) => {
          const pane = document.getElementById(id)!;
          return { text: pane.textContent, elements: pane.children.length, lines: pane.innerText.split('\n').length, whiteSpace: getComputedStyle(pane).whiteSpace };
        }),
      );

    // The text pass at load finds no panes once its folder answer is in, just after the image pass's.
    await waitForCount(screen, 'Image folder returned:', 1);
    await pause(200);
    await choose(screen, 'Option B', 'Option 11');
    const beforeRefresh = await screen.page.$$eval('.description-pane', (boxes) =>
      boxes.map((box) => [box.querySelector('strong')?.textContent, box.lastElementChild?.id, box.lastElementChild?.textContent]),
    );
    // Empty until the first pass; on a busy machine that pass may come first.
    if (count(screen, '🔁 Text descriptions refreshed') === 0) {
      assert.deepEqual(beforeRefresh, [
        ['This is the first description of our image:', 'txt1', ''],
        ['This is the second description of our image:', 'txt2', ''],
      ]);
    }

    await waitForCount(screen, '🔁 Text descriptions refreshed', 1);
    assert.deepEqual(await panes(), [
      { text: TEXT1, elements: 0, lines: 3, whiteSpace: 'pre-wrap' },
      { text: TEXT2, elements: 0, lines: 1, whiteSpace: 'pre-wrap' },
    ]);
    // Each pass reads both files (a busy machine may have run more than one pass by now).
    assert.deepEqual(reads.slice(0, 2).map((url) => url.replace(/\?t=\d+$/, '')), [imageUrl('text1.txt'), imageUrl('text2.txt')]);
    assert.equal(stampOf(reads[0]), stampOf(reads[1]), 'both texts of a pass carry its stamp');

    write('text1.txt', '');
    fs.rmSync(path.join(folder, 'text2.txt'));
    const failed = await until('the failed read', () => own(screen).find((line) => line.text.startsWith('Failed to load text files:')), 3 * NEXT_PASS_MS);
    assert.equal(failed.type, 'error');
    assert.deepEqual((await panes()).map((pane) => pane.text), ['', TEXT2]);
    // The failed pass says no "refreshed": none stands between its failure and the next pass's start.
    const failedAt = own(screen).indexOf(failed);
    await until('the pass after the failed one', () => own(screen).slice(failedAt).some((line) => line.text.startsWith('refreshDemoText running')), 3 * NEXT_PASS_MS);
    const afterFailure = own(screen).slice(failedAt);
    const nextStart = afterFailure.findIndex((line) => line.text.startsWith('refreshDemoText running'));
    assert.ok(!afterFailure.slice(0, nextStart).some((line) => line.text.startsWith('🔁 Text descriptions refreshed')), 'no "refreshed" line for the failed pass');
    // Each pass reads both files under a stamp of its own; the last one may still be under way.
    const stamps = reads.map((url) => stampOf(url));
    const readsPerPass = [...new Set(stamps)].map((stamp) => stamps.filter((s) => s === stamp).length);
    assert.ok(readsPerPass.slice(0, -1).every((n) => n === 2) && readsPerPass.at(-1)! <= 2, `reads: ${reads}`);
    assert.ok(readsPerPass.length >= 2, 'every pass reads anew');
    assert.deepEqual(screen.errors, []);
    await closeAfterPass(screen);
  });

  test('leaving the screen ends both refreshes', async () => {
    const screen = await openScreen();
    const loadedAt = Date.now();
    await waitForCount(screen, 'Image folder returned:', 1);
    await screen.goto(app.url('index'));
    // However many passes came before it (one, but for a busy machine), none comes after.
    const left = [count(screen, 'refreshDemoImages running'), count(screen, 'refreshDemoText running')];
    await pause(Math.max(loadedAt + NEXT_PASS_MS - Date.now(), NEXT_PASS_MS / 2));
    assert.deepEqual([count(screen, 'refreshDemoImages running'), count(screen, 'refreshDemoText running')], left);
    assert.ok(left.every((passes) => passes >= 1));
    await screen.close();
  });
});

describe('the image folder is asked for', () => {
  test('once in every pass of either refresh', async () => {
    // Each case above closed its screen right after a pass, so every pass it ran has asked.
    const passes = opened.reduce((sum, screen) => sum + count(screen, 'refreshDemoImages running') + count(screen, 'refreshDemoText running'), 0);
    assert.ok(passes >= 14, `${passes} passes`);
    assert.equal(app.bridgeCalls.filter((call) => call.operation === 'getImageFolder').length, passes);
  });
});
