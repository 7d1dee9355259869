// The engine's status, statistics and group events against hostile content. A status event is
// read or ignored, never thrown on; a group event yields well-typed groups or GroupEventError; a
// statistics event updates the fields in order and stops with StatsFieldError at the first one of
// the wrong type, leaving that one and the rest as they were. Through the bridge, any sequence
// of events on the three streams keeps the status text where the last status event put it and
// every statistics field of its type.
import { rm } from 'node:fs/promises';
import fc from 'fast-check';
import { ChannelRegistry, type ChannelSink } from '../../sim/device/channel-registry';
import { createConfinedFiles } from '../../sim/device/files';
import { type ConnectionStatus, connectionStatus, engineRunning } from '../../src/core/engine-state';
import { setOverlay } from '../../src/core/overlay';
import { setPreferenceStore } from '../../src/core/preferences';
import { createPreferenceStore } from '../../src/core/store/preferences';
import { engineChannels } from '../../src/engine/channels';
import { GroupEventError, parseGroupsEvent, parseStatusEvent } from '../../src/engine/engine-events';
import { resetConnectionState } from '../../src/engine/engine-session';
import { SingBoxService } from '../../src/engine/sing-box-service';
import { StatsFieldError, TrafficStats, trafficStatsKeys } from '../../src/engine/traffic-stats';
import { RecordingOverlay } from '../../src/testing/recording-ui';
import { memoryPreferences, tempDir } from '../../src/testing/temp-ports';
import { anyJson, isObject, serviceRuns } from './json-values';

/**
 * PAUSED, lower-case started and the empty string have no entry in statusTexts, so through the
 * bridge they must leave the status as it was.
 */
const statusName = fc.constantFrom('STARTING', 'STARTED', 'STOPPING', 'STOPPED', 'PAUSED', 'started', '');
/**
 * The three shapes are a bare status string, an object in which each key may be missing or of the
 * wrong type, and arbitrary JSON.
 */
const statusEvent = fc.oneof(
  statusName,
  fc.record(
    {
      status: fc.oneof(statusName, anyJson),
      alert: fc.oneof(fc.constant('RequestVPNPermission'), anyJson),
      message: fc.oneof(fc.string(), anyJson),
    },
    { requiredKeys: [] },
  ),
  anyJson,
);

/**
 * Integers fit the numeric fields, booleans fit only trafficAvailable, and null fits both. A
 * double fits a numeric field only when it happens to be whole, so most doubles make the update
 * stop there.
 */
const statsValue = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.double({ noDefaultInfinity: true, noNaN: true }),
  anyJson,
);
/**
 * The keys come from trafficStatsKeys, so a field added to that list is fuzzed as well. With no
 * required keys, an event can also omit fields.
 */
const statsEvent = fc.record(Object.fromEntries(trafficStatsKeys.map((k) => [k, statsValue])), {
  requiredKeys: [],
});

const tag = fc.oneof(fc.constantFrom('select', '香港 01', 'Netflix'), fc.string());
const groupItem = fc.record(
  {
    tag: fc.oneof(tag, anyJson),
    type: fc.oneof(fc.string(), anyJson),
    urlTestTime: fc.oneof(fc.integer(), fc.constant(null), anyJson),
    urlTestDelay: fc.oneof(fc.integer({ min: -1, max: 5000 }), anyJson),
  },
  { requiredKeys: [] },
);
const group = fc.record(
  {
    type: fc.oneof(fc.constantFrom('selector', 'urltest'), anyJson),
    tag: fc.oneof(tag, anyJson),
    selected: fc.oneof(tag, anyJson),
    items: fc.oneof(fc.array(fc.oneof(groupItem, anyJson), { maxLength: 3 }), fc.constant(null), anyJson),
  },
  { requiredKeys: [] },
);
/**
 * The first form gets past JSON.parse and often into the per-group checks, while plain strings
 * mostly fail to parse. JSON.stringify gives undefined for a value it cannot represent, hence the
 * fallback to an empty string.
 */
const groupsText = fc.oneof(
  fc.array(fc.oneof(group, anyJson), { maxLength: 3 }).map((groups) => JSON.stringify(groups)),
  fc.string(),
  anyJson.map((v) => JSON.stringify(v) ?? ''),
);
/**
 * The bare anyJson branch adds events that are not strings; those must be refused even when they
 * are already arrays of groups.
 */
const groupsEvent = fc.oneof(groupsText, anyJson);

/**
 * Builds the expected reading independently of the parser. A wrong-typed alert or message is
 * dropped without losing the event: { status: 'STARTED', alert: 5 } must read as { status:
 * 'STARTED' }. Without a string status the whole event must read as undefined.
 */
function checkStatus(data: unknown): void {
  const event = parseStatusEvent(data);
  const want =
    typeof data === 'string'
      ? { status: data }
      : isObject(data) && typeof data.status === 'string'
        ? {
            status: data.status,
            ...(typeof data.alert === 'string' ? { alert: data.alert } : {}),
            ...(typeof data.message === 'string' ? { message: data.message } : {}),
          }
        : undefined;
  // Comparing the JSON text makes key order count: status, then alert, then message. A member set
  // to undefined equals an absent one.
  if (JSON.stringify(event) !== JSON.stringify(want)) {
    throw new Error(`${JSON.stringify(data)} was read as ${JSON.stringify(event)}`);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Whether a decoded group event has the documented shape. */
function groupsFit(decoded: unknown): boolean {
  // The checks cover only the fields the reading keeps. An empty array fits, and one bad item
  // spoils the whole event: a delay of -1 fits, 1.5 does not. A group's type and an item's
  // urlTestTime may hold anything.
  if (!Array.isArray(decoded)) return false;
  return decoded.every((g) => {
    if (!isObject(g) || !isText(g.tag) || !isText(g.selected)) return false;
    if (g.items === undefined || g.items === null) return true;
    return (
      Array.isArray(g.items) &&
      g.items.every((i) => isObject(i) && isText(i.tag) && Number.isInteger(i.urlTestDelay))
    );
  });
}

function checkGroups(data: unknown): void {
  let decoded: unknown;
  try {
    // Text that does not parse and data that is not a string both become undefined, which
    // groupsFit rejects, so both must end in GroupEventError.
    decoded = typeof data === 'string' ? JSON.parse(data) : undefined;
  } catch {
    decoded = undefined;
  }
  let groups: ReturnType<typeof parseGroupsEvent>;
  try {
    groups = parseGroupsEvent(data);
  } catch (e) {
    if (!(e instanceof GroupEventError)) throw e;
    // Acceptance is checked in both directions: refusing a fitting event is a failure here, and
    // accepting an unfit one is a failure below.
    if (typeof data === 'string' && groupsFit(decoded)) throw new Error(`${data} was refused: ${e.message}`);
    return;
  }
  if (typeof data !== 'string' || !groupsFit(decoded))
    throw new Error(`${JSON.stringify(data)} was accepted`);
  const source = decoded as {
    tag: string;
    selected: string;
    items?: { tag: string; urlTestDelay: number }[];
  }[];
  // Null and missing items both yield a group without an items key, whereas an empty array stays
  // an empty array.
  const want = source.map((g) => ({
    tag: g.tag,
    selected: g.selected,
    ...(Array.isArray(g.items)
      ? { items: g.items.map((i) => ({ tag: i.tag, urlTestDelay: i.urlTestDelay })) }
      : {}),
  }));
  if (JSON.stringify(groups) !== JSON.stringify(want))
    throw new Error(`${data} was read as ${JSON.stringify(groups)}`);
}

const fieldFits = (key: string, v: unknown): boolean =>
  v === undefined ||
  v === null ||
  (key === 'trafficAvailable' ? typeof v === 'boolean' : Number.isInteger(v));

/**
 * The previous values must all fit their fields, because the first update runs outside the try and
 * an error from it would end the property.
 */
function checkStats(previous: Record<string, unknown>, event: Record<string, unknown>): void {
  const stats = new TrafficStats();
  stats.update(previous);
  let failed = false;
  try {
    stats.update(event);
  } catch (e) {
    if (!(e instanceof StatsFieldError)) throw e;
    failed = true;
  }
  const firstBad = trafficStatsKeys.findIndex((k) => !fieldFits(k, event[k]));
  // The comparison with 0 binds tighter than !==, so this asks whether the update failed exactly
  // when some field was unfit; findIndex gives -1 when none was.
  if (failed !== firstBad >= 0) throw new Error(`${JSON.stringify(event)}: failed ${failed}`);
  const now = stats.toJSON();
  trafficStatsKeys.forEach((key, i) => {
    // With the first unfit field at index 2, fields 0 and 1 come from the event and the rest from
    // the previous values.
    const source = firstBad >= 0 && i >= firstBad ? previous : event;
    // A field that the event omits or sets to null goes back to 0 or false and does not keep its
    // old value: 5 followed by an event without that key gives 0.
    const want = source[key] ?? (key === 'trafficAvailable' ? false : 0);
    if (now[key] !== want) {
      throw new Error(
        `After ${JSON.stringify(event)} over ${JSON.stringify(previous)}, ${key} is ${now[key]}`,
      );
    }
  });
}

const statusTexts = new Map<string, ConnectionStatus>([
  ['STARTING', 'global_connecting'],
  ['STARTED', 'global_connected'],
  ['STOPPING', 'global_disconnecting'],
  ['STOPPED', 'global_disconnected'],
]);

const streamEvent = fc.oneof(
  fc.record({ channel: fc.constant(engineChannels.status), data: statusEvent }),
  fc.record({ channel: fc.constant(engineChannels.stats), data: fc.oneof(statsEvent, anyJson) }),
  fc.record({ channel: fc.constant(engineChannels.groups), data: groupsEvent }),
);

/** Feeds sequences of events to a bridge whose engine side is a bare channel registry. */
async function checkBridge(runs: number): Promise<void> {
  const dir = await tempDir('tarvex-fuzz-');
  // The console is silenced for the run and put back in the finally block, so a counterexample
  // does not leave it muted.
  const print = console.log;
  console.log = () => {};
  const registry = new ChannelRegistry();
  const sinks = new Map<string, Set<ChannelSink>>();
  registry.handleMethod(engineChannels.method, '*', () => null);
  for (const channel of [engineChannels.status, engineChannels.stats, engineChannels.groups]) {
    // Holds the sinks currently open on this channel, through which the property below plays the
    // engine. Cancelling a stream removes its sink, so later events no longer go to it.
    const open = new Set<ChannelSink>();
    sinks.set(channel, open);
    registry.handleStream(channel, (sink) => {
      open.add(sink);
      return () => open.delete(sink);
    });
  }
  setPreferenceStore(createPreferenceStore(memoryPreferences()));
  setOverlay(new RecordingOverlay());
  resetConnectionState();
  const files = createConfinedFiles(dir);
  const service = new SingBoxService({
    channels: () => registry,
    files: () => files,
    publicIp: async () => '127.0.0.2',
  });
  service.init();
  try {
    // One service lives through all the sequences, so state carries over from one to the next.
    await fc.assert(
      fc.asyncProperty(fc.array(streamEvent, { maxLength: 12 }), async (events) => {
        // The expectation starts from the current values, since an earlier sequence may have left
        // the engine connected or running.
        let status = connectionStatus.value;
        let running = engineRunning.value;
        for (const { channel, data } of events) {
          // The checks below follow without an await, so the status and the statistics must be
          // updated synchronously while the event is delivered.
          for (const sink of sinks.get(channel) ?? []) sink.event(data);
          const read = channel === engineChannels.status ? parseStatusEvent(data) : undefined;
          const next = read && statusTexts.get(read.status);
          if (next !== undefined) {
            status = next;
            // Only STARTED and STOPPED move the running flag. After STARTED then STOPPING the
            // status is global_disconnecting while running is still true; STOPPED then clears it.
            if (read?.status === 'STARTED') running = true;
            if (read?.status === 'STOPPED') running = false;
          }
          if (connectionStatus.value !== status || engineRunning.value !== running) {
            throw new Error(
              `After ${JSON.stringify(data)} the status is ${connectionStatus.value}/${engineRunning.value}`,
            );
          }
          // Checked after events on every stream, so a statistics event that stops halfway must
          // still leave each field with a value of its type.
          for (const [key, value] of Object.entries(service.stats.toJSON())) {
            if (!fieldFits(key, value)) throw new Error(`${key} holds ${JSON.stringify(value)}`);
          }
        }
        // Yields to the event loop so that promise callbacks already queued by these events run
        // before the next sequence starts.
        await new Promise((resolve) => setImmediate(resolve));
      }),
      { numRuns: runs },
    );
  } finally {
    // The order matters: the service's outstanding work is awaited before it is disposed, and its
    // directory is removed last.
    await service.settled();
    service.dispose();
    resetConnectionState();
    setOverlay(null);
    console.log = print;
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs each property `runs` times (the bridge a twentieth of that); throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  fc.assert(fc.property(statusEvent, checkStatus), { numRuns: runs });
  fc.assert(fc.property(groupsEvent, checkGroups), { numRuns: runs });
  fc.assert(
    fc.property(statsEvent, fc.oneof(statsEvent, anyJson.filter(isObject)), (p, e) => {
      // Unfit values become null, which every field accepts, to meet the precondition of
      // checkStats; the second event keeps its unfit values.
      const previous = Object.fromEntries(trafficStatsKeys.map((k) => [k, fieldFits(k, p[k]) ? p[k] : null]));
      checkStats(previous, e as Record<string, unknown>);
    }),
    { numRuns: runs },
  );
  const bridgeRuns = serviceRuns(runs);
  await checkBridge(bridgeRuns);
  return `engine-events: ${runs} status, ${runs} group and ${runs} statistics events and ${bridgeRuns} event sequences through the bridge passed`;
}
