// The naming rules of the image assets and the bundled address of each file.

import type { Brightness } from './brightness';

/** "assets/images/" + name + ".png", for example imagePath("common/connect_dark"). */
export const imagePath = (name: string): string => `assets/images/${name}.png`;

/** "assets/images/icon/" + name + "_" + brightness + ".png". */
export const iconPath = (name: string, brightness: Brightness): string =>
  `assets/images/icon/${name}_${brightness}.png`;

// Vite hands out one address per file (hashed in the build).
const urls = import.meta.glob<string>('../../../assets/images/**/*.png', {
  query: '?url',
  import: 'default',
  eager: true,
});
const byPath = new Map(Object.entries(urls).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]));

/** The address to load an asset path from; an unknown path is a programming error. */
export function assetUrl(path: string): string {
  const url = byPath.get(path);
  if (url === undefined) throw new Error(`No such asset: ${path}`);
  return url;
}
