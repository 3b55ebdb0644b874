// The controller of every workflow screen: renders the screen from its catalogue and runs its
// menus, option entries, code panel and run button. The five screens differ only in their data.
import type { ModuleEntry, OptionEntry, OptionKey, WorkflowPage } from '../../shared/catalogue/model.ts';
import { messageOf } from '../../shared/errors.ts';
import { announce } from '../common/announcer.ts';
import { ScreenChallenges } from './challenges.ts';
import { CodeDrafts } from './codeDrafts.ts';
import { loadCodeEditor } from './codePanel.ts';
import { startDemoRefresh } from './demoRefresh.ts';
import { setupTooltip } from './descriptionToggle.ts';
import { pageBridge, serverAccess } from '../common/shell.ts';
import { notebookViewUrl, runCode, serverNotebookPath } from './environment.ts';
import { createNotebookPanel, followRun, installNotebookClick } from './notebookPanel.ts';
import { runWhenStarted, showNotebookStarting, startNotebookPanel } from './notebookStart.ts';
import {
  removeDemoPanes,
  renderDemoPane,
  renderFrame,
  renderModuleEntry,
  renderStageEntry,
  type EntryControls,
  type RenderedEntry,
  type ScreenFrame,
} from './render.ts';
import { MenuRow } from './menus.ts';
import { ScreenMyModules } from './myModules.ts';
import { mountModuleSearch, placeInAddress } from '../common/moduleSearch.ts';
import { renderNarrowNotice } from '../common/narrowNotice.ts';
import { markOf, ScreenProgress } from './progress.ts';
import { failedText, RunResults, type RunOutcome, type RunOwner } from './runResult.ts';
import { showRunStatus } from './runStatus.ts';
import { lessonOutcome } from '../../shared/notebook/outputView.ts';
import { entryName } from '../../shared/catalogue/moduleIndex.ts';

/** What the live region says of a module's code as it loads. */
export const LOAD_TEXTS = {
  loading: 'Loading the code…',
  loaded: 'Code loaded into the code panel',
  empty: 'No code returned',
} as const;

const FADE_MS = 500;
const TICK_MS = 2000;

/** Renders the workflow screen of `page` into the document's body and starts its controller. */
export function startWorkflowScreen(page: WorkflowPage): void {
  document.title = page.title;
  const access = serverAccess();
  // The notebook UI loads once the notebook server is ready, which may be after the screen.
  const panel = createNotebookPanel(undefined);
  const frame = renderFrame(page, panel);
  frame.textBlock.append(renderStageEntry(page, page.defaultBlock));
  document.body.append(frame.screen, renderNarrowNotice());
  const screen = new WorkflowScreen(page, frame);
  const headerEnd = frame.screen.querySelector('.screen-header .header-end');
  if (headerEnd) mountModuleSearch(headerEnd, { page: page.page, table: page.snippetTable, openHere: (place) => screen.openPlace(place) });
  screen.start();
  showRunStatus(serverNotebookPath(page.notebookPath), frame.textBlock);
  showNotebookStarting(frame.textBlock);
  if (access) startNotebookPanel(panel, notebookViewUrl(access, page.notebookPath), page.notebookPath);
  // Fetched once the screen is drawn, so that it is in before the learner opens an entry.
  requestAnimationFrame(() => setTimeout(() => void loadCodeEditor()));
}

// Outside pages get a window of their own with no opener, no referrer and so no bridge.
function openOutsidePage(url: string): void {
  const protocol = new URL(url, location.href).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

class WorkflowScreen {
  /** The identifier passed with the entry shown last; null for stage entries. */
  currentIdentifier: string | null = null;
  /** The module whose entry is shown, as a run of it names it. */
  private currentOwner: RunOwner = { identifier: null, name: '' };
  /** The module entry on the screen now, with its controls; none while a stage entry shows. */
  private shown: EntryControls | undefined;
  /** The learner's own module whose entry is shown, if it is one of theirs. */
  private shownMine: { id: number; stage: string } | undefined;
  /** The stage of the entry shown last, a module's or a stage's own. */
  private currentStage: OptionKey | undefined;

  private readonly results: RunResults;
  private readonly drafts: CodeDrafts;
  private readonly menuRow: MenuRow;
  private readonly progress: ScreenProgress;
  private readonly challenges: ScreenChallenges;
  private readonly mine: ScreenMyModules;
  /** The keys of the stages still in development and of their items. */
  private readonly inDevelopment: Set<OptionKey>;

  constructor(
    private readonly page: WorkflowPage,
    private readonly frame: ScreenFrame,
  ) {
    this.drafts = new CodeDrafts(page.snippetTable);
    this.results = new RunResults();
    this.progress = new ScreenProgress(page, frame, (key) => this.openModule(key));
    this.challenges = new ScreenChallenges(page, frame, this.progress.line);
    this.inDevelopment = new Set(page.menus.filter((menu) => menu.inDevelopment).flatMap((menu) => [menu.key, ...menu.items.map((item) => item.key)]));
    this.menuRow = new MenuRow(frame.menuRow, frame.menus, {
      header: (menu, event) => this.selectOption(menu.menu.key, event),
      item: (_menu, item, event) => {
        this.selectOption(item.key, event, item.identifier);
        return this.frame.textBlock.querySelector<HTMLElement>('.module-heading');
      },
    });
    this.mine = new ScreenMyModules(page, frame.menus, this.menuRow, this.progress.line, {
      show: (controls, module) => this.showMyModule(controls, module.id, module.name, module.stage),
      currentStage: () => this.currentStage,
      showStage: (key) => this.selectOption(key, new Event('select')),
    });
  }

  start(): void {
    this.arrangeFadeIn();
    // Only the links there now (header, default text block) fade; entries' links navigate at once.
    for (const link of document.querySelectorAll('a')) this.arrangeFadeOut(link);
    this.menuRow.start();
    this.arrangeMenuRow();
    if (this.page.demoRefresh) startDemoRefresh();
    this.progress.decorateDefault(this.frame.textBlock);
    void this.progress.load();
    void this.challenges.load();
    // A search result on another screen may name one of the learner's modules: it waits for them.
    const mineLoaded = this.mine.load();
    // An address that names a module (a search result on another screen) shows its entry.
    void mineLoaded.then(() => this.openFromAddress());
    window.addEventListener('hashchange', () => this.openFromAddress());
  }

  private openFromAddress(): void {
    const place = placeInAddress(location.hash);
    if (!place) return;
    // Once shown, the address is the screen's own again: a reload later starts afresh, as before.
    history.replaceState(history.state, '', location.pathname + location.search);
    this.openPlace(place);
  }

  /** Shows what a search result or an address names: a module's entry, or one of the learner's own. */
  openPlace(place: { option: OptionKey; button?: string; myModule?: number }): void {
    if (place.myModule === undefined) return this.openModule(place.option, place.button);
    this.menuRow.closeAll();
    this.mine.open(place.myModule)?.focus();
  }

  /**
   * Shows the entry of the item `key` as choosing it from its menu would, and moves the focus
   * there: to the button `button` of the entry where it names one (a variant's), else its heading.
   */
  openModule(key: OptionKey, button?: string): void {
    const menu = this.frame.menus.find((m) => m.items.some(({ item }) => item.key === key && !item.placeholder));
    const item = menu?.items.find(({ item }) => item.key === key)?.item;
    if (!menu || !item || this.page.entries[key]?.kind !== 'module') return;
    this.menuRow.closeAll();
    this.selectOption(key, new Event('select'), item.identifier);
    const shown = this.shown;
    if (!shown) return;
    const variant = [...(shown.tools ?? []).map((tool) => tool.button), shown.comment].find((control) => control && control.id === button);
    (variant ?? shown.heading).focus();
  }

  // The screen has loaded once its own pictures and fonts have (its style sheets came before its
  // script); the notebook UI that the panel loads meanwhile is a page of its own and not waited for.
  private arrangeFadeIn(): void {
    const pictures = [...document.images].map((img) =>
      img.complete
        ? undefined
        : new Promise((settled) => {
            img.addEventListener('load', settled, { once: true });
            img.addEventListener('error', settled, { once: true });
          }),
    );
    void Promise.all([...pictures, document.fonts.ready]).then(() => {
      requestAnimationFrame(() => document.body.classList.add('loaded'));
    });
    // A screen restored from the back-forward cache comes back faded out otherwise.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) document.body.classList.remove('fade-out');
    });
  }

  private arrangeFadeOut(link: HTMLAnchorElement): void {
    link.addEventListener('click', (event) => {
      const href = link.getAttribute('href');
      if (!href || href.startsWith('#') || link.target.toLowerCase() === '_blank') return;
      event.preventDefault();
      document.body.classList.add('fade-out');
      setTimeout(() => {
        window.location.href = link.href;
      }, FADE_MS);
    });
  }

  // Screens with many menus put them in one sideways-scrolling row in narrow windows.
  private arrangeMenuRow(): void {
    const width = this.page.menuRowScrollsAt;
    if (width === undefined) return;
    const query = window.matchMedia(`(max-width: ${width}px)`);
    const apply = () => this.frame.menuRow.classList.toggle('menu-row-scrolls', query.matches);
    apply();
    query.addEventListener('change', apply);
  }

  /** Shows the option entry of `key` in the text block; a key without an entry empties it. */
  selectOption(key: OptionKey, event: Event, identifier: string | null = null): void {
    // An item's click is not also a click on its menu, nor on the screen.
    event.stopPropagation();
    const entry: OptionEntry | undefined = Object.hasOwn(this.page.entries, key) ? this.page.entries[key] : undefined;
    this.currentIdentifier = identifier;
    // The entry's editor goes with it; a load still on its way may write into its text all the same.
    this.shown?.codePanel.destroy();
    this.shown = undefined;
    this.challenges.leave();
    this.shownMine = undefined;
    this.currentStage = this.frame.menus.find((m) => m.menu.key === key || m.items.some(({ item }) => item.key === key))?.menu.key;
    if (entry) removeDemoPanes();
    const textBlock = this.frame.textBlock;
    const options = { inDevelopment: this.inDevelopment.has(key) };
    if (!entry) textBlock.replaceChildren();
    else if (entry.kind === 'stage') {
      textBlock.replaceChildren(renderStageEntry(this.page, entry, options));
      this.progress.decorateStage(textBlock, key);
      this.challenges.decorateStage(textBlock, key);
    }
    textBlock.style.display = 'block';
    if (entry?.kind !== 'module') return;
    const shown = renderModuleEntry(entry, options);
    this.shown = shown;
    this.currentOwner = { identifier, name: entryName(entry) };
    textBlock.replaceChildren(shown.element);
    installNotebookClick();
    this.progress.decorateModule(textBlock, key);
    if (entry.demoPane) textBlock.after(renderDemoPane(entry.demoPane));
    this.wireControls(shown, entry);
    this.results.show(textBlock, identifier);
    this.drafts.attach(shown.codePanel, identifier);
  }

  /** Shows the entry of one of the learner's own modules, whose code the panel is given at once. */
  private showMyModule(controls: EntryControls, id: number, name: string, stage: OptionKey): void {
    this.currentIdentifier = null;
    this.currentStage = stage;
    this.currentOwner = { identifier: null, name };
    this.shown = controls;
    this.shownMine = { id, stage };
    this.challenges.leave();
    removeDemoPanes();
    const textBlock = this.frame.textBlock;
    textBlock.replaceChildren(controls.element);
    textBlock.style.display = 'block';
    installNotebookClick();
    this.wireRun(controls);
    // Their runs are the screen's too while it lives, under a name no snippet can have.
    this.results.show(textBlock, `mine:${id}`);
  }

  // Variant buttons are those the catalogue gives a variant; every other tool button stays inert.
  private wireControls(shown: RenderedEntry, entry: ModuleEntry): void {
    const wire = (button: HTMLButtonElement, action: () => void) => {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        action();
      });
    };
    wire(shown.viewCode, () => void this.fetchScript(this.currentIdentifier));
    this.wireRun(shown);
    for (const { tool, button } of shown.tools) {
      const variant = tool.variant;
      if (variant !== undefined) wire(button, () => void this.fetchScript(variant));
      else this.wireUnavailable(button);
    }
    if (shown.comment && entry.commentVariant !== undefined) {
      const variant = entry.commentVariant;
      wire(shown.comment, () => void this.fetchScript(variant));
    }
    // The description toggle and the link buttons once this click has been handled and the entry is in place.
    setTimeout(() => {
      setupTooltip(shown.description, shown.descriptionBox, entry.description);
      for (const { link, button } of shown.links) button.addEventListener('click', () => openOutsidePage(link.url));
    }, 0);
  }

  // The run button, Ctrl+Enter or Shift+Enter in the panel (as in a notebook), and "Save as my module".
  private wireRun(controls: EntryControls): void {
    controls.run.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.addCode();
    });
    controls.codePanel.element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || !(event.ctrlKey || event.shiftKey) || event.altKey || event.metaKey) return;
      event.preventDefault();
      void this.addCode();
    });
    controls.saveAsMine.addEventListener('click', (event) => {
      event.stopPropagation();
      const code = controls.codePanel.value;
      if (code.trim() === '') {
        window.alert('No code to save!');
        return;
      }
      this.mine.saveAs(code, controls.saveAsMine);
    });
  }

  // An inert tool button's tooltip shows on hover and focus; Escape hides it until both have gone.
  private wireUnavailable(button: HTMLButtonElement): void {
    const dismissed = (on: boolean) => button.classList.toggle('tooltip-dismissed', on);
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') dismissed(true);
    });
    button.addEventListener('blur', () => dismissed(false));
    button.addEventListener('mouseleave', () => dismissed(false));
  }

  /** Loads the code of `identifier` from the screen's snippet table into the code panel shown now. */
  async fetchScript(identifier: string | null): Promise<void> {
    // The answer goes to this panel, even when another entry has replaced it meanwhile.
    const panel = this.shown?.codePanel;
    if (panel && !this.drafts.mayReplace(panel)) return;
    const show = (text: string, code: string | null = null) => {
      if (panel) this.drafts.shown(panel, text, code);
    };
    show('Loading...');
    announce(LOAD_TEXTS.loading);
    try {
      const answer = await pageBridge().fetchScript(this.page.snippetTable, identifier);
      if ('error' in answer) throw new Error(answer.error);
      if (typeof answer.code === 'string' && answer.code !== '') {
        show(answer.code, identifier);
        announce(LOAD_TEXTS.loaded);
      } else {
        show(LOAD_TEXTS.empty);
        announce(LOAD_TEXTS.empty);
      }
    } catch (error) {
      console.error('Fetch error:', error);
      show(`Error: ${messageOf(error)}`);
      announce(`Error: ${messageOf(error)}`);
    }
  }

  /**
   * Inserts the code panel's text into the screen's notebook as a new cell and runs it; the result
   * area shows what it gives as it comes, and how it ended: the tick only for a module that did
   * its job, "Needs set-up" for one that stopped for want of a setting.
   */
  async addCode(): Promise<void> {
    const code = this.shown?.codePanel.value ?? '';
    if (code.trim() === '') {
      window.alert('No code to add!');
      return;
    }
    // The module whose entry started the run, whatever the panel holds (a variant, the learner's edits).
    const owner = this.currentOwner;
    const identifier = this.currentIdentifier;
    const mine = this.shownMine?.id;
    const record = (outcome: RunOutcome) => (mine === undefined ? this.progress.record(identifier, outcome) : this.mine.recordRun(mine, markOf(outcome)));
    const tracked = this.results.track(mine === undefined ? owner : { ...owner, identifier: `mine:${mine}` });
    let runId: string | undefined;
    const observer = { ...tracked.observer, placed: (cell: { runId: string }) => (runId = cell.runId) };
    let outcome: RunOutcome;
    try {
      const result = await runWhenStarted((after) => runCode(this.page.notebookPath, code, observer, { after }));
      if (result.status === 'cancelled') return;
      outcome = result.status === 'interrupted' ? { kind: 'interrupted' } : outcomeOf(lessonOutcome(result.outputs));
    } catch (error) {
      console.error(error);
      const failed: RunOutcome = { kind: 'failed', message: messageOf(error) };
      tracked.finish(failed);
      record(failed);
      if (runId) followRun(runId);
      window.alert(failedText(error));
      return;
    }
    tracked.finish(outcome);
    record(outcome);
    if (runId) followRun(runId);
    if (outcome.kind !== 'finished') return;
    // The tick of the entry shown now, which may not be the one that started the run.
    const tick = this.shown?.tick;
    if (!tick) return;
    tick.style.visibility = 'visible';
    setTimeout(() => {
      tick.style.visibility = 'hidden';
    }, TICK_MS);
  }
}

/** How a run whose code ran to its end went, by what the lesson said of it. */
function outcomeOf(said: ReturnType<typeof lessonOutcome>): RunOutcome {
  switch (said?.kind) {
    case undefined:
      return { kind: 'finished' };
    case 'needsSetup':
      return { kind: 'needsSetup', settings: said.settings };
    case 'didNotComplete':
      return { kind: 'didNotComplete', line: said.lines[0]! };
    case 'notAvailable':
      return { kind: 'notAvailable' };
  }
}
