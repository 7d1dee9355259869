// The engine bridge against a channel registry whose engine side the test scripts event by event,
// so malformed and out-of-order events can be sent; the stand-in engine is exercised in
// sing-box-service.standin.test.ts.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Debug lines are part of what is checked: a development build logs them.
vi.hoisted(() => {
  // Hoisted above the imports, because a module that reads the variable while it loads would
  // otherwise find it unset.
  process.env.VITE_TARVEX_ENV = 'dev';
});

import { ChannelRegistry, type ChannelSink } from '../../sim/device/channel-registry';
import { createConfinedFiles } from '../../sim/device/files';
import { resetPortSettings } from '../config/port-settings';
import { RoutingMode } from '../config/routing-mode';
import { connectionStatus, engineRunning, engineStateWriter } from '../core/engine-state';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { setOverlay } from '../core/overlay';
import { setPreferenceStore } from '../core/preferences';
import { createPreferenceStore } from '../core/store/preferences';
import { Provider } from '../nodes/catalogue';
import { catalogueOf } from '../nodes/catalogue-parse';
import { PlatformError } from '../platform/ports';
import { RecordingOverlay } from '../testing/recording-ui';
import { memoryPreferences, tempDir } from '../testing/temp-ports';
import { engineChannels } from './channels';
import { EngineTimeoutError, invokeWithin } from './engine-call';
import { type EngineCallLimits, engineCallLimitsMs } from './engine-limits';
import { statusRetry } from './engine-session';
import { streamResubscribe } from './resubscribe';
import { SingBoxService } from './sing-box-service';
import { TrafficStats } from './traffic-stats';

/** The engine's side of the channels, driven by the test. */
class ScriptedEngine {
  /**
   * A call is recorded before its scripted answer runs, so one whose answer throws or never comes
   * is still listed, in order of arrival.
   */
  readonly calls: { method: string; args: unknown }[] = [];
  readonly answers = new Map<string, (args: unknown) => unknown>();
  readonly sinks = new Map<string, Set<ChannelSink>>();

  constructor(readonly registry: ChannelRegistry) {
    registry.handleMethod(engineChannels.method, '*', (args, method) => {
      this.calls.push({ method, args });
      // Only null and undefined fall through to null: a scripted false reaches the bridge as
      // false, and a promise is handed on as it is. A method with no script answers null at once,
      // which is why tests need to script only the calls they care about.
      return this.answers.get(method)?.(args) ?? null;
    });
    for (const channel of [engineChannels.status, engineChannels.stats, engineChannels.groups]) {
      // The same set is held by the map and by the stream handler below, so its size is the number
      // of subscriptions open on the channel at that moment.
      const sinks = new Set<ChannelSink>();
      this.sinks.set(channel, sinks);
      registry.handleStream(channel, (sink) => {
        sinks.add(sink);
        return () => sinks.delete(sink);
      });
    }
  }

  listeners(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  /**
   * Delivers synchronously, so a test can check the effect on the next line. With nobody
   * subscribed the loop has nothing to visit and the event is lost, which the tests of a stop
   * during a gap rely on.
   */
  emit(channel: string, data: unknown): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.event(data);
  }

  /**
   * Leaves the sinks registered. Whether the listener count drops after an error therefore shows
   * what the subscriber did: one that treats the error as the end cancels and is removed, one that
   * stays open is still counted.
   */
  fail(channel: string, message: string): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.error(new PlatformError('stream', message));
  }

  /**
   * The set has to be cleared here, because a subscription told that its stream is done forgets
   * its cancel function without calling it. The loop runs over a copy, so a sink added or removed
   * while the others are being told does not disturb it.
   */
  end(channel: string): void {
    const sinks = this.sinks.get(channel)!;
    for (const sink of [...sinks]) sink.done();
    sinks.clear();
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * Its group is the id 1 that the catalogues below give to 香港. Publishing it makes the node known
 * to the bridge; tests that leave it out exercise the path for an unknown node.
 */
const hk01 = {
  group: 1,
  name: '香港 01',
  config: { server: '127.0.0.1', port: 1, cipher: 'aes-128-gcm', password: 'p' },
};

let dir: string;
let engine: ScriptedEngine;
/**
 * Some groups below dispose this instance and assign their own. The tests and the clean-up read
 * the variable when they run, so the replacement is the one that gets settled and disposed.
 */
let service: SingBoxService;
let overlay: RecordingOverlay;
let lines: string[];
let removeOutput: () => void;
let prefs: ReturnType<typeof memoryPreferences>;
const lookups: { name: string; proxy: string; lifetimeMs?: number }[] = [];
let lookupAnswer: string | undefined;

/**
 * A function, not an alias, because a new array is assigned to "lines" before each test.
 */
const messages = () => lines;
/**
 * One turn of the real timer queue, enough for promise chains that are already able to run. Under
 * fake timers it would hang until someone advanced the clock, so those groups advance by 0 ms
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ports are functions that look up "engine" when called. The address lookup answers at once
 * with whatever "lookupAnswer" holds by then and pays no heed to being cut off; the tests about
 * cutting off bring their own.
 */
function makeService(callLimitsMs?: EngineCallLimits): SingBoxService {
  const files = createConfinedFiles(dir);
  return new SingBoxService({
    callLimitsMs,
    channels: () => engine.registry,
    files: () => files,
    publicIp: async (name, proxy, lifetimeMs) => {
      lookups.push({ name, proxy, lifetimeMs });
      return lookupAnswer;
    },
  });
}

// Preferences, port settings, overlay and engine state are shared by the whole process, so they
// are put back to a known start before the service is built. Otherwise a test could begin
// connected because the one before it ended that way.
beforeEach(async () => {
  dir = await tempDir();
  engine = new ScriptedEngine(new ChannelRegistry());
  prefs = memoryPreferences();
  setPreferenceStore(createPreferenceStore(prefs));
  resetPortSettings();
  overlay = new RecordingOverlay();
  setOverlay(overlay);
  lines = [];
  removeOutput = addLogOutput({ write: (_lines, event) => lines.push(messageText(event.message)) });
  lookups.length = 0;
  lookupAnswer = '127.0.0.2';
  engineStateWriter.setStatus('global_disconnected');
  engineStateWriter.setRunning(false);
  service = makeService();
});

afterEach(async () => {
  // The start-up's file work in the directory ends before the removal.
  await service.settled();
  service.dispose();
  // An output left registered would push the next test's messages as well, since it writes to
  // whatever array "lines" names by then, and the checks that count messages would see duplicates.
  removeOutput();
  setOverlay(null);
  engineStateWriter.setRunning(false);
  await rm(dir, { recursive: true, force: true });
});

describe('status events', () => {
  // The text and the running flag move separately. Starting changes only the text, pausing changes
  // neither, and while stopping the engine still counts as running; the flag falls only with
  // STOPPED.
  it('moves the status text through every state, taking bare names and objects alike', () => {
    service.init();
    const seen: string[] = [];
    for (const event of ['STARTING', { status: 'STARTED' }, 'PAUSED', 'STOPPING', { status: 'STOPPED' }]) {
      engine.emit(engineChannels.status, event);
      seen.push(`${connectionStatus.value}/${engineRunning.value}`);
    }
    expect(seen).toEqual([
      'global_connecting/false',
      'global_connected/true',
      'global_connected/true',
      'global_disconnecting/true',
      'global_disconnected/false',
    ]);
    expect(messages()).toContain('Received status: {"status":"STARTED"}');
    expect(messages()).toContain('Received status: PAUSED');
  });

  const portTaken = 'start service: listen tcp 127.0.0.1:9567: bind: address already in use';
  // The second column says whether the engine had started. The same STOPPED event with a reason is
  // a failed start before that and a lost connection after it, under different titles. The last
  // column lists title, message and detail in that order, and undefined stands for no alert.
  it.each([
    ['a message', false, { status: 'STOPPED', message: 'missing tags' }, ['启动失败', 'missing tags']],
    [
      'a refused permission',
      false,
      { status: 'STOPPED', alert: 'RequestVPNPermission' },
      ['启动失败', 'VPN 权限被拒绝'],
    ],
    [
      'a port taken',
      false,
      { status: 'STOPPED', message: portTaken },
      ['启动失败', '本地代理端口已被其他应用占用，请在设置页更换 SOCKS 或 HTTP 端口后再连接。', portTaken],
    ],
    [
      'a message after the start',
      true,
      { status: 'STOPPED', message: 'tunnel lost' },
      ['连接已断开', '连接意外中断，请重新连接。如果反复出现，请在节点页换一个节点。', 'tunnel lost'],
    ],
    ['no message', true, { status: 'STOPPED' }, undefined],
  ])('STOPPED with %s shows at most one alert', (_name, started, event, alert) => {
    service.init();
    if (started) engine.emit(engineChannels.status, 'STARTED');
    engine.emit(engineChannels.status, event);
    // Absent parts are filtered out, so a row of two texts also asserts that the alert carries no
    // detail. Comparing the whole list catches a second alert too.
    expect(overlay.dialogs.map((d) => [d.title, d.message, d.detail].filter((t) => t !== undefined))).toEqual(
      alert ? [alert] : [],
    );
  });

  // Without a shell the alert is dropped, but the state must still follow the event.
  it('shows no alert while no shell is mounted', () => {
    overlay.mounted = false;
    service.init();
    engine.emit(engineChannels.status, { status: 'STOPPED', message: 'boom' });
    expect(overlay.dialogs).toEqual([]);
    expect(connectionStatus.value).toBe('global_disconnected');
  });
});

describe('a status stream that fails or ends', () => {
  beforeEach(() => {
    // Installed before the streams open, so that the time a stream lasted and the wait after it
    // are measured on the same fake clock.
    vi.useFakeTimers();
    service.init();
    engine.emit(engineChannels.status, 'STARTED');
  });
  // Runs ahead of the outer clean-up, which waits for real file work.
  afterEach(() => vi.useRealTimers());

  // The two ways to lose the stream. After a failure the subscription itself cancels and so
  // empties the set; after an end the set is emptied here, as nothing else would do it.
  const ends = {
    fails: () => engine.fail(engineChannels.status, 'gone'),
    ends: () => {
      const sinks = engine.sinks.get(engineChannels.status)!;
      for (const sink of sinks) sink.done();
      sinks.clear();
    },
  };

  it.each(Object.keys(ends) as (keyof typeof ends)[])(
    'when it %s, is subscribed again and asked for, so a stop it missed shows',
    async (how) => {
      // Scripted before the stream is lost, so the query sent on resubscribing already learns that
      // the engine is not running.
      engine.answers.set('status', () => false);
      // Gives the statistics something other than zero, without which the reset checked at the end
      // would prove nothing.
      engine.emit(engineChannels.stats, { uplinkTotal: 40, uplink: 4 });
      ends[how]();
      expect(engine.listeners(engineChannels.status)).toBe(0);
      // The engine stops while nobody listens: its events are lost.
      engine.emit(engineChannels.status, { status: 'STOPPED' });
      // The stop was sent to no one, so the bridge still shows the old state until it asks.
      expect(connectionStatus.value).toBe('global_connected');

      // After 250 ms the stream is open again and the status has been asked for. The answer false
      // is then handled like the stop that was missed: the text and the flag change and the
      // statistics return to their initial values.
      await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
      expect(engine.listeners(engineChannels.status)).toBe(1);
      expect(engine.methods()).toContain('status');
      expect([connectionStatus.value, engineRunning.value]).toEqual(['global_disconnected', false]);
      expect(service.stats.toJSON()).toEqual(new TrafficStats().toJSON());
      // Events on the new subscription are handled as before.
      engine.emit(engineChannels.status, 'STARTING');
      expect(connectionStatus.value).toBe('global_connecting');
    },
  );

  describe('and the status query after it fails', () => {
    // Each with how long after the question it is known to have failed.
    const failures = {
      'a platform error': [
        () => {
          // Thrown inside the scripted answer, so the call fails at once and the table adds no
          // further time.
          throw new PlatformError('io-error', 'bridge gone');
        },
        0,
      ],
      'no answer within the shipped 5 s': [() => new Promise(() => {}), engineCallLimitsMs.status],
      'an answer that is no boolean': [() => 'yes', 0],
    } as const;

    it.each(Object.keys(failures) as (keyof typeof failures)[])(
      'on %s keeps the state, the statistics and the streams, and asks again',
      async (how) => {
        const [answer, failsAfterMs] = failures[how];
        engine.emit(engineChannels.stats, { uplinkTotal: 40 });
        engine.answers.set('status', answer);
        engine.fail(engineChannels.status, 'gone');
        // Moves to the moment the query is known to have failed: 250 ms for the resubscription,
        // plus 0 or 5,000 ms for the failure itself. Exactly one query must have gone out by then.
        await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs + failsAfterMs);
        expect(engine.methods().filter((m) => m === 'status')).toHaveLength(1);
        // A failed query is no evidence of a stop. Taking it for "not running" would show a live
        // connection as disconnected, clear its statistics and close its other two streams.
        expect([connectionStatus.value, engineRunning.value]).toEqual(['global_connected', true]);
        expect(service.stats.fields.uplinkTotal.value).toBe(40);
        expect([engine.listeners(engineChannels.stats), engine.listeners(engineChannels.groups)]).toEqual([
          1, 1,
        ]);

        // Asked again after the back-off; a real "not running" then counts.
        engine.answers.set('status', () => false);
        await vi.advanceTimersByTimeAsync(statusRetry.firstMs);
        expect(engine.methods().filter((m) => m === 'status')).toHaveLength(2);
        expect([connectionStatus.value, engineRunning.value]).toEqual(['global_disconnected', false]);
        expect(service.stats.fields.uplinkTotal.value).toBe(0);
      },
    );

    // The query made on resubscribing is counted before the loop starts, so it is not among the
    // times. The five repeats come 1, 3, 7, 15 and 31 s after it, that is after waits of 1, 2, 4,
    // 8 and 16 s, and the six together are all the attempts of one round.
    it('asks a bounded number of times with growing waits, and stops asking once an event has come', async () => {
      engine.answers.set('status', failures['a platform error'][0]);
      engine.fail(engineChannels.status, 'gone');
      await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
      const asked = () => engine.methods().filter((m) => m === 'status').length;
      const times: number[] = [];
      const began = Date.now();
      // Looks every 500 ms for far longer than the longest wait, so a seventh query would be
      // noticed. A time is noted at the end of the step in which the count grew.
      for (let seen = asked(); Date.now() - began < 10 * statusRetry.longestMs; ) {
        await vi.advanceTimersByTimeAsync(500);
        if (asked() !== seen) times.push(Date.now() - began);
        seen = asked();
      }
      expect(asked()).toBe(statusRetry.attempts);
      expect(times).toEqual([1000, 3000, 7000, 15000, 31000]);
      expect(connectionStatus.value).toBe('global_connected');

      // A new loss of the stream opens a new round of queries. The stream has by now lasted longer
      // than the 30 s that count as stable, so the wait is back at 250 ms.
      engine.fail(engineChannels.status, 'gone');
      await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
      expect(asked()).toBe(statusRetry.attempts + 1);
      // An event from the engine is fresher than any answer could be, so the pending repeat is
      // dropped and the count stays where it was.
      engine.emit(engineChannels.status, 'STOPPING');
      await vi.advanceTimersByTimeAsync(statusRetry.longestMs);
      expect(asked()).toBe(statusRetry.attempts + 1);
    });
  });

  // Each failure follows the reopening at once, so the stream lasted 0 ms and the attempts add up:
  // 250 ms doubled four times gives 4,000, and the next doubling, 8,000, is held at 5,000.
  it('waits twice as long after each quick failure, up to a bound, and starts over after a steady stream', async () => {
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = Date.now();
      engine.fail(engineChannels.status, 'gone');
      // Steps of 50 ms divide all the expected waits, so the measured times are exact and not
      // rounded up.
      while (engine.listeners(engineChannels.status) === 0) await vi.advanceTimersByTimeAsync(50);
      waits.push(Date.now() - before);
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    // Having lasted 30,000 ms, the stream counts as stable and the attempts go back to zero, so a
    // listener must be there again after 250 ms, not 5,000.
    await vi.advanceTimersByTimeAsync(streamResubscribe.stableMs);
    engine.fail(engineChannels.status, 'gone');
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
    expect(engine.listeners(engineChannels.status)).toBe(1);
  });

  // The answer is held back so that the test decides what happens between question and reply.
  // First a STOPPING event comes in between, and applying the late "running" would turn the text
  // back to connected. Then a connect has begun, and a "not running" would undo it on screen.
  it('applies no answer that an event has overtaken, and none during a start', async () => {
    let answer: (running: boolean) => void = () => {};
    engine.answers.set('status', () => new Promise((resolve) => (answer = resolve)));
    engine.fail(engineChannels.status, 'gone');
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
    engine.emit(engineChannels.status, 'STOPPING');
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectionStatus.value).toBe('global_disconnecting');

    service.session.beginConnect();
    engine.fail(engineChannels.status, 'gone');
    // The reopened stream was lost again after 0 ms, so this second wait is 250 doubled, 500 ms.
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs * 2);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectionStatus.value).toBe('global_connecting');
  });

  // The failure leaves a timer waiting. Disposal has to cancel it, or the stream would open again
  // on a bridge that is no longer in use; the 5,000 ms advanced here cover any wait the back-off
  // can give.
  it('subscribes no more once the bridge is disposed', async () => {
    engine.fail(engineChannels.status, 'gone');
    service.dispose();
    await vi.advanceTimersByTimeAsync(streamResubscribe.longestMs);
    expect(engine.listeners(engineChannels.status)).toBe(0);
  });
});

describe('statistics and groups streams that end or fail while the engine runs', () => {
  const groupsText = JSON.stringify([{ type: 'Selector', tag: 'select', selected: '香港 01', items: [] }]);

  beforeEach(() => {
    // Fake time starts before the streams open, so both streams count as having lasted 0 ms when a
    // test ends them straight away.
    vi.useFakeTimers();
    // The same node that the groups text names as selected, so an event with that text leads to an
    // address lookup.
    service.config.selectedNode.set('香港', '香港 01');
    service.init();
    engine.emit(engineChannels.status, 'STARTED');
  });
  afterEach(() => vi.useRealTimers());

  it('subscribes to each again after the back-off, with the rates and the address right again', async () => {
    engine.emit(engineChannels.stats, { uplink: 700, downlink: 900 });
    engine.emit(engineChannels.groups, groupsText);
    // Lets the promise chain of the lookup run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.config.selectedNode.addressText.value).toBe('127.0.0.2');

    engine.end(engineChannels.stats);
    engine.end(engineChannels.groups);
    // Stops 1 ms short of the wait to show that nothing opens early; the next millisecond then
    // opens both.
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs - 1);
    expect([engine.listeners(engineChannels.stats), engine.listeners(engineChannels.groups)]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([engine.listeners(engineChannels.stats), engine.listeners(engineChannels.groups)]).toEqual([1, 1]);
    // Opening again ran the cancel step: the address is unknown until the engine reports its groups.
    expect(service.config.selectedNode.addressText.value).toBe('--');
    // A different answer, so the address shown afterwards can only come from a new lookup and not
    // from the one before the gap.
    lookupAnswer = '127.0.0.3';
    engine.emit(engineChannels.groups, groupsText);
    engine.emit(engineChannels.stats, { uplink: 5, downlink: 6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.config.selectedNode.addressText.value).toBe('127.0.0.3');
    expect([service.stats.fields.uplink.value, service.stats.fields.downlink.value]).toEqual([5, 6]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Stats stream closed',
        'Groups stream closed',
        'Stats subscription started again',
        'Groups subscription started again',
      ]),
    );

    // Ending again at once waits twice as long.
    engine.end(engineChannels.stats);
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
    expect(engine.listeners(engineChannels.stats)).toBe(0);
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
    expect(engine.listeners(engineChannels.stats)).toBe(1);
  });

  // An error alone does not end these two streams, unlike the status stream. Treating it as an end
  // would open a second subscription; the count of one after the longest wait and the single
  // lookup rule that out.
  it('keeps a subscription that gets an error open, and subscribes no second time', async () => {
    engine.fail(engineChannels.stats, 'hiccup');
    engine.fail(engineChannels.groups, 'hiccup');
    await vi.advanceTimersByTimeAsync(streamResubscribe.longestMs);
    expect([engine.listeners(engineChannels.stats), engine.listeners(engineChannels.groups)]).toEqual([1, 1]);
    engine.emit(engineChannels.stats, { uplink: 3 });
    engine.emit(engineChannels.groups, groupsText);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.stats.fields.uplink.value).toBe(3);
    expect(lookups).toHaveLength(1);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'Error receiving stats: PlatformError: hiccup',
        'Error receiving groups: PlatformError: hiccup',
      ]),
    );
  });

  // Both ways of stopping must reach the pending timers of both streams. The engine's stop comes
  // over the status stream, which is still open, while disposal closes everything from the
  // bridge's side.
  it.each([
    ['the engine stops during the wait', () => engine.emit(engineChannels.status, { status: 'STOPPED' })],
    ['the bridge is disposed during the wait', () => service.dispose()],
  ])('stays closed when %s', async (_when, stop) => {
    engine.end(engineChannels.stats);
    engine.end(engineChannels.groups);
    stop();
    await vi.advanceTimersByTimeAsync(streamResubscribe.longestMs);
    expect([engine.listeners(engineChannels.stats), engine.listeners(engineChannels.groups)]).toEqual([0, 0]);
  });
});

describe('the engine-running replay', () => {
  beforeEach(() => {
    service.config.selectedNode.set('香港', '香港 01');
    // Stored choices per provider, with the "s:" prefix that the store puts before a text. "Gone"
    // has no provider in the catalogue below, so its choice must not be replayed, although
    // "Telegram" with the same outbound must be.
    prefs.data.set(
      '__group_selected_node_cache__',
      `s:${JSON.stringify({ Netflix: '日本', Gone: 'direct', Telegram: 'direct' })}`,
    );
    const catalogue = catalogueOf([{ id: 1, name: '香港' }], [hk01]);
    catalogue.setProviders(['Netflix', 'Telegram'].map((name) => new Provider(name, undefined, true)));
    service.config.nodes.publish(catalogue);
  });

  it('replays mode, node and existing providers once, then listens to stats and groups', async () => {
    service.init();
    // The stored choices are read asynchronously. Starting the engine before they have arrived
    // would replay the mode and the node but no providers.
    await vi.waitFor(() => expect(service.config.providerChoices.value).toHaveProperty('Netflix'));
    engine.emit(engineChannels.status, 'STARTED');
    // A second STARTED while already running must not send the selections again, nor open the
    // streams twice.
    engine.emit(engineChannels.status, 'STARTED');
    await flush();
    // Compares the full list, so order counts: the routing mode first, then the node for "select",
    // then the providers that still exist. An additional call would fail the check as well.
    expect(engine.calls).toEqual([
      { method: 'setRoutingMode', args: { mode: 'rule' } },
      { method: 'selectOutbound', args: { groupTag: 'select', outboundTag: '香港 01' } },
      { method: 'selectOutbound', args: { groupTag: 'Netflix', outboundTag: '日本' } },
      { method: 'selectOutbound', args: { groupTag: 'Telegram', outboundTag: 'direct' } },
    ]);
    expect(messages()).toContain('Selecting cached group: Netflix outbound: 日本');
    expect(engine.listeners(engineChannels.stats)).toBe(1);
    expect(engine.listeners(engineChannels.groups)).toBe(1);
  });

  it('cancels both subscriptions and resets the address text when the engine stops', async () => {
    service.init();
    engine.emit(engineChannels.status, 'STARTED');
    // Set by hand, so that the fall back to "--" is visible without running a lookup.
    service.config.selectedNode.setAddressText('127.0.0.2');
    engine.emit(engineChannels.stats, { uplinkTotal: 7 });
    engine.emit(engineChannels.status, { status: 'STOPPED' });
    expect(engine.listeners(engineChannels.stats)).toBe(0);
    expect(engine.listeners(engineChannels.groups)).toBe(0);
    expect(service.config.selectedNode.addressText.value).toBe('--');
    expect(service.stats.fields.uplinkTotal.value).toBe(0);
    expect(messages()).toEqual(
      expect.arrayContaining(['Stats subscription cancelled', 'Groups subscription cancelled']),
    );
  });
});

describe('statistics', () => {
  beforeEach(() => {
    service.init();
    engine.emit(engineChannels.status, 'STARTED');
  });

  // An event replaces the whole set of statistics. The first event fills other fields on purpose:
  // if absent fields kept their old values, uplink would still be 9 after the second.
  it('takes an event holding only memory as memory 5 and every other field 0 or false', () => {
    engine.emit(engineChannels.stats, { uplink: 9, trafficAvailable: true, downlinkTotal: 3 });
    engine.emit(engineChannels.stats, { memory: 5 });
    expect(service.stats.toJSON()).toEqual({
      memory: 5,
      goroutines: 0,
      connectionsIn: 0,
      connectionsOut: 0,
      trafficAvailable: false,
      uplink: 0,
      downlink: 0,
      uplinkTotal: 0,
      downlinkTotal: 0,
    });
  });

  // Fields are applied one after another until one has the wrong type. Here memory 1 and
  // goroutines 2 are kept, the text "3" stops the update, and uplink 4 is never reached and stays
  // 0.
  it('stops a partial update at the first wrong type and keeps the subscription alive', () => {
    engine.emit(engineChannels.stats, { memory: 1, goroutines: 2, connectionsIn: '3', uplink: 4 });
    expect(service.stats.toJSON()).toMatchObject({ memory: 1, goroutines: 2, connectionsIn: 0, uplink: 0 });
    // Not an object at all, so it fails under a different message than a bad field does; the
    // checks below expect the two in this order. The next event still arrives, so neither failure
    // closed the stream.
    engine.emit(engineChannels.stats, 'not an object');
    engine.emit(engineChannels.stats, { uplink: 8 });
    expect(service.stats.fields.uplink.value).toBe(8);
    expect(messages().filter((m) => m.includes('Failed to update'))).toEqual([
      expect.stringContaining('Failed to update status message from JSON: '),
      expect.stringContaining('Failed to update stats: '),
    ]);
  });
});

/** A selector as the groups event shows it; items by tag, each measured at 85 ms. */
const group = (tag: string, selected: string, items: string[] = []) => ({
  type: 'Selector',
  tag,
  selected,
  items: items.map((item) => ({ tag: item, type: 'Shadowsocks', urlTestTime: null, urlTestDelay: 85 })),
});

describe('group events', () => {
  // Puts a URLTest group before the selector, so the handler has to pass over a group that does
  // not matter. Without items the key is left out altogether, which is not the same as an empty
  // list: the log then says "groupItems: null".
  const groups = (selected: string, items?: unknown[]) =>
    JSON.stringify([
      { type: 'URLTest', tag: '香港', selected: '', items: [] },
      { type: 'Selector', tag: 'select', selected, ...(items ? { items } : {}) },
    ]);

  beforeEach(() => {
    service.config.selectedNode.set('香港', '香港 01');
    service.init();
    engine.emit(engineChannels.status, 'STARTED');
  });

  // The log line names the item measured at 85 ms and not the one whose delay is 0. The proxy is
  // the local HTTP inbound, so the address seen is the one the selected node gives.
  it('looks the address up through the HTTP inbound when "select" uses the selected node', async () => {
    engine.emit(
      engineChannels.groups,
      groups('香港 01', [
        { tag: '香港 01', type: 'Shadowsocks', urlTestTime: null, urlTestDelay: 85 },
        { tag: '日本 01', type: 'Shadowsocks', urlTestTime: null, urlTestDelay: 0 },
      ]),
    );
    await vi.waitFor(() => expect(service.config.selectedNode.addressText.value).toBe('127.0.0.2'));
    // The catalogue does not know the node: a forced lookup with the short lifetime.
    expect(lookups).toEqual([{ name: '香港 01', proxy: '127.0.0.1:9567', lifetimeMs: 160_000 }]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'group event: 香港, selected: ',
        'Received group event tag: select  selected: 香港 01, groupItems: 香港 01 urlTestDelay: 85',
        'Node 香港 01 public ip: 127.0.0.2',
      ]),
    );
  });

  // The first event names another node, so a lookup would bring back that node's address. The
  // second one matches, but its lookup finds nothing: that is logged as null and the text stays
  // "--".
  it('refreshes nothing when "select" uses another node, and logs a failed lookup', async () => {
    engine.emit(engineChannels.groups, groups('日本 01'));
    await flush();
    expect(lookups).toEqual([]);
    lookupAnswer = undefined;
    engine.emit(engineChannels.groups, groups('香港 01'));
    await vi.waitFor(() => expect(messages()).toContain('Node 香港 01 public ip: null'));
    expect(messages()).toContain('Received group event tag: select  selected: 香港 01, groupItems: null');
    expect(service.config.selectedNode.addressText.value).toBe('--');
  });

  // The group itself matches the selected node, yet one malformed item rejects the event as a
  // whole and no lookup starts. An empty item list, by contrast, is valid.
  it('rejects an event with an item lacking urlTestDelay as a whole and handles the next one', async () => {
    engine.emit(engineChannels.groups, groups('香港 01', [{ tag: '香港 01', type: 'Shadowsocks' }]));
    engine.emit(engineChannels.groups, '[not json');
    expect(messages().filter((m) => m.includes('Failed to update groups: '))).toHaveLength(2);
    expect(lookups).toEqual([]);
    engine.emit(engineChannels.groups, groups('香港 01', []));
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
  });

  // A lookup needs both conditions in one group: its tag is "select" and its selected member is
  // the chosen node. Each row meets only one of them or has the node in the wrong place.
  it.each([
    ['another group uses the selected node', [group('香港', '香港 01'), group('select', '日本 01')]],
    ['a "select" group lists it only as an item', [group('select', '日本 01', ['香港 01'])]],
  ])('looks nothing up when only %s', async (_name, event) => {
    engine.emit(engineChannels.groups, JSON.stringify(event));
    await flush();
    expect(lookups).toEqual([]);
    expect(messages().filter((m) => m.startsWith('Received group event tag: '))).toEqual([]);
  });

  it('takes the first matching "select" group only, with the default lifetime for a known node', async () => {
    // Once the node is in the catalogue the lookup is passed no lifetime, so the default applies
    // instead of the 160,000 ms used for an unknown node.
    service.config.nodes.publish(catalogueOf([{ id: 1, name: '香港' }], [hk01]));
    // Two groups that both match. The lookups for one node would be joined anyway, so it is the
    // single log line that shows the second group was not handled.
    engine.emit(
      engineChannels.groups,
      JSON.stringify([group('select', '香港 01'), group('select', '香港 01')]),
    );
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    expect(lookups[0]).toMatchObject({ name: '香港 01', lifetimeMs: undefined });
    expect(messages().filter((m) => m.startsWith('Received group event tag: '))).toHaveLength(1);
  });
});

describe('the address lookup across node switches', () => {
  // A lookup held open by the test. It keeps the signal, to see whether a switch cut it off, and
  // the function that answers it, to let the answer arrive late.
  interface Lookup {
    name: string;
    cutOff: AbortSignal;
    answer(address: string | undefined): void;
  }
  let pending: Lookup[];
  let selectAnswers: (() => void)[];
  const hk = () => service.config.catalogue.groupById(1)!;
  const jp = () => service.config.catalogue.groupById(2)!;
  const address = () => service.config.selectedNode.addressText.value;
  const groupsEvent = (selected: string) =>
    engine.emit(engineChannels.groups, JSON.stringify([group('select', selected)]));

  // Ends with one lookup for 香港 01 running and unanswered, which is where the tests of this group
  // begin. The outer service is disposed first, so that only one bridge listens to the engine.
  beforeEach(async () => {
    service.dispose();
    pending = [];
    selectAnswers = [];
    service = new SingBoxService({
      channels: () => engine.registry,
      files: () => createConfinedFiles(dir),
      publicIp: (name, _proxy, _lifetime, cutOff) =>
        new Promise((answer) => pending.push({ name, cutOff, answer })),
    });
    // The engine applies a selection when the test says so.
    engine.answers.set('selectOutbound', () => new Promise<void>((resolve) => selectAnswers.push(resolve)));
    const catalogue = catalogueOf(
      [
        { id: 1, name: '香港' },
        { id: 2, name: '日本' },
      ],
      [hk01, { ...hk01, group: 2, name: '日本 01' }],
    );
    service.config.selectedNode.set('香港', '香港 01');
    service.init();
    service.config.nodes.publish(catalogue);
    engine.emit(engineChannels.status, 'STARTED');
    // Answers the selection that the replay sent at STARTED. While one is on its way, reports of
    // the engine's member are ignored and no lookup can start.
    selectAnswers.shift()?.();
    groupsEvent('香港 01');
    await vi.waitFor(() => expect(pending.map((l) => l.name)).toEqual(['香港 01']));
  });

  // Two more requests for the node arrive while its lookup runs. They are dropped and not queued,
  // so even after the answer no further lookup follows.
  it('joins a lookup already running for the node', async () => {
    groupsEvent('香港 01');
    service.refreshNodeAddress('香港 01');
    await flush();
    expect(pending).toHaveLength(1);
    pending[0]!.answer('127.0.0.2');
    await vi.waitFor(() => expect(address()).toBe('127.0.0.2'));
    await flush();
    expect(pending).toHaveLength(1);
  });

  it('cuts a lookup off at a switch and starts the new node’s only once the engine uses it', async () => {
    // Not awaited yet: the selection behind it is still open, and the checks below look at the
    // time before the engine answers.
    const pick = service.config.pickNodeFromList(jp(), '日本 01');
    await flush();
    expect(pending[0]!.cutOff.aborted).toBe(true);
    // The engine has not answered the switch: a lookup now could still leave through 香港 01.
    expect(pending).toHaveLength(1);
    // The abandoned lookup still delivers an address, but its signal is aborted, so the address is
    // neither shown nor logged as found. The text is therefore still "--" when the new lookup
    // starts.
    pending[0]!.answer('127.0.0.2');
    selectAnswers.shift()?.();
    await pick;
    await vi.waitFor(() => expect(pending.map((l) => l.name)).toEqual(['香港 01', '日本 01']));
    expect(address()).toBe('--');
    pending[1]!.answer('127.0.0.3');
    await vi.waitFor(() => expect(address()).toBe('127.0.0.3'));
    expect(messages()).toContain('Node 香港 01 public ip lookup cut off by a switch of the selected node');
    expect(messages()).not.toContain('Node 香港 01 public ip: 127.0.0.2');
  });

  it('there and back again: only the lookup after the last switch counts', async () => {
    const there = service.config.pickNodeFromList(jp(), '日本 01');
    await flush();
    selectAnswers.shift()?.();
    await there;
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Going back does not revive the first lookup for 香港 01, which was cut off at the first
    // switch. A third one is needed, and it waits for this selection to be answered.
    const back = service.config.pickNodeFromList(hk(), '香港 01');
    await flush();
    expect(pending[1]!.cutOff.aborted).toBe(true);
    // A groups event sent before the engine applied the switch back says nothing about after it.
    groupsEvent('日本 01');
    selectAnswers.shift()?.();
    await back;
    await vi.waitFor(() => expect(pending.map((l) => l.name)).toEqual(['香港 01', '日本 01', '香港 01']));
    // The lookup cut off by the switch back answers as well; the address that ends up on screen
    // must be the one from the third.
    pending[1]!.answer('127.0.0.3');
    pending[2]!.answer('127.0.0.2');
    await vi.waitFor(() => expect(address()).toBe('127.0.0.2'));
    expect(pending[2]!.cutOff.aborted).toBe(false);
  });

  // The request for 日本 01 is kept while the refused selection leaves the selector's member
  // unknown. The running lookup is cut off, and the kept request starts as soon as a groups event
  // reports 日本 01 as the member in use.
  it('starts no lookup for a node the engine refused to select, until it reports using it', async () => {
    engine.answers.set('selectOutbound', () => {
      throw new PlatformError('not-found', 'no member 日本 01');
    });
    service.config.selectedNode.set('日本', '日本 01');
    service.refreshNodeAddress('日本 01');
    await expect(service.selectOutbound('select', '日本 01', false)).rejects.toThrow('no member 日本 01');
    await flush();
    // The selector may still use 香港 01: a lookup now would label 日本 01 with its address.
    expect(pending.map((l) => l.name)).toEqual(['香港 01']);
    expect(pending[0]!.cutOff.aborted).toBe(true);
    groupsEvent('日本 01');
    await vi.waitFor(() => expect(pending.map((l) => l.name)).toEqual(['香港 01', '日本 01']));
  });

  // A stop clears both the known member and any waiting request. After the restart the groups
  // event asks for a lookup again, but its report is ignored while the replayed selection is open;
  // the answer to that selection is what starts the lookup.
  it('cuts the lookup off when the engine stops, and looks up again after the next start', async () => {
    engine.emit(engineChannels.status, { status: 'STOPPED' });
    expect(pending[0]!.cutOff.aborted).toBe(true);
    engine.emit(engineChannels.status, 'STARTED');
    groupsEvent('香港 01');
    await flush();
    // The replay's selection is on its way: the report may predate it.
    expect(pending).toHaveLength(1);
    selectAnswers.shift()?.();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
  });
});

describe('commands', () => {
  beforeEach(() => service.init());

  it('resets the status text and logs when the start call itself fails', async () => {
    engine.answers.set('start', () => {
      throw new Error('no engine');
    });
    // Puts the text at connecting first, so that its return to disconnected is the work of the
    // failed start.
    service.session.beginConnect();
    // Resolves although the engine threw: a failed start is reported through the status text, the
    // log and an alert, not to the caller.
    await service.start('{}');
    expect(connectionStatus.value).toBe('global_disconnected');
    expect(engine.calls[0]).toEqual({ method: 'start', args: { config: '{}', enabledTun: true } });
    expect(messages()).toContain('Starting SingBox selected: null, null ');
    expect(messages().some((m) => m.includes('Failed to start SingBox: '))).toBe(true);
    // The failure's own text under the start-failure title, as the engine's own reports are.
    expect(overlay.dialogs.map((d) => [d.title, d.message, d.detail])).toEqual([
      ['启动失败', 'no engine', undefined],
    ]);
  });

  // The url test is addressed to the picked node's own tag, not to the "select" group. Passing
  // false as the third argument leaves it out, as the last call shows.
  it('asks for a url test of the picked node after a selection, unless told not to', async () => {
    await service.selectOutbound('select', '日本 01');
    await service.selectOutbound('select', '日本 02', false);
    expect(engine.calls).toEqual([
      { method: 'selectOutbound', args: { groupTag: 'select', outboundTag: '日本 01' } },
      { method: 'urlTest', args: { groupTag: '日本 01' } },
      { method: 'selectOutbound', args: { groupTag: 'select', outboundTag: '日本 02' } },
    ]);
  });

  // Both failures turn into a plain false for the caller. The empty batch is answered with an
  // empty map without asking the engine, so it does not show up among the calls.
  it('answers false for a failed status query or proxy start, and sends no empty batch', async () => {
    engine.answers.set('status', () => {
      throw new Error('down');
    });
    engine.answers.set('startProxyServer', () => {
      throw new Error('relay down');
    });
    expect(await service.queryStatus()).toBe(false);
    expect(await service.startProxyServer('127.0.0.1', 1, 'aes-256-gcm', 'secret')).toBe(false);
    expect(await service.speedTestBatch([])).toEqual(new Map());
    expect(engine.methods()).toEqual(['status', 'startProxyServer']);
    // The failed proxy start is logged, but the password it was given must not appear in any
    // message.
    expect(messages().some((m) => m.includes('secret'))).toBe(false);
  });

  // The answer is JSON text whose keys join server and port. A result without measurements stays
  // an empty object under its key, so the caller can tell it from a node that was not answered
  // for.
  it('decodes a speed test answer keyed by server and port', async () => {
    engine.answers.set('speedTestBatch', () => JSON.stringify({ '127.0.0.1:1': { http: 120 }, 'x:2': {} }));
    const request = {
      type: 'shadowsocks',
      server: '127.0.0.1',
      server_port: 1,
      method: 'aes-128-gcm',
      password: 'p',
      test_type: 2,
      url: 'http://check.tarvex.test:8790/generate_204',
    };
    const results = await service.speedTestBatch([request]);
    expect([...results]).toEqual([
      ['127.0.0.1:1', { http: 120 }],
      ['x:2', {}],
    ]);
    // The requests travel as one JSON text under "list", so the test parses that text before
    // comparing.
    const sent = engine.calls[0]?.args as { list: string } | undefined;
    expect(JSON.parse(sent?.list ?? '')).toEqual([request]);
  });
});

/** A latency test of a node nobody answers for, for the calls given up at their limit. */
const unansweredTest = {
  type: 'shadowsocks',
  server: '127.0.0.1',
  server_port: 1,
  method: 'aes-128-gcm',
  password: 'p',
  test_type: 2,
  url: 'http://check.tarvex.test/generate_204',
};

describe('an engine that never answers', () => {
  // Milliseconds of real time, short enough to wait out each call in turn without fake timers.
  const limit = 40;
  beforeEach(() => {
    service.dispose();
    service = makeService({
      start: limit,
      stop: limit,
      status: limit,
      selectOutbound: limit,
      setRoutingMode: limit,
      speedTestBatch: limit,
      startProxyServer: limit,
    });
    const methods = ['start', 'stop', 'status', 'selectOutbound', 'setRoutingMode', 'speedTestBatch'];
    for (const method of [...methods, 'startProxyServer'])
      engine.answers.set(method, () => new Promise(() => {}));
  });

  // The calls fail in two ways. Start, stop, the status query and the proxy start absorb the
  // timeout and report it by state, log or false; selecting, setting the mode and the speed test
  // reject, so their callers have to handle it.
  it('ends every awaited call at its limit, each as its own failure', async () => {
    service.session.beginConnect();
    await service.start('{}');
    expect(connectionStatus.value).toBe('global_disconnected');
    expect(overlay.dialogs.map((d) => [d.title, d.message, d.detail])).toEqual([
      [
        '启动失败',
        'VPN 服务未能及时响应，请稍后重试。',
        `The engine did not answer "start" within ${limit} ms`,
      ],
    ]);
    await service.stop();
    expect(await service.queryStatus()).toBe(false);
    expect(await service.startProxyServer('127.0.0.1', 1, 'aes-256-gcm', 'secret')).toBe(false);
    await expect(service.selectOutbound('select', '日本 01')).rejects.toBeInstanceOf(EngineTimeoutError);
    await expect(service.setRoutingMode('rule')).rejects.toBeInstanceOf(EngineTimeoutError);
    await expect(service.speedTestBatch([unansweredTest])).rejects.toThrow(
      `The engine did not answer "speedTestBatch" within ${limit} ms`,
    );
    expect(messages()).toEqual(
      expect.arrayContaining([
        `Failed to start SingBox: EngineTimeoutError: The engine did not answer "start" within ${limit} ms`,
        `Failed to stop SingBox: EngineTimeoutError: The engine did not answer "stop" within ${limit} ms`,
      ]),
    );
  });
});

describe('the shipped time limits', () => {
  // Each awaited call with the limit the plugin contract gives it.
  const calls: [string, number, () => Promise<unknown>][] = [
    ['start', 30_000, () => service.start('{}')],
    ['stop', 10_000, () => service.stop()],
    ['status', 5_000, () => service.queryStatus()],
    ['selectOutbound', 5_000, () => service.selectOutbound('select', '日本 01', false)],
    ['setRoutingMode', 5_000, () => service.setRoutingMode('rule')],
    ['speedTestBatch', 30_000, () => service.speedTestBatch([unansweredTest])],
    ['startProxyServer', 10_000, () => service.startProxyServer('127.0.0.1', 1, 'aes-256-gcm', 'p')],
    [
      'getDeviceId',
      5_000,
      () =>
        invokeWithin(
          engine.registry,
          engineChannels.deviceId,
          'getDeviceId',
          undefined,
          engineCallLimitsMs.getDeviceId,
        ),
    ],
  ];

  // The clock is faked before any call is made, so each limit's timer runs on it and a 30 s limit
  // costs no real time.
  beforeEach(() => {
    vi.useFakeTimers();
    for (const [method] of calls) engine.answers.set(method, () => new Promise(() => {}));
    // This call goes over a channel of its own, which the scripted engine does not serve, so its
    // silent handler is registered separately.
    engine.registry.handleMethod(engineChannels.deviceId, 'getDeviceId', () => new Promise(() => {}));
    service.init();
  });
  afterEach(() => vi.useRealTimers());

  // The table is built before the hooks run, when no service or engine exists yet; that is why its
  // last column holds functions that read them when called.
  it.each(calls)('gives "%s" up at %i ms, not before', async (_method, limitMs, call) => {
    let settled = false;
    // Some of these calls resolve at their limit and others reject. Both count as settled, and
    // catching the rejection keeps it from surfacing as unhandled.
    void call()
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // Pins the limit from both sides: a start, for example, is still open at 29,999 ms and has
    // settled at 30,000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

// The limit's own alert is checked with the other calls that never answer, above.
describe('a start at its limit', () => {
  const limit = 40;
  beforeEach(() => {
    service.dispose();
    service = makeService({ start: limit, stop: limit });
    engine.answers.set('start', () => new Promise(() => {}));
    engineStateWriter.setStatus('global_connecting');
  });

  it('says nothing when a press gave it up in the meantime', async () => {
    // Left running, because the stop has to come before its 40 ms are over. Stop has no script
    // here and is answered with null at once.
    const starting = service.start('{}');
    await service.stop();
    await starting;
    expect(connectionStatus.value).toBe('global_disconnected');
    // The start still reaches its limit after the stop, but the user has already given it up, so
    // the timeout must not raise an alert.
    expect(overlay.dialogs).toEqual([]);
  });
});

describe('the engine log file', () => {
  // The bound is 1,048,576 bytes, 1,024 times 1,024. A file of exactly that size is kept, and one
  // byte more has it deleted.
  it.each([
    [1_048_576, true],
    [1_048_577, false],
  ])('a box.log of %i bytes survives: %s', async (size, survives) => {
    const working = path.join(dir, 'working');
    await mkdir(working, { recursive: true });
    await writeFile(path.join(working, 'box.log'), Buffer.alloc(size));
    service.init();
    await vi.waitFor(() => expect(messages()).toContain(`SingBox log file size: ${size}`));
    // The removal finishes some time after the size is logged, so the check is repeated until it
    // holds. A failing stat is read as the file being gone.
    await vi.waitFor(async () =>
      expect((await stat(path.join(working, 'box.log')).catch(() => null)) !== null).toBe(survives),
    );
    expect(messages().includes(`SingBox log file size ${size} is too large, deleting`)).toBe(!survives);
  });
});

describe('routing mode', () => {
  const stored = () => prefs.data.get('__ROUTING_MODE__');

  // Names are matched with regard to case: "Global" is not a known mode, so the default, rule,
  // stays in force and the text is reported as invalid.
  it.each([
    ['global', RoutingMode.global, undefined],
    ['Global', RoutingMode.rule, 'Invalid routing mode: Global'],
  ])('restores a stored %s as %s', async (text, mode, error) => {
    prefs.data.set('__ROUTING_MODE__', `s:${text}`);
    service.init();
    await flush();
    expect(service.config.routingMode.value).toBe(mode);
    if (error) expect(messages().some((m) => m.includes(error))).toBe(true);
    else expect(messages()).toContain('routingMode: RoutingMode.global, global_disconnected');
  });

  it('stores and logs every change, and steers the engine only while connected', async () => {
    service.init();
    await flush();
    engineStateWriter.setStatus('global_connecting');
    service.config.setRoutingMode(RoutingMode.global);
    await flush();
    expect(stored()).toBe('s:global');
    // While still connecting, the change is stored and logged but not sent.
    expect(engine.methods()).toEqual([]);
    engineStateWriter.setStatus('global_connected');
    // The mode is already global, so setting it again is no change: it adds neither a log line nor
    // a call, even though the engine is now connected. The step to rule is the one that gets sent.
    service.config.setRoutingMode(RoutingMode.global);
    service.config.setRoutingMode(RoutingMode.rule);
    await flush();
    expect(engine.calls).toEqual([{ method: 'setRoutingMode', args: { mode: 'rule' } }]);
    expect(messages().filter((m) => m.startsWith('routingMode: '))).toEqual([
      'routingMode: RoutingMode.global, global_connecting',
      'routingMode: RoutingMode.rule, global_connected',
    ]);
  });
});
