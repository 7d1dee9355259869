/*
 * Holds the stylesheet, the colour values in code and the image files to one another. The
 * stylesheet is read as text while the module loads, and its custom properties become one record
 * per theme, shared by the colour comparison and the contrast check. The asset checks go through
 * the bundled address table instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commonImageNames, iconNames } from './asset-names';
import { assetUrl, iconPath, imagePath } from './asset-paths';
import { themeColors } from './colors';

// The custom properties of one rule body; the dark block only overrides what differs.
function properties(block: string): Record<string, string> {
  return Object.fromEntries(
    [...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
  );
}

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
/**
 * With the m flag, ^ matches only at a line start, so the indented :root inside the media query is
 * not taken for the light block.
 */
const light = properties(/^:root\s*\{([^}]*)\}/m.exec(css)![1]!);
const dark = {
  ...light,
  ...properties(/@media \(prefers-color-scheme: dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css)![1]!),
};

describe('theme.css', () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('carries the same %s colour roles as the values code paints with', (theme, vars) => {
    const colors = themeColors[theme];
    // toEqual compares whole objects, so a role added to the theme colours fails here until it is
    // mapped to its variable.
    expect({
      foreground: vars['--fg'],
      dialogBackground: vars['--dialog-bg'],
      border: vars['--border'],
      secondaryGrey: vars['--secondary-grey'],
      primary: vars['--primary'],
    }).toEqual(colors);
  });
});

/** The contrast ratio of two opaque colours written #rrggbb. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, bl] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter: white and black
  // give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('text on the page', () => {
  it('reads at 4.5:1 or more in the dark theme: the sub-headings and the grey labels on every shade of the page', () => {
    for (const text of ['--secondary-text', '--secondary-grey', '--fg']) {
      for (const ground of ['--page-bg', '--page-gradient-top']) {
        expect(contrast(dark[text]!, dark[ground]!), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

describe('asset paths', () => {
  it('resolve every image and icon of both themes to a bundled file', () => {
    for (const brightness of ['dark', 'light'] as const) {
      // The lookup itself throws for a name without a file, which fails the test with the missing
      // path in the message.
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
