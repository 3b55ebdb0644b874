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
}

// Both the sources (app/shell/paths.ts) and the bundle (app/build-shell/main.js) sit one level below app/.
const codeFolder = path.dirname(fileURLToPath(import.meta.url));

/**
 * The folders of this run. An installed package's launcher names its resources folder (a setting);
 * without it the app runs from its source tree and the application folder takes its place.
 */
export function resolveAppPaths(
  settings: Pick<Settings, 'resourcesFolder' | 'userDataFolder'>,
  appFolder = path.resolve(codeFolder, '..'),
): AppPaths {
  return {
    appFolder,
    resourcesFolder: settings.resourcesFolder ?? appFolder,
    userDataFolder: settings.userDataFolder,
    installed: settings.resourcesFolder !== undefined,
  };
}

export const snippetDatabaseFile = (p: AppPaths): string => path.join(p.resourcesFolder, 'tarnell.db');

export interface ServerPaths {
  program: string;
  notebookFolder: string;
  configFolder: string;
}

export const serverPaths = (p: AppPaths): ServerPaths => ({
  program: path.join(p.resourcesFolder, 'python', 'jupyter_venv', 'bin', 'jupyter'),
  notebookFolder: path.join(p.resourcesFolder, 'python', 'notebooks'),
  configFolder: path.join(p.resourcesFolder, 'python', 'jupyter_config'),
});

export const imageFolder = (p: AppPaths): string => path.join(p.userDataFolder, 'images');

/** The lesson modules' helper package: beside the server in an installed package, else in the source tree. */
export function lessonsPackageFolder(p: AppPaths): string | undefined {
  const candidates = [p.resourcesFolder, p.appFolder].map((folder) => path.join(folder, 'python', 'lessons', 'tarnell_lessons'));
  return candidates.find((folder) => fs.existsSync(folder));
}

/** The notebook server's runtime folder (its info and kernel connection files, which hold the token). */
export const serverRuntimeFolder = (p: AppPaths): string => path.join(p.userDataFolder, 'jupyter-runtime');
