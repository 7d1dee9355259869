// What the test-only harness page puts on `window` for the browser tests to drive.
import type { HttpTransportError, PathRefusedError, Platform } from '../src/platform/ports';

export interface Harness {
  platform: Platform;
  errors: { PathRefusedError: typeof PathRefusedError; HttpTransportError: typeof HttpTransportError };
  /** What the page heard from the device: filled by `record`. */
  heard: { locales: string[]; resumes: number; channelEvents: unknown[] };
}

declare global {
  interface Window {
    tarvex: Harness;
  }
}
