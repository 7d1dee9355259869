// Two fields of a remote rule-set entry as the engine and the file store read them.

const defaultUpdateInterval = '120h0m0s';

/** A remote rule set's `update_interval` as the engine reads it: a duration text. */
export function normalizeUpdateInterval(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return `${Math.trunc(value / 3600)}h0m0s`;
  return defaultUpdateInterval;
}

/**
 * The file name a rule-set URL names: its last path segment, percent-decoded (the raw segment when
 * it does not decode). Empty when the URL has no path. The caller checks that it is a plain name.
 */
export function lastPathSegment(url: string): string {
  const path = url.replace(/[?#][\s\S]*$/, '').replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
