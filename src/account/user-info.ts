// The user's subscription information as "/user/client/info" sends it.
import { JsonReader, type JsonRecord } from '../core/json-read';

export interface UserInfo {
  email?: string;
  plan_id?: number;
  plan_name?: string;
  /** Bytes uploaded in the current period. */
  u?: number;
  /** Bytes downloaded in the current period. */
  d?: number;
  /** Byte quota of the period. */
  transfer_enable?: number;
  /** End of the subscription, Unix seconds. */
  expired_at?: number;
  /** The service's current Unix time in seconds. */
  now_time?: number;
  /** Seconds until the device check should ask again. */
  time?: number;
  /** Node-list version markers compared by the device check. */
  r?: number;
  s?: number;
}

export class UserInfoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserInfoFormatError';
  }
}

const read = new JsonReader((message) => new UserInfoFormatError(message));

/** Any JSON number, truncated to an integer. */
function truncated(json: JsonRecord, key: string): number | undefined {
  const value = read.optionalNumber(json, key, '');
  return value === undefined ? undefined : Math.trunc(value);
}

export function parseUserInfo(value: unknown): UserInfo {
  const json = read.record(value, 'The user information');
  const info: UserInfo = {
    email: read.optionalText(json, 'email', ''),
    plan_id: truncated(json, 'plan_id'),
    plan_name: read.optionalText(json, 'plan_name', ''),
    u: read.optionalInteger(json, 'u', ''),
    d: read.optionalInteger(json, 'd', ''),
    transfer_enable: read.optionalInteger(json, 'transfer_enable', ''),
    expired_at: truncated(json, 'expired_at'),
    now_time: truncated(json, 'now_time'),
    time: truncated(json, 'time'),
    r: truncated(json, 'r'),
    s: truncated(json, 's'),
  };
  for (const key of Object.keys(info) as (keyof UserInfo)[]) {
    if (info[key] === undefined) delete info[key];
  }
  return info;
}

/** Bytes of the quota left; 0 without a quota. */
export function trafficLeft(info: UserInfo): number {
  if (info.transfer_enable === undefined) return 0;
  return info.transfer_enable - (info.u ?? 0) - (info.d ?? 0);
}

/** 999 days, for a plan without an end. */
export const unlimitedRemainingMs = 86_313_600_000;

/** Milliseconds of subscription left at `nowMs`; negative once it has ended. */
export function computeRemainingMs(info: UserInfo | undefined, nowMs: number): number {
  if (info && info.expired_at === undefined && info.plan_id !== undefined) return unlimitedRemainingMs;
  return (info?.expired_at ?? 0) * 1000 - nowMs;
}
