// The "DeviceCheck" clock event: refreshes the user information on the period the service asks
// for, and reloads the node list when the service's node-list markers change.
import { findAccountService } from '../account/account-service';
import { type ClockEvent, clockEventLoop } from '../core/clock';
import { database } from '../core/database';
import { log } from '../core/log/logger';
import { withinTimeLimit } from '../core/time-limit';

export const deviceCheckEventName = 'DeviceCheck';
export const deviceCheckTimeLimitMs = 30_000;
const minimumCountdown = 30;
const countdownWithoutTime = 60;

type NodeListReload = () => Promise<unknown>;
let reloadNodeList: NodeListReload = async () => {};

/** The node catalogue installs its network reload (without cache) here. */
export function setNodeListReload(reload: NodeListReload): void {
  reloadNodeList = reload;
}

/** Ticks to skip before the next check. */
let countdown = 0;
/** The node-list markers of the last user information. */
let lastR: number | undefined;
let lastS: number | undefined;

/** Back to launch state; for tests that run several checks in one process. */
export function resetDeviceCheck(): void {
  countdown = 0;
  lastR = undefined;
  lastS = undefined;
}

/** Reloads the node list, without waiting, when the markers differ from the last ones seen. */
export function freshNode(r: number | undefined, s: number | undefined): void {
  const firstSeen = lastR === undefined && lastS === undefined;
  const same = r === lastR && s === lastS;
  lastR = r;
  lastS = s;
  if (firstSeen || same) return;
  log.debug(`freshNode: r: ${r}, s: ${s}`);
  try {
    reloadNodeList().catch((e: unknown) => log.debug(`freshNode error: ${e}`));
  } catch (e) {
    log.debug(`freshNode error: ${e}`);
  }
}

export class DeviceCheckTimeoutError extends Error {
  constructor() {
    super(`device check took longer than ${deviceCheckTimeLimitMs / 1000} seconds`);
    this.name = 'DeviceCheckTimeoutError';
  }
}

/** The service's next interval in seconds; nothing when no account is active or it sent none. */
async function checkDevice(timedOut: () => boolean): Promise<number | undefined> {
  if ((await database().activeAccount()) === undefined) return undefined;
  const service = findAccountService();
  if (service === undefined) throw new Error('AccountService is not registered');
  const info = await service.refreshUserInfo();
  // An answer after the time limit is dropped; the next check looks at the markers again.
  if (timedOut()) return undefined;
  log.debug(`/device/check: ${JSON.stringify(info)}, resp['time']: ${info.time ?? 'null'}`);
  freshNode(info.r, info.s);
  return info.time;
}

/** The check, failed after the time limit; the timer goes when the check ends. */
function checkWithinLimit(): Promise<number | undefined> {
  let timedOut = false;
  return withinTimeLimit(
    checkDevice(() => timedOut),
    deviceCheckTimeLimitMs,
    () => {
      timedOut = true;
      throw new DeviceCheckTimeoutError();
    },
  );
}

async function deviceCheck(event: ClockEvent): Promise<void> {
  if (countdown >= 1) {
    countdown -= 1;
    return;
  }
  countdown = minimumCountdown;
  event.pause();
  try {
    const time = await checkWithinLimit();
    countdown = time === undefined ? countdownWithoutTime : Math.max(time, minimumCountdown);
  } catch (e) {
    log.warning(`device checking error: ${e}`);
  } finally {
    event.resume();
  }
}

/** Registers the "DeviceCheck" clock event; once registered, only makes it check at the next tick. */
export async function registerDeviceCheck(): Promise<void> {
  countdown = 0;
  if (clockEventLoop.events.some((e) => e.name === deviceCheckEventName)) return;
  await clockEventLoop.addEvent(deviceCheck, deviceCheckEventName);
}
