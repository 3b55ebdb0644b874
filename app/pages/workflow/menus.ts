// The screen's stage menus as menu buttons (the WAI-ARIA menu button pattern). A click, Enter or
// Space on a menu opens it and shows its stage entry; Down and Up open it at its first or last
// item. Inside, the arrows, Home and End move, Enter and Space choose, Escape closes it and goes
// back to its button, and Tab leaves it closed. Choosing an item closes the menu, so that its
// dropdown never lies over the entry it has just shown; a click outside the menus closes it too.
import type { MenuItem } from '../../shared/catalogue/model.ts';
import type { RenderedMenu } from './render.ts';

const ACTIVE = 'active';
const DROPDOWN_GAP_PX = 6;

export interface MenuActions {
  /** The menu's header was activated, after the menu was opened or closed. */
  header(menu: RenderedMenu, event: Event): void;
  /** An item was chosen: shows its entry and answers where the focus goes next, if not back to the menu. */
  item(menu: RenderedMenu, item: MenuItem, event: Event): HTMLElement | null;
}

const isOpen = (menu: RenderedMenu) => menu.element.classList.contains(ACTIVE);
const isDisabled = (element: Element) => element.getAttribute('aria-disabled') === 'true';
/** The menu's items as they are now, the learner's own among them, in the order they are shown. */
const itemsOf = (menu: RenderedMenu) => [...menu.dropdown.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
const focusItem = (menu: RenderedMenu, index: number) => {
  const buttons = itemsOf(menu);
  buttons.at(index % buttons.length)?.focus();
};

export class MenuRow {
  constructor(
    private readonly row: HTMLElement,
    private readonly menus: RenderedMenu[],
    private readonly actions: MenuActions,
  ) {}

  start(): void {
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.menu, .dropdown')) return;
      this.closeAll();
    });
    // Escape closes an open menu wherever the focus is; from inside it, the focus goes back to its button.
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      const open = this.menus.find(isOpen);
      if (!open) return;
      event.preventDefault();
      const inside = open.element.contains(document.activeElement);
      this.close(open);
      if (inside) open.header.focus();
    });
    // A dropdown that floats over the page follows its menu when the page or the row scrolls.
    const follow = () => this.menus.filter(isOpen).forEach((menu) => this.place(menu));
    window.addEventListener('resize', follow);
    window.addEventListener('scroll', follow, { capture: true, passive: true });
    for (const menu of this.menus) this.wire(menu);
  }

  /** Opens `menu` and closes all others, or closes it when it is open. */
  toggle(menu: RenderedMenu): void {
    for (const other of this.menus) if (other !== menu) this.close(other);
    if (isOpen(menu)) this.close(menu);
    else this.open(menu);
  }

  closeAll(): void {
    for (const menu of this.menus) this.close(menu);
  }

  private open(menu: RenderedMenu): void {
    menu.element.classList.add(ACTIVE);
    menu.header.setAttribute('aria-expanded', 'true');
    this.place(menu);
  }

  private close(menu: RenderedMenu): void {
    if (!isOpen(menu)) return;
    menu.element.classList.remove(ACTIVE);
    menu.header.setAttribute('aria-expanded', 'false');
    menu.dropdown.style.removeProperty('top');
    menu.dropdown.style.removeProperty('left');
    menu.dropdown.style.removeProperty('width');
  }

  // A row that scrolls sideways would clip a dropdown below it, or grow and push the entry down to
  // hold it: there the dropdown floats over the page (fixed), under its menu. Measured on the menu,
  // not its button, which an open menu draws pressed (scaled, over a transition).
  private place(menu: RenderedMenu): void {
    if (!this.row.classList.contains('menu-row-scrolls')) return;
    const under = menu.element.getBoundingClientRect();
    menu.dropdown.style.top = `${under.bottom + DROPDOWN_GAP_PX}px`;
    menu.dropdown.style.left = `${under.left}px`;
    menu.dropdown.style.width = `${under.width}px`;
  }

  /**
   * Wires an item added to an open-ended part of `menu` (the learner's own modules): the same
   * keys and clicks as its catalogue items; `choose` shows its entry and answers where the focus goes.
   */
  wireItem(menu: RenderedMenu, button: HTMLButtonElement, choose: (event: Event) => HTMLElement | null): void {
    button.addEventListener('click', (event) => {
      if (isDisabled(button)) return;
      const next = choose(event);
      this.close(menu);
      (next ?? menu.header).focus();
    });
    button.addEventListener('keydown', (event) => {
      const buttons = itemsOf(menu);
      const index = buttons.indexOf(button);
      const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1 + buttons.length, Home: 0, End: -1 };
      if (event.key in moves) {
        event.preventDefault();
        focusItem(menu, moves[event.key]!);
      } else if (event.key === 'Tab') {
        this.close(menu);
      }
    });
  }

  private wire(menu: RenderedMenu): void {
    const { header, items, element } = menu;

    header.addEventListener('click', (event) => {
      this.toggle(menu);
      this.actions.header(menu, event);
      // Opened from the keyboard (a click without a pointer), the focus goes into the menu.
      if (isOpen(menu) && event.detail === 0) focusItem(menu, 0);
    });
    header.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      event.preventDefault();
      if (!isOpen(menu)) {
        this.toggle(menu);
        this.actions.header(menu, event);
      }
      focusItem(menu, event.key === 'ArrowDown' ? 0 : -1);
    });

    for (const { item, button } of items) this.wireItem(menu, button, (event) => this.actions.item(menu, item, event));

    // Focus that leaves the menu for another part of the page closes it: nothing stays open behind it.
    element.addEventListener('focusout', (event) => {
      const next = event.relatedTarget;
      if (next instanceof Node && !element.contains(next)) this.close(menu);
    });
  }
}
