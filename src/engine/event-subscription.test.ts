/*
 * Drives one subscription by hand through an event, an error and a second event, then lets the
 * first back-off pass on the fake clock. The two cases differ in one option: without it both
 * events arrive over a single stream, and with it the error counts as the end, so the late event
 * is dropped and a second listen call follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelStreamHandlers, EngineChannels } from '../platform/ports';
import { PlatformError } from '../platform/ports';
import { EventSubscription } from './event-subscription';
import { streamResubscribe } from './resubscribe';

// A platform whose streams go on talking after an error, even once cancelled: what the
// subscription passes on then is its own doing.
function talkativeChannels() {
  const streams: ChannelStreamHandlers[] = [];
  const channels: EngineChannels = {
    invokeMethod: async () => undefined,
    listen: (_channel, handlers) => {
      streams.push(handlers);
      // Cancelling does nothing here, so if "after" is dropped it is the subscription's token
      // check that dropped it.
      return () => {};
    },
  };
  return { channels, streams };
}

describe('an event subscription at a stream error', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['stays open by default', false, { events: ['before', 'after'], streams: 1 }],
    ['ends and subscribes again when read up to its first error', true, { events: ['before'], streams: 2 }],
  ])('%s', async (_what, endsAtError, expected) => {
    const { channels, streams } = talkativeChannels();
    const events: unknown[] = [];
    const errors: string[] = [];
    const subscription = new EventSubscription(
      () => channels,
      'status',
      {
        event: (data) => events.push(data),
        error: (e) => errors.push(e.message),
        closed: () => {},
        cancelled: () => {},
        reopened: () => {},
      },
      { endsAtError },
    );
    subscription.open();
    streams[0]!.event('before');
    streams[0]!.error?.(new PlatformError('io-error', 'gone'));
    streams[0]!.event('after');
    // The stream lasted 0 ms by the fake clock, so a new subscription is due after exactly 250 ms.
    await vi.advanceTimersByTimeAsync(streamResubscribe.firstMs);
    expect({ events, streams: streams.length }).toEqual(expected);
    expect(errors).toEqual(['gone']);
    subscription.cancel();
  });
});
