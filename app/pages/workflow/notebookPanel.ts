// The notebook panel: the screen's notebook, shown by the notebook server's own UI in an embedded
// view below the text block. The run controls of a module entry show, hide and reload it.
import { setLabel } from '../common/labels.ts';
import { signInNotebook } from './environment.ts';
import { ENTRY_IDS } from './render.ts';

const NOTEBOOK_PANEL_ID = 'notebook';
const SHOWN_CLASS = 'is-shown';

const VIEW_LABEL = 'View<br>Notebook';
const HIDE_LABEL = 'Hide<br>Notebook';
const REFRESH_LABEL = 'Refresh<br>Notebook';
const REFRESHING_LABEL = 'Refreshing...';

/** What the notebook frame may do: everything but navigating the app's window (no allow-top-navigation). */
export const NOTEBOOK_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

const SCROLL_MS = 600;
const SHOW_SCROLL_DELAY_MS = 10;
const REFRESHING_MS = 1000;
// Where the panel's top edge comes to rest, measured from the window's top.
const PANEL_TOP_OFFSET = 120;

// The notebook UI's address, and the cell it is to bring into view when it next loads.
let notebookAddress: string | undefined;
let lastRunId: string | undefined;
// A run has saved the notebook since the panel last loaded it.
let stale = false;
/** Where in the notebook UI's address the run whose cell it shows goes; read by its custom.js. */
export const RUN_PARAMETER = 'tarnell-run';

/** The embedded view of the notebook UI at `src`: loaded at once, hidden until shown. */
export function createNotebookPanel(src: string | undefined): HTMLIFrameElement {
  const panel = document.createElement('iframe');
  panel.id = NOTEBOOK_PANEL_ID;
  panel.className = 'notebook-panel';
  panel.title = 'Notebook';
  // The notebook UI shows what the learner's code makes, and an output may run script: it may
  // do what the UI itself needs (its scripts, forms, downloads and windows of its own), but it
  // can never move the app's window, whose lack of an address bar would hide where it went.
  // The browser warns that a frame with scripts and its own origin "can escape its sandboxing":
  // that holds for a frame of the page's own origin only, and the notebook server is another.
  panel.setAttribute('sandbox', NOTEBOOK_SANDBOX);
  // Hidden, not removed: the notebook UI keeps loading (and opens its kernel) while out of sight.
  // Out of sight it is also out of the page's flow (see .notebook-panel), so that the screen does
  // not scroll on into the blank space it would hold.
  panel.style.visibility = 'hidden';
  if (src) openNotebook(panel, src);
  return panel;
}

/** Loads the notebook UI at `src` into the panel (the screen does so once the notebook server is ready). */
export function openNotebook(panel: HTMLIFrameElement, src: string): void {
  notebookAddress = src;
  void load(panel);
}

// Every load signs in first: the address has no token, and the server may have been restarted.
// The run's id makes each address new, so the frame loads the notebook afresh instead of only
// moving within the page it has, and tells the notebook UI which cell to bring into view.
async function load(view: HTMLIFrameElement): Promise<void> {
  if (!notebookAddress) return;
  stale = false;
  const address = new URL(notebookAddress);
  if (lastRunId) address.searchParams.set(RUN_PARAMETER, lastRunId);
  await signInNotebook();
  view.src = address.href;
}

/**
 * A run of the screen has saved its cell: a panel in sight shows the notebook as it is now, with
 * that cell in view; a hidden one does so when it is next shown.
 */
export function followRun(runId: string): void {
  lastRunId = runId;
  const view = panel();
  if (!view || !notebookAddress) return;
  if (view.style.visibility === 'hidden') stale = true;
  else void load(view);
}

function panel(): HTMLIFrameElement | null {
  return document.getElementById(NOTEBOOK_PANEL_ID) as HTMLIFrameElement | null;
}

function clickedInside(event: Event, id: string): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? (target.closest(`#${id}`) as HTMLElement | null) : null;
}

function setVisible(element: HTMLElement | null, visible: boolean): void {
  if (!element) return;
  element.style.visibility = visible ? 'visible' : 'hidden';
  if (element.id === NOTEBOOK_PANEL_ID) element.classList.toggle(SHOWN_CLASS, visible);
}

/** The screen-level click handler of the notebook controls. */
export function handleNotebookClick(event: Event): void {
  handleNotebookToggle(event);
  handleNotebookRefresh(event);
}

/** Adds `handleNotebookClick` to the screen so that it is there exactly once. */
export function installNotebookClick(): void {
  document.removeEventListener('click', handleNotebookClick);
  document.addEventListener('click', handleNotebookClick);
}

/** Shows or hides the panel when the click is on the show/hide button. */
export function handleNotebookToggle(event: Event): void {
  const button = clickedInside(event, ENTRY_IDS.notebookToggle);
  const view = panel();
  if (!button || !view) return;
  if (view.style.visibility === 'hidden') {
    if (stale) void load(view);
    setVisible(view, true);
    setVisible(document.getElementById(ENTRY_IDS.notebookRefresh), true);
    setTimeout(() => {
      const top = view.getBoundingClientRect().top + window.scrollY;
      smoothScroll(Math.max(0, top - PANEL_TOP_OFFSET), SCROLL_MS);
    }, SHOW_SCROLL_DELAY_MS);
    setLabel(button, HIDE_LABEL);
  } else {
    smoothScroll(0, SCROLL_MS);
    setLabel(button, VIEW_LABEL);
    // Hidden once the scroll is over; until then a click finds the panel still shown.
    setTimeout(() => {
      setVisible(view, false);
      setVisible(document.getElementById(ENTRY_IDS.notebookRefresh), false);
    }, SCROLL_MS);
  }
}

/** Reloads the panel when the click is on the refresh button, shown or hidden. */
export function handleNotebookRefresh(event: Event): void {
  const button = clickedInside(event, ENTRY_IDS.notebookRefresh);
  const view = panel();
  if (!button || !view) return;
  // The notebook UI is on another origin: its document cannot be told to reload, so load it anew.
  if (view.src) void load(view);
  setLabel(button, REFRESHING_LABEL);
  setTimeout(() => setLabel(button, REFRESH_LABEL), REFRESHING_MS);
}

/** Scrolls the screen vertically to `target` over `duration` ms, one step per display frame. */
export function smoothScroll(target: number, duration = SCROLL_MS): void {
  const start = window.scrollY;
  const distance = target - start;
  let startTime: number | null = null;
  const step = (timestamp: number): void => {
    if (startTime === null) startTime = timestamp;
    const elapsed = timestamp - startTime;
    // The last frame is placed from its own elapsed time, as every other frame.
    window.scrollTo(0, easeInOutQuad(elapsed, start, distance, duration));
    if (elapsed < duration) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Position at time t of a move from b by c over d: slow, fastest half-way, slow again. */
export function easeInOutQuad(t: number, b: number, c: number, d: number): number {
  t /= d / 2;
  if (t < 1) return (c / 2) * t * t + b;
  t--;
  return (-c / 2) * (t * (t - 2) - 1) + b;
}
