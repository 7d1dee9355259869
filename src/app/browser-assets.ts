// The page's asset reader: the bundle carries the asset files under hashed addresses, and the
// reader fetches them from there by their package path.
import type { AssetReader } from '../core/assets';

const bundled: Readonly<Record<string, string>> = import.meta.glob<string>('../../assets/rule_set/*.srs', {
  query: '?url',
  import: 'default',
  eager: true,
});

/** Package path ("assets/rule_set/geoip-cn.srs") → the address the bundle serves it at. */
export const bundledAssetUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(bundled).map(([module, url]) => [module.replace(/^(\.\.\/)+/, ''), url]),
);

export function createBrowserAssetReader(
  urls: ReadonlyMap<string, string> = bundledAssetUrls,
  fetchAsset: (url: string) => Promise<Response> = (url) => fetch(url),
): AssetReader {
  return async (path) => {
    const url = urls.get(path);
    if (url === undefined) throw new Error(`No such asset in the bundle: ${path}`);
    const response = await fetchAsset(url);
    if (!response.ok) throw new Error(`Asset ${path} could not be loaded: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
