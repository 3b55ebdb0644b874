// What a process tree tried to reach, read from strace's record of its socket calls. Each socket
// is named with its protocol (-yy) and each process with its command (--decode-pids=comm).

/** The strace switches whose record `networkAttempts` reads; the command follows them. */
export const STRACE_ARGS = [
  '--seccomp-bpf', '-f', '-qq', '-yy', '--decode-pids=comm', '-e', 'signal=none',
  '-e', 'trace=connect,sendto,sendmsg,sendmmsg',
];

export interface NetworkAttempt {
  pid: number;
  /** The process's command name, as the kernel keeps it (15 characters at most). */
  command: string;
  call: string;
  /** The socket's protocol as strace names it: TCP, UDP, TCPv6, UDPv6, UNIX-STREAM ... */
  protocol: string;
  /** An address and port, or a local socket's path. */
  target: string;
  /** Why it counts: beyond loopback, or a name look-up. */
  kind: 'beyond loopback' | 'name look-up';
  line: string;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
// Local services that look names up for a program: the name service cache, systemd's resolver.
const LOOKUP_SOCKETS = /nscd|systemd\/resolve|io\.systemd\.Resolve/;

/**
 * Every attempt in a record to reach beyond loopback (a connect, a send with an address, a send on
 * a socket connected beyond it), or to look a name up (port 53 anywhere, loopback too, or a local
 * resolver's socket that is there to answer).
 */
export function networkAttempts(record: string): NetworkAttempt[] {
  const attempts: NetworkAttempt[] = [];
  // The sockets connected beyond loopback, by inode: a send on one of them sends there.
  const connectedOut = new Map<string, string>();
  // A local resolver's socket connected to, by pid, while the call's end is not in the record yet.
  const resolverConnects = new Map<string, NetworkAttempt>();
  for (const line of record.split('\n')) {
    const resumed = /^(\d+)<[^>]*> <\.\.\. connect resumed>(.*)$/.exec(line);
    const pending = resumed && resolverConnects.get(resumed[1]!);
    if (pending) {
      resolverConnects.delete(resumed[1]!);
      // A resolver that is not there (no such socket, refused) was asked nothing.
      if (/= -1 E/.test(resumed[2]!)) attempts.splice(attempts.indexOf(pending), 1);
    }
    const call = /^(\d+)<([^>]*)> (connect|sendto|sendmsg|sendmmsg)\(\d+<([^:>]+):\[(\d+)\][^>]*>, (.*)$/.exec(line);
    if (!call) continue;
    const [, pid, command, name, protocol, inode, rest] = call;
    const base = { pid: Number(pid), command: command!, call: name!, protocol: protocol!, line };
    if (name !== 'connect' && connectedOut.has(inode!) && !/inet_addr|inet_pton/.test(rest!)) {
      attempts.push({ ...base, target: connectedOut.get(inode!)!, kind: 'beyond loopback' });
      continue;
    }
    const path = /sun_path="([^"]*)"/.exec(rest!)?.[1];
    if (path !== undefined) {
      if (!LOOKUP_SOCKETS.test(path) || / = -1 E/.test(rest!)) continue;
      const attempt: NetworkAttempt = { ...base, target: path, kind: 'name look-up' };
      attempts.push(attempt);
      if (rest!.endsWith('<unfinished ...>')) resolverConnects.set(pid!, attempt);
      continue;
    }
    // Sends on a connected socket name no address: what they reach was seen at their connect.
    const address = /inet_addr\("([^"]+)"\)/.exec(rest!)?.[1] ?? /inet_pton\(AF_INET6, "([^"]+)"/.exec(rest!)?.[1];
    if (address === undefined) continue;
    const port = Number(/sin6?_port=htons\((\d+)\)/.exec(rest!)?.[1] ?? 0);
    const target = `${address.includes(':') ? `[${address}]` : address}:${port}`;
    const beyond = !LOOPBACK.test(address) && address !== '0.0.0.0' && address !== '::';
    if (beyond && name === 'connect') connectedOut.set(inode!, target);
    if (port === 53) attempts.push({ ...base, target, kind: 'name look-up' });
    else if (beyond) attempts.push({ ...base, target, kind: 'beyond loopback' });
  }
  return attempts;
}

/**
 * Chromium's resolver asks the kernel, before every host resolution (IP literals too) and at
 * most once a second, whether IPv6 reaches the Internet: it connects a UDP socket to Google's
 * public DNS address and reads the local address chosen. A UDP connect sends no packet, and no
 * switch or policy turns the check off (it is skipped only on Wi-Fi). It is the one attempt a
 * quiet session still makes, and nothing is ever sent on that socket.
 */
export function isIPv6ReachabilityProbe(attempt: NetworkAttempt): boolean {
  return attempt.call === 'connect' && attempt.protocol === 'UDPv6' && attempt.target === '[2001:4860:4860::8888]:443';
}
