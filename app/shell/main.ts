// The entry point of the desktop shell.
import { messageOf } from '../shared/errors.ts';
import { ChromiumHost } from './host/chromiumHost.ts';
import { log } from './log.ts';
import { resolveAppPaths } from './paths.ts';
import { readSettings, type Settings } from './settings.ts';
import { Shell } from './shell.ts';

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  log.error('Setting error:', messageOf(err));
  process.exit(2);
}

const host = new ChromiumHost(resolveAppPaths(settings), log, settings);
const shell = await Shell.load({ host, log, settings });

let exiting = false;
const exit = (code: number) => {
  if (exiting) return;
  exiting = true;
  void shell.quit().finally(() => process.exit(code));
};
// A second Ctrl-C does not wait for the orderly quit: everything the shell started is killed at once.
const interrupt = (code: number) => {
  if (!exiting) return exit(code);
  shell.quitNow();
  process.exit(code);
};
host.onAllWindowsClosed(() => exit(0));
process.on('SIGINT', () => interrupt(130));
process.on('SIGTERM', () => interrupt(143));

try {
  await shell.ready();
} catch (err) {
  log.error('Start error:', messageOf(err));
  exit(1);
}
