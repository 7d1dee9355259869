// Alternative API hosts arrive from outside (a DNS TXT record, the client-info file) and become
// the base of every API request, so only a plain http(s) origin is accepted: a scheme, a host and
// an optional port. Anything else is reported with the reason and never requested.

/** A host text that is not an http(s) origin. */
export class HostOriginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostOriginError';
  }
}

/** A host that was left out, with the reason. */
export interface RejectedHost {
  host: string;
  reason: string;
}

const schemePrefix = /^https?:\/\//i;
// Whitespace and controls are dropped or trimmed by the URL parser, and it reads a backslash as a
// slash, so the text that was checked would not be the text that is requested.
const blanksOrControls = /[\s\p{Cc}\\]/u;

/**
 * The origin ("scheme://host[:port]", no trailing slash) of an http(s) host text.
 * Fails with HostOriginError saying what is wrong.
 */
export function httpOrigin(text: string): string {
  const scheme = schemePrefix.exec(text);
  if (!scheme) throw new HostOriginError('the scheme must be http:// or https://');
  if (blanksOrControls.test(text)) {
    throw new HostOriginError('it contains blanks, control characters or backslashes');
  }
  const rest = text.slice(scheme[0].length);
  const authority = rest.endsWith('/') ? rest.slice(0, -1) : rest;
  if (authority.includes('/')) throw new HostOriginError('it has a path');
  if (authority.includes('?')) throw new HostOriginError('it has a query');
  if (authority.includes('#')) throw new HostOriginError('it has a fragment');
  if (authority.includes('@')) throw new HostOriginError('it carries user information');
  try {
    // An http(s) URL always has a host: the parser refuses one without.
    return new URL(text).origin;
  } catch {
    throw new HostOriginError('it is not a valid URL with a host');
  }
}

/** The hosts that are http(s) origins, as origins and in order, and the others with reasons. */
export function partitionHosts(hosts: readonly string[]): { origins: string[]; rejected: RejectedHost[] } {
  const origins: string[] = [];
  const rejected: RejectedHost[] = [];
  for (const host of hosts) {
    try {
      origins.push(httpOrigin(host));
    } catch (e) {
      if (!(e instanceof HostOriginError)) throw e;
      rejected.push({ host, reason: e.message });
    }
  }
  return { origins, rejected };
}
