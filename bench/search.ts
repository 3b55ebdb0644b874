// The module search as the learner types: every keystroke of a few searches, from the input event
// in the landing screen's field to the results drawn (the page bridge, the shell's query of the
// index in tarnell.db, the list made), in the running app; and the shell's query alone.
import path from 'node:path';
import { SnippetStore } from '../app/shell/snippetStore.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { startApp } from '../scripts/launch/app.ts';
import { check } from './goals.ts';
import { median } from './stats.ts';

// Searches a learner might type: a label, a word of a text, a code identifier, two words.
const SEARCHES = ['text chunking', 'penguins', 'write_atomically', 'model tuning', 'embeddings', 'knowledge base'];
const ROUNDS = 3;
const GOAL_MS = 50;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const keystrokes = () => SEARCHES.flatMap((search) => Array.from(search, (_, i) => search.slice(0, i + 1)));

function queryAlone(): number[] {
  const store = SnippetStore.open(path.join(REPO, 'app', 'tarnell.db'));
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of keystrokes()) {
      const started = performance.now();
      store.searchModules(text);
      times.push(performance.now() - started);
    }
  }
  return times;
}

export async function benchSearch(): Promise<void> {
  console.log('\nModule search, as the learner types');
  const alone = queryAlone();
  console.log(`  the shell's query of the index: median ${median(alone).toFixed(1)} ms, 95th percentile ${percentile(alone, 0.95).toFixed(1)} ms, slowest ${Math.max(...alone).toFixed(1)} ms (${alone.length} keystrokes)`);
  const app = await startApp();
  try {
    const { page } = app;
    await page.waitForSelector('#moduleSearch');
    const typed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = await page.evaluate(async (texts: string[]) => {
        const field = document.getElementById('moduleSearch') as HTMLInputElement;
        const root = field.closest('.module-search')!;
        const out: number[] = [];
        for (const text of texts) {
          // The search announces every answer it shows, so the status region changes each time.
          const drawn = new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              requestAnimationFrame(() => resolve());
            });
            observer.observe(root, { childList: true, subtree: true, characterData: true });
          });
          const started = performance.now();
          field.value = text;
          field.dispatchEvent(new Event('input'));
          await drawn;
          out.push(performance.now() - started);
        }
        return out;
      }, keystrokes());
      typed.push(...times);
    }
    const p95 = percentile(typed, 0.95);
    console.log(`  keystroke to results drawn: median ${median(typed).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, slowest ${Math.max(...typed).toFixed(1)} ms (${typed.length} keystrokes)`);
    check({
      name: 'module search: keystroke to results drawn, 95th percentile',
      value: p95,
      limit: GOAL_MS,
      unit: 'ms',
      whereItGoes: `the shell's query takes ${percentile(alone, 0.95).toFixed(1)} ms of it at the 95th percentile; the rest is the bridge and the page`,
    });
  } finally {
    await app.stop();
  }
}
