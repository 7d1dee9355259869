/*
 * Checks the assembled Node platform through its ports: directories, UDP, name lookup, stored
 * values, device facts and the engine channels. `make` builds a platform over the temporary
 * directory of the current test, and calling it again over the same directory stands for a restart
 * of the device, which is how persistence is tested. Created platforms are listed so that
 * `afterEach` can close them before the directory goes. Some channel tests use a bare
 * `ChannelRegistry` instead, since a platform comes with the engine's handlers installed.
 */
import * as dgram from 'node:dgram';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type UdpDatagram } from '../../src/platform/ports';
import { tempDir } from '../../src/testing/temp-ports';
import { ChannelRegistry, channelNames } from './channel-registry';
import { createNodePlatform, type NodePlatform } from './node-platform';

let dir: string;
const platforms: NodePlatform[] = [];
const make = (options: Parameters<typeof createNodePlatform>[0] = {}) => {
  const p = createNodePlatform({ deviceDir: dir, ...options });
  platforms.push(p);
  return p;
};

beforeEach(async () => {
  dir = await tempDir('tarvex-device-');
});
afterEach(async () => {
  // Closing comes before the removal, so that the platforms are done with their files when the
  // directory is deleted.
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('directories', () => {
  it('keeps device state beside the support directory, or inside a support directory given alone', async () => {
    const p = make();
    expect(p.supportPath).toBe(path.join(dir, 'support'));
    expect(await p.files.supportDir()).toBe(path.join(dir, 'support'));
    // Built by hand because `make` would add a `deviceDir`; it has to join the list itself to be
    // closed.
    const alone = createNodePlatform({ supportDir: path.join(dir, 'only') });
    platforms.push(alone);
    await alone.preferences.set('k', 'v');
    expect(alone.devicePath).toBe(path.join(dir, 'only', '.device'));
    expect(await fs.readdir(path.join(dir, 'only', '.device'))).toEqual(['preferences.json']);
  });
});

describe('UDP', () => {
  it('sends and receives datagrams with the sender address and port', async () => {
    const p = make();
    const socket = await p.udp.bind('127.0.0.1', 0);
    expect(socket.port).toBeGreaterThan(0);
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    peer.on('message', (data, remote) =>
      peer.send(Buffer.concat([Buffer.from('echo:'), data]), remote.port, remote.address),
    );

    // Listening starts before the send, so a fast reply can't be missed.
    const received = new Promise<UdpDatagram>((resolve) => socket.onMessage(resolve));
    await socket.send(new TextEncoder().encode('ping'), '127.0.0.1', peer.address().port);
    const datagram = await received;
    expect(new TextDecoder().decode(datagram.data)).toBe('echo:ping');
    expect(datagram).toMatchObject({ address: '127.0.0.1', port: peer.address().port });

    // The second close has to resolve as well, so cleanup code may call it twice; sending
    // afterwards is an error with its own code.
    await socket.close();
    await socket.close();
    await expect(socket.send(new Uint8Array([1]), '127.0.0.1', peer.address().port)).rejects.toMatchObject({
      code: 'udp-closed',
    });
    peer.close();
  });

  it('fails to bind a port that is taken', async () => {
    const p = make();
    const first = await p.udp.bind('127.0.0.1', 0);
    await expect(p.udp.bind('127.0.0.1', first.port)).rejects.toMatchObject({ code: 'udp-bind-failed' });
  });
});

describe('resolver', () => {
  it('resolves localhost to loopback addresses and fails clearly for a name with none', async () => {
    const p = make();
    const addresses = await p.resolver.lookup('localhost');
    // Which loopback family comes back depends on the machine, so either address will do.
    expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
    await expect(p.resolver.lookup('no-such-host.invalid')).rejects.toMatchObject({ code: 'lookup-failed' });
  });
});

describe('preferences and secure storage', () => {
  it('persist across a restart of the device', async () => {
    const first = make();
    // The three changes start without waiting for one another. They have to apply in call order
    // with none lost: `a` is set and removed again, `b` stays, and `{ b: '2' }` is left.
    await Promise.all([
      first.preferences.set('a', '1'),
      first.preferences.set('b', '2'),
      first.preferences.remove('a'),
    ]);
    await first.secureStorage.set('device_id', 'abc');
    const again = make();
    expect(await again.preferences.getAll()).toEqual({ b: '2' });
    expect(await again.secureStorage.get('device_id')).toBe('abc');
    await again.secureStorage.delete('device_id');
    // A third instance proves that the deletion reached the disk, not just the memory of the
    // second.
    expect(await make().secureStorage.get('device_id')).toBeNull();
  });

  it('keep secure storage in a file only its owner can read', async () => {
    await make().secureStorage.set('k', 'secret');
    const { mode } = await fs.stat(path.join(dir, 'secure-storage.json'));
    // The mask drops the file type bits from `mode`, leaving read and write for the owner and
    // nothing for others.
    expect(mode & 0o777).toBe(0o600);
  });

  it('keep a corrupt preferences file aside and start empty instead of overwriting it', async () => {
    await fs.writeFile(path.join(dir, 'preferences.json'), '{"half":');
    const p = make();
    expect(await p.preferences.getAll()).toEqual({});
    await p.preferences.set('fresh', 'yes');
    const names = await fs.readdir(dir);
    const aside = names.find((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(dir, aside!), 'utf8')).toBe('{"half":');
    expect(JSON.parse(await fs.readFile(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      fresh: 'yes',
    });
  });
});

describe('device facts and controls', () => {
  it('describes an emulator by default and takes configured facts', async () => {
    expect(await make().device.info()).toMatchObject({ isPhysicalDevice: false, release: '14' });
    const p = make({
      brand: 'Acme',
      model: 'One',
      supportedAbis: [],
      locale: 'zh-Hant-TW',
      packageInfo: { buildNumber: '7' },
    });
    // `toEqual` pins the whole object: the empty ABI list is taken as given rather than replaced
    // by a default, and `release` keeps its default.
    expect(await p.device.info()).toEqual({
      brand: 'Acme',
      model: 'One',
      release: '14',
      isPhysicalDevice: false,
      supportedAbis: [],
    });
    // The package facts are merged field by field: one was configured, the other two keep their
    // defaults.
    expect(await p.device.packageInfo()).toMatchObject({
      packageName: 'com.tarvex',
      version: '1.0.1',
      buildNumber: '7',
    });
    expect(await p.device.locale()).toBe('zh-Hant-TW');
  });

  it('tells locale listeners of a change, once, until they cancel', async () => {
    const p = make();
    const heard: string[] = [];
    const cancel = p.device.onLocaleChange((l) => heard.push(l));
    p.setLocale('zh-CN');
    // Setting the current locale again isn't a change, so the listener stays quiet.
    p.setLocale('zh-CN');
    cancel();
    // The listener has cancelled, yet the locale itself still changes, as the read below shows.
    p.setLocale('en-US');
    expect(heard).toEqual(['zh-CN']);
    expect(await p.device.locale()).toBe('en-US');
    // A malformed tag throws at once instead of returning a rejected promise.
    expect(() => p.setLocale('not a tag')).toThrow(PlatformError);
  });

  it('records opened addresses and refuses what nothing could open', async () => {
    const p = make();
    expect(await p.urlLauncher.open('https://example.test/register')).toBe(true);
    expect(await p.urlLauncher.open('mailto:help@example.test')).toBe(true);
    // Refusal is the answer false, not an error, and a refused address is left out of
    // `openedUrls`.
    expect(await p.urlLauncher.open('ftp://example.test/')).toBe(false);
    expect(await p.urlLauncher.open('not a url')).toBe(false);
    expect(p.openedUrls()).toEqual(['https://example.test/register', 'mailto:help@example.test']);
  });

  it('fires resume to every listener', () => {
    const p = make();
    let resumed = 0;
    p.lifecycle.onResume(() => resumed++);
    p.fireResume();
    expect(resumed).toBe(1);
  });
});

describe('engine channels', () => {
  it('answers getDeviceId with one identifier per device, kept across restarts', async () => {
    const id = await make().channels.invokeMethod(channelNames.deviceId, 'getDeviceId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A new platform over the same directory has to answer with the stored identifier instead of
    // drawing another.
    expect(await make().channels.invokeMethod(channelNames.deviceId, 'getDeviceId')).toBe(id);
    // An explicit null means a device without an identifier, even though earlier platforms over
    // this directory had one.
    expect(
      await make({ deviceId: null }).channels.invokeMethod(channelNames.deviceId, 'getDeviceId'),
    ).toBeNull();
  });

  it('has the engine stand-in installed: it answers that no instance runs', async () => {
    expect(await make().channels.invokeMethod(channelNames.method, 'status')).toBe(false);
  });

  it('says the engine is not installed for engine methods nobody handles', async () => {
    // A registry of its own: every simulated device has the engine installed.
    const registry = new ChannelRegistry();
    await expect(registry.invokeMethod(channelNames.method, 'start', { config: '{}' })).rejects.toMatchObject(
      {
        code: 'engine-not-installed',
      },
    );
    const off = registry.handleMethod(channelNames.method, 'status', () => true);
    expect(await registry.invokeMethod(channelNames.method, 'status')).toBe(true);
    // Removing the handler brings the earlier error back.
    off();
    await expect(registry.invokeMethod(channelNames.method, 'status')).rejects.toMatchObject({
      code: 'engine-not-installed',
    });
    await expect(registry.invokeMethod('com.other/x', 'm')).rejects.toMatchObject({
      code: 'not-implemented',
    });
  });

  it('passes values as JSON and failures as platform errors', async () => {
    const p = make();
    const args = { nested: { n: 1 } };
    p.channelRegistry.handleMethod('t', 'echo', (a) => {
      // Changes its argument on purpose: the caller's object has to stay at 1, which shows that
      // handler and caller don't share it.
      (a as typeof args).nested.n = 2;
      return { got: a, skipped: undefined };
    });
    p.channelRegistry.handleMethod('t', 'boom', () => {
      throw new Error('kaput');
    });
    expect(await p.channels.invokeMethod('t', 'echo', args)).toEqual({ got: { nested: { n: 2 } } });
    expect(args.nested.n).toBe(1);
    // A plain `Error` carries no code, so it arrives with the general `error` and its own message.
    await expect(p.channels.invokeMethod('t', 'boom')).rejects.toMatchObject({
      code: 'error',
      message: 'kaput',
    });
  });

  it('connects a subscriber that came before the engine, and stops the source on cancel', async () => {
    const registry = new ChannelRegistry();
    const events: unknown[] = [];
    let stopped = 0;
    let emit: (data: unknown) => void = () => {};
    // No source exists yet, so the subscription waits; `handleStream` then starts the source for
    // it, which fills `emit`.
    const cancel = registry.listen(channelNames.stats, { event: (d) => events.push(d) });
    registry.handleStream(channelNames.stats, (sink) => {
      emit = sink.event;
      return () => stopped++;
    });
    emit({ memory: 5 });
    cancel();
    // Sent after the cancel, so it must not arrive: one event is recorded, and the source's stop
    // function has run once.
    emit({ memory: 6 });
    expect(events).toEqual([{ memory: 5 }]);
    expect(stopped).toBe(1);
  });

  it('ends a subscription to an unknown channel with an error', async () => {
    const p = make();
    // Resolves on `done`, so the recorded order shows the error coming first; without a `done` the
    // test would time out.
    const seen = await new Promise<string[]>((resolve) => {
      const log: string[] = [];
      p.channels.listen('com.tarvex/nothing', {
        event: () => log.push('event'),
        error: (e) => log.push(e.code),
        done: () => resolve([...log, 'done']),
      });
    });
    expect(seen).toEqual(['no-such-channel', 'done']);
  });
});
