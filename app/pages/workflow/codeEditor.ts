// The code panel's Python editor (CodeMirror), which answers as the text area before it did, so
// that whatever fills or reads the panel (the loader, the drafts, the run, scripts driving the
// screen) is unchanged: the element with the panel's id has a `value` holding the whole text and
// fires `input` on every change the learner makes, and a text put in by `value` fires none.
// A chunk of its own, fetched after the screen is drawn: nothing here may be imported statically
// by the screens, or the editor's libraries would be parsed on every load again.
import { closeBrackets, closeBracketsKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab, isolateHistory, undo } from '@codemirror/commands';
import { python } from '@codemirror/lang-python';
import { bracketMatching, HighlightStyle, indentOnInput, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { search, searchKeymap } from '@codemirror/search';
import { EditorState, Prec, type Text, Transaction } from '@codemirror/state';
import { EditorView, highlightSpecialChars, keymap, lineNumbers, placeholder } from '@codemirror/view';
import { tags } from '@lezer/highlight';

// Colours come from the page's style sheet, so that the panel follows the screen's theme.
const highlighting = HighlightStyle.define([
  { tag: [tags.keyword, tags.controlKeyword, tags.definitionKeyword, tags.moduleKeyword, tags.operatorKeyword], color: 'var(--code-keyword)' },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: 'var(--code-string)' },
  { tag: [tags.number, tags.bool, tags.null], color: 'var(--code-number)' },
  { tag: tags.comment, color: 'var(--code-comment)', fontStyle: 'italic' },
  { tag: [tags.function(tags.definition(tags.variableName)), tags.function(tags.variableName), tags.function(tags.propertyName)], color: 'var(--code-function)' },
  { tag: [tags.definition(tags.className), tags.className, tags.typeName], color: 'var(--code-type)' },
  { tag: [tags.self, tags.standard(tags.variableName)], color: 'var(--code-builtin)' },
  { tag: [tags.meta, tags.annotation], color: 'var(--code-meta)' },
  { tag: tags.invalid, color: 'var(--bad-ink)' },
]);

const theme = EditorView.theme({
  '&': {
    maxHeight: '300px',
    border: '1px solid var(--code-line)',
    borderRadius: '12px',
    backgroundColor: 'var(--code-ground)',
    color: 'var(--code-ink)',
    fontSize: '13px',
  },
  // Drawn from the focus itself: the editor marks itself focused a moment later.
  '&.cm-focused': { outline: 'none' },
  '&:focus-within': { outline: '2px solid var(--accent)', outlineOffset: '2px' },
  '.cm-scroller': { overflow: 'auto', borderRadius: '11px', fontFamily: 'var(--mono)', lineHeight: '1.55' },
  // The whole empty panel takes a click, not just its first line.
  '.cm-content, .cm-gutter': { minHeight: '118px' },
  '.cm-content': { padding: '14px 0', caretColor: 'var(--code-ink)' },
  '.cm-line': { padding: '0 16px 0 8px' },
  '.cm-content ::selection, .cm-content::selection': { backgroundColor: 'var(--code-selection)' },
  '.cm-cursor': { borderLeftColor: 'var(--code-ink)' },
  '.cm-gutters': { backgroundColor: 'var(--code-ground)', color: 'var(--code-muted)', borderRight: '1px solid var(--code-line)' },
  '.cm-lineNumbers .cm-gutterElement': { padding: '0 8px 0 12px' },
  '.cm-placeholder': { color: 'var(--code-muted)' },
  '&.cm-focused .cm-matchingBracket': { backgroundColor: 'var(--code-bracket)', outline: '1px solid var(--code-muted)' },
  '&.cm-focused .cm-nonmatchingBracket': { backgroundColor: 'var(--bad-bg)', color: 'var(--bad-ink)' },
  '.cm-searchMatch': { backgroundColor: 'var(--mark-bg)', outline: '1px solid var(--code-muted)' },
  '.cm-searchMatch-selected': { outline: '2px solid var(--accent)' },
  '.cm-specialChar': { color: 'var(--bad-ink)' },
  '.cm-panels': { backgroundColor: 'var(--surface)', color: 'var(--ink)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--code-line)' },
  '.cm-panel.cm-search': { padding: '6px 40px 8px 10px', fontFamily: 'var(--sans)', fontSize: '13px' },
  '.cm-panel.cm-search label': { display: 'inline-flex', alignItems: 'center', gap: '4px', minHeight: '28px', marginRight: '10px' },
  '.cm-panel.cm-search input[type=checkbox]': { width: '18px', height: '18px', margin: '0' },
  '.cm-textfield': { minHeight: '28px', border: '1px solid var(--line-strong)', borderRadius: '6px', backgroundColor: 'var(--surface)', color: 'var(--ink)', fontSize: '13px' },
  '.cm-button': { minHeight: '28px', border: '1px solid var(--line-strong)', borderRadius: '6px', backgroundImage: 'none', backgroundColor: 'var(--tint)', color: 'var(--ink)', fontSize: '13px' },
  '.cm-button:active': { backgroundImage: 'none', backgroundColor: 'var(--accent-soft)' },
  '.cm-panel.cm-search [name=close]': { top: '6px', right: '8px', width: '28px', height: '28px', color: 'var(--ink-soft)', fontSize: '20px' },
  '.cm-textfield:focus-visible, .cm-button:focus-visible, .cm-panel.cm-search input[type=checkbox]:focus-visible, .cm-panel.cm-search [name=close]:focus-visible': {
    outline: '2px solid var(--accent)',
    outlineOffset: '1px',
  },
});

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

// A keyboard user who arrives by Tab must be able to go on by Tab: until they type or click in the
// code, Tab and Shift+Tab move the focus; after that they indent, and Escape then Tab still leaves.
function keyboardSafeTab() {
  let pointing = false;
  let arrivedByKeyboard = false;
  const indentFromNowOn = (view: EditorView) => {
    arrivedByKeyboard = false;
    view.setTabFocusMode(false);
  };
  // Observers see every event, also the keys a key binding takes.
  return EditorView.domEventObservers({
    mousedown: (_event, view) => {
      // The focus this press gives comes within the same task.
      pointing = true;
      setTimeout(() => (pointing = false));
      indentFromNowOn(view);
    },
    focus: (_event, view) => {
      if (pointing) return;
      arrivedByKeyboard = true;
      view.setTabFocusMode(true);
    },
    keydown: (event, view) => {
      // Escape is the editor's own way out, which sets a short tab-focus spell of its own.
      if (arrivedByKeyboard && event.key !== 'Tab' && event.key !== 'Escape' && !MODIFIER_KEYS.has(event.key)) indentFromNowOn(view);
    },
  });
}

/** The panel's editing element, read and replaced whole through `value`, as a text area is. */
export type CodePanelElement = HTMLElement & { value: string };

/** What an editor is called and says of itself, as the panel gives it. */
export interface CodeEditorOptions {
  /** The id of the editing element. */
  id: string;
  /** Its accessible name. */
  name: string;
  /** The id of the element that says how its keys work. */
  keysId: string;
  /** Shown while the editor is empty. */
  hint: string;
}

/** A Python editor holding `text`, with nothing to undo. */
export class CodeEditor {
  /** The editor as placed in the page. */
  readonly dom: HTMLElement;
  /** The editing element, which carries the panel's id, its name and `value`. */
  readonly element: CodePanelElement;
  private readonly view: EditorView;
  /** The document the app put in last, while the learner has changed nothing since. */
  private appText: Text | null = null;
  private applying = false;

  constructor(options: CodeEditorOptions, text: string) {
    const fireInput = EditorView.updateListener.of((update) => {
      if (update.docChanged && !this.applying) this.element.dispatchEvent(new Event('input', { bubbles: true }));
    });
    this.view = new EditorView({
      state: EditorState.create({
        doc: text,
        extensions: [
          // The screen runs the code on these keys (it listens on the element, as on the text area);
          // the editor must not also break the line.
          Prec.highest(keymap.of([{ key: 'Ctrl-Enter', run: () => true }, { key: 'Shift-Enter', run: () => true }])),
          lineNumbers(),
          highlightSpecialChars(),
          history(),
          indentOnInput(),
          bracketMatching(),
          closeBrackets(),
          search({ top: true }),
          python(),
          indentUnit.of('    '),
          EditorState.tabSize.of(4),
          EditorView.lineWrapping,
          syntaxHighlighting(highlighting),
          theme,
          placeholder(options.hint),
          keyboardSafeTab(),
          keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, indentWithTab]),
          EditorView.contentAttributes.of({
            id: options.id,
            // Focusable as it is; said outright for checkers that look for focusable content in its scroll.
            tabindex: '0',
            'aria-label': options.name,
            'aria-describedby': options.keysId,
            'aria-placeholder': options.hint,
          }),
          fireInput,
        ],
      }),
    });
    const editor = this;
    this.element = Object.defineProperty(this.view.contentDOM, 'value', {
      get: () => editor.view.state.doc.toString(),
      set: (text: string) => editor.replace(String(text)),
    }) as CodePanelElement;
    // The browser's own input events come before the editor has read the change, and not for
    // every change (an indent, an undo, a paste): the panel fires its own instead.
    this.view.dom.addEventListener('input', (event) => event.isTrusted && event.stopImmediatePropagation(), true);
    this.dom = this.view.dom;
  }

  /**
   * Puts `text` in place of the whole text, as one step of the undo history. Texts the app puts
   * in one after another ("Loading..." and then the code), the learner changing nothing between,
   * are one step: Ctrl+Z goes back to what the learner had before them.
   */
  replace(text: string): void {
    const { view } = this;
    if (this.appText !== null && view.state.doc === this.appText) this.quietly(() => undo(view));
    this.quietly(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor: 0 }, annotations: isolateHistory.of('full') }));
    this.appText = view.state.doc;
  }

  /** Starts the editor afresh with `text`, with nothing to undo: the text it opens with. */
  startWith(text: string): void {
    const { view } = this;
    this.quietly(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor: 0 }, annotations: Transaction.addToHistory.of(false) }));
    this.appText = null;
  }

  /** Puts `text` in as the learner's own change, one undo step, told to nobody: they made it elsewhere. */
  takeEdit(text: string): void {
    const { view } = this;
    this.quietly(() => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, annotations: isolateHistory.of('full') }));
  }

  /**
   * Selects from `anchor` to `head` (offsets into the text, as a text area's). The window is not
   * scrolled to it: the editor takes a text area's place wherever the learner is in the page.
   */
  select(anchor: number, head: number): void {
    const length = this.view.state.doc.length;
    const within = (offset: number) => Math.max(0, Math.min(offset, length));
    this.view.dispatch({ selection: { anchor: within(anchor), head: within(head) } });
  }

  /** Takes the focus where it stands, without scrolling; `typedIn`: as after a click or typing, so that Tab indents at once. */
  focus(typedIn: boolean): void {
    this.view.contentDOM.focus({ preventScroll: true });
    if (typedIn) this.view.setTabFocusMode(false);
  }

  /** Lets go of what the editor holds in the page; its text stays readable and settable. */
  destroy(): void {
    this.view.destroy();
  }

  private quietly(change: () => void): void {
    this.applying = true;
    try {
      change();
    } finally {
      this.applying = false;
    }
  }
}
