/*
 * Runs the decoder fuzz tool briefly and requires its summary to report all three input kinds.
 */
import { expect, it } from 'vitest';
import { run } from '../../../tools/fuzz/dns-decoder.fuzz';

it('decodes arbitrary and mutated datagrams only into messages or its documented errors', async () => {
  expect(await run(300)).toMatch(/^dns-decoder: 300 arbitrary, 300 mutated and 300 round-trip inputs passed/);
});
