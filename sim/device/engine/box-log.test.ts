/*
 * Runs BoxLog against a real temporary directory that is made before each test and removed after
 * it. Each case writes lines, awaits the flush so that they are on disk, and compares the whole
 * file as text.
 */
import { readFile, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../src/testing/temp-ports';
import { BoxLog, engineTimestamp } from './box-log';
import type { LogOptions } from './document-types';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('tarvex-box-log-');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const base: LogOptions = { level: 'warn', output: 'box.log', timestamp: false, disabled: false };
/**
 * A file that was never created reads as empty text, which the disabled and no-output cases
 * expect.
 */
const read = () => readFile(path.join(dir, 'box.log'), 'utf8').catch(() => '');

describe('box.log', () => {
  it.each([
    { what: 'drops lines below the level', options: base, expected: 'WARN w\nERROR e\n' },
    {
      what: 'honours a lower level',
      options: { ...base, level: 'debug' as const },
      expected: 'DEBUG d\nWARN w\nERROR e\n',
    },
    { what: 'writes nothing when disabled', options: { ...base, disabled: true }, expected: '' },
    { what: 'writes nothing without an output', options: { ...base, output: null }, expected: '' },
  ])('$what', async ({ options, expected }) => {
    const log = new BoxLog(dir, options);
    log.write('debug', 'd');
    log.write('warn', 'w');
    log.write('error', 'e');
    // Without this the lines would still be in memory, waiting for the 200 ms timer.
    await log.flush();
    expect(await read()).toBe(expected);
  });

  it('stamps lines, keeps each on one line, and scrubs the secrets it is given', async () => {
    const secrets = new Set(['hunter22']);
    const log = new BoxLog(
      dir,
      { ...base, timestamp: true },
      { now: () => new Date(2024, 4, 1, 9, 3, 7), secrets },
    );
    // Added after the log was built, and still scrubbed, because the log goes through this same
    // set at every write.
    secrets.add('later-pw');
    log.write('warn', 'password hunter22 and later-pw\nsecond line');
    await log.flush();
    expect(await read()).toBe(
      `${engineTimestamp(new Date(2024, 4, 1, 9, 3, 7))} WARN password *** and *** second line\n`,
    );
    // The offset depends on the machine's time zone, so only its shape is checked; month 4 is May.
    expect(engineTimestamp(new Date(2024, 4, 1, 9, 3, 7))).toMatch(/^[+-]\d{4} 2024-05-01 09:03:07$/);
  });
});
