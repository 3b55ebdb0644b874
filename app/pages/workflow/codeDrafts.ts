// The learner's edits in the code panel: kept, through the shell, in the per-user data folder as
// they type, so that they survive a change of screen and a restart; brought back when the module's
// entry is shown again; and never replaced by a load without asking.
import type { SnippetTable } from '../../shared/bridge.ts';
import { h } from '../common/dom.ts';
import type { CodePanel } from './codePanel.ts';
import { pageBridge } from '../common/shell.ts';

export const DRAFT_TEXTS = {
  replace: "You have changed the code in the panel. Replace it with the module's code? Ctrl+Z in the panel brings your changes back.",
  restored: "Your edited code, kept from before. Load/Edit Module brings back the module's own code.",
} as const;

const SAVE_DELAY_MS = 400;
const NOTE_CLASS = 'code-note';

/** What the app last put into a panel, and whose code that is. */
interface PanelState {
  /** The module whose code the panel holds; null for a status line or nothing. */
  identifier: string | null;
  /** The text as the app put it there. */
  shown: string;
  /** The text is an edit kept from before, not the module's own code. */
  restored: boolean;
}

export class CodeDrafts {
  private readonly states = new WeakMap<CodePanel, PanelState>();
  private pending: { identifier: string; timer: ReturnType<typeof setTimeout>; save: () => void } | undefined;
  private toldProblem = false;

  constructor(private readonly table: SnippetTable) {
    // A save still waiting would be lost with the page; by the time the page hides, its requests
    // to the shell may no longer be heard, so it is made as the page is about to go.
    window.addEventListener('beforeunload', () => this.flush());
    window.addEventListener('pagehide', () => this.flush());
  }

  /** Wires a newly rendered panel: edits are kept as the learner types; a kept edit of `identifier` comes back into it. */
  attach(panel: CodePanel, identifier: string | null): void {
    this.flush();
    this.states.set(panel, { identifier: null, shown: '', restored: false });
    panel.element.addEventListener('input', () => this.edited(panel));
    // Leaving the panel (for a menu, a link, another window) saves at once.
    panel.element.addEventListener('blur', () => this.flush());
    if (identifier !== null) void this.restore(panel, identifier);
  }

  /** The app has put `text` into the panel: the code of `identifier`, or a status line (null). */
  shown(panel: CodePanel, text: string, identifier: string | null): void {
    panel.value = text;
    this.states.set(panel, { identifier, shown: text, restored: false });
    panel.host.parentElement?.querySelector(`.${NOTE_CLASS}`)?.remove();
  }

  /**
   * Whether the panel's text may be replaced: yes unless it holds the learner's edits and they
   * decline. Edits given up here are not kept any more either.
   */
  mayReplace(panel: CodePanel): boolean {
    const state = this.states.get(panel);
    const edited = state ? state.restored || panel.value !== state.shown : panel.value.trim() !== '';
    if (!edited) return true;
    if (!window.confirm(DRAFT_TEXTS.replace)) return false;
    if (state?.identifier) this.save(panel, state.identifier, null);
    return true;
  }

  private async restore(panel: CodePanel, identifier: string): Promise<void> {
    const answer = await pageBridge()
      .loadDraft(this.table, identifier)
      .catch((error: unknown) => ({ error: String(error) }));
    if ('error' in answer) return this.tell(panel, answer.error);
    // The learner has typed or loaded something meanwhile: that stays.
    const state = this.states.get(panel);
    if (answer.code === null || !panel.host.isConnected || panel.value !== '' || state?.shown !== '') return;
    // The panel opens with the edit, as it would with the module's code: there is nothing before it to undo to.
    panel.startWith(answer.code);
    this.states.set(panel, { identifier, shown: answer.code, restored: true });
    this.note(panel, DRAFT_TEXTS.restored);
  }

  private edited(panel: CodePanel): void {
    const state = this.states.get(panel);
    if (!state?.identifier) return;
    const { identifier } = state;
    // Back to the module's own code: nothing of the learner's to keep.
    const code = !state.restored && panel.value === state.shown ? null : panel.value;
    // Typing on replaces the save still waiting; another module's is made first.
    if (this.pending?.identifier === identifier) clearTimeout(this.pending.timer);
    else this.flush();
    const save = () => this.save(panel, identifier, code);
    this.pending = { identifier, timer: setTimeout(save, SAVE_DELAY_MS), save };
  }

  /** Keeps `code` as the learner's edit of `identifier` (null: there is none), at once. */
  private save(panel: CodePanel, identifier: string, code: string | null): void {
    // A save of the same module still waiting would undo this one.
    if (this.pending?.identifier === identifier) {
      clearTimeout(this.pending.timer);
      this.pending = undefined;
    }
    void pageBridge()
      .saveDraft(this.table, identifier, code)
      .then(
        (answer) => ('error' in answer ? this.tell(panel, answer.error) : undefined),
        (error: unknown) => this.tell(panel, String(error)),
      );
  }

  private flush(): void {
    if (!this.pending) return;
    const { timer, save } = this.pending;
    clearTimeout(timer);
    this.pending = undefined;
    save();
  }

  // Said once a screen: every edit after it would only say it again.
  private tell(panel: CodePanel, problem: string): void {
    console.error('Draft error:', problem);
    if (this.toldProblem) return;
    this.toldProblem = true;
    this.note(panel, problem);
  }

  private note(panel: CodePanel, text: string): void {
    panel.host.parentElement?.querySelector(`.${NOTE_CLASS}`)?.remove();
    panel.host.after(h('p', { class: NOTE_CLASS, role: 'note' }, text));
  }
}
