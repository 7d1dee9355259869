// Debian's Chromium for the browser tests: TARVEX_CHROMIUM if set, otherwise `chromium` on PATH.
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

/**
 * `accessSync` reports by throwing, so a missing file and one without execute permission both come
 * out as false.
 */
const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function chromiumPath(): string {
  const configured = process.env.TARVEX_CHROMIUM;
  if (configured) {
    // A configured path that fails is an error; PATH is not tried instead.
    if (isExecutable(configured)) return configured;
    throw new Error(`TARVEX_CHROMIUM is set to ${configured}, which is not an executable file`);
  }
  // The first match in PATH order wins. Empty entries are dropped, as joining them would look in
  // the working directory.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found: install it with `apt-get install chromium`, or set TARVEX_CHROMIUM to its path',
  );
}
