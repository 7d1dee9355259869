// The service's small web site on the primary origin: a page with the register, password and
// download views (hash routes), and the one-time sign-in addresses for the store and traffic pages.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendText } from './http-io';

export type QuickLoginTarget = 'store' | 'traffic';

/**
 * Kept in memory under its token. A used link stays in the map with its flag set, which is how a
 * second visit can be told from a token that was never issued.
 */
interface QuickLink {
  email: string;
  target: QuickLoginTarget;
  expiresAtMs: number;
  used: boolean;
}

/**
 * Milliseconds, the unit the `now` clock must count in too: 5 * 60_000 = 300,000, so five minutes.
 */
const linkLifetimeMs = 5 * 60_000;

export class QuickLinks {
  private readonly links = new Map<string, QuickLink>();

  constructor(private readonly now: () => number) {}

  /**
   * Expired links are swept only here, when a new one is issued, so the map can still hold some
   * when `redeem` runs; that is why `redeem` checks the time itself. Deleting entries while
   * iterating a Map is well defined. The 18 random bytes become 24 base64url characters without
   * padding, so the token needs no escaping in the query.
   */
  issue(webOrigin: string, email: string, target: QuickLoginTarget): string {
    for (const [t, link] of this.links) if (link.expiresAtMs < this.now()) this.links.delete(t);
    const token = randomBytes(18).toString('base64url');
    this.links.set(token, { email, target, expiresAtMs: this.now() + linkLifetimeMs, used: false });
    return `${webOrigin}/quick-login?token=${token}`;
  }

  /** Uses the link once; afterwards (or after it expired) it is gone. */
  redeem(token: string): QuickLink | 'used' | 'unknown' {
    const link = this.links.get(token);
    // Expiry is judged before use: a link opened twice answers 'used' until its five minutes are
    // over and 'unknown' from then on. The comparison is strict, so a link is still good at the
    // exact millisecond it expires.
    if (!link || link.expiresAtMs < this.now()) return 'unknown';
    if (link.used) return 'used';
    link.used = true;
    return link;
  }
}

/**
 * Gives numeric references, so `<` becomes `&#60;`. One pass handles all five characters, so the
 * ampersands it adds are not escaped again.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes only the title; `body` and `script` go in as markup, so a caller must escape any outside
 * text it puts there. The script comes after `<main>` because it looks that element up as soon as
 * it runs.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#f1f3f5;color:#212529;margin:0;padding:24px}
main{max-width:480px;margin:auto;background:#fff;border-radius:16px;padding:24px}h1{font-size:20px}
.muted{color:#868e96}</style></head>
<body><main>${body}</main>${script}</body></html>`;
}

/**
 * Keyed by the hash without its `#`: "#/register" finds '/register'. The '' entry must exist,
 * since it is both the first view and the fallback for an unknown hash.
 */
const views: Record<string, { title: string; body: string }> = {
  '': { title: 'TARVEX', body: '<h1>TARVEX</h1><p>Fast, private connections.</p>' },
  '/register': {
    title: 'Create an account',
    body: '<h1>Create an account</h1><p class="muted">Sign-up is closed on the demo service; use the demo account.</p>',
  },
  '/password': {
    title: 'Reset your password',
    body: '<h1>Reset your password</h1><p class="muted">Password reset mail is not sent by the demo service.</p>',
  },
  '/download': { title: 'Download TARVEX', body: '<h1>Download TARVEX</h1><p>The latest Android build.</p>' },
};

/** The home page; its script picks the view named by the hash ("#/register", "#/password"). */
export function sendHomePage(res: ServerResponse): void {
  // The views are embedded as JSON inside an inline script, so none of their texts may contain a
  // closing script tag, which would end the element early.
  const script = `<script>const views=${JSON.stringify(views)};
function show(){const v=views[location.hash.replace(/^#/,'')]||views[''];document.title=v.title;
document.querySelector('main').innerHTML=v.body}addEventListener('hashchange',show);show()</script>`;
  sendText(res, 200, page('TARVEX', views['']!.body, script), 'text/html; charset=utf-8');
}

export function sendQuickLoginPage(res: ServerResponse, links: QuickLinks, token: string | null): void {
  // Loading the page is what spends the link, so a reload already shows the 'used' text. A missing
  // or empty token counts as unknown without a lookup.
  const link = token ? links.redeem(token) : 'unknown';
  if (link === 'used' || link === 'unknown') {
    const text =
      link === 'used' ? 'This sign-in link has already been used.' : 'This sign-in link is not valid.';
    sendText(
      res,
      410,
      page('Link expired', `<h1>Link expired</h1><p>${text}</p>`),
      'text/html; charset=utf-8',
    );
    return;
  }
  const title = link.target === 'store' ? 'Renew your subscription' : 'Data usage';
  const body = `<h1>${title}</h1><p>Signed in as <b>${escapeHtml(link.email)}</b>.</p>`;
  sendText(res, 200, page(title, body), 'text/html; charset=utf-8');
}
