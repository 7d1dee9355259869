/*
 * Compares one asset's bytes with a direct read of the same file, then checks that paths outside
 * the assets folder are rejected.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeAssetReader, repositoryRoot } from './assets';

describe('Node asset reader', () => {
  const read = createNodeAssetReader();

  it('reads an asset from the repository folder', async () => {
    const file = 'assets/rule_set/geoip-cn.srs';
    expect(await read(file)).toEqual(new Uint8Array(await readFile(path.join(repositoryRoot, file))));
  });

  // The middle two start with "assets/" but resolve to the root package.json, so a prefix test
  // alone would accept them.
  it.each(['package.json', 'assets/../package.json', 'assets/rule_set/../../package.json', '/etc/hostname'])(
    'refuses %s',
    async (p) => {
      await expect(read(p)).rejects.toThrow('Not an asset path');
    },
  );
});
