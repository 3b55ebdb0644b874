// The shell's side of the Settings screen: what a page may see of the lesson settings, and saving
// them into the key file. A page never gets a secret back, only whether it is set and its last
// characters; every value it sends is checked before the file is touched.
import type { LessonSettingState, LessonSettingsView, SaveLessonSettingsResult, SaveLessonSettingsOptions } from '../shared/bridge.ts';
import {
  KEY_CARRIERS,
  keyAddressName,
  lessonSetting,
  LESSON_SETTING_DEFINITIONS,
  sameAddressForm,
  type LessonSettingDefinition,
} from '../shared/lessonSettings.ts';
import { isLoopbackHost } from '../shared/loopbackHost.ts';
import {
  formatValue,
  KeyFileEncodingError,
  KeyFileValueError,
  LINE_BREAK_OR_CONTROL,
  readKeyFileText,
  removeLeftoverCopies,
  updateKeyFile,
  writeFileAtomically,
} from './keyFile.ts';
import type { Log } from './log.ts';
import { SETTINGS_MESSAGES } from './messages.ts';
import { lessonAddress, readLessonSettings, setInEnvironment, type LessonSettings } from './settings.ts';

/** Longer values are no key, address or model name. */
export const LONGEST_VALUE = 4096;

/** A secret shows its last 4 characters only when so many more stay hidden. */
const SHOWN_ENDING_FROM = 12;

/** Line breaks that a pasted value may carry unseen, with the names the learner is told. */
const UNICODE_LINE_BREAKS = new Map([
  ['\u0085', 'U+0085, next line'],
  ['\u2028', 'U+2028, line separator'],
  ['\u2029', 'U+2029, paragraph separator'],
]);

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
  const odd = LINE_BREAK_OR_CONTROL.exec(text)?.[0];
  if (odd !== undefined && UNICODE_LINE_BREAKS.has(odd)) throw new LessonSettingError(SETTINGS_MESSAGES.invisibleLineBreak(name, UNICODE_LINE_BREAKS.get(odd)!));
  if (odd !== undefined) throw new LessonSettingError(SETTINGS_MESSAGES.controlCharacter(name));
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
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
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

/** A key that an address carries, where it comes from, and the address it may be sent to. */
interface StoredKey {
  value: string;
  source: 'file' | 'environment';
  savedFor: string;
}

export class LessonSettingsStore {
  constructor(private readonly o: LessonSettingsStoreOptions) {}

  get file(): string {
    return this.o.file;
  }

  private read(): LessonSettings {
    return readLessonSettings(this.o.file, this.o.env);
  }

  /** The value the lessons get for `name` now: the environment's, else the key file's. */
  current(name: string): string | undefined {
    if (setInEnvironment(this.o.env, name)) return this.o.env[name];
    return this.read().values[name];
  }

  /** The kept key that may be sent to `address`: the one saved for that address, and only there. */
  keyFor(key: string, address: string): string | undefined {
    const stored = this.storedKey(key, this.read());
    return stored && stored.savedFor === sameAddressForm(address) ? stored.value : undefined;
  }

  /** Whether a key is kept, whatever address it is for. */
  hasKey(key: string): boolean {
    return this.storedKey(key, this.read()) !== undefined;
  }

  /**
   * Removes what saves that were ended midway left beside the key file, once at start (the
   * store is made then); every save does the same afterwards.
   */
  removeLeftoverCopies(): void {
    const removed = removeLeftoverCopies(this.o.file);
    if (removed.length > 0) this.o.log.info('Lesson settings: removed what unfinished saves left:', removed.join(', '));
  }

  view(): LessonSettingsView {
    const { values, problems, heldBack } = this.read();
    const settings = LESSON_SETTING_DEFINITIONS.map((definition): LessonSettingState => {
      const { name } = definition;
      const fromEnvironment = setInEnvironment(this.o.env, name);
      const value = fromEnvironment ? this.o.env[name] : (values[name] ?? heldBack[name]?.value);
      if (value === undefined || value === '') return { name, source: 'unset' };
      const source = fromEnvironment ? 'environment' : 'file';
      if (definition.kind !== 'secret') return { name, source, value: shown(definition, value) };
      const held = heldBack[name] && !fromEnvironment ? { savedForAnotherAddress: heldBack[name].savedFor } : {};
      return value.length >= SHOWN_ENDING_FROM ? { name, source, ending: value.slice(-4), ...held } : { name, source, ...held };
    });
    return { file: this.o.file, settings, problems, ...(this.o.remoteServer ? { remoteServer: this.o.remoteServer } : {}) };
  }

  /** Checks every change, then writes them all into the key file at once, or none of them. */
  save(changes: unknown, options: unknown): SaveLessonSettingsResult {
    let checked: Map<string, string | null>;
    let addresses: Map<string, string | null>;
    try {
      ({ checked, addresses } = this.check(changes, options));
    } catch (err) {
      if (err instanceof KeyInClearError) return { error: err.message, keyInClear: true };
      if (err instanceof KeyFollowsAddressQuestion) return { error: err.message, askKeyFollowsAddress: true };
      if (err instanceof LessonSettingError) return { error: err.message };
      throw err;
    }
    if (checked.size === 0) return { view: this.view() };
    const file = this.o.file;
    try {
      let text: string | undefined;
      try {
        text = readKeyFileText(file);
      } catch (err) {
        if (err instanceof KeyFileEncodingError) return { error: SETTINGS_MESSAGES.notUtf8(file) };
        return { error: SETTINGS_MESSAGES.cannotRead(file, (err as NodeJS.ErrnoException).code ?? 'error') };
      }
      try {
        writeFileAtomically(file, updateKeyFile(text ?? '', new Map([...checked, ...addresses])));
      } catch (err) {
        return { error: SETTINGS_MESSAGES.cannotWrite(file, (err as NodeJS.ErrnoException).code ?? 'error') };
      }
    } finally {
      // A copy may hold keys: whatever an earlier save left, or this one could not take away.
      removeLeftoverCopies(file);
    }
    for (const [name, value] of checked) if (value !== null && lessonSetting(name)?.kind === 'secret') this.o.log.hide(value);
    const set = [...checked].filter(([, v]) => v !== null).map(([n]) => n);
    const removed = [...checked].filter(([, v]) => v === null).map(([n]) => n);
    this.o.log.info('Lesson settings saved:', [...set, ...removed.map((n) => `${n} (removed)`)].join(', '));
    return { view: this.view() };
  }

  private check(changes: unknown, options: unknown): { checked: Map<string, string | null>; addresses: Map<string, string | null> } {
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) throw new LessonSettingError(SETTINGS_MESSAGES.notAnObject);
    const checked = new Map<string, string | null>();
    for (const [name, value] of Object.entries(changes)) {
      const definition = lessonSetting(name);
      if (!definition) throw new LessonSettingError(SETTINGS_MESSAGES.notASetting(name));
      if (setInEnvironment(this.o.env, name)) throw new LessonSettingError(SETTINGS_MESSAGES.setInEnvironment(name));
      checked.set(name, checkedValue(definition, value));
    }
    const given = (typeof options === 'object' && options !== null ? options : {}) as Partial<Record<keyof SaveLessonSettingsOptions, unknown>>;
    const settings = this.read();
    const follows = typeof given.keyFollowsAddress === 'boolean' ? given.keyFollowsAddress : undefined;
    const addresses = this.settleKeyAddresses(checked, settings, follows);
    if (given.sendKeyInClear !== true) this.refuseKeyInClear(checked, settings);
    return { checked, addresses };
  }

  /** The key the environment or the file keeps for the lessons, held back or not. */
  private storedKey(key: string, settings: LessonSettings): StoredKey | undefined {
    const carrier = KEY_CARRIERS.find((c) => c.key === key);
    if (!carrier) return undefined;
    const now = lessonAddress(carrier.address, settings.values, this.o.env);
    if (setInEnvironment(this.o.env, key)) return { value: this.o.env[key]!, source: 'environment', savedFor: now };
    const held = settings.heldBack[key];
    if (held) return { ...held, source: 'file' };
    const value = settings.values[key];
    // A key written by hand without its address goes where the file sends it.
    return value === undefined ? undefined : { value, source: 'file', savedFor: settings.savedFor[key] ?? now };
  }

  /**
   * Where each key of this save may be sent, written beside it: a key saved now goes to the
   * address it is saved with; a kept key follows a changed address only on the learner's word,
   * and "no" takes it out. The kernel's reader of the file obeys the same lines.
   */
  private settleKeyAddresses(checked: Map<string, string | null>, settings: LessonSettings, follows: boolean | undefined): Map<string, string | null> {
    const addresses = new Map<string, string | null>();
    const valuesAfter = { ...settings.values };
    for (const [name, value] of checked) {
      if (value === null) delete valuesAfter[name];
      else valuesAfter[name] = value;
    }
    for (const { address, key } of KEY_CARRIERS) {
      const addressAfter = lessonAddress(address, valuesAfter, this.o.env);
      if (checked.has(key)) {
        addresses.set(keyAddressName(key), checked.get(key) === null ? null : addressAfter);
        continue;
      }
      const stored = this.storedKey(key, settings);
      if (!checked.has(address.name) || !stored || stored.savedFor === addressAfter) continue;
      if (follows === undefined) throw new KeyFollowsAddressQuestion(SETTINGS_MESSAGES.keyFollowsAddress(key, stored.savedFor, addressAfter));
      if (stored.source === 'environment') {
        if (!follows) throw new LessonSettingError(SETTINGS_MESSAGES.environmentKeyFollows(key));
        continue;
      }
      if (follows) {
        addresses.set(keyAddressName(key), addressAfter);
      } else {
        checked.set(key, null);
        addresses.set(keyAddressName(key), null);
      }
    }
    return addresses;
  }

  // An address and its key as they would be after the save: a key that would then travel in the
  // clear needs the learner's word, whichever of the two this save changes.
  private refuseKeyInClear(checked: Map<string, string | null>, settings: LessonSettings): void {
    for (const { address: definition, key: secret } of KEY_CARRIERS) {
      if (!(checked.has(definition.name) || checked.has(secret))) continue;
      const address = checked.has(definition.name) ? (checked.get(definition.name) ?? undefined) : this.current(definition.name);
      const key = checked.has(secret) ? checked.get(secret) : this.storedKey(secret, settings)?.value;
      if (address && key && inClear(address)) throw new KeyInClearError(SETTINGS_MESSAGES.keyInClear(address, secret));
    }
  }
}

class KeyInClearError extends LessonSettingError {}
class KeyFollowsAddressQuestion extends LessonSettingError {}
