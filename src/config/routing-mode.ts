// Rule-based ("smart") or global routing: the engine's clash mode, remembered across restarts.

export const RoutingMode = {
  global: 'global',
  rule: 'rule',
} as const;

export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];

/** The members in their order. */
export const routingModes: readonly RoutingMode[] = [RoutingMode.global, RoutingMode.rule];

/** The text form used in logs, "RoutingMode." + the name. */
export const routingModeText = (mode: RoutingMode): string => `RoutingMode.${mode}`;

/** A text that names no routing mode. */
export class RoutingModeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoutingModeError';
  }
}

/** "global" or "rule", exactly; anything else raises a RoutingModeError. */
export function parseRoutingMode(text: string): RoutingMode {
  if (text === RoutingMode.global || text === RoutingMode.rule) return text;
  throw new RoutingModeError(`Invalid routing mode: ${text}`);
}
