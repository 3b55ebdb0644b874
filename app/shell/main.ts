// The entry point of the desktop shell.
import { ChromiumHost } from './host/chromiumHost.ts';
import { log } from './log.ts';
import { resolveAppPaths } from './paths.ts';
import { Shell } from './shell.ts';

const host = new ChromiumHost(resolveAppPaths(), log);
const shell = await Shell.load({ host, log, jupyterPort: testPort() });

let exiting = false;
const exit = (code: number) => {
  if (exiting) return;
  exiting = true;
  void shell.quit().finally(() => process.exit(code));
};
host.onAllWindowsClosed(() => exit(0));
process.on('SIGINT', () => exit(130));
process.on('SIGTERM', () => exit(143));

try {
  await shell.ready();
} catch (err) {
  log.error('Start error:', err instanceof Error ? err.message : err);
  exit(1);
}

// Tests run the app beside a server that may hold 8888; the product always uses 8888.
function testPort(): number | undefined {
  const value = process.env.TARNELL_JUPYTER_PORT;
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}
