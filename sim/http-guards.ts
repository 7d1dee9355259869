// Guards of the loopback control ports (the service's scenario controls, the engine's controls):
// only loopback Host names, so that a DNS-rebinding page cannot reach them under its own name, and
// a JSON body, which a page on another site cannot send without asking first (a form post cannot).
import type { IncomingMessage } from 'node:http';

const loopbackHostNames: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host name of a Host header without its port; "[::1]" keeps its brackets. */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return name.toLowerCase();
}

export const hasLoopbackHost = (req: IncomingMessage): boolean =>
  loopbackHostNames.has(hostName(req.headers.host));

export function hasJsonBody(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}
