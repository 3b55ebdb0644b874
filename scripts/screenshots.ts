// `npm run screenshots`: pictures of the running app (headless, 1400 by 900 unless named) in screenshots/.
// `npm run screenshots -- genai` takes only those of the generative screen, `-- settings` only those
// of the Settings screen, `-- results` those of a run's result, `-- progress` those of the module
// search and the progress marks, `-- menus` those of the menus, `-- dark` those of the dark theme,
// `-- mine` those of the learner's own modules, `-- editor` those of the code panel's editor,
// `-- tryit` those of a stage's Try it challenge.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'puppeteer-core';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { startApp, type RunningApp } from '../scripts/launch/app.ts';

const out = path.join(REPO, 'screenshots');
fs.mkdirSync(out, { recursive: true });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function shot(page: Page, name: string): Promise<void> {
  await pause(700); // let fades and open animations finish
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`screenshots/${name}.png`);
}

/** A landscape at dusk as two image models might draw it, for the demo pane. */
function demoPicture(sky: [string, string], sun: string, hills: [string, string], sunX: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
  <rect width="640" height="480" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="250" r="56" fill="${sun}"/>
  <path d="M0 300 L90 240 L170 290 L260 210 L360 300 L450 230 L540 280 L640 220 V480 H0 Z" fill="${hills[0]}"/>
  <path d="M0 380 L120 320 L230 370 L340 330 L450 380 L560 340 L640 360 V480 H0 Z" fill="${hills[1]}"/>
</svg>`;
  return new Resvg(svg).render().asPng();
}

/** The four demo files, as the generative modules would leave them in the image folder. */
function writeDemoFiles(app: RunningApp): void {
  const folder = path.join(app.userDataFolder, 'images');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'image1.png'), demoPicture(['#28286e', '#fa8c50'], '#ffd678', ['#463c5a', '#232337'], 420));
  fs.writeFileSync(path.join(folder, 'image2.png'), demoPicture(['#143c78', '#f0b478'], '#fff0b4', ['#2f5a50', '#1a2e2a'], 200));
  // Save Image keeps beside each picture the prompt it was drawn for.
  fs.writeFileSync(path.join(folder, 'image1.prompt.txt'), 'A sunset over a mountain range, warm colours, flat illustration');
  fs.writeFileSync(path.join(folder, 'image2.prompt.txt'), 'The same mountains at dusk in cool greens, the sun low on the left');
  fs.writeFileSync(
    path.join(folder, 'text1.txt'),
    'The image shows a calm sunset over a mountain range.\nThe sky fades from deep blue at the top to warm orange near the horizon, and a pale yellow sun sits just above two dark ridges.\n',
  );
  fs.writeFileSync(
    path.join(folder, 'text2.txt'),
    'Summary: a sunset over mountains.\nKeywords: sunset, mountains, sky, horizon, ridges\nLength: 38 words in 2 sentences\n',
  );
}

/** Scrolls until the element's bottom edge sits a little above the window's. */
function showBottomOf(page: Page, selector: string): Promise<void> {
  return page.$eval(selector, (el) => window.scrollBy(0, el.getBoundingClientRect().bottom - window.innerHeight + 32));
}

async function generativeShots(app: RunningApp): Promise<void> {
  const { page } = app;
  writeDemoFiles(app);
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index3.html', page.url()).href, { waitUntil: 'load' });
  await shot(page, '19-genai-at-load');

  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 5"]');
  // The pane fills at the next pass of the refresh, at most five seconds later.
  await page.waitForFunction(
    () => ['img1', 'img2'].every((id) => {
      const img = document.getElementById(id) as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    }),
    { timeout: 10_000 },
  );
  await showBottomOf(page, '.image-pair');
  await shot(page, '20-genai-display-output');

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.click('.menu[data-key="Option B"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 11"]');
  await page.waitForFunction(() => document.getElementById('txt2')?.textContent !== '', { timeout: 10_000 });
  await showBottomOf(page, '.description-row');
  await shot(page, '21-genai-process-output');
}

/** Every screen but the generative one. */
async function otherShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  const cards = await page.$$('.featured-card');
  await cards[1].click();
  await pause(400);
  await page.evaluate(() => document.querySelectorAll('.featured-card')[1].scrollIntoView({ block: 'start' }));
  await shot(page, '1-landing-card-open');

  await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
  await shot(page, '2-baseline-at-load');

  // Opened and closed again: the stage entry stays, the dropdown does not hide it.
  await page.click('.menu[data-key="Option C"] > .menu-button');
  await page.click('.menu[data-key="Option C"] > .menu-button');
  await shot(page, '3-baseline-stage-entry');

  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 2"]');
  await page.click('#viewcodebutton');
  await page.waitForFunction(() => {
    const panel = document.querySelector('#scriptOutput') as HTMLTextAreaElement | null;
    return panel && (panel.value ?? panel.textContent) !== 'Loading...' && (panel.value ?? panel.textContent) !== '';
  });
  await shot(page, '4-baseline-module-code-loaded');

  await page.click('#runcodebutton');
  await page.waitForFunction("getComputedStyle(document.querySelector('#successTick')).visibility === 'visible'", { timeout: 120_000 });
  await page.click('#notebookbutton');
  await page.click('#refreshNotebookButton');
  await pause(3000); // the notebook UI reloads in its panel
  // Bring the new cell's output into view inside the embedded notebook.
  const notebook = page.frames().find((f) => f.url().includes('/notebooks/'));
  await notebook
    ?.waitForFunction("document.querySelector('.output_area') !== null", { timeout: 15_000 })
    .then(() => notebook.evaluate("document.querySelector('.output_area').scrollIntoView({ block: 'center' })"))
    .catch((err) => console.error('could not scroll the notebook:', err.message));
  await shot(page, '5-baseline-notebook-after-run');

  // A run under way: its seconds, the run queued behind it, and the interrupt control beside it.
  await page.click('#notebookbutton');
  await pause(700); // the panel is hidden once the screen has scrolled back up
  await page.$eval('#scriptOutput', (panel) => {
    (panel as HTMLTextAreaElement).value = 'import time\ntime.sleep(6)\nprint("trained")';
  });
  await page.click('#runcodebutton');
  await page.click('#runcodebutton');
  await pause(1600);
  await shot(page, '5a-baseline-run-under-way');
  await page.waitForFunction("document.querySelector('.run-status') === null", { timeout: 60_000 });

  await page.setViewport({ width: 620, height: 900 });
  await shot(page, '6-baseline-620-wide');

  // The site screens: integrations in the main window, downloads in the window its icons open.
  await page.setViewport({ width: 1500, height: 900 });
  await page.goto(new URL('integrations.html', page.url()).href, { waitUntil: 'load' });
  await page.hover('.integration-tile:nth-child(9)');
  await shot(page, '7-integrations-wide');
  await page.setViewport({ width: 700, height: 900 });
  await page.mouse.move(0, 0);
  await shot(page, '8-integrations-700-wide');

  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index.html', page.url()).href, { waitUntil: 'load' });
  await page.click('.featured-card');
  await pause(400);
  const opened = app.browser.waitForTarget((t) => t.url().endsWith('/downloads.html'));
  await page.click('img[alt="macOS download icon"]');
  const downloads = await (await opened).page();
  if (!downloads) throw new Error('the downloads window has no page');
  await downloads.waitForFunction(() => document.readyState === 'complete' && window.outerWidth === 1400);
  await downloads.hover('.download-tile');
  await shot(downloads, '9-downloads-wide');
  await downloads.setViewport({ width: 900, height: 900 });
  await downloads.mouse.move(0, 0);
  await shot(downloads, '10-downloads-900-wide');
  await downloads.setViewport({ width: 1400, height: 900 });
  await Promise.all([downloads.waitForNavigation(), downloads.click('a.download-tile')]);
  await shot(downloads, '11-package-not-included');

  // The enhanced machine-learning screen in the main window.
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index1a.html', page.url()).href, { waitUntil: 'load' });
  await shot(page, '12-enhanced-at-load');

  // A placeholder entry with its module loaded: the notice above, the one-line module below.
  await page.click('.menu[data-key="Option D"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 21"]');
  await page.click('#viewcodebutton');
  await page.waitForFunction(() => {
    const panel = document.querySelector('#scriptOutput') as HTMLTextAreaElement | null;
    return panel !== null && panel.value !== 'Loading...' && panel.value !== '';
  });
  await shot(page, '13-enhanced-placeholder-entry');

  // The sideways-scrolling menu row, with a dropdown open inside it.
  await page.setViewport({ width: 840, height: 900 });
  await page.goto(new URL('index1a.html', page.url()).href, { waitUntil: 'load' });
  await page.click('.menu[data-key="Option D"] > .menu-button');
  await shot(page, '14-enhanced-840-wide');

  // The language-model family: the retrieval screen from the landing screen's card.
  await page.setViewport({ width: 1400, height: 900 });
  await Promise.all([page.waitForNavigation(), page.click('a.logo-link')]);
  await Promise.all([page.waitForNavigation(), page.click('a.family-link[href="index2.html"]')]);
  await shot(page, '15-retrieval-at-load');

  // A module with variant buttons (and the third button in its button column), its code loaded.
  await page.click('.menu[data-key="Option C"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 14"]');
  await page.click('#viewcodebutton');
  await page.waitForFunction(() => {
    const panel = document.querySelector('#scriptOutput') as HTMLTextAreaElement | null;
    return panel !== null && panel.value !== 'Loading...' && panel.value !== '';
  });
  await shot(page, '16-retrieval-module-code-loaded');

  // The function-calling screen with its tool-integration stage (opened and closed again, so that
  // the dropdown does not cover the pulsing step).
  await page.click('.menu[data-key="Option C"] > .menu-button');
  await Promise.all([page.waitForNavigation(), page.click('#text-block .switcher-line a[href="index2a.html"]')]);
  await page.click('.menu[data-key="Option E"] > .menu-button');
  await page.click('.menu[data-key="Option E"] > .menu-button');
  await shot(page, '17-function-calling-tool-stage');

  // At 840 px the menus are one row that scrolls sideways; here scrolled to its end, a menu open.
  await page.setViewport({ width: 840, height: 900 });
  await page.$eval('.menu-row', (row) => row.scrollTo({ left: row.scrollWidth }));
  await page.click('.menu[data-key="Option I"] > .menu-button');
  await shot(page, '18-function-calling-840-wide-menus-scrolled');
}

/**
 * The menus: one opened from the keyboard, its first item in focus over the stage entry; the
 * entry of an item chosen, whole, with the menu closed; a menu of a stage in development (the
 * enhanced screen's, whose items open their entries) and one of a workflow in development (the
 * generative screen's, whose lines open nothing); an inert tool button's tooltip.
 */
async function menuShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
  await page.focus('.menu[data-key="Option C"] > .menu-button');
  await page.keyboard.press('Enter');
  await shot(page, '3a-baseline-menu-open');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await shot(page, '3b-baseline-entry-chosen-menu-closed');
  // Tab to the first tool button, which does nothing yet and says so.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await shot(page, '3c-baseline-tool-not-available');

  await page.goto(new URL('index1a.html', page.url()).href, { waitUntil: 'load' });
  await page.click('.menu[data-key="Option G"] > .menu-button');
  await shot(page, '13a-enhanced-stage-in-development');

  await page.goto(new URL('index3.html', page.url()).href, { waitUntil: 'load' });
  await page.focus('.menu[data-key="Option D"] > .menu-button');
  await page.keyboard.press('Enter');
  await shot(page, '19a-genai-placeholder-menu');
}

/** The dark theme that follows the system's: the landing screen, a workflow screen with a run and a menu, the generative pictures, Settings. */
async function darkShots(app: RunningApp): Promise<void> {
  const { page } = app;
  writeDemoFiles(app);
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  try {
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(new URL('index.html', page.url()).href, { waitUntil: 'load' });
    await shot(page, 'dark-1-landing');

    await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
    await page.click('.menu[data-key="Option B"] > .menu-button');
    await shot(page, 'dark-2-baseline-menu-open');
    await page.click('.dropdown-item[data-key="Option 7"]');
    await page.click('#viewcodebutton');
    await page.waitForFunction(() => (document.querySelector('#scriptOutput') as HTMLTextAreaElement).value.includes('import'));
    await page.click('#runcodebutton');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#text-block .run-result')?.dataset.outcome === 'finished', { timeout: 120_000 });
    await page.$eval('#text-block .module-heading', (el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, 'dark-3-baseline-module-run');

    await page.goto(new URL('index3.html', page.url()).href, { waitUntil: 'load' });
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 5"]');
    await page.waitForFunction(() => (document.getElementById('img2') as HTMLImageElement | null)?.naturalWidth, { timeout: 10_000 });
    await showBottomOf(page, '.image-pair');
    await shot(page, 'dark-4-genai-display-output');

    await page.goto(new URL('settings.html', page.url()).href, { waitUntil: 'load' });
    await page.waitForSelector('#saveButton');
    await shot(page, 'dark-5-settings');
  } finally {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  }
}

/** The code panel's editor with a module's code, wide and at 700 px, light and dark; then its search open. */
async function editorShots(app: RunningApp): Promise<void> {
  const { page } = app;
  try {
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      for (const width of [1400, 700]) {
        await page.setViewport({ width, height: 900 });
        await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
        await page.click('.menu[data-key="Option C"] > .menu-button');
        await page.click('.dropdown-item[data-key="Option 16"]');
        await page.click('#viewcodebutton');
        await page.waitForFunction(() => !['', 'Loading...'].includes((document.querySelector('#scriptOutput') as HTMLTextAreaElement).value));
        await page.click('#scriptOutput');
        await page.$eval('.code-panel', (el) => el.scrollIntoView({ block: 'center' }));
        await shot(page, `50-editor-${theme}-${width}`);
      }
    }
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyF');
    await page.keyboard.up('Control');
    await page.keyboard.type('model');
    await shot(page, '51-editor-search-dark-700');
  } finally {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  }
}

/** The Settings screen, reached from a workflow screen's header: as it opens, with a run's highlight, and narrow. */
async function settingsShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index2.html', page.url()).href, { waitUntil: 'load' });
  await Promise.all([page.waitForNavigation(), page.click('.screen-header a.settings-link')]);
  await page.waitForSelector('#saveButton');
  await page.click('#endpoint-local');
  await page.click('#testConnection');
  await page.waitForFunction(() => document.getElementById('connectionResult')?.dataset.kind !== 'pending', { timeout: 15_000 });
  await shot(page, '22-settings-1400');
  await page.goto(new URL('settings.html?highlight=OPENAI_API_KEY,OPENAI_BASE_URL', page.url()).href, { waitUntil: 'load' });
  await page.waitForSelector('#saveButton');
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, '23-settings-needs-set-up');
  await page.setViewport({ width: 700, height: 900 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, '24-settings-700-wide');
}

/** What a run shows under the code panel: progress while it runs, a plot, a failure, a module that needs set-up, did not complete or is not available, and the last run under another module; wide and at 700 px. */
async function resultShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
  await page.click('.menu[data-key="Option C"] > .menu-button');
  await page.click('.dropdown-item[data-key="Option 13"]');
  const outcome = (want: string) =>
    page.waitForFunction((want) => document.querySelector<HTMLElement>('#text-block .run-result')?.dataset.outcome === want, { timeout: 120_000 }, want);
  const runs: { name: string; code: string; until(): Promise<unknown> }[] = [
    {
      name: 'run-under-way',
      code: 'import time\nfor fold in range(1, 6):\n    print(f"fold {fold} of 5: accuracy {0.80 + fold / 100:.3f}", flush=True)\n    time.sleep(0.6)\ntime.sleep(4)',
      until: () => page.waitForFunction(() => document.querySelector('#text-block .run-output')?.textContent?.includes('fold 5 of 5'), { timeout: 60_000 }),
    },
    {
      name: 'run-with-plot',
      code: 'import matplotlib.pyplot as plt\nscores = [0.81, 0.84, 0.86, 0.85, 0.87]\nprint("mean accuracy", sum(scores) / len(scores))\nplt.plot(range(1, 6), scores, marker="o")\nplt.xlabel("fold"); plt.ylabel("accuracy"); plt.ylim(0, 1)\nplt.show()',
      until: () => outcome('finished'),
    },
    { name: 'run-failed', code: 'print("loading the model")\nmodel.predict(X_test[:3])', until: () => outcome('failed') },
    {
      name: 'run-needs-set-up',
      code: 'from tarnell_lessons.notices import needs_setup\nneeds_setup("Chat needs a language model: set OPENAI_API_KEY (or OPENAI_BASE_URL for a local model server) in Tarnell\'s Settings.", "OPENAI_API_KEY", "OPENAI_BASE_URL")',
      until: () => outcome('needsSetup'),
    },
    {
      name: 'run-did-not-complete',
      code: 'from tarnell_lessons.notices import did_not_complete\nprint("Asking the model for 3 answers…")\ndid_not_complete("The model did not answer (APIConnectionError: connection refused): check OPENAI_BASE_URL in Settings, then run again.")',
      until: () => outcome('didNotComplete'),
    },
    {
      name: 'run-not-available',
      code: 'from tarnell_lessons.notices import not_available\nnot_available("Claude (Anthropic) is not available in Tarnell yet: use the ChatGPT module, or any server with the same REST API through OPENAI_BASE_URL.")',
      until: () => outcome('notAvailable'),
    },
  ];
  let n = 25;
  for (const run of runs) {
    for (const width of [1400, 700]) {
      await page.setViewport({ width, height: 900 });
      await page.$eval('#scriptOutput', (panel, code) => ((panel as HTMLTextAreaElement).value = code), run.code);
      await page.click('#runcodebutton');
      await run.until();
      await page.$eval('#text-block .run-controls', (el) => el.scrollIntoView({ block: 'start' }));
      await shot(page, `${n++}-${run.name}-${width}`);
      await page.waitForFunction(() => !document.getElementById('runcodebutton')?.classList.contains('running'), { timeout: 60_000 });
    }
  }
  // Another module's entry: the last run in one line, whose it was.
  for (const width of [1400, 700]) {
    await page.setViewport({ width, height: 900 });
    await page.click('.menu[data-key="Option C"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 14"]');
    await outcome('other');
    await page.$eval('#text-block .run-controls', (el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, `${n++}-last-run-of-another-module-${width}`);
  }
}

/** The module search from the header, wide and narrow; marks in a menu, a stage's count and next module, an entry's next module. */
async function progressShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
  await page.keyboard.press('/');
  await page.keyboard.type('chunk');
  await page.waitForSelector('#moduleSearchResults [role="option"]');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await shot(page, '41-search-results-1400');
  await page.setViewport({ width: 700, height: 900 });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.keyboard.type('tuning');
  await page.waitForSelector('#moduleSearchResults [role="option"]');
  await shot(page, '42-search-results-700');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  // Runs that leave each kind of mark: two modules that do their job, one that needs a service
  // this machine has not set up, and one whose code the learner broke.
  await page.setViewport({ width: 1400, height: 900 });
  const open = async (stage: string, item: string) => {
    if (!(await page.$eval(`.menu[data-key="${stage}"]`, (el) => el.classList.contains('active')))) await page.click(`.menu[data-key="${stage}"] > .menu-button`);
    await page.click(`.dropdown-item[data-key="${item}"]`);
  };
  const run = async (code?: string) => {
    if (code === undefined) {
      await page.click('#viewcodebutton');
      await page.waitForFunction(() => !['', 'Loading...'].includes((document.querySelector('#scriptOutput') as HTMLTextAreaElement).value));
    } else {
      await page.$eval('#scriptOutput', (panel, code) => ((panel as HTMLTextAreaElement).value = code), code);
    }
    await page.click('#runcodebutton');
    await page.waitForFunction(() => !['idle', 'running'].includes(document.querySelector<HTMLElement>('#text-block .run-result')?.dataset.outcome ?? 'idle'), { timeout: 120_000 });
  };
  await open('Option A', 'Option 2');
  await run();
  await open('Option A', 'Option 1');
  await run();
  await open('Option A', 'Option 3');
  await run();
  await open('Option B', 'Option 7');
  await run('print(df.describe())\ndf.plot.histogram()');
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await shot(page, '43-menu-with-marks');
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.click('.menu[data-key="Option B"] > .menu-button');
  await page.click('.menu[data-key="Option B"] > .menu-button');
  await shot(page, '44-stage-count-and-next');
  await open('Option A', 'Option 2');
  await page.mouse.click(5, 880); // close the open dropdown
  await shot(page, '45-entry-next-module');
}

/** A stage's Try it challenge: a hint and a wrong start, then solved and marked on its menu. */
async function challengeShots(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.setViewport({ width: 1400, height: 900 });
  await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
  await page.click('.menu[data-key="Option A"] > .menu-button');
  await page.waitForSelector('#tryItCode');
  await page.click('#tryItHint');
  const verdict = async () => {
    await page.click('#tryItRun');
    await page.waitForFunction(() => !['', 'running'].includes((document.querySelector('.try-it-result') as HTMLElement).dataset.verdict ?? ''), { timeout: 120_000 });
    await page.$eval('.try-it', (el) => el.scrollIntoView({ block: 'end' }));
  };
  await verdict();
  await shot(page, '60-try-it-not-yet');
  const code = await page.$eval('#tryItCode', (el) => (el as HTMLTextAreaElement).value);
  await page.$eval('#tryItCode', (el, code) => ((el as HTMLTextAreaElement).value = code), code.replace('___', 'df[target].value_counts(normalize=True)'));
  await verdict();
  await shot(page, '61-try-it-correct-and-marked');
}

/** A stage menu with the learner's own modules under its items, and one of their entries, at 1400 and 700 px. */
async function myModuleShots(app: RunningApp): Promise<void> {
  const { page } = app;
  for (const module of [
    { name: 'Penguins by island', stage: 'Option A', description: 'Loads the penguin sample and counts the birds on each island.\nMy first step of the class project.', code: 'from tarnell_lessons.ml import penguins\n\ndf = penguins()\nprint(df.groupby("island").size())' },
    { name: 'Quick look at the columns', stage: 'Option A', description: '', code: 'print(df.dtypes)' },
  ]) {
    await page.evaluate((module) => window.database!.saveMyModule('traditional_ml', module), module);
  }
  for (const width of [1400, 700]) {
    await page.setViewport({ width, height: 900 });
    await page.goto(new URL('index1.html', page.url()).href, { waitUntil: 'load' });
    await page.waitForSelector('.my-module-item');
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await shot(page, `51-menu-with-my-modules-${width}`);
    await page.click('.my-module-item');
    await page.waitForFunction(() => (document.querySelector('#scriptOutput') as HTMLTextAreaElement).value !== '');
    await shot(page, `52-my-module-entry-${width}`);
  }
}

const app = await startApp();
try {
  if (process.argv.includes('settings')) await settingsShots(app);
  else if (process.argv.includes('results')) await resultShots(app);
  else if (process.argv.includes('progress')) await progressShots(app);
  else if (process.argv.includes('menus')) await menuShots(app);
  else if (process.argv.includes('dark')) await darkShots(app);
  else if (process.argv.includes('mine')) await myModuleShots(app);
  else if (process.argv.includes('editor')) await editorShots(app);
  else if (process.argv.includes('tryit')) await challengeShots(app);
  else {
    if (!process.argv.includes('genai')) {
      await otherShots(app);
      await menuShots(app);
    }
    await generativeShots(app);
    if (!process.argv.includes('genai')) {
      await settingsShots(app);
      await resultShots(app);
      await progressShots(app);
      await darkShots(app);
      await myModuleShots(app);
      await editorShots(app);
      await challengeShots(app);
    }
  }
} finally {
  await app.stop();
}
