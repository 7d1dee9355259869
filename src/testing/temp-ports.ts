// Small in-process ports for unit tests of src/ modules: a fresh temporary directory, a loopback
// port free right now, and
// map-backed preferences and secure storage that a test can inspect. Real files come from the
// device simulator's confined files.

import { mkdtemp } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Preferences, SecureStorage } from '../platform/ports';

export async function tempDir(prefix = 'tarvex-test-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

// Below the range the system hands out for port 0 (32768 and up on Linux): a port taken here and
// bound a moment later cannot meanwhile go to another test's `listen(0)`.
const pickedPorts = { from: 20_000, to: 32_000 };

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback TCP port that is free right now, for a server that binds it later. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = pickedPorts.from + Math.floor(Math.random() * (pickedPorts.to - pickedPorts.from));
    if (await bindable(port)) return port;
  }
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getAll: async () => Object.fromEntries(data),
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    delete: async (key) => {
      data.delete(key);
    },
  };
}
