import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings.ts';

/** The folders the shell works from; all absolute. */
export interface AppPaths {
  /** Holds the shell's code, the pages and their pictures. */
  appFolder: string;
  /** The package's resources folder when installed; the application folder in the source tree. */
  resourcesFolder: string;
  /** The per-user data folder of the app (browser profile, image folder, log). */
  userDataFolder: string;
  installed: boolean;
  /**
   * The folder whose `python/` holds the notebook server's venv and the notebooks: the resources
   * folder where it carries them (the source tree), else the per-user data folder, where the shell
   * makes them at the first start (an installed package, which writes nothing where it is installed).
   */
  environmentFolder: string;
}

// Both the sources (app/shell/paths.ts) and the bundle (app/build-shell/main.js) sit one level below app/.
const codeFolder = path.dirname(fileURLToPath(import.meta.url));
/** The application folder of the code that runs. */
export const APP_FOLDER = path.resolve(codeFolder, '..');

/**
 * The folders of this run. An installed package's launcher names its resources folder (a setting);
 * without it the app runs from its source tree and the application folder takes its place.
 */
export function resolveAppPaths(
  settings: Pick<Settings, 'resourcesFolder' | 'userDataFolder'>,
  appFolder = APP_FOLDER,
): AppPaths {
  const resourcesFolder = settings.resourcesFolder ?? appFolder;
  const installed = settings.resourcesFolder !== undefined;
  const shipsEnvironment = !installed || fs.existsSync(path.join(resourcesFolder, 'python', 'jupyter_venv'));
  return {
    appFolder,
    resourcesFolder,
    userDataFolder: settings.userDataFolder,
    installed,
    environmentFolder: shipsEnvironment ? resourcesFolder : settings.userDataFolder,
  };
}

/** Whether the shell makes the notebook server's environment itself, in the per-user data folder. */
export const makesUserEnvironment = (p: AppPaths): boolean => p.environmentFolder !== p.resourcesFolder;

/** The app's version, from the package description beside the application folder (in the source tree and installed alike). */
export function appVersion(p: Pick<AppPaths, 'appFolder'>): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(p.appFolder, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown'; // an environment stamped "unknown" is checked again at the next start
  }
}

export const snippetDatabaseFile = (p: AppPaths): string => path.join(p.resourcesFolder, 'tarnell.db');

export interface ServerPaths {
  program: string;
  notebookFolder: string;
  configFolder: string;
}

const venvFolder = (p: AppPaths): string => path.join(p.environmentFolder, 'python', 'jupyter_venv');

export const serverPaths = (p: AppPaths): ServerPaths => ({
  program: path.join(venvFolder(p), 'bin', 'jupyter'),
  notebookFolder: path.join(p.environmentFolder, 'python', 'notebooks'),
  configFolder: path.join(p.resourcesFolder, 'python', 'jupyter_config'),
});

export const imageFolder = (p: AppPaths): string => path.join(p.userDataFolder, 'images');

/** The lesson modules' helper package: beside the server in an installed package, else in the source tree. */
export function lessonsPackageFolder(p: AppPaths): string | undefined {
  const candidates = [p.resourcesFolder, p.appFolder].map((folder) => path.join(folder, 'python', 'lessons', 'tarnell_lessons'));
  return candidates.find((folder) => fs.existsSync(folder));
}

/**
 * Where the notebook server and its kernels keep their own files, inside the data folder rather
 * than the home's shared places: Jupyter's data (its notebook signatures), IPython's profile
 * (the history of every line a kernel ran) and matplotlib's cache. An uninstall that removes the
 * data folder leaves none of them behind.
 */
export const serverHomeEnvironment = (p: AppPaths): Record<string, string> => ({
  JUPYTER_DATA_DIR: path.join(p.userDataFolder, 'jupyter'),
  IPYTHONDIR: path.join(p.userDataFolder, 'ipython'),
  MPLCONFIGDIR: path.join(p.userDataFolder, 'matplotlib'),
});

/** The notebook server's runtime folder (its info and kernel connection files, which hold the token). */
export const serverRuntimeFolder = (p: AppPaths): string => path.join(p.userDataFolder, 'jupyter-runtime');
