// What a failed connect or a lost connection is called in the alert: where the cause is known,
// its title and the next step in the user's language, with the failure's own text kept below as
// the detail; otherwise the start-failure alert with the failure's text as it is.
import { findAccountService } from '../../account/account-service';
import { remainingMs } from '../../account/remaining';
import type { ConnectFailure } from '../../core/overlay';
import { singBoxService } from '../../engine/sing-box-service';
import { translate } from '../../i18n/translate';
import type { TranslationKey } from '../../i18n/translation-tables';

/** What the app knows at the moment of the failure, beyond the failure itself. */
export interface FailureFacts {
  /** Loaded user information says the subscription has ended. */
  expired: boolean;
  /** Loaded user information says the plan's data is used up. */
  usedUp: boolean;
  /** The catalogue holds at least one node. */
  nodesAvailable: boolean;
}

export interface FailureAlertText {
  title: string;
  message: string;
  /** The failure's own text, when the message is the app's wording of it. */
  detail?: string;
}

export type FailureCause =
  | 'connection-lost'
  | 'subscription-expired'
  | 'data-used-up'
  | 'no-node-available'
  | 'no-node-selected'
  | 'port-in-use'
  | 'start-timed-out'
  | 'unknown';

// The document builder's texts when no node is selected, or the selected one has left the list.
const noNodePattern = /^(?:No node is selected|The selected node ".*" is no longer in the node list)$/s;
// A listener that cannot bind its port, as the engine reports it (Go's text and the errno name).
const portInUsePattern = /address already in use|EADDRINUSE/i;

/** The cause of a failure; the facts are read only where the failure's text leaves it open. */
export function failureCause(failure: ConnectFailure, facts: () => FailureFacts): FailureCause {
  if (failure.phase === 'running') return 'connection-lost';
  if (failure.timedOut) return 'start-timed-out';
  if (portInUsePattern.test(failure.detail)) return 'port-in-use';
  if (noNodePattern.test(failure.detail)) {
    // Nothing to pick: the subscription is the likely reason, when the account says so.
    const known = facts();
    if (known.expired) return 'subscription-expired';
    if (known.usedUp) return 'data-used-up';
    return known.nodesAvailable ? 'no-node-selected' : 'no-node-available';
  }
  return 'unknown';
}

const wording: Record<
  Exclude<FailureCause, 'unknown'>,
  { title: TranslationKey; message: TranslationKey }
> = {
  'connection-lost': { title: 'connection_lost_title', message: 'connection_lost_message' },
  'subscription-expired': { title: 'subscription_expired_title', message: 'subscription_expired_message' },
  'data-used-up': { title: 'data_used_up_title', message: 'data_used_up_message' },
  'no-node-available': { title: 'global_start_fail', message: 'start_fail_no_node_available' },
  'no-node-selected': { title: 'global_start_fail', message: 'start_fail_no_node_selected' },
  'port-in-use': { title: 'global_start_fail', message: 'start_fail_port_in_use' },
  'start-timed-out': { title: 'global_start_fail', message: 'start_fail_timed_out' },
};

/** The alert's texts, built when it opens so that they are in the active language. */
export function failureAlertText(
  failure: ConnectFailure,
  facts: () => FailureFacts = currentFailureFacts,
): FailureAlertText {
  const cause = failureCause(failure, facts);
  if (cause === 'unknown') return { title: translate('global_start_fail'), message: failure.detail };
  const { title, message } = wording[cause];
  const detail = failure.detail.trim();
  return { title: translate(title), message: translate(message), ...(detail === '' ? {} : { detail }) };
}

/** The facts as the account and the catalogue hold them now. */
export function currentFailureFacts(): FailureFacts {
  const info = findAccountService()?.userInfo.peek();
  const used = (info?.u ?? 0) + (info?.d ?? 0);
  return {
    expired: info !== undefined && remainingMs.peek() < 1,
    usedUp: info !== undefined && used >= (info.transfer_enable ?? 0),
    nodesAvailable: singBoxService().config.catalogue.nodes.length > 0,
  };
}
