// Settings screen: the lessons' model endpoint, key and model names, the other services' settings,
// and where they are kept. Everything goes through the shell: the page sends what the learner
// typed, and gets back only what may be shown (a secret as "set" and its last characters). A key
// typed here leaves the page's fields once it is saved.
import type {
  ConnectionTestResult,
  LessonSettingChanges,
  LessonSettingState,
  LessonSettingsView,
  SaveLessonSettingsOptions,
} from '../../shared/bridge.ts';
import {
  LESSON_SETTING_DEFINITIONS,
  LESSON_SETTING_GROUPS,
  LOCAL_MODEL_SERVERS,
  lessonSetting,
  type LessonSettingDefinition,
} from '../../shared/lessonSettings.ts';
import { h } from '../common/dom.ts';
import { followBackGestures } from '../common/goBack.ts';
import { mountModuleSearch } from '../common/moduleSearch.ts';
import { SETTINGS_TEXTS as TEXTS } from '../settings/texts.ts';
import { pageBridge, shellBridge } from '../common/shell.ts';

/** The settings that the model-access card shows, in this order; the endpoint and key have their own rows. */
const MODEL_NAMES = ['TARNELL_CHAT_MODEL', 'TARNELL_EMBEDDING_MODEL', 'TARNELL_IMAGE_MODEL', 'TARNELL_VISION_MODEL'];

type EndpointChoice = 'vendor' | 'local' | 'other';

/** One secret's field: what the learner typed, and whether they asked to remove the saved one. */
interface SecretField {
  definition: LessonSettingDefinition;
  input: HTMLInputElement;
  state: HTMLElement;
  removing: boolean;
}

interface PlainField {
  definition: LessonSettingDefinition;
  input: HTMLInputElement;
}

interface Form {
  endpoint: { choices: Record<EndpointChoice, HTMLInputElement>; local: HTMLSelectElement; other: HTMLInputElement };
  secrets: SecretField[];
  plain: PlainField[];
}

const root = document.getElementById('settings')!;
let view: LessonSettingsView;
let form: Form;
let saveStatus: HTMLElement;
let testResult: HTMLElement;

const stateOf = (name: string): LessonSettingState => view.settings.find((s) => s.name === name) ?? { name, source: 'unset' };
const fromEnvironment = (name: string) => stateOf(name).source === 'environment';

// --- Reading the form -----------------------------------------------------------------------------

function chosenEndpoint(): EndpointChoice {
  return (Object.keys(form.endpoint.choices) as EndpointChoice[]).find((c) => form.endpoint.choices[c].checked) ?? 'vendor';
}

/** The endpoint the form names: null for the vendor's. */
function formBaseUrl(): string | null {
  switch (chosenEndpoint()) {
    case 'vendor':
      return null;
    case 'local':
      return form.endpoint.local.value;
    case 'other':
      return form.endpoint.other.value.trim();
  }
}

const sameAddress = (a: string | null | undefined, b: string | null | undefined) => (a || '').replace(/\/+$/, '') === (b || '').replace(/\/+$/, '');

/** What saving would change: only the fields the learner changed, so a setting left alone stays as it is. */
function changes(): LessonSettingChanges {
  const changed: LessonSettingChanges = {};
  if (!fromEnvironment('OPENAI_BASE_URL')) {
    const wanted = formBaseUrl();
    if (!sameAddress(wanted, stateOf('OPENAI_BASE_URL').value)) changed.OPENAI_BASE_URL = wanted || null;
  }
  for (const field of form.secrets) {
    const typed = field.input.value.trim();
    if (typed) changed[field.definition.name] = typed;
    else if (field.removing) changed[field.definition.name] = null;
  }
  for (const { definition, input } of form.plain) {
    if (input.disabled) continue;
    const typed = input.value.trim();
    if (typed !== (stateOf(definition.name).value ?? '')) changed[definition.name] = typed || null;
  }
  return changed;
}

const hasChanges = () => Object.keys(changes()).length > 0;

// --- Building the form ----------------------------------------------------------------------------

function nameTag(name: string): HTMLElement {
  return h('code', { class: 'setting-name' }, name);
}

function environmentNote(name: string): HTMLElement | null {
  return fromEnvironment(name) ? h('p', { class: 'setting-state from-environment' }, TEXTS.fromEnvironment) : null;
}

function secretStateText(field: SecretField): string {
  const state = stateOf(field.definition.name);
  if (field.removing) return TEXTS.willBeRemoved;
  if (state.source === 'unset') return TEXTS.notSet;
  const set = state.ending ? TEXTS.setEnding(state.ending) : TEXTS.set;
  return state.savedForAnotherAddress ? `${set} ${TEXTS.savedForAnotherAddress(state.savedForAnotherAddress)}` : set;
}

function renderSecretState(field: SecretField): void {
  const state = stateOf(field.definition.name);
  const text = h('span', {}, secretStateText(field));
  field.state.replaceChildren(text);
  if (state.source !== 'file') return;
  const button = h('button', { type: 'button', class: 'link-button', 'data-action': field.removing ? 'undo' : 'remove' }, field.removing ? TEXTS.undo : TEXTS.remove);
  button.addEventListener('click', () => {
    field.removing = !field.removing;
    if (field.removing) field.input.value = '';
    renderSecretState(field);
    changed();
  });
  field.state.append(' ', button);
}

function secretRow(definition: LessonSettingDefinition, secrets: SecretField[]): HTMLElement {
  const { name } = definition;
  const id = `setting-${name}`;
  const state = stateOf(name);
  const input = h('input', {
    id,
    type: 'password',
    autocomplete: 'new-password',
    spellcheck: 'false',
    placeholder: state.source === 'unset' ? TEXTS.secretPlaceholder : TEXTS.newSecret,
    'aria-describedby': `${id}-state ${id}-meaning`,
  });
  const stateLine = h('p', { class: 'setting-state', id: `${id}-state` });
  const field: SecretField = { definition, input, state: stateLine, removing: false };
  if (fromEnvironment(name)) {
    input.disabled = true;
    input.placeholder = '';
  }
  renderSecretState(field);
  input.addEventListener('input', () => {
    if (input.value && field.removing) {
      field.removing = false;
      renderSecretState(field);
    }
    changed();
  });
  secrets.push(field);
  return h(
    'div',
    { class: 'setting', 'data-setting': name },
    h('label', { class: 'setting-label', for: id }, definition.label, ' ', nameTag(name)),
    input,
    fromEnvironment(name) ? environmentNote(name) : stateLine,
    h('p', { class: 'setting-meaning', id: `${id}-meaning` }, definition.meaning),
  );
}

function plainRow(definition: LessonSettingDefinition, plain: PlainField[]): HTMLElement {
  const { name } = definition;
  const id = `setting-${name}`;
  const input = h('input', {
    id,
    type: definition.kind === 'address' ? 'url' : 'text',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: definition.fallback ? TEXTS.defaultValue(definition.fallback) : '',
    'aria-describedby': `${id}-meaning`,
  });
  input.value = stateOf(name).value ?? '';
  input.disabled = fromEnvironment(name);
  input.addEventListener('input', changed);
  plain.push({ definition, input });
  return h(
    'div',
    { class: 'setting', 'data-setting': name },
    h('label', { class: 'setting-label', for: id }, definition.label, ' ', nameTag(name)),
    input,
    environmentNote(name),
    h('p', { class: 'setting-meaning', id: `${id}-meaning` }, definition.meaning),
  );
}

function endpointRow(): { row: HTMLElement; endpoint: Form['endpoint'] } {
  const definition = lessonSetting('OPENAI_BASE_URL')!;
  const saved = stateOf('OPENAI_BASE_URL').value;
  const preset = LOCAL_MODEL_SERVERS.find((server) => sameAddress(server.baseUrl, saved));
  const initial: EndpointChoice = !saved ? 'vendor' : preset ? 'local' : 'other';
  const radio = (value: EndpointChoice) => {
    const input = h('input', { type: 'radio', name: 'endpoint', value, id: `endpoint-${value}` });
    input.checked = value === initial;
    input.disabled = fromEnvironment('OPENAI_BASE_URL');
    input.addEventListener('change', () => {
      if (value === 'other') other.focus();
      changed();
    });
    return input;
  };
  const choices = { vendor: radio('vendor'), local: radio('local'), other: radio('other') };
  const local = h('select', { id: 'endpoint-local-server', 'aria-label': 'Model server on this computer' });
  for (const server of LOCAL_MODEL_SERVERS) local.append(h('option', { value: server.baseUrl }, `${server.name}: ${server.baseUrl}`));
  if (preset) local.value = preset.baseUrl;
  local.disabled = choices.local.disabled;
  const other = h('input', {
    type: 'url',
    id: 'endpoint-other-address',
    'aria-label': 'Another address',
    autocomplete: 'off',
    spellcheck: 'false',
    placeholder: TEXTS.otherPlaceholder,
  });
  other.value = initial === 'other' ? (saved ?? '') : '';
  other.disabled = choices.local.disabled;
  local.addEventListener('change', () => {
    choices.local.checked = true;
    changed();
  });
  other.addEventListener('input', () => {
    choices.other.checked = true;
    changed();
  });
  const row = h(
    'fieldset',
    { class: 'setting endpoint', 'data-setting': 'OPENAI_BASE_URL' },
    h('legend', { class: 'setting-label' }, definition.label, ' ', nameTag('OPENAI_BASE_URL')),
    h('label', { class: 'choice', for: 'endpoint-vendor' }, choices.vendor, h('span', {}, TEXTS.vendor), h('span', { class: 'choice-hint' }, TEXTS.vendorHint)),
    h('div', { class: 'choice' }, h('label', { for: 'endpoint-local' }, choices.local, h('span', {}, TEXTS.local)), local),
    h('div', { class: 'choice' }, h('label', { for: 'endpoint-other' }, choices.other, h('span', {}, TEXTS.other)), other),
    environmentNote('OPENAI_BASE_URL'),
    h('p', { class: 'setting-meaning' }, definition.meaning),
  );
  return { row, endpoint: { choices, local, other } };
}

function modelAccessCard(secrets: SecretField[], plain: PlainField[]): { card: HTMLElement; endpoint: Form['endpoint'] } {
  const group = LESSON_SETTING_GROUPS.find((g) => g.group === 'model')!;
  const { row, endpoint } = endpointRow();
  const testButton = h('button', { type: 'button', class: 'button', id: 'testConnection' }, TEXTS.test);
  testButton.addEventListener('click', () => void testConnection(testButton, false));
  testResult = h('div', { class: 'test-result', id: 'connectionResult', role: 'status', 'aria-live': 'polite' });
  const card = h(
    'section',
    { class: 'settings-card', 'aria-labelledby': 'model-access-title' },
    h('h2', { class: 'card-title', id: 'model-access-title' }, group.title),
    h('p', { class: 'card-about' }, group.about),
    row,
    secretRow(lessonSetting('OPENAI_API_KEY')!, secrets),
    h('div', { class: 'test-row' }, testButton, testResult),
    h('div', { class: 'setting-grid' }, ...MODEL_NAMES.map((name) => plainRow(lessonSetting(name)!, plain))),
  );
  return { card, endpoint };
}

function otherServicesCard(secrets: SecretField[], plain: PlainField[]): HTMLElement {
  const groups = LESSON_SETTING_GROUPS.filter((g) => g.group !== 'model').map((group) =>
    h(
      'section',
      { class: 'service-group', 'aria-label': group.title },
      h('h3', { class: 'group-title' }, group.title),
      h('p', { class: 'group-about' }, group.about),
      h(
        'div',
        { class: 'setting-grid' },
        ...LESSON_SETTING_DEFINITIONS.filter((d) => d.group === group.group).map((d) => (d.kind === 'secret' ? secretRow(d, secrets) : plainRow(d, plain))),
      ),
    ),
  );
  return h(
    'section',
    { class: 'settings-card', 'aria-labelledby': 'other-services-title' },
    h('h2', { class: 'card-title', id: 'other-services-title' }, TEXTS.otherServices),
    h('p', { class: 'card-about' }, TEXTS.otherServicesAbout),
    ...groups,
  );
}

function keptCard(): HTMLElement {
  const remote = view.remoteServer;
  return h(
    'section',
    { class: 'settings-card', 'aria-labelledby': 'kept-title' },
    h('h2', { class: 'card-title', id: 'kept-title' }, TEXTS.keptTitle),
    h('p', {}, TEXTS.keptFile, h('code', { class: 'file-path', id: 'keyFilePath' }, view.file), TEXTS.keptPrivate),
    h('p', {}, TEXTS.keptEnvironment),
    h('p', {}, TEXTS.keptPickUp),
    remote ? h('p', { class: 'notice notice-warning', id: 'remoteNotice' }, TEXTS.keptRemote(remote)) : null,
    view.problems.length > 0
      ? h('div', { class: 'file-problems' }, h('p', {}, TEXTS.problems), h('ul', {}, ...view.problems.map((p) => h('li', {}, p))))
      : null,
  );
}

function saveBar(): HTMLElement {
  const button = h('button', { type: 'button', class: 'button button-primary', id: 'saveButton' }, TEXTS.save);
  button.addEventListener('click', () => void save(button, {}));
  saveStatus = h('div', { class: 'save-status', id: 'saveStatus', role: 'status', 'aria-live': 'polite' });
  return h('div', { class: 'save-bar' }, h('div', { class: 'save-bar-inner' }, saveStatus, button));
}

/** The names a run's "Needs set-up" notice asks for (`?highlight=A,B`), known ones only. */
function highlighted(): string[] {
  const asked = new URLSearchParams(location.search).get('highlight') ?? '';
  return [...new Set(asked.split(',').map((name) => name.trim()))].filter((name) => lessonSetting(name) !== undefined);
}

function render(): void {
  const secrets: SecretField[] = [];
  const plain: PlainField[] = [];
  const { card, endpoint } = modelAccessCard(secrets, plain);
  form = { endpoint, secrets, plain };
  const needed = highlighted();
  const notice = needed.length > 0 ? h('p', { class: 'notice notice-needed', id: 'neededNotice' }, TEXTS.needed(needed)) : null;
  // One form, so that Enter in a field saves and the browser knows where its password fields belong.
  const element = h('form', { class: 'settings-form', autocomplete: 'off', novalidate: '' });
  element.addEventListener('submit', (event) => {
    event.preventDefault();
    element.querySelector<HTMLButtonElement>('#saveButton')?.click();
  });
  element.append(...[card, otherServicesCard(secrets, plain), keptCard(), saveBar()]);
  root.querySelectorAll('.settings-form, .notice-needed').forEach((el) => el.remove());
  if (notice) root.append(notice);
  root.append(element);
  for (const name of needed) root.querySelector(`[data-setting="${name}"]`)?.classList.add('needed');
  const first = needed.map((name) => root.querySelector<HTMLElement>(`[data-setting="${name}"]`)).find(Boolean);
  if (first) {
    first.scrollIntoView({ block: 'center' });
    first.querySelector<HTMLElement>('input:not([disabled]):not([type=radio]), input[type=radio]:checked')?.focus({ preventScroll: true });
  }
}

// --- Acting -------------------------------------------------------------------------------------

function changed(): void {
  showStatus(saveStatus, hasChanges() ? TEXTS.unsaved : '', 'pending');
}

interface StatusAction {
  label: string;
  run: () => void;
  /** What tests and styles know the button by. */
  name?: string;
}

function showStatus(element: HTMLElement, text: string, kind: string, ...actions: StatusAction[]): void {
  element.dataset.kind = kind;
  element.replaceChildren(h('span', {}, text));
  for (const action of actions) {
    const button = h('button', { type: 'button', class: 'link-button', ...(action.name ? { 'data-action': action.name } : {}) }, action.label);
    button.addEventListener('click', action.run);
    element.append(' ', button);
  }
}

const RESULT_KINDS: Record<ConnectionTestResult['outcome'], string> = {
  reachable: 'ok',
  keyRefused: 'error',
  notCompatible: 'error',
  unreachable: 'error',
  timedOut: 'error',
  serverError: 'error',
  keyInClear: 'warning',
  invalid: 'error',
};

async function testConnection(button: HTMLButtonElement, sendKeyInClear: boolean): Promise<void> {
  const api = pageBridge();
  const key = form.secrets.find((f) => f.definition.name === 'OPENAI_API_KEY')!;
  const chat = form.plain.find((f) => f.definition.name === 'TARNELL_CHAT_MODEL')!;
  button.disabled = true;
  showStatus(testResult, TEXTS.testing, 'pending');
  try {
    const result = await api.testModelConnection({
      baseUrl: formBaseUrl(),
      apiKey: key.input.value.trim() || (key.removing ? '' : null),
      chatModel: chat.input.value.trim() || null,
      sendKeyInClear,
    });
    const kind = result.outcome === 'reachable' && !result.chatModelFound ? 'warning' : RESULT_KINDS[result.outcome];
    showStatus(
      testResult,
      result.message,
      kind,
      ...(result.outcome === 'keyInClear' ? [{ label: TEXTS.sendAnyway, run: () => void testConnection(button, true) }] : []),
    );
  } catch (err) {
    showStatus(testResult, err instanceof Error ? err.message : String(err), 'error');
  } finally {
    button.disabled = false;
  }
}

/** Saves what changed, with the learner's answers so far; a question the shell asks is shown with its answers. */
async function save(button: HTMLButtonElement, answers: SaveLessonSettingsOptions): Promise<void> {
  const api = pageBridge();
  const wanted = changes();
  if (Object.keys(wanted).length === 0) return showStatus(saveStatus, TEXTS.nothingToSave, 'ok');
  button.disabled = true;
  showStatus(saveStatus, TEXTS.saving, 'pending');
  try {
    const result = await api.saveLessonSettings(wanted, answers);
    if ('error' in result) {
      const again = (more: SaveLessonSettingsOptions) => () => void save(button, { ...answers, ...more });
      if (result.askKeyFollowsAddress) {
        return showStatus(
          saveStatus,
          result.error,
          'warning',
          { label: TEXTS.keyGoesAlong, run: again({ keyFollowsAddress: true }), name: 'key-goes-along' },
          { label: TEXTS.removeKey, run: again({ keyFollowsAddress: false }), name: 'remove-key' },
        );
      }
      if (result.keyInClear) return showStatus(saveStatus, result.error, 'warning', { label: TEXTS.saveAnyway, run: again({ sendKeyInClear: true }), name: 'save-anyway' });
      return showStatus(saveStatus, result.error, 'error');
    }
    view = result.view;
    // The form is made again from what the shell now holds: a typed key leaves its field.
    const tested = testResult.cloneNode(true);
    render();
    testResult.replaceWith(tested);
    testResult = tested as HTMLElement;
    showStatus(saveStatus, view.remoteServer ? TEXTS.savedRemote(view.remoteServer) : TEXTS.saved, 'ok');
  } catch (err) {
    showStatus(saveStatus, err instanceof Error ? err.message : String(err), 'error');
  } finally {
    button.disabled = false;
  }
}

async function start(): Promise<void> {
  const api = shellBridge();
  if (!api) {
    root.append(h('p', { class: 'notice notice-warning' }, TEXTS.noBridge));
    return;
  }
  try {
    view = await api.getLessonSettings();
  } catch (err) {
    root.append(h('p', { class: 'notice notice-error' }, TEXTS.loadFailed(err instanceof Error ? err.message : String(err))));
    return;
  }
  render();
  // Leaving with typed settings not saved asks first: a pasted key would be lost.
  window.addEventListener('beforeunload', (event) => {
    if (hasChanges()) event.preventDefault();
  });
}

const headerEnd = document.querySelector('.screen-header .header-end');
if (headerEnd) mountModuleSearch(headerEnd);
followBackGestures();
void start();
