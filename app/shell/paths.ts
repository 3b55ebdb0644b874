import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_NAME = 'tarnell';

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

// Both the sources (app/shell/paths.ts) and the bundle (app/build/main.js) sit one level below app/.
const codeFolder = path.dirname(fileURLToPath(import.meta.url));

/**
 * An installed package's launcher names its resources folder in TARNELL_RESOURCES_PATH; without it
 * the app runs from its source tree. TARNELL_USER_DATA moves the per-user data folder (tests).
 */
export function resolveAppPaths(
  env: NodeJS.ProcessEnv = process.env,
  appFolder = path.resolve(codeFolder, '..'),
  platform: NodeJS.Platform = process.platform,
): AppPaths {
  const installed = Boolean(env.TARNELL_RESOURCES_PATH);
  return {
    appFolder,
    resourcesFolder: installed ? path.resolve(env.TARNELL_RESOURCES_PATH!) : appFolder,
    userDataFolder: path.resolve(env.TARNELL_USER_DATA || platformUserData(env, platform)),
    installed,
  };
}

function platformUserData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const home = env.HOME || os.homedir();
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', PACKAGE_NAME);
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PACKAGE_NAME);
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PACKAGE_NAME);
  }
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
