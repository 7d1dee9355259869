// A connected app nobody touches, in Chromium with the CPU slowed 4× (about a mid-range phone): the
// production build signed in as the demo account and connected through the device simulator's
// engine, which sends its statistics every second; a groups event (the selected node in use) is
// sent every second as well, and a little traffic flows through the local proxy so that the rates
// change. Two figures from CDP Performance metrics, each against the same page at rest on the
// Nodes tab in the same run:
// - the main thread's busy time on the Connect tab, with its ripple moving (goal: ≤ 15 ms/s);
// - the app in the background: busy time while connected, and what the statistics and groups
//   events add to it, against the same hidden page disconnected (goal: ≤ 1 ms/s). Headless
//   Chromium keeps every page visible, so the page is told it is hidden (its visibility state and
//   the change event) and the browser goes on drawing what changes: an upper bound of a hidden
//   page's cost.
import type { Page } from '@playwright/test';
import { getThroughProxy, useFreeProxyPort } from '../../e2e/net';
import { withBridgedApp } from './bridged-app';
import type { BenchFigure } from './run';
import { type MainThreadUse, mainThreadUse, signIn } from './signed-in';

const cpuSlowdown = 4;
const windowMs = 8000;
const rounds = 3;
const goals = { connectMsPerS: 15, hiddenMsPerS: 1 };

const met = (ok: boolean) => (ok ? 'met' : 'not met');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The page's visibility as the app reads it, switched from the benchmark.
const visibilityScript = `
window.tarvexBenchVisibility = (hidden) => {
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    delete document.visibilityState;
    delete document.hidden;
  }
  document.dispatchEvent(new Event('visibilitychange'));
};
`;

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`window.tarvexBenchVisibility(${hidden})`) as Promise<void>;

async function openTab(page: Page, name: string, ready: string): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await page.locator(ready).first().waitFor();
}

const describe = (u: MainThreadUse) =>
  `${u.busyMsPerS.toFixed(1)} ms/s (script ${u.scriptMsPerS.toFixed(1)} ms/s, ` +
  `${u.layoutsPerS.toFixed(1)} layouts/s, ${u.styleRecalcsPerS.toFixed(1)} style recalcs/s)`;

/** The median round by busy time. */
const medianUse = (uses: MainThreadUse[]): MainThreadUse => {
  const busy = median(uses.map((u) => u.busyMsPerS));
  return uses.find((u) => u.busyMsPerS === busy)!;
};

export function run(): Promise<BenchFigure[]> {
  return withBridgedApp('idle', async ({ backend, hub, appUrl, browser }) => {
    let groupsTimer: ReturnType<typeof setInterval> | undefined;
    let trafficTimer: ReturnType<typeof setInterval> | undefined;
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const key = `bench-idle-${Date.now()}`;
      const proxyPort = await useFreeProxyPort(hub.device(key, { locale: 'zh-CN' }));
      await signIn(page, hub, appUrl, key, visibilityScript);
      // A phone has no pointer hovering the page (presses below are taps).
      await page.mouse.move(0, 0);
      await page.getByTestId('connect-button').tap();
      await page.getByTestId('connection-status').filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 });
      const engine = hub.device(key).engine;
      groupsTimer = setInterval(() => {
        if (engine.running) engine.controls.sendGarbage('groups', JSON.stringify(engine.state().groups));
      }, 1000);
      const echo = `http://echo.tarvex.test:${new URL(backend.addresses.storage).port}/ip/1`;
      trafficTimer = setInterval(() => {
        if (engine.running) getThroughProxy(proxyPort, echo).catch(() => {});
      }, 700);
      // The Nodes tab once without the slow-down, so that loading its code is not measured.
      await openTab(page, '节点', '[data-testid="node-row"]');
      await openTab(page, '连接', '[data-testid="connect-ripple"]');

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await cdp.send('Performance.enable');
      const connect: MainThreadUse[] = [];
      const hidden: MainThreadUse[] = [];
      const nodes: MainThreadUse[] = [];
      for (let i = 0; i < rounds; i++) {
        await page.waitForTimeout(1000);
        connect.push(await mainThreadUse(page, cdp, windowMs));
        await setHidden(page, true);
        await page.waitForTimeout(1000);
        hidden.push(await mainThreadUse(page, cdp, windowMs));
        await setHidden(page, false);
        await openTab(page, '节点', '[data-testid="node-row"]');
        await page.waitForTimeout(1000);
        nodes.push(await mainThreadUse(page, cdp, windowMs));
        await openTab(page, '连接', '[data-testid="connect-ripple"]');
      }
      // The same hidden page without the engine's events.
      await page.getByTestId('connect-button').tap();
      await page.getByTestId('connection-status').filter({ hasText: '未连接' }).waitFor({ timeout: 30_000 });
      const quiet: MainThreadUse[] = [];
      await setHidden(page, true);
      for (let i = 0; i < rounds; i++) {
        await page.waitForTimeout(1000);
        quiet.push(await mainThreadUse(page, cdp, windowMs));
      }
      await context.close();
      const floor = medianUse(nodes);
      const measured = `CPU ${cpuSlowdown}× slower, median of ${rounds} × ${windowMs / 1000} s`;
      const onTab = medianUse(connect);
      const inBackground = medianUse(hidden);
      const withoutEvents = medianUse(quiet);
      const events = inBackground.busyMsPerS - withoutEvents.busyMsPerS;
      return [
        {
          name: 'idle-connect-tab',
          ratio: floor.busyMsPerS / onTab.busyMsPerS,
          detail:
            `connected and idle on the Connect tab, ripple moving: main thread ${describe(onTab)} vs the Nodes tab at rest ` +
            `${describe(floor)}, ${measured} (goal ≤ ${goals.connectMsPerS} ms/s, ${met(onTab.busyMsPerS <= goals.connectMsPerS)})`,
        },
        {
          name: 'idle-hidden',
          ratio: floor.busyMsPerS / inBackground.busyMsPerS,
          detail:
            `connected and idle in the background (told it is hidden; the browser still draws): main thread ` +
            `${describe(inBackground)} vs the Nodes tab at rest ${describe(floor)}; the statistics and groups events ` +
            `add ${events.toFixed(1)} ms/s to the same hidden page disconnected (${describe(withoutEvents)}), ${measured} ` +
            `(goal: events ≤ ${goals.hiddenMsPerS} ms/s, ${met(events <= goals.hiddenMsPerS)})`,
        },
      ];
    } finally {
      clearInterval(groupsTimer);
      clearInterval(trafficTimer);
    }
  });
}
