// The notebook server as the shell sees it, whoever runs it: this computer (a Jupyter Server the
// shell starts) or a server elsewhere. The shell knows only the verbs and the events below; each
// kind is one file (localServer.ts, remoteServer.ts, and hubServer.ts for a user's server on a
// JupyterHub), which serverKind.ts chooses from the settings. The kinds import this seam, never
// the other way round.
import type { Log } from './log.ts';
import type { AppPaths } from './paths.ts';
import type { ServerAccess } from '../shared/notebook/serverAccess.ts';

/** What the server tells the shell as it goes. */
export interface NotebookServerEvents {
  /** The server answers; `restarted` when it came back after a loss. */
  ready(restarted: boolean): void;
  /** The server could not be started, or did not become ready; the message is the user's. */
  problem(message: string): void;
  /** The server went away after it was ready; `restarting` tells whether it is being started again. */
  lost(message: string, restarting: boolean): void;
  /** A line of progress while it is prepared ('' when that is over). */
  progress(text: string): void;
  /** Something the user must be told that does not stop the start (a notebook folder that cannot be written). */
  notice(message: string): void;
}

/**
 * What the user must be told when the server cannot even be prepared (its port held by another
 * program, its environment that cannot be made): the app cannot open without it.
 */
export class ServerPreparationError extends Error {
  override name = 'ServerPreparationError';
}

export interface NotebookServer {
  /**
   * Makes ready what the server needs before it starts (frees its place, ends what an earlier run
   * left); fails with a `ServerPreparationError` when it cannot be.
   */
  prepare(): Promise<void>;
  /** Starts the server and resolves once it is on its way; `ready` or `problem` follows. */
  start(): Promise<void>;
  /** Ends what this run started; nothing starts afterwards. */
  stop(): Promise<void>;
  /** Ends it at once, for a quit that cannot wait. */
  killNow(): void;
  /**
   * A page's channel to the kernel of one of the screens' notebooks ended without the page closing
   * it: a sign that the server, or that kernel, may be gone.
   */
  channelClosed(notebookPath: string, kernelId: string): void;
}

/** What the shell hands every kind when it makes the server. */
export interface ServerContext {
  paths: AppPaths;
  log: Log;
  /** The environment the server and its kernels inherit (the shell's, with the lessons' settings). */
  env: NodeJS.ProcessEnv;
  /** The origin of the app's pages, which the server lets call and embed it. */
  pageOrigin: string;
  /** The screens' notebooks, by name. */
  notebooks: readonly string[];
  events: NotebookServerEvents;
  readyTimeoutMs?: number;
}

/** One kind of notebook server, as the settings chose it: how pages reach it, and how to make it. */
export interface NotebookServerKind {
  /** The host name the app's pages are served under, so that the server takes them for its own. */
  readonly pageHostName: string;
  readonly access: ServerAccess;
  /** Whether the kernels get the lessons' settings from this computer (a server elsewhere has its own environment). */
  readonly kernelsGetLessonSettings: boolean;
  create(context: ServerContext): NotebookServer;
}
