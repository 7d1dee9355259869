// A phone-like device for the first-frame figure: the page's bridge socket is replaced, inside the
// page, by a fresh in-memory device that answers every call after `delayMs`, as a phone's plugins
// answer the WebView without any socket. It runs as an init script, so it is self-contained.
// Requests to the network fail as on a phone without a connection.

export interface PhoneBridgeOptions {
  /**
   * Applies to the welcome as well as to calls, and runs from each send on its own: with 2, two
   * calls sent together are both answered about 2 ms later, not after 2 and 4.
   */
  delayMs: number;
}

/**
 * All device state lives in this call's closure, so every page load that runs the script starts
 * with empty storage, and nothing outlasts the page.
 */
export function installPhoneBridge({ delayMs }: PhoneBridgeOptions): void {
  // Path to size only. Contents are not kept, which is why a file that was written still reads as
  // not found.
  const files = new Map<string, number>();
  const dirs = new Set<string>(['/']);
  const secure = new Map<string, string>();
  const prefs: Record<string, string> = {};
  const support = '/data/user/0/com.tarvex/files';
  // Keeps at least one character so that the climb ends at the root: "/data/user" gives "/data",
  // and "/data" gives "/", not an empty string.
  const parent = (p: string) => p.slice(0, Math.max(1, p.lastIndexOf('/')));
  const mkdirs = (p: string) => {
    // Climbs until it meets a known directory. The root is in the set from the start, which ends
    // the loop for an absolute path.
    for (let d = p; !dirs.has(d); d = parent(d)) dirs.add(d);
  };
  mkdirs(support);
  // Four base64 characters carry three bytes, so 8 characters count as 6. Padding is counted too,
  // which can make the size up to two bytes high.
  const bytesOf = (data: string) => Math.floor((data.length * 3) / 4);
  const notFound = (path: string) => ({ code: 'not-found', message: `No such file: ${path}` });
  type Answer = { value: unknown } | { error: { code: string; message: string; kind?: string } };
  const ok = (value: unknown): Answer => ({ value });
  // biome-ignore lint/suspicious/noExplicitAny: wire arguments as they arrive
  const methods: Record<string, (args: any) => Answer> = {
    'files.supportDir': () => ok({ path: support }),
    'files.stat': ({ path }) => {
      if (dirs.has(path)) return ok({ stat: { size: 0, modifiedMs: Date.now(), isDirectory: true } });
      const size = files.get(path);
      // A missing path is a successful answer with a null stat, not an error.
      return ok({ stat: size === undefined ? null : { size, modifiedMs: Date.now(), isDirectory: false } });
    },
    'files.mkdir': ({ path }) => {
      mkdirs(path);
      return ok({});
    },
    'files.appendBytes': ({ path, data }) => {
      // Appending to an unknown path starts from 0 and so creates the file.
      files.set(path, (files.get(path) ?? 0) + bytesOf(data));
      return ok({});
    },
    'files.writeBytes': ({ path, data }) => {
      files.set(path, bytesOf(data));
      return ok({});
    },
    'files.writeText': ({ path, text }) => {
      files.set(path, text.length);
      return ok({});
    },
    'files.readBytes': ({ path }) => ({ error: notFound(path) }),
    'files.readText': ({ path }) => ({ error: notFound(path) }),
    'files.list': () => ok({ names: [] }),
    'files.delete': ({ path }) => {
      files.delete(path);
      return ok({});
    },
    'files.rename': ({ from, to }) => {
      files.set(to, files.get(from) ?? 0);
      files.delete(from);
      return ok({});
    },
    'preferences.getAll': () => ok({ values: { ...prefs } }),
    'preferences.set': ({ key, value }) => {
      prefs[key] = value;
      return ok({});
    },
    'preferences.remove': ({ key }) => {
      delete prefs[key];
      return ok({});
    },
    'secureStorage.get': ({ key }) => ok({ value: secure.get(key) ?? null }),
    'secureStorage.set': ({ key, value }) => {
      secure.set(key, value);
      return ok({});
    },
    'secureStorage.delete': ({ key }) => {
      secure.delete(key);
      return ok({});
    },
    'device.getInfo': () =>
      ok({
        brand: 'Brand',
        model: 'Phone',
        release: '14',
        isPhysicalDevice: true,
        supportedAbis: ['arm64-v8a'],
      }),
    'device.getPackageInfo': () =>
      ok({ appName: 'TARVEX', packageName: 'com.tarvex', version: '1.0.1', buildNumber: '1' }),
    'device.getLocale': () => ok({ locale: 'zh-CN' }),
    'urlLauncher.open': () => ok({ opened: false }),
    'channels.invokeMethod': () => ok({ result: null }),
    'http.request': () => ({ error: { code: 'http', message: 'No network', kind: 'connectionError' } }),
    'resolver.lookup': () => ({ error: { code: 'not-found', message: 'No network' } }),
    'udp.bind': () => ({ error: { code: 'unavailable', message: 'No network' } }),
  };

  class PhoneSocket {
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    #closed = false;

    constructor() {
      // Deferred so that the caller can assign onopen after the constructor returns; a direct call
      // would find it still null.
      setTimeout(() => this.onopen?.({}), 0);
    }

    send(text: string): void {
      const message = JSON.parse(text);
      // The handler has already run when this is called, so state changes at send time and only
      // the delivery waits. Closing is checked on delivery, which drops answers still pending
      // then.
      const reply = (answer: object) =>
        setTimeout(() => {
          if (!this.#closed) this.onmessage?.({ data: JSON.stringify(answer) });
        }, delayMs);
      switch (message.type) {
        case 'hello':
          reply({ type: 'welcome', protocol: message.protocol });
          return;
        case 'call': {
          const handler = methods[message.method];
          const answer: Answer = handler
            ? handler(message.args ?? {})
            : { error: { code: 'unavailable', message: `Not on this phone: ${message.method}` } };
          // Tests for the key, not its truth, so a null value still counts as a result. The id is
          // echoed to pair the answer with its call.
          reply(
            'value' in answer
              ? { type: 'result', id: message.id, value: answer.value }
              : { type: 'error', id: message.id, error: answer.error },
          );
          return;
        }
        // Streams (locale changes, resumes, engine events) stay silent, as on an idle phone.
        default:
          return;
      }
    }

    close(code = 1000, reason = ''): void {
      // A repeated close must not fire onclose twice.
      if (this.#closed) return;
      this.#closed = true;
      setTimeout(() => this.onclose?.({ code, reason }), 0);
    }
  }

  // Must run before the page opens its socket. The constructor takes no arguments, so whatever URL
  // the page passes is ignored.
  Object.defineProperty(globalThis, 'WebSocket', { value: PhoneSocket, configurable: true, writable: true });
}
