// A notebook server that runs elsewhere (a Jupyter Server, or a user's server on a JupyterHub):
// nothing to free and nothing to start, but a check before the main window opens, so that what
// the remote lacks is told in one line instead of failing later on every screen. Its parts are in
// remote/: the requests, the check, what is made on the server, and the watch.
import { MESSAGES } from './messages.ts';
import type { NotebookServer, NotebookServerKind } from './notebookServer.ts';
import { lessonsPackageFolder } from './paths.ts';
import { checkServer, type PreflightOptions } from './remote/preflight.ts';
import { RemoteTransport, type TransportOptions } from './remote/transport.ts';
import { type Lookout, ServerWatch, statusHealth, type WatchSettings } from './remote/watch.ts';
import type { RemoteServerSettings } from './settings.ts';

export interface RemoteServerOptions extends PreflightOptions, TransportOptions, WatchSettings {}

/**
 * A server elsewhere at `remote`, with its token (or none); the pages reach it from 127.0.0.1, the
 * origin its configuration lets in. `make` builds it (a hub's server is a kind of its own).
 */
export function remoteServerKind(
  remote: RemoteServerSettings,
  token: string,
  make: (options: RemoteServerOptions) => NotebookServer = (options) => new RemoteNotebookServer(options),
): NotebookServerKind {
  return {
    pageHostName: '127.0.0.1',
    // Proxies and access logs on the way keep addresses: the REST calls carry the token in a header.
    access: { url: remote.url, folder: remote.folder, token, tokenInHeader: true },
    kernelsGetLessonSettings: false,
    create: (context) =>
      make({
        ...remote,
        token,
        pageOrigin: context.pageOrigin,
        notebooks: context.notebooks,
        lessonsPackage: lessonsPackageFolder(context.paths),
        log: context.log,
        events: context.events,
      }),
  };
}

/** What a kind that builds on the plain server elsewhere (a hub's server) gives it. */
export interface RemoteServerParts {
  /** The transport the kind's own requests go by too, so that the quit ends them with the rest. */
  transport: RemoteTransport;
  lookout: Lookout;
}

/**
 * The remote notebook server as the shell sees it: checked at start, then watched; never started
 * or ended. Without `parts`, it is looked at by its own status.
 */
export class RemoteNotebookServer implements NotebookServer {
  private readonly transport: RemoteTransport;
  private readonly watch: ServerWatch;

  constructor(o: RemoteServerOptions, parts?: RemoteServerParts) {
    const transport = parts?.transport ?? new RemoteTransport(o);
    const lookout = parts?.lookout ?? { health: () => statusHealth(transport), tokenRefusedText: () => MESSAGES.remoteTokenRefusedNow(o.url) };
    this.transport = transport;
    this.watch = new ServerWatch({ ...o, ...lookout, transport, check: (started) => checkServer(transport, o, started) });
  }

  /** Nothing of ours runs on this machine for a remote server. */
  async prepare(): Promise<void> {}

  /** Checks the server and creates the missing notebooks, then reports ready or the problem, and watches it from then on. */
  async start(): Promise<void> {
    this.watch.begin();
  }

  /** The server is not ours to end; a check or a watch under way is given up. */
  async stop(): Promise<void> {
    this.killNow();
  }

  killNow(): void {
    this.transport.stop();
    this.watch.stop();
  }

  channelClosed(notebookPath: string, kernelId: string): void {
    this.watch.channelClosed(notebookPath, kernelId);
  }
}
