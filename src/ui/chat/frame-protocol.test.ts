/*
 * Checks which window messages are accepted as coming from the chat page. Each case passes an
 * event and the expected frame identity to acceptFrameMessage, which tests the window first, then
 * the origin, and only then parses the data. The cases follow that order: one good message, wrong
 * senders, malformed data from the right sender, and further valid kinds.
 */
import { describe, expect, it } from 'vitest';
import { acceptFrameMessage, bridgeTag, type FrameIdentity } from './frame-protocol';

/**
 * Windows are compared by identity only, so plain objects will do.
 */
const frameWindow = { name: 'chat frame' } as unknown as MessageEventSource;
const otherWindow = { name: 'another frame' } as unknown as MessageEventSource;
const frame: FrameIdentity = { window: frameWindow, origin: 'http://127.0.0.1:8787' };
const post = { bridge: bridgeTag, kind: 'channel', channel: 'onMessageReceived', message: '{"content":"x"}' };

/**
 * An event that passes both sender checks unless another origin is given, so what follows depends
 * on the data alone.
 */
const fromFrame = (data: unknown, origin = frame.origin!) => ({ source: frameWindow, origin, data });

describe('messages from the chat frame', () => {
  it('are taken from the frame window at the page origin', () => {
    // The result carries only the fields of its kind; the bridge tag is left out.
    expect(acceptFrameMessage(fromFrame(post), frame)).toEqual({
      accepted: true,
      message: { kind: 'channel', channel: 'onMessageReceived', message: '{"content":"x"}' },
    });
  });

  // The data is valid in each row, so the sender alone causes the refusal. An unset window or
  // origin in the identity refuses everything, even a matching post.
  it.each([
    ['another frame of the same origin', { source: otherWindow, origin: frame.origin!, data: post }, frame],
    ['the app window itself', { source: null, origin: 'http://127.0.0.1:5173', data: post }, frame],
    ['the frame after it went to another origin', fromFrame(post, 'https://elsewhere.test'), frame],
    ['a frame not in the page yet', fromFrame(post), { ...frame, window: null }],
    ['a frame told to load nothing', fromFrame(post), { ...frame, origin: undefined }],
  ])('are dropped from %s', (_, event, identity) => {
    expect(acceptFrameMessage(event, identity)).toMatchObject({ accepted: false });
  });

  // The sender is right in each row, so the refusal comes from parsing. The 17 resources are all
  // strings and one over the limit of 16, which gets them past the type check to the count check.
  it.each([
    ['a vendor message of its own', { type: 'crisp:ready' }, 'not a bridge message'],
    ['a text', 'hello', 'not an object'],
    ['an unknown kind', { bridge: bridgeTag, kind: 'eval' }, 'unknown kind "eval"'],
    ['a channel post without text', { ...post, message: { content: 'x' } }, '"message" must be a string'],
    [
      'a result without id',
      { bridge: bridgeTag, kind: 'result', value: 's' },
      '"id" must be a positive integer',
    ],
    ['an object result', { bridge: bridgeTag, kind: 'result', id: 1, value: {} }, '"value" must be'],
    [
      'resources that are not names',
      { bridge: bridgeTag, kind: 'permission', id: 2, resources: ['camera', 7] },
      '"resources" must be an array of strings',
    ],
    [
      'too many resources',
      { bridge: bridgeTag, kind: 'permission', id: 2, resources: Array(17).fill('camera') },
      'more than 16 resources',
    ],
  ])('that do not fit are dropped: %s', (_, data, reason) => {
    const verdict = acceptFrameMessage(fromFrame(data), frame);
    expect(verdict.accepted).toBe(false);
    // Parse errors arrive behind a common prefix, hence the search for a part of the text.
    expect(verdict.accepted ? '' : verdict.reason).toContain(reason);
  });

  // A null value is a proper result, and the presence of an error field decides which form is
  // read. An error code may be negative, unlike an id, which must be above zero.
  it.each([
    [
      { bridge: bridgeTag, kind: 'result', id: 4, value: null },
      { kind: 'result', id: 4, value: null },
    ],
    [
      { bridge: bridgeTag, kind: 'result', id: 5, error: 'boom' },
      { kind: 'result', id: 5, error: 'boom' },
    ],
    [
      { bridge: bridgeTag, kind: 'resourceError', code: -1, description: 'script failed', url: 'u' },
      { kind: 'resourceError', code: -1, description: 'script failed', url: 'u' },
    ],
  ])('read into records: %j', (data, message) => {
    expect(acceptFrameMessage(fromFrame(data), frame)).toEqual({ accepted: true, message });
  });
});
