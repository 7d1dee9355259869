/*
 * Tests the confined file operations against a real temporary directory, checking results both
 * through the API and directly through node:fs. Each test gets a fresh base holding an outside
 * directory and the path of a support directory; paths leading out of support must be refused
 * without touching what lies outside. The first group covers ordinary operations, refusals and
 * error codes. The second covers whole-file writes: a leftover partial file, links, concurrent
 * writes and a writer process killed midway.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathRefusedError, PlatformError } from '../../src/platform/ports';
import { tempDir } from '../../src/testing/temp-ports';
import { createConfinedFiles, partialFileOf } from './files';

let base: string;
/**
 * Only the path is set before each test. The directory itself is left for the file operations to
 * create, so a test that needs it on disk for direct fs calls must first use one of them.
 */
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
    // The size is in bytes, not characters: "é" takes two in UTF-8, so "héllo" is 6 and the
    // appended 0x21 ("!") makes 7.
    expect(await files.stat(path.join(dir, 'a.txt'))).toMatchObject({ size: 7, isDirectory: false });
    expect(await files.stat(path.join(dir, 'missing'))).toBeNull();
    await files.rename(path.join(dir, 'a.txt'), path.join(support, 'b.bin'));
    expect(await files.readBytes(path.join(support, 'b.bin'))).toEqual(new TextEncoder().encode('héllo!'));
    expect((await files.list(support)).sort()).toEqual(['b.bin', 'logs']);
    await files.delete(path.join(support, 'logs'));
    // Deleting a path that does not exist must resolve, not reject.
    await files.delete(path.join(support, 'never-was'));
    expect(await files.list(support)).toEqual(['b.bin']);
  });

  // Targets are functions because the table is built while tests are collected, before beforeEach
  // has set the directories. The sibling case starts with the very text of the support path, so a
  // bare string prefix check would let it through.
  it.each([
    ['a parent step out', () => path.join(support, '..', 'outside', 'x.txt')],
    ['an absolute path elsewhere', () => path.join(outside, 'x.txt')],
    ['a sibling sharing the prefix', () => `${support}-evil/x.txt`],
    ['a relative path', () => 'x.txt'],
    ['a symlinked directory pointing out', () => path.join(support, 'link', 'x.txt')],
    ['a symlinked file pointing out', () => path.join(support, 'file-link')],
  ])('refuses a write through %s and writes nothing', async (_name, target) => {
    const files = createConfinedFiles(support);
    // Creates the support directory; the symlinks below could not be placed in it otherwise.
    await files.supportDir();
    await fs.writeFile(path.join(outside, 'target.txt'), 'kept');
    await fs.symlink(outside, path.join(support, 'link'));
    await fs.symlink(path.join(outside, 'target.txt'), path.join(support, 'file-link'));

    await expect(files.writeText(target(), 'escaped')).rejects.toBeInstanceOf(PathRefusedError);
    // The listing would reveal a new x.txt, and the content check a write that followed file-link
    // into the existing target.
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
    await expect(files.delete(support)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await fs.readdir(outside)).toEqual(['theirs.txt']);
    // Still readable, so neither the refused rename nor the refused delete of the whole directory
    // took effect.
    expect(await files.readText(path.join(support, 'mine.txt'))).toBe('x');
  });

  it('reports file system failures as platform errors with a code', async () => {
    const files = createConfinedFiles(support);
    const missing = path.join(support, 'nope.txt');
    // Turns the rejection into a value so that its class, code and message can all be checked on
    // one error.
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
    const long = path.join(support, 'n'.repeat(300));
    const inside = path.join(support, 'fine.txt');
    await files.writeText(inside, 'x');
    // Functions, so that each attempt starts only when the previous one has been checked. In the
    // stat case the long name is a parent of the path, and the failure must not pass for a missing
    // file, which stat answers with null.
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

describe('whole-file writes', () => {
  it('leave the old file when ended before the rename, and the next write takes the partial file over', async () => {
    const files = createConfinedFiles(support);
    const target = path.join(support, 'rule.srs');
    await files.writeText(target, 'old');
    // What an ended process leaves: a partial file beside the untouched target.
    await fs.writeFile(partialFileOf(target), 'half of the n');
    expect(await files.readText(target)).toBe('old');
    await files.writeBytes(target, new TextEncoder().encode('new'));
    expect(await files.readText(target)).toBe('new');
    expect(await files.list(support)).toEqual(['rule.srs']);
  });

  it('write through a link inside the directory into the file it points at', async () => {
    const files = createConfinedFiles(support);
    await files.writeText(path.join(support, 'real.txt'), 'old');
    await fs.symlink(path.join(support, 'real.txt'), path.join(support, 'alias.txt'));
    await files.writeText(path.join(support, 'alias.txt'), 'new');
    expect(await fs.readFile(path.join(support, 'real.txt'), 'utf8')).toBe('new');
    // lstat looks at the link itself. A rename onto the alias path would have replaced the link
    // with a plain file and left real.txt old.
    expect((await fs.lstat(path.join(support, 'alias.txt'))).isSymbolicLink()).toBe(true);
  });

  it('keep their order when several of one file run at once', async () => {
    const files = createConfinedFiles(support);
    const target = path.join(support, 'registry.json');
    // All four writes start in array order without waiting for each other, so the last one started
    // must win. The differing lengths would also expose a mix of two texts.
    await Promise.all(['1', '22', '333', '4444'].map((text) => files.writeText(target, text)));
    expect(await files.readText(target)).toBe('4444');
    expect(await files.list(support)).toEqual(['registry.json']);
  });

  it('leave the old file or the new one whole when the process is killed at any moment', async () => {
    // A child process rewrites one 4 MiB file over and over with a uniform byte that changes each
    // time; it is killed at a random moment, and the file must still be one byte value throughout.
    const target = path.join(support, 'big.bin');
    const script = path.join(base, 'writer.mts');
    await fs.writeFile(
      script,
      `import { createConfinedFiles } from ${JSON.stringify(path.resolve(__dirname, 'files.ts'))};
const files = createConfinedFiles(${JSON.stringify(support)});
for (let i = 1; ; i++) {
  await files.writeBytes(${JSON.stringify(target)}, new Uint8Array(4 << 20).fill(i & 0xff));
  if (i === 1) process.stdout.write('written\\n');
}
`,
    );
    // The seed appears in the assertion messages; setting the variable to it repeats the same
    // delays. Unset, non-numeric or 0 falls back to the clock.
    const seed = Number(process.env.TARVEX_KILL_SEED) || Date.now();
    let random = seed;
    const next = () => {
      // Seed 1 gives 1103527590, which divided by 2^31 is about 0.514, hence a delay of about 31
      // ms below. Large products lose low digits to rounding, but equal seeds still give equal
      // sequences.
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random / 2 ** 31;
    };
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the first complete write, so the target exists before the kill. The exit
      // listener catches a writer that fails early; once this promise has resolved, the exit
      // caused by the kill no longer affects it.
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
        child.stdout.once('data', () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, next() * 60));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      // Reading before the process is gone could race with a write still under way.
      await ended;
      const bytes = await fs.readFile(target);
      // The length check is needed beside the uniform one: a truncated or empty file would also
      // hold a single byte value throughout.
      expect(bytes.length, `seed ${seed}, round ${round}`).toBe(4 << 20);
      expect(
        bytes.every((b) => b === bytes[0]),
        `seed ${seed}, round ${round}`,
      ).toBe(true);
    }
  }, 30_000);
});
