// The page's start-up cost. (1) Bundle: a production build's JavaScript, every chunk gzipped: what
// the entry loads before any dynamic import (budget 50 KiB) and all that a phone can load, every
// screen included (budget 80 KiB); the development browser's bridge, a chunk a phone never loads,
// is weighed on its own. (2) First frame: the production build shows the sign-in screen on a fresh
// device, loaded side by side with a blank page built by the same toolchain in the same browser,
// with the CPU slowed down like a phone's. A figure without a goal loads the sign-in screen's own
// markup and styles as a static page: what drawing the screen costs before any script; the app's
// first contentful paint is compared with it (goal: within 1.5 times), once with the development
// bridge (a WebSocket to the device simulator, settings injected as the development server
// injects them), once with a phone-like bridge: an in-page device answering each call after about
// 2 ms, as a phone's plugins do. (3) The usual start (returning-start.ts): a returning subscriber's
// start to a ready Connect tab on a fresh profile (goal: within 1.5 times the sign-in screen's first
// contentful paint) and on a kept profile (goal: within 0.7 times the fresh one), each as a ratio
// to the blank page, with the Connect tab's own markup as a static page beside them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { chromiumPath } from '../../e2e/chromium';
import { appSettingsFor } from '../../sim/backend/app-settings';
import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { startBridgeServer } from '../../sim/device/bridge-server';
import { DeviceHub } from '../../sim/device/device-hub';
import { installPaintWatch, type PaintWatchOptions } from './paint-watch';
import { installPhoneBridge } from './phone-bridge';
import { bridgeScript, buildApp, type StaticSite, serveStatic, writeStaticMarkup } from './production-app';
import { homePath, ReturningProfile } from './returning-start';
import type { BenchFigure } from './run';

const entryBudgetBytes = 50 * 1024;
const budgetBytes = 80 * 1024;
/** The sign-in screen's first contentful paint against its own markup as a static page. */
const markupGoal = 1.5;
/** A returning subscriber's ready Connect tab against the sign-in screen's first contentful paint. */
const returningGoal = 1.5;
/** The same start with the profile kept, against the one with a fresh profile. */
const keptGoal = 0.7;
/** Chunks only a development browser loads (the bridge to the device simulator). */
const developmentChunks = new Set(['bridge']);
/** How long the phone-like device takes to answer each call. */
const phoneCallMs = 2;
const rounds = 7;
/** Chromium's CPU slow-down factor for both pages, about a mid-range phone against this machine. */
const cpuSlowdown = 4;
const screenTimeoutMs = 30_000;
const signinPath = '/signin';

interface Chunk {
  file: string;
  /** The chunk group's name (see tools/build/chunk-groups.ts). */
  name: string;
  gzip: number;
  /** Loaded with the entry, before any dynamic import. */
  eager: boolean;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Gathers every JS chunk of a build with its gzip size and whether the entry needs it at once. */
function chunkSizes(into: Chunk[]): Plugin {
  return {
    name: 'bench-chunk-sizes',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const eager = new Set<string>();
      const visit = (file: string) => {
        if (eager.has(file)) return;
        eager.add(file);
        for (const next of byFile.get(file)?.imports ?? []) visit(next);
      };
      for (const c of chunks) if (c.isEntry) visit(c.fileName);
      for (const c of chunks) {
        into.push({
          file: c.fileName,
          name: c.name,
          gzip: gzipSync(c.code).length,
          eager: eager.has(c.fileName),
        });
      }
    },
  };
}

/** Builds the app and returns its JS chunks. */
async function buildMeasured(outDir: string, settings: Record<string, string>): Promise<Chunk[]> {
  const chunks: Chunk[] = [];
  await buildApp(outDir, settings, [chunkSizes(chunks)]);
  return chunks;
}

/** The floor: an empty page through the same build. Its body has a colour, since a page that
 * paints nothing at all records no first paint. */
async function buildBlank(dir: string): Promise<string> {
  const root = path.join(dir, 'src');
  const outDir = path.join(dir, 'out');
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n' +
      '    <meta name="viewport" content="width=device-width, initial-scale=1.0" />\n' +
      '    <title>Blank</title>\n  </head>\n  <body style="background: #f5f5f5">\n' +
      '    <div id="app"></div>\n  </body>\n</html>\n',
  );
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

interface Paint {
  /** First paint, milliseconds after navigation start. */
  paint: number;
  /** First contentful paint; undefined for a page without content. */
  contentful: number | undefined;
}

/** Loads `url` in a fresh context (empty cache and storage) and reads its paint times. */
async function loadOnce(
  browser: Browser,
  url: string,
  /** The path whose content's first contentful paint counts; null for a blank page's first paint. */
  contentAt: string | null,
  initScript?: string,
): Promise<Paint> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (initScript !== undefined) await context.addInitScript({ content: initScript });
    const watch: PaintWatchOptions =
      contentAt !== null
        ? { token: paintToken, paint: 'first-contentful-paint', path: contentAt }
        : { token: paintToken, paint: 'first-paint', path: null };
    await context.addInitScript({ content: pageScript(installPaintWatch, watch) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === paintToken,
      timeout: screenTimeoutMs,
    });
    await page.goto(url);
    await shown.catch((e: unknown) => {
      const what = contentAt !== null ? `content at ${contentAt}` : 'a first paint';
      throw new Error(`${url} showed no ${what} within ${screenTimeoutMs} ms (at ${page.url()})`, {
        cause: e,
      });
    });
    return await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
      contentful: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
  } finally {
    await context.close();
  }
}

// A page script from a self-contained function and its options. The bench runs through a
// TypeScript loader that may wrap functions in a naming helper; the page has none, so it gets a
// stand-in.
const pageScript = <T>(install: (options: T) => void, options: T) =>
  `var __name = (f) => f; (${install.toString()})(${JSON.stringify(options)});`;

/** What the page logs once it has painted (see paint-watch.ts). */
const paintToken = 'tarvex-bench: painted';

// The phone-like device.
const phoneScript = pageScript(installPhoneBridge, { delayMs: phoneCallMs });

interface Bridged {
  name: string;
  what: string;
  origin: string;
  /** Where the load starts; the app itself goes on to the sign-in screen from "/". */
  path?: string;
  initScript?: string;
  /** A floor to read the others by, not a goal. */
  floor?: true;
}

/**
 * The sign-in screen as the app draws it, as a static page: its markup and style sheets without
 * any script, so that its own first contentful paint shows what the screen costs to draw at all.
 */
async function writeSigninMarkup(browser: Browser, url: string, appDir: string, dir: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.getByTestId('signin-view').waitFor({ timeout: screenTimeoutMs });
    await writeStaticMarkup(page, appDir, dir);
  } finally {
    await page.close();
  }
}

async function firstFrames(
  appDir: string,
  blankDir: string,
  workDir: string,
  devicesRoot: string,
): Promise<BenchFigure[]> {
  const markupDir = path.join(workDir, 'markup');
  const hub = new DeviceHub({ root: devicesRoot });
  const bridge = await startBridgeServer({ hub, port: 0 });
  const servers: StaticSite[] = [];
  let browser: Browser | undefined;
  try {
    const app = await serveStatic(
      appDir,
      bridgeScript({ url: bridge.url, token: bridge.token, openTabs: false }),
    );
    servers.push(app);
    bridge.setAllowedOrigins([app.origin]);
    // The phone's page has the same settings shape; its socket never leaves the page.
    const phone = await serveStatic(
      appDir,
      bridgeScript({ url: 'ws://phone.invalid/bridge', token: 'phone', openTabs: false }),
    );
    servers.push(phone);
    const blank = await serveStatic(blankDir);
    servers.push(blank);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    await writeSigninMarkup(browser, `${app.origin}/`, appDir, markupDir);
    const markup = await serveStatic(markupDir);
    servers.push(markup);

    const cases: Bridged[] = [
      { name: 'startup-first-frame', what: 'development bridge', origin: app.origin },
      {
        name: 'startup-first-frame-phone',
        what: `phone-like bridge (each call answered in ${phoneCallMs} ms in the page)`,
        origin: phone.origin,
        initScript: phoneScript,
      },
      {
        name: 'startup-first-frame-markup',
        what: "the screen's own markup and styles as a static page, no script",
        origin: markup.origin,
        path: signinPath,
        floor: true,
      },
    ];
    const blankPaints: number[] = [];
    const appPaints = cases.map((): Paint[] => []);
    // One round each first, unmeasured, so that none pays for the browser's own warm-up.
    await loadOnce(browser, `${blank.origin}/`, null);
    for (const c of cases) await loadOnce(browser, `${c.origin}${c.path ?? '/'}`, signinPath, c.initScript);
    for (let i = 0; i < rounds; i++) {
      blankPaints.push((await loadOnce(browser, `${blank.origin}/`, null)).paint);
      for (const [k, c] of cases.entries()) {
        appPaints[k]!.push(await loadOnce(browser, `${c.origin}${c.path ?? '/'}`, signinPath, c.initScript));
      }
    }
    const floor = median(blankPaints);
    const markupContentful = median(
      appPaints[cases.findIndex((c) => c.floor)]!.map((p) => p.contentful ?? Number.NaN),
    );
    const signinFigures = cases.map((c, k): BenchFigure => {
      const paints = appPaints[k]!;
      const contentful = median(paints.map((p) => p.contentful ?? Number.NaN));
      const appPaint = median(paints.map((p) => p.paint));
      const ratio = (markupGoal * markupContentful) / contentful;
      return {
        name: c.name,
        ratio: c.floor ? floor / contentful : ratio,
        detail:
          `sign-in screen first contentful paint ${contentful.toFixed(0)} ms (first paint ${appPaint.toFixed(0)} ms) ` +
          `vs blank page first paint ${floor.toFixed(0)} ms (${(contentful / floor).toFixed(1)}×), ${c.what}, ` +
          `production build, fresh device, CPU ${cpuSlowdown}× slower, median of ${rounds} ` +
          (c.floor
            ? `(no goal: what the screen costs to draw without any script; ratio to the blank page)`
            : `(${(contentful / markupContentful).toFixed(1)}× its own markup, goal ≤ ${markupGoal}×${ratio >= 1 ? ', met' : ', not met'})`),
      };
    });
    const signinContentful = median(appPaints[0]!.map((p) => p.contentful ?? Number.NaN));
    const returning = await returningStarts(
      browser,
      hub,
      app.origin,
      appDir,
      workDir,
      blankPaints,
      blank.origin,
    );
    return [...signinFigures, ...returningFigures(returning, median(blankPaints), signinContentful)];
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    await bridge.close();
    await hub.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-startup-bench-'));
  let backend: RunningBackend | undefined;
  try {
    backend = await startBackend({ freePorts: true, onError: () => {} });
    const appDir = path.join(dir, 'app');
    const chunks = await buildMeasured(appDir, appSettingsFor(backend.addresses));
    const development = chunks.filter((c) => developmentChunks.has(c.name));
    const phone = chunks.filter((c) => !developmentChunks.has(c.name));
    const total = phone.reduce((sum, c) => sum + c.gzip, 0);
    const developmentTotal = development.reduce((sum, c) => sum + c.gzip, 0);
    const eager = chunks.filter((c) => c.eager);
    const eagerTotal = eager.reduce((sum, c) => sum + c.gzip, 0);
    const largest = [...phone].sort((a, b) => b.gzip - a.gzip)[0];
    const entryRatio = entryBudgetBytes / eagerTotal;
    const entry: BenchFigure = {
      name: 'startup-entry',
      ratio: entryRatio,
      detail:
        `the entry loads ${kib(eagerTotal)} gzip in ${eager.length} chunk${eager.length === 1 ? '' : 's'} ` +
        `before any dynamic import (budget ${kib(entryBudgetBytes)}${entryRatio >= 1 ? ', met' : ', not met'})`,
    };
    const bundleRatio = budgetBytes / total;
    const bundle: BenchFigure = {
      name: 'startup-bundle',
      ratio: bundleRatio,
      detail:
        `all JS a phone loads with every screen ${kib(total)} gzip in ${phone.length} chunks; largest ` +
        `${largest?.file} ${kib(largest?.gzip ?? 0)}; besides, the development bridge ${kib(developmentTotal)} ` +
        `in ${development.length} chunk${development.length === 1 ? '' : 's'} ` +
        `(budget ${kib(budgetBytes)}${bundleRatio >= 1 ? ', met' : ', not met'})`,
    };
    const blankDir = await buildBlank(path.join(dir, 'blank'));
    return [entry, bundle, ...(await firstFrames(appDir, blankDir, dir, path.join(dir, 'devices')))];
  } finally {
    await backend?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

interface ReturningStarts {
  fresh: number[];
  kept: number[];
  /** The Connect tab's own markup as a static page: first contentful paint. */
  markup: number[];
}

/** A returning subscriber's starts, fresh profile and kept profile, with blank pages in between. */
async function returningStarts(
  browser: Browser,
  hub: DeviceHub,
  appOrigin: string,
  appDir: string,
  workDir: string,
  blankPaints: number[],
  blankOrigin: string,
): Promise<ReturningStarts> {
  const appUrl = `${appOrigin}/`;
  const kept = new ReturningProfile(path.join(workDir, 'kept-profile'));
  await kept.signIn(hub, appUrl, 'bench-returning');
  const fresh = () => kept.freshCopy(path.join(workDir, 'fresh-profile'));
  const markupDir = path.join(workDir, 'connect-markup');
  await (await fresh()).writeConnectMarkup(appUrl, appDir, markupDir);
  const markup = await serveStatic(markupDir);
  try {
    const result: ReturningStarts = { fresh: [], kept: [], markup: [] };
    // Unmeasured first rounds: the browser's own warm-up, and the kept profile's compiled code
    // (a script's code is kept once it has run in two loads).
    await (await fresh()).start(appUrl, cpuSlowdown);
    await loadOnce(browser, `${markup.origin}${homePath}`, homePath);
    await kept.start(appUrl, cpuSlowdown);
    await kept.start(appUrl, cpuSlowdown);
    for (let i = 0; i < rounds; i++) {
      blankPaints.push((await loadOnce(browser, `${blankOrigin}/`, null)).paint);
      result.fresh.push(await (await fresh()).start(appUrl, cpuSlowdown));
      result.kept.push(await kept.start(appUrl, cpuSlowdown));
      result.markup.push(
        (await loadOnce(browser, `${markup.origin}${homePath}`, homePath)).contentful ?? Number.NaN,
      );
    }
    return result;
  } finally {
    await markup.close();
  }
}

function returningFigures(starts: ReturningStarts, blank: number, signin: number): BenchFigure[] {
  const fresh = median(starts.fresh);
  const kept = median(starts.kept);
  const markup = median(starts.markup);
  const times = (ms: number) => `${ms.toFixed(0)} ms (${(ms / blank).toFixed(1)}× blank)`;
  const common = `production build, development bridge, CPU ${cpuSlowdown}× slower, median of ${rounds}`;
  const freshGoal = returningGoal * signin;
  const keptLimit = keptGoal * fresh;
  const floorNote =
    markup > Math.min(freshGoal, keptLimit)
      ? `; the tab's own markup as a static page paints at ${times(markup)}, above a goal`
      : `; the tab's own markup as a static page ${times(markup)}`;
  return [
    {
      name: 'startup-returning-fresh',
      ratio: blank / fresh,
      detail:
        `a returning subscriber, fresh profile (stored sign-in; no HTTP cache, no compiled code), browser launched: the Connect tab ` +
        `ready ${times(fresh)} vs the sign-in screen's first contentful paint ${signin.toFixed(0)} ms${floorNote}, ` +
        `${common} (goal ≤ ${returningGoal}× the sign-in screen, ${fresh <= freshGoal ? 'met' : 'not met'})`,
    },
    {
      name: 'startup-returning-kept',
      ratio: blank / kept,
      detail:
        `the same with the profile kept from earlier starts (HTTP cache and compiled code): ` +
        `the Connect tab ready ${times(kept)} vs ${fresh.toFixed(0)} ms fresh (${(kept / fresh).toFixed(2)}×), ` +
        `${common} (goal ≤ ${keptGoal}× fresh, ${kept <= keptLimit ? 'met' : 'not met'})`,
    },
  ];
}
