// How long the app waits for each engine call: the engine protocol's time-limit table, on its own
// so that start-up reads the device identifier's limit without loading the protocol's checks.
// Calls nobody waits for ("urlTest", "stopProxyServer") have none. The plugin contract lists the
// same values.
export const engineCallLimitsMs = {
  // A start may download remote rule sets first.
  start: 30_000,
  stop: 10_000,
  status: 5_000,
  selectOutbound: 5_000,
  setRoutingMode: 5_000,
  // The engine measures the nodes of a batch side by side, each within its own limit.
  speedTestBatch: 30_000,
  startProxyServer: 10_000,
  getDeviceId: 5_000,
} as const;

export type LimitedEngineMethod = keyof typeof engineCallLimitsMs;
export type EngineCallLimits = Partial<Record<LimitedEngineMethod, number>>;
