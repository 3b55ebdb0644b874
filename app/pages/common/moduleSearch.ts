// The search field of every screen's header: finds modules across the five workflow screens as
// the learner types (the shell searches the index in the snippet database) and opens the one
// chosen on its screen, its entry shown. Ctrl+K or "/" puts the focus in it. It follows the
// combobox pattern: the field keeps the focus, the arrow keys move through the results, Enter
// opens one and Escape closes the list, then empties the field. The list scrolls, so Tab reaches
// it too (a listbox with the same keys); typing there goes on in the field.
import type { ModulePlace, SearchHit, SnippetTable, TextRun } from '../../shared/bridge.ts';
import type { WorkflowPageName } from '../../shared/catalogue/model.ts';
import { h } from './dom.ts';
import { shellBridge } from './shell.ts';

export const SEARCH_TEXTS = {
  label: 'Search modules',
  placeholder: 'Search modules',
  shortcut: 'Ctrl K',
  results: 'Modules found',
  /** Beside a module of the learner's own. */
  mine: 'My module',
  found: (count: number) => (count === 1 ? '1 module found' : `${count} modules found`),
  none: (query: string) => `No module matches “${query}”`,
  unavailable: 'The module search is not available on this page',
  failed: (message: string) => `The search failed: ${message}`,
} as const;

const IDS = { field: 'moduleSearch', list: 'moduleSearchResults', option: (index: number) => `moduleSearchResult${index}` } as const;

/** The address of a module's entry on its screen. */
export function moduleAddress(place: Pick<ModulePlace, 'page' | 'option' | 'button' | 'myModule'>): string {
  const params = new URLSearchParams({ module: place.option });
  if (place.button) params.set('button', place.button);
  if (place.myModule !== undefined) params.set('mine', String(place.myModule));
  return `${place.page}.html#${params}`;
}

/** The module an address's fragment names (`#module=Option%2014`, with `&mine=12` for one of the learner's), if any. */
export function placeInAddress(hash: string): { option: string; button?: string; myModule?: number } | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const option = params.get('module');
  if (!option) return undefined;
  const button = params.get('button');
  const mine = Number(params.get('mine'));
  return { option, ...(button ? { button } : {}), ...(Number.isSafeInteger(mine) && mine > 0 ? { myModule: mine } : {}) };
}

export interface ModuleSearchOptions {
  /** The workflow screen the page is, whose own place of a module is chosen before others. */
  page?: WorkflowPageName;
  /** Its snippet table: of modules found equally well, those of the screen's family come first. */
  table?: SnippetTable;
  /** Shows a module of this same screen without loading the page again. */
  openHere?: (place: ModulePlace) => void;
}

/** Where a result leads: the screen shown now if the module is there, else its first screen. */
function placeOf(hit: SearchHit, page: WorkflowPageName | undefined): ModulePlace | undefined {
  return hit.places.find((place) => place.page === page) ?? hit.places[0];
}

function runs(parts: TextRun[]): Node[] {
  return parts.map((part) => (part.match ? h('mark', {}, part.text) : document.createTextNode(part.text)));
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.matches('input, textarea, select'));
}

/** Puts the search field into `container` (the header's right-hand part), before its last element. */
export function mountModuleSearch(container: Element, options: ModuleSearchOptions = {}): HTMLElement {
  const search = new ModuleSearch(options);
  container.insertBefore(search.root, container.lastElementChild);
  return search.root;
}

class ModuleSearch {
  readonly root: HTMLElement;
  private readonly field: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly message: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly status: HTMLElement;
  private hits: SearchHit[] = [];
  private active = -1;
  private asked = 0;

  constructor(private readonly options: ModuleSearchOptions) {
    this.field = h('input', {
      id: IDS.field,
      class: 'search-field',
      type: 'text',
      role: 'combobox',
      'aria-autocomplete': 'list',
      'aria-expanded': 'false',
      'aria-controls': IDS.list,
      'aria-keyshortcuts': 'Control+K /',
      autocomplete: 'off',
      spellcheck: 'false',
      placeholder: SEARCH_TEXTS.placeholder,
    });
    this.list = h('ul', { id: IDS.list, class: 'search-results', role: 'listbox', 'aria-label': SEARCH_TEXTS.results, tabindex: '0' });
    this.message = h('p', { class: 'search-message' });
    this.panel = h('div', { class: 'search-panel' }, this.list, this.message);
    this.panel.hidden = true;
    // A status region is polite by its role.
    this.status = h('div', { class: 'visually-hidden', role: 'status' });
    this.root = h(
      'div',
      { class: 'module-search', role: 'search' },
      h('label', { class: 'visually-hidden', for: IDS.field }, SEARCH_TEXTS.label),
      this.field,
      h('kbd', { class: 'search-shortcut', 'aria-hidden': 'true' }, SEARCH_TEXTS.shortcut),
      this.panel,
      this.status,
    );
    this.field.addEventListener('input', () => void this.ask());
    this.field.addEventListener('keydown', (event) => this.onKey(event));
    this.list.addEventListener('keydown', (event) => this.onListKey(event));
    // As a listbox does: reached with nothing chosen, it stands on its first result.
    this.list.addEventListener('focus', () => {
      if (this.active < 0 && this.hits.length > 0) this.activate(0);
    });
    this.field.addEventListener('focus', () => {
      if (this.field.value.trim() !== '' && (this.hits.length > 0 || this.message.textContent)) this.show();
    });
    // Leaving the search (a click elsewhere, Tab) closes its list.
    this.root.addEventListener('focusout', (event) => {
      if (!(event.relatedTarget instanceof Node) || !this.root.contains(event.relatedTarget)) this.hide();
    });
    // A click on a result must not take the focus from the field before it is handled.
    this.list.addEventListener('mousedown', (event) => event.preventDefault());
    this.list.addEventListener('click', (event) => {
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="option"]') : null;
      if (option) this.choose(Number(option.dataset.index));
    });
    document.addEventListener('keydown', (event) => this.onPageKey(event));
  }

  private onPageKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey) return;
    const ctrlK = (event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'k';
    const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && !isEditable(event.target);
    if (!ctrlK && !slash) return;
    event.preventDefault();
    this.field.focus();
    this.field.select();
  }

  private onKey(event: KeyboardEvent): void {
    const open = !this.panel.hidden && this.hits.length > 0;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        if (this.hits.length === 0) return;
        event.preventDefault();
        if (!open) this.show();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const from = this.active < 0 ? (step > 0 ? -1 : 0) : this.active;
        this.activate((from + step + this.hits.length) % this.hits.length);
        return;
      }
      case 'Enter':
        if (!open) return;
        event.preventDefault();
        this.choose(this.active < 0 ? 0 : this.active);
        return;
      case 'Escape':
        if (!this.panel.hidden) this.hide();
        else if (this.field.value !== '') this.clear();
        else return;
        event.preventDefault();
        return;
    }
  }

  private onListKey(event: KeyboardEvent): void {
    const last = this.hits.length - 1;
    const moves: Record<string, number> = { ArrowDown: Math.min(this.active + 1, last), ArrowUp: Math.max(this.active - 1, 0), Home: 0, End: last };
    const to = moves[event.key];
    if (to !== undefined) {
      event.preventDefault();
      if (last >= 0) this.activate(to);
    } else if (event.key === 'Enter' && this.active >= 0) {
      event.preventDefault();
      this.choose(this.active);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.field.focus();
      this.hide();
    } else if ((event.key.length === 1 || event.key === 'Backspace') && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // The key lands in the field, which takes it as typed there.
      this.field.focus();
    }
  }

  private async ask(): Promise<void> {
    const query = this.field.value;
    const asked = ++this.asked;
    if (query.trim() === '') return this.clear(false);
    const bridge = shellBridge();
    const answer = bridge
      ? await bridge.searchModules(query, this.options.table ?? null).catch((error: unknown) => ({ error: SEARCH_TEXTS.failed(String(error)) }))
      : { error: SEARCH_TEXTS.unavailable };
    // A later keystroke has asked again meanwhile: its answer is the one to show.
    if (asked !== this.asked) return;
    if ('error' in answer) return this.showResults([], answer.error);
    this.showResults(answer.hits, answer.hits.length === 0 ? SEARCH_TEXTS.none(query.trim()) : '');
  }

  private showResults(hits: SearchHit[], message: string): void {
    this.hits = hits;
    this.active = -1;
    this.setActiveDescendant(undefined);
    this.list.replaceChildren(...hits.map((hit, index) => this.option(hit, index)));
    this.list.hidden = hits.length === 0;
    this.message.textContent = message;
    this.message.hidden = message === '';
    this.announce(message || SEARCH_TEXTS.found(hits.length));
    this.show();
  }

  private option(hit: SearchHit, index: number): HTMLElement {
    const place = placeOf(hit, this.options.page);
    return h(
      'li',
      { id: IDS.option(index), class: 'search-result', role: 'option', 'aria-selected': 'false', 'data-index': String(index) },
      h('span', { class: 'search-result-label' }, ...runs(hit.label)),
      hit.mine && h('span', { class: 'search-result-mine' }, SEARCH_TEXTS.mine),
      place && h('span', { class: 'search-result-place' }, `${place.screen} › ${place.stage}`),
      hit.line.length > 0 && h('span', { class: `search-result-line search-result-${hit.field}` }, ...runs(hit.line)),
    );
  }

  private activate(index: number): void {
    this.list.children[this.active]?.setAttribute('aria-selected', 'false');
    this.active = index;
    const option = this.list.children[index] as HTMLElement | undefined;
    if (!option) return;
    option.setAttribute('aria-selected', 'true');
    this.setActiveDescendant(option.id);
    option.scrollIntoView({ block: 'nearest' });
  }

  private choose(index: number): void {
    const hit = this.hits[index];
    const place = hit && placeOf(hit, this.options.page);
    if (!place) return;
    if (place.page === this.options.page && this.options.openHere) {
      // Found and shown: the field is ready for the next search, as after a change of screen.
      this.clear();
      this.options.openHere(place);
    } else {
      this.hide();
      location.assign(moduleAddress(place));
    }
  }

  private show(): void {
    if (this.hits.length === 0 && this.message.textContent === '') return;
    this.panel.hidden = false;
    this.field.setAttribute('aria-expanded', String(this.hits.length > 0));
  }

  private hide(): void {
    this.panel.hidden = true;
    this.field.setAttribute('aria-expanded', 'false');
    this.setActiveDescendant(undefined);
    if (this.active >= 0) this.list.children[this.active]?.setAttribute('aria-selected', 'false');
    this.active = -1;
  }

  private clear(emptyField = true): void {
    if (emptyField) this.field.value = '';
    this.asked++;
    this.hits = [];
    this.list.replaceChildren();
    this.message.textContent = '';
    this.hide();
  }

  /** The result the keys stand on, for whichever of the field and the list has the focus. */
  private setActiveDescendant(id: string | undefined): void {
    for (const owner of [this.field, this.list]) {
      if (id) owner.setAttribute('aria-activedescendant', id);
      else owner.removeAttribute('aria-activedescendant');
    }
  }

  private announce(text: string): void {
    // The same text twice would be read once.
    this.status.textContent = this.status.textContent === text ? `${text}\u00a0` : text;
  }
}
