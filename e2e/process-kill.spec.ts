// Ended at any moment: Android ends an app's process whenever it likes, and the WebView and the
// native side go together. Twenty times, at a random moment of sign-in, the first catalogue, a node
// pick, connect or sign-out, the page's renderer is crashed and the device simulator's process
// killed with SIGKILL at once; then both start again on the same device directory and browser
// storage. Every time the app must come back usable (the sign-in screen or the home view, never a
// blank page or the start-up failure), its stores must read and hold the state from before or
// after the phase, every whole line of the log must decode, and the Connect tab must agree with
// the engine (a fresh process: stopped; a press connects it). TARVEX_KILL_SEED repeats a run.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { appSettingsFor } from '../sim/backend/app-settings';
import { demoAccount } from '../sim/backend/demo-data';
import { type AppServer, startAppServer } from '../sim/dev-services';
import { newBridgeToken } from '../sim/device/bridge-server';
import { httpPortKey, socksPortKey } from '../src/core/store/keys';
import { deviceKeyStorageKey } from '../src/platform/bridge-schema';
import { decodeLogLines } from '../tools/log-decode';
import { DeviceProcess } from './device-process';
import { expect, test } from './fixtures';
import { freePort } from './net';
import { ConnectPage } from './pages/connect';
import { NodesPage } from './pages/nodes';
import { ShellPage } from './pages/shell';
import { SigninPage } from './pages/signin';

const rounds = 20;
const phases = ['sign-in', 'first catalogue', 'node pick', 'connect', 'sign-out'] as const;
type Phase = (typeof phases)[number];
const pickedNode = { groupName: '日本', name: '日本 01' };

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Brings the app to the start of the phase and returns its action with the longest kill delay. */
interface Prepared {
  act: () => Promise<unknown>;
  windowMs: number;
  /** The node the Connect tab showed before the phase. */
  nodeBefore?: string;
}

async function prepare(page: Page, phase: Phase): Promise<Prepared> {
  const signin = new SigninPage(page);
  const connect = new ConnectPage(page);
  if (phase === 'sign-in') {
    await signin.open();
    await signin.fill(demoAccount.email, demoAccount.password);
    return { act: () => signin.submit(), windowMs: 1500 };
  }
  if (phase === 'first catalogue') {
    await signin.open();
    await signin.signIn(demoAccount.email, demoAccount.password);
    await expect(connect.tab).toBeVisible();
    // The catalogue's fetch runs from the sign-in on; the kill lands in it or just after it.
    return { act: async () => {}, windowMs: 800 };
  }
  await connect.open();
  const nodeBefore = (await connect.nodeName.textContent()) ?? '';
  if (phase === 'node pick') {
    const nodes = new NodesPage(page);
    await nodes.shell.openTab(0);
    const row = nodes.row(nodes.groupTile(pickedNode.groupName), pickedNode.name);
    await expect(row).toBeVisible();
    return { act: () => row.click(), windowMs: 600, nodeBefore };
  }
  if (phase === 'connect') return { act: () => connect.tapConnect(), windowMs: 2000 };
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接');
  // Not awaited: the page goes away in the middle of it.
  return {
    act: async () => void page.evaluate(() => window.tarvexTest.signOut()).catch(() => {}),
    windowMs: 1200,
  };
}

async function readJsonIfPresent(file: string): Promise<Record<string, string> | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  return JSON.parse(text) as Record<string, string>;
}

/** Cuts a file to half its length, as a write in place ended half way leaves it. */
async function tearFile(file: string): Promise<void> {
  const bytes = await readFile(file);
  await writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The device's files after the restart: stores that read, a log whose whole lines decode. */
async function checkDeviceFiles(deviceDir: string, torn: boolean): Promise<void> {
  const names = (await filesUnder(deviceDir)).map((f) => path.relative(deviceDir, f));
  // Writes are whole, so only the torn store may have been set aside (and a new one begun); on
  // the sign-in screen nothing may have read it yet.
  const setAside = names.filter((n) => n.includes('.corrupt-')).map((n) => n.replace(/-\d+$/, ''));
  if (torn) expect(['', 'preferences.json.corrupt'], 'stores set aside').toContain(setAside.join());
  else expect(setAside, 'stores set aside as damaged').toEqual([]);
  const unread = torn && setAside.length === 0;
  const preferences = unread ? null : await readJsonIfPresent(path.join(deviceDir, 'preferences.json'));
  await readJsonIfPresent(path.join(deviceDir, 'secure-storage.json'));
  // Every text value that holds JSON (the caches) must still parse.
  for (const [key, value] of Object.entries(preferences ?? {})) {
    if (key.startsWith('__') && value.startsWith('s:{')) JSON.parse(value.slice(2));
  }
  const registry = await readJsonIfPresent(path.join(deviceDir, 'support', 'working', 'rule_version.json'));
  if (registry !== null) expect(Array.isArray(registry), 'rule_version.json is an array').toBe(true);
  let log: Buffer;
  try {
    log = await readFile(path.join(deviceDir, 'support', 'logs', 'app.log'));
  } catch {
    return;
  }
  // A line cut short by the kill may end the file; every line before it must open.
  const whole = log.subarray(0, log.lastIndexOf(10) + 1);
  const lines = await decodeLogLines(whole);
  expect(
    lines.filter((l) => l.startsWith('<undecodable')),
    'log lines that do not open',
  ).toEqual([]);
}

/** After the restart: a usable screen, the one the phase allows, and a Connect tab that agrees. */
async function checkRestart(
  page: Page,
  phase: Phase,
  nodeBefore: string | undefined,
  torn: boolean,
): Promise<void> {
  const signin = new SigninPage(page);
  const shell = new ShellPage(page);
  const connect = new ConnectPage(page);
  await page.goto('/');
  await expect(signin.view.or(shell.home)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.startup-failure')).toHaveCount(0);
  const signedIn = await shell.home.isVisible();
  // Before the sign-in or after the sign-out the sign-in screen is as right as the home view.
  if (phase !== 'sign-in' && phase !== 'sign-out') expect(signedIn, 'still signed in').toBe(true);
  if (!signedIn) return;
  await expect(connect.tab).toBeVisible();
  // The engine died with the process: the tab says so, and a press starts the new one.
  await expect(connect.status).toHaveText('未连接');
  if (phase === 'node pick') {
    // The node from before the pick or the picked one, never none or another.
    await expect(connect.nodeName).not.toHaveText('');
    expect([nodeBefore, pickedNode.name]).toContain(await connect.nodeName.textContent());
  }
  // A torn store lost the free proxy port with everything else; the default one may be taken.
  if (torn) return;
  // Rule sets may have been downloading when the process ended: a torn one would fail this.
  await expect(connect.nodeName).not.toHaveText('');
  await connect.tapConnect();
  await expect(connect.status).toHaveText('已连接', { timeout: 15_000 });
}

/** The app's log (decoded) and the engine's, for the report of a failed round. */
async function attachLogs(deviceDir: string): Promise<void> {
  const logs = [
    ['app.log', path.join(deviceDir, 'support', 'logs', 'app.log')],
    ['box.log', path.join(deviceDir, 'support', 'working', 'box.log')],
  ] as const;
  for (const [name, file] of logs) {
    const bytes = await readFile(file).catch(() => null);
    if (bytes === null) continue;
    const text = name === 'app.log' ? (await decodeLogLines(bytes)).join('\n') : bytes.toString('utf8');
    const kept = test.info().outputPath(name);
    await writeFile(kept, text);
    await test.info().attach(name, { path: kept, contentType: 'text/plain' });
  }
}

async function newDeviceContext(
  browserContext: () => Promise<BrowserContext>,
  key: string,
): Promise<BrowserContext> {
  const context = await browserContext();
  await context.addInitScript(
    ([storageKey, deviceKey]) => {
      try {
        localStorage.setItem(storageKey, deviceKey);
      } catch {
        // Frames without storage have no device.
      }
    },
    [deviceKeyStorageKey, key] as const,
  );
  return context;
}

test.describe('killed at any moment', () => {
  let devicesRoot: string;
  let server: AppServer;
  let device: DeviceProcess;

  test.beforeAll(async ({ backend }) => {
    for (const [name, value] of Object.entries(appSettingsFor(backend.addresses))) process.env[name] = value;
    devicesRoot = await mkdtemp(path.join(tmpdir(), 'tarvex-kill-'));
    const bridgePort = await freePort();
    const token = newBridgeToken();
    server = await startAppServer({
      appPort: 0,
      logLevel: 'error',
      bridgeSettings: () => ({ url: `ws://127.0.0.1:${bridgePort}/bridge`, token, openTabs: false }),
    });
    device = new DeviceProcess({ devicesRoot, port: bridgePort, token, origins: server.appOrigins });
  });

  test.afterAll(async () => {
    await device?.stop();
    await server?.close();
    if (devicesRoot) await rm(devicesRoot, { recursive: true, force: true });
  });

  test('comes back whole after the page and the device process are ended together', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(rounds * 20_000);
    const seed = Number(process.env.TARVEX_KILL_SEED) || Date.now() % 2 ** 31;
    test.info().annotations.push({ type: 'seed', description: String(seed) });
    const random = seeded(seed);
    for (let round = 0; round < rounds; round++) {
      const phase = phases[round % phases.length]!;
      const delayMs = Math.floor(random() * 1000) / 1000;
      const key = `kill-${randomUUID().slice(0, 12)}`;
      let killedAfter = -1;
      let torn = false;
      await backend.control.send('reset', {});
      const context = await newDeviceContext(() => browser.newContext({ baseURL: server.appUrl }), key);
      try {
        // The engine's local proxy on a free port, so that tests elsewhere may connect meanwhile.
        const proxyPort = await freePort();
        await mkdir(path.join(devicesRoot, key), { recursive: true });
        await writeFile(
          path.join(devicesRoot, key, 'preferences.json'),
          JSON.stringify({ [httpPortKey]: `i:${proxyPort}`, [socksPortKey]: `i:${proxyPort}` }),
        );
        await device.start();
        const page = await context.newPage();
        const { act, windowMs, nodeBefore } = await prepare(page, phase);
        killedAfter = Math.floor(delayMs * windowMs);
        const cdp = await context.newCDPSession(page);
        const crashed = page.waitForEvent('crash');
        await act();
        await new Promise((resolve) => setTimeout(resolve, killedAfter));
        void cdp.send('Page.crash').catch(() => {});
        await Promise.all([crashed, device.kill()]);
        await page.close();
        // Every fourth round the preference store is torn as a write in place would leave it: the
        // app must take it as a damaged store, not fail to start.
        torn = round % 4 === 3;
        if (torn) await tearFile(path.join(devicesRoot, key, 'preferences.json'));

        await device.start();
        const again = await context.newPage();
        await checkRestart(again, phase, nodeBefore, torn);
        await checkDeviceFiles(path.join(devicesRoot, key), torn);
      } catch (e) {
        await attachLogs(path.join(devicesRoot, key));
        const where = `seed ${seed}, round ${round} (${phase}, killed ${killedAfter} ms in${torn ? ', preferences torn' : ''})`;
        throw new Error(`${where}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      } finally {
        await context.close();
        await device.stop();
      }
    }
  });
});
