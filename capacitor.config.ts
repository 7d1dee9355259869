/*
 * Names the app and its built web folder for Capacitor's tools.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvex',
  appName: 'TARVEX',
  webDir: 'dist',
};

export default config;
