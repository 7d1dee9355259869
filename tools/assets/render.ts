// Renders the app's image assets from the SVG sources beside this script into assets/images/.
//
// A source named "<name>_dark.svg" or "<name>_light.svg" is one theme's image and is rendered as
// drawn. Any other source is a single-colour drawing in `currentColor`; it is rendered once per
// theme in that theme's foreground colour, as "<name>_dark.png" and "<name>_light.png".
//
// Density: 3 pixels per logical pixel. Current phones run at 2.6–3.5 device pixels per CSS pixel, so
// 3× stays crisp on them while a 24-px icon is still only 72 px square. Output is deterministic:
// no system fonts are loaded (the sources draw text as paths), so the same sources give the same
// bytes on every machine, and a test compares the committed files with a fresh render.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type RenderedImage, Resvg } from '@resvg/resvg-js';
import type { Brightness } from '../../src/ui/theme/brightness';
import { themeColors } from '../../src/ui/theme/colors';

export const density = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
export const sourceDir = path.join(here, 'src');
export const outputDir = path.resolve(here, '../../assets/images');

const themes: readonly Brightness[] = ['dark', 'light'];

export interface AssetJob {
  /** The SVG file, relative to the source folder ("icon/pay.svg"). */
  source: string;
  /** The PNG file, relative to the output folder ("icon/pay_dark.png"). */
  output: string;
  /** The colour that `currentColor` stands for; absent for a one-theme source. */
  color?: string;
}

/** Every PNG the sources make, sorted by output path. */
export function assetJobs(srcDir: string = sourceDir): AssetJob[] {
  const jobs: AssetJob[] = [];
  for (const dir of readdirSync(srcDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    for (const file of readdirSync(path.join(srcDir, dir.name))) {
      if (!file.endsWith('.svg')) continue;
      const name = file.slice(0, -'.svg'.length);
      const source = `${dir.name}/${file}`;
      if (/_(dark|light)$/.test(name)) {
        jobs.push({ source, output: `${dir.name}/${name}.png` });
      } else {
        for (const theme of themes) {
          jobs.push({
            source,
            output: `${dir.name}/${name}_${theme}.png`,
            color: themeColors[theme].foreground,
          });
        }
      }
    }
  }
  return jobs.sort((a, b) => a.output.localeCompare(b.output));
}

/** One SVG text at the asset density; `color` is what `currentColor` stands for. */
export function rasterize(svg: string, color?: string): RenderedImage {
  if (!/^\s*(<\?xml[^>]*>\s*)?<svg\s/.test(svg)) throw new Error('An asset source must start with <svg');
  const text = color === undefined ? svg : svg.replace(/<svg\s/, `<svg color="${color}" `);
  const resvg = new Resvg(text, {
    fitTo: { mode: 'zoom', value: density },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  });
  return resvg.render();
}

export function renderJob(job: AssetJob, srcDir: string = sourceDir): RenderedImage {
  return rasterize(readFileSync(path.join(srcDir, job.source), 'utf8'), job.color);
}

/** Writes every PNG and removes PNGs that no source makes any more; gives the written paths. */
export function renderAll(srcDir: string = sourceDir, outDir: string = outputDir): string[] {
  const jobs = assetJobs(srcDir);
  const wanted = new Set(jobs.map((job) => job.output));
  for (const job of jobs) {
    const file = path.join(outDir, job.output);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, renderJob(job, srcDir).asPng());
  }
  for (const dir of readdirSync(outDir, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    for (const file of readdirSync(path.join(outDir, dir.name))) {
      if (file.endsWith('.png') && !wanted.has(`${dir.name}/${file}`))
        rmSync(path.join(outDir, dir.name, file));
    }
  }
  return [...wanted];
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const written = renderAll();
  process.stdout.write(`Rendered ${written.length} images into ${path.relative(process.cwd(), outputDir)}\n`);
}
