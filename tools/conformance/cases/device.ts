// TarvexSecureStorage, TarvexDevice and the official plugins (preferences, URL launcher,
// lifecycle). The locale change and the return to the app come from the person holding the phone.
import type { CaseContext, Stimuli } from '../context';
import { CaseFailure, check, EventLog, equals, succeeds } from '../expect';
import type { ConformanceCase } from '../runner';

/**
 * The secure storage and preferences cases both use this key in their own stores. Each starts by
 * setting it, so a value left by an interrupted run does not disturb the next.
 */
const probeKey = 'conformance_probe';

/** Gives the stimulus, again every `repeatMs`, until the log has an event or patience runs out. */
async function stimulate<E>(
  stimuli: Stimuli,
  stimulus: () => Promise<void>,
  log: EventLog<E>,
  what: string,
): Promise<E> {
  // One deadline covers all rounds, including the time the stimulus itself takes. With a patience
  // of 10000 ms and a repeat of 4000 ms, an instant stimulus is followed by waits of 4000, 4000
  // and 2000 ms.
  const deadline = Date.now() + stimuli.patienceMs;
  for (;;) {
    // The stimulus runs outside the `try`, so an error from it ends the case at once instead of
    // leading to another round.
    await stimulus();
    const left = deadline - Date.now();
    try {
      // The wait is cut to the time left, but is at least 1 ms: a slow stimulus can use up the
      // patience, and its event should still get a look.
      return await log.waitFor(what, () => true, Math.max(1, Math.min(stimuli.repeatMs, left)));
    } catch (e) {
      // A `CaseFailure` before the deadline means just that no event came this round, so the loop
      // repeats. Other errors, and the failure of the last round, go to the caller.
      if (!(e instanceof CaseFailure) || Date.now() >= deadline) throw e;
    }
  }
}

export function secureStorageCases(ctx: CaseContext): ConformanceCase[] {
  const store = ctx.platform.secureStorage;
  return [
    {
      plugin: 'TarvexSecureStorage',
      name: 'set, get, overwrite and delete a value; a missing key is null',
      run: async () => {
        // The value mixes signs that encodings treat specially with characters outside Latin-1, so
        // a store that mangles text returns something different.
        const value = 'Kx9+/=☂ 秘密';
        await succeeds(`TarvexSecureStorage.set(${probeKey})`, store.set(probeKey, value));
        equals(`TarvexSecureStorage.get(${probeKey})`, 'the value set', await store.get(probeKey), value);
        // Writing over an existing key must replace its value, not fail or keep the first one.
        await succeeds(`TarvexSecureStorage.set(${probeKey}) again`, store.set(probeKey, 'second'));
        equals(
          `TarvexSecureStorage.get(${probeKey})`,
          'the newer value',
          await store.get(probeKey),
          'second',
        );
        await succeeds(`TarvexSecureStorage.delete(${probeKey})`, store.delete(probeKey));
        equals(`TarvexSecureStorage.get(${probeKey}) after delete`, 'null', await store.get(probeKey), null);
        // The key is already gone here: deleting a missing key must succeed, not reject.
        await succeeds(`TarvexSecureStorage.delete(${probeKey}) again`, store.delete(probeKey));
      },
    },
  ];
}

/**
 * `Intl.getCanonicalLocales` throws a RangeError on a malformed tag, which becomes false here:
 * `en-US` passes, while `en_US` with its underscore does not.
 */
const isTag = (tag: string) => {
  try {
    return Intl.getCanonicalLocales(tag).length === 1;
  } catch {
    return false;
  }
};

export function deviceCases(ctx: CaseContext): ConformanceCase[] {
  const { device } = ctx.platform;
  const plugin = 'TarvexDevice';
  const nonEmpty = (v: unknown) => typeof v === 'string' && v.length > 0;
  return [
    {
      plugin,
      name: 'getInfo: brand, model, release, physical or not, ABIs',
      run: async () => {
        const info = await succeeds('TarvexDevice.getInfo()', device.info());
        check(
          nonEmpty(info.brand) && nonEmpty(info.model) && nonEmpty(info.release),
          `TarvexDevice.getInfo(): expected brand, model and release as texts, got ${JSON.stringify(info)}`,
        );
        check(
          typeof info.isPhysicalDevice === 'boolean',
          'TarvexDevice.getInfo(): expected isPhysicalDevice as a boolean',
        );
        // The length test is needed because `every` is true for an empty list.
        check(
          info.supportedAbis.length > 0 && info.supportedAbis.every(nonEmpty),
          `TarvexDevice.getInfo(): expected supportedAbis as a list of names, got ${JSON.stringify(info.supportedAbis)}`,
        );
      },
    },
    {
      plugin,
      name: 'getPackageInfo names the app',
      run: async () => {
        const info = await succeeds('TarvexDevice.getPackageInfo()', device.packageInfo());
        equals(
          'TarvexDevice.getPackageInfo()',
          'appName and packageName',
          [info.appName, info.packageName],
          ['TARVEX', 'com.tarvex'],
        );
        check(
          nonEmpty(info.version) && nonEmpty(info.buildNumber),
          `TarvexDevice.getPackageInfo(): expected version and buildNumber, got ${JSON.stringify(info)}`,
        );
      },
    },
    {
      plugin,
      name: 'getLocale is a BCP 47 tag; localeChange tells the new one',
      timeoutMs: ctx.stimuli.patienceMs + 5000,
      run: async () => {
        // The old locale is read before subscribing and before the stimulus, so the event can be
        // compared with it.
        const before = await succeeds('TarvexDevice.getLocale()', device.locale());
        check(isTag(before), `TarvexDevice.getLocale(): expected a BCP 47 tag, got "${before}"`);
        const changes = new EventLog<string>();
        const cancel = device.onLocaleChange((locale) => changes.push(locale));
        try {
          const next = await stimulate(
            ctx.stimuli,
            () => ctx.stimuli.changeLocale(),
            changes,
            'TarvexDevice localeChange: expected an event after the device locale changed',
          );
          check(
            isTag(next) && next !== before,
            `TarvexDevice localeChange: expected a tag other than "${before}", got "${next}"`,
          );
          // The stimulus may have been given more than once, so the locale can have moved on since
          // `next`. The current answer is read and an event carrying that same tag is awaited, for
          // which the case's time limit leaves 5 seconds beyond the patience.
          const now = await device.locale();
          await changes.waitFor(
            `TarvexDevice.getLocale() answered "${now}": expected a localeChange event with it`,
            (l) => l === now,
            5000,
          );
        } finally {
          // The listener is removed on failure too, otherwise later locale changes would still be
          // pushed into this log.
          cancel();
        }
      },
    },
  ];
}

export function officialPluginCases(ctx: CaseContext): ConformanceCase[] {
  const { preferences, urlLauncher, lifecycle } = ctx.platform;
  return [
    {
      plugin: 'Preferences',
      name: 'set, read whole and remove',
      run: async () => {
        await succeeds(`Preferences.set(${probeKey})`, preferences.set(probeKey, 'v1 ✓'));
        equals(
          'Preferences keys/get',
          `the value of ${probeKey}`,
          (await preferences.getAll())[probeKey],
          'v1 ✓',
        );
        await succeeds(`Preferences.remove(${probeKey})`, preferences.remove(probeKey));
        // The `in` test asks whether the key itself is gone, so a key kept with an empty or null
        // value would still fail.
        check(
          !(probeKey in (await preferences.getAll())),
          `Preferences.remove(${probeKey}): expected the key gone`,
        );
      },
    },
    {
      plugin: 'Browser',
      name: 'open answers true for a web address, false for one nothing opens',
      run: async () => {
        equals(
          'Browser.open(https://…)',
          'true',
          await urlLauncher.open('https://portal.tarvex.test/conformance'),
          true,
        );
        // No app is expected to handle this made-up scheme. `open` must report that by resolving
        // to false, since a rejection would end the case with an error.
        equals(
          'Browser.open(nothing-opens-this:…)',
          'false',
          await urlLauncher.open('nothing-opens-this:x'),
          false,
        );
      },
    },
    {
      plugin: 'App',
      name: 'resume after the app returns to the foreground',
      timeoutMs: ctx.stimuli.patienceMs + 5000,
      run: async () => {
        // The event carries no data, so the log stores a plain `true` and its arrival is all that
        // counts.
        const resumes = new EventLog<true>();
        const cancel = lifecycle.onResume(() => resumes.push(true));
        try {
          await stimulate(
            ctx.stimuli,
            () => ctx.stimuli.leaveAndReturn(),
            resumes,
            'App resume: expected an event after the app came back',
          );
        } finally {
          cancel();
        }
      },
    },
  ];
}
