// The version check: version comparison, the update link, and the "VersionUpdater" event against
// the local service.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../../sim/backend/backend';
import { type Harness, startHarness } from '../../sim/harness';
import { type ClockEvent, clockEventLoop } from '../core/clock';
import { setUpdateDialog } from '../core/update-dialog';
import type { VersionInfo } from '../core/version-info';
import { RecordingUpdateDialog } from '../testing/recording-ui';
import { tempDir } from '../testing/temp-ports';
import {
  compareVersions,
  openUpdateLink,
  registerVersionCheck,
  VersionFormatError,
  versionCheckEventName,
} from './version-check';

describe('compareVersions', () => {
  it.each([
    ['v1.0.2', '1.0.1', 1],
    ['1.0.1', '1.0.1.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.1', -1],
    ['2', 'v10', -1],
  ])('%s against %s is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The offending parts are '1-beta', an empty text between the two dots, and 'V1', since only a
  // lower-case "v" is stripped.
  it.each(['1.0.1-beta', '1..2', 'V1.0'])('fails on %s', (version) => {
    expect(() => compareVersions(version, '1.0.1')).toThrow(VersionFormatError);
  });
});

let backend: RunningBackend;
let harness: Harness;
let supportDir: string;
const configRequests: string[] = [];

// The backend starts first because the harness needs its API address; the teardown goes the other
// way and deletes the directory last.
beforeAll(async () => {
  backend = await startBackend({
    freePorts: true,
    onRequest: (line) => {
      if (line.includes('/guest/client/config')) configRequests.push(line);
    },
  });
  supportDir = await tempDir();
  harness = await startHarness({ apiHost: backend.addresses.api, supportDir });
});

afterAll(async () => {
  await harness.close();
  await backend.close();
  await rm(supportDir, { recursive: true, force: true });
});

describe('update link', () => {
  const base: VersionInfo = { device: 'android', version: '1.0.2', force_update: false };

  it.each([
    [
      'both links',
      { download_link: 'https://d.test/a.apk', external_link: 'https://e.test' },
      'https://d.test/a.apk',
    ],
    ['an empty download link', { download_link: '', external_link: 'https://e.test' }, 'https://e.test'],
    ['no links', {}, undefined],
    ['an empty download link alone', { download_link: '' }, undefined],
  ])('with %s', async (_case, links, opened) => {
    // Opened addresses pile up over the cases, so each case looks only at those added after this
    // count. An empty download link is falsy and falls through to the external link; with neither
    // present, the toast appears instead.
    const before = harness.platform.openedUrls().length;
    harness.overlay.toasts.length = 0;
    await openUpdateLink({ ...base, ...links });
    expect(harness.platform.openedUrls().slice(before)).toEqual(opened ? [opened] : []);
    expect(harness.overlay.toasts).toEqual(opened ? [] : [{ text: '下载链接不存在', durationMs: 2000 }]);
  });
});

describe('VersionUpdater', () => {
  let dialog: RecordingUpdateDialog;

  beforeEach(async () => {
    dialog = new RecordingUpdateDialog();
    setUpdateDialog(dialog);
    configRequests.length = 0;
    await backend.control.send('reset', {});
  });

  afterEach(() => {
    setUpdateDialog(null);
    vi.useRealTimers();
  });

  // Registering also sets the module's failure counter back to zero, so failures in one test don't
  // use up the attempts of the next.
  const versionEvent = async (): Promise<ClockEvent> => {
    await registerVersionCheck();
    return clockEventLoop.events.find((e) => e.name === versionCheckEventName)!;
  };
  // Tells a paused event, which is still listed, from one that has been removed.
  const registered = () => clockEventLoop.events.some((e) => e.name === versionCheckEventName);
  /** One tick of the clock loop, which skips a paused event. */
  const tick = async (event: ClockEvent) => {
    // Awaiting the callback means the request, the log line and any dialog are done before the
    // test asserts.
    if (event.running) await event.callback(event);
  };
  const answerVersions = (ver: unknown[]) =>
    backend.control.send('fault', {
      path: '/guest/client/config',
      status: 200,
      body: JSON.stringify({ data: { web: [backend.addresses.web], ver } }),
    });

  it('waits for the root context, then removes itself when the published version is the app’s', async () => {
    dialog.mounted = false;
    const event = await versionEvent();
    await tick(event);
    expect(harness.logLines.at(-1)).toMatch(/^\[W\] .* VersionUpdater context is null$/);
    expect(event.running).toBe(true);
    // The context is checked before the event pauses and before anything is fetched, so the first
    // tick costs no request and the second can try again.
    expect(configRequests).toEqual([]);

    dialog.mounted = true;
    await tick(event);
    expect(harness.logLines.at(-1)).toMatch(/ AppUpdater 检测app版本更新 null$/);
    expect(registered()).toBe(false);
    expect(dialog.shown).toEqual([]);
  });

  it('offers a newer version once and stays paused', async () => {
    await backend.control.send('publishVersion', { version: '1.0.2', force_update: true, links: true });
    const event = await versionEvent();
    // The first tick pauses the event before fetching and nothing resumes it after a success, so
    // the other two are skipped: one request, one dialog.
    for (let i = 0; i < 3; i++) await tick(event);
    expect(dialog.shown.map((v) => [v.version, v.force_update])).toEqual([['1.0.2', true]]);
    expect(event.running).toBe(false);
    expect(registered()).toBe(true);
    expect(configRequests).toHaveLength(1);
    expect(
      harness.logLines.some((l) =>
        l.includes('AppUpdater 检测app版本更新 {"device":"android","version":"1.0.2"'),
      ),
    ).toBe(true);
  });

  // The device name is matched exactly and the first match wins, so 1.0.3 is offered although
  // 2.0.0 follows it.
  it.each([
    [
      'only the first android entry counts',
      [
        { device: 'Android', version: '9.0.0', force_update: false },
        { device: 'android', version: '1.0.3', force_update: false },
        { device: 'android', version: '2.0.0', force_update: false },
      ],
      ['1.0.3'],
    ],
    [
      '"Android" does not match',
      [
        { device: 'Android', version: '9.0.0', force_update: false },
        { device: 'ios', version: '9.0.0', force_update: false },
      ],
      [],
    ],
  ])('%s', async (_case, ver, shown) => {
    await answerVersions(ver);
    await tick(await versionEvent());
    expect(dialog.shown.map((v) => v.version)).toEqual(shown);
    // An offered version leaves the event listed but paused; with nothing to offer, it is removed.
    expect(registered()).toBe(shown.length > 0);
  });

  it('tries three times, 3 seconds apart, and then stays silent', async () => {
    // A suffix after a hyphen is not a version the check can compare.
    await answerVersions([{ device: 'android', version: '1.0.2-beta', force_update: false }]);
    // Only these two functions are faked, so the real HTTP exchange with the backend isn't held up
    // by a stopped clock. It must happen before the first tick, which may schedule the retry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const event = await versionEvent();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await tick(event);
      expect(configRequests).toHaveLength(attempt);
      expect(event.running).toBe(false);
      // Stopping at 2999 ms and adding 1 ms pins the delay to exactly 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(event.running).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // After the third failure the counter is 3, no longer below the limit, so no timer is set
      // and the event stays paused.
      expect(event.running).toBe(attempt < 3);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await tick(event);
    expect(configRequests).toHaveLength(3);
    // Nothing here empties the log lines between tests, so an earlier test that logged this error
    // would raise the count.
    expect(harness.logLines.filter((l) => l.includes('AppUpdater checkUpdate error'))).toHaveLength(3);
    expect(dialog.shown).toEqual([]);
  });
});
