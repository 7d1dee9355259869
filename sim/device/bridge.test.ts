/*
 * Runs the app's platform ports against a real bridge server over WebSocket and checks that
 * results, failure codes and cancellation survive the crossing. Every test gets its own server and
 * DeviceHub on a fresh temp directory, and teardown removes both. The protocol tests speak JSON
 * through a raw socket, while the port tests go through BridgeClient, either by its api or by the
 * ports that platformFromPlugins builds on it. The device key in the hello picks the simulated
 * device, so a test can reach the same device in-process through server.hub.device(key), to
 * provoke events or to see what the page caused.
 */
import * as dgram from 'node:dgram';
import { getEventListeners } from 'node:events';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EngineTimeoutError, invokeWithin } from '../../src/engine/engine-call';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge-client';
import { bridgePreferences, bridgeUrlLauncher } from '../../src/platform/bridge-ports';
import { platformFromPlugins } from '../../src/platform/capacitor';
import {
  HttpTransportError,
  PathRefusedError,
  type Platform,
  PlatformError,
  type UdpDatagram,
} from '../../src/platform/ports';
import { type BridgeSource, webPlugins } from '../../src/platform/web-plugins';
import { tempDir } from '../../src/testing/temp-ports';
import { type BridgeServer, startBridgeServer } from './bridge-server';
import { channelNames } from './channel-registry';
import { DeviceHub } from './device-hub';

/**
 * Only ever sent as a header and put on the server's allow list; no test connects to this address.
 */
const origin = 'http://127.0.0.1:5999';
let root: string;
let server: BridgeServer;
/**
 * Undo steps a test adds as it opens things. A step may return a promise, which the teardown
 * awaits.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  root = await tempDir('tarvex-bridge-');
  server = await startBridgeServer({ hub: new DeviceHub({ root }), allowedOrigins: [origin] });
});

afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts with none of these steps. Running
  // them in reverse closes what was opened last first, and all of them run while the server is
  // still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
  await server.hub.close();
  // Comes last because the devices keep their files under root until the hub is closed.
  await fs.rm(root, { recursive: true, force: true });
});

function rawSocket(options: { origin?: string; token?: string; path?: string } = {}): WebSocket {
  // Each option replaces one part of an otherwise valid request, so a refusal can be traced to
  // that part alone.
  const url = `ws://127.0.0.1:${server.port}${options.path ?? '/bridge'}?token=${options.token ?? server.token}`;
  const ws = new WebSocket(url, { origin: options.origin ?? origin });
  // terminate() drops the connection without waiting for a closing handshake, so teardown cannot
  // hang on a peer that does not answer.
  cleanups.push(() => ws.terminate());
  return ws;
}

/** Opens a raw connection and collects what the server sends. */
async function rawSession(): Promise<{
  send(message: unknown): void;
  next(): Promise<Record<string, unknown>>;
}> {
  const ws = rawSocket();
  // At most one of the two lists is non-empty: a message goes to the oldest waiter if there is one
  // and is queued otherwise. So next() hands out messages in arrival order, whether it is called
  // before or after they arrive.
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Resolves once the socket is open, since ws throws on a send while still connecting. A refused
  // handshake rejects here instead of leaving the test waiting.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    // A string goes out exactly as given, which lets a test send text that is not JSON.
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: () => {
      const queued = inbox.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

function client(deviceKey: string): BridgeClient {
  const c = new BridgeClient({
    url: server.url,
    token: server.token,
    deviceKey,
    // Outside a browser ws adds no Origin of its own, so the factory supplies the admitted one.
    connect: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
  cleanups.push(() => c.close());
  return c;
}

/** The app's ports as a page builds them, over the bridge (minus the DOM-only lifecycle). */
function bridgedPlatform(deviceKey: string): { platform: Platform; bridge: BridgeClient } {
  // One client stands behind all the ports of this page, so a test that calls bridge.close() cuts
  // them all at once.
  const bridge = client(deviceKey);
  const source: BridgeSource = () => bridge.api;
  const plugins = {
    files: webPlugins.files(source),
    http: webPlugins.http(source),
    udp: webPlugins.udp(source),
    resolver: webPlugins.resolver(source),
    secureStorage: webPlugins.secureStorage(source),
    device: webPlugins.device(source),
    channels: webPlugins.channels(source),
  };
  const platform = platformFromPlugins(plugins, {
    preferences: bridgePreferences(source),
    urlLauncher: bridgeUrlLauncher(source, false),
    lifecycle: { onResume: () => () => {} },
  });
  return { platform, bridge };
}

describe('admission', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.test' }, 403],
    ['no Origin', { origin: '' }, 403],
    ['a wrong token', { token: 'guess' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses %s', async (_name, options, status) => {
    const ws = rawSocket(options);
    // ws emits 'unexpected-response' when the handshake is answered with a status other than 101.
    // Resolving with 101 on 'open' makes a wrongly admitted socket fail the comparison at once
    // rather than time out.
    const refused = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // The teardown terminates a socket that never opened, which makes ws emit 'error'. Node
      // throws an 'error' event that has no listener, so this one has to stay.
      ws.on('error', () => {});
    });
    expect(refused).toBe(status);
  });

  it('admits the app with the token, after which the device is served', async () => {
    const { platform } = bridgedPlatform('admitted');
    // The device key is a directory under root, so this path also shows that the key sent by the
    // client selected the device.
    expect(await platform.files.supportDir()).toBe(path.join(root, 'admitted', 'support'));
  });
});

describe('protocol', () => {
  it('answers malformed and unknown messages with errors and keeps serving', async () => {
    const s = await rawSession();
    // Text that cannot be parsed yields no id, so the answer carries null.
    s.send('{not json');
    expect(await s.next()).toMatchObject({ type: 'error', id: null, error: { code: 'bad-message' } });
    // A well-formed call before the hello is refused under its own id, and the connection stays
    // usable for the hello that follows.
    s.send({ type: 'call', id: 1, method: 'files.supportDir', args: {} });
    expect(await s.next()).toMatchObject({ type: 'error', id: 1, error: { code: 'hello-required' } });
    s.send({ type: 'hello', protocol: 1, device: 'proto' });
    expect(await s.next()).toEqual({ type: 'welcome', protocol: 1 });

    s.send({ type: 'teleport', id: 2 });
    expect(await s.next()).toMatchObject({ type: 'error', id: 2, error: { code: 'bad-message' } });
    s.send({ type: 'call', id: 3, method: 'files.format', args: {} });
    expect(await s.next()).toMatchObject({ type: 'error', id: 3, error: { code: 'unknown-method' } });
    s.send({ type: 'call', id: 4, method: 'files.readText', args: { path: 7 } });
    expect(await s.next()).toMatchObject({
      type: 'error',
      id: 4,
      error: {
        code: 'bad-arguments',
        message: 'files.readText arguments.path: expected a string, got number 7',
      },
    });
    s.send({ type: 'call', id: 5, method: 'files.writeBytes', args: { path: '/x', data: '***' } });
    expect(await s.next()).toMatchObject({ type: 'error', id: 5, error: { code: 'bad-arguments' } });
    // files.readText exists as a call but not as a stream, so listening to it counts as an unknown
    // method.
    s.send({ type: 'listen', id: 6, stream: 'files.readText', args: {} });
    expect(await s.next()).toMatchObject({ type: 'error', id: 6, error: { code: 'unknown-method' } });

    // The same call that was refused as id 1 now succeeds on the same connection, so none of the
    // errors in between ended the session.
    s.send({ type: 'call', id: 7, method: 'files.supportDir', args: {} });
    expect(await s.next()).toEqual({
      type: 'result',
      id: 7,
      value: { path: path.join(root, 'proto', 'support') },
    });
  });

  it('refuses a device key that is not a short plain token', async () => {
    const ws = rawSocket();
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: 1, device: '../escape' })));
    // Waiting for the close also means that everything the server sent before it has arrived, so
    // the list checked below is complete. 1008 is the WebSocket code for a policy violation.
    const code = await new Promise<number>((resolve) => ws.on('close', resolve));
    expect(code).toBe(1008);
    expect(messages).toEqual([
      { type: 'error', id: null, error: expect.objectContaining({ code: 'bad-device-key' }) },
    ]);
    // The refused hello left no device directory under root.
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('fails the calls of a page whose hello is refused', async () => {
    const bridge = client('bad key!');
    // The refusal has id null, as the previous test shows, so it matches no call by id. The client
    // must pass it on to the call that waits for the hello, or that call would never settle.
    await expect(bridge.api.files.supportDir({})).rejects.toMatchObject({ code: 'bad-device-key' });
  });
});

describe('ports over the bridge', () => {
  it('writes files on the device and keeps the class of a refused path', async () => {
    const { platform } = bridgedPlatform('files');
    const support = (await platform.files.supportDir())!;
    await platform.files.mkdir(`${support}/logs`);
    await platform.files.writeBytes(`${support}/logs/a.bin`, new Uint8Array([0, 255, 7]));
    // Reads the file from disk rather than through the port, so a mistake shared by writing and
    // reading could not hide. The first 'files' is the device key. The bytes 0 and 255 would not
    // survive being treated as UTF-8 text.
    expect(new Uint8Array(await fs.readFile(path.join(root, 'files', 'support', 'logs', 'a.bin')))).toEqual(
      new Uint8Array([0, 255, 7]),
    );
    expect(await platform.files.stat(`${support}/logs/a.bin`)).toMatchObject({ size: 3, isDirectory: false });

    // Turning the rejection into a value allows both its class and its path to be checked. The
    // path must come back as the page wrote it, with the '..' still in it.
    const refused = await platform.files.writeText(`${support}/../escape.txt`, 'x').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PathRefusedError);
    expect((refused as PathRefusedError).path).toBe(`${support}/../escape.txt`);
    await expect(platform.files.readText(`${support}/missing`)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('carries HTTP failures with their kind and cancels a request on the device', async () => {
    let requestGone: () => void = () => {};
    // A promise executor runs synchronously, so requestGone is the real resolver before any
    // request can arrive.
    const gone = new Promise<void>((resolve) => {
      requestGone = resolve;
    });
    const controller = new AbortController();
    // Shadows the page origin of the module: in this test it is the HTTP server that the device
    // calls. bridgedPlatform still uses the outer constant.
    const origin = http.createServer((req, res) => {
      if (req.url === '/hang') {
        // The closing of this connection shows that the device dropped its request; the rejected
        // promise on the page alone would not prove that.
        req.socket.on('close', () => requestGone());
        // Cancelled by the page once the device's request is here.
        controller.abort();
        return;
      }
      // Echoes the X-Probe header as X-Seen, so a single answer shows that headers travel in both
      // directions.
      res.writeHead(200, { 'X-Seen': req.headers['x-probe'] ?? '' }).end(Buffer.from([1, 2, 3]));
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    // close() waits for open connections to end, so they are cut first; otherwise one left hanging
    // could block the teardown.
    cleanups.push(() => {
      origin.closeAllConnections();
      return new Promise((resolve) => origin.close(resolve));
    });
    const port = (origin.address() as AddressInfo).port;
    const { platform } = bridgedPlatform('http');

    const answer = await platform.http.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      headers: { 'X-Probe': 'b' },
    });
    expect(answer).toMatchObject({ status: 200, statusText: 'OK', headers: { 'x-seen': 'b' } });
    expect(answer.body).toEqual(new Uint8Array([1, 2, 3]));

    const hanging = platform.http.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/hang`,
      signal: controller.signal,
    });
    const cancelled = await hanging.catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(HttpTransportError);
    expect((cancelled as HttpTransportError).kind).toBe('cancelled');
    await gone;

    // Port 1 on loopback is expected to have no listener, so the connection itself fails and no
    // HTTP status ever exists.
    const refused = await platform.http
      .request({ method: 'GET', url: 'http://127.0.0.1:1/' })
      .catch((e: unknown) => e);
    expect((refused as HttpTransportError).kind).toBe('connectionError');
  });

  it('exchanges datagrams and closes the sockets of a page that went away', async () => {
    const { platform, bridge } = bridgedPlatform('udp');
    const socket = await platform.udp.bind('127.0.0.1', 0);
    const peer = dgram.createSocket('udp4');
    cleanups.push(() => peer.close());
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    // The peer sends each datagram back to the address it came from, so one round trip covers
    // sending and receiving.
    peer.on('message', (data, remote) => peer.send(data, remote.port, remote.address));

    // The handler is registered before the send, so the echo cannot arrive unheard.
    const received = new Promise<UdpDatagram>((resolve) => socket.onMessage(resolve));
    await socket.send(new TextEncoder().encode('hi'), '127.0.0.1', peer.address().port);
    expect(new TextDecoder().decode((await received).data)).toBe('hi');

    bridge.close();
    // close() gives nothing to await for the device's side, so the port is tried until it is free.
    // It can be bound again only once the device has closed its socket.
    await expect.poll(() => bindable(socket.port)).toBe(true);
  });

  it('carries engine channel calls and streams, and cancels a stream at its source', async () => {
    const { platform } = bridgedPlatform('engine');
    const device = server.hub.device('engine');
    // Asks once over the bridge and once in-process; equal ids show that both reach the same
    // device.
    expect(await platform.channels.invokeMethod(channelNames.deviceId, 'getDeviceId')).toBe(
      await device.channels.invokeMethod(channelNames.deviceId, 'getDeviceId'),
    );
    expect(await platform.channels.invokeMethod(channelNames.method, 'status')).toBe(false);
    // The engine's own failures keep their code across the bridge.
    const notRunning = await platform.channels
      .invokeMethod(channelNames.method, 'selectOutbound', { groupTag: 'select', outboundTag: 'x' })
      .catch((e: unknown) => e);
    expect(notRunning).toBeInstanceOf(PlatformError);
    expect(notRunning).toMatchObject({ code: 'not-running' });

    let emit: ((data: unknown) => void) | undefined;
    let stopped = false;
    // Replaces the source of the stats channel for later subscribers, so it has to be set before
    // listen() below. The registry calls it on subscription, which is when emit gets its value.
    device.channelRegistry.handleStream(channelNames.stats, (sink) => {
      emit = sink.event;
      return () => {
        stopped = true;
      };
    });
    const events: unknown[] = [];
    const cancel = platform.channels.listen(channelNames.stats, { event: (d) => events.push(d) });
    // listen() returns before the device has the subscription, so an event sent now would have no
    // sink to go to.
    await expect.poll(() => emit).toBeDefined();
    emit!({ uplink: 3 });
    await expect.poll(() => events).toEqual([{ uplink: 3 }]);
    cancel();
    // The flag is set by the stop function the source returned, so the cancellation went all the
    // way to the device.
    await expect.poll(() => stopped).toBe(true);
  });

  it('keeps nothing of an engine call given up on at its time limit while the engine never answers', async () => {
    const { platform, bridge } = bridgedPlatform('stuck-engine');
    const device = server.hub.device('stuck-engine');
    let asked = 0;
    // Takes the place of the device's own status handler, as the registry keeps one handler per
    // channel and method. Its promise never settles, so only the 30 ms limit can end a call.
    device.channelRegistry.handleMethod(channelNames.method, 'status', () => {
      asked++;
      return new Promise(() => {});
    });
    for (let i = 0; i < 3; i++) {
      await expect(
        invokeWithin(platform.channels, channelNames.method, 'status', undefined, 30),
      ).rejects.toBeInstanceOf(EngineTimeoutError);
    }
    // All three calls reached the device, so the zero below means that they were dropped, not that
    // they were never sent.
    expect(asked).toBe(3);
    expect(bridge.pendingCalls).toBe(0);
    // The bridge still answers what does answer.
    expect(await platform.channels.invokeMethod(channelNames.deviceId, 'getDeviceId')).toEqual(
      expect.any(String),
    );
    expect(bridge.pendingCalls).toBe(0);
  });

  it('leaves no listener on a signal that outlives its calls, and fails an aborted call at once', async () => {
    const { bridge } = bridgedPlatform('signals');
    const duty = new AbortController();
    // The calls share one signal and run one after another; a listener left behind by each would
    // show up as 3 below.
    for (let i = 0; i < 3; i++) await bridge.api.secureStorage.get({ key: 'k' }, { signal: duty.signal });
    expect(getEventListeners(duty.signal, 'abort')).toHaveLength(0);

    const device = server.hub.device('signals');
    device.channelRegistry.handleMethod(channelNames.method, 'start', () => new Promise(() => {}));
    const call = bridge.api.channels.invokeMethod(
      { channel: channelNames.method, method: 'start' },
      { signal: duty.signal },
    );
    // Aborting only once the call is pending makes this the in-flight case.
    await expect.poll(() => bridge.pendingCalls).toBe(1);
    duty.abort();
    await expect(call).rejects.toMatchObject({ code: 'cancelled' });
    expect(bridge.pendingCalls).toBe(0);
    // The signal has already fired and will not emit 'abort' again, so the client has to look at
    // its state before it starts a call.
    await expect(bridge.api.secureStorage.get({ key: 'k' }, { signal: duty.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
  });

  it('serves preferences, secure storage, device facts and the launcher of the same device after a reload', async () => {
    const first = bridgedPlatform('phone');
    await first.platform.preferences.set('__ROUTING_MODE__', 'rule');
    await first.platform.secureStorage.set('device_id', 'abc123def');
    expect(await first.platform.urlLauncher.open('https://example.test/x')).toBe(true);
    first.bridge.close();

    // A second client with the same key stands for the reloaded page. The values must come from
    // the device, as the first client is closed and shares nothing with this one.
    const again = bridgedPlatform('phone').platform;
    expect(await again.preferences.getAll()).toEqual({ __ROUTING_MODE__: 'rule' });
    expect(await again.secureStorage.get('device_id')).toBe('abc123def');
    expect(await again.device.info()).toMatchObject({ isPhysicalDevice: false });
    expect(server.hub.device('phone').openedUrls()).toEqual(['https://example.test/x']);

    const heard: string[] = [];
    again.device.onLocaleChange((l) => heard.push(l));
    // The listener reaches the device asynchronously: change the locale until it is heard.
    let flip = false;
    await expect
      .poll(() => {
        // setLocale tells no one when the tag is unchanged, so the value has to alternate: zh-CN
        // on the first attempt, en-US on the second, and so on.
        flip = !flip;
        server.hub.device('phone').setLocale(flip ? 'zh-CN' : 'en-US');
        return heard.length;
      })
      .toBeGreaterThan(0);
    // This request follows the last change over the same ordered connection, so that change has
    // been heard by the time the answer arrives.
    const locale = await again.device.locale();
    expect(heard.at(-1)).toBe(locale);
  });

  it('ends streams when the connection drops, and reconnects on the next call', async () => {
    const bridge = client('drop');
    const seen: string[] = [];
    bridge.api.lifecycle.resumes(
      {},
      { event: () => seen.push('resume'), error: (e) => seen.push(e.code), done: () => seen.push('done') },
    );
    // The subscription takes a moment to reach the device, so resumes are fired until one is seen.
    // Their number varies, which is why only the last two entries are compared below.
    await expect
      .poll(() => {
        server.hub.device('drop').fireResume();
        return seen.length;
      })
      .toBeGreaterThan(0);
    bridge.close();
    await expect.poll(() => seen.slice(-2)).toEqual(['bridge-closed', 'done']);
    // No explicit reconnect is needed: the call itself opens a new connection. The locale is the
    // default, since nothing in this test changed it.
    expect(await bridge.api.device.getLocale({})).toEqual({ locale: 'en-US' });
  });
});

/**
 * Tells whether a UDP port on loopback is free by binding it. A failed bind gives false. After a
 * successful one the result waits until the probe is closed, so the probe itself does not keep the
 * port taken.
 */
async function bindable(port: number): Promise<boolean> {
  const probe = dgram.createSocket('udp4');
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.bind(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
