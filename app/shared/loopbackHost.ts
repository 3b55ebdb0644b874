/**
 * Whether plain HTTP to `hostname` (as a URL gives it) never leaves this computer: a literal
 * loopback address, or `localhost` itself, which the shell and the browser find without asking
 * DNS. Any other name (`*.localhost` among them) goes to the system's resolver, and on a real
 * network whatever answers would read what was sent in the clear.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
