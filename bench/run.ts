// `npm run bench`: every benchmark of the app, one after another, in this process.
import { benchNotebookClient } from './notebookClient.ts';
import { benchStartup } from './startup.ts';

await benchStartup();
await benchNotebookClient();
