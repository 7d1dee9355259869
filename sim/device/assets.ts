// The app package's assets on Node: read from the repository's own "assets" folder, as the
// bundle would carry them. For tests and the harness.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from '../../src/core/assets';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Reads "assets/…" paths under `root`; any other path, or one that climbs out, is refused. */
export function createNodeAssetReader(root: string = repositoryRoot): AssetReader {
  const assets = path.join(path.resolve(root), 'assets');
  return async (assetPath) => {
    const target = path.resolve(root, assetPath);
    if (!assetPath.startsWith('assets/') || !target.startsWith(assets + path.sep)) {
      throw new Error(`Not an asset path: ${assetPath}`);
    }
    return new Uint8Array(await fs.readFile(target));
  };
}
