// TarvexFiles: every operation inside the support directory, every refused path form and every
// file error code.
import type { CaseContext } from '../context';
import { check, equals, failsWith, succeeds } from '../expect';
import { outsideLinkName } from '../link-fixture';
import { type ConformanceCase, casesOf } from '../runner';

const plugin = 'TarvexFiles';
const utf8 = new TextEncoder();
/**
 * Builds a new array on each call, with index i as the value, so it runs 0, 1, … 255 and nothing
 * wraps. The expected side of a comparison is therefore never the same object that was handed to
 * the plugin.
 */
const everyByte = () => Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * The cases share one scratch directory, because the context makes it once and returns the same
 * promise afterwards. Each case therefore uses its own entry names, and the order of the list
 * matters: the last case deletes that directory.
 */
export function filesCases(ctx: CaseContext): ConformanceCase[] {
  const { files } = ctx.platform;
  // Needs an absolute path. "/data/files" gives "/data", and "/files" gives an empty slice, which
  // becomes "/". A path with no slash would only lose its last character.
  const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  const c = casesOf(plugin);

  return [
    c('supportDir is an absolute directory', async () => {
      const dir = await ctx.supportDir();
      check(dir.startsWith('/'), `TarvexFiles.supportDir(): expected an absolute path, got "${dir}"`);
      const stat = await succeeds(`TarvexFiles.stat(${dir})`, files.stat(dir));
      // A null stat makes the left side undefined, so a missing directory fails here just as a
      // plain file does.
      check(
        stat?.isDirectory === true,
        `TarvexFiles.stat(${dir}): expected a directory, got ${JSON.stringify(stat)}`,
      );
    }),
    c('text and bytes round trip; append creates and extends', async () => {
      const dir = await ctx.scratchDir();
      // Mixes characters of one, three and four UTF-8 bytes: 16 UTF-16 units become 24 bytes. Code
      // that confuses character count with byte count would cut or pad the text.
      const text = 'routing ✓ 路由 \u{1F310}\n';
      await succeeds('TarvexFiles.writeText', files.writeText(`${dir}/note.txt`, text));
      equals(
        `TarvexFiles.readText(${dir}/note.txt)`,
        'the text',
        await files.readText(`${dir}/note.txt`),
        text,
      );
      // The text comparison alone would pass if writing and reading shared the same wrong
      // encoding. The raw bytes show that the file really holds UTF-8.
      equals(
        `TarvexFiles.readBytes(${dir}/note.txt)`,
        'the UTF-8 bytes',
        [...(await files.readBytes(`${dir}/note.txt`))],
        [...utf8.encode(text)],
      );
      // Many of these bytes are not valid UTF-8 in this order, so data that passed through a text
      // conversion on its way would come back changed.
      await succeeds('TarvexFiles.writeBytes', files.writeBytes(`${dir}/bytes.bin`, everyByte()));
      equals(
        `TarvexFiles.readBytes(${dir}/bytes.bin)`,
        'every byte value in order',
        [...(await files.readBytes(`${dir}/bytes.bin`))],
        [...everyByte()],
      );
      // Five bytes go over the earlier 24. A write that did not truncate would leave the last 19
      // bytes of the old text behind.
      await succeeds('TarvexFiles.writeText (replace)', files.writeText(`${dir}/note.txt`, 'short'));
      equals(
        'TarvexFiles.writeText over a longer file',
        'only the new text',
        await files.readText(`${dir}/note.txt`),
        'short',
      );
      // Nothing has made this file before in the run, so the first append must create it and the
      // second must add after the existing bytes.
      await succeeds(
        'TarvexFiles.appendBytes (new file)',
        files.appendBytes(`${dir}/log`, utf8.encode('a\n')),
      );
      await succeeds('TarvexFiles.appendBytes', files.appendBytes(`${dir}/log`, utf8.encode('b\n')));
      equals(
        `TarvexFiles.appendBytes(${dir}/log) twice`,
        'both parts in order',
        await files.readText(`${dir}/log`),
        'a\nb\n',
      );
    }),
    c('a whole-file write replaces the file at once and leaves nothing beside it', async () => {
      // Written beside and renamed over the old file: a read while the write runs, like a process
      // ended while it runs, finds the old bytes or the new ones, never a part.
      const dir = `${await ctx.scratchDir()}/whole-write`;
      // A directory of its own lets the listing at the end name exactly what this case made, so
      // any leftover temporary file shows up.
      await files.mkdir(dir);
      const target = `${dir}/rules.srs`;
      // Old and new differ in both length (262144 and 1048576 bytes) and fill value, so a cut file
      // and a mix of the two can each be recognised.
      const old = new Uint8Array(256 << 10).fill(1);
      const next = new Uint8Array(1 << 20).fill(2);
      await files.writeBytes(target, old);
      // Deliberately not awaited, so that the six reads are requested while this write is still
      // pending. The reads may still all land before or after the replacement, and either outcome
      // passes.
      const writing = files.writeBytes(target, next);
      const reads = await Promise.all(Array.from({ length: 6 }, () => files.readBytes(target)));
      await succeeds(`TarvexFiles.writeBytes(${target})`, writing);
      for (const bytes of reads) {
        // Length and content must both match. The length test also rejects an empty read, for
        // which every() would be true.
        const whole =
          (bytes.length === old.length && bytes.every((b) => b === 1)) ||
          (bytes.length === next.length && bytes.every((b) => b === 2));
        check(
          whole,
          `TarvexFiles.readBytes(${target}) during a writeBytes: expected the old ${old.length} bytes or the new ${next.length}, got ${bytes.length} bytes starting ${[...bytes.subarray(0, 4)]}`,
        );
      }
      equals(
        `TarvexFiles.readBytes(${target})`,
        'the new length',
        (await files.readBytes(target)).length,
        next.length,
      );
      // A directory as the target must make the write fail, and the listing below then also proves
      // that the failed write left nothing beside it.
      await files.mkdir(`${dir}/folder`);
      await failsWith(
        `TarvexFiles.writeText(${dir}/folder) (a directory)`,
        files.writeText(`${dir}/folder`, 'x'),
        { code: 'is-a-directory' },
      );
      equals(`TarvexFiles.list(${dir})`, 'only the file and the folder', (await files.list(dir)).sort(), [
        'folder',
        'rules.srs',
      ]);
    }),
    c('stat of a file, a directory and nothing (null)', async () => {
      const dir = await ctx.scratchDir();
      await files.writeBytes(`${dir}/sized`, new Uint8Array(1234));
      const before = Date.now();
      const stat = await succeeds(`TarvexFiles.stat(${dir}/sized)`, files.stat(`${dir}/sized`));
      check(stat !== null, `TarvexFiles.stat(${dir}/sized): expected a stat, got null`);
      equals(
        `TarvexFiles.stat(${dir}/sized)`,
        'size and isDirectory',
        [stat.size, stat.isDirectory],
        [1234, false],
      );
      // The file was written before the clock was read, so the difference may be negative, hence
      // the absolute value. Two minutes allow for coarse timestamps, while a value in seconds
      // would be about a thousand times too small and fail.
      check(
        Number.isFinite(stat.modifiedMs) && Math.abs(stat.modifiedMs - before) < 120_000,
        `TarvexFiles.stat(${dir}/sized): expected modifiedMs near ${before} (milliseconds since 1970), got ${stat.modifiedMs}`,
      );
      equals(`TarvexFiles.stat(${dir})`, 'isDirectory', (await files.stat(dir))?.isDirectory, true);
      // A missing path resolves to null instead of rejecting. Other cases rely on this to show
      // that a rename or delete took effect.
      equals(`TarvexFiles.stat(${dir}/nothing)`, 'null', await files.stat(`${dir}/nothing`), null);
    }),
    c('mkdir makes parents and accepts an existing directory; list gives names; rename moves', async () => {
      const dir = await ctx.scratchDir();
      await succeeds(`TarvexFiles.mkdir(${dir}/a/b/c)`, files.mkdir(`${dir}/a/b/c`));
      await succeeds(`TarvexFiles.mkdir(${dir}/a/b/c) again`, files.mkdir(`${dir}/a/b/c`));
      await files.writeText(`${dir}/a/one`, '1');
      const names = await succeeds(`TarvexFiles.list(${dir}/a)`, files.list(`${dir}/a`));
      // The nested "c" must not appear, since the listing covers one level. Sorting a copy keeps
      // the check independent of the order in which entries arrive.
      equals(`TarvexFiles.list(${dir}/a)`, 'the entry names', [...names].sort(), ['b', 'one']);
      await succeeds('TarvexFiles.rename', files.rename(`${dir}/a/one`, `${dir}/a/b/two`));
      equals(
        `TarvexFiles.rename(${dir}/a/one → ${dir}/a/b/two)`,
        'the old path gone',
        await files.stat(`${dir}/a/one`),
        null,
      );
      equals(
        `TarvexFiles.rename(${dir}/a/one → ${dir}/a/b/two)`,
        'the content at the new path',
        await files.readText(`${dir}/a/b/two`),
        '1',
      );
    }),
    c('delete removes a file or a whole tree; a missing path is no error', async () => {
      const dir = await ctx.scratchDir();
      await files.mkdir(`${dir}/tree/deep`);
      await files.writeText(`${dir}/tree/deep/leaf`, 'x');
      await succeeds(`TarvexFiles.delete(${dir}/tree)`, files.delete(`${dir}/tree`));
      equals(`TarvexFiles.delete(${dir}/tree)`, 'nothing left', await files.stat(`${dir}/tree`), null);
      await succeeds(`TarvexFiles.delete(${dir}/tree) again`, files.delete(`${dir}/tree`));
    }),
    c('paths out of the support directory are refused with path-refused', async () => {
      const support = await ctx.supportDir();
      const dir = await ctx.scratchDir();
      const refused = { code: 'path-refused' };
      const outside = `${parentOf(support)}/conformance-outside`;
      // With support at /data/files, the ".." form climbs from /data/files/conformance-x to
      // /data/conformance-outside, the same place as the absolute form. The sibling form,
      // /data/files-sibling/file, would pass a bare prefix test that did not require a slash after
      // the directory name.
      const forms: [string, string][] = [
        ['".."', `${dir}/../../conformance-outside`],
        ['an absolute path outside', outside],
        ['a directory whose name only starts like the support directory', `${support}-sibling/file`],
        ['a relative path', 'conformance-relative'],
        ['a symbolic link out', `${support}/${outsideLinkName}/file`],
      ];
      // Only null means that the link is absent. Any rejection counts as present, since refusing
      // to follow the link is what the loop below expects. Without the link, the last form would
      // be an ordinary path inside the directory and would test nothing about links.
      const link = await files.stat(`${support}/${outsideLinkName}`).catch(() => 'refused');
      check(
        link !== null,
        `a symbolic link at ${support}/${outsideLinkName} pointing out of the support directory is needed (see the Android guide)`,
      );
      // Stat and delete accept a missing path elsewhere, and reads report not-found, so the
      // refusal has to be decided before the file is looked up.
      for (const [form, p] of forms) {
        await failsWith(`TarvexFiles.readText(${p}) (${form})`, files.readText(p), refused);
        await failsWith(`TarvexFiles.writeText(${p}) (${form})`, files.writeText(p, 'x'), refused);
        await failsWith(`TarvexFiles.stat(${p}) (${form})`, files.stat(p), refused);
        await failsWith(`TarvexFiles.list(${p}) (${form})`, files.list(p), refused);
        await failsWith(`TarvexFiles.mkdir(${p}) (${form})`, files.mkdir(p), refused);
        await failsWith(`TarvexFiles.delete(${p}) (${form})`, files.delete(p), refused);
        await failsWith(
          `TarvexFiles.appendBytes(${p}) (${form})`,
          files.appendBytes(p, new Uint8Array(1)),
          refused,
        );
      }
      // Rename takes two paths, so each side is tried alone with the other one valid.
      await files.writeText(`${dir}/movable`, 'm');
      await failsWith(
        'TarvexFiles.rename to a path outside',
        files.rename(`${dir}/movable`, outside),
        refused,
      );
      await failsWith(
        'TarvexFiles.rename from a path outside',
        files.rename(outside, `${dir}/moved`),
        refused,
      );
      equals(
        'TarvexFiles.rename to a path outside',
        'the file left in place',
        await files.readText(`${dir}/movable`),
        'm',
      );
    }),
    c('the support directory itself cannot be deleted (permission-denied)', async () => {
      const support = await ctx.supportDir();
      // This path is inside the allowed area, so it carries a different code from the refusals
      // above.
      await failsWith(`TarvexFiles.delete(${support})`, files.delete(support), { code: 'permission-denied' });
      equals(
        `TarvexFiles.delete(${support})`,
        'the directory still there',
        (await files.stat(support))?.isDirectory,
        true,
      );
    }),
    c('file system failures carry their codes', async () => {
      const dir = await ctx.scratchDir();
      await files.writeText(`${dir}/plain`, 'p');
      // Making the nested directory also makes "full" non-empty, which the rename onto it needs.
      await files.mkdir(`${dir}/full/inner`);
      await files.mkdir(`${dir}/empty`);
      // Each call is wrapped in a function so that it starts only when the loop reaches it.
      // Started here, the calls would overlap, and some could reject before anything was waiting
      // for them. The rows reuse "plain" and "empty", so a failing call must leave both unchanged.
      const cases: [string, () => Promise<unknown>, string][] = [
        [`TarvexFiles.readText(${dir}/missing)`, () => files.readText(`${dir}/missing`), 'not-found'],
        [`TarvexFiles.readBytes(${dir}/missing)`, () => files.readBytes(`${dir}/missing`), 'not-found'],
        [`TarvexFiles.list(${dir}/missing)`, () => files.list(`${dir}/missing`), 'not-found'],
        [
          `TarvexFiles.writeText(${dir}/no/parent)`,
          () => files.writeText(`${dir}/no/parent`, 'x'),
          'not-found',
        ],
        [
          `TarvexFiles.rename(${dir}/missing → …)`,
          () => files.rename(`${dir}/missing`, `${dir}/elsewhere`),
          'not-found',
        ],
        [`TarvexFiles.list(${dir}/plain) (a file)`, () => files.list(`${dir}/plain`), 'not-a-directory'],
        [
          `TarvexFiles.readText(${dir}/plain/child)`,
          () => files.readText(`${dir}/plain/child`),
          'not-a-directory',
        ],
        [
          `TarvexFiles.readText(${dir}/empty) (a directory)`,
          () => files.readText(`${dir}/empty`),
          'is-a-directory',
        ],
        [
          `TarvexFiles.writeText(${dir}/empty) (a directory)`,
          () => files.writeText(`${dir}/empty`, 'x'),
          'is-a-directory',
        ],
        [`TarvexFiles.mkdir(${dir}/plain) (a file)`, () => files.mkdir(`${dir}/plain`), 'exists'],
        [
          `TarvexFiles.rename(${dir}/empty → ${dir}/full) (not empty)`,
          () => files.rename(`${dir}/empty`, `${dir}/full`),
          'not-empty',
        ],
        [
          `TarvexFiles.writeText(a 300-character name)`,
          () => files.writeText(`${dir}/${'n'.repeat(300)}`, 'x'),
          'io-error',
        ],
      ];
      for (const [call, run, code] of cases) await failsWith(call, run(), { code });
    }),
    c('clean up: the run’s directory is deleted', async () => {
      // Must stay after the other users of the scratch directory: the context keeps the resolved
      // path and does not make the directory again once it is deleted.
      const dir = await ctx.scratchDir();
      await succeeds(`TarvexFiles.delete(${dir})`, files.delete(dir));
      equals(`TarvexFiles.delete(${dir})`, 'nothing left', await files.stat(dir), null);
    }),
  ];
}
