// Engine calls that a duty waits for end within a time limit (engine-limits.ts): a native side that
// never answers must not hold a connect, a status query or a network check run for good.
import { withinTimeLimit } from '../core/time-limit';
import { type EngineChannels, PlatformError } from '../platform/ports';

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
