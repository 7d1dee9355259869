// TarvexChannels outside the engine's commands: the device id channel, the errors of unknown
// methods and channels, giving up on a call, and the end of a subscription.
import { engineChannels } from '../../../src/engine/engine-protocol';
import { ChannelTap } from '../channel-tap';
import type { CaseContext } from '../context';
import { check, equals, fail, failsWith, shown, succeeds } from '../expect';
import type { ConformanceCase } from '../runner';

const plugin = 'TarvexChannels';

/**
 * Building the list calls nothing; the work sits in each `run`. `ctx.platform.channels` takes a
 * channel, a method and arguments, while `ctx.plugins.channels` takes one object that can also
 * carry a `callId`, which the cancel case needs so that it can name its own call.
 */
export function channelCases(ctx: CaseContext): ConformanceCase[] {
  const { channels } = ctx.platform;
  return [
    {
      plugin,
      name: 'getDeviceId answers a string or null',
      run: async () => {
        const id = await succeeds(
          `TarvexChannels.invokeMethod(${engineChannels.deviceId}, getDeviceId)`,
          channels.invokeMethod(engineChannels.deviceId, 'getDeviceId'),
        );
        // An empty text fails, and so does undefined: null is the one answer accepted for "no id".
        check(
          id === null || (typeof id === 'string' && id.length > 0),
          `TarvexChannels.invokeMethod(${engineChannels.deviceId}, getDeviceId): expected a text or null, got ${shown(id)}`,
        );
      },
    },
    {
      plugin,
      name: 'a method its handler does not know, or a channel nobody handles, fails with not-implemented',
      run: async () => {
        // engine-not-installed belongs to a phone without the engine, which this run needs.
        const cases: [string, string, string][] = [
          [engineChannels.method, 'noSuchCommand', 'not-implemented'],
          [engineChannels.deviceId, 'noSuchMethod', 'not-implemented'],
          ['com.tarvex/nowhere', 'getDeviceId', 'not-implemented'],
        ];
        // The first two rows send an unknown method to a channel that exists. The third sends a
        // method that exists elsewhere to an unknown channel, so there it is the channel that has
        // to be refused.
        for (const [channel, method, code] of cases)
          await failsWith(
            `TarvexChannels.invokeMethod(${channel}, ${method})`,
            channels.invokeMethod(channel, method),
            { code },
          );
      },
    },
    {
      plugin,
      name: 'cancelInvoke gives up on a call in flight: it rejects at once with cancelled',
      run: async () => {
        const { stall } = ctx.params;
        if (!stall) fail('the page needs the "stall" parameter: host:port where connections never complete');
        const [host, port] = [
          stall.slice(0, stall.lastIndexOf(':')),
          Number(stall.slice(stall.lastIndexOf(':') + 1)),
        ];
        // A latency test of a node whose connection never completes: the engine holds the call.
        const list = JSON.stringify([
          {
            type: 'shadowsocks',
            server: host,
            server_port: port,
            method: 'aes-128-gcm',
            password: 'x',
            test_type: 'http',
            url: 'http://check.tarvex.test/generate_204',
          },
        ]);
        // The time in the id keeps the calls of successive runs apart.
        const callId = `conformance-${Date.now()}`;
        const call = `TarvexChannels.invokeMethod(com.tarvex/method, speedTestBatch, callId ${callId})`;
        const pending = ctx.plugins.channels.invokeMethod({
          channel: engineChannels.method,
          method: 'speedTestBatch',
          args: { list },
          callId,
        });
        // Marks a rejection as handled from the start, whichever step it arrives in. `pending`
        // itself still rejects, and `failsWith` examines that further down.
        pending.catch(() => {});
        // Both outcomes of the call become a text, so the race itself does not reject. Only a call
        // still open after 300 ms gives "held"; without this check, a call that had already ended
        // would leave nothing for the cancel to act on.
        const early = await Promise.race([
          pending.then(
            () => 'answered',
            () => 'failed',
          ),
          new Promise((r) => setTimeout(r, 300, 'held')),
        ]);
        check(
          early === 'held',
          `${call}: expected the engine to hold the call to an unreachable node, but it ${early} within 300 ms`,
        );
        // Taken before the cancel is sent, so the 2000 ms cover the answer to `cancelInvoke` as
        // well as the rejection of the call.
        const sent = Date.now();
        await succeeds(
          `TarvexChannels.cancelInvoke(${callId})`,
          ctx.plugins.channels.cancelInvoke({ callId }),
        );
        await failsWith(`${call} after cancelInvoke`, pending, { code: 'cancelled' });
        check(
          Date.now() - sent < 2000,
          `${call}: expected the rejection at once after cancelInvoke, it took ${Date.now() - sent} ms`,
        );
        // Cancelling must also succeed when there is nothing to cancel. The suffix makes the id
        // differ from the one used above.
        await succeeds(
          'TarvexChannels.cancelInvoke(an id no call has)',
          ctx.plugins.channels.cancelInvoke({ callId: `${callId}-none` }),
        );
      },
    },
    {
      plugin,
      name: 'a subscription to an unknown channel ends: an error event under its id, then done',
      run: async () => {
        const tap = new ChannelTap(ctx.plugins.channels);
        try {
          const { id, log } = await tap.listen('com.tarvex/nowhere');
          const call = 'TarvexChannels.listen(com.tarvex/nowhere)';
          const error = await log.waitFor(
            `${call}: expected an error event with subscriptionId "${id}"`,
            (e) => e.type === 'error',
            5000,
          );
          // The predicate of the wait does not narrow the event's type, so the type is tested
          // again here; null would fail the comparison.
          equals(call, 'the error code', error.type === 'error' ? error.error.code : null, 'no-such-channel');
          await log.waitFor(`${call}: expected a done event after the error`, (e) => e.type === 'done', 5000);
          // Each wait looks for one type only. Comparing the whole log also catches an additional
          // event, or a done that came before the error.
          equals(
            call,
            'the event types in order',
            log.events.map((e) => e.type),
            ['error', 'done'],
          );
          equals(call, 'events under ids this page never chose', tap.strays, []);
        } finally {
          // In `finally`, so the tap is closed even when a check above throws.
          await tap.close();
        }
      },
    },
  ];
}
