// The learner's own modules outside the app: a plain Python file that any editor opens, with a
// short header of comments that says what each module is. The code of a module is kept line for
// line, so that a file exported and imported again gives the same modules.
import type { MyModuleDraft, SnippetTable } from './bridge.ts';
import { plainLabel } from './catalogue/moduleIndex.ts';
import { FAMILY_SWITCHER } from './catalogue/model.ts';
import { workflowPages } from './catalogue/pages.ts';

const FILE_TITLE = '# Tarnell modules';
const MODULE_MARK = '# %% Tarnell module';
const META_LINE = /^# ([a-z]+):(?: (.*))?$/;
// Only these name a module's parts: a comment of its code such as "# note: ..." is code.
const MODULE_KEYS = new Set(['name', 'stage', 'description', 'lines']);
const FILE_ABOUT = [
  '# Each module starts at a "# %% Tarnell module" line. The lines under it say what it is, and',
  '# "lines" how many lines of its code follow. Import the file on a screen of the same family:',
  '# nothing of it runs until you press Run.',
];

/** A stage menu of a family's screens: its key and its label as one line. */
export interface FamilyStage {
  key: string;
  label: string;
}

/** The stage menus of every screen of the family, each once, in the order of the screens. */
export function familyStages(table: SnippetTable): FamilyStage[] {
  const stages = new Map<string, string>();
  for (const page of workflowPages()) {
    if (page.snippetTable !== table) continue;
    for (const menu of page.menus) if (!stages.has(menu.key)) stages.set(menu.key, plainLabel(menu.label));
  }
  return [...stages].map(([key, label]) => ({ key, label }));
}

/** The family's name as the family switcher shows it. */
export function familyName(table: SnippetTable): string {
  const family = workflowPages().find((page) => page.snippetTable === table)?.family;
  return FAMILY_SWITCHER.find((f) => f.family === family)?.name ?? table;
}

/** The text of a file holding `modules` of the family `table`. */
export function writeModulesFile(table: SnippetTable, modules: MyModuleDraft[]): string {
  const stages = new Map(familyStages(table).map((stage) => [stage.key, stage.label]));
  const out = [`${FILE_TITLE} of ${familyName(table)}`, `# family: ${table}`, ...FILE_ABOUT];
  for (const module of modules) {
    const label = stages.get(module.stage);
    const codeLines = module.code.split('\n');
    out.push('', MODULE_MARK, `# name: ${module.name}`, `# stage: ${module.stage}${label ? ` (${label})` : ''}`);
    if (module.description !== '') out.push(...module.description.split('\n').map((line) => `# description: ${line}`.trimEnd()));
    out.push(`# lines: ${codeLines.length}`, ...codeLines);
  }
  return `${out.join('\n')}\n`;
}

export type ReadFile = { table: string; modules: MyModuleDraft[] } | { refused: 'notModules' };

/**
 * The family and modules of a file's text, or that it is not such a file. A module whose header
 * names no "lines" (written by hand) takes the lines up to the next module, its trailing blank
 * lines left out. Names, stages and sizes are the store's to check.
 */
export function readModulesFile(text: string): ReadFile {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  const notModules = { refused: 'notModules' } as const;
  if (!lines[0]?.startsWith(FILE_TITLE)) return notModules;
  let at = 1;
  let table: string | undefined;
  for (; at < lines.length && lines[at] !== MODULE_MARK; at++) {
    const line = lines[at]!;
    if (line.trim() !== '' && !line.startsWith('#')) return notModules;
    const meta = META_LINE.exec(line);
    if (meta?.[1] === 'family') table = meta[2] ?? '';
  }
  if (table === undefined) return notModules;
  const modules: MyModuleDraft[] = [];
  while (at < lines.length) {
    at++; // the module's mark
    const meta: Record<string, string[]> = {};
    // The header ends at its "lines", or else at the first line that is not one of its parts.
    for (let found; at < lines.length && (found = META_LINE.exec(lines[at]!)) && MODULE_KEYS.has(found[1]!) && !meta.lines; at++) {
      (meta[found[1]!] ??= []).push(found[2] ?? '');
    }
    const [name, stage, count] = [meta.name, meta.stage, meta.lines].map((values) => (values?.length === 1 ? values[0] : undefined));
    if (name === undefined || stage === undefined) return notModules;
    let code: string[];
    if (count !== undefined) {
      if (!/^\d{1,7}$/.test(count) || at + Number(count) > lines.length) return notModules;
      code = lines.slice(at, at + Number(count));
      at += code.length;
      // Between one module's code and the next module only blank lines may stand.
      for (; at < lines.length && lines[at] !== MODULE_MARK; at++) if (lines[at]!.trim() !== '') return notModules;
    } else {
      const end = lines.indexOf(MODULE_MARK, at);
      code = lines.slice(at, end < 0 ? lines.length : end);
      at += code.length;
      while (code.length > 0 && code.at(-1)!.trim() === '') code.pop();
    }
    // "Option B (Data Preparation)": the key, with the stage's label for the reader.
    const stageKey = stage.replace(/ \(.*\)$/, '');
    modules.push({ name, stage: stageKey, description: (meta.description ?? []).join('\n'), code: code.join('\n') });
  }
  return modules.length === 0 ? notModules : { table, modules };
}

/** A name to suggest for an exported file: the module's name in plain letters, or the family's. */
export function exportFileName(table: SnippetTable, name?: string): string {
  const words = (name ?? '').normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60).replace(/-+$/, '');
  return name !== undefined && words !== '' ? `${words}.py` : `my-modules-${familyName(table).toLowerCase().replace(/[^a-z0-9]+/g, '-')}.py`;
}
