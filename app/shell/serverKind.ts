// Which kind of notebook server this run uses, from the settings: the one place that knows every
// kind, so that the seam (notebookServer.ts) knows none.
import { randomBytes } from 'node:crypto';
import { hubServerOf } from './hubApi.ts';
import { hubServerKind } from './hubServer.ts';
import { localServerKind } from './localServer.ts';
import type { Log } from './log.ts';
import type { NotebookServerKind } from './notebookServer.ts';
import type { AppPaths } from './paths.ts';
import { remoteServerKind } from './remoteServer.ts';
import type { Settings } from './settings.ts';

export type ServerSettings = Pick<Settings, 'jupyterToken' | 'jupyterPort' | 'remoteServer'>;

/** The kind of server the settings name: one elsewhere when they give its address, else the app's own. */
export async function notebookServerKind(settings: ServerSettings, paths: AppPaths, log: Log): Promise<NotebookServerKind> {
  // A server elsewhere has its own token, or none.
  if (settings.remoteServer) {
    // A user's server on a JupyterHub, by its address: the hub starts it when it is not running.
    const hub = hubServerOf(settings.remoteServer.url);
    const token = settings.jupyterToken ?? '';
    return hub ? hubServerKind(settings.remoteServer, token, hub) : remoteServerKind(settings.remoteServer, token);
  }
  // An empty token would leave our kernel open to any page or program: one is made for this run.
  return localServerKind(settings.jupyterPort, settings.jupyterToken ?? randomBytes(32).toString('hex'), paths, log);
}
