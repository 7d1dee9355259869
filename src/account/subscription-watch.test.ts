/*
 * Drives the watch callback tick by tick against a small account object in the registry, recording
 * dialogs and engine stops as they happen. Before each case the engine is set to connected and
 * running and the clock to a fixed time, so the registered user information and the connection
 * status decide the outcome. The event is the shared state: once a check pauses it, the remaining
 * ticks are skipped.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockEvent } from '../core/clock';
import { engineStateWriter, setStopEngine } from '../core/engine-state';
import { setOverlay } from '../core/overlay';
import { type Managed, registry } from '../core/registry';
import { RecordingOverlay } from '../testing/recording-ui';
import { remainingMs, setRemainingMs } from './remaining';
import { type SubscriptionHolder, subscriptionWatch } from './subscription-watch';
import { computeRemainingMs, type UserInfo } from './user-info';

/**
 * A whole number of seconds, so an expired_at of nowMs / 1000 multiplies back to exactly 0 ms
 * left.
 */
const nowMs = 1_800_000_000_000;

/** The surface of the account service that the watch reads. */
function registerAccount(info: UserInfo | undefined) {
  const userInfo = signal(info);
  registry.put(
    'AccountService',
    {
      userInfo,
      // Publishes the value as well as returning it; the boundary cases read it back through
      // remainingMs.
      recomputeRemaining: () => {
        const ms = computeRemainingMs(userInfo.value, Date.now());
        setRemainingMs(ms);
        return ms;
      },
    },
    'service',
  );
}

const findHolder = () => registry.find<SubscriptionHolder & Managed>('AccountService');

let overlay: RecordingOverlay;
let stops: number;

beforeEach(() => {
  // Only Date is replaced: the ticks are direct calls, so no timer has to be advanced.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowMs);
  overlay = new RecordingOverlay();
  setOverlay(overlay);
  stops = 0;
  // Leaves global_connected when it stops, so a traffic check later in the same pass finds no
  // connection and does not stop again.
  setStopEngine(async () => {
    stops += 1;
    engineStateWriter.setStatus('global_disconnected');
    engineStateWriter.setRunning(false);
  });
  engineStateWriter.setStatus('global_connected');
  engineStateWriter.setRunning(true);
});

afterEach(() => {
  registry.delete('AccountService', { force: true });
  setOverlay(null);
  vi.useRealTimers();
});

/** Runs `ticks` ticks of a freshly registered watch. */
async function run(ticks: number, event = new ClockEvent(subscriptionWatch(findHolder), 'UserInfo')) {
  for (let i = 0; i < ticks; i++) if (event.running) await event.callback(event);
  return event;
}

/**
 * 100 bytes are left with this, which keeps the traffic check quiet and leaves the decision to the
 * expiry.
 */
const plenty = { plan_id: 1, transfer_enable: 100, u: 0, d: 0 };

describe('subscription watch', () => {
  it('first checks 59 ticks after registration, then every 60', async () => {
    registerAccount({ ...plenty, expired_at: nowMs / 1000 });
    const event = new ClockEvent(subscriptionWatch(findHolder), 'UserInfo');
    // The counter starts at 1 and rises before the test, so 58 ticks bring it to 59 and the next
    // one to 60, the first multiple that checks.
    await run(58, event);
    expect(stops).toBe(0);
    await run(1, event);
    expect(stops).toBe(1);
    expect(event.running).toBe(false);
  });

  it.each([
    ['exactly 0 ms left stops', nowMs / 1000, 1],
    ['1 ms left does not', nowMs / 1000 + 0.001, 0],
  ])('%s', async (_case, expiredAt, expectedStops) => {
    registerAccount({ ...plenty, expired_at: expiredAt });
    // Puts the clock on the end of the subscription or 1 ms before it, so the remaining time is 0
    // or 1, either side of the `remaining < 1` test.
    vi.setSystemTime(Math.ceil(expiredAt * 1000) - (expectedStops ? 0 : 1));
    await run(59);
    expect(stops).toBe(expectedStops);
    expect(remainingMs.value).toBe(expectedStops ? 0 : 1);
  });

  it('tells the user once and stops once when the subscription ends while connected', async () => {
    registerAccount({ ...plenty, expired_at: nowMs / 1000 - 10 });
    // Enough ticks for eleven checks if the first did not pause the event.
    const event = await run(59 + 600);
    expect(stops).toBe(1);
    expect(overlay.dialogs.map((d) => [d.kind, d.title, d.message])).toEqual([
      ['alert', '订阅到期', '您的订阅已到期，请重新订阅后继续使用'],
    ]);
    expect(event.running).toBe(false);
  });

  it('stops a connection without a quota and says the traffic is used up', async () => {
    // Without transfer_enable the traffic left counts as 0, while an end one hour ahead keeps the
    // expiry branch out.
    registerAccount({ plan_id: 1, expired_at: nowMs / 1000 + 3600 });
    await run(59);
    expect(stops).toBe(1);
    expect(overlay.dialogs.map((d) => d.title)).toEqual(['流量使用完']);
  });

  it('while connecting it pauses on expiry without an alert or a stop', async () => {
    // The expiry branch pauses before it looks at the status; alert and stop both need
    // global_connected.
    engineStateWriter.setStatus('global_connecting');
    registerAccount({ expired_at: nowMs / 1000 - 10 });
    const event = await run(59);
    expect(event.running).toBe(false);
    expect(stops).toBe(0);
    expect(overlay.dialogs).toEqual([]);
  });

  it('runs both checks in one pass', async () => {
    // This stop leaves the status at global_connected, so the traffic check (10 - 10 = 0 left)
    // still runs after the expiry has stopped the engine.
    const stopSpy = vi.fn(async () => {});
    setStopEngine(stopSpy);
    registerAccount({ plan_id: 1, expired_at: nowMs / 1000 - 10, transfer_enable: 10, u: 10 });
    await run(59);
    expect(overlay.dialogs.map((d) => d.title)).toEqual(['订阅到期', '流量使用完']);
    expect(stopSpy).toHaveBeenCalledTimes(2);
  });

  it('fails the pass without a shell, leaving the engine running and the event paused', async () => {
    // Without a mounted shell the alert throws. It stands after the pause and before the stop,
    // which is why the event ends paused with no stop counted.
    overlay.mounted = false;
    registerAccount({ ...plenty, expired_at: nowMs / 1000 - 10 });
    const event = new ClockEvent(subscriptionWatch(findHolder), 'UserInfo');
    await run(58, event);
    await expect(event.callback(event)).rejects.toThrow('No shell context');
    expect(stops).toBe(0);
    expect(event.running).toBe(false);
  });
});
