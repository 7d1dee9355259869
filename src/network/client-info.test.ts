import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/ciphers';
import { ClientInfoError, parseClientInfo } from './client-info';

/**
 * Holds the six required fields and nothing else, so a parsed relay equals it exactly.
 */
const relay = {
  name: 'relay-hk',
  type: 'shadowsocks',
  server: '203.0.113.5',
  port: 8388,
  cipher: 'aes-256-gcm',
  password: 'secret-relay-pw',
};

describe('parseClientInfo', () => {
  it('reads hosts and relays in file order', () => {
    const second = { ...relay, name: 'relay-sg', port: 8389 };
    expect(
      parseClientInfo({ hosts: ['https://a.example', 'https://b.example'], proxy: [relay, second] }),
    ).toEqual({
      hosts: ['https://a.example', 'https://b.example'],
      proxy: [relay, second],
      rejectedHosts: [],
    });
  });

  // The two lists differ in strictness: "hosts" may be absent or null but must otherwise be an
  // array, while any "proxy" that is not an array counts as no relays.
  it.each<[string, JsonObject, { hosts: string[]; relays: number }]>([
    ['no hosts key', { proxy: [relay] }, { hosts: [], relays: 1 }],
    ['null hosts', { hosts: null, proxy: [relay] }, { hosts: [], relays: 1 }],
    [
      'proxy as an object',
      { hosts: ['https://a.example'], proxy: relay },
      { hosts: ['https://a.example'], relays: 0 },
    ],
    ['proxy as a string', { hosts: [], proxy: 'none' }, { hosts: [], relays: 0 }],
    ['no proxy key', { hosts: ['https://a.example'] }, { hosts: ['https://a.example'], relays: 0 }],
  ])('gives empty lists for %s', (_name, file, expected) => {
    const info = parseClientInfo(file);
    expect({ hosts: info.hosts, relays: info.proxy.length }).toEqual(expected);
  });

  it.each<[string, JsonObject, RegExp]>([
    ['hosts that are no array', { hosts: 'https://a.example' }, /^hosts is not a list \(it is a text\)$/],
    [
      'a host that is no string',
      { hosts: ['https://a.example', 7] },
      /^hosts\[1\] is not a text \(it is a number\)$/,
    ],
    ['a relay that is no object', { proxy: [relay, 'x'] }, /^proxy\[1\] is not an object \(it is a text\)$/],
    [
      'a relay without password',
      { proxy: [{ ...relay, password: undefined } as never] },
      /^proxy\[0\]\.password is not a text \(it is absent\)$/,
    ],
    ['a fractional port', { proxy: [{ ...relay, port: 8388.5 }] }, /port is not an integer/],
    ['a port given as text', { proxy: [{ ...relay, port: '8388' }] }, /port is not an integer/],
    ['a numeric password', { proxy: [{ ...relay, password: 1234 }] }, /password is not a text/],
  ])('makes the file unusable for %s', (_name, file, message) => {
    expect(() => parseClientInfo(file)).toThrow(ClientInfoError);
    expect(() => parseClientInfo(file)).toThrow(message);
  });

  it('never quotes a value of a bad relay in its message', () => {
    const file = { proxy: [{ ...relay, cipher: ['secret-relay-pw'] }] } as unknown as JsonObject;
    expect(() => parseClientInfo(file)).toThrow(/^proxy\[0\]\.cipher is not a text \(it is a list\)$/);
  });

  it('leaves out hosts that are no http(s) origin and says why', () => {
    const info = parseClientInfo({ hosts: ['ftp://a.example', 'https://b.example/', 'https://u@c.example'] });
    // The accepted host comes back as an origin, without its trailing slash.
    expect(info.hosts).toEqual(['https://b.example']);
    expect(info.rejectedHosts.map((r) => r.host)).toEqual(['ftp://a.example', 'https://u@c.example']);
  });
});
