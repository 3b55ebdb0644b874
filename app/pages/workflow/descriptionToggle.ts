// The description toggle of a module entry: its box switches between the module's description
// and its instructions, both plain text.
import type { DescriptionPair } from '../../shared/catalogue/model.ts';
import { labelOf, setLabel } from '../common/labels.ts';

const INSTRUCTIONS_LABEL = 'View<br>Instructions';
const DESCRIPTION_LABEL = 'View<br>Description';

/** Starts the toggle on the description, whatever label the entry gave its button. */
export function setupTooltip(button: HTMLElement, box: HTMLElement, pair: DescriptionPair): void {
  setLabel(button, INSTRUCTIONS_LABEL);
  box.textContent = pair.default;
  // A text taller than the box scrolls in it, so the keyboard must be able to reach it.
  const reachable = () => {
    if (box.scrollHeight > box.clientHeight) box.tabIndex = 0;
    else box.removeAttribute('tabindex');
  };
  reachable();
  new ResizeObserver(reachable).observe(box);
  button.addEventListener('click', () => {
    if (labelOf(button) === INSTRUCTIONS_LABEL) {
      box.textContent = pair.alternate;
      setLabel(button, DESCRIPTION_LABEL);
    } else {
      box.textContent = pair.default;
      setLabel(button, INSTRUCTIONS_LABEL);
    }
    reachable();
  });
}
