// Opening the customer-service chat from the home view. The chat overlay is not part of the app
// yet, so the tap is only recorded.
import { log } from '../../core/log/logger';

export function openChat(): void {
  log.debug('[HomeView] customer-service chat requested; the chat is not available in this build');
}
