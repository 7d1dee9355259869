// The ripple under the active connect button, read back from its pixels: radius, line width and
// alpha at known points of the cycle, painted by the page (where the web view cannot hand a canvas
// to a worker, under a fake clock) and by the drawing worker; none while the app is hidden.
import type { Page } from '@playwright/test';
import { rippleRing } from '../src/ui/home/rings';
import { expect, test } from './fixtures';

const side = 212;
const diameter = 104;
const scale = 3;
/** The light theme's primary colour's green channel, on the white square. */
const primaryGreen = 0x50;
const cycleMs = 5000;

interface Reading {
  /** CSS px from the centre to the middle of the line. */
  radius: number;
  /** CSS px. */
  width: number;
  alpha: number;
}

async function open(page: Page, withoutWorker: boolean): Promise<void> {
  if (withoutWorker) {
    await page.addInitScript(() => {
      // A web view that cannot hand a canvas to a worker.
      Reflect.deleteProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen');
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.assign(window, {
        setHidden(value: boolean) {
          hidden = value;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/e2e/ripple.html');
  await expect(page).toHaveTitle('TARVEX ripple: ready');
}

/** The ring on the row through the centre, right of it, from a screenshot of the canvas. */
async function read(page: Page): Promise<Reading | undefined> {
  const shot = await page.screenshot({ clip: { x: 19, y: 19, width: side + 2, height: side + 2 } });
  const greens = await page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const row = Math.floor(bitmap.height / 2);
    const data = ctx.getImageData(0, row, bitmap.width, 1).data;
    return Array.from({ length: bitmap.width }, (_, x) => data[x * 4 + 1]!);
  }, shot.toString('base64'));
  const centre = greens.length / 2;
  let sum = 0;
  let moment = 0;
  let peak = 0;
  for (let x = Math.ceil(centre); x < greens.length; x++) {
    const a = (255 - greens[x]!) / (255 - primaryGreen);
    if (a <= 0) continue;
    sum += a;
    moment += a * (x + 0.5 - centre);
    peak = Math.max(peak, a);
  }
  if (sum < 0.05) return undefined;
  return { radius: moment / sum / scale, width: sum / peak / scale, alpha: peak };
}

/** The animation value whose ring has this radius (the radius rises through the visible part). */
function valueAt(radius: number): number {
  let lo = 0;
  let hi = 0.6;
  while (hi - lo > 1e-6) {
    const mid = (lo + hi) / 2;
    if (rippleRing(diameter, mid)!.radius < radius) lo = mid;
    else hi = mid;
  }
  return lo;
}

const radiusSlack = 0.25;

/** The reading is the ring of some value in [lo, hi]: 1 px wide, radius and alpha of that value. */
function expectRingWithin(reading: Reading | undefined, lo: number, hi: number): void {
  expect(reading).toBeDefined();
  const first = rippleRing(diameter, lo)!;
  const last = rippleRing(diameter, Math.min(hi, 0.6))!;
  expect(Math.abs(reading!.width - 1)).toBeLessThan(0.1);
  expect(reading!.radius).toBeGreaterThan(first.radius - radiusSlack);
  expect(reading!.radius).toBeLessThan(last.radius + radiusSlack);
  expect(reading!.alpha).toBeGreaterThan(last.alpha - 0.012);
  expect(reading!.alpha).toBeLessThan(first.alpha + 0.012);
}

/** Where the radius alone puts the ring in the cycle: its width and alpha must agree. */
function expectConsistentRing(reading: Reading | undefined): void {
  expect(reading).toBeDefined();
  const { radius } = reading!;
  expectRingWithin(reading, valueAt(radius - radiusSlack), valueAt(radius + radiusSlack));
}

test.describe('painted by the page under a fake clock', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2027-01-05T00:00:00Z') });
    await open(page, true);
    await page.clock.pauseAt(new Date('2027-01-05T00:01:00Z'));
    await page.evaluate(
      ([s, d]) => {
        const counts = { frames: 0 };
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          counts.frames++;
          return request(callback);
        };
        Object.assign(window, { counts });
        window.ripple.mount(s!, d!);
      },
      [side, diameter],
    );
  });

  test('the ring at known points of the cycle has the radius, width and alpha of its value', async ({
    page,
  }) => {
    let elapsed = 0;
    // Frames fall every 16 ms of the fake clock: the one painted last is at most that much earlier.
    for (const p of [0.02, 0.15, 0.3, 0.45, 0.59]) {
      await page.clock.runFor(p * cycleMs - elapsed);
      elapsed = p * cycleMs;
      expectRingWithin(await read(page), p - 17 / cycleMs, p);
    }
    // Nothing after 0.6, and the next cycle starts from the face's edge again.
    await page.clock.runFor(0.7 * cycleMs - elapsed);
    expect(await read(page)).toBeUndefined();
    await page.clock.runFor(0.35 * cycleMs);
    expectRingWithin(await read(page), 0.05 - 17 / cycleMs, 0.05);
  });

  test('asks for no frame while hidden or between cycles, and for none once removed', async ({ page }) => {
    const frames = () =>
      page.evaluate(() => (window as unknown as { counts: { frames: number } }).counts.frames);
    await page.clock.runFor(1000);
    expect(await frames()).toBeGreaterThan(50);

    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(true));
    const hidden = await frames();
    await page.clock.runFor(6000);
    expect(await frames()).toBe(hidden);
    expect(await read(page)).toBeUndefined();

    // Back in front: the cycle goes on where the clock is (7 s in, so p 0.4).
    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(false));
    await page.clock.runFor(100);
    expectRingWithin(await read(page), 0.42 - 17 / cycleMs, 0.42);

    // In the part of the cycle that paints nothing, a timer waits for the next one.
    await page.clock.runFor(1500);
    const between = await frames();
    await page.clock.runFor(1000);
    expect(await frames()).toBe(between);

    await page.evaluate(() => window.ripple.unmount());
    const removed = await frames();
    await page.clock.runFor(6000);
    expect(await frames()).toBe(removed);
  });
});

test('painted by the drawing worker: the ring has the width and alpha of its radius', async ({ page }) => {
  await open(page, false);
  await page.evaluate(([s, d]) => window.ripple.mount(s!, d!), [side, diameter]);
  // Real time here: the worker's clock is its own. Read a few frames in which a ring shows.
  const readings: Reading[] = [];
  await expect
    .poll(
      async () => {
        const reading = await read(page);
        if (reading) readings.push(reading);
        return readings.length;
      },
      { timeout: 15_000, intervals: [150] },
    )
    .toBeGreaterThanOrEqual(3);
  for (const reading of readings) expectConsistentRing(reading);
  expect(new Set(readings.map((r) => r.radius.toFixed(1))).size).toBeGreaterThan(1);
});
