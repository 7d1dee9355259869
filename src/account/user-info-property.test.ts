/*
 * Passes only when the fuzz run, called with 300, resolves to exactly this summary, its counts
 * included.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/user-info.fuzz';

it('reads arbitrary and near-shape user information only into typed records or its own error, and a refused answer changes nothing published', async () => {
  expect(await run(300)).toBe(
    'user-info: 300 arbitrary and 300 near-shape values and 15 service answers passed',
  );
});
