/*
 * Runs the confined file operations against real directories, so that links, errno values and name
 * limits come from the operating system. Before a test, a fresh temporary base gets an `outside`
 * directory, while `support` stays a bare path that the files object has to create itself. The
 * refusal tests look at the error a call rejects with and then at the directories themselves, to
 * see that nothing was written, moved or removed. The base is deleted again after the test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathRefusedError, PlatformError } from '../../src/platform/ports';
import { tempDir } from '../../src/testing/temp-ports';
import { createConfinedFiles } from './files';

let base: string;
let support: string;
let outside: string;

beforeEach(async () => {
  base = await tempDir('tarvex-files-');
  support = path.join(base, 'support');
  outside = path.join(base, 'outside');
  await fs.mkdir(outside);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('confined files', () => {
  it('does every operation inside the support directory', async () => {
    const files = createConfinedFiles(support);
    expect(await files.supportDir()).toBe(support);
    const dir = path.join(support, 'logs', 'old');
    await files.mkdir(dir);
    await files.writeText(path.join(dir, 'a.txt'), 'héllo');
    await files.appendBytes(path.join(dir, 'a.txt'), new Uint8Array([0x21]));
    expect(await files.readText(path.join(dir, 'a.txt'))).toBe('héllo!');
    // Size counts UTF-8 bytes, not characters: é takes two, so `héllo` is 6 bytes and the appended
    // `!` (0x21) makes 7.
    expect(await files.stat(path.join(dir, 'a.txt'))).toMatchObject({ size: 7, isDirectory: false });
    expect(await files.stat(path.join(dir, 'missing'))).toBeNull();
    await files.rename(path.join(dir, 'a.txt'), path.join(support, 'b.bin'));
    expect(await files.readBytes(path.join(support, 'b.bin'))).toEqual(new TextEncoder().encode('héllo!'));
    expect((await files.list(support)).sort()).toEqual(['b.bin', 'logs']);
    await files.delete(path.join(support, 'logs'));
    // Nothing exists at this path; deleting it has to resolve quietly rather than fail with
    // `not-found`.
    await files.delete(path.join(support, 'never-was'));
    expect(await files.list(support)).toEqual(['b.bin']);
  });

  // The targets are functions because the table is built when the tests are collected, before
  // `beforeEach` has given `support` and `outside` their values.
  it.each([
    ['a parent step out', () => path.join(support, '..', 'outside', 'x.txt')],
    ['an absolute path elsewhere', () => path.join(outside, 'x.txt')],
    ['a sibling sharing the prefix', () => `${support}-evil/x.txt`],
    ['a relative path', () => 'x.txt'],
    ['a symlinked directory pointing out', () => path.join(support, 'link', 'x.txt')],
    ['a symlinked file pointing out', () => path.join(support, 'file-link')],
  ])('refuses a write through %s and writes nothing', async (_name, target) => {
    const files = createConfinedFiles(support);
    // Creates the support directory, which the two links below need as their parent.
    await files.supportDir();
    await fs.writeFile(path.join(outside, 'target.txt'), 'kept');
    await fs.symlink(outside, path.join(support, 'link'));
    await fs.symlink(path.join(outside, 'target.txt'), path.join(support, 'file-link'));

    await expect(files.writeText(target(), 'escaped')).rejects.toBeInstanceOf(PathRefusedError);
    // A single name left in `outside` shows that no file was added; the content check shows that
    // the linked one wasn't overwritten.
    expect(await fs.readdir(outside)).toEqual(['target.txt']);
    expect(await fs.readFile(path.join(outside, 'target.txt'), 'utf8')).toBe('kept');
  });

  it('refuses reads, renames and deletes that leave the directory', async () => {
    const files = createConfinedFiles(support);
    await files.writeText(path.join(support, 'mine.txt'), 'x');
    await fs.writeFile(path.join(outside, 'theirs.txt'), 'y');
    await expect(files.readText(path.join(outside, 'theirs.txt'))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(
      files.rename(path.join(support, 'mine.txt'), path.join(outside, 'moved.txt')),
    ).rejects.toBeInstanceOf(PathRefusedError);
    await expect(files.delete(outside)).rejects.toBeInstanceOf(PathRefusedError);
    // The root counts as inside, so this passes the path check and is turned down by `delete`
    // itself, hence the different error.
    await expect(files.delete(support)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await fs.readdir(outside)).toEqual(['theirs.txt']);
    expect(await files.readText(path.join(support, 'mine.txt'))).toBe('x');
  });

  it('reports file system failures as platform errors with a code', async () => {
    const files = createConfinedFiles(support);
    const missing = path.join(support, 'nope.txt');
    const error = await files.readText(missing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'not-found' });
    expect((error as Error).message).toContain(missing);
    await expect(files.writeText(path.join(support, 'no-dir', 'x.txt'), 'x')).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(files.list(missing)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('answers a name too long for the file system with io-error, also while checking the path', async () => {
    const files = createConfinedFiles(support);
    // 300 characters exceed the usual limit of 255 for one name; the errno for that has no entry
    // in the code table, so it ends as `io-error`.
    const long = path.join(support, 'n'.repeat(300));
    const inside = path.join(support, 'fine.txt');
    await files.writeText(inside, 'x');
    // Functions again, so that an attempt starts when its turn comes and no rejection is left
    // without a handler. The `stat` case must fail too: a name that is too long isn't a missing
    // file, which would answer null.
    const attempts = [
      () => files.writeText(long, 'x'),
      () => files.readText(long),
      () => files.stat(path.join(long, 'below')),
      () => files.rename(inside, long),
      () => files.rename(long, inside),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ code: 'io-error' });
  });
});
