import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerTarvexPlugins, type WebImplementations } from './capacitor';
import { udpPort } from './plugin-ports';
import { pluginNames } from './plugins';
import { PlatformError } from './ports';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('plugin registration', () => {
  it('reports a plugin whose registration throws and still registers the others', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const registered: string[] = [];
    const register = <T>(name: string, implementations: { web?: () => T }): T => {
      if (name === 'TarvexUdp') throw new Error('native side missing');
      registered.push(name);
      return implementations.web!();
    };
    // Every method rejects with `bridge-unavailable`, a different code from that of a plugin that
    // failed to register, so the assertions below can tell the two apart.
    const noBridge = () =>
      new Proxy(
        {},
        {
          get: () => async () => {
            throw new PlatformError('bridge-unavailable', 'none');
          },
        },
      );
    const web = Object.fromEntries(Object.keys(pluginNames).map((k) => [k, noBridge])) as WebImplementations;
    const plugins = registerTarvexPlugins(web, register);

    // Compares order too: registration follows the order of `pluginNames`.
    expect(registered).toEqual(Object.values(pluginNames).filter((n) => n !== 'TarvexUdp'));
    expect(consoleError).toHaveBeenCalledTimes(1);
    const report = String(consoleError.mock.calls[0]?.[0]);
    expect(report).toContain('TarvexUdp');
    expect(report).toContain('native side missing');
    expect(report).toContain('may not function as expected');

    // Goes through the real port, which must keep the plugin's error code.
    const failure = await udpPort(plugins.udp)
      .bind('127.0.0.1', 0)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'plugin-unavailable' });
    await expect(plugins.files.supportDir({})).rejects.toMatchObject({ code: 'bridge-unavailable' });
  });

  it('on a phone registers the plugins without web implementations, so none falls back to the bridge', () => {
    const seen: [string, object][] = [];
    registerTarvexPlugins(undefined, <T>(name: string, implementations: object): T => {
      seen.push([name, implementations]);
      return {} as T;
    });
    // The strict comparison matters: `toEqual` would also accept `{ web: undefined }`.
    expect(seen).toStrictEqual(Object.values(pluginNames).map((name) => [name, {}]));
  });
});
