// Opening the customer-service chat from the home view: the tapped entry is the context the
// chat overlay is shown from.
import { log } from '../../core/log/logger';
import { customerServiceOverlay } from '../chat';

export function openChat(event?: Event): void {
  const context = event?.currentTarget;
  if (context instanceof Element) customerServiceOverlay.show(context);
  else log.error('[HomeView] The customer-service chat was asked for without a place to open it');
}
