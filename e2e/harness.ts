// A test-only page (served by the dev server, never built): the app's platform as the app builds
// it, for the browser tests to drive port by port.
import { loadAppPlatform } from '../src/platform/app-platform';
import { HttpTransportError, PathRefusedError } from '../src/platform/ports';
import type { Harness } from './harness-types';

const harness: Harness = {
  platform: (await loadAppPlatform()).platform,
  errors: { PathRefusedError, HttpTransportError },
  heard: { locales: [], resumes: 0, channelEvents: [] },
  scratch: {},
};
window.tarvex = harness;
document.title = 'TARVEX platform harness: ready';
