// A run started from a workflow screen's run button, followed to its end as the learner sees it.
import type { Page } from 'puppeteer-core';
import { until } from '../../scripts/launch/wait.ts';

const AREA = '#text-block .run-result';
// Not an outcome the page ever draws: the area says so until the next run takes it over.
const STALE = 'stale';

/**
 * Clicks the run button and waits for the run to end: 'tick' for a module that did its job (the
 * area says "finished"; the tick itself shows for two seconds only), '<outcome>: <what the area
 * says>' for needsSetup, didNotComplete, notAvailable and interrupted, or the alert of a failure. `alerts` is where the page's alerts are noted.
 */
export async function runAndWait(page: Page, alerts: readonly string[], what: string, ms = 120_000): Promise<string> {
  await page.$eval(AREA, (el, stale) => ((el as HTMLElement).dataset.outcome = stale), STALE);
  const alertsBefore = alerts.length;
  await page.$eval('#runcodebutton', (el) => (el as HTMLElement).click());
  return until(`the run of ${what} to end`, async () => {
    if (alerts.length > alertsBefore) return alerts[alerts.length - 1];
    const [outcome, line] = await page.$eval(AREA, (el) => [(el as HTMLElement).dataset.outcome, el.querySelector('.run-outcome')?.textContent ?? '']);
    if (outcome === 'finished') return 'tick';
    if (outcome === 'needsSetup' || outcome === 'didNotComplete' || outcome === 'notAvailable' || outcome === 'interrupted') return `${outcome}: ${line}`;
    return false;
  }, ms);
}

/**
 * Clicks "Refresh Notebook" where the button is now: the panel shown just before scrolls the page
 * under a pointer's click, which would then land beside it.
 */
export async function refreshPanel(page: Page): Promise<void> {
  await page.$eval('#refreshNotebookButton', (el) => (el as HTMLElement).click());
}
