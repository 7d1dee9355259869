// The phone's native side on Node: the in-process platform for tests, and the bridge that
// serves a development page its own device.
export { type BridgeServer, type BridgeServerOptions, newBridgeToken, startBridgeServer } from './bridge-server';
export {
  type ChannelSink,
  ChannelRegistry,
  channelNames,
  type MethodHandler,
  type StreamSource,
} from './channel-registry';
export { DeviceHub, type DeviceHubOptions, type DeviceOptions } from './device-hub';
export type { DeviceFactOptions } from './device-facts';
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node-platform';
