/*
 * Runs the client-info fuzzer with 300; the number of usable files may vary, so a pattern checks
 * the summary.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/client-info.fuzz';

it('opens and reads arbitrary and near-shape client-info files only into typed records or their own errors', async () => {
  expect(await run(300)).toMatch(
    /^client-info: 300 arbitrary bodies, 300 sealed files \(\d+ usable\) and 300 host texts passed$/,
  );
});
