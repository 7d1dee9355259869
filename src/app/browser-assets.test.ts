// The page's reader against a static server on loopback that serves the repository at the
// addresses the bundle's table gives.
import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../sim/device/assets';
import { bundledAssetUrls, createBrowserAssetReader } from './browser-assets';

let server: http.Server;
/**
 * Known only once the server listens; the fetch callbacks read it when they are called, because
 * the `describe` body runs before `beforeAll`.
 */
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The dummy host only makes the relative request address parseable; the query is dropped, so
    // `/assets/rule_set/geoip-cn.srs` maps to that path under the repository root.
    const target = path.join(
      repositoryRoot,
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
    );
    // Any failed read is answered with 404, which the last test relies on.
    readFile(target).then(
      (body) => res.writeHead(200).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('browser asset reader', () => {
  const read = createBrowserAssetReader(bundledAssetUrls, (url) => fetch(new URL(url, origin)));

  it('finds both built-in rule sets by their package path', async () => {
    expect([...bundledAssetUrls.keys()].sort()).toEqual([
      'assets/rule_set/geoip-cn.srs',
      'assets/rule_set/geosite-cn.srs',
    ]);
    for (const name of bundledAssetUrls.keys()) {
      expect(await read(name)).toEqual(new Uint8Array(await readFile(path.join(repositoryRoot, name))));
    }
  });

  it('fails for an asset the bundle lacks or cannot serve', async () => {
    await expect(read('assets/rule_set/other.srs')).rejects.toThrow('No such asset');
    // This path is in the table but not in the repository, so the lookup succeeds and the reader
    // fails on the response status instead.
    const missing = createBrowserAssetReader(new Map([['assets/x.srs', '/assets/x.srs']]), (url) =>
      fetch(new URL(url, origin)),
    );
    await expect(missing('assets/x.srs')).rejects.toThrow('404');
  });
});
