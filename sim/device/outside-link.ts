// The conformance page's fixture on a simulated phone: a symbolic link in the support directory
// that points out of it, which the page cannot make through the ports.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { outsideLinkName } from '../../tools/conformance/link-fixture';

/** The directory beside the support directory that the link points at. */
export const outsideLinkTarget = 'conformance-outside';

/**
 * Makes `<support>/conformance-link` point at a directory of the device's beside the support
 * directory. Not at the device's directory itself: that holds the support directory, and a link
 * into its own parent loops for anything that walks the tree (the dev server's file watcher).
 */
export function makeOutsideLink(device: { supportPath: string; devicePath: string }): void {
  const link = path.join(device.supportPath, outsideLinkName);
  const target = path.join(device.devicePath, outsideLinkTarget);
  fs.mkdirSync(device.supportPath, { recursive: true });
  fs.mkdirSync(target, { recursive: true });
  let current: string | undefined;
  try {
    current = fs.readlinkSync(link);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (current === target) return;
  // A link made by an earlier version pointed at the device's directory: it is made again.
  if (current !== undefined) fs.unlinkSync(link);
  fs.symlinkSync(target, link, 'dir');
}
