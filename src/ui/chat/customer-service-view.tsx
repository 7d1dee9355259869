// The chat page: a title bar with the close button and, below it, the chat's web view.
import './customer-service-view.css';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { accountServiceName, findAccountService } from '../../account/account-service';
import { registry } from '../../core/registry';
import { closeLabel } from '../overlay/labels';
import { Glyph } from '../theme/glyph';
import { type CustomerServiceController, customerServiceControllerName } from './customer-service-controller';

const closeGlyph = 0xe16a;

function registeredController(): CustomerServiceController | undefined {
  if (!registry.isRegistered(customerServiceControllerName)) return undefined;
  const controller = registry.find<CustomerServiceController>(customerServiceControllerName);
  // User information often arrives after the chat was opened; reading it here follows it.
  if (controller && controller.email === undefined && registry.isRegistered(accountServiceName)) {
    controller.adoptEmail(findAccountService()?.userInfo.value?.email || undefined);
  }
  return controller;
}

/** Holds the web view's element; it is attached once and never moved, which would reload it. */
function WebViewHost({ controller }: { controller: CustomerServiceController | undefined }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    const element = controller?.webView.element;
    if (element === undefined) box.replaceChildren();
    else if (element.parentElement !== box) box.replaceChildren(element);
  }, [controller]);
  return <div ref={host} class="cs-view__web" />;
}

export function CustomerServiceView({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (visible) close.current?.focus();
  }, [visible]);
  const controller = registeredController();
  return (
    <div class="cs-view" data-testid="customer-service-view">
      <header class="cs-view__bar">
        <button
          ref={close}
          type="button"
          class="cs-view__close"
          aria-label={closeLabel()}
          data-testid="chat-close"
          onClick={onClose}
        >
          <Glyph code={closeGlyph} size={24} />
        </button>
        <h1 class="cs-view__title">在线客服</h1>
      </header>
      <div class="cs-view__body">
        <WebViewHost controller={controller} />
      </div>
    </div>
  );
}
