// The code panel as the plain text area the screens had before their editor, with the editor's
// interface: built into the workflow screens' script in its place, it is the bench's baseline.
import { h } from '../app/pages/common/dom.ts';
import type { CodePanelElement } from '../app/pages/workflow/codeEditor.ts';

/** Nothing to fetch: the text area is all there is. */
export async function loadCodeEditor(): Promise<undefined> {
  return undefined;
}

export class CodePanel {
  readonly host: HTMLElement;
  readonly element: CodePanelElement;

  constructor(options: { id: string; module: string; hint: string }) {
    this.element = h('textarea', { id: options.id, spellcheck: 'false', 'aria-label': `Code of ${options.module}`, placeholder: options.hint });
    this.host = h('div', { class: 'code-panel' }, this.element);
  }

  get value(): string {
    return this.element.value;
  }

  set value(text: string) {
    this.element.value = text;
  }

  startWith(text: string): void {
    this.element.value = text;
  }

  destroy(): void {}
}
