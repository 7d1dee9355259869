// Opening the customer-service chat from the home view: the tapped entry is the context the
// chat overlay is shown from. The chat's code loads at the first opening.
import { log } from '../../core/log/logger';

export function openChat(event?: Event): void {
  // Read now: the event's current target is gone once the handler has returned.
  const context = event?.currentTarget;
  if (!(context instanceof Element)) {
    log.error('[HomeView] The customer-service chat was asked for without a place to open it');
    return;
  }
  import('../chat').then(
    ({ customerServiceOverlay }) => customerServiceOverlay.show(context),
    (e: unknown) => log.error('Loading the customer-service chat failed', e),
  );
}
