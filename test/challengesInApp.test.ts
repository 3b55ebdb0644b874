// A "Try it" challenge through the real app and its kernel: the starter is told what to fill, a
// hint at a time, a sound answer solves it (marked on its menu, counted, kept in learner.db
// across a reload), and a solution shown first, after asking, counts as seen and not solved.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { CHALLENGE_TEXTS } from '../app/pages/workflow/challenges.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { LEARNER_DATABASE_FILE } from '../app/shell/learnerStore.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

const challenges = WORKFLOW_PAGES.index1.challenges!;
/**
 * Taken by position, yet the answer typed below fits one particular starter, so reordering the
 * screen's challenges breaks the first test.
 */
const [first, second] = challenges;
const retrieval = WORKFLOW_PAGES.index2.challenges!;

/**
 * One app serves both tests, and the second starts from the page where the first left off.
 */
let app: RunningApp;
before(async () => {
  app = await startApp();
});
after(async () => {
  // `app` is still undefined if `startApp` failed, and the optional call keeps that first error
  // from being joined by another.
  await app?.stop();
});

const openStage = async (page: Page, key: string) => {
  await page.$eval(`.menu[data-key="${key}"] > .menu-button`, (el) => (el as HTMLElement).click());
  await page.waitForSelector(`.try-it #tryItCode`);
};
const panel = (page: Page) => page.$eval('#tryItCode', (el) => (el as HTMLTextAreaElement).value);

/**
 * Without `code`, the panel's present text is run, which is how the untouched starter is checked.
 * With it, the whole text is replaced by setting `value`, which fires no input event, so the app
 * has to read the field at the click.
 */
async function runAndCheck(page: Page, code?: string): Promise<{ verdict: string; line: string }> {
  if (code !== undefined) await page.$eval('#tryItCode', (el, code) => ((el as HTMLTextAreaElement).value = code), code);
  await page.click('#tryItRun');
  return until(
    'the verdict of the check',
    () =>
      page.$eval('.try-it-result', (el) => {
        const verdict = (el as HTMLElement).dataset.verdict ?? '';
        // An empty verdict or `running` returns false, which keeps `until` waiting. Any other
        // value ends the wait, so a second run in the same panel relies on the click having
        // cleared the earlier verdict.
        return ['', 'running'].includes(verdict) ? false : { verdict, line: el.querySelector('.try-it-verdict')?.textContent ?? '' };
      }),
    120_000,
  );
}

const marks = (page: Page) => page.$$eval('.menu', (menus) => menus.filter((m) => m.querySelector('.try-it-mark')).map((m) => (m as HTMLElement).dataset.key));
const count = (page: Page) => page.$eval('.challenge-count', (el) => el.textContent);

test('index1: hint, a wrong start, solved, marked and counted; a solution seen is not solved; both kept', { timeout: 300_000 }, async () => {
  const { page } = app;
  // The wait for navigation is set up before the click; started afterwards, it could miss a fast
  // page load and hang.
  await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
  await openStage(page, first!.stage);
  // Only the heading's first text node is compared, so further nodes inside the heading do not
  // affect the match.
  assert.equal(await page.$eval('.try-it-heading', (el) => el.firstChild?.textContent), CHALLENGE_TEXTS.heading(first!.task));
  assert.equal(await panel(page), first!.starter);
  assert.equal(await count(page), CHALLENGE_TEXTS.count(0, challenges.length));

  // Hints one at a time, never more than there are.
  for (let shown = 1; shown <= 3; shown++) {
    await page.click('#tryItHint');
    // The list grows by one in the catalogue's order: after the second click it must hold exactly
    // the first two hints.
    assert.deepEqual(await page.$$eval('.try-it-hints li', (items) => items.map((li) => li.textContent)), first!.hints.slice(0, shown));
  }
  assert.equal(await page.$eval('#tryItHint', (el) => el.textContent), CHALLENGE_TEXTS.noMoreHints);

  // The starter runs as it stands. The line number is exact, so adding a line above its first
  // `___` changes this message.
  assert.deepEqual(await runAndCheck(page), { verdict: 'notYet', line: 'Not yet: fill in the places marked ___ (the first is on line 7).' });
  // `replace` fills only the first `___`, which is enough as long as this starter has a single
  // place to fill.
  const answer = first!.starter.replace('___', 'df[target].value_counts(normalize=True)');
  const solved = await runAndCheck(page, answer);
  assert.equal(solved.verdict, 'correct');
  // Either sex may be named first, and the shares may vary in their digits, but the number of
  // labelled rows is fixed.
  assert.match(solved.line, /^Correct: (fe)?male 0\.\d\d and (fe)?male 0\.\d\d of the 333 labelled rows/);
  assert.deepEqual(await marks(page), [first!.stage]);
  assert.equal(await page.$eval(`.menu[data-key="${first!.stage}"] .try-it-mark`, (el) => el.textContent), CHALLENGE_TEXTS.menuMark);
  assert.equal(await count(page), CHALLENGE_TEXTS.count(1, challenges.length));

  // The next stage's solution, shown before it is solved: asked first, loaded, seen only.
  await openStage(page, second!.stage);
  // `alerts` keeps growing over the app's life, so the length before the click separates the new
  // dialog from earlier ones. The comparison also proves that exactly one was shown.
  const asked = app.alerts.length;
  await page.click('#tryItSolution');
  assert.deepEqual(app.alerts.slice(asked), [CHALLENGE_TEXTS.confirmSolution]);
  assert.equal(await panel(page), second!.solution);
  assert.equal(await page.$eval('.try-it-state', (el) => el.textContent), `(${CHALLENGE_TEXTS.seen})`);
  assert.equal(await count(page), CHALLENGE_TEXTS.count(1, challenges.length));

  await page.reload();
  // The count is polled because the stored states may arrive after the reload has finished. The
  // marks are read only once it is back at 1.
  await until('the challenges read back', async () => (await count(page)) === CHALLENGE_TEXTS.count(1, challenges.length));
  assert.deepEqual(await marks(page), [first!.stage]);
  const db = new Database(path.join(app.userDataFolder, LEARNER_DATABASE_FILE), { readonly: true });
  try {
    // The query has no filter, so these must be the only two rows: opening a stage or asking for a
    // hint alone stores none. Sorting the expected rows by id saves the test from knowing which of
    // the two comes first.
    assert.deepEqual(db.prepare('SELECT challenge, state FROM challenges ORDER BY challenge').all(), [
      { challenge: first!.id, state: 'solved' },
      { challenge: second!.id, state: 'seen' },
    ].sort((a, b) => a.challenge.localeCompare(b.challenge)));
  } finally {
    // Runs even when the comparison fails, so the database file is not left open while the app is
    // being stopped.
    db.close();
  }
});

test('index2: a hint, solved by a sound answer of its own, counted with the screen\'s challenges; the next one\'s solution seen', { timeout: 300_000 }, async () => {
  const { page } = app;
  const chunking = retrieval.find((c) => c.id === 'rag_chunk_handbook')!;
  // The neighbour is taken by position, so the chunking challenge may not be the last of its
  // screen.
  const next = retrieval[retrieval.indexOf(chunking) + 1]!;
  // Resolved against the current address, so the first test need not have left the app on any
  // particular screen. The count of 0 below shows that what was solved on index1 is not counted
  // here.
  await page.goto(new URL('index2.html', page.url()).href);
  await openStage(page, chunking.stage);
  assert.equal(await panel(page), chunking.starter);
  assert.equal(await count(page), CHALLENGE_TEXTS.count(0, retrieval.length));
  await page.click('#tryItHint');
  assert.deepEqual(await page.$$eval('.try-it-hints li', (items) => items.map((li) => li.textContent)), chunking.hints.slice(0, 1));

  // Windows cut at the blank lines instead: another sound chunking, not the solution's.
  const answer = chunking.starter
    .replace('overlap = 400, ___', 'overlap = 400, 0')
    .replace('[text[start:start + chunk_size] for start in range(0, len(text), ___)]', '[p for p in text.split("\\n\\n") if p.strip()]');
  // Splitting at blank lines uses neither `chunk_size` nor `overlap`, so the 0 only fills the
  // first place. The same overlap with fixed windows is the typical mistake in the kernel tests,
  // so the verdict has to come from the chunks, not from that number.
  const solved = await runAndCheck(page, answer);
  assert.equal(solved.verdict, 'correct', solved.line);
  assert.match(solved.line, /^Correct: \d+ chunks of at most \d+ characters; .* \(hit@3 0\.\d\d\)\.$/);
  assert.deepEqual(await marks(page), [chunking.stage]);
  assert.equal(await count(page), CHALLENGE_TEXTS.count(1, retrieval.length));

  await openStage(page, next.stage);
  const asked = app.alerts.length;
  await page.click('#tryItSolution');
  assert.deepEqual(app.alerts.slice(asked), [CHALLENGE_TEXTS.confirmSolution]);
  assert.equal(await panel(page), next.solution);
  // Still 1 after the second challenge's solution was loaded, because seeing it does not add to
  // the solved ones.
  assert.equal(await count(page), CHALLENGE_TEXTS.count(1, retrieval.length));
});
