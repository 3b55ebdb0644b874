// What the run button shows while a run of the screen's notebook is under way: that the code
// runs, for how many seconds, and how many runs wait behind it; beside it a control that
// interrupts the kernel and, when the interrupt does not take, offers to restart it.
import type { NotebookClient, RunActivity } from '../../shared/notebook/index.ts';
import { notebookClient } from './environment.ts';
import { ENTRY_IDS } from './render.ts';
import { failedText } from './runResult.ts';
import { h } from '../common/dom.ts';
import { setLabel } from '../common/labels.ts';

/** Every text the running state shows. */
export const RUN_STATUS_TEXTS = {
  running: (seconds: number) => `Running ${seconds} s`,
  waiting: (count: number) => `${count} waiting`,
  interrupt: 'Interrupt<br>Kernel',
  interrupting: 'Interrupting...',
  restart: 'Restart<br>Kernel',
  restarting: 'Restarting...',
  restartNote: 'The code does not stop. Restarting the kernel stops it, and all variables of this notebook will be lost.',
  interruptTitle: 'Stop the code that is running and the runs waiting behind it',
  cancelWaiting: 'Remove<br>Waiting',
  cancelWaitingTitle: 'Take the runs waiting behind this one out of the queue; they do not run',
} as const;

export const INTERRUPT_BUTTON_ID = 'interruptButton';
export const CANCEL_WAITING_BUTTON_ID = 'cancelWaitingButton';
const RUNNING = 'running';
/** How long an interrupt may take before the control offers a restart instead. */
export const RESTART_OFFER_MS = 5000;

type Stage = 'interrupt' | 'interrupting' | 'restart' | 'restarting';

/** Shows the running state of `notebookPath`'s runs on whatever run button the text block holds. */
export function showRunStatus(notebookPath: string, textBlock: HTMLElement): void {
  const client = notebookClient();
  if (client) new RunStatus(client, notebookPath, textBlock).start();
}

class RunStatus {
  private activity: RunActivity = { current: undefined, waiting: 0 };
  private runId: number | undefined;
  private since = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private offer: ReturnType<typeof setTimeout> | undefined;
  private stage: Stage = 'interrupt';

  constructor(
    private readonly client: NotebookClient,
    private readonly notebookPath: string,
    private readonly textBlock: HTMLElement,
  ) {}

  start(): void {
    this.client.watchRuns(this.notebookPath, (activity) => this.update(activity));
    // Each entry brings a run button of its own; a run goes on across entries.
    new MutationObserver(() => this.render()).observe(this.textBlock, { childList: true });
  }

  private update(activity: RunActivity): void {
    const id = activity.current?.id;
    if (id !== this.runId) {
      this.runId = id;
      this.since = performance.now();
      this.stage = 'interrupt';
      clearTimeout(this.offer);
      clearInterval(this.ticker);
      this.ticker = id === undefined ? undefined : setInterval(() => this.render(), 1000);
    }
    this.activity = activity;
    this.render();
  }

  private render(): void {
    const button = this.textBlock.querySelector<HTMLButtonElement>(`#${ENTRY_IDS.run}`);
    if (!button) return;
    const { current, waiting } = this.activity;
    button.classList.toggle(RUNNING, current !== undefined);
    if (!current) {
      button.removeAttribute('aria-busy');
      button.querySelector('.run-status')?.remove();
      this.remove(button, `#${INTERRUPT_BUTTON_ID}, #${CANCEL_WAITING_BUTTON_ID}, .run-note`);
      return;
    }
    button.setAttribute('aria-busy', 'true');
    const seconds = Math.floor((performance.now() - this.since) / 1000);
    const status = button.querySelector('.run-status') ?? button.appendChild(h('span', { class: 'run-status' }));
    status.replaceChildren(
      h('span', { class: 'run-spinner', 'aria-hidden': 'true' }),
      h('span', { class: 'run-elapsed' }, RUN_STATUS_TEXTS.running(seconds)),
      ...(waiting > 0 ? [h('span', { class: 'run-waiting' }, RUN_STATUS_TEXTS.waiting(waiting))] : []),
    );

    const control = this.control(button);
    const label = { interrupt: RUN_STATUS_TEXTS.interrupt, interrupting: RUN_STATUS_TEXTS.interrupting, restart: RUN_STATUS_TEXTS.restart, restarting: RUN_STATUS_TEXTS.restarting }[this.stage];
    setLabel(control, label);
    // Not `disabled`: a disabled control loses the focus, which would fall to the page.
    const unusable = !current.interruptible || this.stage === 'interrupting' || this.stage === 'restarting';
    control.setAttribute('aria-disabled', String(unusable));
    control.classList.toggle('restart-offer', this.stage === 'restart' || this.stage === 'restarting');
    const offering = this.stage === 'restart' || this.stage === 'restarting';
    let note = this.textBlock.querySelector('.run-note');
    if (offering && !note) control.after((note = h('span', { class: 'run-note', role: 'note' }, RUN_STATUS_TEXTS.restartNote)));
    if (!offering) note?.remove();
    if (waiting > 0) this.cancelControl(control);
    else this.remove(button, `#${CANCEL_WAITING_BUTTON_ID}`);
  }

  /** Removes the parts that match; focus on one of them goes back to the run button, not to the page. */
  private remove(button: HTMLButtonElement, selector: string): void {
    for (const part of this.textBlock.querySelectorAll(selector)) {
      const focused = part.contains(document.activeElement);
      part.remove();
      if (focused) button.focus();
    }
  }

  /** The control that empties the queue, beside the interrupt control while runs wait. */
  private cancelControl(control: HTMLButtonElement): void {
    if (this.textBlock.querySelector(`#${CANCEL_WAITING_BUTTON_ID}`)) return;
    const cancel = h('button', { type: 'button', id: CANCEL_WAITING_BUTTON_ID, class: 'cancel-waiting-button', title: RUN_STATUS_TEXTS.cancelWaitingTitle });
    setLabel(cancel, RUN_STATUS_TEXTS.cancelWaiting);
    cancel.addEventListener('click', (event) => {
      event.stopPropagation();
      this.client.cancelWaiting(this.notebookPath);
    });
    control.after(cancel);
  }

  /** The control beside the run button, made when a run button first needs it. */
  private control(button: HTMLButtonElement): HTMLButtonElement {
    const existing = this.textBlock.querySelector<HTMLButtonElement>(`#${INTERRUPT_BUTTON_ID}`);
    if (existing) return existing;
    const control = h('button', { type: 'button', id: INTERRUPT_BUTTON_ID, class: 'interrupt-button', title: RUN_STATUS_TEXTS.interruptTitle });
    control.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.act();
    });
    button.after(control);
    return control;
  }

  private async act(): Promise<void> {
    const control = this.textBlock.querySelector(`#${INTERRUPT_BUTTON_ID}`);
    if (control?.getAttribute('aria-disabled') === 'true') return;
    const runId = this.runId;
    const still = () => this.runId === runId && runId !== undefined;
    if (this.stage === 'interrupt') {
      this.stage = 'interrupting';
      this.render();
      try {
        await this.client.interruptRun(this.notebookPath);
      } catch (error) {
        console.error(error);
        window.alert(failedText(error));
        if (still()) this.stage = 'interrupt';
        this.render();
        return;
      }
      this.offer = setTimeout(() => {
        if (!still() || this.stage !== 'interrupting') return;
        this.stage = 'restart';
        this.render();
      }, RESTART_OFFER_MS);
    } else if (this.stage === 'restart') {
      this.stage = 'restarting';
      this.render();
      try {
        await this.client.restartKernel(this.notebookPath);
      } catch (error) {
        console.error(error);
        window.alert(failedText(error));
        if (still()) this.stage = 'restart';
        this.render();
      }
    }
  }
}
