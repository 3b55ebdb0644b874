// The code panel: a Python editor (codeEditor.ts) behind the contract of the text area it replaced:
// the element with the panel's id has a `value` holding the whole text and fires `input` on every
// change the learner makes, and a text put in by `value` fires none.
// The editor's libraries are most of the screens' script, so they come as a chunk of their own,
// fetched once the screen is drawn. A panel opened before they arrive is a plain text area,
// which becomes the editor in place when they do, with its text, selection, focus, the step
// Ctrl+Z goes back to, and every listener added to it: nothing the learner typed is lost.
import { h } from '../common/dom.ts';
import type { CodeEditor, CodeEditorOptions, CodePanelElement } from './codeEditor.ts';

export const CODE_PANEL_TEXTS = {
  name: (module: string) => `Code of ${module}`,
  keys: 'Tab indents once you have clicked or typed in the code; to leave it with the keyboard, press Escape, then Tab or Shift+Tab. Ctrl+Enter or Shift+Enter runs the code, Ctrl+F finds and replaces, Ctrl+Z undoes.',
} as const;

type EditorCode = typeof import('./codeEditor.ts');

let editorCode: Promise<EditorCode | undefined> | undefined;
let loadedEditor: EditorCode | undefined;

/**
 * Fetches the editor's code, once for the page; answers it, or undefined where it could not be
 * had (the panels then stay text areas, which keep the whole contract but the editing keys).
 */
export function loadCodeEditor(): Promise<EditorCode | undefined> {
  editorCode ??= import('./codeEditor.ts').then(
    (code) => (loadedEditor = code),
    (error: unknown) => {
      console.error('The code editor could not be loaded; the code panel stays a plain text area:', error);
      return undefined;
    },
  );
  return editorCode;
}

/** What the panel has in hand: the editor, or the text area standing in for it. */
interface PanelSurface {
  readonly element: CodePanelElement;
  replace(text: string): void;
  startWith(text: string): void;
  destroy(): void;
}

interface AddedListener {
  type: string;
  listener: EventListenerOrEventListenerObject;
  options: boolean | AddEventListenerOptions | undefined;
}

const capturing = (options: boolean | EventListenerOptions | undefined) => (typeof options === 'boolean' ? options : Boolean(options?.capture));

/**
 * A text area in the editor's place, which remembers what the editor must take over from it: the
 * listeners added to it (by the screen or a script driving it) and the text Ctrl+Z goes back to.
 */
class TextAreaStandIn implements PanelSurface {
  readonly element: HTMLTextAreaElement;
  private readonly listeners: AddedListener[] = [];
  /** The text the app put in last, and what the learner had before the app's texts: Ctrl+Z's step. */
  private appPut: { text: string; before: string } | null = null;
  /** Clicked or typed in, after which the editor's Tab indents. */
  private typedIn = false;
  /** An input method's character being composed, which a change of element would cut short. */
  private composing = false;
  private afterComposing: (() => void) | undefined;

  constructor(options: CodeEditorOptions) {
    this.element = h('textarea', {
      id: options.id,
      class: 'code-panel-text-area',
      spellcheck: 'false',
      'aria-label': options.name,
      'aria-describedby': options.keysId,
      placeholder: options.hint,
    });
    const { element, listeners } = this;
    const add = element.addEventListener.bind(element);
    const remove = element.removeEventListener.bind(element);
    const forget = (type: string, listener: EventListenerOrEventListenerObject, capture: boolean) => {
      const at = listeners.findIndex((l) => l.type === type && l.listener === listener && capturing(l.options) === capture);
      if (at >= 0) listeners.splice(at, 1);
    };
    element.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
      if (!listener) return;
      add(type, listener, options);
      const capture = capturing(options);
      if (listeners.some((l) => l.type === type && l.listener === listener && capturing(l.options) === capture)) return;
      listeners.push({ type, listener, options });
      if (typeof options !== 'object') return;
      // Gone from the text area once it has fired or its signal has ended it.
      if (options.once) add(type, () => forget(type, listener, capture), { once: true, capture });
      options.signal?.addEventListener('abort', () => forget(type, listener, capture), { once: true });
    };
    element.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
      if (!listener) return;
      remove(type, listener, options);
      forget(type, listener, capturing(options));
    };
    const typed = () => (this.typedIn = true);
    add('mousedown', typed);
    add('input', typed);
    add('compositionstart', () => (this.composing = true));
    add('compositionend', () => {
      this.composing = false;
      const then = this.afterComposing;
      this.afterComposing = undefined;
      // Once the browser has finished with the character it put in.
      if (then) setTimeout(then);
    });
  }

  /** Runs `then` now, or once the character being composed is in. */
  whenComposed(then: () => void): void {
    if (this.composing) this.afterComposing = then;
    else then();
  }

  // As the editor does: texts the app puts in one after another go back, together, to what was before them.
  replace(text: string): void {
    const before = this.appPut && this.element.value === this.appPut.text ? this.appPut.before : this.element.value;
    this.element.value = text;
    this.appPut = { text, before };
  }

  startWith(text: string): void {
    this.element.value = text;
    this.appPut = null;
  }

  destroy(): void {}

  /** The editor in this text area's place, holding what it holds, as if it had been there all along. */
  becomeEditor(code: EditorCode, options: CodeEditorOptions): CodeEditor {
    const { element } = this;
    const text = element.value;
    const editor = new code.CodeEditor(options, this.appPut?.before ?? text);
    if (this.appPut) {
      editor.replace(this.appPut.text);
      if (text !== this.appPut.text) editor.takeEdit(text);
    }
    const backward = element.selectionDirection === 'backward';
    editor.select(backward ? element.selectionEnd : element.selectionStart, backward ? element.selectionStart : element.selectionEnd);
    for (const { type, listener, options: listenerOptions } of this.listeners) editor.element.addEventListener(type, listener, listenerOptions);
    const focused = document.activeElement === element;
    element.replaceWith(editor.dom);
    if (focused) editor.focus(this.typedIn);
    return editor;
  }
}

/** A code panel for the module named `module`, empty, with `hint` shown while it is. */
export class CodePanel {
  /** The panel as placed in the entry: the editor and what it says of its keys. */
  readonly host: HTMLElement;
  private surface: PanelSurface;
  private destroyed = false;

  constructor(options: { id: string; module: string; hint: string }) {
    const keysId = `${options.id}Keys`;
    const editorOptions: CodeEditorOptions = { id: options.id, name: CODE_PANEL_TEXTS.name(options.module), keysId, hint: options.hint };
    const keys = h('p', { id: keysId, class: 'visually-hidden' }, CODE_PANEL_TEXTS.keys);
    if (loadedEditor) {
      const editor = new loadedEditor.CodeEditor(editorOptions, '');
      this.surface = editor;
      this.host = h('div', { class: 'code-panel' }, editor.dom, keys);
      return;
    }
    const standIn = new TextAreaStandIn(editorOptions);
    this.surface = standIn;
    this.host = h('div', { class: 'code-panel' }, standIn.element, keys);
    void loadCodeEditor().then((code) => code && this.upgrade(standIn, code, editorOptions));
  }

  /** The editing element, which carries the panel's id, its name and `value`; a new one once the editor is in. */
  get element(): CodePanelElement {
    return this.surface.element;
  }

  get value(): string {
    return this.surface.element.value;
  }

  set value(text: string) {
    this.surface.replace(text);
  }

  /** Starts the panel afresh with `text`, with nothing to undo: the text it opens with. */
  startWith(text: string): void {
    this.surface.startWith(text);
  }

  /** Lets go of what the editor holds in the page; its text stays readable and settable. */
  destroy(): void {
    this.destroyed = true;
    this.surface.destroy();
  }

  private upgrade(standIn: TextAreaStandIn, code: EditorCode, options: CodeEditorOptions): void {
    standIn.whenComposed(() => {
      if (!this.destroyed) this.surface = standIn.becomeEditor(code, options);
    });
  }
}
