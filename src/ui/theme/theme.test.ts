/*
 * Checks that the stylesheet and the colour table in code agree for both themes, and that the
 * listed images resolve to bundled PNG addresses. The stylesheet is read from disk as text and
 * picked apart with regular expressions, so no browser computes any style here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commonImageNames, iconNames } from './asset-names';
import { assetUrl, iconPath, imagePath } from './asset-paths';
import { themeColors } from './colors';

// The custom properties of one rule body; the dark block only overrides what differs.
function properties(block: string): Record<string, string> {
  // A declaration is found only with its closing semicolon; "--fg: #212529;" gives the pair "--fg"
  // and "#212529".
  return Object.fromEntries(
    [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
  );
}

describe('theme.css', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  // The m flag lets ^ match at any line start, so a :root indented inside the media query is not
  // taken for this one.
  const light = properties(/^:root\s*\{([^}]*)\}/m.exec(css)![1]!);
  const dark = {
    ...light,
    ...properties(/@media \(prefers-color-scheme: dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css)![1]!),
  };

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('carries the same %s colour roles as the values code paints with', (theme, vars) => {
    const colors = themeColors[theme];
    // Whole objects are compared, so a role added to the colour table fails here until its
    // variable is listed too.
    expect({
      foreground: vars['--fg'],
      dialogBackground: vars['--dialog-bg'],
      border: vars['--border'],
      secondaryGrey: vars['--secondary-grey'],
      primary: vars['--primary'],
    }).toEqual(colors);
  });
});

describe('asset paths', () => {
  it('resolve every image and icon of both themes to a bundled file', () => {
    for (const brightness of ['dark', 'light'] as const) {
      for (const name of iconNames) expect(assetUrl(iconPath(name, brightness))).toMatch(/\.png$/);
      for (const name of commonImageNames)
        expect(assetUrl(imagePath(`common/${name}_${brightness}`))).toMatch(/\.png$/);
    }
    expect(iconPath('pay', 'dark')).toBe('assets/images/icon/pay_dark.png');
    expect(imagePath('common/unconnect_light')).toBe('assets/images/common/unconnect_light.png');
  });

  it('refuses a path without a file', () => {
    expect(() => assetUrl(iconPath('nope', 'dark'))).toThrow(
      'No such asset: assets/images/icon/nope_dark.png',
    );
  });
});
