// The device's side of every bridge method and stream, for one connection: a typed object the
// schema requires to be complete. Sockets a page opened belong to its connection.
import { decodeBase64, encodeBase64 } from '../../src/platform/base64';
import type { BridgeHandlers, StreamSink } from '../../src/platform/bridge-schema';
import { type Cancel, PlatformError, type UdpSocket } from '../../src/platform/ports';
import type { NodePlatform } from './node-platform';

/**
 * A bound socket with the sinks of the page streams listening to it, so that closing the socket
 * can also end those streams.
 */
interface OpenSocket {
  socket: UdpSocket;
  streams: Set<StreamSink<unknown>>;
}

/**
 * Keyed by the id the page sends with its bind, so two connections may use the same id without
 * meeting.
 */
export interface ConnectionResources {
  readonly sockets: Map<string, OpenSocket>;
}

export function newConnectionResources(): ConnectionResources {
  return { sockets: new Map() };
}

/**
 * The sockets are copied out and the map emptied before the first wait, so a later lookup finds
 * none of them. A close that rejects is swallowed, so it neither hides the others nor fails the
 * release.
 */
export async function releaseConnectionResources(resources: ConnectionResources): Promise<void> {
  const open = [...resources.sockets.values()];
  resources.sockets.clear();
  await Promise.all(open.map(({ socket }) => socket.close().catch(() => {})));
}

/**
 * For sending and listening, where an unknown id is an error; `close` does its own lookup because
 * there it is not.
 */
function socketOf(resources: ConnectionResources, socketId: string): OpenSocket {
  const open = resources.sockets.get(socketId);
  if (!open) throw new PlatformError('udp-closed', `No open UDP socket "${socketId}"`);
  return open;
}

/**
 * The one empty object that methods without a result answer with.
 */
const done = {};
/** Waits for an action that answers nothing. */
const ok = async (action: Promise<void>): Promise<typeof done> => {
  await action;
  return done;
};

/**
 * Handlers unwrap the checked arguments, call the device and wrap what it returns in an object.
 * Bytes cross as base64 because messages travel as JSON. The session must release the same
 * `resources` it passes here, or the sockets bound through these handlers stay open.
 */
export function bridgeHandlers(device: NodePlatform, resources: ConnectionResources): BridgeHandlers {
  const { files } = device;
  return {
    files: {
      supportDir: async () => ({ path: await files.supportDir() }),
      readBytes: async ({ path }) => ({ data: encodeBase64(await files.readBytes(path)) }),
      readText: async ({ path }) => ({ text: await files.readText(path) }),
      writeBytes: ({ path, data }) => ok(files.writeBytes(path, decodeBase64(data))),
      writeText: ({ path, text }) => ok(files.writeText(path, text)),
      appendBytes: ({ path, data }) => ok(files.appendBytes(path, decodeBase64(data))),
      stat: async ({ path }) => ({ stat: await files.stat(path) }),
      delete: ({ path }) => ok(files.delete(path)),
      rename: ({ from, to }) => ok(files.rename(from, to)),
      list: async ({ path }) => ({ names: await files.list(path) }),
      mkdir: ({ path }) => ok(files.mkdir(path)),
    },
    http: {
      // `signal` is the session's abort signal for this call, so a page's cancel reaches the
      // request. A missing body is left out altogether instead of being passed on as undefined.
      request: async ({ body, ...request }, signal) => {
        const answer = await device.http.request({
          ...request,
          ...(body === undefined ? {} : { body: decodeBase64(body) }),
          signal,
        });
        return { ...answer, body: encodeBase64(answer.body) };
      },
    },
    udp: {
      bind: async ({ socketId, address, port }) => {
        if (resources.sockets.has(socketId)) {
          throw new PlatformError('udp-bind-failed', `A UDP socket "${socketId}" is already open`);
        }
        const socket = await device.udp.bind(address, port);
        // Recorded after the bind succeeds, so a failed bind leaves the id free for another try.
        resources.sockets.set(socketId, { socket, streams: new Set() });
        return { address: socket.address, port: socket.port };
      },
      send: async ({ socketId, data, address, port }) => {
        await socketOf(resources, socketId).socket.send(decodeBase64(data), address, port);
        return done;
      },
      // Closing an unknown or already closed id succeeds, so a page may close twice. The entry
      // leaves the map before the wait, so a send arriving meanwhile fails with `udp-closed`.
      close: async ({ socketId }) => {
        const open = resources.sockets.get(socketId);
        if (!open) return done;
        resources.sockets.delete(socketId);
        await open.socket.close();
        for (const sink of [...open.streams]) sink.done();
        return done;
      },
      // Throws at once for an unknown socket, which the session reports as a stream error followed
      // by done. The returned cancel undoes both steps: it stops the subscription and forgets the
      // sink, so a later `close` does not end a stream that the page has already cancelled.
      messages: ({ socketId }, sink): Cancel => {
        const open = socketOf(resources, socketId);
        const off = open.socket.onMessage(({ data, address, port }) =>
          sink.event({ data: encodeBase64(data), address, port }),
        );
        open.streams.add(sink as StreamSink<unknown>);
        return () => {
          off();
          open.streams.delete(sink as StreamSink<unknown>);
        };
      },
    },
    resolver: {
      lookup: async ({ host }) => ({ addresses: await device.resolver.lookup(host) }),
    },
    preferences: {
      getAll: async () => ({ values: await device.preferences.getAll() }),
      set: ({ key, value }) => ok(device.preferences.set(key, value)),
      remove: ({ key }) => ok(device.preferences.remove(key)),
    },
    secureStorage: {
      get: async ({ key }) => ({ value: await device.secureStorage.get(key) }),
      set: ({ key, value }) => ok(device.secureStorage.set(key, value)),
      delete: ({ key }) => ok(device.secureStorage.delete(key)),
    },
    device: {
      getInfo: () => device.device.info(),
      getPackageInfo: () => device.device.packageInfo(),
      getLocale: async () => ({ locale: await device.device.locale() }),
      localeChanges: (_args, sink) => device.device.onLocaleChange((locale) => sink.event({ locale })),
    },
    urlLauncher: {
      open: async ({ url }) => ({ opened: await device.urlLauncher.open(url) }),
    },
    lifecycle: {
      resumes: (_args, sink) => device.lifecycle.onResume(() => sink.event({})),
    },
    channels: {
      invokeMethod: async ({ channel, method, args }) => ({
        result: await device.channels.invokeMethod(channel, method, args),
      }),
      // Passes the channel's events, errors and end straight to the sink; the cancel that `listen`
      // returns goes back to the session.
      events: ({ channel }, sink) =>
        device.channels.listen(channel, {
          event: (data) => sink.event({ data }),
          error: (e) => sink.error(e),
          done: () => sink.done(),
        }),
    },
  };
}
