// The development page's bridge to its device: settings injected by the development server, and a
// device key kept in the page's storage so that a reload restarts the same device.
import { BridgeClient } from './bridge-client';
import {
  type BridgeApi,
  deviceKeyStorageKey,
  isDeviceKey,
  type PageBridgeSettings,
  pageBridgeGlobal,
  pageBridgeSettings,
} from './bridge-schema';
import { PlatformError } from './ports';
import { WireShapeError } from './wire-check';

const keyAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => keyAlphabet[b % keyAlphabet.length]).join('');
}

/** The page's device key: the stored one, or a new one stored for the next load. */
export function pageDeviceKey(storage: Storage = localStorage): string {
  const stored = storage.getItem(deviceKeyStorageKey);
  if (stored !== null && isDeviceKey(stored)) return stored;
  const key = randomKey();
  storage.setItem(deviceKeyStorageKey, key);
  return key;
}

/** The injected settings, or null when the page was not served by the development server. */
export function pageSettings(): PageBridgeSettings | null {
  const raw = (globalThis as Record<string, unknown>)[pageBridgeGlobal];
  if (raw === undefined) return null;
  try {
    return pageBridgeSettings(raw, pageBridgeGlobal);
  } catch (e) {
    const detail = e instanceof WireShapeError ? e.message : String(e);
    throw new PlatformError('bridge-unavailable', `The page's bridge settings do not fit: ${detail}`);
  }
}

let client: BridgeClient | undefined;

/** The page's bridge, connected on first use; fails when the page has no device bridge. */
export function pageBridge(): BridgeApi {
  if (client) return client.api;
  const settings = pageSettings();
  if (!settings) {
    throw new PlatformError(
      'bridge-unavailable',
      'This page has no device bridge (start it with `npm start`)',
    );
  }
  client = new BridgeClient({ url: settings.url, token: settings.token, deviceKey: pageDeviceKey() });
  return client.api;
}

/**
 * Opens the page's bridge connection at once when the page has one (not on a phone), so that the
 * socket handshake runs while the app's code is still being evaluated.
 */
export function openPageBridge(): void {
  try {
    if (pageSettings() === null) return;
    pageBridge();
    client?.open();
  } catch {
    // Bad settings: the first port call reports them.
  }
}
