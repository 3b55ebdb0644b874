import type { BridgeHandlers, NotebookServerStatus } from '../../shared/bridge.ts';
import type { ServerAccess } from '../../shared/notebook/serverAccess.ts';
import type { AppPaths } from '../paths.ts';

export interface WindowOptions {
  width: number;
  height: number;
  /** Title bar and borders. A host that cannot drop them shows them. */
  frame?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** Whether the app's own pages loaded in this window get the page bridge and settings. */
  bridge?: boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One top-level window of the app. */
export interface HostWindow {
  readonly id: number;
  readonly closed: boolean;
  /** Loads a page; resolves when it has loaded, rejects with the reason when loading fails. */
  load(url: string): Promise<void>;
  bounds(): Promise<WindowBounds>;
  isVisible(): Promise<boolean>;
  /** Shows the window and gives it the focus. */
  show(): Promise<void>;
  /**
   * Shows a message on the page: in its notice element (`#notice`) where it has one, else in a
   * bar across its top. A lasting notice is shown again on every page the window loads later, until
   * another notice takes its place.
   */
  showNotice(text: string, lasting?: boolean): Promise<void>;
  /**
   * Tells the app page shown now the notebook server's new state (`NOTEBOOK_SERVER_EVENT`), and
   * every app page the window loads later (the `serverStatus` global of `PAGE_GLOBALS` at its start).
   */
  tellPage(status: NotebookServerStatus): Promise<void>;
  /** Shows a line of progress in the page's progress element (`#progress`), where it has one; '' takes it away. */
  showProgress(text: string): Promise<void>;
  close(): Promise<void>;
}

/** The platform layer the shell runs on: windows with pages, the bridge into them, the app's paths. */
export interface BrowserHost {
  readonly paths: AppPaths;
  /** Hands app pages their bridge; handlers are called in the order requests were made, and each is answered when it is done. */
  setBridge(origin: string, handlers: BridgeHandlers, access: ServerAccess): void;
  /**
   * Makes sure the browser's profile is this run's to use before anything else starts: fails
   * with the user's message when a running Tarnell holds it, ends a browser a killed run left.
   */
  claimProfile(): Promise<void>;
  /**
   * Launches the browser ahead of its first window, whose size is given here: the first window
   * asked for then opens at once. Fails as the launch does.
   */
  start(size: { width: number; height: number }): Promise<void>;
  /** Opens a window; refused once `quit` has been called. */
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Called once, when the user has closed the last window (or the host itself went away). */
  onAllWindowsClosed(listener: () => void): void;
  /** Keeps the browser's profile in a temporary folder for this run (the data folder cannot be written). */
  useTemporaryProfile(): void;
  /** Closes every window and ends the browser, also one still being started. */
  quit(): Promise<void>;
  /** Kills the browser at once, for a quit that cannot wait. */
  killNow(): void;
}
