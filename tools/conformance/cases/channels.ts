// TarvexChannels outside the engine's commands: the device id channel, the errors of unknown
// methods and channels, and the end of a subscription.
import { ChannelTap } from '../channel-tap';
import type { CaseContext } from '../context';
import { check, equals, failsWith, shown, succeeds } from '../expect';
import type { ConformanceCase } from '../runner';

const plugin = 'TarvexChannels';

export function channelCases(ctx: CaseContext): ConformanceCase[] {
  const { channels } = ctx.platform;
  return [
    {
      plugin,
      name: 'getDeviceId answers a string or null',
      run: async () => {
        const id = await succeeds(
          'TarvexChannels.invokeMethod(com.tarvex/deviceId, getDeviceId)',
          channels.invokeMethod('com.tarvex/deviceId', 'getDeviceId'),
        );
        check(
          id === null || (typeof id === 'string' && id.length > 0),
          `TarvexChannels.invokeMethod(com.tarvex/deviceId, getDeviceId): expected a text or null, got ${shown(id)}`,
        );
      },
    },
    {
      plugin,
      name: 'a method its handler does not know, or a channel nobody handles, fails with not-implemented',
      run: async () => {
        // engine-not-installed belongs to a phone without the engine, which this run needs.
        const cases: [string, string, string][] = [
          ['com.tarvex/method', 'noSuchCommand', 'not-implemented'],
          ['com.tarvex/deviceId', 'noSuchMethod', 'not-implemented'],
          ['com.tarvex/nowhere', 'getDeviceId', 'not-implemented'],
        ];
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
          equals(call, 'the error code', error.type === 'error' ? error.error.code : null, 'no-such-channel');
          await log.waitFor(`${call}: expected a done event after the error`, (e) => e.type === 'done', 5000);
          equals(
            call,
            'the event types in order',
            log.events.map((e) => e.type),
            ['error', 'done'],
          );
          equals(call, 'events under ids this page never chose', tap.strays, []);
        } finally {
          await tap.close();
        }
      },
    },
  ];
}
