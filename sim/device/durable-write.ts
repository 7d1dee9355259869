// A whole-file write that an ended process or a power loss cannot tear: the data goes to a file
// beside the target first, is flushed, is renamed over the target, and the rename is flushed.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/**
 * Writes `data` to `partial` (opened with `flags`, and `mode` when it is created), then renames it
 * over `target`; a failed rename removes the partial file. Either the old or the new file stays.
 */
export async function writeBesideThenRename(
  target: string,
  partial: string,
  data: Uint8Array | string,
  flags: 'w' | 'wx',
  mode?: number,
): Promise<void> {
  const handle = await fs.open(partial, flags, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(partial, target);
  } catch (e) {
    await fs.rm(partial, { force: true });
    throw e;
  }
  // The directory's entry is flushed too, or a power loss could bring back the old file.
  const dir = await fs.open(path.dirname(target), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
