// The app's own Capacitor plugins: what the native side implements on a phone and what the web
// implementations forward to the device simulator. Method shapes come from the bridge schema;
// events are Capacitor listener events. docs/native-plugins.md describes each contract.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ArgsOf, BridgeSchema, EventOf, MethodDef, ResultOf, WirePlatformError } from './bridge-schema';

type Methods<G> = {
  [M in keyof G as G[M] extends MethodDef<unknown, unknown> ? M : never]: (
    args: ArgsOf<G[M]>,
  ) => Promise<ResultOf<G[M]>>;
};

export const pluginNames = {
  files: 'TarvexFiles',
  http: 'TarvexHttp',
  udp: 'TarvexUdp',
  resolver: 'TarvexResolver',
  secureStorage: 'TarvexSecureStorage',
  device: 'TarvexDevice',
  channels: 'TarvexChannels',
} as const;

export type TarvexFilesPlugin = Methods<BridgeSchema['files']>;

export type HttpRequestArgs = ArgsOf<BridgeSchema['http']['request']> & { requestId: string };
export type HttpResponseResult = ResultOf<BridgeSchema['http']['request']>;

export interface TarvexHttpPlugin {
  request(args: HttpRequestArgs): Promise<HttpResponseResult>;
  /** Cancels the request of that id; the request then fails with kind "cancelled". */
  cancel(args: { requestId: string }): Promise<void>;
}

export type UdpMessageEvent = EventOf<BridgeSchema['udp']['messages']> & { socketId: string };

export interface TarvexUdpPlugin extends Methods<BridgeSchema['udp']> {
  addListener(event: 'message', listener: (event: UdpMessageEvent) => void): Promise<PluginListenerHandle>;
}

export type TarvexResolverPlugin = Methods<BridgeSchema['resolver']>;
export type TarvexSecureStoragePlugin = Methods<BridgeSchema['secureStorage']>;

export interface TarvexDevicePlugin extends Methods<BridgeSchema['device']> {
  addListener(
    event: 'localeChange',
    listener: (event: { locale: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export type ChannelEvent =
  | { subscriptionId: string; type: 'event'; data: unknown }
  | { subscriptionId: string; type: 'error'; error: WirePlatformError }
  | { subscriptionId: string; type: 'done' };

export interface TarvexChannelsPlugin {
  /** With a `callId`, the call can be given up on through `cancelInvoke`. */
  invokeMethod(
    args: ArgsOf<BridgeSchema['channels']['invokeMethod']> & { callId?: string },
  ): Promise<{ result: unknown }>;
  /** Gives up on a call: it rejects with the code "cancelled" and a late answer is dropped. */
  cancelInvoke(args: { callId: string }): Promise<void>;
  /** Starts a subscription to an event channel under an id the app chose. */
  listen(args: { subscriptionId: string; channel: string }): Promise<void>;
  cancel(args: { subscriptionId: string }): Promise<void>;
  addListener(event: 'channelEvent', listener: (event: ChannelEvent) => void): Promise<PluginListenerHandle>;
}

export interface TarvexPlugins {
  files: TarvexFilesPlugin;
  http: TarvexHttpPlugin;
  udp: TarvexUdpPlugin;
  resolver: TarvexResolverPlugin;
  secureStorage: TarvexSecureStoragePlugin;
  device: TarvexDevicePlugin;
  channels: TarvexChannelsPlugin;
}
