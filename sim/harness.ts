// Runs the app's start-up on an in-process Node platform, without a UI, and hands back the
// live pieces: for integration tests and scripts. One harness per process (the app's state is
// process-wide, as on a phone).
import { IDBFactory } from 'fake-indexeddb';
import { resetRememberedAuthorization } from '../src/api/api-client';
import { composeApp } from '../src/app/compose';
import { initialise, logFileOutput } from '../src/app/startup';
import { resetPortSettings } from '../src/config/port-settings';
import { setAssetReader } from '../src/core/assets';
import { clockEventLoop } from '../src/core/clock';
import { addLogOutput } from '../src/core/log/logger';
import { setNavigation } from '../src/core/navigation';
import { setOverlay } from '../src/core/overlay';
import { preferences } from '../src/core/preferences';
import { resetIpUtils } from '../src/engine/ip-utils';
import { existingSingBoxService, resetSingBoxService } from '../src/engine/sing-box-service';
import { setApiHost } from '../src/env/env';
import { processValuesWriter } from '../src/env/process-values';
import { RecordingNavigation, RecordingOverlay } from '../src/testing/recording-ui';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './device';
import { createNodeAssetReader } from './device/assets';

export interface HarnessOptions extends NodePlatformOptions {
  /** Origin of the service API, e.g. a local backend's `addresses.api`. */
  apiHost: string;
}

export interface Harness {
  platform: NodePlatform;
  overlay: RecordingOverlay;
  navigation: RecordingNavigation;
  /** Every formatted log line of the process since the harness started. */
  logLines: string[];
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions): Promise<Harness> {
  const logLines: string[] = [];
  const removeOutput = addLogOutput({ write: (lines) => logLines.push(...lines) });
  const platform = createNodePlatform(options);
  const overlay = new RecordingOverlay();
  const navigation = new RecordingNavigation();
  setOverlay(overlay);
  setNavigation(navigation);
  // A harness is a fresh launch: nothing carries over from an earlier one in this process.
  processValuesWriter.reset();
  resetRememberedAuthorization();
  resetSingBoxService();
  resetPortSettings();
  resetIpUtils();
  setAssetReader(createNodeAssetReader());
  composeApp();
  setApiHost(options.apiHost);
  await initialise(platform, { indexedDB: new IDBFactory() });
  return {
    platform,
    overlay,
    navigation,
    logLines,
    async close() {
      clockEventLoop.stop();
      // Files the app is still writing in the support directory are finished first.
      await existingSingBoxService()?.settled();
      resetSingBoxService();
      await preferences().flush();
      const file = await logFileOutput();
      await file?.flush();
      file?.close();
      removeOutput();
      setOverlay(null);
      setNavigation(null);
      await platform.close();
    },
  };
}
