// What the chat needs of a web view: a page with JavaScript channels, script evaluation,
// navigation interception, permission requests and load errors. In the browser it is a frame
// (frame-web-view.ts); a phone's native web view offers the same.

export type NavigationDecision = 'navigate' | 'prevent';

/** Device resources a page may ask for; the names a web view reports them by. */
export type PermissionResource = 'camera' | 'microphone' | (string & {});

export interface PermissionRequest {
  readonly resources: readonly PermissionResource[];
  /** Grants these resources (any others asked for stay refused). */
  grant(resources: readonly PermissionResource[]): void;
  deny(): void;
}

export interface WebResourceError {
  errorCode: number;
  description: string;
  url: string;
}

export interface WebViewHandlers {
  onNavigationRequest(url: string): NavigationDecision;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  onPermissionRequest(request: PermissionRequest): void;
}

export interface ChatWebView {
  /** The element that shows the page; it must stay in one place while the page lives. */
  readonly element: HTMLElement;
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  setHandlers(handlers: WebViewHandlers): void;
  loadUrl(url: string): void;
  runJavaScript(script: string): Promise<void>;
  /** The script's value; null when the page gives none. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Unloads the page; pending results fail. */
  dispose(): void;
}
