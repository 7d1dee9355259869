// A stand-in for the live-chat vendor on the primary origin: its loader script, the event stream
// each open chat listens on, and the support messages the "supportMessage" control sends. It
// also serves the app's packaged chat page, which a browser cannot open as a file.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendText } from './http-io';

export const chatLoaderPath = '/chat/loader.js';
export const chatEventsPath = '/chat/events';
export const chatPagePath = '/assets/html/crisp_chat.html';

const loaderFile = new URL('./chat-loader.js', import.meta.url);
const pageFile = new URL('../../assets/html/crisp_chat.html', import.meta.url);

const sessionPattern = /^session_[A-Za-z0-9-]{1,64}$/;
const maxContentLength = 4000;
const heartbeatMs = 15_000;

/** What the page's `message:received` handlers get. */
export interface SupportMessage {
  type: 'text';
  from: 'operator';
  origin: 'chat';
  content: string;
  fingerprint: number;
  timestamp: number;
  user: { nickname: string; user_id: string };
}

interface OpenChat {
  session: string;
  websiteId: string;
  res: ServerResponse;
  heartbeat: ReturnType<typeof setInterval>;
}

const event = (name: string, data: unknown): string => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

export class ChatVendor {
  private readonly open = new Set<OpenChat>();
  private fingerprint = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Sessions with an open event stream. */
  get sessions(): string[] {
    return [...this.open].map((c) => c.session);
  }

  /** Opens a chat's event stream; it stays open until the page goes. */
  listen(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const session = query.get('session') ?? '';
    const websiteId = query.get('website_id') ?? '';
    if (!sessionPattern.test(session)) throw new HttpError(400, '"session" must look like session_<id>');
    if (websiteId === '') throw new HttpError(400, '"website_id" is required');
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    const heartbeat = setInterval(() => res.write(': still here\n\n'), heartbeatMs);
    heartbeat.unref();
    const chat: OpenChat = { session, websiteId, res, heartbeat };
    this.open.add(chat);
    req.on('close', () => {
      clearInterval(heartbeat);
      this.open.delete(chat);
    });
    res.write(`retry: 1000\n\n${event('hello', { session, website_id: websiteId })}`);
  }

  /** Sends a support message to every open chat, or to one session; the number reached. */
  send(content: string, session?: string): number {
    if (content.trim() === '') throw new HttpError(400, '"content" must not be blank');
    if (content.length > maxContentLength)
      throw new HttpError(400, `"content" is longer than ${maxContentLength} characters`);
    const message: SupportMessage = {
      type: 'text',
      from: 'operator',
      origin: 'chat',
      content,
      fingerprint: ++this.fingerprint,
      timestamp: this.now(),
      user: { nickname: 'TARVEX 客服', user_id: `operator_${randomUUID().slice(0, 8)}` },
    };
    let reached = 0;
    for (const chat of this.open) {
      if (session !== undefined && chat.session !== session) continue;
      chat.res.write(event('message', message));
      reached += 1;
    }
    return reached;
  }
}

const vendors = new WeakMap<object, ChatVendor>();

/** The vendor of one running service (its state, whose clock it uses), made on first use. */
export function chatVendorFor(service: { readonly now: () => number }): ChatVendor {
  let vendor = vendors.get(service);
  if (!vendor) {
    vendor = new ChatVendor(service.now);
    vendors.set(service, vendor);
  }
  return vendor;
}

/** Answers the vendor's paths and the chat page; false for any other path. */
export function serveChat(req: IncomingMessage, res: ServerResponse, url: URL, vendor: ChatVendor): boolean {
  const path = url.pathname;
  if (path !== chatLoaderPath && path !== chatEventsPath && path !== chatPagePath) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new HttpError(405, `${req.method} is not allowed here`);
  if (path === chatEventsPath) {
    vendor.listen(req, res, url.searchParams);
    return true;
  }
  // Read per request, so an edited page or loader is served at once.
  const [file, type] =
    path === chatLoaderPath
      ? [loaderFile, 'text/javascript; charset=utf-8']
      : [pageFile, 'text/html; charset=utf-8'];
  sendText(res, 200, readFileSync(file), type, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The page runs scripts its embedder sends: only a page on this machine may embed it.
    ...(path === chatPagePath
      ? { 'content-security-policy': 'frame-ancestors http://127.0.0.1:* http://localhost:*' }
      : {}),
  });
  return true;
}
