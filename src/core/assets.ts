// The app package's assets (the built-in rule sets, for one), read through a reader that the
// entry point chooses: the page fetches its bundled files, Node reads the repository's folder.
import { slot } from './slot';

/** Reads an asset by its package path, for example "assets/rule_set/geoip-cn.srs". */
export type AssetReader = (path: string) => Promise<Uint8Array>;

const reader = slot<AssetReader>('The asset reader is not set up yet');

export const readAsset = (path: string): Promise<Uint8Array> => reader.get()(path);
export const setAssetReader = reader.set;
