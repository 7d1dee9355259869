// The duties the start-up continuation starts. Their owners install them before `main` runs;
// a duty nobody installed does nothing.

export interface StartupHooks {
  /** Mounts the root interface. */
  runRootUi(): void;
  /** One connectivity check; also run every 180 seconds. */
  checkNetwork(): Promise<void>;
  /** Registers (or re-arms) the "DeviceCheck" clock event. */
  registerDeviceCheck(): Promise<void>;
  /** Registers the "VersionUpdater" clock event with a fresh failure counter. */
  registerVersionCheck(): Promise<void>;
}

export const startupHooks: StartupHooks = {
  runRootUi: () => {},
  checkNetwork: async () => {},
  registerDeviceCheck: async () => {},
  registerVersionCheck: async () => {},
};

export function installStartupHooks(hooks: Partial<StartupHooks>): void {
  Object.assign(startupHooks, hooks);
}
