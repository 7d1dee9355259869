/*
 * Runs the client-config fuzzer with a count of 300 and compares its whole summary, so changed
 * totals fail too.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/client-config.fuzz';

it('reads arbitrary and near-shape configurations only into typed records or its own error, and a refused answer leaves the web site', async () => {
  expect(await run(300)).toBe(
    'client-config: 300 arbitrary and 300 near-shape values and 15 service answers passed',
  );
});
