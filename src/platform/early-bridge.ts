// Imported first by the entry: off a phone the development bridge's code starts loading (and its
// connection opening) before the rest of the app's modules are evaluated. A failure is the start-up's
// to report, which asks for the same platform.
import { loadAppPlatform } from './app-platform';

loadAppPlatform().catch(() => {});
