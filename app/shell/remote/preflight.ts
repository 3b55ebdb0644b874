// The check a server elsewhere passes before the main window opens, so that what it lacks is told
// in one line instead of failing later on every screen: a Jupyter Server that takes the token,
// answers the app's pages and lets them embed its notebook UI, with a Python kernel. What the
// screens need there is made on the way.
import { notebookPathOnServer } from '../../shared/notebook/serverAccess.ts';
import { fetchKernelSpecs, type KernelSpecEntry } from '../../shared/notebook/index.ts';
import { isJsonObject } from '../../shared/notebook/types.ts';
import { MESSAGES } from '../messages.ts';
import { sameSite } from '../sites.ts';
import { frameAncestors, framingAllows } from './csp.ts';
import { type ProvisionOptions, provision } from './provisioning.ts';
import { RemoteProblem, type RemoteTransport } from './transport.ts';

export interface PreflightOptions extends ProvisionOptions {
  token: string;
  /** The origin of the app's pages, which the server must let call it and embed its notebook UI. */
  pageOrigin: string;
}

/**
 * Checks the server and makes what the screens need there; fails with a `RemoteProblem` that says
 * what stops it. `started` hears, as soon as the server tells it, which start of it answers.
 */
export async function checkServer(transport: RemoteTransport, o: PreflightOptions, started: (stamp: string) => void): Promise<void> {
  const { url, token, pageOrigin } = o;

  // A Jupyter Server names its version at /api, to anyone.
  const api = await transport.request('/api', { token: false });
  if (isRedirect(api)) throw redirected(url, api, '/api');
  const about = await transport.jsonOf(api);
  if (!api.ok || !isJsonObject(about) || typeof about.version !== 'string') {
    throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api answers ${api.status} ${api.ok ? 'without a version' : ''}`.trim()));
  }

  const status = await transport.request('/api/status');
  if (status.status === 401 || status.status === 403 || isRedirect(status)) {
    throw new RemoteProblem(MESSAGES.remoteTokenRefused(url, token !== ''));
  }
  // A JupyterHub's own API (…/hub) has a version too, but none of a server's calls.
  if (status.status === 404 && api.headers.has('x-jupyterhub-version')) throw new RemoteProblem(MESSAGES.remoteIsHub(url, hubUserUrl(url)));
  const statusBody = await transport.jsonOf(status);
  if (!status.ok || !isJsonObject(statusBody)) {
    throw new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}/api/status answers ${status.status}`));
  }
  // Which start of the server this is: the watch tells a new one from a server that came back.
  if (typeof statusBody.started === 'string') started(statusBody.started);
  o.log.info('Jupyter server version:', about.version);
  const cookies = status.headers.getSetCookie();

  // The screens call the server from the app's pages: the answer must be readable there.
  const fromPage = await transport.request('/api/sessions', { headers: { Origin: pageOrigin } });
  await transport.jsonOf(fromPage);
  const allowed = fromPage.headers.get('access-control-allow-origin');
  if (!fromPage.ok || (allowed !== pageOrigin && allowed !== '*')) throw new RemoteProblem(MESSAGES.remoteOriginRefused(url, pageOrigin));
  // The embedded UI signs in with the server's cookie, which a browser keeps from a page of
  // another site only when the server marks it SameSite=None.
  if (!sameSite(url, pageOrigin) && cookies.some((cookie) => !/;\s*samesite=none/i.test(cookie))) {
    throw new RemoteProblem(MESSAGES.remoteCookieCrossSite(url));
  }

  await provision(transport, o, await pythonKernel(transport, url));

  // The notebook panel shows the classic notebook UI, embedded in the app's pages.
  const first = notebookPathOnServer(o, o.notebooks[0]!);
  const view = await transport.request(`/notebooks/${first}`);
  void view.arrayBuffer().catch(() => undefined); // read only to free the connection
  if (!view.ok || !(view.headers.get('content-type') ?? '').startsWith('text/html')) {
    throw new RemoteProblem(MESSAGES.remoteNoNotebookUi(url, view.status));
  }
  const framing = frameAncestors(view.headers);
  if (!framingAllows(framing, pageOrigin, new URL(url).origin)) {
    throw new RemoteProblem(MESSAGES.remoteFrameRefused(url, pageOrigin, framing.describe));
  }
}

/** The server's default kernel where it is a Python one, so the UI opens the notebooks on it; else its first Python one. */
async function pythonKernel(transport: RemoteTransport, url: string): Promise<KernelSpecEntry> {
  const offered = await transport.call(fetchKernelSpecs(transport.server), (status) =>
    MESSAGES.remoteNotJupyter(url, `${url}/api/kernelspecs answers ${status ?? 'something else than kernel specs'}`),
  );
  const python = offered.specs.filter((spec) => spec.language.toLowerCase() === 'python');
  const chosen = python.find((spec) => spec.name === offered.default) ?? python[0];
  if (!chosen) throw new RemoteProblem(MESSAGES.remoteNoPython(url, offered.specs.map((spec) => `${spec.name} (${spec.language || 'no language'})`)));
  return chosen;
}

/** The problem of an answer that sends us elsewhere: a JupyterHub's own pages, mostly. */
function redirected(url: string, answer: Response, asked: string): RemoteProblem {
  const target = new URL(answer.headers.get('location') ?? '', `${url}${asked}`);
  const hub = /^(.*?)\/hub\/(user\/[^/]+\/)?/.exec(target.pathname);
  if (hub?.[2]) return new RemoteProblem(MESSAGES.remoteHubServerStopped(url, `${target.origin}${hub[1]}/hub/home`));
  if (hub) return new RemoteProblem(MESSAGES.remoteIsHub(url, `${target.origin}${hub[1]}/user/<name>/`));
  return new RemoteProblem(MESSAGES.remoteNotJupyter(url, `${url}${asked} sends the browser to ${target.origin}${target.pathname}`));
}

const isRedirect = (answer: Response) => answer.status >= 300 && answer.status < 400;

// A JupyterHub's user servers are at /user/<name>/ beside its /hub/.
function hubUserUrl(url: string): string {
  return `${url.replace(/\/hub$/, '')}/user/<name>/`;
}
