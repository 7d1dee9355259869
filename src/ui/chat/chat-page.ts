// What the app tells the chat page: its address, the scripts run after each load, and the rules
// for the page's navigations and permission requests.
import type { NavigationDecision, PermissionResource } from './web-view';

export interface ChatPageSettings {
  /** The packaged chat page, as the web view loads it. */
  pageUrl: string;
  /** The chat vendor's loader script, which the page loads. */
  loaderUrl: string;
  websiteId: string;
  /** Addresses of the vendor's own pages start with this; they stay inside the chat. */
  clientPrefix: string;
}

/** The page's address: website and e-mail ("null" when there is none), then the loader. */
export function chatPageAddress(settings: ChatPageSettings, email: string | undefined): string {
  const q = encodeURIComponent;
  const query = `website_id=${q(settings.websiteId)}&email=${email === undefined ? 'null' : q(email)}`;
  return `${settings.pageUrl}?${query}&loader=${q(settings.loaderUrl)}`;
}

/** A JavaScript string literal: JSON's string form escapes quotes, backslashes and controls. */
const literal = (value: string): string => JSON.stringify(value);

export const setEmailScript = (email: string): string => `setEmail(${literal(email)});`;

export const userAgentScript = (userAgent: string): string =>
  `window.$crisp.push(["set", "session:data", ["user-agent", ${literal(userAgent)}]]);`;

/** Forwards every support message the page receives, as JSON text, to the app. */
export const messageHookScript =
  '$crisp.push(["on", "message:received", function(message) { onMessageReceived.postMessage(JSON.stringify(message)); }]);';

export const sessionIdScript = 'window.$crisp.get("session:identifier")';

/** The scripts run in order each time the page has finished loading. */
export function pageFinishedScripts(email: string | undefined, userAgent: string): string[] {
  return [
    ...(email === undefined ? [] : [setEmailScript(email)]),
    userAgentScript(userAgent),
    messageHookScript,
  ];
}

export type NavigationRule = NavigationDecision | 'external';

/** The vendor's pages stay in the chat, other web addresses open outside, anything else stays. */
export function navigationRule(url: string, clientPrefix: string): NavigationRule {
  if (url.startsWith(clientPrefix)) return 'navigate';
  if (url.startsWith('http')) return 'external';
  return 'navigate';
}

const grantable: ReadonlySet<PermissionResource> = new Set(['camera', 'microphone']);

/** The page gets the camera and the microphone (for calls and uploads), whatever else it asks. */
export const grantableResources = (resources: readonly PermissionResource[]): PermissionResource[] =>
  resources.filter((r) => grantable.has(r));

/** The "content" text of a support message in JSON; undefined when it has none. */
export function supportMessageContent(json: string): string | undefined {
  let message: unknown;
  try {
    message = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const content = (message as { content?: unknown }).content;
  return typeof content === 'string' ? content : undefined;
}
