// The browser launcher's guard, on the device simulator's launcher, which itself would open
// intent:, mailto: and other app links: whatever it refuses here, the guard refused.
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../sim/device';
import { tempDir } from '../testing/temp-ports';
import { openExternalUrl } from './external-url';
import { messageText } from './log/format';
import { addLogOutput, type LogLevel } from './log/logger';
import { setPlatform } from './platform';

let supportDir: string;
let device: NodePlatform;
let lines: { level: LogLevel; text: string }[];
let removeOutput: () => void;
/** What some app on the simulated phone would open; a throw stands for a failing launcher. */
let canOpen: (url: URL) => boolean;

beforeEach(async () => {
  supportDir = await tempDir();
  canOpen = () => true;
  // The arrow reads canOpen at each call, so a test can replace it after the device has been
  // built. Passing canOpen itself would fix the launcher to the answer set here.
  device = createNodePlatform({ supportDir, canOpenUrl: (url) => canOpen(url) });
  setPlatform(device);
  lines = [];
  // The output keeps the level and the printed message of an event and leaves out its error value,
  // so the expectations below compare exactly those two fields.
  removeOutput = addLogOutput({
    write: (_lines, event) => lines.push({ level: event.level, text: messageText(event.message) }),
  });
});

// The log output goes first, so that nothing logged during clean-up reaches the array. The
// directory goes last, once the device built on it has closed.
afterEach(async () => {
  removeOutput();
  setPlatform(undefined);
  await device.close();
  await rm(supportDir, { recursive: true, force: true });
});

describe('openExternalUrl', () => {
  it.each([
    'https://tarvex.test/download?version=1.0.2',
    'http://127.0.0.1:8080/#/download',
    'HTTPS://tarvex.test/Upper',
  ])('opens %s as given', async (url) => {
    expect(await openExternalUrl(url)).toBe(true);
    expect(device.openedUrls()).toEqual([url]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'intent:'],
    // The URL parser drops leading blanks and inner tabs, as a browser would before running it.
    [' JavaScript:alert(1)', 'javascript:'],
    ['java\tscript:alert(1)', 'javascript:'],
    ['mailto:help@tarvex.test', 'mailto:'],
    ['market://details?id=com.example', 'market:'],
    ['file:///data/data/app/secret', 'file:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
  ])('refuses %j with a log line naming its scheme', async (url, scheme) => {
    expect(await openExternalUrl(url)).toBe(false);
    expect(device.openedUrls()).toEqual([]);
    // The scheme in the message is the parser's, in lower case and with its colon, so "
    // JavaScript:alert(1)" is logged as javascript: and compared with the allowed set in that
    // form.
    expect(lines).toEqual([
      { level: 'warning', text: `[UrlLauncher] Refused an address with the scheme ${scheme}` },
    ]);
  });

  it.each(['', 'tarvex.test/download', '//tarvex.test/download'])(
    'refuses %j, which is no URL',
    async (url) => {
      // The URL constructor gets no base address, so a relative text such as
      // //tarvex.test/download makes it throw. The guard turns that into false before any scheme
      // is looked at.
      expect(await openExternalUrl(url)).toBe(false);
      expect(device.openedUrls()).toEqual([]);
      expect(lines).toEqual([
        { level: 'warning', text: '[UrlLauncher] Refused an address that is not a URL' },
      ]);
    },
  );

  it('answers false when no app opens a web address, logging its origin but not its token', async () => {
    // A launcher that answers false is a warning, while one that throws, as in the second half, is
    // an error. The caller gets false both times.
    canOpen = () => false;
    expect(await openExternalUrl('https://tarvex.test/login?token=s3cret')).toBe(false);
    expect(lines).toEqual([{ level: 'warning', text: '[UrlLauncher] No app opened https://tarvex.test' }]);

    canOpen = () => {
      throw new Error('activity not found');
    };
    // Empties the array so that the next expectation sees the second attempt alone.
    lines.length = 0;
    expect(await openExternalUrl('https://tarvex.test/login?token=s3cret')).toBe(false);
    // The origin is the scheme, host and port, so /login and ?token=s3cret both drop out of the
    // text.
    expect(lines).toEqual([{ level: 'error', text: '[UrlLauncher] Opening https://tarvex.test failed' }]);
    expect(JSON.stringify(lines)).not.toContain('s3cret');
  });
});
