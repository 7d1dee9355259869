// The phone's "open in another app": it records what it opened, for tests and demos to read.
import type { UrlLauncher } from '../../src/platform/ports';

export interface RecordingUrlLauncher extends UrlLauncher {
  /** Addresses opened so far, oldest first. */
  opened(): readonly string[];
}

/** Schemes some app on a phone opens; anything else finds no taker. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:', 'intent:']);

export function createUrlLauncher(
  canOpen: (url: URL) => boolean = (url) => openableSchemes.has(url.protocol),
): RecordingUrlLauncher {
  const opened: string[] = [];
  return {
    open: async (text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      if (!canOpen(url)) return false;
      opened.push(text);
      return true;
    },
    opened: () => [...opened],
  };
}
