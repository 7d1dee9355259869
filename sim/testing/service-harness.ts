// The app's start-up in Node against a local service of its own, on free ports and a fresh
// support directory: the set-up most integration tests share.
import { rm } from 'node:fs/promises';
import { tempDir } from '../../src/testing/temp-ports';
import { type BackendOptions, type RunningBackend, startBackend } from '../backend/backend';
import { type Harness, type HarnessOptions, startHarness } from '../harness';

export interface ServiceHarness {
  backend: RunningBackend;
  harness: Harness;
  supportDir: string;
  /** Closes the app, then the service, and removes the support directory. */
  close(): Promise<void>;
}

export async function startServiceHarness(
  options: { backend?: BackendOptions; harness?: Omit<HarnessOptions, 'apiHost' | 'supportDir'> } = {},
): Promise<ServiceHarness> {
  const backend = await startBackend({ freePorts: true, ...options.backend });
  const supportDir = await tempDir();
  const harness = await startHarness({ ...options.harness, apiHost: backend.addresses.api, supportDir });
  return {
    backend,
    harness,
    supportDir,
    async close() {
      await harness.close();
      await backend.close();
      await rm(supportDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
