// The one contract between the pages and the shell. The shell implements it; app pages see it
// through the globals of `PAGE_GLOBALS` (the bridge as `window.database`), nothing more.
import type { OptionKey, WorkflowPageName } from './catalogue/names.ts';

export const SNIPPET_TABLES = ['traditional_ml', 'optimised_llm', 'multimodal_genai'] as const;
export type SnippetTable = (typeof SNIPPET_TABLES)[number];

export function isSnippetTable(name: unknown): name is SnippetTable {
  return typeof name === 'string' && (SNIPPET_TABLES as readonly string[]).includes(name);
}

/** The answer of `fetchScript`: exactly one of `code` or `error`. */
export type FetchResult = { code: string | null } | { error: string };

/** Where the value a lesson setting has for the lessons comes from. */
export type LessonSettingSource = 'file' | 'environment' | 'unset';

/** One lesson setting as a page may see it: a secret only as set or not, and its last characters. */
export interface LessonSettingState {
  name: string;
  source: LessonSettingSource;
  /** The value, for a setting that is not a secret and is set. */
  value?: string;
  /** The last 4 characters of a secret, when it is long enough that they give nothing away. */
  ending?: string;
  /** For a key kept for another address than the one the lessons now ask, which so does not get it: that address. */
  savedForAnotherAddress?: string;
}

/** What the Settings screen shows: the key file, each lesson setting's state, and where the kernels run. */
export interface LessonSettingsView {
  /** The key file's path. */
  file: string;
  settings: LessonSettingState[];
  /** Lines of the key file that are not used, and why; never with a value. */
  problems: string[];
  /** The address of the notebook server elsewhere whose kernels do not get these, if one is used. */
  remoteServer?: string;
}

/** Name → new value, or null (or '') to take the setting out of the key file. */
export type LessonSettingChanges = Record<string, string | null>;

/** What the learner answered to a save's questions. */
export interface SaveLessonSettingsOptions {
  /** A key may cross the network in the clear to the address saved. */
  sendKeyInClear?: boolean;
  /** A kept key goes with its changed address (true), or is removed (false). */
  keyFollowsAddress?: boolean;
}

/**
 * A refused save, with what it asks: `keyInClear`, a key would cross the network in the clear
 * (saving again with `sendKeyInClear` accepts that); `askKeyFollowsAddress`, an address changes
 * while a key for it is kept (saving again with `keyFollowsAddress` says whether it goes along).
 */
export type SaveLessonSettingsResult = { view: LessonSettingsView } | { error: string; keyInClear?: boolean; askKeyFollowsAddress?: boolean };

/** A connection test of the model endpoint, as the form shows it (not yet saved). */
export interface ConnectionTestRequest {
  /** The API's base address; null for the vendor's. */
  baseUrl: string | null;
  /** The key to send; null to send the saved one (only to the address it was saved for), '' for none. */
  apiKey: string | null;
  /** The chat model to look for in the list; null for the saved one or its default. */
  chatModel: string | null;
  /** The learner accepts that a plain-http address of another computer carries the key in the clear. */
  sendKeyInClear?: boolean;
}

export type ConnectionOutcome = 'reachable' | 'keyRefused' | 'notCompatible' | 'unreachable' | 'timedOut' | 'serverError' | 'keyInClear' | 'invalid';

/** The test's one line, and what kind of line it is. */
export interface ConnectionTestResult {
  outcome: ConnectionOutcome;
  message: string;
  models?: number;
  chatModelFound?: boolean;
}

/** A module's code as the learner last edited it (null: not edited), or why it cannot be read. */
export type DraftResult = { code: string | null } | { error: string };

/** The answer of a draft's save or removal. */
export type SaveResult = { saved: true } | { error: string };

/**
 * The notebook server as the app's pages learn of it: starting (the pages wait for it), ready, or
 * stopped with what the user is told. `seq` grows with every change, so that a page takes the
 * newest of what it asked and what it was told.
 */
export interface NotebookServerStatus {
  seq: number;
  state: 'starting' | 'ready' | 'stopped';
  message?: string;
}

/** The event on an app page's window by which the shell tells it a new `NotebookServerStatus` (its `detail`). */
export const NOTEBOOK_SERVER_EVENT = 'tarnell-notebook-server';

/** How a module's last run ended, as progress keeps it: an interrupted run leaves no mark. */
export const RUN_MARKS = ['done', 'needsSetup', 'didNotComplete', 'failed'] as const;
export type RunMark = (typeof RUN_MARKS)[number];

export function isRunMark(value: unknown): value is RunMark {
  return typeof value === 'string' && (RUN_MARKS as readonly string[]).includes(value);
}

/**
 * A module's mark: how its last run ended and when (milliseconds since 1970), except that a module
 * once done stays done; `latest` is then a later run that did not get done.
 */
export interface ModuleRun {
  identifier: string;
  mark: RunMark;
  at: number;
  latest?: { mark: RunMark; at: number };
}

/**
 * The runs kept for one snippet table, or why they cannot be read. `notice` is said once a start:
 * the learner's file could not be read and was set aside, and progress starts afresh.
 */
export type ProgressResult = { runs: ModuleRun[]; notice?: string } | { error: string };

/** Where the learner is with a "Try it" challenge: its solution shown before it was solved, or solved. */
export const CHALLENGE_STATES = ['seen', 'solved'] as const;
export type ChallengeState = (typeof CHALLENGE_STATES)[number];

export function isChallengeState(value: unknown): value is ChallengeState {
  return typeof value === 'string' && (CHALLENGE_STATES as readonly string[]).includes(value);
}

export interface ChallengeProgress {
  challenge: string;
  state: ChallengeState;
}

export type ChallengesResult = { challenges: ChallengeProgress[] } | { error: string };

/** A piece of text and whether it is what the search matched. */
export interface TextRun {
  text: string;
  match: boolean;
}

/** Where a module is offered: a screen, its stage, and the entry that shows it. */
export interface ModulePlace {
  page: WorkflowPageName;
  /** The item's option key, whose entry shows the module (or, for a variant, its button). */
  option: OptionKey;
  /** The screen as the learner knows it, e.g. "Language Models · RETRIEVAL ONLY". */
  screen: string;
  /** The stage menu's label as one line, e.g. "Knowledge Base". */
  stage: string;
  /** The entry's button that loads this module, when it is a variant of the entry's own. */
  button?: string;
  /** The id of the learner's own module shown there; `option` is then its stage menu's key. */
  myModule?: number;
}

export type SearchField = 'label' | 'stage' | 'description' | 'instructions' | 'code';

/** One module found: its label and the line that matched, with the matched words marked. */
export interface SearchHit {
  table: SnippetTable;
  identifier: string;
  label: TextRun[];
  /** The field the line comes from; for a match of the label or stage alone, the description's first line. */
  field: SearchField;
  line: TextRun[];
  /** Every place the module is offered, in the order of the screens and their menus. */
  places: ModulePlace[];
  /** A module of the learner's own: `identifier` is its id, and its places are its stage's menus. */
  mine?: true;
}

/** What the learner gives a module of their own when they keep it. */
export interface MyModuleDraft {
  name: string;
  /** The key of the stage menu it belongs to, e.g. 'Option B'. */
  stage: string;
  description: string;
  code: string;
}

export type MyModuleChanges = Partial<Pick<MyModuleDraft, 'name' | 'code'>>;

/** One of the learner's own modules as the menus show it; `code` only where it was asked for. */
export interface MyModule extends Omit<MyModuleDraft, 'code'> {
  id: number;
  code?: string;
  /** How its last run ended, as progress keeps it for the other modules. */
  run?: Omit<ModuleRun, 'identifier'>;
}

/** `field`: the part of the learner's input that was refused, where one was. */
export type MyModuleResult = { module: MyModule } | { error: string; field?: 'name' | 'stage' | 'description' | 'code' };
export type MyModulesResult = { modules: MyModule[] } | { error: string };

/** A file to export: its text, and a name to suggest for it. */
export type ExportResult = { fileName: string; text: string } | { error: string };

/** A file the learner picked to import: the name it has on their computer, for the report, and its text. */
export interface ImportFile {
  name: string;
  text: string;
}

/** Why a module or a file was not added. */
export type ImportSkip = 'nameTaken' | 'notModules' | 'otherFamily' | 'tooLarge';

export interface ImportReport {
  added: { file: string; name: string }[];
  /** `name`: the module skipped, absent when the whole file was refused. */
  skipped: { file: string; name?: string; reason: ImportSkip }[];
}

export type ImportResult = { report: ImportReport } | { error: string };

/** Modules found, best first; or why the words cannot be searched for. */
export type SearchAnswer = { hits: SearchHit[] } | { error: string };

/** The operations app pages call as `window.database`; each is one request answered by the shell. */
export interface PageBridge {
  /** How the notebook server is now; what changes later comes as `NOTEBOOK_SERVER_EVENT`. */
  notebookServer(): Promise<NotebookServerStatus>;
  /**
   * A kernel channel of the page's ended without the page closing it: the shell looks at the
   * server now instead of at its next round, and tells what it finds.
   */
  notebookChannelClosed(notebookPath: string, kernelId: string): Promise<void>;
  fetchScript(table: string, identifier?: string | null): Promise<FetchResult>;
  getImageFolder(): Promise<string>;
  /** The lesson settings as the Settings screen may show them: no secret ever comes back. */
  getLessonSettings(): Promise<LessonSettingsView>;
  /** Writes lesson settings into the key file; a refused value leaves the file as it was. */
  saveLessonSettings(changes: LessonSettingChanges, options?: SaveLessonSettingsOptions | null): Promise<SaveLessonSettingsResult>;
  /** Asks the model endpoint for its model list, from the shell, within a time limit. */
  testModelConnection(request: ConnectionTestRequest): Promise<ConnectionTestResult>;
  /** The learner's edited code of a module, kept in the per-user data folder across screens and starts. */
  loadDraft(table: string, identifier: string): Promise<DraftResult>;
  /** Keeps the learner's edited code of a module; null removes it (the code is the module's own again). */
  saveDraft(table: string, identifier: string, code: string | null): Promise<SaveResult>;
  /**
   * The modules of every workflow screen whose label, stage, texts or code hold the words typed;
   * among equally good ones, those of `table` (the screen's own family) first.
   */
  searchModules(query: string, table?: string | null): Promise<SearchAnswer>;
  /** The last recorded run of each module of the table that has one. */
  getProgress(table: string): Promise<ProgressResult>;
  /** Keeps how a module's run ended, with the time; it replaces the module's earlier mark. */
  recordRun(table: string, identifier: string, mark: RunMark): Promise<SaveResult>;
  /** Forgets the runs of these modules of the table. */
  resetProgress(table: string, identifiers: string[]): Promise<SaveResult>;
  /** The challenges of the table that the learner solved or saw the solution of. */
  getChallenges(table: string): Promise<ChallengesResult>;
  /** Keeps a challenge as solved, or as seen; a solved one stays solved. */
  recordChallenge(table: string, challenge: string, state: ChallengeState): Promise<SaveResult>;
  /** The learner's own modules of a family, without their code, in the order they were made. */
  listMyModules(table: string): Promise<MyModulesResult>;
  /** One of the learner's own modules with its code. */
  loadMyModule(table: string, id: number): Promise<MyModuleResult>;
  /** Keeps code as a new module of the learner's; the name must be free in the family. */
  saveMyModule(table: string, module: MyModuleDraft): Promise<MyModuleResult>;
  /** Renames one of the learner's modules or replaces its code. */
  updateMyModule(table: string, id: number, changes: MyModuleChanges): Promise<MyModuleResult>;
  deleteMyModule(table: string, id: number): Promise<SaveResult>;
  /** Keeps how a run of one of the learner's modules ended, as `recordRun` does for the others. */
  recordMyModuleRun(table: string, id: number, mark: RunMark): Promise<SaveResult>;
  /** These modules of the family (all of them for null) as the text of one `.py` file. */
  exportMyModules(table: string, ids: number[] | null): Promise<ExportResult>;
  /** Adds the modules of the files the learner picked; nothing of a refused file is kept, and no code is run. */
  importMyModules(table: string, files: ImportFile[]): Promise<ImportResult>;
}

export type BridgeOperation = keyof PageBridge;

// A record, so that the compiler refuses an operation of the interface that is missing here.
const OPERATIONS: Record<BridgeOperation, true> = {
  notebookServer: true,
  notebookChannelClosed: true,
  fetchScript: true,
  getImageFolder: true,
  loadDraft: true,
  saveDraft: true,
  searchModules: true,
  getProgress: true,
  recordRun: true,
  resetProgress: true,
  getChallenges: true,
  recordChallenge: true,
  listMyModules: true,
  loadMyModule: true,
  saveMyModule: true,
  updateMyModule: true,
  deleteMyModule: true,
  recordMyModuleRun: true,
  exportMyModules: true,
  importMyModules: true,
  getLessonSettings: true,
  saveLessonSettings: true,
  testModelConnection: true,
};

/** The operation names, from which the page side of the bridge is made. */
export const BRIDGE_OPERATIONS = Object.keys(OPERATIONS) as BridgeOperation[];

/**
 * What the shell implements: one handler per operation. The arguments come from a page, so each
 * handler takes them as unknown and checks them; a thrown error reaches the page as a failed request.
 */
export type BridgeHandlers = {
  [K in BridgeOperation]: (...args: Unknowns<Parameters<PageBridge[K]>>) => Awaited<ReturnType<PageBridge[K]>> | ReturnType<PageBridge[K]>;
};
type Unknowns<T extends unknown[]> = { [I in keyof T]: unknown };

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && Object.hasOwn(OPERATIONS, name);
}

/**
 * The globals the shell gives the top frame of each of its own pages, by name: the bridge, how to
 * reach the notebook server (a `ServerAccess`), and the server's state as the window last heard
 * it before the page began (a `NotebookServerStatus`). Later changes come as `NOTEBOOK_SERVER_EVENT`.
 */
export const PAGE_GLOBALS = {
  bridge: 'database',
  serverAccess: 'tarnellSettings',
  serverStatus: 'tarnellNotebookServer',
} as const;

/**
 * The elements of a page that the shell writes into, where a page has them (the loading window):
 * the line of progress, and the notice that replaces it; a page with the notice shown gets
 * `noticeShown` on its body. A page without a notice element gets a bar of the shell's own.
 */
export const PAGE_HOOKS = {
  progress: 'progress',
  notice: 'notice',
  noticeShown: 'has-notice',
} as const;

export const FETCH_ERRORS = {
  invalidTable: 'Invalid table',
  notFound: 'Code not found',
} as const;

/** The longest identifier and the most code a draft may have: a module's code is a few kilobytes. */
export const DRAFT_LIMITS = { identifier: 200, code: 1_000_000 } as const;

export const DRAFT_ERRORS = {
  invalidIdentifier: 'Invalid module identifier',
  invalidCode: 'The code to keep must be text',
  tooLong: `The code is longer than ${DRAFT_LIMITS.code.toLocaleString('en')} characters and cannot be kept`,
  unavailable: (reason: string) => `Your edits cannot be kept: ${reason}`,
} as const;

export const PROGRESS_LIMITS = { identifiers: 500 } as const;

export const PROGRESS_ERRORS = {
  invalidMark: 'A run is kept as done, needs set-up or failed',
  invalidIdentifiers: 'The modules to reset must be a list of module identifiers',
  invalidChallengeState: 'A challenge is kept as seen or solved',
  unavailable: (reason: string) => `Progress is not kept: ${reason}`,
} as const;

/** The longest search the shell takes, and the most modules it answers. */
export const SEARCH_LIMITS = { characters: 200, hits: 20 } as const;

export const SEARCH_ERRORS = {
  invalid: 'The search must be text',
  tooLong: `Shorten the search to ${SEARCH_LIMITS.characters} characters or fewer`,
  unavailable: (reason: string) => `The module search is not available: ${reason}`,
} as const;

/** What the learner's own modules may hold, checked by the shell whatever the page sends. */
export const MY_MODULE_LIMITS = {
  name: 120,
  description: 2000,
  code: 1_000_000,
  /** An import's file, in characters; its size in bytes is checked against four times this before it is read. */
  file: 5_000_000,
  files: 50,
  /** How many of the learner's modules a search answers, ahead of the shipped ones. */
  hits: 5,
} as const;

export const MY_MODULE_ERRORS = {
  noName: 'Give the module a name',
  nameTooLong: `The name is longer than ${MY_MODULE_LIMITS.name} characters`,
  nameControl: 'The name cannot hold line breaks, tabs or other control characters',
  nameTaken: (name: string) => `You already have a module named “${name}” in this family`,
  invalidStage: 'Choose one of the stages of this screen',
  descriptionTooLong: `The description is longer than ${MY_MODULE_LIMITS.description.toLocaleString('en')} characters`,
  descriptionControl: 'The description cannot hold control characters other than line breaks and tabs',
  noCode: 'The code panel is empty: there is nothing to keep',
  codeTooLong: `The code is longer than ${MY_MODULE_LIMITS.code.toLocaleString('en')} characters and cannot be kept`,
  invalid: 'What was sent is not a module',
  nameTakenMeanwhile: 'You already have a module of that name in this family',
  notFound: 'That module of yours is not there any more',
  nothingToExport: 'You have no modules of your own in this family to export',
  invalidFiles: `Import takes up to ${MY_MODULE_LIMITS.files} files, each with a name and its text`,
  unavailable: (reason: string) => `Your modules cannot be kept: ${reason}`,
} as const;
