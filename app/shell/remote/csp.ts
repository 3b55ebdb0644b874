// Who may show a server's page in a frame, as its answer's headers say: the frame-ancestors of its
// Content-Security-Policy, else its X-Frame-Options.

export interface Framing {
  /** The source lists of every policy that names frame-ancestors. */
  policies: string[][];
  xFrameOptions: string | undefined;
  describe: string;
}

/** What an answer's headers say about who may embed it. */
export function frameAncestors(headers: Headers): Framing {
  const policies: string[][] = [];
  // Several policy headers arrive joined by commas; each one must allow the embedding.
  for (const policy of (headers.get('content-security-policy') ?? '').split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') policies.push(sources);
    }
  }
  const xFrameOptions = headers.get('x-frame-options') ?? undefined;
  const describe = policies.length > 0 ? `frame-ancestors ${policies.map((p) => p.join(' ')).join(', ')}` : `X-Frame-Options ${xFrameOptions}`;
  return { policies, xFrameOptions, describe };
}

/** Whether a page of `pageOrigin` may show the server's page (of `serverOrigin`) in a frame. */
export function framingAllows(framing: Framing, pageOrigin: string, serverOrigin: string): boolean {
  if (framing.policies.length === 0) return framing.xFrameOptions === undefined;
  return framing.policies.every((sources) => sources.some((source) => sourceMatches(source, new URL(pageOrigin), new URL(serverOrigin))));
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function sourceMatches(source: string, page: URL, server: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") return page.origin === server.origin;
  if (lower === '*') return page.protocol === 'http:' || page.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return lower === page.protocol || (lower === 'http:' && page.protocol === 'https:');
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(lower);
  if (!match) return false;
  const [, scheme, host, port] = match;
  const wanted = scheme ? `${scheme}:` : server.protocol;
  if (page.protocol !== wanted && !(wanted === 'http:' && page.protocol === 'https:')) return false;
  const hostOk = host === '*' || (host.startsWith('*.') ? page.hostname.endsWith(host.slice(1)) : page.hostname === host);
  if (!hostOk) return false;
  const pagePort = page.port || DEFAULT_PORTS[page.protocol];
  return port === '*' || (port ?? DEFAULT_PORTS[wanted]) === pagePort;
}
