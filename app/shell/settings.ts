// Every setting the shell takes from its environment: read, checked and documented here, once.
// A bad value stops the start with one line that names the setting and what it must be.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  KEY_CARRIERS,
  keyAddressName,
  LESSON_SETTING_DEFINITIONS,
  LESSON_SETTING_NAMES,
  sameAddressForm,
  type LessonSettingDefinition,
} from '../shared/lessonSettings.ts';
import { isLoopbackHost } from '../shared/loopbackHost.ts';
import { JUPYTER_PORT } from '../shared/notebook/client.ts';
import { KeyFileEncodingError, parseKeyFile, readKeyFileText } from './keyFile.ts';

export const PACKAGE_NAME = 'tarnell';


export interface Settings {
  /** The notebook server's token; undefined when the shell must make one for this run. */
  jupyterToken: string | undefined;
  /** The browser named by the user; undefined to look for one. */
  browser: string | undefined;
  /** Why the browser runs headless, or undefined when it shows its windows. */
  headless: string | undefined;
  /** The port of the browser's DevTools endpoint on 127.0.0.1, when it is exposed; 0 for one the browser picks. */
  devtoolsPort: number | undefined;
  /** The per-user data folder, absolute. */
  userDataFolder: string;
  /** An installed package's resources folder, absolute; undefined when run from the source tree. */
  resourcesFolder: string | undefined;
  jupyterPort: number;
  /** A notebook server elsewhere that the shell uses instead of starting its own; undefined for the local one. */
  remoteServer: RemoteServerSettings | undefined;
}

export interface RemoteServerSettings {
  /** Its base address with its path prefix, without a trailing slash, e.g. https://hub.example.org/user/ada. */
  url: string;
  /** The folder, relative to the server's root, that holds the notebooks; '' for the root itself. */
  folder: string;
}

/** A setting whose value cannot be used; its message is what the user is told. */
export class SettingError extends Error {
  name = 'SettingError';
}

export interface SettingDefinition {
  name: string;
  /** What it means, as the README's settings table says it. */
  meaning: string;
}

/** Every setting, in the order of the README's table. */
export const SETTINGS: readonly SettingDefinition[] = [
  {
    name: 'JUPYTER_TOKEN',
    meaning: "the notebook server's token; when unset or empty the shell makes a fresh random one at every start",
  },
  {
    name: 'TARNELL_BROWSER',
    meaning:
      'path of the Chromium-family browser to use (default: the first of chromium, chromium-browser, google-chrome, ' +
      'microsoft-edge ... on `PATH`)',
  },
  {
    name: 'TARNELL_HEADLESS',
    meaning: '`1` runs the browser headless, `0` shows its windows (default: headless on Linux without `DISPLAY`/`WAYLAND_DISPLAY`)',
  },
  {
    name: 'TARNELL_DEVTOOLS_PORT',
    meaning:
      "a port number: expose the browser's DevTools endpoint on 127.0.0.1 there, for automated tests; `0` lets the " +
      'browser pick one, which the log names (`DevTools port:`). Off unless set: it gives full control of the browser',
  },
  {
    name: 'TARNELL_USER_DATA',
    meaning:
      'the per-user data folder (default `$XDG_CONFIG_HOME/tarnell` or `~/.config/tarnell`, ' +
      '`~/Library/Application Support/tarnell`, `%APPDATA%\\tarnell`)',
  },
  {
    name: 'TARNELL_RESOURCES_PATH',
    meaning:
      "set by an installed package's launcher: its resources folder, which then holds `tarnell.db` and `python/` (without " +
      "`python/jupyter_venv` there, the notebook server's venv and the notebooks are made in the per-user data folder)",
  },
  { name: 'TARNELL_JUPYTER_PORT', meaning: `for tests only: another port than ${JUPYTER_PORT} for the notebook server` },
  {
    name: 'TARNELL_JUPYTER_URL',
    meaning:
      'the base address of a Jupyter Server elsewhere to use instead of starting one, with its path prefix where it has one ' +
      `(a JupyterHub server: \`https://<hub>/user/<name>/\`); its token goes in \`JUPYTER_TOKEN\`. Unset: the local server on port ${JUPYTER_PORT} (or the next free one)`,
  },
  {
    name: 'TARNELL_JUPYTER_FOLDER',
    meaning:
      "with `TARNELL_JUPYTER_URL`: the folder, relative to that server's root, that holds the three notebooks " +
      '(made when missing; default: the root folder)',
  },
  {
    name: 'TARNELL_SEND_TOKEN_IN_CLEAR',
    meaning:
      '`1` accepts a plain `http://` `TARNELL_JUPYTER_URL` of another computer, over which the token travels unencrypted ' +
      '(default: such an address is refused; `https://` and this computer, `localhost` or a loopback address, need nothing)',
  },
];

type Env = NodeJS.ProcessEnv;

/** A port setting; with `anyPort`, 0 too, for a port the listener picks itself. */
function port(env: Env, name: string, anyPort = false): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const number = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  const lowest = anyPort ? 0 : 1;
  if (!(number >= lowest && number <= 65535)) throw new SettingError(`${name} must be a port number from ${lowest} to 65535, not "${value}"`);
  return number;
}

function headless(env: Env, platform: NodeJS.Platform): string | undefined {
  const value = env.TARNELL_HEADLESS;
  if (value === '1') return 'TARNELL_HEADLESS=1';
  if (value === '0') return undefined;
  if (value !== undefined && value !== '') throw new SettingError(`TARNELL_HEADLESS must be 1 or 0, not "${value}"`);
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'no display found';
  return undefined;
}

function browser(env: Env): string | undefined {
  const value = env.TARNELL_BROWSER;
  if (!value) return undefined;
  if (!fs.existsSync(value)) throw new SettingError(`TARNELL_BROWSER names ${value}, which does not exist`);
  return value;
}

// Each platform's convention for a user's application data.
function platformUserData(env: Env, platform: NodeJS.Platform): string {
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

function remoteServer(env: Env): RemoteServerSettings | undefined {
  const inClear = env.TARNELL_SEND_TOKEN_IN_CLEAR;
  if (inClear && inClear !== '1' && inClear !== '0') throw new SettingError(`TARNELL_SEND_TOKEN_IN_CLEAR must be 1 or 0, not "${inClear}"`);
  const value = env.TARNELL_JUPYTER_URL;
  if (!value) {
    if (env.TARNELL_JUPYTER_FOLDER) throw new SettingError('TARNELL_JUPYTER_FOLDER names a folder on a server elsewhere: set TARNELL_JUPYTER_URL too');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError('TARNELL_JUPYTER_URL must be an http:// or https:// address such as https://hub.example.org/user/ada/');
  }
  // Only the parts that cannot hold a secret are ever repeated in a message.
  const shown = `${url.protocol}//${url.host}${url.pathname}`;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`TARNELL_JUPYTER_URL must be an http:// or https:// address, not ${url.protocol}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingError(
      `TARNELL_JUPYTER_URL must be the server's base address alone (${shown}): no user name, password, query or fragment; the token goes in JUPYTER_TOKEN`,
    );
  }
  if (url.protocol === 'http:' && url.hostname.endsWith('.localhost') && inClear !== '1') {
    throw new SettingError(
      `TARNELL_JUPYTER_URL is plain http:// to ${url.host}: only localhost itself and the loopback addresses count as this computer, ` +
        'other names are looked up in DNS, and whoever answers would get the token in the clear. ' +
        'Use http://127.0.0.1 or http://localhost with the server\'s port, or set TARNELL_SEND_TOKEN_IN_CLEAR=1 to accept that risk',
    );
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname) && inClear !== '1') {
    throw new SettingError(
      `TARNELL_JUPYTER_URL is plain http:// to ${url.host}, another computer: the token would travel over the network in the clear. ` +
        'Use the https:// address of the server, or set TARNELL_SEND_TOKEN_IN_CLEAR=1 to accept that risk',
    );
  }
  return { url: `${url.origin}${url.pathname.replace(/\/+$/, '')}`, folder: remoteFolder(env.TARNELL_JUPYTER_FOLDER ?? '') };
}

// Folder names go into the server's addresses as they are, so only plain ones are taken.
function remoteFolder(value: string): string {
  const folder = value.replace(/^\/+|\/+$/g, '');
  if (folder === '') return '';
  const parts = folder.split('/');
  if (parts.some((part) => !/^[A-Za-z0-9._-]+$/.test(part) || part === '.' || part === '..')) {
    throw new SettingError(
      `TARNELL_JUPYTER_FOLDER must be a folder relative to the server's root, of names made of letters, digits, ".", "_" and "-", not "${value}"`,
    );
  }
  return parts.join('/');
}

/** The shell's settings from `env`; throws a `SettingError` for the first value that cannot be used. */
export function readSettings(env: Env = process.env, platform: NodeJS.Platform = process.platform): Settings {
  return {
    jupyterToken: env.JUPYTER_TOKEN || undefined,
    browser: browser(env),
    headless: headless(env, platform),
    devtoolsPort: port(env, 'TARNELL_DEVTOOLS_PORT', true),
    userDataFolder: path.resolve(env.TARNELL_USER_DATA || platformUserData(env, platform)),
    resourcesFolder: env.TARNELL_RESOURCES_PATH ? path.resolve(env.TARNELL_RESOURCES_PATH) : undefined,
    jupyterPort: port(env, 'TARNELL_JUPYTER_PORT') ?? JUPYTER_PORT,
    remoteServer: remoteServer(env),
  };
}

/** The file in the per-user data folder where a learner keeps the lessons' keys and endpoints. */
export const LESSON_SETTINGS_FILE = 'keys.env';

/**
 * What the lesson modules read in the notebook's kernel: keys, endpoints, model names and their
 * services' own settings (`app/shared/lessonSettings.ts` says what each is for). Only these names
 * may come from the key file, and only the notebook server's environment gets them.
 */
export const LESSON_SETTINGS: readonly string[] = LESSON_SETTING_NAMES;

/** The lesson settings that are keys, tokens or passwords. */
export const SECRET_LESSON_SETTINGS: readonly string[] = LESSON_SETTING_DEFINITIONS.filter((d) => d.kind === 'secret').map((d) => d.name);

/**
 * What the lesson modules may read that the shell or the platform sets, never the key file.
 * `TARNELL_KEY_FILE` and `TARNELL_KEY_FILE_NAMES` tell the lesson helpers where the key file is and
 * which names follow it, so that a setting saved while a kernel runs reaches that kernel;
 * TIKTOKEN_CACHE_DIR, tiktoken's own, is set by the lesson helpers to the vocabularies Tarnell
 * ships unless it is set.
 */
export const KERNEL_ENVIRONMENT: readonly string[] = [
  'TARNELL_IMAGE_FOLDER',
  'TARNELL_USER_DATA',
  'TARNELL_KEY_FILE',
  'TARNELL_KEY_FILE_NAMES',
  'XDG_CONFIG_HOME',
  'APPDATA',
  'HOME',
  'TIKTOKEN_CACHE_DIR',
];

export interface LessonSettings {
  /** Name → value, for the names the environment does not set itself. */
  values: Record<string, string>;
  /** Lines of the file that were not used, and why; never with a value in them. */
  problems: string[];
  /**
   * Keys of the file that the lessons do not get, because they were saved for another address
   * than the one the lessons now ask: name → the key and the address it was saved for.
   */
  heldBack: Record<string, { value: string; savedFor: string }>;
  /** The address each key of the file that an address carries was saved for, where the file says. */
  savedFor: Record<string, string>;
}

/** Whether the environment sets a lesson setting itself, which then wins over the key file. */
export const setInEnvironment = (env: Env, name: string): boolean => Boolean(env[name]);

/** The address the lessons send a carried key to, with these values of the file: the environment's, the file's or the default. */
export function lessonAddress(address: LessonSettingDefinition, values: Record<string, string>, env: Env): string {
  const value = setInEnvironment(env, address.name) ? env[address.name] : values[address.name];
  return sameAddressForm(value ?? address.fallback ?? '');
}

/**
 * The key file's settings (`NAME=value` lines; blank lines and `#` comments skipped; a value may
 * be quoted). The environment wins over the file. A missing file is no problem. A key saved for
 * another address than the one its lessons now ask is held back: the endpoint changed without
 * the learner saying that the key goes with it.
 */
export function readLessonSettings(file: string, env: Env = process.env, platform: NodeJS.Platform = process.platform): LessonSettings {
  const settings: LessonSettings = { values: {}, problems: [], heldBack: {}, savedFor: {} };
  const { values, problems, savedFor } = settings;
  let text: string | undefined;
  try {
    text = readKeyFileText(file);
  } catch (err) {
    if (err instanceof KeyFileEncodingError) problems.push(`${err.message}: nothing in it is used`);
    else problems.push(`${file} cannot be read (${(err as NodeJS.ErrnoException).code})`);
    return settings;
  }
  if (text === undefined) return settings;
  if (platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) {
    problems.push(`${file} can be read by other users of this computer; make it private with: chmod 600 "${file}"`);
  }
  const base = path.basename(file);
  const addressNames = new Map(KEY_CARRIERS.map(({ key }) => [keyAddressName(key), key]));
  parseKeyFile(text).forEach((line, index) => {
    if (line.kind === 'blank' || line.kind === 'comment') return;
    if (line.kind === 'unreadable') {
      problems.push(line.name ? `line ${index + 1} of ${base}: ${line.name} is not used, ${line.why}` : `line ${index + 1} of ${base} ${line.why}`);
      return;
    }
    const carried = addressNames.get(line.name);
    if (carried !== undefined) {
      if (line.value === '') delete savedFor[carried];
      else savedFor[carried] = sameAddressForm(line.value);
      return;
    }
    if (!LESSON_SETTINGS.includes(line.name)) return problems.push(`line ${index + 1} of ${base}: ${line.name} is not a lesson setting`);
    if (line.value !== '' && !setInEnvironment(env, line.name)) values[line.name] = line.value;
    else if (line.value === '') delete values[line.name];
  });
  for (const { address, key } of KEY_CARRIERS) {
    const value = values[key];
    const saved = savedFor[key];
    if (value === undefined || saved === undefined) continue;
    const now = lessonAddress(address, values, env);
    if (now === saved) continue;
    delete values[key];
    settings.heldBack[key] = { value, savedFor: saved };
    problems.push(`${key} was saved for ${saved}, so it is not sent to ${now}: on the Settings screen, save it again for this address, or remove it`);
  }
  return settings;
}
