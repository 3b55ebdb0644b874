// The shell's side of the Settings screen: what a page may see of the lesson settings, and saving
// them into the key file. A page never gets a secret back, only whether it is set and its last
// characters; every value it sends is checked before the file is touched.
import fs from 'node:fs';
import type { LessonSettingState, LessonSettingsView, SaveLessonSettingsResult } from '../shared/bridge.ts';
import { isThisComputer, lessonSetting, LESSON_SETTING_DEFINITIONS, type LessonSettingDefinition } from '../shared/lessonSettings.ts';
import { formatValue, KeyFileValueError, updateKeyFile, writeFileAtomically } from './keyFile.ts';
import type { Log } from './log.ts';
import { SETTINGS_MESSAGES } from './messages.ts';
import { readLessonSettings, setInEnvironment } from './settings.ts';

/** Longer values are no key, address or model name. */
export const LONGEST_VALUE = 4096;

/** A secret shows its last 4 characters only when so many more stay hidden. */
const SHOWN_ENDING_FROM = 12;

/** A value that cannot be saved; its message is what the learner reads. */
export class LessonSettingError extends Error {
  name = 'LessonSettingError';
}

/**
 * The value as it would be saved, or null for "take it out": blanks around it dropped; refused
 * with the learner's message when it is not one line of text, or not an address where one is meant.
 */
export function checkedValue(definition: LessonSettingDefinition, value: unknown): string | null {
  const { name } = definition;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new LessonSettingError(SETTINGS_MESSAGES.notText(name));
  const text = value.trim();
  if (text === '') return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new LessonSettingError(SETTINGS_MESSAGES.controlCharacter(name));
  if (text.length > LONGEST_VALUE) throw new LessonSettingError(SETTINGS_MESSAGES.tooLong(name, LONGEST_VALUE));
  if (definition.kind === 'address') return checkedAddress(name, text);
  try {
    formatValue(text);
  } catch (err) {
    if (err instanceof KeyFileValueError) throw new LessonSettingError(SETTINGS_MESSAGES.bothQuotes(name));
    throw err;
  }
  return text;
}

/** An http(s) address with nothing in it that could hold a secret, without its trailing slashes. */
export function checkedAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LessonSettingError(SETTINGS_MESSAGES.notAnAddress(name));
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) throw new LessonSettingError(SETTINGS_MESSAGES.notAnAddress(name));
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) {
    throw new LessonSettingError(SETTINGS_MESSAGES.addressWithSecret(name));
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Whether a secret sent to `address` would cross the network unencrypted. */
export function inClear(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && !isThisComputer(url.hostname);
  } catch {
    return false; // no address: no key can travel to it
  }
}

/** A value of a setting that is not a secret as the page sees it: any sign-in part of an address left out. */
function shown(definition: LessonSettingDefinition, value: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return value;
  try {
    const url = new URL(value);
    if (definition.kind === 'address') return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
    if (url.username || url.password) {
      url.username = '';
      url.password = '';
      return url.href;
    }
  } catch {
    // not an address after all
  }
  return value;
}

export interface LessonSettingsStoreOptions {
  /** The key file. */
  file: string;
  /** The environment the notebook server was started with: what it sets wins over the file. */
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The address of a notebook server elsewhere, whose kernels get none of these. */
  remoteServer?: string;
}

export class LessonSettingsStore {
  constructor(private readonly o: LessonSettingsStoreOptions) {}

  get file(): string {
    return this.o.file;
  }

  /** The value the lessons get for `name` now: the environment's, else the key file's. */
  current(name: string): string | undefined {
    if (setInEnvironment(this.o.env, name)) return this.o.env[name];
    return readLessonSettings(this.o.file, {}).values[name];
  }

  view(): LessonSettingsView {
    const { values, problems } = readLessonSettings(this.o.file, {});
    const settings = LESSON_SETTING_DEFINITIONS.map((definition): LessonSettingState => {
      const { name } = definition;
      const fromEnvironment = setInEnvironment(this.o.env, name);
      const value = fromEnvironment ? this.o.env[name] : values[name];
      if (value === undefined || value === '') return { name, source: 'unset' };
      const source = fromEnvironment ? 'environment' : 'file';
      if (definition.kind !== 'secret') return { name, source, value: shown(definition, value) };
      return value.length >= SHOWN_ENDING_FROM ? { name, source, ending: value.slice(-4) } : { name, source };
    });
    return { file: this.o.file, settings, problems, ...(this.o.remoteServer ? { remoteServer: this.o.remoteServer } : {}) };
  }

  /** Checks every change, then writes them all into the key file at once, or none of them. */
  save(changes: unknown, options: unknown): SaveLessonSettingsResult {
    let checked: Map<string, string | null>;
    try {
      checked = this.check(changes, options);
    } catch (err) {
      if (err instanceof LessonSettingError) return { error: err.message, ...(err instanceof KeyInClearError ? { keyInClear: true } : {}) };
      throw err;
    }
    if (checked.size === 0) return { view: this.view() };
    const file = this.o.file;
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      if (code !== 'ENOENT') return { error: SETTINGS_MESSAGES.cannotRead(file, code) };
    }
    try {
      writeFileAtomically(file, updateKeyFile(text, checked));
    } catch (err) {
      return { error: SETTINGS_MESSAGES.cannotWrite(file, (err as NodeJS.ErrnoException).code ?? 'error') };
    }
    for (const [name, value] of checked) if (value !== null && lessonSetting(name)?.kind === 'secret') this.o.log.hide(value);
    const set = [...checked].filter(([, v]) => v !== null).map(([n]) => n);
    const removed = [...checked].filter(([, v]) => v === null).map(([n]) => n);
    this.o.log.info('Lesson settings saved:', [...set, ...removed.map((n) => `${n} (removed)`)].join(', '));
    return { view: this.view() };
  }

  private check(changes: unknown, options: unknown): Map<string, string | null> {
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) throw new LessonSettingError(SETTINGS_MESSAGES.notAnObject);
    const checked = new Map<string, string | null>();
    for (const [name, value] of Object.entries(changes)) {
      const definition = lessonSetting(name);
      if (!definition) throw new LessonSettingError(SETTINGS_MESSAGES.notASetting(name));
      if (setInEnvironment(this.o.env, name)) throw new LessonSettingError(SETTINGS_MESSAGES.setInEnvironment(name));
      checked.set(name, checkedValue(definition, value));
    }
    const accepted = typeof options === 'object' && options !== null && (options as { sendKeyInClear?: unknown }).sendKeyInClear === true;
    if (!accepted) this.refuseKeyInClear(checked);
    return checked;
  }

  // An address and its key as they would be after the save: a key that would then travel in the
  // clear needs the learner's word, whichever of the two this save changes.
  private refuseKeyInClear(checked: Map<string, string | null>): void {
    for (const definition of LESSON_SETTING_DEFINITIONS) {
      const secret = definition.carries;
      if (!secret || !(checked.has(definition.name) || checked.has(secret))) continue;
      const after = (name: string) => (checked.has(name) ? (checked.get(name) ?? undefined) : this.current(name));
      const address = after(definition.name);
      if (address && after(secret) && inClear(address)) throw new KeyInClearError(SETTINGS_MESSAGES.keyInClear(address, secret));
    }
  }
}

class KeyInClearError extends LessonSettingError {}
