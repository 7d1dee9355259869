// The connect's wait for a node fetch in flight, on a fake clock: the engine bridge is replaced by
// a recorder so that the fetch can be held open as long as a case needs. The whole road against
// the local service and the engine stand-in is in connect-seams.standin.test.ts.
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../sim/device/channel-registry';
import { accountServiceName } from '../account/account-service';
import { setRemainingMs } from '../account/remaining';
import { connectionStatus } from '../core/engine-state';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { setOverlay } from '../core/overlay';
import { registry } from '../core/registry';
import { EngineSession } from '../engine/engine-session';
import type { SingBoxService } from '../engine/sing-box-service';
import { TrafficStats } from '../engine/traffic-stats';
import { RecordingOverlay } from '../testing/recording-ui';
import { ConnectionController, fetchWaitMs } from './connection-controller';

/**
 * Records builds and engine commands in one list, so a test can check their order as well as their
 * number.
 */
let calls: string[];
let lines: string[];
let removeOutput: () => void;
const fetchInFlight = signal<Promise<void> | undefined>(undefined);

const channels = new ChannelRegistry();
/**
 * The session is the real one and only its engine commands are replaced, so the state changes seen
 * by the controller are genuine.
 */
const session = new EngineSession({
  channels: () => channels,
  stats: new TrafficStats(),
  commands: {
    // Resolves without any engine event following, so the tests judge a start by the recorded call
    // and not by a connected status.
    start: async () => {
      calls.push('start');
    },
    stop: async () => {
      calls.push('stop');
    },
    status: async () => false,
  },
});
/**
 * Tests replace this to hold the build open; the bridge looks it up at each call, after recording
 * the build.
 */
let build: () => Promise<string> = async () => '{}';

/**
 * Holds just what the controller reads, hence the cast. With the nodes marked as loaded, the
 * pre-flight check starts no fetch of its own.
 */
const bridge = {
  config: {
    nodes: { fetchInFlight },
    nodesLoaded: signal(true),
    buildConfig: async () => {
      calls.push('build');
      return build();
    },
  },
  session,
} as unknown as SingBoxService;

/** A fetch the test finishes (or fails) by hand. */
function heldFetch() {
  let finish!: () => void;
  fetchInFlight.value = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // The promise's executor has run synchronously by now, so the function is assigned before it is
  // returned.
  return finish;
}

beforeEach(() => {
  // The fake clock also covers Date.now(), from which the controller computes its deadline, so
  // advancing the timers uses up the limit.
  vi.useFakeTimers();
  calls = [];
  lines = [];
  removeOutput = addLogOutput({ write: (_l, event) => lines.push(messageText(event.message)) });
  setOverlay(new RecordingOverlay());
  // User information is already present, so the pre-flight check does not try to refresh it.
  registry.put(accountServiceName, { userInfo: signal({ plan_id: 1 }) }, 'service');
  // One day in milliseconds; anything above zero passes the expiry check.
  setRemainingMs(86_400_000);
  build = async () => '{}';
  // The session is shared by all tests, so it is put back to disconnected; otherwise a press could
  // act on the state left by the previous test.
  session.connectRefused();
});

afterEach(() => {
  vi.useRealTimers();
  removeOutput();
  setOverlay(null);
  registry.delete(accountServiceName, { force: true });
  fetchInFlight.value = undefined;
});

describe('a connect while a node fetch is in flight', () => {
  it('starts at once when nothing is in flight', async () => {
    const pressed = new ConnectionController(() => bridge).toggleConnection();
    // No timer has to run: the connect reaches the engine on its own.
    await pressed;
    expect(calls).toEqual(['build', 'start']);
  });

  it('builds only after the fetch has finished', async () => {
    const finish = heldFetch();
    const pressed = new ConnectionController(() => bridge).toggleConnection();
    // At 4999 ms of 5000 the connect is still waiting, yet the text already reads connecting,
    // because the pre-flight check sets it before the wait begins.
    await vi.advanceTimersByTimeAsync(fetchWaitMs - 1);
    expect(connectionStatus.value).toBe('global_connecting');
    expect(calls).toEqual([]);
    finish();
    await pressed;
    expect(calls).toEqual(['build', 'start']);
  });

  it('waits also for a fetch that begins during the wait, within the one limit', async () => {
    // The press starts a fetch of its own; the sign-in's begins a moment later and replaces the
    // catalogue, whose providers arrive only when that one ends.
    const finishOwn = heldFetch();
    const pressed = new ConnectionController(() => bridge).toggleConnection();
    await vi.advanceTimersByTimeAsync(100);
    let finishSignIns!: () => void;
    const signIns = new Promise<void>((resolve) => {
      finishSignIns = resolve;
    });
    // The signal now holds a different promise. When the first one ends, the controller looks
    // again, finds this one and waits on.
    fetchInFlight.value = Promise.all([fetchInFlight.value, signIns]).then(() => {});
    finishOwn();
    // About 1100 ms have passed since the press, well within the limit, so only the unfinished
    // second fetch can be holding the build back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    finishSignIns();
    await pressed;
    expect(calls).toEqual(['build', 'start']);

    // A fetch that keeps beginning anew holds the connect no longer than the limit in all.
    calls = [];
    session.connectRefused();
    const finishFirst = heldFetch();
    const again = new ConnectionController(() => bridge).toggleConnection();
    await vi.advanceTimersByTimeAsync(fetchWaitMs / 2);
    // The second fetch begins at 2500 ms and has only the remaining 2500 ms. Were the limit
    // counted afresh, the connect would last until 7500 ms; it must go on at 5000.
    heldFetch();
    finishFirst();
    await vi.advanceTimersByTimeAsync(fetchWaitMs / 2 - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(calls).toEqual(['build', 'start']);
  });

  it('goes on after the limit when the fetch does not finish, and ignores a failed one', async () => {
    heldFetch();
    const slow = new ConnectionController(() => bridge).toggleConnection();
    await vi.advanceTimersByTimeAsync(fetchWaitMs - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await slow;
    expect(calls).toEqual(['build', 'start']);
    expect(lines).toContain(
      `Node fetch still running after ${fetchWaitMs} ms: connecting with the catalogue as it is`,
    );

    // The in-flight promise of a real fetch never rejects; one that did must not stop a connect.
    calls = [];
    session.connectRefused();
    // A rejection counts as settled, so the loop ends on seeing the same promise again, and no
    // timer has to be advanced.
    fetchInFlight.value = Promise.reject(new Error('service down'));
    await new ConnectionController(() => bridge).toggleConnection();
    expect(calls).toEqual(['build', 'start']);
  });

  it('sends "stop" for a press during the wait, ends the set-up at once and never starts', async () => {
    const finish = heldFetch();
    const controller = new ConnectionController(() => bridge);
    const first = controller.toggleConnection();
    await vi.advanceTimersByTimeAsync(1000);
    // The second press finds the session connecting and aborts it, which sends the stop command.
    await controller.toggleConnection();
    // The fetch is still open here, so this resolves only because the abort cuts the wait short.
    await first;
    expect(calls).toEqual(['stop']);
    expect(connectionStatus.value).toBe('global_disconnected');
    finish();
    // The late end of the fetch, and the rest of the limit, must not revive the aborted connect.
    await vi.advanceTimersByTimeAsync(fetchWaitMs);
    expect(calls).toEqual(['stop']);
    expect(lines).toContain('Connect aborted before the engine was started');
  });

  it('never starts for a press while the document is being built', async () => {
    let finishBuild!: (document: string) => void;
    build = () =>
      new Promise<string>((resolve) => {
        finishBuild = resolve;
      });
    const controller = new ConnectionController(() => bridge);
    const first = controller.toggleConnection();
    // Advancing by zero lets pending promise steps run until the build has been called; before
    // that, `finishBuild` is not assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['build']);
    await controller.toggleConnection();
    // The build itself is not interrupted: its document arrives after the abort and must be
    // dropped without a start.
    finishBuild('{}');
    await first;
    expect(calls).toEqual(['build', 'stop']);
    expect(connectionStatus.value).toBe('global_disconnected');
    expect(lines).toContain('Connect aborted before the engine was started');
  });

  it('starts nothing when the text has moved on during the wait', async () => {
    const finish = heldFetch();
    const pressed = new ConnectionController(() => bridge).toggleConnection();
    await vi.advanceTimersByTimeAsync(10);
    // The engine reports that it is not running, which takes the session out of connecting without
    // a press, so no stop is recorded either.
    await session.sync(false);
    finish();
    await pressed;
    expect(calls).toEqual([]);
  });
});
