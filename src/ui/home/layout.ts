// The Connect tab's sizes, all derived from the height the tab is given.

export const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The height the sizes are designed for. */
const designHeight = 565;

export interface ConnectLayout {
  scale: number;
  statusRowHeight: number;
  statusDot: number;
  /** The diameter the tab asks of the connect button. */
  buttonDiameter: number;
  nodeCardGap: number;
  rateIcon: number;
  rateLabel: number;
  rateValue: number;
  rateValueGap: number;
  rateIconGap: number;
  rateInset: number;
}

/**
 * The sizes for an available height; a height that is not a usable number (unbounded, zero or
 * missing) falls back to the screen height.
 */
export function connectLayout(available: number, screenHeight: number): ConnectLayout {
  const height = Number.isFinite(available) && available > 0 ? available : screenHeight;
  const s = clamp(height / designHeight, 0.85, 1.65);
  return {
    scale: s,
    statusRowHeight: clamp(26 * s, 22, 48),
    statusDot: clamp(4 * s, 3, 8),
    buttonDiameter: clamp(125 * s, 95, 150),
    nodeCardGap: clamp(14 * s, 8, 26),
    rateIcon: clamp(14 * s, 12, 20),
    rateLabel: clamp(12 * s, 10, 16),
    rateValue: clamp(18 * s, 16, 22),
    rateValueGap: clamp(6 * s, 4, 10),
    rateIconGap: 4 * s,
    rateInset: clamp(12 * s, 6, 18),
  };
}
