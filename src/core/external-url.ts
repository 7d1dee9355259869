// Opens web addresses in the phone's browser. Links come from the service and from chat messages,
// so only http and https are handed to the launcher: another scheme (javascript:, intent:, file:,
// a store or dialler link) could start an app or run code instead of showing a page.
import { log } from './log/logger';
import { platform } from './platform';

const webSchemes = new Set(['http:', 'https:']);

/**
 * Opens an http or https address in an external application. False, with a log line, when the
 * address is refused, no application opened it or the launcher failed; it never throws.
 */
export async function openExternalUrl(text: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    log.warning('[UrlLauncher] Refused an address that is not a URL');
    return false;
  }
  if (!webSchemes.has(url.protocol)) {
    log.warning(`[UrlLauncher] Refused an address with the scheme ${url.protocol}`);
    return false;
  }
  // Only the origin goes into the log: paths and queries may carry sign-in tokens.
  try {
    if (await platform().urlLauncher.open(text)) return true;
    log.warning(`[UrlLauncher] No app opened ${url.origin}`);
  } catch (e) {
    log.error(`[UrlLauncher] Opening ${url.origin} failed`, e);
  }
  return false;
}
