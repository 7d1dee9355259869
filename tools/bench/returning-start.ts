// The start a subscriber usually has, for the start-up benchmark: a stored sign-in (the page's
// storage and the device's), the production build with the development bridge, the CPU slowed 4×.
// Timed from navigation to the frame that shows the Connect tab with its status, the selected
// node's card and the connect button, in a browser launched for the start. Once on a fresh profile
// that has only the page's storage (no HTTP cache, no compiled code), once on a profile kept from
// earlier starts.
import { cp, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';
import type { DeviceHub } from '../../sim/device/device-hub';
import { installReadyWatch, type ReadyWatchOptions } from './paint-watch';
import { writeStaticMarkup } from './production-app';
import { signIn } from './signed-in';

export const phoneContext = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

export const homePath = '/app/home';
const readyToken = 'tarvex-bench: ready';
const readyTimeoutMs = 30_000;

/** What the Connect tab needs before a press on its button does what it shows. */
const ready: ReadyWatchOptions = {
  token: readyToken,
  path: homePath,
  present: ['[data-testid="connect-button"]', '[data-testid="node-card"]'],
  filled: ['[data-testid="connection-status"]', '[data-testid="node-name"]'],
};

// As startup.bench.ts: the page gets the function's text with a stand-in for the loader's helper.
const readyScript = `var __name = (f) => f; (${installReadyWatch.toString()})(${JSON.stringify(ready)});`;

/** Until the start's writes are done: the log's write-out runs every 3 s. */
const settle = (page: Page) => page.waitForTimeout(3500);

/** Navigates with the CPU slowed and gives the moment the Connect tab was drawn ready. */
async function timedStart(context: BrowserContext, url: string, slowdown: number): Promise<number> {
  await context.addInitScript({ content: readyScript });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(readyToken),
    timeout: readyTimeoutMs,
  });
  await page.goto(url);
  const message = await shown.catch((e: unknown) => {
    throw new Error(`${url} showed no ready Connect tab within ${readyTimeoutMs} ms (at ${page.url()})`, {
      cause: e,
    });
  });
  // The start's writes finish before the browser closes, so that none is lost to the next start.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await settle(page);
  return Number(message.text().slice(readyToken.length + 1));
}

/** What a browser profile keeps that a freshly installed app has not: caches and compiled code. */
const cacheDirs = ['Default/Cache', 'Default/Code Cache', 'Default/GPUCache', 'GrShaderCache', 'ShaderCache'];

/**
 * A browser profile of a returning subscriber: signed in once, and then started by relaunching
 * the browser on it, as a phone relaunches the app in its web view with the web view's data kept.
 */
export class ReturningProfile {
  constructor(readonly dir: string) {}

  /** Signs `key` in on a fresh device within the profile. */
  async signIn(hub: DeviceHub, appUrl: string, key: string): Promise<void> {
    await this.#with(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(page, hub, appUrl, key);
      await settle(page);
    });
  }

  /** A copy with the page's storage but without the browser's caches: the same subscriber, a fresh profile. */
  async freshCopy(dir: string): Promise<ReturningProfile> {
    await rm(dir, { recursive: true, force: true });
    await cp(this.dir, dir, { recursive: true });
    for (const cache of cacheDirs) await rm(path.join(dir, cache), { recursive: true, force: true });
    return new ReturningProfile(dir);
  }

  /** A start of a relaunched browser on this profile: when the Connect tab was drawn ready. */
  start(url: string, slowdown: number): Promise<number> {
    return this.#with((context) => timedStart(context, url, slowdown));
  }

  /**
   * The Connect tab as the app draws it here, as a static page at its path: its markup and style
   * sheets without any script.
   */
  async writeConnectMarkup(url: string, appDir: string, dir: string): Promise<void> {
    await this.#with(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.getByTestId('node-name').filter({ hasText: /\S/ }).waitFor({ timeout: readyTimeoutMs });
      await writeStaticMarkup(page, appDir, dir);
      await settle(page);
    });
  }

  async #with<T>(use: (context: BrowserContext) => Promise<T>): Promise<T> {
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      ...phoneContext,
    });
    try {
      return await use(context);
    } finally {
      await context.close();
    }
  }
}
