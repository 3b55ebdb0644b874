// The learner's own modules on a workflow screen: "Save as my module" beside the run controls, a
// "My modules" part under the items of each stage menu that has any, their entries (code loaded
// at once, Rename, Delete, Export), their runs' marks counted apart, and Import and Export of
// `.py` files. The shell keeps them in the learner's own database; everything they hold (names,
// descriptions, code) is the learner's or a file's, and goes into the page as text only.
import {
  MY_MODULE_LIMITS,
  type ImportFile,
  type ImportReport,
  type ImportSkip,
  type MyModule,
  type MyModuleResult,
  type RunMark,
} from '../../shared/bridge.ts';
import type { WorkflowPage } from '../../shared/catalogue/model.ts';
import { plainLabel } from '../../shared/catalogue/moduleIndex.ts';
import { messageOf } from '../../shared/errors.ts';
import { announce } from '../common/announcer.ts';
import { h } from '../common/dom.ts';
import { pageBridge } from '../common/shell.ts';
import type { MenuRow } from './menus.ts';
import { afterRun, PROGRESS_TEXTS, showMark } from './progress.ts';
import type { CodePanel } from './codePanel.ts';
import { renderCodePanel, renderRunControls, type EntryControls, type RenderedMenu } from './render.ts';

export const MY_MODULE_TEXTS = {
  section: 'My modules',
  badge: (stage: string) => `My module · ${stage}`,
  saveTitle: 'Save as my module',
  renameTitle: 'Rename my module',
  name: 'Name',
  stage: 'Stage',
  description: 'Description (optional)',
  codeLines: (lines: number) => (lines === 1 ? 'The code panel’s 1 line is kept with it.' : `The code panel’s ${lines} lines are kept with it.`),
  save: 'Save',
  rename: 'Rename',
  cancel: 'Cancel',
  saveChanges: 'Save changes',
  delete: 'Delete',
  export: 'Export',
  exportAll: 'Export all my modules',
  import: 'Import modules…',
  loading: 'Loading…',
  saved: (name: string) => `Saved as your module “${name}”, in its stage’s menu under My modules`,
  changesSaved: (name: string) => `The code of “${name}” is saved`,
  renamed: (name: string) => `Renamed to “${name}”`,
  confirmDelete: (name: string) => `Delete your module “${name}”? Its code is gone from Tarnell; what it ran in the notebook stays.`,
  deleted: (name: string) => `“${name}” is deleted`,
  exported: (file: string) => `Exported as ${file}, in your downloads folder`,
  added: (names: string[]) => (names.length === 1 ? `Added 1 module: ${names.join(', ')}` : `Added ${names.length} modules: ${names.join(', ')}`),
  addedNone: 'No module was added',
  skippedModule: (name: string, file: string, reason: ImportSkip) => `Skipped “${name}” of ${file}: ${SKIP_REASONS[reason]}`,
  refusedFile: (file: string, reason: ImportSkip) => `Not imported, ${file}: ${SKIP_REASONS[reason]}`,
  failed: (what: string, message: string) => `${what} failed: ${message}`,
} as const;

const SKIP_REASONS: Record<ImportSkip, string> = {
  nameTaken: 'you already have a module of that name',
  notModules: 'not a file of Tarnell modules',
  otherFamily: 'its modules are for another family of screens',
  tooLarge: 'too large',
};

const quoted = (name: string) => `“${name}”`;

/** Keeps the page's side of one request to the shell: a failed request is an answer too. */
async function ask<T extends object>(request: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await request();
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** What the screen does for the learner's modules besides showing them: its entry in the text block. */
export interface MyModuleHost {
  /** Shows `controls` as the entry of module `module` in the text block, wired as any entry. */
  show(controls: EntryControls, module: MyModule): void;
  /** The stage of the entry shown now, the default for a new module. */
  currentStage(): string | undefined;
  /** Shows the stage entry of `key` in place of a module's that has gone. */
  showStage(key: string): void;
}

export class ScreenMyModules {
  private modules: MyModule[] = [];
  private readonly count: HTMLElement;
  private readonly exportAll: HTMLButtonElement;
  private readonly report: HTMLElement;
  private readonly picker: HTMLInputElement;

  constructor(
    private readonly page: WorkflowPage,
    private readonly menus: RenderedMenu[],
    private readonly menuRow: MenuRow,
    progressLine: HTMLElement,
    private readonly host: MyModuleHost,
  ) {
    this.count = h('span', { class: 'progress-count my-modules-count' });
    this.exportAll = h('button', { type: 'button', class: 'progress-reset my-modules-export' }, MY_MODULE_TEXTS.exportAll);
    this.exportAll.addEventListener('click', () => void this.export(null));
    const importButton = h('button', { type: 'button', class: 'progress-reset my-modules-import' }, MY_MODULE_TEXTS.import);
    // The browser's own file picker: the page learns each file's name and text, never its path.
    this.picker = h('input', { type: 'file', accept: '.py,text/x-python', multiple: '', class: 'my-modules-picker', hidden: '', 'aria-hidden': 'true', tabindex: '-1' });
    importButton.addEventListener('click', () => this.picker.click());
    this.picker.addEventListener('change', () => void this.import());
    this.report = h('p', { class: 'progress-note my-modules-report', role: 'status' });
    this.report.hidden = true;
    progressLine.append(h('div', { class: 'my-modules-tools', role: 'group', 'aria-label': MY_MODULE_TEXTS.section }, this.count, importButton, this.exportAll, this.picker), this.report);
    this.draw();
  }

  /** Reads the family's modules of the learner's and puts them in their stages' menus. */
  async load(): Promise<void> {
    const answer = await ask(() => pageBridge().listMyModules(this.page.snippetTable));
    if ('error' in answer) return this.tell(answer.error);
    this.modules = answer.modules;
    this.draw();
  }

  /** Asks for a name, stage and description, and keeps `code` as a new module of the learner's. */
  saveAs(code: string, opener: HTMLElement): void {
    const stages = this.page.menus.map((menu) => ({ key: menu.key, label: plainLabel(menu.label) }));
    const lines = code.split('\n').length;
    showModuleDialog({
      title: MY_MODULE_TEXTS.saveTitle,
      submit: MY_MODULE_TEXTS.save,
      stages,
      stage: this.host.currentStage() ?? stages[0]?.key,
      note: MY_MODULE_TEXTS.codeLines(lines),
      opener,
      keep: async ({ name, stage = '', description = '' }) => {
        const answer = await ask(() => pageBridge().saveMyModule(this.page.snippetTable, { name, stage, description, code }));
        if ('module' in answer) {
          this.modules.push(answer.module);
          this.draw();
          announce(MY_MODULE_TEXTS.saved(answer.module.name));
          this.say(MY_MODULE_TEXTS.saved(answer.module.name));
        }
        return answer;
      },
    });
  }

  /** Shows the entry of module `id`, its code in the panel as soon as the shell answers; answers its heading, or null when it is not one of this family's. */
  open(id: number): HTMLElement | null {
    const module = this.modules.find((m) => m.id === id);
    if (!module) return null;
    const controls = this.renderEntry(module);
    this.host.show(controls, module);
    void this.fillPanel(controls.codePanel, module);
    return controls.heading;
  }

  /** Keeps how a run of module `id` ended, and shows it at once. */
  recordRun(id: number, mark: RunMark | undefined): void {
    const module = this.modules.find((m) => m.id === id);
    if (!module || mark === undefined) return;
    const before = module.run && { identifier: '', ...module.run };
    const { identifier: _unused, ...run } = afterRun(before, '', mark, Date.now());
    module.run = run;
    this.draw();
    void ask(() => pageBridge().recordMyModuleRun(this.page.snippetTable, id, mark)).then((answer) => {
      if ('error' in answer) this.tell(answer.error);
    });
  }

  private async fillPanel(panel: CodePanel, module: MyModule): Promise<void> {
    const answer = await ask(() => pageBridge().loadMyModule(this.page.snippetTable, module.id));
    // The learner has typed meanwhile, or gone elsewhere: that stays.
    if (!panel.host.isConnected || panel.value !== '') return;
    if ('error' in answer) {
      panel.value = `Error: ${answer.error}`;
      announce(`Error: ${answer.error}`);
      return;
    }
    panel.value = answer.module.code ?? '';
    announce('Code loaded into the code panel');
  }

  private renderEntry(module: MyModule): EntryControls {
    const heading = h('h2', { class: 'module-heading', tabindex: '-1' }, module.name);
    const stage = this.page.menus.find((menu) => menu.key === module.stage);
    const codePanel = renderCodePanel(module.name);
    const { controls, run, tick, saveAsMine } = renderRunControls(true);
    const action = (label: string, className: string, act: (button: HTMLButtonElement) => void) => {
      const button = h('button', { type: 'button', class: `my-module-action ${className}` }, label);
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        act(button);
      });
      return button;
    };
    const element = h(
      'div',
      { class: 'module-entry my-module-entry', 'data-my-module': String(module.id) },
      heading,
      h('p', { class: 'my-module-badge' }, MY_MODULE_TEXTS.badge(stage ? plainLabel(stage.label) : module.stage)),
      module.description !== '' && h('p', { class: 'my-module-description' }, module.description),
      h(
        'div',
        { class: 'my-module-actions' },
        action(MY_MODULE_TEXTS.saveChanges, 'my-module-save', () => void this.saveChanges(module, codePanel)),
        action(MY_MODULE_TEXTS.rename, 'my-module-rename', (button) => this.rename(module, heading, button)),
        action(MY_MODULE_TEXTS.delete, 'my-module-delete', () => void this.delete(module)),
        action(MY_MODULE_TEXTS.export, 'my-module-export', () => void this.export([module.id])),
      ),
      codePanel.host,
      controls,
    );
    return { element, heading, codePanel, run, tick, saveAsMine };
  }

  private async saveChanges(module: MyModule, panel: CodePanel): Promise<void> {
    const answer = await ask(() => pageBridge().updateMyModule(this.page.snippetTable, module.id, { code: panel.value }));
    if ('error' in answer) return this.tell(answer.error);
    announce(MY_MODULE_TEXTS.changesSaved(module.name));
    this.say(MY_MODULE_TEXTS.changesSaved(module.name));
  }

  private rename(module: MyModule, heading: HTMLElement, opener: HTMLElement): void {
    showModuleDialog({
      title: MY_MODULE_TEXTS.renameTitle,
      submit: MY_MODULE_TEXTS.rename,
      name: module.name,
      opener,
      keep: async ({ name }) => {
        const answer = await ask(() => pageBridge().updateMyModule(this.page.snippetTable, module.id, { name }));
        if ('module' in answer) {
          module.name = answer.module.name;
          heading.textContent = module.name;
          this.draw();
          announce(MY_MODULE_TEXTS.renamed(module.name));
        }
        return answer;
      },
    });
  }

  private async delete(module: MyModule): Promise<void> {
    if (!window.confirm(MY_MODULE_TEXTS.confirmDelete(module.name))) return;
    const answer = await ask(() => pageBridge().deleteMyModule(this.page.snippetTable, module.id));
    if ('error' in answer) return this.tell(answer.error);
    this.modules = this.modules.filter((m) => m !== module);
    this.draw();
    // Its entry goes with it: its stage's entry takes its place, the focus on that stage's menu.
    if (document.querySelector(`.my-module-entry[data-my-module="${module.id}"]`)) this.host.showStage(module.stage);
    this.menus.find((m) => m.menu.key === module.stage)?.header.focus();
    announce(MY_MODULE_TEXTS.deleted(module.name));
    this.say(MY_MODULE_TEXTS.deleted(module.name));
  }

  private async export(ids: number[] | null): Promise<void> {
    const answer = await ask(() => pageBridge().exportMyModules(this.page.snippetTable, ids));
    if ('error' in answer) return this.tell(MY_MODULE_TEXTS.failed(MY_MODULE_TEXTS.export, answer.error));
    const url = URL.createObjectURL(new Blob([answer.text], { type: 'text/x-python' }));
    const link = h('a', { href: url, download: answer.fileName, hidden: '' });
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the text by the next turn of the page.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    announce(MY_MODULE_TEXTS.exported(answer.fileName));
    this.say(MY_MODULE_TEXTS.exported(answer.fileName));
  }

  private async import(): Promise<void> {
    const picked = [...(this.picker.files ?? [])];
    this.picker.value = '';
    if (picked.length === 0) return;
    // A file far larger than any export is refused here, before it is read into the page.
    const tooLarge = picked.filter((file) => file.size > 4 * MY_MODULE_LIMITS.file);
    const files: ImportFile[] = [];
    for (const file of picked) if (!tooLarge.includes(file)) files.push({ name: file.name, text: await file.text() });
    const answer = files.length === 0 ? { report: { added: [], skipped: [] } } : await ask(() => pageBridge().importMyModules(this.page.snippetTable, files));
    if ('error' in answer) return this.tell(MY_MODULE_TEXTS.failed(MY_MODULE_TEXTS.import, answer.error));
    const report: ImportReport = { added: answer.report.added, skipped: [...tooLarge.map((file) => ({ file: file.name, reason: 'tooLarge' as const })), ...answer.report.skipped] };
    if (report.added.length > 0) await this.load();
    this.showReport(report);
  }

  private showReport(report: ImportReport): void {
    const lines = [report.added.length > 0 ? MY_MODULE_TEXTS.added(report.added.map((a) => quoted(a.name))) : MY_MODULE_TEXTS.addedNone];
    for (const skip of report.skipped) {
      lines.push(skip.name === undefined ? MY_MODULE_TEXTS.refusedFile(skip.file, skip.reason) : MY_MODULE_TEXTS.skippedModule(skip.name, skip.file, skip.reason));
    }
    this.report.replaceChildren(...lines.flatMap((line, index) => (index > 0 ? [h('br'), line] : [line])));
    this.report.hidden = false;
  }

  // The count, the Export of them all and the "My modules" part of each stage menu, as they are now.
  private draw(): void {
    const done = this.modules.filter((m) => m.run?.mark === 'done').length;
    this.count.textContent = this.modules.length > 0 ? PROGRESS_TEXTS.myCount(done, this.modules.length) : '';
    this.count.hidden = this.modules.length === 0;
    this.exportAll.hidden = this.modules.length === 0;
    for (const menu of this.menus) {
      menu.dropdown.querySelector('.my-modules-group')?.remove();
      const mine = this.modules.filter((m) => m.stage === menu.menu.key);
      if (mine.length === 0) continue;
      const labelId = `${menu.dropdown.id}-mine`;
      const group = h(
        'div',
        { class: 'my-modules-group', role: 'group', 'aria-labelledby': labelId },
        h('div', { class: 'my-modules-label', id: labelId, role: 'presentation' }, MY_MODULE_TEXTS.section),
      );
      for (const module of mine) group.append(this.item(menu, module));
      menu.dropdown.append(group);
    }
  }

  private item(menu: RenderedMenu, module: MyModule): HTMLButtonElement {
    const button = h(
      'button',
      { type: 'button', class: 'dropdown-item my-module-item', role: 'menuitem', tabindex: '-1', 'data-my-module': String(module.id) },
      h('span', { class: 'item-label' }, module.name),
      h('span', { class: 'item-mark' }),
    );
    showMark(button, module.run);
    this.menuRow.wireItem(menu, button, (event) => {
      // Not also a click on its menu, nor on the screen.
      event.stopPropagation();
      return this.open(module.id);
    });
    return button;
  }

  private tell(problem: string): void {
    console.error('My modules error:', problem);
    this.say(problem);
  }

  private say(text: string): void {
    this.report.textContent = text;
    this.report.hidden = false;
  }
}

interface DialogValues {
  name: string;
  stage?: string;
  description?: string;
}

interface DialogOptions {
  title: string;
  submit: string;
  name?: string;
  /** Asks for a stage and a description too. */
  stages?: { key: string; label: string }[];
  stage?: string;
  note?: string;
  /** Where the focus goes back to when the dialog closes. */
  opener: HTMLElement;
  /** Keeps what was filled in; an error answer is shown in the dialog, which stays open. */
  keep(values: DialogValues): Promise<MyModuleResult | { error: string }>;
}

// A modal dialog: the page behind it is inert while it is open, Escape closes it.
function showModuleDialog(options: DialogOptions): void {
  const field = (id: string, label: string, control: HTMLElement) => h('p', { class: 'my-module-field' }, h('label', { for: id }, label), control);
  const name = h('input', { id: 'myModuleName', type: 'text', required: '', maxlength: String(MY_MODULE_LIMITS.name), autocomplete: 'off', spellcheck: 'false' });
  name.value = options.name ?? '';
  const stage = options.stages && h('select', { id: 'myModuleStage' }, ...options.stages.map((s) => h('option', { value: s.key }, s.label)));
  if (stage && options.stage) stage.value = options.stage;
  const description = options.stages && h('textarea', { id: 'myModuleDescription', rows: '3', maxlength: String(MY_MODULE_LIMITS.description) });
  const problem = h('p', { class: 'my-module-problem', role: 'alert' });
  const cancel = h('button', { type: 'button', class: 'my-module-cancel' }, MY_MODULE_TEXTS.cancel);
  const form = h(
    'form',
    { method: 'dialog', novalidate: '' },
    h('h2', { class: 'my-module-dialog-title', id: 'myModuleDialogTitle' }, options.title),
    field('myModuleName', MY_MODULE_TEXTS.name, name),
    stage && field('myModuleStage', MY_MODULE_TEXTS.stage, stage),
    description && field('myModuleDescription', MY_MODULE_TEXTS.description, description),
    options.note !== undefined && h('p', { class: 'my-module-note' }, options.note),
    problem,
    h('p', { class: 'my-module-buttons' }, h('button', { type: 'submit', class: 'my-module-submit' }, options.submit), cancel),
  );
  const dialog = h('dialog', { class: 'my-module-dialog', 'aria-labelledby': 'myModuleDialogTitle' }, form);
  // Clicks inside are not clicks on the screen, which would close its menus.
  dialog.addEventListener('click', (event) => event.stopPropagation());
  // Gone at once, not at its close event a task later: a dialog opened next must be the only one
  // with these ids in the page.
  const end = () => {
    dialog.close();
    dialog.remove();
  };
  cancel.addEventListener('click', end);
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (options.opener.isConnected) options.opener.focus();
  });
  let busy = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    void options.keep({ name: name.value, stage: stage?.value, description: description?.value }).then((answer) => {
      busy = false;
      if ('module' in answer) return end();
      problem.textContent = answer.error;
      const refused = ('field' in answer && answer.field === 'description' ? description : 'field' in answer && answer.field === 'stage' ? stage : name) ?? name;
      refused.setAttribute('aria-invalid', 'true');
      refused.focus();
    });
  });
  document.body.append(dialog);
  dialog.showModal();
  name.focus();
}
