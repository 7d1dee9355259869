// Engine calls that a duty waits for end within a time limit (the protocol's table): a native side
// that never answers must not hold a connect, a status query or a network check run for good.
// Calls nobody waits for ("urlTest", "stopProxyServer") have none.
import { withinTimeLimit } from '../core/time-limit';
import { type EngineChannels, PlatformError } from '../platform/ports';
import {
  type EngineArgs,
  type EngineMethodName,
  type EngineResult,
  engineCallLimitsMs,
  engineChannels,
  engineResult,
  type LimitedEngineMethod,
} from './engine-protocol';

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

/**
 * The engine's methods as typed calls: the arguments as the protocol declares them, the answer
 * checked against it, and an awaited call ended at its time limit.
 */
export class EngineCommands {
  constructor(
    private readonly channels: () => EngineChannels,
    private readonly limitsMs: EngineCallLimits = {},
  ) {}

  /** A call that is waited for, within its time limit. */
  async call<M extends LimitedEngineMethod & EngineMethodName>(
    name: M,
    ...[args]: EngineArgs<M> extends Record<string, never> ? [] : [EngineArgs<M>]
  ): Promise<EngineResult<M>> {
    const limitMs = this.limitsMs[name] ?? engineCallLimitsMs[name];
    const answer = await invokeWithin(
      this.channels(),
      engineChannels.method,
      name,
      args as Record<string, unknown> | undefined,
      limitMs,
    );
    return engineResult(name, answer);
  }

  /** A call nobody waits for: it has no time limit, and its answer is of no use. */
  send<M extends Exclude<EngineMethodName, LimitedEngineMethod>>(
    name: M,
    ...[args]: EngineArgs<M> extends Record<string, never> ? [] : [EngineArgs<M>]
  ): Promise<unknown> {
    try {
      return this.channels().invokeMethod(
        engineChannels.method,
        name,
        args as Record<string, unknown> | undefined,
      );
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
