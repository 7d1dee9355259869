// The conformance page's fixture on a simulated phone: a symbolic link in the support directory
// that points out of it, which the page cannot make through the ports.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { outsideLinkName } from '../../tools/conformance/link-fixture';

/** Makes `<support>/conformance-link` point at the device's directory, above the support directory. */
export function makeOutsideLink(device: { supportPath: string; devicePath: string }): void {
  const link = path.join(device.supportPath, outsideLinkName);
  fs.mkdirSync(device.supportPath, { recursive: true });
  try {
    fs.symlinkSync(device.devicePath, link, 'dir');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}
