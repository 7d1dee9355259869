/*
 * Feeds `runCases` one case that passes and five that fail in different ways, then compares the
 * order, the summary and the exact reasons. Three of the failures go through `failsWith`, whose
 * `CaseFailure` message must reach the report unchanged. The other two test the runner itself: a
 * rejection that no expectation caught, and a case that never settles. A change to the wording in
 * `describeError`, `shown` or `reasonOf` therefore shows up here.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError, PlatformError } from '../../src/platform/ports';
import { failsWith } from './expect';
import { runCases } from './runner';

describe('the conformance runner', () => {
  it('runs every case in order and reports each outcome with its reason and the summary', async () => {
    const order: string[] = [];
    const step = (name: string, run: () => Promise<void>, timeoutMs?: number) => ({
      plugin: 'P',
      name,
      timeoutMs,
      // The name is noted before the case runs, so a case that rejects or hangs still appears in
      // `order`.
      run: async () => {
        order.push(name);
        await run();
      },
    });
    const report = await runCases([
      step('passes', async () => {}),
      step('wrong code', () =>
        failsWith('TarvexFiles.readText(/x)', Promise.reject(new PlatformError('not-found', 'gone')), {
          code: 'path-refused',
        }).then(() => {}),
      ),
      step('answers instead', () =>
        failsWith('TarvexHttp.request(GET /)', Promise.resolve({ status: 200 }), {
          code: 'http',
          kind: 'cancelled',
        }).then(() => {}),
      ),
      step('other kind', () =>
        failsWith('TarvexHttp.request(GET /)', Promise.reject(new HttpTransportError('other', 'odd')), {
          code: 'http',
          kind: 'receiveTimeout',
        }).then(() => {}),
      ),
      step('throws', () => Promise.reject(new PlatformError('udp-closed', 'closed'))),
      step('hangs', () => new Promise(() => {}), 20),
    ]);
    expect(order).toEqual(['passes', 'wrong code', 'answers instead', 'other kind', 'throws', 'hangs']);
    expect(report.summary).toBe('1 passed, 5 failed');
    // One entry per case, in run order, with null for the pass. Only the bare `PlatformError` gets
    // the "unexpected" prefix; the last reason shows that the case's own 20 ms replaced the
    // default limit.
    expect(report.results.map((r) => r.reason)).toEqual([
      null,
      'TarvexFiles.readText(/x): expected a "path-refused" error, got a "not-found" error (gone)',
      'TarvexHttp.request(GET /): expected a "http" error of kind "cancelled", got the result {"status":200}',
      'TarvexHttp.request(GET /): expected a "http" error of kind "receiveTimeout", got an "http" error of kind "other" (odd)',
      'unexpected "udp-closed" error: closed',
      'no outcome within 20 ms',
    ]);
  });
});
