// The Nodes tab in Chromium with the CPU slowed 4× (about a mid-range phone), at 12 (the demo
// subscription), 1000 and 3000 nodes, signed in against the local service. The page is the
// production build, as a phone runs it, with the development bridge to the device simulator (the
// development server's modules are untransformed for debugging and several times slower). Three figures per size, each against a floor measured in the same page:
// - opening the node list (tab press to the frame that shows its rows) against a frame of the same
//   press on the tab that is already shown (goal: ≤ 300 ms);
// - the 95th percentile of frame times while the list scrolls against that of idle frames
//   (goal: ≤ 20 ms);
// - the longest frame while the latency test fills the labels in against the longest idle frame
//   (goal: no task over 50 ms).
// And, with the tab open at the top of the list a few seconds after the start, the page's JS heap
// after garbage collection and its DOM nodes at each size against the 12-node figures (goal: at
// most 2 MiB more heap, at most 1.2× the DOM).
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { RunningBackend } from '../../sim/backend/backend';
import type { DeviceHub } from '../../sim/device/device-hub';
import { withBridgedApp } from './bridged-app';
import type { BenchFigure } from './run';
import { signIn } from './signed-in';

const cpuSlowdown = 4;
const sizes: readonly { count: number; groups: number }[] = [
  { count: 12, groups: 0 },
  { count: 1000, groups: 50 },
  { count: 3000, groups: 100 },
];
const openRounds = 5;
const scrollFrames = 180;
const scrollStep = 60;
const testWindowMs = 8000;
const memorySettleMs = 5000;
const goals = { openMs: 300, scrollP95Ms: 20, longestTaskMs: 50, heapAboveBytes: 2 * 1048576, domRatio: 1.2 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const met = (ok: boolean) => (ok ? 'met' : 'not met');

// The measuring code runs in the page as written here: plain JavaScript, so the TypeScript
// runner's helpers never reach the page.
const pageScript = `
window.tarvexBench = {
  pressToFrame(tabName, selector) {
    return new Promise((resolve) => {
      const button = [...document.querySelectorAll('[role="tab"]')].find(
        (t) => t.getAttribute('aria-label') === tabName,
      );
      if (!button) throw new Error('No tab ' + tabName);
      const started = performance.now();
      button.click();
      const check = () => {
        if (document.querySelector(selector)) requestAnimationFrame(() => resolve(performance.now() - started));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  },
  frameTimes(count, by) {
    return new Promise((resolve) => {
      const list = document.querySelector('.node-list-tiles');
      const times = [];
      let last = performance.now();
      let direction = 1;
      const frame = (now) => {
        times.push(now - last);
        last = now;
        if (list && by > 0) {
          if (list.scrollTop + list.clientHeight + by >= list.scrollHeight) direction = -1;
          if (list.scrollTop - by <= 0) direction = 1;
          list.scrollTop += by * direction;
        }
        if (times.length < count) requestAnimationFrame(frame);
        else resolve(times.slice(1));
      };
      requestAnimationFrame(frame);
    });
  },
  longestDuring(duration, press) {
    return new Promise((resolve) => {
      let task = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) task = Math.max(task, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      if (press) document.querySelector('[data-testid="speed-test-button"]').click();
      let frame = 0;
      const started = performance.now();
      let last = started;
      const tick = (now) => {
        frame = Math.max(frame, now - last);
        last = now;
        if (now - started < duration) requestAnimationFrame(tick);
        else {
          observer.disconnect();
          resolve({ frame, task });
        }
      };
      requestAnimationFrame(tick);
    });
  },
};
`;

const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(`window.tarvexBench.${name}(...${JSON.stringify(args)})`) as Promise<T>;

/** Milliseconds from a press on the tab to the frame after the one that shows `ready`. */
const pressToFrame = (page: Page, tab: string, ready: string) =>
  call<number>(page, 'pressToFrame', tab, ready);

/** Frame times (ms) over `frames` frames; `step` scrolls the list by that much each frame. */
const frameTimes = (page: Page, frames: number, step: number) =>
  call<number[]>(page, 'frameTimes', frames, step);

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

/** The longest frame and the longest task over `ms`, optionally after pressing the test button. */
const longestDuring = (page: Page, ms: number, pressTest: boolean) =>
  call<{ frame: number; task: number }>(page, 'longestDuring', ms, pressTest);

interface MemoryInUse {
  count: number;
  /** The page's JS heap after a full garbage collection, bytes. */
  heap: number;
  /** The document's nodes after that collection. */
  domNodes: number;
}

async function memoryInUse(cdp: CDPSession): Promise<Omit<MemoryInUse, 'count'>> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, domNodes: nodes };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

/** The heap and the DOM with the Nodes tab open, at each size against the 12-node figures. */
function memoryFigures(memory: MemoryInUse[]): BenchFigure[] {
  const base = memory.find((m) => m.count === sizes[0]!.count);
  if (!base) return [];
  return memory.map((m) => {
    const above = m.heap - base.heap;
    const domRatio = m.domNodes / base.domNodes;
    const ok = above <= goals.heapAboveBytes && domRatio <= goals.domRatio;
    return {
      name: `node-list-memory-${m.count}`,
      ratio: base.heap / m.heap,
      detail:
        `the Nodes tab open at ${m.count} nodes: JS heap after GC ${mib(m.heap)} (${mib(above)} above ${base.count} nodes), ` +
        `${m.domNodes} DOM nodes (${domRatio.toFixed(2)}× ${base.count} nodes) ` +
        `(goal ≤ ${mib(goals.heapAboveBytes)} above and ≤ ${goals.domRatio}× the DOM, ${met(ok)})`,
    };
  });
}

async function measure(
  browser: Browser,
  backend: RunningBackend,
  services: Services,
  size: (typeof sizes)[number],
  memory: MemoryInUse[],
): Promise<BenchFigure[]> {
  await backend.control.send('reset', {});
  if (size.groups > 0) await backend.control.send('nodes', { count: size.count, groups: size.groups });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await signIn(page, services.hub, services.appUrl, `bench-${size.count}-${Date.now()}`, pageScript);
    // Once without the slow-down, so loading the screen's code is not part of the figure.
    await pressToFrame(page, '节点', '[data-testid="node-row"]');
    const cdp = await context.newCDPSession(page);
    // What the open list keeps, once the start's fetch and latency test have had time to finish.
    await page.waitForTimeout(memorySettleMs);
    memory.push({ count: size.count, ...(await memoryInUse(cdp)) });
    await pressToFrame(page, '连接', '[data-testid="connect-tab"]');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const opens: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < openRounds; i++) {
      opens.push(await pressToFrame(page, '节点', '[data-testid="node-row"]'));
      floors.push(await pressToFrame(page, '节点', '[data-testid="node-row"]'));
      await pressToFrame(page, '连接', '[data-testid="connect-tab"]');
    }
    await pressToFrame(page, '节点', '[data-testid="node-row"]');
    const idle = await frameTimes(page, scrollFrames, 0);
    const scrolling = await frameTimes(page, scrollFrames, scrollStep);
    await page.evaluate("document.querySelector('.node-list-tiles').scrollTo(0, 0)");
    const quiet = await longestDuring(page, testWindowMs, false);
    const testing = await longestDuring(page, testWindowMs, true);

    const open = median(opens);
    const openFloor = median(floors);
    const scrollP95 = p95(scrolling);
    const idleP95 = p95(idle);
    const label = `${size.count} nodes`;
    return [
      {
        name: `node-list-open-${size.count}`,
        ratio: openFloor / open,
        detail: `opening the list ${open.toFixed(0)} ms vs a press on the shown tab ${openFloor.toFixed(0)} ms, ${label}, median of ${openRounds} (goal ≤ ${goals.openMs} ms, ${met(open <= goals.openMs)})`,
      },
      {
        name: `node-list-scroll-${size.count}`,
        ratio: idleP95 / scrollP95,
        detail: `scroll frames p95 ${scrollP95.toFixed(1)} ms vs idle ${idleP95.toFixed(1)} ms, ${label}, ${scrollFrames} frames (goal ≤ ${goals.scrollP95Ms} ms, ${met(scrollP95 <= goals.scrollP95Ms)})`,
      },
      {
        name: `node-list-latency-test-${size.count}`,
        ratio: quiet.frame / testing.frame,
        detail: `longest frame during the latency test ${testing.frame.toFixed(0)} ms vs idle ${quiet.frame.toFixed(0)} ms, longest task ${testing.task.toFixed(0)} ms, ${label}, ${testWindowMs / 1000} s (goal: no task over ${goals.longestTaskMs} ms, ${met(testing.task <= goals.longestTaskMs)})`,
      },
    ];
  } finally {
    await context.close();
  }
}

/** The device simulator's bridge and the production build, served with the bridge's settings. */
interface Services {
  readonly hub: DeviceHub;
  readonly appUrl: string;
}

export function run(): Promise<BenchFigure[]> {
  return withBridgedApp('nodes', async ({ backend, hub, appUrl, browser }) => {
    const services: Services = { hub, appUrl };
    const figures: BenchFigure[] = [];
    const memory: MemoryInUse[] = [];
    for (const size of sizes) figures.push(...(await measure(browser, backend, services, size, memory)));
    return [...figures, ...memoryFigures(memory)];
  });
}
