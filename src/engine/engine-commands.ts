// The engine's methods as the app calls them, typed by the engine protocol.
import type { EngineChannels } from '../platform/ports';
import { invokeWithin } from './engine-call';
import { type EngineCallLimits, engineCallLimitsMs } from './engine-limits';
import {
  type AwaitedEngineMethod,
  type EngineArgs,
  type EngineMethodName,
  type EngineResult,
  engineChannels,
  engineResult,
} from './engine-protocol';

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
  async call<M extends AwaitedEngineMethod>(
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
  send<M extends Exclude<EngineMethodName, AwaitedEngineMethod>>(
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
