// An installed package writes nothing where it is installed: the notebook server's venv and the
// notebooks are made in the per-user data folder at the first start, and brought up to date when
// the package is upgraded. Later starts only read a stamp, so they start as quickly as the source tree.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MESSAGES } from './messages.ts';
import { environmentFiles, notebookText, PROBE_ARGS } from './pythonEnv.mjs';

/** Bump when what is made here changes in a way an update of its files cannot mend. */
const ENVIRONMENT_RECIPE = 2;
const STAMP = '.tarnell-environment';

export interface UserEnvironmentOptions {
  /** The environment's folder (`python` in the per-user data folder): `jupyter_venv` and `notebooks` go in it. */
  folder: string;
  /** The folder that holds the lessons' helper package, put on the kernels' path. */
  lessons: string;
  /** The app's version: an environment that another version made is brought up to date. */
  version: string;
  /** The notebooks' file names, each made where it is missing; one that exists is never touched. */
  notebooks: readonly string[];
  /** The Python the venv is made from. */
  python: string;
  /** Told, in a line for the user, what is being done, only when there is something to do. */
  onProgress: (text: string) => void;
}

export type EnvironmentOutcome =
  | { kind: 'reused' }
  | { kind: 'made' }
  /** Made by another version of the app, `from`. */
  | { kind: 'updated'; from: string };

interface Stamp {
  recipe: number;
  version: string;
  /** The base Python, its real path: another one (a distribution upgrade) leaves the venv broken. */
  python: string;
  lessons: string;
}

/** The Python that the installed app makes its venv from: the system's, whatever comes first on PATH. */
export function basePython(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux' && fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** Makes, updates or reuses the environment; throws with the reason when it cannot be made. */
export async function prepareUserEnvironment(o: UserEnvironmentOptions): Promise<EnvironmentOutcome> {
  const venv = path.join(o.folder, 'jupyter_venv');
  const notebookFolder = path.join(o.folder, 'notebooks');
  const venvPython = path.join(venv, 'bin', 'python');
  const want: Stamp = { recipe: ENVIRONMENT_RECIPE, version: o.version, python: realPython(o.python), lessons: o.lessons };
  const stamp = readStamp(path.join(venv, STAMP));
  const missingNotebooks = o.notebooks.filter((name) => !fs.existsSync(path.join(notebookFolder, name)));
  const venvUsable = stamp !== undefined && stamp.recipe === want.recipe && stamp.python === want.python && fs.existsSync(venvPython);
  const current = venvUsable && stamp.version === want.version && stamp.lessons === want.lessons;
  if (current && missingNotebooks.length === 0) return { kind: 'reused' };

  let outcome: EnvironmentOutcome = { kind: 'reused' };
  if (!venvUsable) {
    o.onProgress(MESSAGES.environmentMaking);
    fs.rmSync(venv, { recursive: true, force: true });
    fs.mkdirSync(o.folder, { recursive: true });
    // Without pip of its own: made in a blink, and where the system has pip, `%pip install` in a
    // notebook still installs into this venv.
    await run(o.python, ['-m', 'venv', '--system-site-packages', '--without-pip', venv], `${o.python} -m venv`);
    outcome = { kind: 'made' };
  } else if (!current) {
    o.onProgress(MESSAGES.environmentUpdating(o.version));
    outcome = { kind: 'updated', from: stamp.version };
  } else {
    o.onProgress(MESSAGES.environmentNotebooks);
  }
  const probe = JSON.parse(await run(venvPython, [...PROBE_ARGS], 'the check of the notebook server\'s packages')) as { site_packages: string; language_info: unknown };
  if (!current) {
    for (const { file, text, mode } of environmentFiles({ venv, sitePackages: probe.site_packages, lessons: o.lessons })) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeAtomically(file, text, mode);
    }
  }
  fs.mkdirSync(notebookFolder, { recursive: true });
  for (const name of missingNotebooks) {
    try {
      fs.writeFileSync(path.join(notebookFolder, name), notebookText(probe.language_info), { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // Last: a start cut short before this point does it all again.
  writeAtomically(path.join(venv, STAMP), `${JSON.stringify(want)}\n`, 0o644);
  return outcome;
}

function realPython(python: string): string {
  try {
    return fs.realpathSync(python);
  } catch {
    return python; // a name to look up on PATH
  }
}

function readStamp(file: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Stamp>;
    const fields = [stamp.version, stamp.python, stamp.lessons];
    return typeof stamp.recipe === 'number' && fields.every((f) => typeof f === 'string') ? (stamp as Stamp) : undefined;
  } catch {
    return undefined; // no stamp, or one cut short: the environment is made again
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, file);
}

/** Runs a program and answers its output; a failure throws with the last line it wrote, which says why. */
function run(program: string, args: string[], what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', timeout: 120_000 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const last = `${stderr}`.trim().split('\n').at(-1) || err.message;
      reject(new Error(`${what} failed: ${last}`));
    });
  });
}
