// The learner's edits in the code panel: kept, through the shell, in the per-user data folder as
// they type, so that they survive a change of screen and a restart; brought back when the module's
// entry is shown again; and never replaced by a load without asking.
import type { SnippetTable } from '../../shared/bridge.ts';
import { h } from '../common/dom.ts';
import { pageBridge } from './environment.ts';

export const DRAFT_TEXTS = {
  replace: "You have changed the code in the panel. Replace it with the module's code? Your changes will be lost.",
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
  private readonly states = new WeakMap<HTMLTextAreaElement, PanelState>();
  private pending: { identifier: string; timer: ReturnType<typeof setTimeout>; save: () => void } | undefined;
  private toldProblem = false;

  constructor(private readonly table: SnippetTable) {
    // A save still waiting would be lost with the page.
    window.addEventListener('pagehide', () => this.flush());
  }

  /** Wires a newly rendered panel: edits are kept as the learner types; a kept edit of `identifier` comes back into it. */
  attach(panel: HTMLTextAreaElement, identifier: string | null): void {
    this.flush();
    this.states.set(panel, { identifier: null, shown: '', restored: false });
    panel.addEventListener('input', () => this.edited(panel));
    if (identifier !== null) void this.restore(panel, identifier);
  }

  /** The app has put `text` into the panel: the code of `identifier`, or a status line (null). */
  shown(panel: HTMLTextAreaElement, text: string, identifier: string | null): void {
    panel.value = text;
    this.states.set(panel, { identifier, shown: text, restored: false });
    panel.parentElement?.querySelector(`.${NOTE_CLASS}`)?.remove();
  }

  /** Whether the panel's text may be replaced: yes unless it holds the learner's edits and they decline. */
  mayReplace(panel: HTMLTextAreaElement): boolean {
    const state = this.states.get(panel);
    const edited = state ? state.restored || panel.value !== state.shown : panel.value.trim() !== '';
    return !edited || window.confirm(DRAFT_TEXTS.replace);
  }

  private async restore(panel: HTMLTextAreaElement, identifier: string): Promise<void> {
    const answer = await pageBridge()
      .loadDraft(this.table, identifier)
      .catch((error: unknown) => ({ error: String(error) }));
    if ('error' in answer) return this.tell(panel, answer.error);
    // The learner has typed or loaded something meanwhile: that stays.
    const state = this.states.get(panel);
    if (answer.code === null || !panel.isConnected || panel.value !== '' || state?.shown !== '') return;
    panel.value = answer.code;
    this.states.set(panel, { identifier, shown: answer.code, restored: true });
    this.note(panel, DRAFT_TEXTS.restored);
  }

  private edited(panel: HTMLTextAreaElement): void {
    const state = this.states.get(panel);
    if (!state?.identifier) return;
    const { identifier } = state;
    // Back to the module's own code: nothing of the learner's to keep.
    const code = !state.restored && panel.value === state.shown ? null : panel.value;
    // Typing on replaces the save still waiting; another module's is made first.
    if (this.pending?.identifier === identifier) clearTimeout(this.pending.timer);
    else this.flush();
    const save = () => {
      this.pending = undefined;
      void pageBridge()
        .saveDraft(this.table, identifier, code)
        .then(
          (answer) => ('error' in answer ? this.tell(panel, answer.error) : undefined),
          (error: unknown) => this.tell(panel, String(error)),
        );
    };
    this.pending = { identifier, timer: setTimeout(save, SAVE_DELAY_MS), save };
  }

  private flush(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending.save();
  }

  // Said once a screen: every edit after it would only say it again.
  private tell(panel: HTMLTextAreaElement, problem: string): void {
    console.error('Draft error:', problem);
    if (this.toldProblem) return;
    this.toldProblem = true;
    this.note(panel, problem);
  }

  private note(panel: HTMLTextAreaElement, text: string): void {
    panel.parentElement?.querySelector(`.${NOTE_CLASS}`)?.remove();
    panel.after(h('p', { class: NOTE_CLASS, role: 'note' }, text));
  }
}
