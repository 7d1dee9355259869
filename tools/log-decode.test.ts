/*
 * Seals sample lines with the same codec the decoder opens them with, then checks the text that
 * comes back. The first group feeds bytes straight to decodeLogLines and covers damage, odd
 * separators, truncation and control characters. The second runs the command on real files in
 * temporary directories and checks its exit code and both output streams. The helpers build such a
 * log in memory, spoil one chosen line and record what the command writes.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogLineCodec } from '../src/api/ciphers';
import { tempDir } from '../src/testing/temp-ports';
import { decodeLogLines, run } from './log-decode';

const concat = (chunks: Uint8Array[]): Uint8Array => Uint8Array.from(chunks.flatMap((c) => Array.from(c)));

/** The bytes the log writer produces for these lines: each sealed on its own, each followed by `separator`. */
async function logFile(lines: string[], separator = '\n'): Promise<Uint8Array> {
  // Promise.all keeps the input order, so each separator stays behind its line. The decoder splits
  // on byte 10, so the encoded separator has to contain that byte unchanged.
  return concat(
    await Promise.all(lines.flatMap((line) => [LogLineCodec.encode(line), LogLineCodec.encode(separator)])),
  );
}

function damage(content: Uint8Array, line: number): Uint8Array {
  const out = Uint8Array.from(content);
  let start = 0;
  for (let n = 1; n < line; n++) start = out.indexOf(10, start) + 1;
  // Writes A, or B where an A already stands, so the byte is sure to change. The line must be
  // longer than 30 bytes, or the change lands elsewhere.
  out[start + 30] = out[start + 30] === 65 ? 66 : 65;
  return out;
}

function collect(): { text: () => string; write: (t: string) => void } {
  let text = '';
  return {
    text: () => text,
    write: (t) => {
      text += t;
    },
  };
}

describe('decodeLogLines', () => {
  const lines = ['[I] TIME: 2024-05-01T10:00:00.000 first', `┌${'─'.repeat(119)}`, '│ ⛔ 出错了', 'last'];

  it('prints every line and marks a damaged one in its place', async () => {
    expect(await decodeLogLines(damage(await logFile(lines), 2))).toEqual([
      lines[0],
      '<undecodable line 2: SecretBox has wrong message authentication code (MAC)>',
      lines[2],
      lines[3],
    ]);
  });

  it('accepts CR LF separators, blank lines and a last line without a line feed', async () => {
    // Two CR LF lines, an empty line, then text that runs to the end of the bytes. The empty line
    // yields no entry, hence three results.
    const content = concat([
      await logFile(lines.slice(0, 2), '\r\n'),
      await LogLineCodec.encode('\n'),
      await LogLineCodec.encode('last'),
    ]);
    expect(await decodeLogLines(content)).toEqual([lines[0], lines[1], 'last']);
  });

  it('reports a line cut short by a crash, numbered as in the file', async () => {
    const content = await logFile(lines);
    // The ten bytes take the final line feed and the tail of the sealed text, so the last line
    // ends at the end of the content with a length that no longer divides by 4.
    const cut = content.subarray(0, content.length - 10);
    expect((await decodeLogLines(cut)).at(-1)).toMatch(
      /^<undecodable line 4: Invalid length \d+, not a multiple of 4>$/,
    );
  });

  it('shows control characters in logged text instead of passing them to the terminal', async () => {
    expect(await decodeLogLines(await logFile(['red \u001b[31mtext\u0007\tend']))).toEqual([
      'red \\u001b[31mtext\\u0007\tend',
    ]);
  });
});

describe('log:decode command', () => {
  const dirs: string[] = [];
  const scratch = async () => {
    const dir = await tempDir();
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a later test does not remove the same
    // directories again.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('prints a log file line by line', async () => {
    const dir = await scratch();
    const file = join(dir, '2024-5-1-9-3-7-042.log');
    await writeFile(file, damage(await logFile(['one', 'two', 'three']), 3));
    const out = collect();
    const err = collect();
    // An undecodable line is part of the normal output: the exit code stays 0 and the error stream
    // stays empty.
    expect(await run([file], out, err)).toBe(0);
    expect(out.text()).toBe(
      'one\ntwo\n<undecodable line 3: SecretBox has wrong message authentication code (MAC)>\n',
    );
    expect(err.text()).toBe('');
  });

  it('fails clearly on a missing file and on a missing argument', async () => {
    const missing = join(await scratch(), 'app.log');
    const out = collect();
    const err = collect();
    expect(await run([missing], out, err)).toBe(1);
    expect(err.text()).toBe(`Cannot read log file ${missing}: no such file\n`);
    // err still holds the first message, so the usage text is matched at the end only.
    expect(await run([], out, err)).toBe(2);
    expect(err.text()).toMatch(/Usage: npm run log:decode -- <log file>\n$/);
    expect(out.text()).toBe('');
  });
});
