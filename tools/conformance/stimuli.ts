// The two steps a person takes during a run on a phone (change the device language, leave the app
// and come back). In a development browser the device simulator takes them when the page asks.
import { Capacitor } from '@capacitor/core';
import { pageDeviceKey, pageSettings } from '../../src/platform/page-bridge';
import type { Stimuli } from './context';
import { fail } from './expect';

/** A person on a phone: the page shows what to do and the case waits for it. */
export function personStimuli(tell: (instruction: string) => void): Stimuli {
  return {
    patienceMs: 180_000,
    repeatMs: 180_000,
    changeLocale: async () =>
      tell('Change the phone’s language in Settings now, then come back to this page.'),
    leaveAndReturn: async () => tell('Leave the app (Home) and come back to it now.'),
  };
}

/** The device simulator behind the page's bridge, through its device controls. */
export function simulatorStimuli(bridgeUrl: string): Stimuli {
  const origin = new URL(bridgeUrl.replace(/^ws/, 'http')).origin;
  const key = pageDeviceKey();
  let nextLocale = 'zh-Hant-TW';
  const control = async (name: string, body: unknown) => {
    const url = `${origin}/device/${key}/${name}`;
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).catch((e: unknown) => fail(`the device simulator’s control ${url} failed: ${String(e)}`));
    if (answer.status !== 204)
      fail(`the device simulator’s control ${url} answered ${answer.status}: ${await answer.text()}`);
  };
  return {
    patienceMs: 5000,
    repeatMs: 500,
    changeLocale: async () => {
      await control('locale', { locale: nextLocale });
      nextLocale = nextLocale === 'zh-Hant-TW' ? 'en-GB' : 'zh-Hant-TW';
    },
    leaveAndReturn: () => control('resume', {}),
  };
}

/** The stimuli of the platform the page runs on. */
export function pageStimuli(tell: (instruction: string) => void): Stimuli {
  const settings = Capacitor.isNativePlatform() ? null : pageSettings();
  return settings ? simulatorStimuli(settings.url) : personStimuli(tell);
}
