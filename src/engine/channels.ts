// The names of the engine's platform channels; the native side registers the same names.

export const engineChannels = {
  method: 'com.tarvex/method',
  status: 'com.tarvex/service.status',
  stats: 'com.tarvex/stats',
  groups: 'com.tarvex/groups',
  deviceId: 'com.tarvex/deviceId',
} as const;
