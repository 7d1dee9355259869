// Engine calls that a duty waits for end within a time limit: a native side that never answers
// must not hold a connect, a status query or a network check run for good. Calls nobody waits for
// ("urlTest", "stopProxyServer") have none.
import { withinTimeLimit } from '../core/time-limit';
import { type EngineChannels, PlatformError } from '../platform/ports';

/** Milliseconds each awaited call may take; the plugin contract lists the same values. */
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

/** An engine call that did not answer within its limit; a platform failure like any other. */
export class EngineTimeoutError extends PlatformError {
  constructor(method: string, limitMs: number) {
    super('engine-timeout', `The engine did not answer "${method}" within ${limitMs} ms`);
    this.name = 'EngineTimeoutError';
  }
}

/** The call's answer, or EngineTimeoutError once `limitMs` has passed without one. */
export function invokeWithin(
  channels: EngineChannels,
  channel: string,
  method: string,
  args: Record<string, unknown> | undefined,
  limitMs: number,
): Promise<unknown> {
  // At the limit the call is also given up on below, so that the platform keeps nothing of it
  // while a stuck engine never answers.
  const giveUp = new AbortController();
  let call: Promise<unknown>;
  try {
    call = channels.invokeMethod(channel, method, args, { signal: giveUp.signal });
  } catch (e) {
    return Promise.reject(e);
  }
  return withinTimeLimit(
    call,
    limitMs,
    () => {
      throw new EngineTimeoutError(method, limitMs);
    },
    () => giveUp.abort(),
  );
}
