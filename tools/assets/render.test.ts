/*
 * Tests the image renderer in two ways. The first group compares the PNGs in the real output
 * folder with the asset names the screens use and with a fresh render of the real sources, so it
 * fails when a source changes without its images being rendered again. The second runs the whole
 * render on a small source tree in a temporary folder, leaving the real images alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commonImageNames, iconNames } from '../../src/ui/theme/asset-names';
import { themeColors } from '../../src/ui/theme/colors';
import { assetJobs, density, outputDir, rasterize, renderAll, renderJob } from './render';

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so the big-endian width is at byte 16 and the height at 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

const committed = (dir: string) =>
  readdirSync(path.join(outputDir, dir))
    .filter((f) => f.endsWith('.png'))
    .map((f) => `${dir}/${f}`);

/**
 * Skips the "#" and reads two hex digits per channel: "#212529" gives [33, 37, 41].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe('the committed images', () => {
  const jobs = assetJobs();

  it('are exactly the assets the screens load, for both themes', () => {
    // Sorted with the same comparison as the job list, because the array check below is
    // order-sensitive.
    const names = [...commonImageNames.map((n) => `common/${n}`), ...iconNames.map((n) => `icon/${n}`)]
      .flatMap((n) => [`${n}_dark.png`, `${n}_light.png`])
      .sort((a, b) => a.localeCompare(b));
    expect(jobs.map((job) => job.output)).toEqual(names);
    expect([...committed('common'), ...committed('icon')].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });

  it('are what the render script makes from the sources (run `npm run assets` after editing one)', () => {
    // Compares encoded bytes, not pixels, and collects the stale files so that one failure names
    // them all.
    const stale = jobs.filter(
      (job) =>
        !renderJob(job)
          .asPng()
          .equals(readFileSync(path.join(outputDir, job.output))),
    );
    expect(stale.map((job) => job.output)).toEqual([]);
  });

  it.each([
    ['common/logo_dark.png', 100, 20],
    ['common/login_light.png', 360, 60],
    ['common/connect_light.png', 150, 150],
    ['icon/pay_dark.png', 24, 24],
  ])('%s has 3 pixels per logical pixel', (file, width, height) => {
    expect(pngSize(readFileSync(path.join(outputDir, file)))).toEqual({
      width: width * density,
      height: height * density,
    });
  });

  // Screens tint icons through their alpha alone (a CSS mask) and show the others as they are: every
  // line icon is the theme's foreground colour on a transparent ground, nothing else.
  it.each(iconNames.filter((n) => n !== 'select'))(
    'icon "%s" is one colour on transparent ground',
    (name) => {
      for (const theme of ['dark', 'light'] as const) {
        const { pixels } = renderJob(jobs.find((j) => j.output === `icon/${name}_${theme}.png`)!);
        const want = rgb(themeColors[theme].foreground);
        const counts = { opaque: 0, clear: 0, other: 0 };
        // Pixels are four bytes each, red, green, blue, alpha. Partly transparent ones, such as
        // smoothed edges, are left out of all three counts.
        for (let i = 0; i < pixels.length; i += 4) {
          const alpha = pixels[i + 3]!;
          if (alpha === 0) counts.clear++;
          else if (alpha < 255) continue;
          else if ([0, 1, 2].every((c) => pixels[i + c] === want[c])) counts.opaque++;
          else counts.other++;
        }
        expect(counts.other).toBe(0);
        expect(counts.opaque).toBeGreaterThan(200);
        // The length over 4 is the pixel count: a 72 by 72 icon has 5184 pixels, so more than 2592
        // must be fully clear.
        expect(counts.clear).toBeGreaterThan(pixels.length / 4 / 2);
      }
    },
  );
});

describe('renderAll', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('draws a currentColor source once per theme, a themed one as is, and drops PNGs without a source', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvex-assets-'));
    const src = path.join(dir, 'src');
    const out = path.join(dir, 'out');
    mkdirSync(path.join(src, 'icon'), { recursive: true });
    mkdirSync(path.join(src, 'common'), { recursive: true });
    // Made beforehand only to hold the leftover PNG; the output's "common" folder is left for the
    // render to create.
    mkdirSync(path.join(out, 'icon'), { recursive: true });
    // The rectangle fills the whole drawing, so any single pixel shows the colour used.
    const square =
      '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2" fill="currentColor"/></svg>';
    writeFileSync(path.join(src, 'icon', 'dot.svg'), square);
    writeFileSync(path.join(src, 'common', 'face_dark.svg'), square.replace('currentColor', '#ff0000'));
    writeFileSync(path.join(out, 'icon', 'gone_dark.png'), 'old');

    expect(renderAll(src, out).sort()).toEqual([
      'common/face_dark.png',
      'icon/dot_dark.png',
      'icon/dot_light.png',
    ]);
    expect(readdirSync(path.join(out, 'icon')).sort()).toEqual(['dot_dark.png', 'dot_light.png']);
    // Decodes a PNG by drawing it inside an SVG. The 2-unit square was written as 6 pixels, hence
    // the size here; this drawing is enlarged threefold again, which a uniform colour survives.
    const firstPixel = (file: string) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="6" height="6"><image width="6" height="6" href="data:image/png;base64,${readFileSync(path.join(out, file)).toString('base64')}"/></svg>`;
      return [...rasterize(svg).pixels.subarray(0, 4)];
    };
    expect(firstPixel('icon/dot_dark.png')).toEqual([...rgb(themeColors.dark.foreground), 255]);
    expect(firstPixel('icon/dot_light.png')).toEqual([...rgb(themeColors.light.foreground), 255]);
    expect(firstPixel('common/face_dark.png')).toEqual([255, 0, 0, 255]);
  });

  it('refuses a source that is not an SVG document', () => {
    expect(() => rasterize('<html></html>')).toThrow('An asset source must start with <svg');
  });
});
