// Prints an app log file (current or rotated) as plain text: `npm run log:decode -- <file>`.
// Each line of the file is one sealed text; a line that does not open is reported in its place
// and the rest still prints.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LogLineCodec } from '../src/api/ciphers';

const lineFeed = 10;
const carriageReturn = 13;

// Logged texts can carry outside input; terminal control sequences in it are shown, not obeyed.
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function printable(text: string): string {
  return text.replace(controls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The readable lines of a log file's bytes, one per non-empty line of the file. */
export async function decodeLogLines(content: Uint8Array): Promise<string[]> {
  const lines: string[] = [];
  let start = 0;
  let number = 0;
  while (start < content.length) {
    let end = content.indexOf(lineFeed, start);
    if (end < 0) end = content.length;
    number++;
    let last = end;
    if (last > start && content[last - 1] === carriageReturn) last--;
    const chunk = content.subarray(start, last);
    if (chunk.length > 0) {
      try {
        lines.push(printable(await LogLineCodec.decode(chunk)));
      } catch (e) {
        lines.push(`<undecodable line ${number}: ${e instanceof Error ? e.message : String(e)}>`);
      }
    }
    start = end + 1;
  }
  return lines;
}

export interface Output {
  write(text: string): unknown;
}

/** Runs the command with its arguments; the result is the exit code. */
export async function run(args: readonly string[], out: Output, err: Output): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) {
    err.write('Usage: npm run log:decode -- <log file>\n');
    return 2;
  }
  let content: Uint8Array;
  try {
    content = await readFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : e instanceof Error ? e.message : String(e);
    err.write(`Cannot read log file ${file}: ${reason}\n`);
    return 1;
  }
  for (const line of await decodeLogLines(content)) out.write(`${line}\n`);
  return 0;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  // A reader that closes early (`| head`) is not an error.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  process.exitCode = await run(process.argv.slice(2), process.stdout, process.stderr);
}
