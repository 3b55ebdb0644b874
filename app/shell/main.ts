// The entry point of the desktop shell.
import { messageOf } from '../shared/errors.ts';
import { parseCommandLine, usage } from './commandLine.ts';
import { AlreadyRunning } from './dataFolderLock.ts';
import { ChromiumHost } from './host/chromiumHost.ts';
import { log } from './log.ts';
import { APP_FOLDER, appVersion, resolveAppPaths } from './paths.ts';
import { PACKAGE_NAME, readSettings, type Settings } from './settings.ts';
import { Shell } from './shell.ts';

const command = parseCommandLine(process.argv.slice(2));
if (command.kind === 'help') {
  process.stdout.write(usage());
  process.exit(0);
}
if (command.kind === 'version') {
  process.stdout.write(`${PACKAGE_NAME} ${appVersion({ appFolder: APP_FOLDER })}\n`);
  process.exit(0);
}
if (command.kind === 'unknown') {
  process.stderr.write(`${PACKAGE_NAME}: unknown argument "${command.argument}"\n\n${usage()}`);
  process.exit(2);
}

// Everything the shell and what it starts write is the user's alone: the log, the learner's
// store and its side files, the browser's profile, the notebooks, the kernels' history.
process.umask(0o077);

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  log.error('Setting error:', messageOf(err));
  process.exit(2);
}

const host = new ChromiumHost(resolveAppPaths(settings), log, settings);
let shell: Shell;
try {
  shell = await Shell.load({ host, log, settings });
} catch (err) {
  if (!(err instanceof AlreadyRunning)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}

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
