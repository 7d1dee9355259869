// Rule-based ("smart") or global routing: the engine's clash mode, remembered across restarts.

export enum RoutingMode {
  global = 'global',
  rule = 'rule',
}

/** The members in their order. */
export const routingModes: readonly RoutingMode[] = [RoutingMode.global, RoutingMode.rule];

/** The text form used in logs, "RoutingMode." + the name. */
export const routingModeText = (mode: RoutingMode): string => `RoutingMode.${mode}`;

/** A value that is not what the operation accepts. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** "global" or "rule", exactly; anything else raises an ArgumentError. */
export function parseRoutingMode(text: string): RoutingMode {
  if (text === RoutingMode.global) return RoutingMode.global;
  if (text === RoutingMode.rule) return RoutingMode.rule;
  throw new ArgumentError(`Invalid routing mode: ${text}`);
}
