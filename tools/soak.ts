// `npm run soak -- --minutes N`: a connected session held for N minutes (default 10) against the
// local service on free ports, driven as a user would: requests through the engine's local proxy
// all the time, a node switch every 15 s and a routing-mode switch every 60 s. Every 30 s it prints
// the page's heap after garbage collection, its DOM nodes, this process's open descriptors (the
// device side and the service run here) and the size of the app's log; at the end whether the heap
// levelled off, then it signs out and prints the heap once more. Not part of the test command.
// `--heap-snapshots` also takes a heap snapshot once warm, one at the end and one after signing out,
// keeps them in `--out` (default .tarvex/soak) and prints what grew between them by constructor.
// `--js-flags "--jitless"` hands flags to the page's JavaScript engine (to tell its code caches from
// what the app keeps).
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { freePort, getThroughProxy } from '../e2e/net';
import { appSettingsFor } from '../sim/backend/app-settings';
import { startBackend } from '../sim/backend/backend';
import { demoAccount } from '../sim/backend/demo-data';
import { startDeviceServices } from '../sim/dev-services';
import { deviceKeyStorageKey } from '../src/platform/bridge-schema';
import {
  formatGrowth,
  heapByKind,
  heapGrowth,
  isScriptObject,
  parseHeapSnapshot,
  takeHeapSnapshot,
} from './soak/heap-snapshot';
import {
  flatShareOfHeapPer10Min,
  heapTrend,
  levelShareOfFirstHalf,
  levelShareOfHeapPer10Min,
} from './soak/heap-trend';

const sampleMs = 30_000;
const switchNodeMs = 15_000;
const switchModeMs = 60_000;
/** Live Shadowsocks demo nodes, picked in turn. */
const switchNodes = ['日本 01', '美国 01', '台湾 01', '香港 01'];
const modes = ['全局路由', '智能路由'];

/** The sample from which the heap counts as warm (the first minute loads screens and code). */
const warmSample = 2;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/**
 * Reads Linux's /proc, so the script needs that system. The count covers this process, not the
 * browser.
 */
async function descriptors(): Promise<number> {
  return (await readdir('/proc/self/fd')).length;
}

async function logBytes(supportDir: string): Promise<number> {
  const dir = path.join(supportDir, 'logs');
  let total = 0;
  // A log directory that does not exist yet counts as empty, so sampling works before the app has
  // written anything.
  for (const name of await readdir(dir).catch(() => [] as string[]))
    total += (await stat(path.join(dir, name))).size;
  return total;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '10' },
      'heap-snapshots': { type: 'boolean', default: false },
      out: { type: 'string', default: path.join('.tarvex', 'soak') },
      'js-flags': { type: 'string' },
    },
  });
  const minutes = Number(values.minutes);
  // Written as a negated range so that text such as "abc", which becomes NaN, is refused too.
  // Fractions pass, and the upper limit is 1440 minutes.
  if (!(minutes > 0 && minutes <= 24 * 60))
    throw new Error(`--minutes must be a number of minutes, got ${values.minutes}`);

  const backend = await startBackend({ freePorts: true, storagePort: await freePort() });
  // Set before the device services start in this same process, so that whatever they read from the
  // environment already points at the local backend.
  Object.assign(process.env, appSettingsFor(backend.addresses));
  const devicesRoot = await mkdtemp(path.join(tmpdir(), 'tarvex-soak-'));
  // Port 0 leaves the choice to the system, so the page's address is taken from services.appUrl
  // afterwards.
  const services = await startDeviceServices({ bridgePort: 0, appPort: 0, devicesRoot, logLevel: 'error' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: values['js-flags'] ? [`--js-flags=${values['js-flags']}`] : [],
  });
  try {
    // One key ties three things together: the device in the hub, the value the page finds in
    // localStorage and the directory under devicesRoot where the log is read.
    const key = `soak-${Date.now()}`;
    const device = services.hub.device(key, { locale: 'zh-CN' });
    const proxyPort = await freePort();
    // Both proxy settings get the same port, and they are stored before the page opens. The loop
    // below sends its requests through that port.
    await device.preferences.set('config.option.http_port', `i:${proxyPort}`);
    await device.preferences.set('config.option.socks_port', `i:${proxyPort}`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // An init script runs before the page's own scripts, so the key is in place when the app first
    // looks for it. JSON.stringify turns both values into quoted script literals.
    await context.addInitScript({
      content: `localStorage.setItem(${JSON.stringify(deviceKeyStorageKey)}, ${JSON.stringify(key)});`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      // Collecting first leaves out garbage that merely has not been freed yet, which would make
      // samples incomparable.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const domNodes = async () => (await cdp.send('Memory.getDOMCounters')).nodes;
    const snapshots = values['heap-snapshots'] ? new SnapshotSeries(cdp, values.out) : undefined;

    await page.goto(services.appUrl);
    await page.getByPlaceholder('请输入您的账号').fill(demoAccount.email);
    await page.getByPlaceholder('请输入您的密码').fill(demoAccount.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Waits for visible text, not just the element, so the run goes on once a node name has
    // arrived.
    await page.getByTestId('node-name').filter({ hasText: /\S/ }).waitFor({ timeout: 60_000 });
    await openTab(page, '节点');
    await page.locator('[data-testid="node-tile"][data-kind="provider"]').first().waitFor();
    await openTab(page, '连接');
    await page.getByTestId('connect-button').click();
    // Requests start after this, so those made before the connection is up do not count as
    // failures.
    await page.getByText('已连接').first().waitFor({ timeout: 30_000 });
    const supportDir = path.join(devicesRoot, key, 'support');
    const echo = `http://echo.tarvex.test:${new URL(backend.addresses.storage).port}/ip/1`;

    let requests = 0;
    let failures = 0;
    let nodeSwitches = 0;
    let modeSwitches = 0;
    const started = Date.now();
    const endAt = started + minutes * 60_000;
    // The first sample is due at once, the first switches after a full interval. A 10-minute run
    // samples at 0, 30, … 570 s, which makes 20 samples.
    let nextSample = started;
    let nextNode = started + switchNodeMs;
    let nextMode = started + switchModeMs;
    const heaps: number[] = [];
    console.log('time    heap after GC   DOM nodes  descriptors  log size   requests (failed)  switches');
    // Everything runs in turn: a pass does whatever is due, then sends one request. A slow step
    // therefore delays the others instead of overlapping them.
    while (Date.now() < endAt) {
      const now = Date.now();
      if (now >= nextSample) {
        // Adds to the planned time rather than to now, so small delays do not pile up and the
        // samples stay about 30 s apart, as heapTrend is told.
        nextSample += sampleMs;
        const h = await heap();
        heaps.push(h);
        // True once, at the third sample, about 60 s in. The heap has been read by then, so the
        // snapshot cannot affect that figure.
        if (heaps.length === warmSample + 1) await snapshots?.take('warm');
        const t = `${Math.round((now - started) / 1000)}s`.padEnd(8);
        console.log(
          `${t}${mib(h).padEnd(16)}${String(await domNodes()).padEnd(11)}${String(await descriptors()).padEnd(13)}` +
            `${mib(await logBytes(supportDir)).padEnd(11)}${`${requests} (${failures})`.padEnd(19)}` +
            `${nodeSwitches} node, ${modeSwitches} mode`,
        );
      }
      if (now >= nextNode) {
        nextNode += switchNodeMs;
        await openTab(page, '节点');
        await page
          .locator(`[data-testid="node-row"][data-name="${switchNodes[nodeSwitches % switchNodes.length]}"]`)
          .click();
        // Returns to the tab the loop started on, so the routing-mode step and the next round
        // begin from the same screen.
        await openTab(page, '连接');
        nodeSwitches++;
      }
      if (now >= nextMode) {
        nextMode += switchModeMs;
        await page.getByTestId('routing-mode-menu').click();
        await page.getByRole('menuitemradio', { name: modes[modeSwitches % modes.length] }).click();
        modeSwitches++;
      }
      try {
        await getThroughProxy(proxyPort, echo);
        requests++;
      } catch {
        // A failed request is counted and shown in brackets in the table; it does not end the run.
        failures++;
      }
    }
    await snapshots?.take('end');
    // Skips the first two samples, but keeps at least one in a short run: 20 samples leave 18, and
    // a single sample is kept as it is.
    const warm = heaps.slice(Math.min(warmSample, heaps.length - 1));
    // The index is shifted by one: h is warm[i + 1], so each sample is compared with the one
    // before it. 18 samples give 17 comparisons.
    const rises = warm.slice(1).filter((h, i) => h > warm[i]!).length;
    const trend = heapTrend(warm, sampleMs);
    console.log(
      `heap after GC from ${mib(warm[0] ?? 0)} to ${mib(warm[warm.length - 1] ?? 0)} once warm; ` +
        `rose in ${rises} of ${Math.max(0, warm.length - 1)} samples; ` +
        `${kib(trend.firstHalfPerMinute)}/min in the first half, ${kib(trend.lastHalfPerMinute)}/min in the last: ` +
        (trend.levelledOff
          ? 'levelled off'
          : `not levelled off (the last half must rise under ${levelShareOfHeapPer10Min * 100} % of the heap ` +
            `per 10 min and at most ${levelShareOfFirstHalf * 100} % as fast as the first, or stay under ` +
            `${flatShareOfHeapPer10Min * 100} % per 10 min)`),
    );
    await openTab(page, '设置');
    await page.getByRole('button', { name: '退出', exact: true }).click();
    // The login form must be back before measuring, or the figure would still include the
    // signed-in screens.
    await page.getByPlaceholder('请输入您的账号').waitFor({ timeout: 30_000 });
    console.log(`after signing out: heap after GC ${mib(await heap())}, DOM nodes ${await domNodes()}`);
    await snapshots?.take('signed-out');
    await snapshots?.report();
    await context.close();
  } finally {
    // Runs on failure as well. The device directory goes last, after the services that work in it
    // have closed.
    await browser.close();
    await services.close();
    await backend.close();
    await rm(devicesRoot, { recursive: true, force: true });
  }
}

/** Heap snapshots by name, written to `dir`, and what grew between each and the first. */
class SnapshotSeries {
  /**
   * The raw texts stay in this process, not in the page, so they do not add to the heap being
   * measured. Parsing waits until report.
   */
  readonly #texts: Array<{ name: string; text: string }> = [];
  constructor(
    readonly cdp: CDPSession,
    readonly dir: string,
  ) {}

  /**
   * The order of calls matters, since the first snapshot taken becomes the baseline for the
   * others.
   */
  async take(name: string): Promise<void> {
    const text = await takeHeapSnapshot(this.cdp);
    await mkdir(this.dir, { recursive: true });
    await writeFile(path.join(this.dir, `${name}.heapsnapshot`), text);
    this.#texts.push({ name, text });
  }

  async report(): Promise<void> {
    // Normally the baseline is "warm". A one-minute run ends after two samples and never takes it,
    // so "end" becomes the baseline and is compared with "signed-out" alone.
    const [first, ...rest] = this.#texts;
    if (!first) return;
    // The baseline is parsed once and reused, while later snapshots are parsed one at a time
    // inside the loop because parsed heaps are large.
    const base = parseHeapSnapshot(first.text);
    const baseKinds = heapByKind(base);
    const parts: string[] = [];
    for (const { name, text } of rest) {
      const later = parseHeapSnapshot(text);
      const kinds = heapByKind(later);
      const change = (Object.keys(kinds) as (keyof typeof kinds)[])
        .map((k) => `${k} ${kib(baseKinds[k])} → ${kib(kinds[k])}`)
        .join(', ');
      // Three views of one comparison: bytes by kind, growth by constructor, and the page's own
      // objects ranked by count, where many small leftovers show up that sizes would bury.
      parts.push(
        `${first.name} → ${name}, self size by kind: ${change}`,
        `Top growth by constructor, ${first.name} → ${name}:\n${formatGrowth(heapGrowth(base, later))}`,
        `The page's own objects that grew most in number, ${first.name} → ${name}:\n${formatGrowth(
          heapGrowth(base, later, { by: 'count', only: isScriptObject, top: 15 }),
        )}`,
      );
    }
    const report = parts.join('\n\n');
    await writeFile(path.join(this.dir, 'heap-growth.txt'), `${report}\n`);
    console.log(`\n${report}\n(snapshots and heap-growth.txt in ${this.dir})`);
  }
}

async function openTab(page: Page, name: string): Promise<void> {
  // Playwright matches the name as a substring and refuses to click when several tabs fit, so a
  // name must single out one tab.
  await page.getByRole('tab', { name }).click();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  // Sets the exit code instead of calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
