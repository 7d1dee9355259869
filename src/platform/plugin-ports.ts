// The platform ports over the app's plugins, the same on a phone and in a development browser:
// bytes become base64, listener events become handlers, and every failure becomes a PlatformError.
import { decodeBase64, encodeBase64 } from './base64';
import { guarded, toPlatformError } from './plugin-errors';
import type { TarvexPlugins } from './plugins';
import {
  type Cancel,
  type ChannelStreamHandlers,
  type Device,
  type EngineChannels,
  type Files,
  type HttpTransport,
  HttpTransportError,
  PlatformError,
  platformErrorFromWire,
  type Resolver,
  type SecureStorage,
  type Udp,
  type UdpDatagram,
  type UdpSocket,
} from './ports';

/**
 * One counter serves every port in this module, so two ids never end in the same number, whatever
 * their prefixes.
 */
let idCounter = 0;
/** An id unique within this page, for sockets, requests and subscriptions. */
export function nextClientId(prefix: string): string {
  idCounter += 1;
  // The counter separates ids made in the same millisecond, and the time separates them from an
  // earlier page load that also counted from 0. With the prefix "http", a clock of 1700000000000
  // and a first call, the id is "http-loyw3v28-1".
  return `${prefix}-${Date.now().toString(36)}-${idCounter}`;
}

/**
 * Each call runs in an async callback inside `guarded`, so a synchronous throw from the plugin or
 * from the base64 step is also turned into a rejected PlatformError. `void` drops the plugin's
 * answer where the port promises no value.
 */
export function filesPort(plugin: TarvexPlugins['files']): Files {
  return {
    supportDir: () => guarded(async () => (await plugin.supportDir({})).path),
    readBytes: (path) => guarded(async () => decodeBase64((await plugin.readBytes({ path })).data)),
    readText: (path) => guarded(async () => (await plugin.readText({ path })).text),
    writeBytes: (path, data) =>
      guarded(async () => void (await plugin.writeBytes({ path, data: encodeBase64(data) }))),
    writeText: (path, text) => guarded(async () => void (await plugin.writeText({ path, text }))),
    appendBytes: (path, data) =>
      guarded(async () => void (await plugin.appendBytes({ path, data: encodeBase64(data) }))),
    stat: (path) => guarded(async () => (await plugin.stat({ path })).stat),
    delete: (path) => guarded(async () => void (await plugin.delete({ path }))),
    rename: (from, to) => guarded(async () => void (await plugin.rename({ from, to }))),
    list: (path) => guarded(async () => (await plugin.list({ path })).names),
    mkdir: (path) => guarded(async () => void (await plugin.mkdir({ path }))),
  };
}

export function httpPort(plugin: TarvexPlugins['http']): HttpTransport {
  return {
    request: ({ signal, body, ...request }) =>
      guarded(async () => {
        // A signal that has already aborted fires no further "abort" event, so the listener below
        // would never run; this check has to come first.
        if (signal?.aborted) throw new HttpTransportError('cancelled', 'The request was cancelled');
        const requestId = nextClientId('http');
        // The outcome reaches the caller through the request itself, so a failure of the cancel
        // call is swallowed instead of surfacing as an unhandled rejection.
        const cancel = () => void plugin.cancel({ requestId }).catch(() => {});
        signal?.addEventListener('abort', cancel, { once: true });
        try {
          // A missing body leaves the key out altogether, while an empty Uint8Array is truthy and
          // is still sent as encoded text.
          const answer = await plugin.request({
            ...request,
            ...(body ? { body: encodeBase64(body) } : {}),
            requestId,
          });
          return { ...answer, body: decodeBase64(answer.body) };
        } finally {
          // Without this, a long-lived signal shared by several requests would collect one
          // listener for each finished request.
          signal?.removeEventListener('abort', cancel);
        }
      }),
  };
}

export function udpPort(plugin: TarvexPlugins['udp']): Udp {
  // Handlers by socket id. The plugin has a single "message" listener for all sockets, and this
  // map routes its events.
  const sockets = new Map<string, Set<(datagram: UdpDatagram) => void>>();
  let listening: Promise<unknown> | undefined;
  // The promise itself is stored, not its result, so binds that overlap share one registration and
  // no datagram is delivered twice.
  const listen = () =>
    (listening ??= plugin.addListener('message', ({ socketId, data, address, port }) => {
      const handlers = sockets.get(socketId);
      if (!handlers) return;
      const datagram = { data: decodeBase64(data), address, port };
      // Handlers receive the same object in the order they were added, so one that alters the
      // bytes alters them for the next.
      for (const handler of handlers) handler(datagram);
    }));

  return {
    bind: (address, port) =>
      guarded(async () => {
        await listen();
        const socketId = nextClientId('udp');
        const handlers = new Set<(datagram: UdpDatagram) => void>();
        // The entry must exist before the plugin binds, because events for an unknown id are
        // dropped. Until `onMessage` adds a handler the set is empty and datagrams go nowhere.
        sockets.set(socketId, handlers);
        let bound: { address: string; port: number };
        try {
          bound = await plugin.bind({ socketId, address, port });
        } catch (e) {
          // A failed bind yields no socket that could be closed, so its entry is removed here.
          sockets.delete(socketId);
          throw e;
        }
        // The address and port come from the plugin's answer, so a bind to port 0 shows the port
        // really chosen.
        const socket: UdpSocket = {
          address: bound.address,
          port: bound.port,
          send: (data, toAddress, toPort) =>
            guarded(
              async () =>
                void (await plugin.send({
                  socketId,
                  data: encodeBase64(data),
                  address: toAddress,
                  port: toPort,
                })),
            ),
          onMessage: (handler) => {
            // A set holds the same function once, so adding it twice gives one delivery, and
            // either cancel removes it.
            handlers.add(handler);
            return () => handlers.delete(handler);
          },
          close: () =>
            guarded(async () => {
              // `delete` returns true just once, which makes a second close a no-op. Removing the
              // entry before the plugin call stops delivery at once.
              if (!sockets.delete(socketId)) return;
              await plugin.close({ socketId });
            }),
        };
        return socket;
      }),
  };
}

export function resolverPort(plugin: TarvexPlugins['resolver']): Resolver {
  return { lookup: (host) => guarded(async () => (await plugin.lookup({ host })).addresses) };
}

export function secureStoragePort(plugin: TarvexPlugins['secureStorage']): SecureStorage {
  return {
    get: (key) => guarded(async () => (await plugin.get({ key })).value),
    set: (key, value) => guarded(async () => void (await plugin.set({ key, value }))),
    delete: (key) => guarded(async () => void (await plugin.delete({ key }))),
  };
}

/** Turns a listener handle that arrives later into a synchronous cancel. */
function cancelLater(handle: Promise<{ remove(): Promise<void> }>): Cancel {
  // The caller holds nothing but a cancel function and cannot receive a rejection, so the failure
  // is logged.
  handle.catch((e: unknown) => console.error('A listener could not be added', e));
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    // Removal waits for the handle, so a cancel made before the listener is registered still takes
    // effect.
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function devicePort(plugin: TarvexPlugins['device']): Device {
  return {
    info: () => guarded(() => plugin.getInfo({})),
    packageInfo: () => guarded(() => plugin.getPackageInfo({})),
    locale: () => guarded(async () => (await plugin.getLocale({})).locale),
    onLocaleChange: (handler) =>
      cancelLater(plugin.addListener('localeChange', ({ locale }) => handler(locale))),
  };
}

export function channelsPort(plugin: TarvexPlugins['channels']): EngineChannels {
  const subscriptions = new Map<string, ChannelStreamHandlers>();
  let listening: Promise<unknown> | undefined;
  const listen = () =>
    (listening ??= plugin.addListener('channelEvent', (event) => {
      const handlers = subscriptions.get(event.subscriptionId);
      if (!handlers) return;
      if (event.type === 'event') handlers.event(event.data);
      else if (event.type === 'error') handlers.error?.(platformErrorFromWire(event.error));
      else {
        // The entry goes before `done` runs, so a cancel called from within that handler sends
        // nothing to the plugin. An "error" event, by contrast, leaves the subscription open.
        subscriptions.delete(event.subscriptionId);
        handlers.done?.();
      }
    }));

  return {
    invokeMethod: (channel, method, args, { signal } = {}) =>
      guarded(async () => {
        // Undefined arguments are left out, but null is passed on as a value.
        const call = { channel, method, ...(args === undefined ? {} : { args }) };
        if (!signal) return (await plugin.invokeMethod(call)).result;
        if (signal.aborted) throw new PlatformError('cancelled', `The call ${method} was cancelled`);
        const callId = nextClientId('call');
        const cancel = () => void plugin.cancelInvoke({ callId }).catch(() => {});
        signal.addEventListener('abort', cancel, { once: true });
        try {
          return (await plugin.invokeMethod({ ...call, callId })).result;
        } finally {
          signal.removeEventListener('abort', cancel);
        }
      }),
    listen: (channel, handlers) => {
      const subscriptionId = nextClientId('sub');
      let cancelled = false;
      // Handlers are stored before anything starts, so the first event already finds them.
      subscriptions.set(subscriptionId, handlers);
      const started = (async () => {
        await listen();
        // A cancel may arrive while the listener is being registered; the stream is then not
        // started.
        if (!cancelled) await plugin.listen({ subscriptionId, channel });
      })().catch((e: unknown) => {
        // No entry means the subscription was cancelled or has ended, and its handlers must stay
        // silent. Otherwise the failure is reported as an error followed by the end.
        if (!subscriptions.delete(subscriptionId)) return;
        handlers.error?.(toPlatformError(e));
        handlers.done?.();
      });
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (!subscriptions.delete(subscriptionId)) return;
        // `started` handles its own failure, and waiting for it keeps the cancel from overtaking
        // the `listen` call it is meant to undo.
        void started.then(() => plugin.cancel({ subscriptionId })).catch(() => {});
      };
    },
  };
}
