// Where the app's own windows may go. They have no address bar: a window that a link, a script
// or a cell output moved to another site would show it as if it were the app. So their frames
// only ever show the app's pages and the notebook server's; an outside page a window was sent to
// opens in a window of its own, which gets no bridge, and anything else is refused.
import type { CDPSession } from 'puppeteer-core';
import { messageOf } from '../../shared/errors.ts';
import type { Log } from '../log.ts';

export type NavigationVerdict = 'allow' | 'own window' | 'refuse';

/** What becomes of a frame's navigation to `url`, given the origins the app's windows show. */
export function navigationVerdict(url: string, allowedOrigins: readonly string[], topFrame: boolean): NavigationVerdict {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refuse'; // an address that cannot be read goes nowhere
  }
  if (target.href === 'about:blank' || target.href === 'about:srcdoc') return 'allow';
  // A blob's origin is the page's that made it.
  if (allowedOrigins.includes(target.origin)) return 'allow';
  if (topFrame && (target.protocol === 'https:' || target.protocol === 'http:')) return 'own window';
  return 'refuse';
}

/**
 * Holds every document request of the window's frames until the verdict is given: the request
 * goes on, or fails, and an outside page opens in a window of its own instead. Only document
 * requests are held, so a page's pictures, scripts and API calls go as they are.
 */
export async function guardNavigation(session: CDPSession, allowedOrigins: readonly string[], log: Log): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const topFrame = frameTree.frame.id;
  session.on('Fetch.requestPaused', (event) => {
    const { requestId, request, frameId } = event;
    const verdict = navigationVerdict(request.url, allowedOrigins, frameId === topFrame);
    const answer =
      verdict === 'allow'
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    // A request whose frame went away meanwhile has nothing left to continue or refuse.
    void answer.catch(() => undefined);
    if (verdict === 'allow') return;
    // Only the parts that cannot hold a secret are logged.
    const shown = shownAddress(request.url);
    if (verdict === 'refuse') return log.info('Navigation refused:', shown);
    log.info('Opened in a window of its own:', shown);
    // As the screens open their outside links: no opener, no referrer, no bridge.
    const open = `void window.open(${JSON.stringify(request.url)}, '_blank', 'noopener,noreferrer')`;
    void session
      .send('Runtime.evaluate', { expression: open, userGesture: true })
      .catch((err: unknown) => log.error('Outside window not opened:', shown, messageOf(err)));
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

function shownAddress(url: string): string {
  try {
    const { protocol, host, pathname } = new URL(url);
    return host ? `${protocol}//${host}${pathname}` : protocol;
  } catch {
    return 'an address that cannot be read'; // logged as such
  }
}
