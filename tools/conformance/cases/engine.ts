// The engine's command table on "com.tarvex/method" and its three event channels, run in the
// order the app uses them against the service's nodes and relays. The cases share one run: each
// builds on the state the one before it left.
import {
  type EngineArgs,
  type EngineMethodName,
  type EngineResult,
  engineChannels,
  engineEvents,
  engineResult,
  type GroupWire,
  type StatsEventWire,
} from '../../../src/engine/engine-protocol';
import type { ChannelEvent } from '../../../src/platform/plugins';
import { HttpTransportError, isPlatformError } from '../../../src/platform/ports';
import { WireShapeError } from '../../../src/platform/wire-check';
import { ChannelTap } from '../channel-tap';
import type { CaseContext, ShadowsocksPeer } from '../context';
import { check, describeError, type EventLog, equals, fail, failsWith, shown, succeeds } from '../expect';
import { type ConformanceCase, casesOf } from '../runner';
import { selectorTag, testDocument, urlTestTag } from '../test-document';

const plugin = 'TarvexChannels (engine)';
const methodChannel = engineChannels.method;
const text = new TextDecoder();

/**
 * Only `status` is sure to be there: an event that is bare text becomes an object with nothing
 * else in it. `message` is read by the case of the refused document.
 */
interface Status {
  status: string;
  alert?: string;
  message?: string;
}

/** The problem the protocol's check finds in an event, or the event as checked. */
function checkedEvent<T>(
  check: (value: unknown, where: string) => T,
  data: unknown,
  where: string,
): T | string {
  try {
    return check(data, where);
  } catch (e) {
    // Only a shape error turns into a return value, so that predicates can treat it as data;
    // anything else is thrown on. Where T can itself be a string, as with a status name, the
    // result's type does not tell a problem from a value, and `statusOf` looks at the raw data for
    // that.
    if (e instanceof WireShapeError) return e.message;
    throw e;
  }
}

/** A status event in either form; null when it is neither. */
function statusOf(data: unknown): Status | null {
  const event = checkedEvent(engineEvents.status.event, data, 'status');
  if (typeof event !== 'string') return event;
  // A bare text is a name; a problem found in an object is no status.
  return typeof data === 'string' ? { status: event } : null;
}

type Group = GroupWire;
/**
 * Well-formed groups are an array, so a string here can only be the problem text, and callers tell
 * the two apart with `typeof`. `statsOf` is used in the same way.
 */
const groupsOf = (data: unknown): Group[] | string =>
  checkedEvent(engineEvents.groups.event, data, 'the groups event');

type Stats = StatsEventWire;
const statsOf = (data: unknown): Stats | string => checkedEvent(engineEvents.stats.event, data, 'the event');

/**
 * Error and done events give undefined, which then goes through the same shape checks, so the
 * predicates need no branch of their own for them.
 */
const dataOf = (e: ChannelEvent) => (e.type === 'event' ? e.data : undefined);

/**
 * The variables declared here are the state the cases hand on: the first case fills the logs, the
 * speed test fills `nodes`, and the first proxy case fills `egress`. Moving a case ahead of the
 * one that fills what it reads leaves it with unset or empty values.
 */
export function engineCases(ctx: CaseContext): ConformanceCase[] {
  const { channels, http } = ctx.platform;
  const { mixedPort, storage, peers, relayProxy } = ctx.params;
  // `URL.port` is empty when the address names no port or the scheme's default one, hence the 80
  // for plain http. A storage address ending in `:8080` gives "8080".
  const storagePort = new URL(storage).port || '80';
  // The same path and port as `localEcho`, but under a name instead of the storage host. In rule
  // mode the two are expected to take different routes: this one through the node, the other
  // direct.
  const outsideEcho = `http://echo.tarvex.test:${storagePort}/ip/1`;
  const localEcho = `${storage}/ip/1`;
  const mixed = `127.0.0.1:${mixedPort}`;
  const tap = new ChannelTap(ctx.plugins.channels);
  const startPatienceMs = ctx.stimuli.patienceMs + 20_000;

  /** The call's answer as the protocol declares it; a failure or an answer of another shape fails. */
  const invoke = async <M extends EngineMethodName>(
    method: M,
    args?: EngineArgs<M>,
  ): Promise<EngineResult<M>> => {
    const call = `TarvexChannels.invokeMethod(${methodChannel}, ${method})`;
    const answer = await succeeds(call, channels.invokeMethod(methodChannel, method, args));
    try {
      // The call succeeding is not enough: an answer that does not fit the method's declared
      // result throws here, and is reported below under the name of the call.
      return engineResult(method, answer);
    } catch (e) {
      return fail(`${call}: ${isPlatformError(e) ? e.message : String(e)}`);
    }
  };

  // The `!` silences the compiler, so nothing but the order of the cases guarantees that these
  // logs are set. The logs keep growing through the whole run, so a case notes the length before
  // it acts and searches from there, or it could match an event left by an earlier case.
  let status!: EventLog<ChannelEvent>;
  let cancelledStatus!: { id: string; log: EventLog<ChannelEvent>; countAtCancel: number };
  let stats!: EventLog<ChannelEvent>;
  let groups!: EventLog<ChannelEvent>;
  // Empty until the speed test case, then at most two. Their order matters: the first is expected
  // to be selected after a start, and the second is the one switched to.
  let nodes: ShadowsocksPeer[] = [];
  // The address the echo service reported for a node, by the node's name. Later cases compare with
  // it to tell which route a request took.
  const egress = new Map<string, string>();

  async function echoThrough(proxy: string, url: string, what: string): Promise<string> {
    const call = `TarvexHttp.request(GET ${url} via ${proxy}) ${what}`;
    // A fresh connection each time: a kept-alive one would keep the route it was given.
    const request = { method: 'GET', url, proxy, receiveTimeoutMs: 10_000, headers: { Connection: 'close' } };
    const answer = await succeeds(call, http.request(request));
    if (answer.status !== 200)
      fail(
        `${call}: expected 200 with the caller's address, got ${answer.status} ${text.decode(answer.body).slice(0, 120)}`,
      );
    // Trimmed because callers compare the address exactly, and a trailing line break would make
    // equal addresses differ.
    return text.decode(answer.body).trim();
  }

  // Waits for the names in the given order and returns their events. Other statuses in between are
  // passed over. `from` must be read before the action that causes the events, since some may
  // arrive before this is called. `timeoutMs` applies to each name separately, so two names may
  // take up to twice as long.
  async function statusEvents(
    what: string,
    expected: string[],
    from: number,
    timeoutMs: number,
  ): Promise<Status[]> {
    const seen: Status[] = [];
    let at = from;
    for (const name of expected) {
      const event = await status.waitFor(
        `${what}: expected the status "${name}"`,
        (e) => statusOf(dataOf(e))?.status === name,
        timeoutMs,
        at,
      );
      // The next search starts after the event just found, so one event cannot serve for two
      // names. With `from` 4 and STARTING at index 4, `at` becomes 5, and STARTED is looked for
      // from there.
      at = status.events.indexOf(event, at) + 1;
      seen.push(statusOf(dataOf(event))!);
    }
    // Goes back to `from` instead of `at`, so the events that the search by name passed over have
    // their shape checked too.
    for (const e of status.events.slice(from)) {
      if (e.type !== 'event' || statusOf(e.data) === null)
        fail(`${what}: a status event that is neither a name nor { status }: ${shown(e)}`);
    }
    return seen;
  }

  // Returns the event the wait settled on, which fits but need not be the newest one in the log.
  // `from` keeps out events that described the groups before the action under test.
  const latestGroups = async (
    what: string,
    fits: (groups: Group[]) => boolean,
    from: number,
  ): Promise<Group[]> => {
    let problem = '';
    const event = await groups.waitFor(
      `com.tarvex/groups ${what}`,
      (e) => {
        const parsed = groupsOf(dataOf(e));
        if (typeof parsed === 'string') {
          // A malformed event ends the wait by counting as a match, and the failure is raised
          // after it. Returning false would lose the shape problem behind a 15-second timeout
          // about something else.
          problem = parsed;
          return true;
        }
        return fits(parsed);
      },
      15_000,
      from,
    );
    if (problem) fail(`com.tarvex/groups: ${problem}`);
    // The cast holds because an event that did not parse has set `problem` and failed on the line
    // before.
    return groupsOf(dataOf(event)) as Group[];
  };

  const c = casesOf(plugin);

  return [
    c('subscriptions to status, stats and groups under the page’s ids', async () => {
      status = (await tap.listen(engineEvents.status.channel)).log;
      stats = (await tap.listen(engineEvents.stats.channel)).log;
      groups = (await tap.listen(engineEvents.groups.channel)).log;
      // A second subscription to a channel that already has one. It is cancelled while the first
      // stays open, so the stop case can check that the cancel silenced this one alone.
      const second = await tap.listen(engineEvents.status.channel);
      await tap.cancel(second.id);
      // Events that came before the cancel was answered are legitimate, so their number is kept
      // and only later ones count against it.
      cancelledStatus = { ...second, countAtCancel: second.log.events.length };
      const running = await invoke('status');
      if (running === true) {
        await invoke('stop');
        // Searches from 0 because the log was opened in this very case, so a STOPPED that arrived
        // before this line is still found. Waiting for it lets the later start begin with a
        // stopped engine.
        await statusEvents('stop (an engine was running before the cases)', ['STOPPED'], 0, 15_000);
      }
    }),
    c('arguments of another shape than the command table’s fail with bad-arguments', async () => {
      // One row for each kind of mistake: a number where a text belongs, a member the command does
      // not have, and port 0. The last column is a text the error message must contain, so the
      // failure has to point at the right field.
      const refused: [EngineMethodName, unknown, string][] = [
        ['selectOutbound', { groupTag: selectorTag, outboundTag: 7 }, 'outboundTag'],
        ['setRoutingMode', { mode: 'rule', now: true }, '"now"'],
        ['startProxyServer', { server: '127.0.0.1', port: 0, method: 'aes-256-gcm', password: 'x' }, 'port'],
      ];
      // Calls the channel directly, since the typed `invoke` would neither compile with these
      // arguments nor accept a failure.
      for (const [method, args, field] of refused)
        await failsWith(
          `TarvexChannels.invokeMethod(${methodChannel}, ${method}, ${shown(args)})`,
          channels.invokeMethod(methodChannel, method, args as Record<string, unknown>),
          { code: 'bad-arguments', messageHas: field },
        );
    }),
    c(
      'speedTestBatch answers every node keyed server:port; a refused one is negative; none gives ""',
      async () => {
        const { nodes: all } = await ctx.service();
        // Expected to refuse the connection, so it has to appear in the answer with a negative
        // number instead of being left out or failing the whole batch.
        const refused = {
          name: 'refused',
          server: '127.0.0.1',
          port: 1,
          method: 'aes-128-gcm',
          password: 'x',
        };
        const list = [...all, refused].map((n) => ({
          type: 'shadowsocks',
          server: n.server,
          server_port: n.port,
          method: n.method,
          password: n.password,
          test_type: 'http',
          url: `http://check.tarvex.test:${storagePort}/generate_204`,
        }));
        const call = 'speedTestBatch';
        const answer = await invoke(call, { list: JSON.stringify(list) });
        if (typeof answer !== 'string') fail(`${call}: expected JSON object text, got ${shown(answer)}`);
        let results: Record<string, { http?: unknown }>;
        try {
          results = JSON.parse(answer);
        } catch {
          return fail(`${call}: expected JSON object text, got ${shown(answer)}`);
        }
        // Once this loop has passed, every tested node has an integer under `http`. The `!` and
        // the casts further down rely on that.
        for (const n of [...all, refused]) {
          const key = `${n.server}:${n.port}`;
          const delay = results[key]?.http;
          if (!Number.isInteger(delay))
            fail(`${call}: expected "${key}" with { http: integer ms }, got ${shown(results[key])}`);
        }
        check(
          (results['127.0.0.1:1']!.http as number) < 0,
          `${call}: expected a negative delay for the refused 127.0.0.1:1, got ${results['127.0.0.1:1']!.http}`,
        );
        nodes = all
          .filter((n) => (results[`${n.server}:${n.port}`]!.http as number) >= 0 && n.server === '127.0.0.1')
          .slice(0, 2);
        check(
          nodes.length === 2,
          `${call}: expected at least two of the service's nodes to answer, got ${shown(results)}`,
        );
        equals(`${call} of an empty list`, 'the answer', await invoke(call, { list: '[]' }), '');
      },
    ),
    c(
      'start: STARTING then STARTED; status is true; the groups event describes both groups',
      async () => {
        if (nodes.length < 2) fail('start: no nodes to put in the document (the speed test case failed)');
        // Both lengths are read before the start is sent, so its events are found even if they
        // arrive before the call is answered.
        const from = status.events.length;
        const groupsFrom = groups.events.length;
        const config = testDocument({
          nodes,
          mixedPort,
          checkUrl: `http://check.tarvex.test:${storagePort}/generate_204`,
        });
        await invoke('start', { config, enabledTun: true });
        await statusEvents('start', ['STARTING', 'STARTED'], from, startPatienceMs);
        equals('status', 'true while running', await invoke('status'), true);
        const [first] = nodes;
        // Both groups must appear in one and the same event; a selector in one event and the
        // url-test group in the next would not do.
        const described = await latestGroups(
          `after start: expected "${selectorTag}" with "${first!.name}" selected and "${urlTestTag}"`,
          (gs) =>
            gs.some((g) => g.tag === selectorTag && g.selected === first!.name) &&
            gs.some((g) => g.tag === urlTestTag),
          groupsFrom,
        );
        const selector = described.find((g) => g.tag === selectorTag)!;
        // Compares lists, so the engine has to report exactly these members, in the order of the
        // document.
        equals(
          'com.tarvex/groups',
          `the members of "${selectorTag}"`,
          selector.items.map((i) => i.tag),
          nodes.map((n) => n.name),
        );
      },
      startPatienceMs + 20_000,
    ),
    c(
      'requests through the local proxy port: outside names through the node, loopback direct in rule mode',
      async () => {
        const [first] = nodes;
        if (!first) fail('no running engine (the start case failed)');
        const through = await echoThrough(mixed, outsideEcho, 'in rule mode');
        check(
          through !== '127.0.0.1',
          `TarvexHttp.request(GET ${outsideEcho} via ${mixed}): expected the address of node "${first.name}", got 127.0.0.1 (not through the node)`,
        );
        // Stored only after the check above, so the baseline is known to differ from the direct
        // address. Otherwise the global-mode case could not tell the two routes apart.
        egress.set(first.name, through);
        equals(
          `TarvexHttp.request(GET ${localEcho} via ${mixed}) in rule mode`,
          'the direct address',
          await echoThrough(mixed, localEcho, 'in rule mode'),
          '127.0.0.1',
        );
      },
    ),
    c('setRoutingMode global sends loopback through the node too; rule brings it back', async () => {
      const [first] = nodes;
      await invoke('setRoutingMode', { mode: 'global' });
      // The first node is still selected at this point, so its recorded address is what global
      // mode should give, even for a loopback target.
      equals(
        `TarvexHttp.request(GET ${localEcho} via ${mixed}) after setRoutingMode global`,
        `the address of node "${first?.name}"`,
        await echoThrough(mixed, localEcho, 'in global mode'),
        egress.get(first?.name ?? ''),
      );
      await invoke('setRoutingMode', { mode: 'rule' });
      equals(
        `TarvexHttp.request(GET ${localEcho} via ${mixed}) after setRoutingMode rule`,
        'the direct address',
        await echoThrough(mixed, localEcho, 'in rule mode'),
        '127.0.0.1',
      );
    }),
    c('selectOutbound switches the node and tells the groups channel; unknown ones fail', async () => {
      const [first, second] = nodes;
      if (!first || !second) fail('no running engine (the start case failed)');
      const from = groups.events.length;
      await invoke('selectOutbound', { groupTag: selectorTag, outboundTag: second.name });
      await latestGroups(
        `after selectOutbound: expected "${selectorTag}" with "${second.name}" selected`,
        (gs) => gs.some((g) => g.tag === selectorTag && g.selected === second.name),
        from,
      );
      const through = await echoThrough(mixed, outsideEcho, `after selecting "${second.name}"`);
      // Two ways to be wrong: still leaving through the first node, or not through a node at all.
      // The check therefore needs the two nodes to leave from different addresses.
      check(
        through !== egress.get(first.name) && through !== '127.0.0.1',
        `TarvexHttp.request(GET ${outsideEcho} via ${mixed}): expected the address of node "${second.name}", got ${through}`,
      );
      const unknown: [string, Record<string, string>][] = [
        ['a member not in the group', { groupTag: selectorTag, outboundTag: 'nobody' }],
        ['an unknown group', { groupTag: 'no-group', outboundTag: first.name }],
      ];
      for (const [what, args] of unknown) {
        // Turned round on purpose: a rejection becomes null and passes, while a result becomes
        // text and fails the case. No error code is demanded.
        const outcome = await channels
          .invokeMethod(methodChannel, 'selectOutbound', args)
          .then(shown, () => null);
        if (outcome !== null)
          fail(`selectOutbound with ${what}: expected a failure, got the result ${outcome}`);
      }
      // `through` is the second node's address, so this shows that neither refused call moved the
      // selection.
      equals(
        'selectOutbound that failed',
        'the selection kept',
        await echoThrough(mixed, outsideEcho, 'after the failed selections'),
        through,
      );
    }),
    c(
      'urlTest of a group measures its members (integer delays); of anything else it does not fail',
      async () => {
        const from = groups.events.length;
        await invoke('urlTest', { groupTag: urlTestTag });
        // A member not yet measured has no delay above 0, so the wait goes on until one event has
        // a positive delay for all of them. An event without the group counts as not fitting.
        const measured = await latestGroups(
          `after urlTest: expected "${urlTestTag}" with a positive urlTestDelay for every member`,
          (gs) =>
            gs.find((g) => g.tag === urlTestTag)?.items.every((i) => (i.urlTestDelay as number) > 0) ?? false,
          from,
        );
        check(
          measured.some((g) => g.tag === urlTestTag),
          `com.tarvex/groups: expected the url-test "${urlTestTag}"`,
        );
        // A node's tag names an outbound and not a group, and the next tag names nothing. `invoke`
        // fails the case if either call is rejected.
        await invoke('urlTest', { groupTag: nodes[0]?.name ?? 'x' });
        await invoke('urlTest', { groupTag: 'no-such-group' });
      },
    ),
    c('stats about once a second: whole numbers, totals and rates that count the traffic', async () => {
      // Read before the download, because the rate is above zero only around the traffic itself;
      // an index taken afterwards could miss the one event that shows it.
      const from = stats.events.length;
      const url = `${peers}/bytes`;
      const answer = await succeeds(
        `TarvexHttp.request(GET ${url} via ${mixed})`,
        http.request({ method: 'GET', url, proxy: mixed }),
      );
      equals(`TarvexHttp.request(GET ${url} via ${mixed})`, 'the body length', answer.body.length, 65536);
      let problem = '';
      await stats.waitFor(
        'com.tarvex/stats: expected an event with downlink > 0 and downlinkTotal ≥ 65536 after 64 KiB came through the proxy',
        (e) => {
          const s = statsOf(dataOf(e));
          if (typeof s === 'string') {
            problem = s;
            return true;
          }
          // All three must hold in a single event: the current rate, at least the 65536 bytes of
          // the body (64 × 1024) in the total, and some upload for the request itself.
          return s.downlink > 0 && s.downlinkTotal >= 65536 && s.uplinkTotal > 0;
        },
        5000,
        from,
      );
      if (problem) fail(`com.tarvex/stats: ${problem}`);
      // `from + ticks` is the length of the log at this moment, so the predicate that accepts
      // everything can only be met by an event still to come. With `from` 10 and 12 events logged,
      // `ticks` is 2 and the search starts at index 12.
      const ticks = stats.events.length - from;
      await stats.waitFor(
        'com.tarvex/stats: expected another event about a second later',
        () => true,
        3000,
        from + ticks,
      );
    }),
    c('stop: STOPPING then STOPPED; status is false; a cancelled subscription heard nothing', async () => {
      const from = status.events.length;
      await invoke('stop');
      await statusEvents('stop', ['STOPPING', 'STOPPED'], from, 15_000);
      equals('status', 'false after stop', await invoke('status'), false);
      // By now the start and the stop have sent at least four statuses to the open subscription,
      // so an empty rest in the cancelled one means something.
      equals(
        'TarvexChannels.cancel',
        'events after the cancel',
        cancelledStatus.log.events.slice(cancelledStatus.countAtCancel),
        [],
      );
    }),
    c(
      'a document the engine refuses: STOPPED with the engine’s text',
      async () => {
        if (nodes.length < 2) fail('no nodes to put in the document (the speed test case failed)');
        const from = status.events.length;
        const config = testDocument({
          nodes,
          mixedPort,
          checkUrl: `http://check.tarvex.test:${storagePort}/generate_204`,
          extraMembers: ['nowhere'],
        });
        // The call itself has to succeed even though the document is bad: the refusal is expected
        // as a status event, not as a rejected call.
        await invoke('start', { config, enabledTun: true });
        const [stopped] = await statusEvents(
          'start with a selector member that is no outbound',
          ['STOPPED'],
          from,
          startPatienceMs,
        );
        // Compared with `true` because the optional chain gives undefined when the event carries
        // no message, and that has to fail as well.
        check(
          stopped?.message?.includes('dependency[nowhere] not found') === true,
          `start with a selector member that is no outbound: expected { status: "STOPPED", message } saying "dependency[nowhere] not found", got ${shown(stopped)}`,
        );
        equals('status', 'false after a refused start', await invoke('status'), false);
      },
      startPatienceMs + 5000,
    ),
    c('startProxyServer serves a proxy through the relay; calls are taken in arrival order', async () => {
      const { relays } = await ctx.service();
      const [one, two] = relays;
      if (!one || !two) fail(`the service at ${ctx.params.control} lists fewer than two relays`);
      const args = (r: ShadowsocksPeer) => ({
        server: r.server,
        port: r.port,
        method: r.method,
        password: r.password,
      });
      equals(
        `startProxyServer(${one.name})`,
        'the result',
        await invoke('startProxyServer', args(one)),
        true,
      );
      const viaOne = await echoThrough(relayProxy, outsideEcho, `through relay "${one.name}"`);
      check(
        viaOne !== '127.0.0.1',
        `through the relay proxy: expected the address of relay "${one.name}", got 127.0.0.1`,
      );
      // As the app does: the stop is not waited for, and the next start follows at once.
      const stopping = channels.invokeMethod(methodChannel, 'stopProxyServer');
      // Sent with no await in between, so both calls are under way together. If the engine took
      // the start first, the stop would close the new proxy and the request through the second
      // relay would fail.
      const starting = channels.invokeMethod(methodChannel, 'startProxyServer', args(two));
      await succeeds('stopProxyServer', stopping);
      equals(
        `startProxyServer(${two.name}) right after an unawaited stopProxyServer`,
        'the result',
        await succeeds('startProxyServer', starting),
        true,
      );
      const viaTwo = await echoThrough(relayProxy, outsideEcho, `through relay "${two.name}"`);
      // Differing from `viaOne` shows that the second start replaced the relay, and did not just
      // answer true while the first one went on serving.
      check(
        viaTwo !== viaOne && viaTwo !== '127.0.0.1',
        `through the relay proxy: expected the address of relay "${two.name}", got ${viaTwo}`,
      );
    }),
    c('stopProxyServer closes the proxy; a relay that does not answer gives false', async () => {
      await invoke('stopProxyServer');
      const r = { method: 'GET', url: outsideEcho, proxy: relayProxy };
      // Only a refused or failed connection becomes null. An answer means the proxy still serves,
      // and an error of another kind is described in the message.
      const after = await http.request(r).then(
        (a) => `an answer ${a.status}`,
        (e: unknown) =>
          e instanceof HttpTransportError && e.kind === 'connectionError' ? null : describeError(e),
      );
      if (after !== null)
        fail(
          `TarvexHttp.request(GET ${outsideEcho} via ${relayProxy}) after stopProxyServer: expected kind connectionError (nothing listens), got ${after}`,
        );
      // A relay that cannot be reached is an ordinary result here: the call must resolve with
      // false, since `invoke` treats a rejection as a failure.
      const dead = { server: '127.0.0.1', port: 1, method: 'aes-256-gcm', password: 'x' };
      equals(
        'startProxyServer with a relay on a refused port',
        'the result',
        await invoke('startProxyServer', dead),
        false,
      );
    }),
    c('clean up: subscriptions cancelled', async () => {
      // Closes the tap all cases share, so this case has to stay last: the logs that the others
      // wait on are fed through it.
      await tap.close();
    }),
  ];
}
