/*
 * Runs the log file output against real files in a temporary directory, while intervals and the
 * date are faked so that the 3-second and 60-second timers fire on demand. Most tests open an
 * output through a helper that joins it to a logger of its own, log some events, then await
 * flush() before reading the disk, because write() starts a write-out without waiting for it. A
 * wrapped appendBytes counts the appends, and failures of the output itself are collected as text.
 * The last group goes through the process-wide logger instead.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfinedFiles } from '../../../sim/device/files';
import { AppEnv, minimumLogLevelByEnv } from '../../env/env';
import type { Files } from '../../platform/ports';
import { tempDir } from '../../testing/temp-ports';
import { addLogFileOutput, LogFileOutput } from './file-output';
import type { LogOutput } from './log-event';
import { createAppLogger, log } from './logger';
import { rotatedFileName } from './rotation';

// Stands in for the log-line codec: every text but a line feed is visibly wrapped.
const encode = (text: string) => new TextEncoder().encode(text === '\n' ? text : `<${text}>`);

let root: string;
let dir: string;
let files: Files & { appendBytes: ReturnType<typeof vi.fn<Files['appendBytes']>> };
let output: LogFileOutput | null;
const reports: string[] = [];
const report = (prefix: string, error: unknown) => reports.push(prefix + String(error));

beforeEach(async () => {
  // Just the intervals and the date are faked. Other timers and promises stay real, so the file
  // operations can finish while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 5 March 2024, 04:07:09.045 local time. The rotated file
  // names expected below derive from it.
  vi.setSystemTime(new Date(2024, 2, 5, 4, 7, 9, 45));
  root = await tempDir();
  dir = `${root}/support/logs`;
  const real = createConfinedFiles(root);
  // The spy passes each call on to the real function, so appends are counted and still reach the
  // disk.
  files = { ...real, appendBytes: vi.fn(real.appendBytes) };
  reports.length = 0;
  output = null;
});

afterEach(async () => {
  // Closing comes before the real timers return, because the intervals were created by the fake
  // setInterval and must be cleared by its counterpart. It also waits for the last write-out, so
  // the directory is not removed under a running append.
  await output?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

function capture(): LogOutput & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (l) => lines.push(...l) };
}

/**
 * Keeps the output in the shared variable for afterEach to close. Overrides replace single file
 * operations, and the logger has the production minimum level and a captured console to compare
 * the file with.
 */
async function open(overrides: Partial<Files> = {}) {
  output = await LogFileOutput.open({ files: { ...files, ...overrides }, dir, encode, report });
  const console = capture();
  const logger = createAppLogger({ minimumLevel: minimumLogLevelByEnv[AppEnv.prod], console });
  logger.addOutput(output);
  return { output, logger, console };
}

/**
 * An absent file counts as no lines. One trailing line feed is removed, so a surplus blank line
 * would still show up as an extra entry.
 */
async function fileLines(name = 'app.log'): Promise<string[]> {
  const text = await fs.readFile(`${dir}/${name}`, 'utf8').catch(() => '');
  return text === '' ? [] : text.replace(/\n$/, '').split('\n');
}

const bytes = (n: number) => Buffer.alloc(n, 'a');

describe('log file write-out', () => {
  it('writes a warning together with the 1000 events before it, in one append', async () => {
    const { output, logger } = await open();
    // Info events wait in the buffer, and 1000 is below its limit of 2000, so nothing is appended
    // until the warning.
    for (let i = 0; i < 1000; i++) logger.info(`event ${i}`);
    expect(files.appendBytes).not.toHaveBeenCalled();
    logger.warning('careful');
    // The warning has already taken the buffer, so this call finds nothing to write and returns
    // the queue, which ends with that append. The count therefore stays at one.
    await output.flush();

    expect(files.appendBytes).toHaveBeenCalledTimes(1);
    const lines = await fileLines();
    expect(lines).toHaveLength(1001);
    expect(lines[0]).toMatch(/^<\[I\] TIME: \S+ event 0>$/);
    expect(lines[999]).toMatch(/ event 999>$/);
    expect(lines[1000]).toMatch(/^<\[W\] TIME: \S+ careful>$/);
  });

  it('writes every line of an error block as its own encoded text', async () => {
    const { output, logger, console } = await open();
    logger.error('failed', new Error('boom'));
    await output.flush();
    const lines = await fileLines();
    // Console and file get the same formatted lines, so the file must match the console line by
    // line once the encoding marks are added.
    expect(lines).toEqual(console.lines.map((l) => `<${l}>`));
    expect(lines.slice(0, 3)).toEqual([`<┌${'─'.repeat(119)}>`, '<│ Error: boom>', `<├${'┄'.repeat(119)}>`]);
    expect(lines.at(-2)).toBe('<│ ⛔ failed>');
  });

  it('writes out at once when more than 2000 events are buffered', async () => {
    const { output, logger } = await open();
    // The limit is passed, not reached: 2000 buffered events stay put and the 2001st triggers the
    // write-out.
    for (let i = 0; i < 2000; i++) logger.info(`event ${i}`);
    expect(files.appendBytes).not.toHaveBeenCalled();
    logger.info('one more');
    await output.flush();
    expect(files.appendBytes).toHaveBeenCalledTimes(1);
    expect(await fileLines()).toHaveLength(2001);
  });

  it('writes quiet events out every 3 seconds, and production debug lines nowhere', async () => {
    const { output, logger, console } = await open();
    logger.debug('noise');
    logger.info('quiet');
    await vi.advanceTimersByTimeAsync(2999);
    expect(files.appendBytes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The interval starts its write-out without awaiting it, and advancing the fake clock does not
    // wait for the disk, so the queue is awaited here.
    await output.flush();
    const lines = await fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^<\[I\] TIME: \S+ quiet>$/);
    // Cutting the first and last character undoes the test encoding. The console also holds a
    // single line, which shows that the debug event was dropped before either output.
    expect(console.lines).toEqual([lines[0]!.slice(1, -1)]);
  });

  it('keeps a write-out that failed and writes it before the next one', async () => {
    const { output, logger } = await open();
    // Just the next append fails; later calls reach the real function again.
    files.appendBytes.mockRejectedValueOnce(new Error('disk full'));
    logger.warning('first');
    await output.flush();
    expect(reports).toEqual(['Failed to write file: Error: disk full']);
    logger.warning('second');
    // The first chunk is still marked unwritten when this runs, so an empty write-out is queued
    // behind the real one. By its turn nothing is left, and it returns without appending.
    await output.flush();
    const lines = await fileLines();
    expect(lines.map((l) => l.replace(/TIME: \S+ /, ''))).toEqual(['<[W] first>', '<[W] second>']);
  });
});

describe('log file rotation', () => {
  it('rotates only a file larger than 2097152 bytes, at open and at the 60-second check', async () => {
    await fs.mkdir(dir, { recursive: true });
    // Exactly at the threshold, so the check made by open() leaves the file alone. The byte added
    // below brings it to 2097153.
    await fs.writeFile(`${dir}/app.log`, bytes(2097152));
    const { output, logger } = await open();
    expect(await fs.readdir(dir)).toEqual(['app.log']);

    await fs.appendFile(`${dir}/app.log`, 'b');
    await vi.advanceTimersByTimeAsync(59999);
    await output.flush();
    expect(await fs.readdir(dir)).toEqual(['app.log']);
    await vi.advanceTimersByTimeAsync(1);
    await output.flush();
    // The fake clock has moved by 59999 + 1 ms since open, so 04:07:09.045 has become
    // 04:08:09.045.
    const rotated = rotatedFileName(new Date(2024, 2, 5, 4, 8, 9, 45));
    // In the name the milliseconds alone are padded; month, day, hour, minute and second are plain
    // numbers.
    expect(rotated).toBe('2024-3-5-4-8-9-045.log');
    // Rotation moves app.log away without creating a new one; the next append does that.
    expect(await fs.readdir(dir)).toEqual([rotated]);
    expect((await fs.stat(`${dir}/${rotated}`)).size).toBe(2097153);

    logger.warning('fresh');
    await output.flush();
    expect(await fileLines()).toHaveLength(1);
  });

  it('keeps only the most recently modified rotated file and leaves other files alone', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(`${dir}/app.log`, bytes(2097153));
    await fs.writeFile(`${dir}/notes.log`, 'mine');
    // The clock stands still until the test moves it, so the rotation inside open() uses this same
    // name.
    const first = rotatedFileName(new Date());
    const { output } = await open();
    expect((await fs.readdir(dir)).sort()).toEqual([first, 'notes.log']);
    // The older rotation's name sorts after the newer one's, so only the modification time can tell.
    const old = new Date(Date.now() - 3600_000);
    await fs.utimes(`${dir}/${first}`, old, old);

    await fs.writeFile(`${dir}/app.log`, bytes(2097153));
    // Setting the time does not fire the intervals. The check is still 60 seconds away, so it runs
    // at 10:01:00.000, which gives the name expected below.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(60000);
    await output.flush();
    expect((await fs.readdir(dir)).sort()).toEqual(['2024-3-5-10-1-0-000.log', 'notes.log']);
  });

  it('prints a rotated file that cannot be deleted and goes on logging', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(`${dir}/2024-1-1-0-0-0-000.log`, 'old');
    await fs.writeFile(`${dir}/app.log`, bytes(2097153));
    const { output, logger } = await open({
      delete: async () => {
        throw new Error('read-only');
      },
    });
    // The rotation leaves two rotated files and one has to go, hence a single report. It is there
    // as soon as open() resolves, because the first check is awaited.
    expect(reports).toEqual(['Failed to delete file: Error: read-only']);
    logger.warning('still here');
    await output.flush();
    expect(await fileLines()).toHaveLength(1);
  });
});

describe('addLogFileOutput', () => {
  it('sends events to the file only once it is open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Not awaited on purpose: the output joins the logger after opening has finished, so the event
    // logged meanwhile misses the file.
    const opening = addLogFileOutput({ files, dir, encode, report });
    log.warning('before');
    // afterEach closes this output, which matters here because it stays registered with the
    // process-wide logger and ignores events once closed.
    output = await opening;
    log.warning('after');
    await output?.flush();
    const lines = await fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/after>$/);
  });

  it('resolves to null and prints when the directory cannot be made', async () => {
    const failing = {
      ...files,
      // Creating the directory is the first step of opening, so the failure comes before any timer
      // starts and leaves nothing to close.
      mkdir: async () => {
        throw new Error('no space');
      },
    };
    await expect(addLogFileOutput({ files: failing, dir, encode, report })).resolves.toBeNull();
    expect(reports).toEqual(['Failed to open log file: Error: no space']);
  });
});
