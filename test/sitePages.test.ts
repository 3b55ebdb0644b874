// The integrations and downloads screens in the app's own browser host and page server (headless
// Chromium): layout by window width, hover growth, the downloads window opened from the landing
// screen, the page that stands in for a package file this build does not carry, and the ways back
// that windows without a toolbar give.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { PACKAGE_FILES } from '../app/shell/packageFiles.ts';
import { type AppHarness, type AppPage, startAppHarness } from './helpers/appHarness.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { until } from '../scripts/launch/wait.ts';

const APP = path.join(REPO, 'app');
const page = (name: string) => fs.readFileSync(path.join(APP, name), 'utf8');

let harness: AppHarness;
let screen: AppPage;

before(async () => {
  harness = await startAppHarness({
    pages: { 'index.html': page('index.html'), 'integrations.html': page('integrations.html'), 'downloads.html': page('downloads.html') },
    bundles: {
      landing: path.join(APP, 'pages/screens/landing.ts'),
      downloads: path.join(APP, 'pages/screens/downloads.ts'),
      integrations: path.join(APP, 'pages/screens/integrations.ts'),
    },
  });
  // One window for the tests that only change its size.
  screen = await harness.open(harness.url('integrations'));
});

after(async () => {
  await harness?.stop();
});

/** Waits until no transition is running, so sizes are final. */
async function settle(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().length === 0);
}

async function show(url: string, width: number, height = 900): Promise<Page> {
  await screen.page.setViewport({ width, height });
  if (screen.page.url() !== url) await screen.goto(url);
  await screen.page.mouse.move(0, 0);
  await settle(screen.page);
  return screen.page;
}

/** Console errors (a refused style sheet or picture shows up here) and uncaught errors so far. */
function problems(p: AppPage): string[] {
  const errors = p.console.filter((line) => line.type === 'error');
  return [...p.errors, ...errors.map((line) => `${line.text} ${line.url}`)];
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function boxes(p: Page, selector: string): Promise<Box[]> {
  return p.$$eval(selector, (elements) =>
    elements.map((element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    }),
  );
}

const near = (a: number, b: number, slack = 0.5) => Math.abs(a - b) <= slack;

describe('integrations screen', { timeout: 120_000 }, () => {
  const LANGUAGE_MODELS = [4, 19, 21, 23];
  const CLOUD_PLATFORMS = [3, 18, 20];

  test('24 tiles of icon and two-sentence note, with no link or alternative text; its one script is the screen\'s', async () => {
    const p = await show(harness.url('integrations'), 1400);
    const seen = await p.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('.integrations-heading')?.textContent,
      scripts: [...document.scripts].map((script) => script.getAttribute('src')),
      links: document.querySelectorAll('a').length,
      tiles: [...document.querySelectorAll('.integration-tile')].map((tile) => {
        const icon = tile.querySelector('img')!;
        const box = tile.getBoundingClientRect();
        const iconBox = icon.getBoundingClientRect();
        return {
          src: icon.getAttribute('src'),
          alt: icon.getAttribute('alt'),
          loaded: icon.complete && icon.naturalWidth > 0,
          size: [box.width, box.height, iconBox.width, iconBox.height],
          iconAtTopLeft: iconBox.left - box.left < 16 && iconBox.top - box.top < 16,
          cursor: getComputedStyle(tile).cursor,
          name: tile.querySelector('strong')?.textContent,
          note: tile.querySelector('.integration-note')?.textContent ?? '',
        };
      }),
    }));
    assert.deepEqual(
      { title: seen.title, heading: seen.heading, scripts: seen.scripts, links: seen.links, tiles: seen.tiles.length },
      { title: 'Tarnell - Core AI Industry Integrations', heading: 'Tarnell Integrations', scripts: ['build/pages/integrations.js'], links: 0, tiles: 24 },
    );
    seen.tiles.forEach((tile, index) => {
      const n = index + 1;
      assert.equal(tile.src, `images/integrations/icon${n}.png`);
      assert.equal(tile.alt, '', `tile ${n}: the icon has no alternative text`);
      assert.ok(tile.loaded, `tile ${n}: the icon loads`);
      assert.deepEqual(tile.size, [160, 120, 50, 50], `tile ${n}: tile and icon size`);
      assert.ok(tile.iconAtTopLeft, `tile ${n}: icon at the top left`);
      assert.equal(tile.cursor, 'pointer');
      const sentences = tile.note.split(/(?<=\.) /);
      assert.equal(sentences.length, 2, `tile ${n}: two sentences: ${tile.note}`);
      assert.ok(tile.name && sentences[0]!.includes(tile.name), `tile ${n}: the first sentence names the product`);
    });
    const names = seen.tiles.map((tile) => tile.name);
    assert.deepEqual(names.slice(0, 3), ['Scikit-learn', 'Google Drive', 'Microsoft Azure']);
    assert.equal(names[23], 'FAISS');
    for (const group of [LANGUAGE_MODELS, CLOUD_PLATFORMS]) {
      const wordings = group.map((n) => seen.tiles[n - 1]!.note.replace(seen.tiles[n - 1]!.name!, '…'));
      assert.equal(new Set(wordings).size, 1, `tiles ${group.join(', ')} share one wording:\n${wordings.join('\n')}`);
    }
    assert.deepEqual(problems(screen), []);
  });

  test('columns of 180 px: 2 below 800 px, 3 from 800, 4 from 1024, 6 from 1440; centred', async () => {
    for (const [width, columns] of [[799, 2], [800, 3], [1023, 3], [1024, 4], [1439, 4], [1440, 6]] as const) {
      const p = await show(harness.url('integrations'), width);
      const tiles = await boxes(p, '.integration-tile');
      const rowTops = [...new Set(tiles.map((t) => Math.round(t.top)))];
      assert.equal(tiles.filter((t) => near(t.top, tiles[0]!.top)).length, columns, `${width} px: columns`);
      assert.equal(rowTops.length, 24 / columns, `${width} px: rows`);
      assert.ok(near(tiles[1]!.left - tiles[0]!.left, 180), `${width} px: 180 px columns`);
      const rightMargin = (await p.evaluate(() => document.documentElement.clientWidth)) - (tiles[columns - 1]!.left + 160);
      assert.ok(near(tiles[0]!.left, rightMargin, 2), `${width} px: centred (${tiles[0]!.left} / ${rightMargin})`);
    }
  });

  test('under the pointer a tile grows to 160 % around its centre, above unmoved neighbours, its note still cut off', async () => {
    const p = await show(harness.url('integrations'), 1024);
    // Tile 6 of a 4-column grid has neighbours on all four sides.
    const target = '.integration-tile:nth-child(6)';
    const before = await boxes(p, '.integration-tile');
    const noteIsCut = () =>
      p.$eval(target, (tile) => {
        const box = tile.getBoundingClientRect();
        const note = tile.querySelector('.integration-note')!.getBoundingClientRect();
        // Just below the tile's edge, where the rest of the note would be if it were not cut off.
        const below = document.elementFromPoint(note.left + 4, box.bottom + 2);
        return note.bottom > box.bottom && !tile.contains(below);
      });
    assert.ok(await noteIsCut(), 'at rest the note is cut off');

    await p.hover(target);
    await settle(p);
    const after = await boxes(p, '.integration-tile');
    const grown = after[5]!;
    const was = before[5]!;
    assert.ok(near(grown.width, 256) && near(grown.height, 192), `160 %: ${grown.width} x ${grown.height}`);
    assert.ok(near(grown.left + grown.width / 2, was.left + was.width / 2), 'same centre across');
    assert.ok(near(grown.top + grown.height / 2, was.top + was.height / 2), 'same centre down');
    after.forEach((box, index) => {
      if (index !== 5) assert.deepEqual(box, before[index], `tile ${index + 1} stays where it was`);
    });
    // Where the grown tile overlaps its right-hand neighbour, the grown tile is the one drawn.
    const onTop = await p.evaluate(
      (x, y, selector) => document.querySelector(selector)!.contains(document.elementFromPoint(x, y)),
      before[6]!.left + 10,
      before[6]!.top + 60,
      target,
    );
    assert.ok(onTop, 'drawn above its neighbour');
    assert.ok(await noteIsCut(), 'enlarged, the note is still cut off');
    assert.match(await p.$eval(target, (tile) => getComputedStyle(tile).transitionDuration), /^0\.2s/);
  });

  test('the keyboard reaches the Back button, then every tile in order, and the tile it is on grows as under the pointer', async () => {
    const p = await show(harness.url('integrations'), 1024);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await p.keyboard.press('Tab');
      seen.push(await p.evaluate(() => document.activeElement!.querySelector('strong')?.textContent ?? document.activeElement!.textContent!.trim()));
    }
    assert.deepEqual(seen, ['← Back', 'Scikit-learn', 'Google Drive', 'Microsoft Azure']);
    await settle(p);
    const focused = await p.$eval('.integration-tile:nth-child(3)', (tile) => ({
      width: tile.getBoundingClientRect().width,
      ring: getComputedStyle(tile).outlineStyle,
    }));
    assert.ok(near(focused.width, 256), `160 %: ${focused.width}`);
    assert.equal(focused.ring, 'solid');
  });

  test('a click on a tile does nothing', async () => {
    const p = await show(harness.url('integrations'), 1400);
    const state = () =>
      p.evaluate(() => ({ url: location.href, html: document.body.innerHTML, scroll: scrollY, history: history.length }));
    const windows = (await harness.browser.pages()).length;
    const before = await state();
    for (const n of [1, 9, 16]) await p.click(`.integration-tile:nth-child(${n})`);
    await p.click('.integration-tile:nth-child(9) img');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await state(), before);
    assert.equal((await harness.browser.pages()).length, windows, 'no window opened');
  });

  test('at 599 px only the narrow-window notice shows', async () => {
    for (const [width, narrow] of [[599, true], [600, false]] as const) {
      const p = await show(harness.url('integrations'), width);
      const seen = await p.evaluate(() => {
        const notice = document.querySelector<HTMLElement>('.narrow-notice')!;
        const image = notice.querySelector('img')!;
        return {
          notice: notice.checkVisibility(),
          screen: document.querySelector('.integrations')!.checkVisibility(),
          image: image.getAttribute('src'),
          imageShown: image.naturalWidth > 0,
          alt: image.alt,
          text: notice.querySelector('.notice-text')?.innerHTML,
        };
      });
      assert.deepEqual(seen, {
        notice: narrow,
        screen: !narrow,
        image: 'images/resources/rotate.jpg',
        imageShown: true,
        alt: 'Rotate Device',
        text: 'Please rotate your device<br>or switch to a larger screen',
      }, `${width} px`);
    }
  });
});

describe('downloads screen', { timeout: 120_000 }, () => {
  test('a download icon of the landing screen opens it in a window of its own, whose logo leads back there', async () => {
    const landing = await harness.open(harness.url('index'));
    try {
      await landing.page.click('.featured-card');
      await settle(landing.page);
      const opened = harness.browser.waitForTarget((t) => t.url() === harness.url('downloads'), { timeout: 10_000 });
      await landing.page.click('img[alt="docker download icon"]');
      const popup = (await (await opened).page())!;
      assert.notEqual(popup, landing.page);
      await popup.waitForFunction(() => document.readyState === 'complete');
      assert.equal(await popup.title(), 'Tarnell Downloads');

      // An app window of the opener's size, without the bridge or a way back to its opener.
      const size = () => popup.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
      await until('the new window takes its opener\'s size', async () => (await size())[0] === 1400);
      assert.deepEqual(await size(), [1400, 900, 1400, 900]);
      assert.deepEqual(
        await popup.evaluate(() => ({ opener: window.opener, bridge: 'database' in window })),
        { opener: null, bridge: false },
      );

      const mainWindow = () =>
        landing.page.evaluate(() => ({ url: location.href, scroll: scrollY, open: document.querySelectorAll('.featured-card.is-open').length }));
      const mainBefore = await mainWindow();
      assert.deepEqual({ url: mainBefore.url, open: mainBefore.open }, { url: harness.url('index'), open: 0 }, 'the desktop card closed');

      const logo = await popup.$eval('a.downloads-logo', (a) => ({ href: a.getAttribute('href'), target: a.target, alt: a.querySelector('img')?.alt }));
      assert.deepEqual(logo, { href: 'index.html', target: '', alt: 'Tarnell Logo' });
      await Promise.all([popup.waitForNavigation(), popup.click('a.downloads-logo')]);
      assert.equal(popup.url(), harness.url('index'));
      assert.equal(await popup.title(), 'Tarnell - The Smart Way to Build, Deploy and Learn');

      assert.deepEqual(await mainWindow(), mainBefore, 'the main window stays where it was');
      await popup.close();
    } finally {
      await landing.close();
    }
  });

  test('logs its line at load; every tile holds picture, title, file line and a three-line note', async () => {
    const p = await show(harness.url('index'), 1400);
    const logged = () => screen.console.filter((line) => line.text === 'Tarnell download page loaded.').map((line) => line.url);
    const script = `${harness.origin}/build/pages/downloads.js`;
    const before = logged().length;
    await screen.goto(harness.url('downloads'));
    await until('the load line', () => logged().length > before);
    assert.deepEqual(logged().slice(before), [script], 'one line, from the downloads screen');
    const tiles = await p.$$eval('.download-tile', (elements) =>
      elements.map((tile) => ({
        link: tile instanceof HTMLAnchorElement ? tile.getAttribute('href') : null,
        alt: tile.querySelector('img')?.alt,
        loaded: (tile.querySelector('img')?.naturalWidth ?? 0) > 0,
        title: tile.querySelector('.download-title')?.textContent,
        file: tile.querySelector('.download-file')?.textContent ?? null,
        noteLines: tile.querySelector('.download-note')!.innerHTML.split('<br>').length,
        text: tile.textContent ?? '',
      })),
    );
    assert.deepEqual(
      tiles.map(({ link, alt, title, file, noteLines }) => ({ link, alt, title, file, noteLines })),
      [
        { link: 'Tarnell-macOS-1.0.0.dmg', alt: 'macOS Download', title: 'macOS', file: 'Download Tarnell-macOS-1.0.0.dmg', noteLines: 3 },
        { link: 'Tarnell-Windows-1.0.0.exe', alt: 'Windows Download', title: 'Windows', file: 'Download Tarnell-Windows-1.0.0.exe', noteLines: 3 },
        { link: 'tarnell_0.1.0_amd64.deb', alt: 'Linux Download', title: 'Linux', file: 'Download tarnell_0.1.0_amd64.deb', noteLines: 3 },
        { link: null, alt: 'Docker Download', title: 'Docker', file: null, noteLines: 3 },
      ],
    );
    assert.ok(tiles.every((tile) => tile.loaded), 'every picture loads');
    assert.ok(tiles[0]!.text.includes('"/Applications/Tarnell.app/Contents/MacOS/Tarnell"'));
    assert.ok(tiles[1]!.text.includes('"C:\\Program\u00a0Files\\Tarnell\\Tarnell.exe"'));
    assert.ok(tiles[2]!.text.includes('sudo\u00a0apt\u00a0install ./tarnell_0.1.0_amd64.deb'), tiles[2]!.text);
    // The Docker tile offers no other platform's package: it says the package is in development.
    const docker = tiles[3]!.text;
    assert.doesNotMatch(docker, /macOS-|\.dmg|Applications|Download /);
    assert.match(docker, /in development/i);
    assert.deepEqual(
      await p.$$eval('a', (links) => links.map((a) => a.getAttribute('href'))),
      ['index.html', ...PACKAGE_FILES],
      'the logo and the package files are the only links',
    );
    assert.equal(await p.$$eval('.narrow-notice', (notices) => notices.length), 0, 'no narrow-window notice');
    assert.deepEqual(problems(screen), []);
  });

  test('side by side above 1200 px, centred in the window; stacked under a centred logo at 1200 px', async () => {
    for (const [width, height] of [[1201, 900], [1200, 900], [1600, 1000]] as const) {
      const p = await show(harness.url('downloads'), width, height);
      const tiles = await boxes(p, '.download-tile');
      const [logo] = await boxes(p, '.downloads-logo img');
      const inner = await p.evaluate(() => document.documentElement.clientWidth); // without a scroll bar
      const sideBySide = width > 1200;
      if (sideBySide) {
        assert.ok(tiles.every((t) => near(t.top, tiles[0]!.top) && near(t.height, tiles[0]!.height)), `${width} px: one row of equal tiles`);
        assert.ok(tiles.every((t, i) => i === 0 || tiles[i - 1]!.left + tiles[i - 1]!.width < t.left), `${width} px: left to right`);
        const middle = tiles[0]!.top + tiles[0]!.height / 2;
        assert.ok(near(middle, height / 2, 1), `${width} px: centred in the window's height (${middle})`);
        const spread = [tiles[0]!.left, inner - (tiles.at(-1)!.left + tiles.at(-1)!.width)];
        assert.ok(near(spread[0]!, spread[1]!, 1), `${width} px: centred across`);
        assert.ok(logo!.left < 60 && logo!.top < 40, `${width} px: logo at the top left`);
      } else {
        assert.ok(tiles.every((t) => near(t.left, tiles[0]!.left)), `${width} px: stacked`);
        assert.ok(tiles.every((t, i) => i === 0 || tiles[i - 1]!.top + tiles[i - 1]!.height < t.top), `${width} px: top to bottom`);
        assert.ok(near(logo!.left + logo!.width / 2, inner / 2, 1), `${width} px: logo centred`);
        assert.ok(tiles.every((t) => near(t.left + t.width / 2, inner / 2, 1)), `${width} px: tiles centred`);
        assert.ok(logo!.top + logo!.height <= tiles[0]!.top, `${width} px: logo above the tiles`);
      }
    }
  });

  test('under the pointer only the picture grows, to 108 %', async () => {
    const p = await show(harness.url('downloads'), 1400);
    const parts = ['.download-image', '.download-title', '.download-file', '.download-note'].map((s) => `.download-tile:first-of-type ${s}`);
    const sizes = () => Promise.all(parts.map(async (s) => (await boxes(p, s))[0]!));
    const before = await sizes();
    await p.hover('.download-tile:first-of-type .download-note');
    await settle(p);
    const after = await sizes();
    assert.ok(near(after[0]!.width, before[0]!.width * 1.08) && near(after[0]!.height, before[0]!.height * 1.08), 'the picture grows');
    assert.deepEqual(after.slice(1), before.slice(1), 'title, file line and note keep their size and place');
    assert.match(await p.$eval(parts[0]!, (image) => getComputedStyle(image).transitionDuration), /^0\.2s/);
  });

  test('a long file line breaks inside the tile instead of running out of it', async () => {
    const p = await show(harness.url('downloads'), 300);
    const overflow = await p.$$eval('.download-file, .download-note', (lines) =>
      lines.filter((line) => line.scrollWidth > line.clientWidth || line.getBoundingClientRect().right > innerWidth).length,
    );
    assert.equal(overflow, 0);
  });

  test('a package file this build does not include answers a page of the app, which leads back', async () => {
    for (const file of PACKAGE_FILES) {
      const p = await show(harness.url('downloads'), 1400);
      const [response] = await Promise.all([p.waitForNavigation(), p.click(`a[href="${file}"]`)]);
      assert.equal(response?.status(), 404);
      assert.equal(p.url(), `${harness.origin}/${file}`);
      const seen = await p.evaluate(() => ({
        title: document.title,
        heading: document.querySelector('h1')?.textContent,
        text: document.querySelector('main')?.textContent ?? '',
        styled: getComputedStyle(document.body).fontFamily,
        links: [...document.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        logo: document.querySelector<HTMLImageElement>('.downloads-logo img')?.naturalWidth ?? 0,
      }));
      assert.equal(seen.title, 'Tarnell Downloads - Package not included');
      assert.equal(seen.heading, 'This package is not included');
      assert.ok(seen.text.includes(file), seen.text);
      assert.match(seen.styled, /^"?Inter"?,/, 'the app\'s own styles');
      assert.ok(seen.logo > 0, 'the logo shows');
      assert.equal(seen.links[0], 'index.html', 'the logo leads to the landing screen');
      assert.ok(seen.links.includes('downloads.html'), 'and a link back to the downloads');
      await Promise.all([p.waitForNavigation(), p.click('.downloads-logo')]);
      assert.equal(p.url(), harness.url('index'));
    }
    assert.deepEqual(problems(screen).filter((line) => !/404/.test(line)), []);
  });
});

describe('a way back in windows without a toolbar', { timeout: 120_000 }, () => {
  /** A window of its own that has shown `pages` in turn, the last one now. */
  async function windowThrough(...pages: string[]): Promise<AppPage> {
    const win = await harness.open(harness.url(pages[0]!));
    for (const name of pages.slice(1)) await win.goto(harness.url(name));
    return win;
  }

  /**
   * Goes back with `gesture` and waits for the page it lands on; answers whether the page itself
   * took the gesture (the headless browser goes back on the mouse's button by itself too).
   */
  async function goBack(p: Page, gesture: 'Alt+Left' | 'back button'): Promise<boolean> {
    // Heard after the page's own listeners, and kept across the load in the tab's storage.
    await p.evaluate(() => {
      sessionStorage.removeItem('taken');
      for (const type of ['keydown', 'mouseup']) {
        window.addEventListener(type, (event) => {
          const back = event instanceof KeyboardEvent ? event.key === 'ArrowLeft' : (event as MouseEvent).button === 3;
          if (back) sessionStorage.setItem('taken', String(event.defaultPrevented));
        });
      }
    });
    const loaded = p.waitForNavigation();
    if (gesture === 'Alt+Left') {
      await p.keyboard.down('Alt');
      await p.keyboard.press('ArrowLeft');
      await p.keyboard.up('Alt');
    } else {
      await p.mouse.click(300, 300, { button: 'back' });
    }
    await loaded;
    return (await p.evaluate(() => sessionStorage.getItem('taken'))) === 'true';
  }

  // Each case: the pages the window went through and the gesture; it lands one page back only.
  const cases: [pages: string[], gesture: 'Alt+Left' | 'back button'][] = [
    [['downloads', 'index', 'integrations'], 'Alt+Left'],
    [['downloads', 'index', 'integrations'], 'back button'],
    [['integrations', 'downloads', 'index'], 'Alt+Left'],
    [['integrations', 'downloads', 'index'], 'back button'],
    [['index', 'integrations', 'downloads'], 'Alt+Left'],
    [['index', 'integrations', 'downloads'], 'back button'],
  ];
  for (const [pages, gesture] of cases) {
    test(`${pages.at(-1)}: ${gesture} goes back to ${pages.at(-2)}`, async () => {
      const win = await windowThrough(...pages);
      try {
        assert.equal(await goBack(win.page, gesture), true, 'taken by the page');
        assert.equal(win.page.url(), harness.url(pages.at(-2)!), 'one page back');
        assert.deepEqual(problems(win), []);
      } finally {
        await win.close();
      }
    });
  }

  test('in a window with no page before, Alt+Left and the back button are left alone and the page stays', async () => {
    for (const name of ['integrations', 'downloads', 'index']) {
      const win = await windowThrough(name);
      try {
        const p = win.page;
        // Heard after the page's own listeners: whether one of them took the event.
        await p.evaluate(() => {
          const taken: boolean[] = [];
          (window as unknown as { taken: boolean[] }).taken = taken;
          window.addEventListener('keydown', (event) => taken.push(event.defaultPrevented));
          window.addEventListener('mouseup', (event) => taken.push(event.defaultPrevented));
        });
        await p.keyboard.down('Alt');
        await p.keyboard.press('ArrowLeft');
        await p.keyboard.up('Alt');
        await p.mouse.click(300, 300, { button: 'back' });
        await until('both heard', () => p.evaluate(() => (window as unknown as { taken: boolean[] }).taken.length >= 3 || undefined));
        const taken = await p.evaluate(() => (window as unknown as { taken: boolean[] }).taken);
        // Alt down, Left, Alt up: none taken; nor the back button.
        assert.ok(taken.every((t) => !t), `${name}: ${JSON.stringify(taken)}`);
        assert.equal(p.url(), harness.url(name));
      } finally {
        await win.close();
      }
    }
  });

  test('the integrations screen\'s Back button, at its top and no link: back in the history, else to the landing screen', async () => {
    const win = await windowThrough('downloads', 'integrations');
    try {
      const p = win.page;
      await p.setViewport({ width: 1024, height: 700 });
      const back = await p.$eval('.integrations-back', (el) => {
        const box = el.getBoundingClientRect();
        const heading = document.querySelector('.integrations-heading')!.getBoundingClientRect();
        return {
          tag: el.tagName,
          type: el.getAttribute('type'),
          text: el.textContent!.trim(),
          shown: el.checkVisibility() && box.width >= 24 && box.height >= 24,
          atTop: box.bottom <= heading.top && box.top < 40 && box.left < 60,
          inLinks: el.closest('a') !== null,
        };
      });
      assert.deepEqual(back, { tag: 'BUTTON', type: 'button', text: '← Back', shown: true, atTop: true, inLinks: false });
      await Promise.all([p.waitForNavigation(), p.click('.integrations-back')]);
      assert.equal(p.url(), harness.url('downloads'), 'back to the page before');
    } finally {
      await win.close();
    }

    // A window opened on it, with nothing before: the landing screen, by the keyboard too.
    const alone = await windowThrough('integrations');
    try {
      await alone.page.focus('.integrations-back');
      await Promise.all([alone.page.waitForNavigation(), alone.page.keyboard.press('Enter')]);
      assert.equal(alone.page.url(), harness.url('index'));
      assert.deepEqual(problems(alone), []);
    } finally {
      await alone.close();
    }
  });
});
