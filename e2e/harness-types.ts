// What the test-only harness page puts on `window` for the browser tests to drive.
import type { HttpTransportError, PathRefusedError, Platform } from '../src/platform/ports';

export interface Harness {
  platform: Platform;
  errors: { PathRefusedError: typeof PathRefusedError; HttpTransportError: typeof HttpTransportError };
  /** What the page heard from the device, filled by handlers the tests register. */
  heard: { locales: string[]; resumes: number; channelEvents: unknown[] };
  /** Values a test keeps in the page between two of its steps. */
  scratch: Record<string, unknown>;
}

declare global {
  interface Window {
    tarvex: Harness;
  }
}
