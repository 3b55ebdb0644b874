// One polite live region per page, through which a screen says what happened out of sight of the
// focus (a module loading, a run ending). It sits inside the page's main part, as all content does.
import { h } from './dom.ts';

let region: HTMLElement | undefined;

/** Says `text` politely, after whatever assistive technology is reading now. */
export function announce(text: string): void {
  region ??= (document.querySelector('main') ?? document.body).appendChild(
    h('div', { class: 'visually-hidden', role: 'status', 'aria-live': 'polite' }),
  );
  // A change of text is what a screen reader reads; the same text twice would be read once.
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
}
