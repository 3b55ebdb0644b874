// The result of a module's last run, under the run controls of its entry: whose run it was and
// when, how it ended and what the code printed, drew or raised, filled while it runs. The entry of
// a module that has not run shows the screen's last run in one line, as another module's. Every
// outcome is also said in a polite live region. Outputs are the learner's code's: they become text nodes and
// raster `data:` pictures only (see outputView).
import { ansiSegments, outputItems, type OutputItem } from '../../shared/notebook/outputView.ts';
import { messageOf } from '../../shared/errors.ts';
import { plainLine } from '../../shared/notebook/textCuts.ts';
import type { NotebookOutput, OutputChange, RunObserver } from '../../shared/notebook/index.ts';
import { announce } from '../common/announcer.ts';
import { h } from '../common/dom.ts';

/** Every text of the result area and of its announcements. */
export const RESULT_TEXTS = {
  title: 'Output',
  idle: 'No run yet',
  hint: 'What the code prints, draws or raises shows here when it runs.',
  running: 'Running…',
  finished: 'Finished',
  nothingPrinted: 'The code ran and printed nothing.',
  needsSetup: (names: readonly string[]) => (names.length > 0 ? `Needs set-up: ${names.join(', ')}` : 'Needs set-up'),
  setupLink: 'Set it up in Settings',
  didNotComplete: (line: string) => `Did not complete: ${line}`,
  notAvailable: 'Not available yet',
  failed: (message: string) => `Failed: ${message}`,
  interrupted: 'Interrupted',
  owner: (name: string, when: string) => `${name} · ${when}`,
  lastRun: (name: string, outcome: string) => `Last run: ${name} — ${outcome}`,
  justNow: 'just now',
  minutesAgo: (minutes: number) => (minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`),
  hide: 'Hide output',
  show: 'Show output',
  clipped: 'Only the end of this output is shown here; the notebook keeps the rest.',
  clippedStart: 'Only the start of this output is shown here; the notebook keeps the rest.',
  otherType: (type: string) => `An output of type ${type}: the notebook panel shows it.`,
  alsoAs: (type: string) => `Shown here as text; the notebook panel shows it as ${type}.`,
} as const;

/** What a failure is told as, in the result area and in the alert: its message's first line, cut short. */
export const failedText = (thrown: unknown): string => RESULT_TEXTS.failed(plainLine(messageOf(thrown)));

/** Where the "needs set-up" notice sends the learner, with the settings to fill in marked. */
export function settingsAddress(names: readonly string[]): string {
  return names.length > 0 ? `settings.html?highlight=${names.map(encodeURIComponent).join(',')}` : 'settings.html';
}

export type RunOutcome =
  | { kind: 'finished' }
  | { kind: 'needsSetup'; settings: string[] }
  /** The code ran to its end, but the lesson's own work failed: `line` says what, and what to do. */
  | { kind: 'didNotComplete'; line: string }
  /** A placeholder of something not offered yet: neutral, and never done. */
  | { kind: 'notAvailable' }
  | { kind: 'failed'; message: string }
  | { kind: 'interrupted' };

/** The module whose entry started a run. */
export interface RunOwner {
  identifier: string | null;
  name: string;
}

/** When a run was, as the area says it: "just now", minutes ago, else the time of day. */
export function ranWhen(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return RESULT_TEXTS.justNow;
  if (minutes < 60) return RESULT_TEXTS.minutesAgo(minutes);
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

interface RunState {
  owner: RunOwner;
  at: number;
  outputs: NotebookOutput[];
  outcome: RunOutcome | 'running';
}

/** One run as the result area follows it: hand `observer` to the run, then `finish` it. */
export interface TrackedRun {
  readonly observer: RunObserver;
  finish(outcome: RunOutcome): void;
}

const RESULT_CLASS = 'run-result';

/** The result area of the screen; `show` puts it into each module entry as it is rendered. */
export class RunResults {
  /** Each module's last run while the screen lives, by identifier. */
  private readonly byModule = new Map<string | null, RunState>();
  /** The screen's last run to have started, of whichever module. */
  private latest: RunState | undefined;
  /** The module whose entry is shown. */
  private shownModule: string | null = null;
  private collapsed = false;
  private drawPending = false;

  /** A run of `owner` about to be handed to the client; it takes its module's area over once it leaves the queue. */
  track(owner: RunOwner): TrackedRun {
    let state: RunState | undefined;
    const begin = () => {
      state = { owner, at: Date.now(), outputs: [], outcome: 'running' };
      this.byModule.set(owner.identifier, state);
      this.latest = state;
      announce(RESULT_TEXTS.running);
      this.draw();
    };
    const observer: RunObserver = {
      started: begin,
      output: (change: OutputChange) => {
        if (!state) return;
        if (change.kind === 'cleared') state.outputs = [];
        else state.outputs.push(change.output);
        if (this.byModule.get(this.shownModule) === state) this.scheduleDraw();
      },
    };
    return {
      observer,
      finish: (outcome) => {
        // A run that failed before it left the queue still tells the learner why.
        if (!state) begin();
        state!.outcome = outcome;
        announce(outcomeText(outcome));
        this.draw();
      },
    };
  }

  /** Puts the area into the entry `entry` of the module `identifier`, under its run controls. */
  show(entry: HTMLElement, identifier: string | null): void {
    this.shownModule = identifier;
    if (entry.querySelector(`.${RESULT_CLASS}`)) return;
    entry.querySelector('.run-controls')?.after(h('section', { class: RESULT_CLASS, 'aria-labelledby': 'runResultTitle' }));
    this.draw();
  }

  private scheduleDraw(): void {
    if (this.drawPending) return;
    this.drawPending = true;
    requestAnimationFrame(() => {
      this.drawPending = false;
      this.draw();
    });
  }

  private draw(): void {
    const area = document.querySelector<HTMLElement>(`#text-block .${RESULT_CLASS}`);
    if (!area) return;
    const { ownerLine, outcomeLine, setupLink, toggle, output } = this.parts(area);
    // Follow the output while it grows, unless the learner has scrolled up to read.
    const atEnd = output.scrollHeight - output.scrollTop - output.clientHeight < 24;
    const own = this.byModule.get(this.shownModule);
    // Another module's run is never shown as this one's: one line says whose it was.
    const other = own ? undefined : this.latest;
    const outcome = own?.outcome;
    area.dataset.outcome = other ? 'other' : outcome === undefined ? 'idle' : outcome === 'running' ? 'running' : outcome.kind;
    ownerLine.hidden = !own;
    if (own) ownerLine.textContent = RESULT_TEXTS.owner(own.owner.name, ranWhen(own.at, Date.now()));
    outcomeLine.textContent = other
      ? RESULT_TEXTS.lastRun(other.owner.name, other.outcome === 'running' ? RESULT_TEXTS.running : outcomeText(other.outcome))
      : outcome === undefined
        ? RESULT_TEXTS.idle
        : outcome === 'running'
          ? RESULT_TEXTS.running
          : outcomeText(outcome);
    const setup = typeof outcome === 'object' && outcome.kind === 'needsSetup' ? outcome : undefined;
    // A missing library or service is nothing Settings can mend: no link there.
    setupLink.hidden = !setup || setup.settings.length === 0;
    if (setup) setupLink.href = settingsAddress(setup.settings);
    toggle.hidden = Boolean(other);
    toggle.textContent = this.collapsed ? RESULT_TEXTS.show : RESULT_TEXTS.hide;
    toggle.setAttribute('aria-expanded', String(!this.collapsed));
    output.hidden = this.collapsed || Boolean(other);
    output.replaceChildren(...this.body(own));
    if (atEnd) output.scrollTop = output.scrollHeight;
  }

  /** The area's fixed parts, made the first time it is drawn in an entry. */
  private parts(area: HTMLElement): { ownerLine: HTMLElement; outcomeLine: HTMLElement; setupLink: HTMLAnchorElement; toggle: HTMLButtonElement; output: HTMLElement } {
    const made = area.querySelector<HTMLElement>('.run-output');
    if (made) {
      return {
        ownerLine: area.querySelector<HTMLElement>('.run-owner')!,
        outcomeLine: area.querySelector<HTMLElement>('.run-outcome')!,
        setupLink: area.querySelector<HTMLAnchorElement>('.run-setup-link')!,
        toggle: area.querySelector<HTMLButtonElement>('.run-result-toggle')!,
        output: made,
      };
    }
    const ownerLine = h('span', { class: 'run-owner' });
    const outcomeLine = h('span', { class: 'run-outcome' });
    const setupLink = h('a', { class: 'run-setup-link', href: settingsAddress([]) }, RESULT_TEXTS.setupLink);
    const toggle = h('button', { type: 'button', class: 'run-result-toggle', 'aria-controls': 'runOutput' });
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      this.collapsed = !this.collapsed;
      this.draw();
    });
    const output = h('div', { id: 'runOutput', class: 'run-output', tabindex: '0', 'aria-label': 'Output of the last run' });
    const head = h('div', { class: 'run-result-head' }, h('h3', { id: 'runResultTitle', class: 'run-result-title' }, RESULT_TEXTS.title), ownerLine, outcomeLine, setupLink, toggle);
    area.replaceChildren(head, output);
    return { ownerLine, outcomeLine, setupLink, toggle, output };
  }

  private body(own: RunState | undefined): Node[] {
    if (!own) return this.latest ? [] : [h('p', { class: 'output-hint' }, RESULT_TEXTS.hint)];
    const items = outputItems(own.outputs);
    if (items.length === 0 && own.outcome !== 'running') {
      return own.outcome.kind === 'finished' ? [h('p', { class: 'output-hint' }, RESULT_TEXTS.nothingPrinted)] : [];
    }
    return items.map(renderItem);
  }
}

function outcomeText(outcome: RunOutcome): string {
  switch (outcome.kind) {
    case 'finished':
      return RESULT_TEXTS.finished;
    case 'needsSetup':
      return RESULT_TEXTS.needsSetup(outcome.settings);
    case 'didNotComplete':
      return RESULT_TEXTS.didNotComplete(plainLine(outcome.line));
    case 'notAvailable':
      return RESULT_TEXTS.notAvailable;
    case 'failed':
      return failedText(outcome.message);
    case 'interrupted':
      return RESULT_TEXTS.interrupted;
  }
}

/** Text with its terminal colours as classes; the text itself only ever as text nodes. */
function coloured(text: string, attributes: Record<string, string>): HTMLElement {
  const pre = h('pre', attributes);
  for (const segment of ansiSegments(text)) {
    pre.append(segment.classes.length > 0 ? h('span', { class: segment.classes.join(' ') }, segment.text) : segment.text);
  }
  return pre;
}

/** A block of output, under the note that only part of it is shown when it was cut. */
function withCutNote(block: HTMLElement, clipped: boolean | undefined, note: string): Node {
  return clipped ? h('div', {}, h('p', { class: 'output-note' }, note), block) : block;
}

function renderItem(item: OutputItem): Node {
  switch (item.kind) {
    case 'stream':
      return withCutNote(coloured(item.text, { class: `output-stream output-${item.name}` }), item.clipped, RESULT_TEXTS.clipped);
    case 'text': {
      const block = withCutNote(coloured(item.text, { class: 'output-text' }), item.clipped, RESULT_TEXTS.clippedStart);
      return item.alsoAs ? h('div', {}, block, h('p', { class: 'output-note' }, RESULT_TEXTS.alsoAs(item.alsoAs))) : block;
    }
    case 'picture':
      return h('img', { class: 'output-picture', src: item.src, alt: item.alt });
    case 'error':
      return withCutNote(coloured(item.text, { class: 'output-error' }), item.clipped, RESULT_TEXTS.clippedStart);
    case 'other':
      return h('p', { class: 'output-note' }, RESULT_TEXTS.otherType(item.mediaType));
  }
}
