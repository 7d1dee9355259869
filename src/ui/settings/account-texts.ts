// The trailing texts of the account rows, from the user information of the moment.
import type { UserInfo } from '../../account/user-info';
import { byteSizeText } from '../home/byte-size';

/** Shown for a value the user information does not have (yet). */
export const absentText = '-';

const daySeconds = 86_400;

/**
 * Whole days until the subscription ends, rounded up: an expiry less than a full day ago still
 * reads "0天"; only from one full day after it does it read "已过期".
 */
export function daysLeftText(info: UserInfo | undefined, nowSeconds: number): string {
  if (info?.expired_at === undefined) return absentText;
  const days = Math.ceil((info.expired_at - nowSeconds) / daySeconds);
  // String(-0) is "0", so the first day after the expiry reads "0天".
  return days < 0 ? '已过期' : `${days}天`;
}

/** Data used of data allowed; every absent counter counts as 0. */
export function trafficText(info: UserInfo | undefined): string {
  const used = (info?.u ?? 0) + (info?.d ?? 0);
  return `${byteSizeText(used)}/${byteSizeText(info?.transfer_enable ?? 0)}`;
}
