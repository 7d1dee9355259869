// The app's one customer-service chat, wired to the page: the frame web view, the account's
// e-mail, the notification and the URL launcher.
import { effect, untracked } from '@preact/signals-core';
import { accountServiceName, findAccountService } from '../../account/account-service';
import { openExternalUrl } from '../../core/external-url';
import { log } from '../../core/log/logger';
import { overlay } from '../../core/overlay';
import { registry } from '../../core/registry';
import { appShellKey } from '../../core/shell-key';
import { userAgent } from '../../env/process-values';
import { settings } from '../../env/settings';
import { insertChatEntry } from './chat-layer';
import { showChatNotification } from './chat-notification';
import type { ChatPageSettings } from './chat-page';
import { CustomerServiceController } from './customer-service-controller';
import { type ChatContext, CustomerServiceOverlay } from './customer-service-overlay';
import { FrameWebView } from './frame-web-view';
import { requestMediaPermission } from './runtime-permissions';

export type { ChatContext } from './customer-service-overlay';

const pageSettings: ChatPageSettings = {
  pageUrl: settings.chatPageUrl,
  loaderUrl: settings.chatLoaderUrl,
  websiteId: settings.chatWebsiteId,
  clientPrefix: settings.chatClientPrefix,
};

const chatTitle = '在线客服';

function signedInEmail(): string | undefined {
  if (!registry.isRegistered(accountServiceName)) return undefined;
  return findAccountService()?.userInfo.value?.email || undefined;
}

/** The shell frame is the context of the shell key while it is mounted. */
function shellContext(): ChatContext | undefined {
  if (!overlay().shellMounted()) return undefined;
  return document.querySelector('.shell-frame') ?? undefined;
}

function openFromNotification(): void {
  if (customerServiceOverlay.visible.value) return;
  const context = shellContext();
  if (context) customerServiceOverlay.show(context);
  else log.debug('CustomerServiceOverlay: no shell to open the chat in');
}

export const customerServiceOverlay: CustomerServiceOverlay = new CustomerServiceOverlay({
  registry,
  createController: () =>
    new CustomerServiceController({
      webView: new FrameWebView(chatTitle),
      settings: pageSettings,
      email: signedInEmail(),
      userAgent,
      isChatVisible: () => customerServiceOverlay.visible.value,
      showNotification: (content) => showChatNotification(content, openFromNotification),
      openExternal: openExternalUrl,
      requestMediaPermission,
      now: Date.now,
    }),
  insertEntry: (context) =>
    insertChatEntry(context, customerServiceOverlay.visible, () => customerServiceOverlay.hide()),
});

// The chat belongs to the shell it was opened in; the shell made after a sign-out starts without it.
let shellKey = appShellKey.peek();
effect(() => {
  const key = appShellKey.value;
  if (key === shellKey) return;
  shellKey = key;
  untracked(() => customerServiceOverlay.close());
});
