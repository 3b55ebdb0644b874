// Landing screen: the featured cards open in place, one at a time, the download icons open the
// downloads screen in a window of its own, the footer shows the contact address, and the header
// holds the module search.
import { CONTACT_EMAIL } from '../../shared/product.ts';
import { followBackGestures } from '../common/goBack.ts';
import { mountModuleSearch } from '../common/moduleSearch.ts';
import { renderNarrowNotice } from '../common/narrowNotice.ts';

const OPEN_CLASS = 'is-open';

interface FeaturedCard {
  root: HTMLElement;
  more: HTMLElement;
  hint: HTMLElement;
  toggle: HTMLButtonElement | null;
}

function isOpen(card: FeaturedCard): boolean {
  return card.root.classList.contains(OPEN_CLASS);
}

/** The height the open card grows to: its content, cut at the style sheet's max-height. */
function openHeight(more: HTMLElement): number {
  const cap = Number.parseFloat(getComputedStyle(more).maxHeight);
  return Number.isFinite(cap) ? Math.min(more.scrollHeight, cap) : more.scrollHeight;
}

function setOpenState(card: FeaturedCard, open: boolean): void {
  card.root.classList.toggle(OPEN_CLASS, open);
  card.hint.hidden = open;
  card.toggle?.setAttribute('aria-expanded', String(open));
}

function openCard(card: FeaturedCard): void {
  setOpenState(card, true);
  // A pixel height gives the transition an end point; it becomes 'auto' once the transition is over.
  card.more.style.height = `${openHeight(card.more)}px`;
}

function closeCard(card: FeaturedCard): void {
  if (!isOpen(card)) return;
  // From 'auto' the height cannot animate, so start from the current pixel height.
  card.more.style.height = `${card.more.offsetHeight}px`;
  void card.more.offsetHeight; // commit that start height before the transition to zero
  setOpenState(card, false);
  card.more.style.height = '';
}

function setUpFeaturedCards(): void {
  const cards: FeaturedCard[] = [];
  for (const root of document.querySelectorAll<HTMLElement>('.featured-card')) {
    const more = root.querySelector<HTMLElement>('.featured-more');
    const hint = root.querySelector<HTMLElement>('.featured-hint');
    if (!more || !hint) continue;
    cards.push({ root, more, hint, toggle: root.querySelector<HTMLButtonElement>('.featured-toggle') });
  }

  for (const card of cards) {
    // Clicks on links inside the card (the download icons) land here too, so the card toggles as well.
    card.root.addEventListener('click', () => {
      for (const other of cards) {
        if (other !== card) closeCard(other);
      }
      if (isOpen(card)) closeCard(card);
      else openCard(card);
    });

    // Once open, follow the content (window resizes, late images) instead of a fixed height.
    card.more.addEventListener('transitionend', (event) => {
      if (event.target === card.more && event.propertyName === 'height' && isOpen(card)) {
        card.more.style.height = 'auto';
      }
    });
  }
}

// A link's own new window is an ordinary browser window, with tabs and an address bar; a popup that
// an app window opens is an app window too. The click still reaches the card, which toggles.
function openDownloadsInAppWindow(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a.download-icon')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      window.open(link.href, '_blank', 'popup,noopener');
    });
  }
}

function showContactAddress(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.contact-link')) {
    link.href = `mailto:${CONTACT_EMAIL}`;
    link.textContent = CONTACT_EMAIL;
  }
}

document.body.prepend(renderNarrowNotice());
setUpFeaturedCards();
openDownloadsInAppWindow();
showContactAddress();
followBackGestures();
const headerEnd = document.querySelector('.site-header .header-end');
if (headerEnd) mountModuleSearch(headerEnd);
