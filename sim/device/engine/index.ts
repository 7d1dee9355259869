// The engine stand-in of the simulated device: its channel methods and event streams, its
// controls, and the HTTP form of those controls on the device bridge.
export { handleEngineRequest } from './control-routes';
export {
  defaultProxyServerPort,
  type EngineControls,
  type EngineOptions,
  EngineStandIn,
  type EngineState,
} from './engine';
export type { EngineStreamName, StatusEvent } from './event-streams';
export type { GroupItem, GroupView } from './groups';
export type { Scheduler } from './instance';
export type { StatsEvent } from './stats';
