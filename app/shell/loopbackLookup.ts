// "localhost" without DNS, for the shell's own requests to a notebook server named so. The
// system's resolver reads /etc/hosts first on most machines, but asks a name server for the name
// where that file lacks it; the shell never does. (The browser resolves it by itself.)
import dns, { type LookupAddress } from 'node:dns';

const LOOPBACK: LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for Node's sockets that answers "localhost" itself and hands every other name to the system. */
export function lookupWithoutDns(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  if (hostname.toLowerCase() !== 'localhost') {
    dns.lookup(hostname, { ...options, all: options.all === true } as dns.LookupAllOptions, callback as never);
    return;
  }
  const wanted = LOOPBACK.filter((entry) => !options.family || options.family === entry.family || options.family === `IPv${entry.family}`);
  if (options.all) return callback(null, wanted);
  callback(null, wanted[0]!.address, wanted[0]!.family);
}
