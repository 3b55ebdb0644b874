// How far the learner is on this screen: how each module's last run ended, as a mark beside its
// item in the menus; "n of m modules run" for the screen and for each stage; the next module to
// run. The marks are kept by the shell in the per-user data folder, so they outlive the screen
// and the app's run; a store that cannot keep them is said once, where the count would be.
import type { ModuleRun, RunMark } from '../../shared/bridge.ts';
import { lessonItems, moduleName } from '../../shared/catalogue/moduleIndex.ts';
import type { Menu, MenuItem, OptionKey, WorkflowPage } from '../../shared/catalogue/model.ts';
import { h } from '../common/dom.ts';
import { pageBridge } from '../common/shell.ts';
import type { ScreenFrame } from './render.ts';
import type { RunOutcome } from './runResult.ts';

export const PROGRESS_TEXTS = {
  marks: { done: 'done', needsSetup: 'needs set-up', didNotComplete: 'did not complete', failed: 'failed' } satisfies Record<RunMark, string>,
  markTitle: (mark: RunMark, at: number) =>
    `${{ done: 'Done', needsSetup: 'Needs set-up', didNotComplete: 'Did not complete', failed: 'Failed' }[mark]}, ${new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`,
  latestTitle: (title: string, latest: string) => `${title}; last run: ${latest}`,
  count: (done: number, all: number) => `${done} of ${all} modules run`,
  /** The learner's own modules are counted apart from the screen's. */
  myCount: (done: number, all: number) => `${done} of my ${all} modules run`,
  next: (label: string) => `Next: ${label}`,
  stageDone: 'Every module of this stage has run.',
  screenDone: 'Every module of this screen has run.',
  reset: 'Reset progress',
  confirmReset: (all: number) =>
    `Reset the progress of this screen? The marks of its ${all} modules are cleared; your code and the notebook stay as they are.`,
  regionLabel: 'Progress on this screen',
} as const;

const MARK_GLYPHS: Record<RunMark, string> = { done: '✓', needsSetup: '!', didNotComplete: '–', failed: '✕' };

/** The mark a run's outcome leaves; an interrupted run or a placeholder leaves none, and the earlier mark stays. */
export function markOf(outcome: RunOutcome): RunMark | undefined {
  switch (outcome.kind) {
    case 'finished':
      return 'done';
    case 'needsSetup':
      return 'needsSetup';
    case 'didNotComplete':
      return 'didNotComplete';
    case 'failed':
      return 'failed';
    case 'interrupted':
    case 'notAvailable':
      return undefined;
  }
}

/** A module's mark after a run that left `mark`: once done it stays done, the later run kept beside it. */
export function afterRun(before: ModuleRun | undefined, identifier: string, mark: RunMark, at: number): ModuleRun {
  if (before?.mark === 'done' && mark !== 'done') return { identifier, mark: 'done', at: before.at, latest: { mark, at } };
  return { identifier, mark, at };
}

/** Puts the mark of `run` (none for no run) into a menu item's slot for its marks, after its label. */
export function showMark(button: HTMLElement, run: Omit<ModuleRun, 'identifier'> | undefined): void {
  button.querySelector('.progress-mark')?.remove();
  if (!run) return;
  (button.querySelector('.item-mark') ?? button).append(
    h(
      'span',
      {
        class: 'progress-mark',
        'data-mark': run.mark,
        title: run.latest
          ? PROGRESS_TEXTS.latestTitle(PROGRESS_TEXTS.markTitle(run.mark, run.at), PROGRESS_TEXTS.markTitle(run.latest.mark, run.latest.at))
          : PROGRESS_TEXTS.markTitle(run.mark, run.at),
      },
      h('span', { class: 'progress-glyph', 'aria-hidden': 'true' }, MARK_GLYPHS[run.mark]),
      h('span', { class: 'visually-hidden' }, ` (${PROGRESS_TEXTS.marks[run.mark]})`),
    ),
  );
}

interface Module {
  item: MenuItem;
  menu: Menu;
  name: string;
}

export class ScreenProgress {
  private readonly runs = new Map<string, ModuleRun>();
  private readonly modules: Module[];
  /** The progress line under the menu row, where the learner's own modules have their tools too. */
  readonly line: HTMLElement;
  private readonly count: HTMLElement;
  private readonly note: HTMLElement;
  private problemTold = false;
  /** The store could not be read: no mark would be kept, so none is shown. */
  private unavailable = false;

  /** `open` shows a module's entry, as a click on its item would. */
  constructor(
    private readonly page: WorkflowPage,
    private readonly frame: ScreenFrame,
    private readonly open: (key: OptionKey) => void,
  ) {
    this.modules = lessonItems(page).map(({ item, menu }) => ({ item, menu, name: moduleName(page, item) }));
    this.count = h('span', { class: 'progress-count' });
    const reset = h('button', { type: 'button', class: 'progress-reset' }, PROGRESS_TEXTS.reset);
    reset.addEventListener('click', () => void this.reset());
    this.note = h('p', { class: 'progress-note', role: 'status' });
    this.note.hidden = true;
    this.line = h('section', { class: 'screen-progress', 'aria-label': PROGRESS_TEXTS.regionLabel }, this.count, reset, this.note);
    frame.menuRow.after(this.line);
    this.draw();
  }

  /** Reads the marks kept for the screen's table and shows them. */
  async load(): Promise<void> {
    const answer = await pageBridge()
      .getProgress(this.page.snippetTable)
      .catch((error: unknown) => ({ error: String(error) }));
    if ('error' in answer) {
      this.unavailable = true;
      return this.tell(answer.error);
    }
    this.runs.clear();
    for (const run of answer.runs) this.runs.set(run.identifier, run);
    if (answer.notice) this.say(answer.notice);
    this.draw();
  }

  /** Keeps how a run of `identifier` ended and shows it at once. */
  record(identifier: string | null, outcome: RunOutcome): void {
    const mark = markOf(outcome);
    if (this.unavailable || identifier === null || mark === undefined || !this.modules.some((m) => m.item.identifier === identifier)) return;
    this.runs.set(identifier, afterRun(this.runs.get(identifier), identifier, mark, Date.now()));
    this.draw();
    void pageBridge()
      .recordRun(this.page.snippetTable, identifier, mark)
      .then(
        (answer) => ('error' in answer ? this.tell(answer.error) : undefined),
        (error: unknown) => this.tell(String(error)),
      );
  }

  /** Adds the stage's count and its first module not yet done under the stage entry in `block`. */
  decorateStage(block: HTMLElement, menuKey: OptionKey): void {
    if (!this.modules.some((m) => m.menu.key === menuKey)) return;
    block.append(h('div', { class: 'stage-progress', 'data-menu': menuKey }));
    this.drawSummaries();
  }

  /** Adds the screen's first module not yet done under the default text block in `block`. */
  decorateDefault(block: HTMLElement): void {
    if (this.modules.length === 0) return;
    block.append(h('div', { class: 'stage-progress', 'data-menu': '' }));
    this.drawSummaries();
  }

  /** Adds "Next: <label>", the module after this one in the screen's menu order, to the module entry in `block`. */
  decorateModule(block: HTMLElement, key: OptionKey): void {
    const index = this.modules.findIndex((m) => m.item.key === key);
    const next = index >= 0 ? this.modules[index + 1] : undefined;
    if (next) block.querySelector('.module-entry')?.prepend(h('div', { class: 'entry-next' }, this.nextButton(next)));
  }

  private nextButton(module: Module): HTMLButtonElement {
    const button = h('button', { type: 'button', class: 'next-module', 'data-key': module.item.key }, PROGRESS_TEXTS.next(module.name));
    button.addEventListener('click', (event) => {
      // Not also a click on the screen, which would close the menu the module is shown in.
      event.stopPropagation();
      this.open(module.item.key);
    });
    return button;
  }

  private isDone(module: Module): boolean {
    return this.runs.get(module.item.identifier)?.mark === 'done';
  }

  private draw(): void {
    for (const { items } of this.frame.menus) {
      for (const { item, button } of items) this.drawMark(button, item);
    }
    const done = this.modules.filter((m) => this.isDone(m)).length;
    this.count.textContent = PROGRESS_TEXTS.count(done, this.modules.length);
    this.drawSummaries();
  }

  private drawMark(button: HTMLElement, item: MenuItem): void {
    // Only lessons carry marks: a placeholder's run is never progress.
    const run = this.modules.some((m) => m.item === item) ? this.runs.get(item.identifier) : undefined;
    showMark(button, run);
  }

  // The stage entry's count and next module, and the default block's next module, as they are now.
  private drawSummaries(): void {
    for (const summary of this.frame.textBlock.querySelectorAll<HTMLElement>('.stage-progress')) {
      const menuKey = summary.dataset.menu ?? '';
      const inStage = menuKey === '' ? this.modules : this.modules.filter((m) => m.menu.key === menuKey);
      const done = inStage.filter((m) => this.isDone(m)).length;
      const next = inStage.find((m) => !this.isDone(m)) ?? (menuKey === '' ? undefined : this.laterThan(menuKey));
      const parts: Node[] = [];
      if (menuKey !== '') parts.push(h('span', { class: 'progress-count' }, PROGRESS_TEXTS.count(done, inStage.length)));
      else if (!next) parts.push(h('span', { class: 'progress-count' }, PROGRESS_TEXTS.screenDone));
      if (menuKey !== '' && done === inStage.length) parts.push(h('span', { class: 'progress-done' }, PROGRESS_TEXTS.stageDone));
      if (next) parts.push(this.nextButton(next));
      summary.replaceChildren(...parts);
    }
  }

  /** The first module not yet done after the stage `menuKey`, from the screen's start again if none. */
  private laterThan(menuKey: OptionKey): Module | undefined {
    let start = 0;
    this.modules.forEach((m, index) => {
      if (m.menu.key === menuKey) start = index + 1;
    });
    const order = [...this.modules.slice(start), ...this.modules.slice(0, start)];
    return order.find((m) => !this.isDone(m));
  }

  private async reset(): Promise<void> {
    if (!window.confirm(PROGRESS_TEXTS.confirmReset(this.modules.length))) return;
    const identifiers = [...new Set(this.modules.map((m) => m.item.identifier))];
    const answer = await pageBridge()
      .resetProgress(this.page.snippetTable, identifiers)
      .catch((error: unknown) => ({ error: String(error) }));
    if ('error' in answer) return this.tell(answer.error);
    for (const identifier of identifiers) this.runs.delete(identifier);
    this.draw();
  }

  // Said once a screen, where the count is: every run after it would only say it again.
  private tell(problem: string): void {
    console.error('Progress error:', problem);
    if (this.problemTold) return;
    this.problemTold = true;
    this.say(problem);
  }

  private say(text: string): void {
    this.note.textContent = text;
    this.note.hidden = false;
  }
}
