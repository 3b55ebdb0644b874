// The command line of the app: it takes no arguments to start, and answers `--help` and
// `--version` without starting anything. Everything else it is told comes from its settings.
import { wrapWords } from '../shared/wrapWords.ts';
import { PACKAGE_NAME, SETTINGS } from './settings.ts';

export type CommandLine =
  | { kind: 'start' }
  | { kind: 'help' }
  | { kind: 'version' }
  /** An argument the app does not know: the usage goes to standard error and the exit status is 2. */
  | { kind: 'unknown'; argument: string };

export function parseCommandLine(args: readonly string[]): CommandLine {
  const [first] = args;
  if (first === undefined) return { kind: 'start' };
  if (first === '--help' || first === '-h') return { kind: 'help' };
  if (first === '--version' || first === '-V') return { kind: 'version' };
  return { kind: 'unknown', argument: first };
}

/** What `--help` prints: the usage, and the settings the app reads from its environment. */
export function usage(): string {
  const settings = SETTINGS.flatMap(({ name, meaning }) => [`  ${name}`, ...wrapWords(meaning.replaceAll('`', ''), 72).map((line) => `      ${line}`)]);
  return [
    `Usage: ${PACKAGE_NAME} [--help | --version]`,
    '',
    ...wrapWords('Opens Tarnell, a desktop tool for learning and assembling AI workflows in Python, and the notebook server it runs its modules on. Quitting the last window ends both.', 78),
    '',
    '  -h, --help     print this help and exit',
    '  -V, --version  print the version and exit',
    '',
    'Settings, read from the environment:',
    ...settings,
    '',
  ].join('\n');
}
