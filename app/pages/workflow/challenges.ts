// The "Try it" challenge under a stage's entry: starter code in a code panel of its own, Run and
// check, hints one at a time, and the solution on request. The learner's code and its check run
// as one cell in the screen's kernel; the verdict comes back as the check's display part. Which
// challenges are solved, or only seen, is kept by the shell, and marked on the stage menus.
import type { ChallengeState } from '../../shared/bridge.ts';
import { challengeCell, challengeOf, MAX_HINTS, type Challenge } from '../../shared/catalogue/challenges.ts';
import type { OptionKey, WorkflowPage } from '../../shared/catalogue/model.ts';
import type { NotebookOutput, OutputChange, RunObserver } from '../../shared/notebook/index.ts';
import { checkVerdict, setupNeeded } from '../../shared/notebook/outputView.ts';
import { announce } from '../common/announcer.ts';
import { h } from '../common/dom.ts';
import { CodePanel } from './codePanel.ts';
import { pageBridge } from '../common/shell.ts';
import { runCode } from './environment.ts';
import { runWhenStarted } from './notebookStart.ts';
import type { ScreenFrame } from './render.ts';
import { failedText, RESULT_TEXTS, settingsAddress } from './runResult.ts';

export const CHALLENGE_TEXTS = {
  heading: (task: string) => `Try it: ${task}`,
  run: 'Run and check',
  // The numbers are for display and start at 1: `next` is the hint the button would give, not the
  // one last given.
  hint: (next: number, all: number) => `Hint ${next} of ${all}`,
  noMoreHints: 'No more hints',
  showSolution: 'Show solution',
  confirmSolution: 'Show the solution? It replaces your code in the panel, and the challenge then counts as seen, not solved, until you solve it yourself.',
  codeHint: 'Fill in the places marked ___, then Run and check',
  checking: 'Checking…',
  solved: 'Solved',
  seen: 'Solution seen',
  needsModel: 'Needs set-up: this challenge is checked against a model endpoint (OPENAI_BASE_URL, or OPENAI_API_KEY).',
  menuMark: '✓ Try it',
  count: (solved: number, all: number) => `${solved} of ${all} challenges`,
  noVerdict: 'The check gave no verdict: see the notebook for what the run printed.',
} as const;

/**
 * The ids are fixed, so a page can hold one challenge section at a time.
 */
const ID = { panel: 'tryItCode', run: 'tryItRun', hint: 'tryItHint', solution: 'tryItSolution' } as const;

/**
 * The parts of the challenge on screen that change after it is built. Handlers get this object
 * passed in, so a run that ends late still writes to the section it was started from.
 */
interface Shown {
  challenge: Challenge;
  panel: CodePanel;
  hints: HTMLOListElement;
  hintButton: HTMLButtonElement;
  state: HTMLElement;
  result: HTMLElement;
}

/**
 * Built once for a screen: the constructor draws a count with nothing solved, load() fills in the
 * kept states, and decorateStage() and leave() follow the entry being shown. Every change of state
 * ends in draw(), which derives the count, the menu marks and the section's label from `states`.
 */
export class ScreenChallenges {
  /**
   * Keyed by challenge id; an id that is absent is neither solved nor seen.
   */
  private readonly states = new Map<string, ChallengeState>();
  private readonly challenges: readonly Challenge[];
  private readonly count: HTMLElement;
  private shown: Shown | undefined;

  constructor(
    private readonly page: WorkflowPage,
    private readonly frame: ScreenFrame,
    progressLine: HTMLElement,
  ) {
    this.challenges = page.challenges ?? [];
    this.count = h('span', { class: 'challenge-count' });
    // With no challenges the count stays out of the page, though draw() goes on writing to it
    // harmlessly.
    if (this.challenges.length > 0) progressLine.prepend(this.count);
    this.draw();
  }

  async load(): Promise<void> {
    if (this.challenges.length === 0) return;
    // A rejected call is turned into the same `{ error }` shape as a refused one, so a single test
    // below covers both.
    const answer = await pageBridge()
      .getChallenges(this.page.snippetTable)
      .catch((error: unknown) => ({ error: String(error) }));
    // Without the learner's store the challenges still run; progress says why where it is shown.
    if ('error' in answer) return console.error('Progress error:', answer.error);
    for (const { challenge, state } of answer.challenges) this.states.set(challenge, state);
    this.draw();
  }

  /** The entry shown now is not a stage's: its challenge, if any, goes with it. */
  leave(): void {
    // A check still running is not stopped: it holds its own `shown` and can still record a solve
    // after the entry has gone.
    this.shown?.panel.destroy();
    this.shown = undefined;
  }

  /** Adds the stage's challenge, if it has one, to the stage entry in `block`. */
  decorateStage(block: HTMLElement, menuKey: OptionKey): void {
    const challenge = challengeOf(this.challenges, menuKey);
    if (!challenge) return;
    const panel = new CodePanel({ id: ID.panel, module: `the challenge of this stage`, hint: CHALLENGE_TEXTS.codeHint });
    panel.value = challenge.starter;
    const run = h('button', { type: 'button', id: ID.run }, CHALLENGE_TEXTS.run);
    // Capped in the same way as in nextHint(), so that the first label and the later ones agree on
    // the total.
    const hintButton = h('button', { type: 'button', id: ID.hint }, CHALLENGE_TEXTS.hint(1, Math.min(MAX_HINTS, challenge.hints.length)));
    const solution = h('button', { type: 'button', id: ID.solution }, CHALLENGE_TEXTS.showSolution);
    const hints = h('ol', { class: 'try-it-hints', 'aria-label': 'Hints' });
    const state = h('span', { class: 'try-it-state' });
    const result = h('div', { class: 'try-it-result', role: 'status' });
    const section = h(
      'section',
      { class: 'try-it', 'aria-labelledby': 'tryItHeading', 'data-challenge': challenge.id },
      h('h2', { id: 'tryItHeading', class: 'try-it-heading' }, CHALLENGE_TEXTS.heading(challenge.task), ' ', state),
      challenge.needsModel ? h('p', { class: 'try-it-needs' }, CHALLENGE_TEXTS.needsModel) : null,
      panel.host,
      h('div', { class: 'try-it-controls' }, run, hintButton, solution),
      hints,
      result,
    );
    block.querySelector('.stage-entry')?.append(section);
    this.shown = { challenge, panel, hints, hintButton, state, result };
    const shown = this.shown;
    const handle = (button: HTMLButtonElement, action: () => void) =>
      button.addEventListener('click', (event) => {
        // Not also a click on the screen, which closes the menus.
        event.stopPropagation();
        action();
      });
    handle(run, () => void this.check(shown));
    handle(hintButton, () => this.nextHint(shown));
    handle(solution, () => this.showSolution(shown));
    // Ctrl+Enter or Shift+Enter runs the check, and preventing the default keeps the key from also
    // breaking the line. Plain Enter, and combinations with Alt or Meta, are left to the panel.
    panel.element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || !(event.ctrlKey || event.shiftKey) || event.altKey || event.metaKey) return;
      event.preventDefault();
      void this.check(shown);
    });
    // Needed once `shown` is set: this writes the solved or seen label into the new heading.
    this.draw();
  }

  /**
   * The list itself is the counter: the number of items in it is the index of the next hint. With
   * three hints and a cap no lower, the first click adds hint 0 and the button reads "Hint 2 of
   * 3"; the third adds hint 2 and ends at "No more hints".
   */
  private nextHint(shown: Shown): void {
    const all = Math.min(MAX_HINTS, shown.challenge.hints.length);
    const given = shown.hints.children.length;
    // `aria-disabled` does not block clicks as `disabled` would, so a click after the last hint
    // has to stop here.
    if (given >= all) return;
    shown.hints.append(h('li', {}, shown.challenge.hints[given]!));
    announce(shown.challenge.hints[given]!);
    const left = given + 1 < all;
    shown.hintButton.textContent = left ? CHALLENGE_TEXTS.hint(given + 2, all) : CHALLENGE_TEXTS.noMoreHints;
    if (!left) shown.hintButton.setAttribute('aria-disabled', 'true');
  }

  private showSolution(shown: Shown): void {
    if (!window.confirm(CHALLENGE_TEXTS.confirmSolution)) return;
    shown.panel.value = shown.challenge.solution;
    if (this.states.get(shown.challenge.id) !== 'solved') this.keep(shown.challenge, 'seen');
  }

  private async check(shown: Shown): Promise<void> {
    // Read once, before any waiting: edits made during the run do not change what is checked.
    const code = shown.panel.value;
    if (code.trim() === '') {
      window.alert('No code to add!');
      return;
    }
    const outputs: NotebookOutput[] = [];
    const observer: RunObserver = {
      output: (change: OutputChange) => {
        // Emptied in place, because the array is shared with the code after the run. Two outputs,
        // a clear and one more output leave one.
        if (change.kind === 'cleared') outputs.length = 0;
        else outputs.push(change.output);
      },
    };
    this.say(shown, CHALLENGE_TEXTS.checking, 'running');
    try {
      const result = await runWhenStarted((after) => runCode(this.page.notebookPath, challengeCell(shown.challenge, code), observer, { after }));
      if (result.status !== 'completed') return this.say(shown, RESULT_TEXTS.interrupted, 'interrupted');
      // The run's own list wins; what the observer gathered is used only when that list is empty.
      const all = result.outputs.length > 0 ? result.outputs : outputs;
      const setup = setupNeeded(all);
      const verdict = checkVerdict(all);
      // Tested before the verdict, so a run that lacks its settings is reported as such and never
      // as a wrong answer.
      if (setup) {
        this.say(shown, RESULT_TEXTS.needsSetup(setup.settings), 'needsSetup', setup.lines[0]);
        // Must come after say(), which replaces everything in the result.
        shown.result.append(h('a', { href: settingsAddress(setup.settings) }, RESULT_TEXTS.setupLink));
      } else if (!verdict) this.say(shown, CHALLENGE_TEXTS.noVerdict, 'notYet');
      else {
        this.say(shown, verdict.line, verdict.passed ? 'correct' : 'notYet');
        if (verdict.passed) this.keep(shown.challenge, 'solved');
      }
    } catch (error) {
      console.error(error);
      this.say(shown, failedText(error), 'failed');
    }
  }

  // The verdict is the learner's code's own words: text only.
  private say(shown: Shown, line: string, kind: string, detail?: string): void {
    shown.result.dataset.verdict = kind;
    shown.result.replaceChildren(h('p', { class: 'try-it-verdict' }, line));
    if (detail) shown.result.append(h('p', {}, detail));
  }

  private keep(challenge: Challenge, state: ChallengeState): void {
    // Solved is final: a later "seen" cannot lower it, and solving again records nothing. A
    // challenge that was seen can still become solved.
    if (this.states.get(challenge.id) === 'solved') return;
    // Set and drawn before the shell answers, so the mark appears at once. If recording fails, the
    // error is only logged and the mark stays for as long as this object lives.
    this.states.set(challenge.id, state);
    this.draw();
    void pageBridge()
      .recordChallenge(this.page.snippetTable, challenge.id, state)
      .then(
        (answer) => ('error' in answer ? console.error('Progress error:', answer.error) : undefined),
        (error: unknown) => console.error('Progress error:', error),
      );
  }

  /**
   * Safe to repeat, since it works everything out again from `states`.
   */
  private draw(): void {
    const solved = this.challenges.filter((c) => this.states.get(c.id) === 'solved');
    this.count.textContent = CHALLENGE_TEXTS.count(solved.length, this.challenges.length);
    for (const { menu, header } of this.frame.menus) {
      // The old mark goes first, or each redraw would add another.
      header.querySelector('.try-it-mark')?.remove();
      const challenge = challengeOf(this.challenges, menu.key);
      if (challenge && this.states.get(challenge.id) === 'solved') {
        header.querySelector('.menu-caret')?.before(h('span', { class: 'try-it-mark' }, CHALLENGE_TEXTS.menuMark));
      }
    }
    if (this.shown) {
      const state = this.states.get(this.shown.challenge.id);
      this.shown.state.textContent = state === 'solved' ? `(${CHALLENGE_TEXTS.solved})` : state === 'seen' ? `(${CHALLENGE_TEXTS.seen})` : '';
    }
  }
}
