/*
 * Runs the fuzz tool in a short session and judges it by the start of its summary line.
 */
import { expect, it } from 'vitest';
import { run } from '../../tools/fuzz/txt-hosts.fuzz';

it('reads arbitrary and record-like TXT texts only into hosts or its own error, and round-trips plain lists', async () => {
  expect(await run(300)).toMatch(
    /^txt-hosts: 300 arbitrary, 300 record-like and 300 round-trip texts passed/,
  );
});
