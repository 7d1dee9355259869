/*
 * Runs the routing-payload fuzz at 300 and requires its summary line, in which only the translated
 * count may vary.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/routing-payload.fuzz';

it('translates arbitrary and near-shape routing payloads exactly by its table, or refuses them with nothing stored', async () => {
  expect(await run(300)).toMatch(
    /^routing-payload: 300 arbitrary and 300 near-shape payloads \(\d+ translated\) and 300 stored texts passed$/,
  );
});
