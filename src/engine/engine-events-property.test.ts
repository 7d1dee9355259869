/*
 * Runs the engine-event fuzz with a count of 300 and compares the summary it resolves with.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/engine-events.fuzz';

it('reads arbitrary status, group and statistics events as documented, and the bridge follows any sequence of them', async () => {
  expect(await run(300)).toBe(
    'engine-events: 300 status, 300 group and 300 statistics events and 15 event sequences through the bridge passed',
  );
});
