// The landing screen in headless Chromium: layout by window width, the featured cards and the links.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CONTACT_EMAIL } from '../app/shared/product.ts';
import { startStaticServer, type StaticServer } from './helpers/static-server.ts';

/**
 * Serves the app folder from a static server, with the landing script freshly bundled, and checks
 * the page in a headless browser. Browser, server and bundle folder are made once and shared,
 * while each test opens a page of its own through openLanding and closes it in a finally block, so
 * open cards or added elements do not carry over to the next test. Card states are read through
 * openCards, which first lets running transitions end, because a height taken halfway would say
 * nothing about the final state.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
/**
 * The environment variable lets a machine with its browser elsewhere run these tests.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let browser: Browser;
let server: StaticServer;
let bundleDir: string;

before(async () => {
  bundleDir = await mkdtemp(path.join(os.tmpdir(), 'tarnell-landing-'));
  // The bundle goes to the temporary folder, which the server below mounts at /build/pages/, so
  // the page gets the present source and nothing is written into the app folder.
  await esbuild.build({
    entryPoints: [path.join(APP, 'pages/screens/landing.ts')],
    bundle: true,
    format: 'esm',
    outdir: bundleDir,
    logLevel: 'silent',
  });
  // The shell serves pages under this kind of policy: no inline scripts, nothing from elsewhere.
  server = await startStaticServer(APP, {
    mounts: { '/build/pages/': bundleDir },
    headers: { 'Content-Security-Policy': "default-src 'self'" },
  });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium does not start as root with its sandbox on. The optional call is needed because
  // getuid does not exist on Windows.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args });
});

after(async () => {
  // The browser goes first, so no page still holds a connection when the server closes. Each step
  // allows for a set-up that failed before its part was made.
  await browser?.close();
  await server?.close();
  if (bundleDir) await rm(bundleDir, { recursive: true, force: true });
});

/**
 * The problems array is live: listeners keep adding to it after openLanding has returned, so a
 * test checks it at its end and not at its start.
 */
interface LandingPage {
  page: Page;
  /** Content-Security-Policy violations and uncaught errors seen so far. */
  problems: string[];
}

/**
 * Opens the landing screen in a new page at the given window size. The listeners and the viewport
 * are set before the address is loaded, because problems during loading would otherwise be missed
 * and the first layout would use another width.
 */
async function openLanding(width: number, height = 900): Promise<LandingPage> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`));
  // Makes a function of this process callable from the page, which is how violations seen in the
  // browser reach the problems array.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(`CSP: ${text}`));
  // Runs in each new document before the page's own scripts, so the listener is there for the
  // earliest violation and again after a navigation.
  await page.evaluateOnNewDocument(() => {
    const report = (globalThis as unknown as { reportViolation(text: string): void }).reportViolation;
    document.addEventListener('securitypolicyviolation', (event) => report(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.setViewport({ width, height });
  await page.goto(`${server.url}index.html`, { waitUntil: 'load' });
  return { page, problems };
}

/** Waits until no transition is running, so sizes are final. */
async function settle(page: Page): Promise<void> {
  // The list holds CSS transitions only while they are pending or running, so this returns at once
  // when nothing moves.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Three separate signs of one state, which openCards checks against each other. The attribute is
 * kept as text, with null when it is missing, so it compares with 'true' or 'false' and not with a
 * boolean.
 */
interface FeaturedState {
  moreHeight: number;
  hintShown: boolean;
  expanded: string | null;
}

/**
 * Measures all cards in one call into the page, so their states belong to the same moment.
 */
function featuredStates(page: Page): Promise<FeaturedState[]> {
  return page.$$eval('.featured-card', (cards) =>
    cards.map((card) => ({
      moreHeight: card.querySelector('.featured-more')!.getBoundingClientRect().height,
      hintShown: card.querySelector('.featured-hint')!.checkVisibility(),
      expanded: card.querySelector('.featured-toggle')!.getAttribute('aria-expanded'),
    })),
  );
}

/** Indexes (0-based) of the open cards, after checking each card's parts agree on its state. */
async function openCards(page: Page): Promise<number[]> {
  await settle(page);
  const states = await featuredStates(page);
  states.forEach((state, index) => {
    // The height decides whether a card is open; the hint and aria-expanded must then agree with
    // it.
    const open = state.moreHeight > 0;
    assert.equal(state.hintShown, !open, `card ${index + 1}: hint shown only while closed`);
    assert.equal(state.expanded, String(open), `card ${index + 1}: aria-expanded`);
  });
  // Keeps the positions of the cards with any height: heights of 0, 350 and 0 give [1].
  return states.flatMap((state, index) => (state.moreHeight > 0 ? [index] : []));
}

/**
 * Clicks an element inside one card. The index starts at 0 while the messages count from 1, and a
 * selector that matches nothing fails with the card and selector named.
 */
async function clickIn(page: Page, cardIndex: number, selector: string): Promise<void> {
  const cards = await page.$$('.featured-card');
  const target = await cards[cardIndex]!.$(selector);
  assert.ok(target, `card ${cardIndex + 1} has ${selector}`);
  await target.click();
}

describe('landing screen', { timeout: 120_000 }, () => {
  test('shows its fixed content under a strict policy, and the family links open in the same window', async () => {
    const { page, problems } = await openLanding(1400);
    try {
      assert.equal(await page.title(), 'Tarnell - The Smart Way to Build, Deploy and Learn');
      const content = await page.evaluate(() => ({
        headerLinks: [...document.querySelectorAll('.site-header a')].map((a) => `${a.getAttribute('href')} ${a.textContent}`),
        logo: document.querySelector<HTMLImageElement>('.site-logo')?.alt,
        families: document.querySelector('.site-families')?.textContent,
        tagline: document.querySelector('.tagline')?.textContent,
        quickResources: document.querySelector('.featured-title')?.textContent,
        headings: [...document.querySelectorAll('.featured-heading')].map((h) => h.textContent),
        hints: [...document.querySelectorAll('.featured-hint')].map((h) => h.textContent),
        fontFamily: getComputedStyle(document.body).fontFamily,
        footerLink: (() => {
          const link = document.querySelector<HTMLAnchorElement>('.site-footer a');
          return { href: link?.getAttribute('href'), text: link?.textContent };
        })(),
        footerLines: (() => {
          // Height divided by line height gives the number of lines: 24 px over 24 px is 1, and a
          // wrapped text of 48 px is 2. Rounding at the check absorbs fractions of a pixel.
          const line = document.querySelector('.site-footer p')!;
          return line.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(line).lineHeight);
        })(),
        familyCards: [...document.querySelectorAll('.family-card')].map((card) => {
          const link = card.querySelector('a');
          return {
            alt: card.querySelector('img')?.alt,
            text: link?.textContent,
            href: link?.getAttribute('href'),
            target: link?.getAttribute('target'),
          };
        }),
      }));
      assert.deepEqual(
        { headerLinks: content.headerLinks, logo: content.logo, families: content.families, tagline: content.tagline },
        // The logo and the family line are no links; the one link is the Settings screen's.
        { headerLinks: ['settings.html Settings'], logo: 'Tarnell', families: 'Machine Learning | Language Models | Generative AI', tagline: 'Ready to bring your ideas to life?' },
      );
      assert.equal(content.quickResources, 'Quick Resources');
      assert.deepEqual(content.headings, [
        'Tarnell Desktop',
        'Traditional Machine Learning',
        'The Machine Learning Workflow',
        'Optimised Large Language Models',
        'Understanding Text Embedding',
        'What is Prompt Engineering?',
      ]);
      assert.deepEqual(content.hints, Array(6).fill('Click for more'));
      // Inter has to come first, quoted or not, and the comma requires at least one fallback font
      // after it.
      assert.match(content.fontFamily, /^"?Inter"?,/);
      assert.deepEqual(content.footerLink, { href: `mailto:${CONTACT_EMAIL}`, text: CONTACT_EMAIL });
      assert.equal(Math.round(content.footerLines), 1, 'footer is one line');
      // A null target means the link has no target attribute, so it opens in the same window; the
      // fourth link is then clicked to show it.
      assert.deepEqual(content.familyCards, [
        { alt: 'Traditional Machine Learning Models', text: 'Transform your data →', href: 'index1.html', target: null },
        { alt: 'Optimised Large Language Models', text: 'Design smart systems →', href: 'index2.html', target: null },
        { alt: 'Multimodal Generative AI', text: 'Create without limits →', href: 'index3.html', target: null },
        { alt: 'Core AI Industry Integrations', text: 'Explore AI innovation →', href: 'integrations.html', target: null },
      ]);
      assert.deepEqual(await openCards(page), [], 'every card starts closed');

      const pagesBefore = (await browser.pages()).length;
      await Promise.all([page.waitForNavigation(), page.click('.family-card:nth-child(4) a')]);
      assert.equal(page.url(), `${server.url}integrations.html`);
      assert.equal(await page.title(), 'Tarnell - Core AI Industry Integrations');
      assert.equal((await browser.pages()).length, pagesBefore, 'no new window');
      // Checked after the navigation, so problems on the integrations screen count as well.
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('family cards form 2, 3 or 4 columns by window width', async () => {
    // The widths sit on both sides of each change of layout: 903 and 904 px between two and three
    // columns, 1215 and 1216 px between three and four.
    const widths: Array<[width: number, columns: number]> = [
      [600, 2],
      [903, 2],
      [904, 3],
      [1215, 3],
      [1216, 4],
    ];
    const { page } = await openLanding(widths[0]![0]);
    try {
      for (const [width, columns] of widths) {
        // Only the window is resized and the page is not reloaded, so the layout has to follow by
        // itself.
        await page.setViewport({ width, height: 900 });
        const boxes = await page.$$eval('.family-card', (cards) =>
          cards.map((card) => {
            const r = card.getBoundingClientRect();
            // Rounded, so that fractions of a pixel do not make cards of one row look unequal.
            return { top: Math.round(r.top), centre: Math.round(r.left + r.width / 2) };
          }),
        );
        // Counts the cards level with the first one, which is the number of columns as long as the
        // first row is full.
        assert.equal(boxes.filter((box) => box.top === boxes[0]!.top).length, columns, `${width} px`);
        if (columns === 3) {
          assert.ok(boxes[3]!.top > boxes[0]!.top, `${width} px: fourth card on the second row`);
          // With three columns the fourth card is alone in its row, and equal centres with the
          // second card show that it is centred.
          assert.equal(boxes[3]!.centre, boxes[1]!.centre, `${width} px: fourth card under the middle one`);
        }
      }
    } finally {
      await page.close();
    }
  });

  test('below 600 px only the narrow-window notice shows', async () => {
    const { page } = await openLanding(599);
    try {
      // The last width that shows the notice and the first that shows the screen.
      for (const [width, narrow] of [[599, true], [600, false]] as const) {
        await page.setViewport({ width, height: 800 });
        const seen = await page.evaluate(() => {
          const notice = document.querySelector<HTMLElement>('.narrow-notice')!;
          return {
            notice: notice.checkVisibility(),
            screen: document.querySelector('.landing')!.checkVisibility(),
            image: notice.querySelector('img')?.getAttribute('src'),
            alt: notice.querySelector('img')?.alt,
            text: notice.querySelector('.notice-text')?.innerHTML,
          };
        });
        // The picture and text are read from the document whether shown or not, so they are the
        // same at both widths; only the two visibility values swap.
        assert.deepEqual(seen, {
          notice: narrow,
          screen: !narrow,
          image: 'images/resources/rotate.jpg',
          alt: 'Rotate Device',
          text: 'Please rotate your device<br>or switch to a larger screen',
        }, `${width} px`);
      }
    } finally {
      await page.close();
    }
  });

  test('a click anywhere on a featured card closes the others and toggles it', async () => {
    const { page, problems } = await openLanding(1400);
    try {
      await clickIn(page, 1, '.featured-heading');
      assert.deepEqual(await openCards(page), [1]);
      // Index 1 above and nth-of-type(2) here are the same card, since CSS counts from 1.
      assert.equal(
        await page.$eval('.featured-card:nth-of-type(2) .featured-more', (more) => getComputedStyle(more).marginTop),
        '10px',
        'gap above the open part',
      );

      // Card 2 is still open at this point, so this one click has to close it and open card 5.
      await clickIn(page, 4, '.featured-hint');
      assert.deepEqual(await openCards(page), [4], 'card 2 closes as card 5 opens');

      await clickIn(page, 4, '.featured-article p');
      assert.deepEqual(await openCards(page), [], 'clicking the open card closes it');
      assert.deepEqual(problems, []);
    } finally {
      await page.close();
    }
  });

  test('opening and closing animate the height over 0.3 s', async () => {
    const { page } = await openLanding(1400);
    try {
      // Clicks and lists the transitions in one call into the page. Two separate calls would leave
      // time in between, in which a transition of 300 ms could already have ended.
      const heightTransitions = () =>
        page.evaluate(() => {
          document.querySelector<HTMLElement>('.featured-card:nth-of-type(3)')!.click();
          return document
            .getAnimations()
            .filter((a): a is CSSTransition => a instanceof CSSTransition && a.transitionProperty === 'height')
            .map((a) => {
              const timing = a.effect!.getComputedTiming();
              const keyframes = (a.effect as KeyframeEffect).getKeyframes();
              // The last keyframe holds the height the transition is heading for: some pixel value
              // when opening, 0px when closing.
              return { duration: timing.duration, easing: timing.easing, to: keyframes.at(-1)?.height };
            });
        });
      const opening = await heightTransitions();
      // All cards were closed, so only the clicked one may change its height.
      assert.equal(opening.length, 1);
      assert.equal(opening[0]!.duration, 300);
      assert.equal(opening[0]!.easing, 'ease');
      assert.notEqual(opening[0]!.to, '0px');
      // The opening has to finish first: a CSS transition reversed halfway is shortened, and the
      // closing would then not last 300 ms.
      await settle(page);
      assert.deepEqual(await heightTransitions(), [{ duration: 300, easing: 'ease', to: '0px' }]);
    } finally {
      await page.close();
    }
  });

  test('an open article taller than 700 px is cut off at 700 px', async () => {
    const { page } = await openLanding(1400);
    try {
      // The filler makes the article longer than the limit whatever its own text measures.
      await page.$eval('.featured-card:nth-of-type(3) .featured-article', (article) => {
        const filler = document.createElement('div');
        filler.style.height = '1500px';
        article.append(filler);
      });
      await clickIn(page, 2, '.featured-heading');
      await settle(page);
      // The first number is the box as shown, the second the whole content including what is cut
      // off, so together they show that the limit applies and the content is really longer.
      const sizes = await page.$eval('.featured-card:nth-of-type(3) .featured-more', (more) => ({
        height: more.getBoundingClientRect().height,
        content: more.scrollHeight,
      }));
      assert.equal(sizes.height, 700);
      assert.ok(sizes.content > 1500);
    } finally {
      await page.close();
    }
  });

  test('article pictures are 40 % of the window wide, between 600 and 800 px', async () => {
    const { page } = await openLanding(1400);
    try {
      // 40 % of 1400 px is 560, raised to the lower limit of 600; of 1800 px it is 720, within the
      // limits; of 2200 px it is 880, cut to 800.
      for (const [width, expected] of [[1400, 600], [1800, 720], [2200, 800]] as const) {
        await page.setViewport({ width, height: 900 });
        const widths = await page.$$eval('.featured-media > img', (images) => images.map((image) => image.getBoundingClientRect().width));
        assert.equal(widths.length, 6);
        // A difference of less than one pixel is allowed for fractional widths.
        assert.ok(widths.every((w) => Math.abs(w - expected) < 1), `${width} px: ${widths.join(', ')}`);
      }
    } finally {
      await page.close();
    }
  });

  test('a download icon opens the downloads screen in a new window and toggles the desktop card', async () => {
    const { page } = await openLanding(1400);
    try {
      const icons = ['macOS download icon', 'Windows download icon', 'docker download icon'];
      assert.deepEqual(await page.$$eval('.download-icons img', (images) => images.map((image) => image.alt)), icons);
      for (const alt of icons) {
        // Each round starts by opening the card, so that the click on the icon is the one that
        // closes it.
        await clickIn(page, 0, '.featured-heading');
        assert.deepEqual(await openCards(page), [0]);

        // The wait begins before the click, so the new window cannot slip past it.
        const opened = browser.waitForTarget((target) => target.url() === `${server.url}downloads.html`, { timeout: 10_000 });
        await clickIn(page, 0, `img[alt="${alt}"]`);
        const popup = await (await opened).page();
        assert.ok(popup, alt);
        assert.notEqual(popup, page);
        // The window is closed before the next round; left open, it would satisfy the next wait by
        // itself, whether or not that icon worked.
        await popup.close();

        assert.equal(page.url(), `${server.url}index.html`, 'the landing screen stays');
        assert.deepEqual(await openCards(page), [], `${alt}: the desktop card closes`);
      }
    } finally {
      await page.close();
    }
  });

  test('cards lift under the pointer', async () => {
    const { page } = await openLanding(1400);
    try {
      const cases = [
        { hover: '.family-card', card: '.family-card', icon: '.family-card .family-icon' },
        { hover: '.featured-card', card: '.featured-card', icon: null },
      ];
      for (const { hover, card, icon } of cases) {
        await page.hover(hover);
        // The transforms are read only once the movement has ended, since halfway through the
        // scale would still be below its final value.
        await settle(page);
        const seen = await page.evaluate(
          (cardSelector, iconSelector) => {
            const style = getComputedStyle(document.querySelector(cardSelector)!);
            const iconStyle = iconSelector ? getComputedStyle(document.querySelector(iconSelector)!) : null;
            return {
              rise: new DOMMatrix(style.transform).m42,
              cursor: style.cursor,
              duration: style.transitionDuration,
              iconScale: iconStyle ? new DOMMatrix(iconStyle.transform).a : null,
              iconDuration: iconStyle?.transitionDuration ?? null,
            };
          },
          card,
          icon,
        );
        assert.ok(seen.rise < 0 && seen.rise >= -8, `${card} rises slightly (${seen.rise})`);
        // The computed value can list several durations, such as "0.2s, 0.2s", so only its start
        // is compared.
        assert.match(seen.duration, /^0\.2s/);
        if (icon) {
          // The matrix entry a is the horizontal scale; the small tolerance covers floating-point
          // rounding of 1.05.
          assert.ok(Math.abs(seen.iconScale! - 1.05) < 1e-6);
          assert.match(seen.iconDuration!, /^0\.2s/);
        } else {
          assert.equal(seen.cursor, 'pointer');
        }
        // Takes the pointer off the card, so the next case starts without a hover left from this
        // one.
        await page.mouse.move(0, 0);
      }
    } finally {
      await page.close();
    }
  });
});
