/*
 * Runs the node list fuzz target with 300 and checks its summary, in which only the usable count
 * is free.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/node-list.fuzz';

it('reads arbitrary and near-shape node lists and providers only into typed catalogues or their own errors, and a fetch caches and publishes together', async () => {
  expect(await run(300)).toMatch(
    /^node-list: 300 bodies \(\d+ usable\), 300 provider lists and 15 service answers passed$/,
  );
});
