/*
 * Drives the periodic device check by hand, one clock tick at a time, and counts the ticks until
 * the next check. Registering puts an event on the clock loop; its callback either counts down or
 * pauses the event, asks the account service for the user information, takes the next wait and the
 * node markers from the answer, and resumes. The sign-in, the markers last seen and the reload
 * function are state shared between tests, so the order of the groups matters: the first test runs
 * before anyone has signed in. Most tests use the simulated backend, while the time-limit test
 * swaps in an account service it answers itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../sim/backend/backend';
import { demoAccount } from '../../sim/backend/demo-data';
import type { Harness } from '../../sim/harness';
import { type ServiceHarness, startServiceHarness } from '../../sim/testing/service-harness';
import { accountServiceName, findAccountService, openAccountService } from '../account/account-service';
import { setCatalogueRefresh, signIn } from '../account/sign-in';
import type { UserInfo } from '../account/user-info';
import { type ClockEvent, clockEventLoop } from '../core/clock';
import { log } from '../core/log/logger';
import { registry } from '../core/registry';
import {
  deviceCheckEventName,
  freshNode,
  registerDeviceCheck,
  resetDeviceCheck,
  setNodeListReload,
} from './device-check';

let backend: RunningBackend;
let harness: Harness;
let service: ServiceHarness;
const reloads = vi.fn(async () => {});

beforeAll(async () => {
  service = await startServiceHarness();
  ({ backend, harness } = service);
  setNodeListReload(reloads);
  // The catalogue a sign-in loads is not what these tests look at.
  setCatalogueRefresh(async () => {});
});

afterAll(() => service.close());

beforeEach(async () => {
  // Not a full reset: that would end the sign-in.
  await backend.control.send('clearFaults', {});
  // A known starting point: a check that nobody rearranges gets these markers and a wait of 120.
  await backend.control.send('markers', { r: 1, s: 1, time: 120 });
  reloads.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const deviceEvent = async (): Promise<ClockEvent> => {
  await registerDeviceCheck();
  return clockEventLoop.events.find((e) => e.name === deviceCheckEventName)!;
};

/** One tick of the clock loop, which skips a paused event. */
const tick = async (event: ClockEvent) => {
  // Awaiting the callback means a check begun by this tick has finished when tick returns.
  if (event.running) await event.callback(event);
};

/**
 * Ticks until the event starts its next check (it pauses itself for it) and returns how many. The
 * check itself is awaited unless `leaveRunning` is set; then it is left in `pendingCheck`.
 */
let pendingCheck: Promise<void> = Promise.resolve();
/**
 * The event must be running when this is called. The path for a paused event awaits nothing, so
 * the event gets no chance to resume and the count runs to 1000 and throws.
 */
async function ticksToNextCheck(event: ClockEvent, leaveRunning = false): Promise<number> {
  const pause = vi.spyOn(event, 'pause');
  let ticks = 0;
  try {
    while (ticks < 1000) {
      ticks += 1;
      if (!event.running) continue;
      const run = event.callback(event) ?? Promise.resolve();
      // Looked at before the callback is awaited, so the event has to pause in the synchronous
      // part of its callback. No pause means the tick only counted down.
      if (pause.mock.calls.length === 0) {
        await run;
        continue;
      }
      // Stored outside because the caller may have to supply the answer this check waits for;
      // awaiting it here would then never end.
      pendingCheck = Promise.resolve(run);
      if (!leaveRunning) await run;
      return ticks;
    }
    throw new Error('no check in 1000 ticks');
  } finally {
    pause.mockRestore();
  }
}

/**
 * The log lines pile up over the whole run, so later tests note the count first and look only at
 * what was added.
 */
const warnings = () => harness.logLines.filter((l) => l.includes('device checking error: '));

it('checks at the first tick after registration, and 61 ticks later without an active account', async () => {
  const event = await deviceEvent();
  expect(await ticksToNextCheck(event)).toBe(1);
  // A wait of 60 shows as 61: sixty ticks pass and the next one checks. The other tick counts here
  // follow the same rule.
  expect(await ticksToNextCheck(event)).toBe(61);
  expect(warnings()).toEqual([]);
});

describe('signed in', () => {
  beforeAll(async () => {
    expect(await signIn(demoAccount.email, demoAccount.password)).toBeUndefined();
    openAccountService();
    // The tests drive the ticks themselves.
    clockEventLoop.stop();
  });

  // A test that takes the account service away gets a new one afterwards.
  afterEach(() => {
    if (findAccountService() === undefined) {
      openAccountService();
      clockEventLoop.stop();
    }
  });

  // The first tick performs the check that reads the wait from the answer; the counting starts
  // after it. A time of 10 is raised to 30 and so gives 31, and a missing time falls back to 60.
  it.each([
    ['time 10 waits the minimum of 30', { time: 10 }, 31],
    ['time 120 waits 120', { time: 120 }, 121],
    ['no time waits 60', { time: null }, 61],
  ])('%s', async (_case, markers, ticks) => {
    await backend.control.send('markers', markers);
    const event = await deviceEvent();
    await tick(event);
    expect(await ticksToNextCheck(event)).toBe(ticks);
    expect(event.running).toBe(true);
  });

  it('logs what the service answered', async () => {
    const debug = vi.spyOn(log, 'debug');
    await tick(await deviceEvent());
    const line = debug.mock.calls.map(([m]) => String(m)).find((m) => m.startsWith('/device/check: '));
    expect(line).toMatch(
      /^\/device\/check: \{"email":"demo@tarvex\.test",.*"time":120,"r":1,"s":1\}, resp\['time'\]: 120$/,
    );
  });

  // The request fault has no limit on its use and is lifted by the next clearFaults; the removed
  // service is opened again by the afterEach above.
  it.each([
    ['a failed request', () => backend.control.send('fault', { path: '/user/client/info', status: 500 })],
    ['no account service', async () => void registry.delete(accountServiceName, { force: true })],
  ])('after %s warns and checks again 31 ticks later', async (_case, arrange) => {
    await arrange();
    const before = warnings().length;
    const event = await deviceEvent();
    await tick(event);
    expect(warnings().slice(before)).toHaveLength(1);
    expect(await ticksToNextCheck(event)).toBe(31);
  });

  it('reloads the node list only when the markers change', async () => {
    resetDeviceCheck();
    const event = await deviceEvent();
    const reloadsAfter = [];
    // The counts are cumulative. After the reset the first pair (1, 2) is only remembered, the
    // same pair again changes nothing, and (1, 3) brings the single reload.
    for (const s of [2, 2, 3]) {
      await backend.control.send('markers', { r: 1, s });
      // Registering again makes the next tick check.
      await registerDeviceCheck();
      await tick(event);
      reloadsAfter.push(reloads.mock.calls.length);
    }
    expect(reloadsAfter).toEqual([0, 0, 1]);
  });

  describe('time limit', () => {
    let late: (info: UserInfo) => void;
    let calls: number;
    let real: ReturnType<typeof findAccountService>;

    beforeEach(() => {
      calls = 0;
      real = findAccountService();
      registry.delete(accountServiceName, { force: true });
      registry.put(
        accountServiceName,
        {
          refreshUserInfo: () => {
            calls += 1;
            return new Promise<UserInfo>((resolve) => (late = resolve));
          },
        },
        'service',
      );
    });

    afterEach(() => {
      registry.delete(accountServiceName, { force: true });
      if (real) registry.put(accountServiceName, real, 'service');
    });

    it('fails a check after 30 seconds, ignores its late answer and clears the timer', async () => {
      // Only these two are faked: the wait below needs a real setImmediate, and would hang if that
      // were faked as well.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      resetDeviceCheck();
      // Remembers (1, 1) as the current markers, so the late answer with (2, 2) would cause a
      // reload if it were used.
      freshNode(1, 1);
      const event = await deviceEvent();
      const before = warnings().length;
      const running = tick(event);
      // The stored account opens through the platform's cipher, off the fake clock: wait until the
      // check has asked for the user information before moving the clock.
      while (calls === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the check is still in progress and the event stays
      // paused; the next step reaches 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(event.running).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(warnings().slice(before)).toEqual([
        expect.stringMatching(
          /device checking error: DeviceCheckTimeoutError: device check took longer than 30 seconds$/,
        ),
      ]);
      expect(event.running).toBe(true);

      // Had this answer counted, the next check would come after 501 ticks and the reload would
      // have run. The 31 below is the wait after a failure.
      late({ r: 2, s: 2, time: 500 });
      await vi.advanceTimersByTimeAsync(0);
      expect(reloads).not.toHaveBeenCalled();
      // The check started here cannot finish until late is called, so it is left running.
      expect(await ticksToNextCheck(event, true)).toBe(31);

      // This check answers in time: its time-limit timer goes with it.
      await vi.waitFor(() => expect(calls).toBe(2));
      // Taken while the check is pending, so its time-limit timer is included; one fewer
      // afterwards shows that it was cleared.
      const timers = vi.getTimerCount();
      late({ r: 1, s: 1, time: 40 });
      await pendingCheck;
      expect(vi.getTimerCount()).toBe(timers - 1);
      expect(await ticksToNextCheck(event, true)).toBe(41);
      await vi.waitFor(() => expect(calls).toBe(3));
      // Answers the third check, so that no request is left waiting when the test ends.
      late({});
      await pendingCheck;
    });
  });
});

describe('freshNode', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('no catalogue'))],
    [
      'throws before it starts',
      () => {
        throw new Error('no engine');
      },
    ],
  ])('logs a reload that %s and goes on', async (_case, reload) => {
    const debug = vi.spyOn(log, 'debug');
    setNodeListReload(reload);
    resetDeviceCheck();
    // After the reset this call only stores the markers and logs no matching line; the second
    // call, with a different s, starts the reload.
    freshNode(1, 1);
    freshNode(1, 2);
    const lines = () => debug.mock.calls.map(([m]) => String(m)).filter((m) => m.startsWith('freshNode'));
    // A rejected reload is reported later than the call that started it, so the lines are polled.
    // The pattern fits both error texts, which begin with "no".
    await vi.waitFor(() =>
      expect(lines()).toEqual([
        'freshNode: r: 1, s: 2',
        expect.stringMatching(/^freshNode error: Error: no/),
      ]),
    );
    // The reload function is module state, so the shared mock goes back in place.
    setNodeListReload(reloads);
  });
});
