/*
 * Drives the controller through a recording web view and plain callbacks, without a browser.
 * Constructing the controller already registers its channels and handlers and loads the page, so a
 * test then plays the page's part by calling the stored handlers or posting on a channel. What the
 * controller did is read from the recorded arrays. The recording happens synchronously, which is
 * why the assertions follow without waiting.
 */
import { describe, expect, it } from 'vitest';
import { messageHookScript, sessionIdScript } from './chat-page';
import { CustomerServiceController } from './customer-service-controller';
import type { MediaResource } from './runtime-permissions';
import type { ChatWebView, PermissionResource, WebViewHandlers } from './web-view';

/** A web view that records what the controller asks of it and lets the test play the page. */
class RecordingWebView implements ChatWebView {
  /**
   * The controller does not touch the element, so an empty object is enough.
   */
  readonly element = {} as HTMLElement;
  readonly channels = new Map<string, (message: string) => void>();
  /**
   * Filled by the controller's constructor through setHandlers, so it may be used only after setUp
   * has built the controller.
   */
  handlers!: WebViewHandlers;
  loaded: string[] = [];
  scripts: string[] = [];
  disposed = false;
  sessionId: unknown = 'session_abc';

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }
  setHandlers(handlers: WebViewHandlers): void {
    this.handlers = handlers;
  }
  loadUrl(url: string): void {
    this.loaded.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    // An async body runs synchronously up to its first await, so the script is recorded before the
    // call returns, while the controller still gets a promise to attach its catch to.
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.sessionId;
  }
  dispose(): void {
    this.disposed = true;
  }
  post(channel: string, message: string): void {
    // Posting on a channel that was not registered throws, so a renamed channel fails the test
    // instead of passing silently.
    this.channels.get(channel)!(message);
  }
}

/**
 * Visibility is fixed for the whole setup. The returned arrays are the ones the callbacks fill, so
 * they also show calls made after setUp returns.
 */
function setUp(email: string | undefined, { visible = false } = {}) {
  const webView = new RecordingWebView();
  const notices: string[] = [];
  const opened: string[] = [];
  const asked: MediaResource[] = [];
  const controller = new CustomerServiceController({
    webView,
    settings: {
      pageUrl: 'http://127.0.0.1:8787/assets/html/crisp_chat.html',
      loaderUrl: 'http://127.0.0.1:8787/chat/loader.js',
      websiteId: 'site',
      clientPrefix: 'http://127.0.0.1:8787/chat/',
    },
    email,
    userAgent: () => 'TARVEX/1.0.1',
    isChatVisible: () => visible,
    showNotification: (content) => notices.push(content),
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    requestMediaPermission: async (resource) => {
      asked.push(resource);
      return false;
    },
    now: () => 1_000_000,
  });
  return { controller, webView, notices, opened, asked };
}

describe('the customer-service controller', () => {
  it('loads the page and, after every load, identifies the user and hooks support messages', () => {
    const { controller, webView } = setUp('user@example.test');
    // No handler has been called yet: the load comes from the constructor alone.
    expect(webView.loaded).toEqual([
      'http://127.0.0.1:8787/assets/html/crisp_chat.html?website_id=site&email=user%40example.test&loader=http%3A%2F%2F127.0.0.1%3A8787%2Fchat%2Floader.js',
    ]);
    // A Map iterates in insertion order, so this also pins the order of registration.
    expect([...webView.channels.keys()]).toEqual(['crispChannel', 'onMessageReceived']);
    webView.handlers.onPageFinished('about:srcdoc');
    // A second load starts a new document without the earlier hook, so the full set of scripts has
    // to run again.
    webView.handlers.onPageFinished('about:srcdoc');
    const once = [
      'setEmail("user@example.test");',
      'window.$crisp.push(["set", "session:data", ["user-agent", "TARVEX/1.0.1"]]);',
      messageHookScript,
    ];
    expect(webView.scripts).toEqual([...once, ...once]);
    controller.onClose();
    expect(webView.disposed).toBe(true);
  });

  it('without an e-mail loads with null and identifies the user once the e-mail is known', () => {
    const { controller, webView } = setUp(undefined);
    expect(new URL(webView.loaded[0]!).searchParams.get('email')).toBe('null');
    webView.handlers.onPageFinished('');
    expect(webView.scripts.some((s) => s.startsWith('setEmail'))).toBe(false);
    // An unknown e-mail leaves the controller open to a later one. The next call supplies the
    // first known address, which is kept, and the third is ignored because one is already set.
    controller.adoptEmail(undefined);
    controller.adoptEmail('late@example.test');
    controller.adoptEmail('other@example.test');
    expect(webView.scripts.filter((s) => s.startsWith('setEmail'))).toEqual([
      'setEmail("late@example.test");',
    ]);
    expect(controller.email).toBe('late@example.test');
  });

  it('becomes active on the first post of the page and asks for the session', async () => {
    const { controller, webView } = setUp('user@example.test');
    expect(controller.chatActive).toBe(false);
    webView.post('crispChannel', 'message:sent');
    expect(controller.chatActive).toBe(true);
    // Only the request for the session id is visible here; its answer arrives later and goes to
    // the log.
    expect(webView.scripts).toEqual([sessionIdScript]);
  });

  it.each([
    ['hidden', false, '{"content":"您好"}', ['您好']],
    ['visible', true, '{"content":"您好"}', []],
    ['hidden, without content', false, '{"type":"file"}', []],
    ['hidden, not JSON', false, 'content', []],
  ])('a support message while %s notifies %j', (_, visible, message, notices) => {
    const setup = setUp('user@example.test', { visible });
    setup.webView.post('onMessageReceived', message);
    expect(setup.notices).toEqual(notices);
  });

  it('keeps the vendor and other schemes inside, opens web links outside', () => {
    const { webView, opened } = setUp(undefined);
    const decide = (url: string) => webView.handlers.onNavigationRequest(url);
    expect(decide('http://127.0.0.1:8787/chat/article/1')).toBe('navigate');
    // Only addresses starting with "http" are sent outside, so mailto stays with the web view.
    expect(decide('mailto:help@example.test')).toBe('navigate');
    expect(opened).toEqual([]);
    // The web view must refuse the address it hands over, or the page would leave the chat as well
    // as opening outside.
    expect(decide('https://example.test/faq')).toBe('prevent');
    expect(opened).toEqual(['https://example.test/faq']);
  });

  it('grants the camera and microphone only and asks the device for each once', () => {
    const { webView, asked } = setUp(undefined);
    let granted: readonly PermissionResource[] | undefined;
    webView.handlers.onPermissionRequest({
      resources: ['geolocation', 'camera', 'microphone', 'camera', 'midiSysex'],
      grant: (resources) => {
        granted = resources;
      },
      deny: () => {},
    });
    // The answer to the page is a filtered copy of its request, so the repeated camera stays. The
    // device is asked from a set, so the same repeat leads to one question per resource.
    expect(granted).toEqual(['camera', 'microphone', 'camera']);
    expect(asked).toEqual(['camera', 'microphone']);
  });
});
