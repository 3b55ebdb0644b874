// `npm run bench`: every benchmark of the app, one after another, in this process; then every
// goal once more, each with its figure and whether it is met, or where the time or memory goes.
import { benchClickToTick } from './clickToTick.ts';
import { benchCodePanel } from './codePanel.ts';
import { printGoals } from './goals.ts';
import { benchLargeOutputs } from './largeOutputs.ts';
import { benchMemory } from './memory.ts';
import { benchNotebookClient } from './notebookClient.ts';
import { benchProfileCache } from './profileCache.ts';
import { benchSearch } from './search.ts';
import { benchStartup } from './startup.ts';

await benchStartup();
await benchMemory();
await benchNotebookClient();
await benchClickToTick();
await benchSearch();
await benchProfileCache();
await benchLargeOutputs();
await benchCodePanel();
printGoals();
