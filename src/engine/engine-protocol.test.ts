// The engine protocol's checks: what either side refuses, and the error that says what was wrong.
import { describe, expect, it } from 'vitest';
import { engineArgs, engineEvents, engineResult } from './engine-protocol';

describe('arguments', () => {
  // Each row's text only has to occur somewhere in the error message, so the port row can leave
  // out the path before "expected a port number". Port 0 is an integer, yet relayPort refuses it
  // because it takes 1 to 65535.
  it.each([
    ['start', { config: '{}' }, 'start.enabledTun: expected a boolean, got undefined'],
    ['start', { config: '{}', enabledTun: true, tun: 1 }, 'start: unexpected key "tun"'],
    [
      'selectOutbound',
      { groupTag: 'select', outboundTag: 7 },
      'selectOutbound.outboundTag: expected a string',
    ],
    [
      'startProxyServer',
      { server: 'r', port: 0, method: 'm', password: 'p' },
      'expected a port number, got 0',
    ],
    ['stop', { now: true }, 'stop: unexpected key "now"'],
    ['urlTest', 'select', 'urlTest: expected an object'],
  ] as const)('%s refuses %j', (method, args, message) => {
    // The code shows that the shape error was turned into an EngineWireError; the second call
    // checks the wording.
    expect(() => engineArgs(method, args)).toThrow(expect.objectContaining({ code: 'bad-arguments' }));
    expect(() => engineArgs(method, args)).toThrow(message);
  });

  it('takes nothing, null or an empty map for a method without arguments', () => {
    // noArgs answers undefined and null with a new empty object; only the empty map goes through
    // the object check, which would refuse extra keys.
    for (const args of [undefined, null, {}]) expect(engineArgs('status', args)).toEqual({});
  });
});

describe('answers', () => {
  it.each([
    ['status', 'yes', 'status answer: expected a boolean, got the string "yes"'],
    ['startProxyServer', 1, 'startProxyServer answer: expected a boolean'],
    ['speedTestBatch', {}, 'speedTestBatch answer: expected a string'],
  ] as const)('%s refuses %j', (method, answer, message) => {
    expect(() => engineResult(method, answer)).toThrow(expect.objectContaining({ code: 'bad-answer' }));
    expect(() => engineResult(method, answer)).toThrow(message);
  });

  it('reads an empty latency answer, given as null, as the empty text, and ignores an unused one', () => {
    expect(engineResult('speedTestBatch', null)).toBe('');
    // The answer check of "stop" gives null for whatever comes, so "done" is dropped, not refused.
    expect(engineResult('stop', 'done')).toBeNull();
  });
});

describe('events as the engine sends them', () => {
  // Valid as it stands, a null urlTestTime included, so the row that spreads it with a delay of
  // 1.5 fails on that alone.
  const item = { tag: 'a', type: 'Shadowsocks', urlTestTime: null, urlTestDelay: 3 };
  it.each([
    ['status', { status: 'STOPPED', reason: 'x' }, 'unexpected key "reason"'],
    ['stats', { memory: 1 }, 'goroutines: expected a non-negative integer'],
    ['groups', JSON.stringify([{ type: 'Selector', tag: 's', selected: 'a' }]), 'items: expected an array'],
    [
      'groups',
      JSON.stringify([
        { type: 'Selector', tag: 's', selected: 'a', items: [{ ...item, urlTestDelay: 1.5 }] },
      ]),
      'urlTestDelay: expected an integer',
    ],
    ['groups', '[not json', 'expected JSON text'],
  ] as const)('%s refuses %s', (stream, data, message) => {
    // These checks run without the EngineWireError wrapping, so only the message is compared.
    expect(() => engineEvents[stream].event(data, stream)).toThrow(message);
  });

  it('takes a bare status name and a full groups event', () => {
    // A bare string comes back unchanged, without being compared with engineStatusNames.
    expect(engineEvents.status.event('STARTED', 'status')).toBe('STARTED');
    const groups = [{ type: 'Selector', tag: 's', selected: 'a', items: [item] }];
    expect(engineEvents.groups.event(JSON.stringify(groups), 'groups')).toEqual(groups);
  });
});
