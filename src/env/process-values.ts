// Process-wide values set once by start-up and read everywhere.

export const appVersion = '1.0.1';

/** The bare product token of the User-Agent. */
export const productToken = 'TARVEX';

const values = {
  supportDir: '',
  deviceId: '',
  deviceLabel: '',
  osRelease: '',
  userAgent: productToken,
};

export const supportDir = (): string => values.supportDir;
export const deviceId = (): string => values.deviceId;
export const deviceLabel = (): string => values.deviceLabel;
export const osRelease = (): string => values.osRelease;
export const userAgent = (): string => values.userAgent;

/** For the start-up sequence, which sets each value once. */
export const processValuesWriter = {
  setSupportDir(dir: string): void {
    values.supportDir = dir;
  },
  setDeviceId(id: string): void {
    values.deviceId = id;
  },
  setDeviceLabel(label: string): void {
    values.deviceLabel = label;
  },
  setOsRelease(release: string): void {
    values.osRelease = release;
  },
  setUserAgent(agent: string): void {
    values.userAgent = agent;
  },
  /** Back to launch state; for tests that start the app more than once in one process. */
  reset(): void {
    Object.assign(values, {
      supportDir: '',
      deviceId: '',
      deviceLabel: '',
      osRelease: '',
      userAgent: productToken,
    });
  },
};
