// Shown until the screens exist: what start-up found, from the process-wide values.

import { isSignedIn } from '../account/account-service';
import { log } from '../core/log/logger';
import { appVersion, deviceId, deviceLabel, osRelease, userAgent } from '../env/process-values';

/**
 * Gives the sign-in state as text. A check that throws is logged and reads as "no", the same as
 * being signed out, so the page still renders and only the log tells the two cases apart.
 */
function signedIn(): string {
  try {
    return isSignedIn() ? 'yes' : 'no';
  } catch (e) {
    log.error('Sign-in check failed', e);
    return 'no';
  }
}

/**
 * Keeps no state: the device, user-agent and sign-in values are asked for on each render.
 */
export function StartupStatus() {
  return (
    <main>
      <h1>TARVEX {appVersion}</h1>
      <dl>
        <dt>Device</dt>
        <dd data-testid="device">
          {deviceLabel()}, Android {osRelease()}
        </dd>
        <dt>Device identifier</dt>
        <dd data-testid="device-id">{deviceId()}</dd>
        <dt>User-Agent</dt>
        <dd data-testid="user-agent">{userAgent()}</dd>
        <dt>Signed in</dt>
        <dd data-testid="signed-in">{signedIn()}</dd>
      </dl>
    </main>
  );
}
