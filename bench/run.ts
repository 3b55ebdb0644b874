// `npm run bench`: every benchmark of the app, one after another, in this process.
import { benchStartup } from './startup.ts';

await benchStartup();
