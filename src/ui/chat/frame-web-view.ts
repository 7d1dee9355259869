// The chat's web view in the browser: a frame on the chat page's own origin, spoken to with
// window messages. The page's half of the bridge is in the chat page.
import { log } from '../../core/log/logger';
import { type AppMessage, acceptFrameMessage, type PageMessage, toWire } from './frame-protocol';
import type { ChatWebView, PermissionResource, WebViewHandlers } from './web-view';

/** What the frame may use beyond the page: the camera and the microphone, nothing else. */
export const frameFeatures = 'camera; microphone';

// Scripts, forms and dialogs inside the frame; no navigating the app's window, no pop-ups (the
// page's links go through the navigation rule instead).
const frameSandbox = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const noHandlers: WebViewHandlers = {
  onNavigationRequest: () => 'prevent',
  onPageFinished: () => {},
  onWebResourceError: () => {},
  onPermissionRequest: (request) => request.deny(),
};

export class FrameWebView implements ChatWebView {
  readonly element: HTMLIFrameElement;
  private readonly channels = new Map<string, (message: string) => void>();
  private handlers = noHandlers;
  private origin: string | undefined;
  /** Messages for the page wait here until its half of the bridge has said it is ready. */
  private outbox: AppMessage[] = [];
  private pageReady = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly listener = (event: MessageEvent) => this.onWindowMessage(event);

  constructor(title: string) {
    const frame = document.createElement('iframe');
    frame.title = title;
    frame.allow = frameFeatures;
    frame.setAttribute('sandbox', frameSandbox);
    frame.referrerPolicy = 'origin';
    frame.dataset.testid = 'chat-frame';
    this.element = frame;
    window.addEventListener('message', this.listener);
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }

  loadUrl(url: string): void {
    this.origin = new URL(url).origin;
    this.restart('the page was loaded again');
    this.element.src = url;
  }

  runJavaScript(script: string): Promise<void> {
    return this.run(script, false).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.run(script, true);
  }

  dispose(): void {
    window.removeEventListener('message', this.listener);
    this.restart('the chat was closed');
    this.origin = undefined;
    this.element.removeAttribute('src');
    this.element.remove();
  }

  private run(script: string, wantsResult: boolean): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ kind: 'run', id, script, wantsResult });
    });
  }

  /** A new page (or none): what was waiting for the old one is dropped. */
  private restart(reason: string): void {
    this.pageReady = false;
    this.outbox = [];
    for (const waiting of this.pending.values()) waiting.reject(new Error(`No result: ${reason}`));
    this.pending.clear();
  }

  private send(message: AppMessage): void {
    if (!this.pageReady) {
      this.outbox.push(message);
      return;
    }
    // Addressed to the page's origin, so a frame that has gone elsewhere never receives it.
    if (this.origin) this.element.contentWindow?.postMessage(toWire(message), this.origin);
  }

  private onWindowMessage(event: MessageEvent): void {
    const verdict = acceptFrameMessage(event, { window: this.element.contentWindow, origin: this.origin });
    if (!verdict.accepted) {
      log.debug(`[CustomerService] Dropped ${verdict.reason}`);
      return;
    }
    try {
      this.handle(verdict.message);
    } catch (e) {
      log.error('[CustomerService] Handling a message of the chat page failed', e);
    }
  }

  private handle(message: PageMessage): void {
    switch (message.kind) {
      case 'ready': {
        // The page loaded again by itself: what the old one was asked is never answered.
        if (this.pageReady) this.restart('the page was loaded again');
        const waiting = this.outbox;
        this.outbox = [];
        this.pageReady = true;
        this.send({ kind: 'setup', channels: [...this.channels.keys()] });
        // Scripts asked for while the page was loading run now, in order, after the setup.
        for (const m of waiting) this.send(m);
        return;
      }
      case 'pageFinished':
        this.handlers.onPageFinished(message.url);
        return;
      case 'channel': {
        const onMessage = this.channels.get(message.channel);
        if (onMessage) onMessage(message.message);
        else log.debug(`[CustomerService] Dropped a post on the unknown channel ${message.channel}`);
        return;
      }
      case 'result': {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if ('error' in message) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.value);
        return;
      }
      case 'navigation': {
        const decision = this.handlers.onNavigationRequest(message.url);
        this.send({ kind: 'navigationDecision', id: message.id, allow: decision === 'navigate' });
        return;
      }
      case 'permission': {
        const { id } = message;
        let answered = false;
        const answer = (granted: readonly PermissionResource[]) => {
          if (answered) return;
          answered = true;
          this.send({ kind: 'permissionDecision', id, granted: [...granted] });
        };
        this.handlers.onPermissionRequest({
          resources: message.resources,
          grant: (resources) => answer(resources.filter((r) => message.resources.includes(r))),
          deny: () => answer([]),
        });
        return;
      }
      case 'resourceError':
        this.handlers.onWebResourceError({
          errorCode: message.code,
          description: message.description,
          url: message.url,
        });
        return;
    }
  }
}
