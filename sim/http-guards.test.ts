/*
 * Feeds a table of Host header values, each wrapped in a stub request, to hasLoopbackHost and
 * compares the verdicts.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { hasLoopbackHost } from './http-guards';

/**
 * The cast is enough because hasLoopbackHost reads only headers.host.
 */
const withHost = (host: string | undefined) => ({ headers: { host } }) as IncomingMessage;

describe('the loopback Host check', () => {
  // 'localhost:8799:1' loses only its final ':1'; the remaining 'localhost:8799' is not in the set
  // of loopback names.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.1:8799', true],
    ['LocalHost:1', true],
    ['[::1]', true],
    ['[::1]:8799', true],
    ['[::1]evil.example', false],
    ['[::1]:8799evil.example', false],
    ['[::1]:', false],
    ['[::1', false],
    ['127.0.0.1.evil.example', false],
    ['localhost:8799:1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, loopback) => {
    expect(hasLoopbackHost(withHost(host))).toBe(loopback);
  });
});
