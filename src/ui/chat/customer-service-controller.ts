// The chat's web view and its bridge to the chat page: created when the chat is first shown,
// deleted when the chat is destroyed.
import { log } from '../../core/log/logger';
import type { Managed } from '../../core/registry';
import {
  type ChatPageSettings,
  chatPageAddress,
  grantableResources,
  navigationRule,
  pageFinishedScripts,
  sessionIdScript,
  setEmailScript,
  supportMessageContent,
} from './chat-page';
import type { MediaResource } from './runtime-permissions';
import type { ChatWebView, NavigationDecision, PermissionRequest } from './web-view';

export const customerServiceControllerName = 'CustomerServiceController';

/**
 * What the controller needs from its surroundings. The user agent, the visibility and the clock
 * are functions because they are read at each use, whereas the e-mail is only a starting value.
 */
export interface CustomerServiceControllerOptions {
  webView: ChatWebView;
  settings: ChatPageSettings;
  /** The signed-in user's e-mail at creation, if known. */
  email: string | undefined;
  userAgent: () => string;
  /** Whether the chat is on screen (then a support message needs no notification). */
  isChatVisible: () => boolean;
  showNotification: (content: string) => void;
  openExternal: (url: string) => Promise<boolean>;
  requestMediaPermission: (resource: MediaResource) => Promise<boolean>;
  now: () => number;
}

/**
 * Typed as a set of plain strings so that has() accepts any requested resource, such as
 * "geolocation". Passing this check is what justifies the cast to MediaResource later.
 */
const mediaResources: ReadonlySet<string> = new Set<MediaResource>(['camera', 'microphone']);

export class CustomerServiceController implements Managed {
  email: string | undefined;
  readonly webView: ChatWebView;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Set by the page's first post on "crispChannel". */
  chatActive = false;

  constructor(private readonly options: CustomerServiceControllerOptions) {
    this.email = options.email;
    log.debug(`CustomerServiceController email: ${this.email}`);
    const webView = options.webView;
    this.webView = webView;
    // Channels and handlers are in place before loadUrl, so that nothing the page posts or reports
    // during its first load can arrive without a receiver.
    webView.addJavaScriptChannel('crispChannel', (m) => this.onChannelMessage(m));
    webView.addJavaScriptChannel('onMessageReceived', (m) => this.onSupportMessage(m));
    webView.setHandlers({
      onNavigationRequest: (url) => this.onNavigation(url),
      onPageFinished: () => this.onPageFinished(),
      onWebResourceError: (e) => log.error(`WebView error: ${e.errorCode} ${e.description} ${e.url}`),
      onPermissionRequest: (request) => this.onPermissionRequest(request),
    });
    webView.loadUrl(chatPageAddress(options.settings, this.email));
    this.createdAt = options.now();
  }

  onClose(): void {
    this.webView.dispose();
  }

  /** Whole seconds since creation. */
  ageSeconds(): number {
    // Rounds down: created at 1,000,000 and read at 1,002,999 gives 2.
    return Math.floor((this.options.now() - this.createdAt) / 1000);
  }

  /** Identifies the user in the page once the e-mail becomes known after creation. */
  adoptEmail(email: string | undefined): void {
    // The first known e-mail wins; a different one later is ignored, so one controller stays with
    // one user.
    if (this.email !== undefined) return;
    log.debug(`CustomerServiceController setEmail: ${email}`);
    if (email === undefined) return;
    // Stored before the script runs, so if the page is not ready and the script fails, the next
    // finished load still sends the e-mail.
    this.email = email;
    this.runScript(setEmailScript(email));
  }

  private onPageFinished(): void {
    // Uses the current field, not the e-mail from the options, so one adopted after creation is
    // included on later loads.
    for (const script of pageFinishedScripts(this.email, this.options.userAgent())) this.runScript(script);
  }

  private runScript(script: string): void {
    // A failure ends here as a warning, so one failing script does not keep the following ones
    // from being issued.
    this.webView.runJavaScript(script).catch((e) => log.warning('Crisp script did not run', e));
  }

  private onChannelMessage(message: string): void {
    // Set before the session is asked for, so it does not depend on that answer. Nothing in this
    // class resets it.
    this.chatActive = true;
    this.webView.runJavaScriptReturningResult(sessionIdScript).then(
      (value) => log.info(`Crisp ${message} sessionId: ${value ?? ''}`),
      () => log.info(`Crisp ${message} sessionId: `),
    );
  }

  private onSupportMessage(message: string): void {
    log.debug(`Crisp message: ${message}`);
    if (this.options.isChatVisible()) return;
    const content = supportMessageContent(message);
    // Compared with undefined, not tested for truth, so empty text still notifies, while a file
    // message without text or a post that is not JSON does not.
    if (content !== undefined) this.options.showNotification(content);
  }

  private onNavigation(url: string): NavigationDecision {
    log.info(`Crisp navigation to ${url}`);
    const rule = navigationRule(url, this.options.settings.clientPrefix);
    if (rule !== 'external') return rule;
    // The web view needs its decision at once, so the outcome of opening the address is not
    // awaited.
    void this.options.openExternal(url);
    return 'prevent';
  }

  private onPermissionRequest(request: PermissionRequest): void {
    const resources = request.resources;
    log.info(`Crisp onPermissionRequest: [${resources.join(', ')}] ${resources[0] ?? ''}`);
    request.grant(grantableResources(resources));
    // The set drops repeats: camera, microphone, camera leads to two questions to the device.
    // Their answers are only logged, as the page has already had its reply.
    for (const resource of new Set(resources)) {
      if (!mediaResources.has(resource)) continue;
      void this.options
        .requestMediaPermission(resource as MediaResource)
        .then((granted) => log.debug(`Crisp ${resource} permission ${granted ? 'granted' : 'denied'}`));
    }
  }
}
