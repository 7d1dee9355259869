// The duties the start-up continuation starts. Their owners install them before `main` runs;
// a duty nobody installed does nothing.

export interface StartupHooks {
  /** Starts loading the first screen's code once the stored sign-in can be read; not awaited. */
  preloadRootUi(): void;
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
  preloadRootUi: () => {},
  runRootUi: () => {},
  checkNetwork: async () => {},
  registerDeviceCheck: async () => {},
  registerVersionCheck: async () => {},
};

export function installStartupHooks(hooks: Partial<StartupHooks>): void {
  Object.assign(startupHooks, hooks);
}
