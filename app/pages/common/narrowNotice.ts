// The notice that stands in for a screen in a window too narrow for it. Each screen's style sheet
// shows it, and only it, below that screen's own minimum width (notice.css styles it).
import { h } from './dom.ts';
import { setLabel } from './labels.ts';

const NOTICE_TEXT = 'Please rotate your device<br>or switch to a larger screen';

/** The narrow-window notice, for the screen to place in its body. */
export function renderNarrowNotice(): HTMLElement {
  // While it shows, the notice is all there is of the screen: its main part, its text the heading.
  const text = h('h1', { class: 'notice-text' });
  setLabel(text, NOTICE_TEXT);
  return h('div', { class: 'narrow-notice', role: 'main' }, h('img', { src: 'images/resources/rotate.jpg', alt: 'Rotate Device' }), text);
}
