// The network check's shipped time limits on a fake clock: a request that never answers ends at
// the request limit, and a run held up longer than that is abandoned at the run limit.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { messageText } from '../core/log/format';
import { addLogOutput } from '../core/log/logger';
import { type HttpTransport, HttpTransportError } from '../platform/ports';
import { NetworkCheck } from './network-check';

/** A transport whose requests never answer; a cancelled one fails as the platform's would. */
const silent: HttpTransport = {
  request: ({ signal }) =>
    new Promise((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(new HttpTransportError('cancelled', 'cancelled'))),
    ),
};

const routes = () => ({ apiHost: 'https://api.example', proxyAddress: undefined, dnsHost: undefined });

let lines: string[];
let removeOutput: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  removeOutput = addLogOutput({ write: (_l, event) => lines.push(messageText(event.message)) });
});

afterEach(() => {
  removeOutput();
  vi.useRealTimers();
});

/** Whether the promise has settled after `ms` more of the clock. */
async function settledAfter(work: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void work.finally(() => {
    settled = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

it('ends a request that never answers at the shipped 15 s', async () => {
  const check = new NetworkCheck({ http: () => silent, routes: routes() });
  const checked = check.check('https://api.example');
  expect(await settledAfter(checked, 14_999)).toBe(false);
  expect(await settledAfter(checked, 1)).toBe(true);
  expect(await checked).toBe(false);
});

it('abandons a run at the shipped 120 s', async () => {
  // Requests of their own would end sooner: only the run's limit may end this one.
  const patient = { connectTimeoutMs: 3_600_000, receiveTimeoutMs: 3_600_000, overallMs: 3_600_000 };
  const check = new NetworkCheck({ http: () => silent, routes: routes(), limits: patient });
  const run = check.checkNetwork();
  expect(await settledAfter(run, 119_999)).toBe(false);
  expect(await settledAfter(run, 1)).toBe(true);
  expect(lines).toContain('[NetworkCheck] The run did not end within 120000 ms; abandoned');
});
