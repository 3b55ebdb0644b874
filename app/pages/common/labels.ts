// Catalogue labels carry exactly three pieces of markup: `<br>`, `&nbsp;` and `&#8209;`. They are
// turned into a line break and two characters here; everything else stays text, so a label can
// never inject markup.
import type { Label } from '../../shared/catalogue/model.ts';

const LABEL_TOKENS = /(<br>|&nbsp;|&#8209;)/;
const CHARACTERS: Record<string, string> = { '&nbsp;': '\u00a0', '&#8209;': '\u2011' };

// The label each element was last given, so that toggles compare catalogue text, not rendered DOM.
const shownLabels = new WeakMap<Element, Label>();

/** The label as DOM nodes: `<br>` becomes a line break, the two entities their characters, the rest text. */
export function renderLabel(label: Label): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let text = '';
  for (const part of label.split(LABEL_TOKENS)) {
    if (part === '<br>') {
      if (text) fragment.append(text);
      fragment.append(document.createElement('br'));
      text = '';
    } else {
      text += CHARACTERS[part] ?? part;
    }
  }
  if (text) fragment.append(text);
  return fragment;
}

/** Replaces the element's content with the label and remembers the label as the element's state. */
export function setLabel(element: Element, label: Label): void {
  element.replaceChildren(renderLabel(label));
  shownLabels.set(element, label);
}

/** The catalogue label the element shows, as given to `setLabel`. */
export function labelOf(element: Element): Label | undefined {
  return shownLabels.get(element);
}
