// The phone's native side on Node: the in-process platform for tests, and the bridge that
// serves a development page its own device.
export {
  type BridgeServer,
  type BridgeServerOptions,
  newBridgeToken,
  startBridgeServer,
} from './bridge-server';
export {
  ChannelRegistry,
  type ChannelSink,
  channelNames,
  type MethodHandler,
  type StreamSource,
} from './channel-registry';
export type { DeviceFactOptions } from './device-facts';
export { DeviceHub, type DeviceHubOptions, type DeviceOptions } from './device-hub';
export {
  defaultProxyServerPort,
  type EngineControls,
  type EngineOptions,
  EngineStandIn,
  type EngineState,
  type GroupView,
  type Scheduler,
  type StatsEvent,
  type StatusEvent,
} from './engine';
export { createConfinedFiles } from './files';
export { createNodeHttp, type NodeHttp } from './http';
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node-platform';
