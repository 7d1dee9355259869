// Once per process, offers the published Android version when it is newer than the app's own:
// the "VersionUpdater" clock event, and the link that the update dialog's button opens.
import { type ClockEvent, clockEventLoop } from '../core/clock';
import { openExternalUrl } from '../core/external-url';
import { log } from '../core/log/logger';
import { overlay } from '../core/overlay';
import { rootContextMounted, showUpdateDialog } from '../core/update-dialog';
import type { VersionInfo } from '../core/version-info';
import { appVersion } from '../env/process-values';
import { fetchConfig, versionInfoJson } from './client-config';

export const versionCheckEventName = 'VersionUpdater';
const maxAttempts = 3;
const retryDelayMs = 3000;

/** A version text with a part that is not an integer. */
export class VersionFormatError extends Error {
  constructor(version: string, part: string) {
    super(`Version "${version}" has a part that is not an integer: "${part}"`);
    this.name = 'VersionFormatError';
  }
}

function versionParts(version: string): bigint[] {
  const text = version.startsWith('v') ? version.slice(1) : version;
  return text.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new VersionFormatError(version, part);
    return BigInt(part);
  });
}

/** 1 when a is newer than b, -1 when older, 0 when equal; missing parts count as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The published Android version when it is newer than the app's; nothing otherwise. */
export async function checkUpdate(): Promise<VersionInfo | undefined> {
  const config = await fetchConfig();
  const entry = config?.ver?.find((v) => v.device === 'android');
  if (entry === undefined) return undefined;
  return compareVersions(entry.version, appVersion) < 1 ? undefined : entry;
}

/** The address the update button opens: the download link, else the external one. */
export function updateLink(info: VersionInfo): string | undefined {
  if (info.download_link) return info.download_link;
  return info.external_link;
}

/** The update button: opens the link in the browser, or says there is none. */
export async function openUpdateLink(info: VersionInfo): Promise<void> {
  const link = updateLink(info);
  if (link === undefined) {
    overlay().toast('下载链接不存在', 2000);
    return;
  }
  // A refused address or a failure is logged by the launcher's guard; the dialog stays open.
  await openExternalUrl(link);
}

let failures = 0;

async function versionCheck(event: ClockEvent): Promise<void> {
  if (!rootContextMounted()) {
    // Stays running: the next tick looks for the context again.
    log.warning('VersionUpdater context is null');
    return;
  }
  event.pause();
  try {
    const entry = await checkUpdate();
    log.info(`AppUpdater 检测app版本更新 ${entry ? versionInfoJson(entry) : 'null'}`);
    if (entry === undefined) {
      clockEventLoop.removeEvent(event);
      return;
    }
    // Shown or not, the event stays paused: the version is offered once per process.
    if (rootContextMounted()) showUpdateDialog(entry);
  } catch (e) {
    failures += 1;
    log.error('AppUpdater checkUpdate error', e, e instanceof Error ? e.stack : undefined);
    if (failures < maxAttempts) setTimeout(() => event.resume(), retryDelayMs);
  }
}

/** Registers the "VersionUpdater" clock event with a fresh failure counter. */
export async function registerVersionCheck(): Promise<void> {
  failures = 0;
  await clockEventLoop.addEvent(versionCheck, versionCheckEventName);
}
