// What the active connect button paints under its face: three static rings and one ripple.

export interface Ring {
  radius: number;
  strokeWidth: number;
  /** Opacity of the primary colour. */
  alpha: number;
}

/** The diameter the face is drawn at, from the diameter asked for. */
export const faceDiameter = (asked: number): number => Math.min(200, Math.max(82, asked));

/** The button's unit: the face diameter / 104. */
export const unitOf = (diameter: number): number => diameter / 104;

/** The side of the square the face is centred in. */
export const buttonSide = (diameter: number): number => diameter + 108 * unitOf(diameter);

export function staticRings(diameter: number): Ring[] {
  const u = unitOf(diameter);
  return [16, 35, 54].map((offset, k) => {
    const t = k / 2;
    return { radius: diameter / 2 + offset * u, strokeWidth: 1 - 0.6 * t, alpha: 0.28 - 0.18 * t };
  });
}

/** A CSS-style cubic Bézier timing curve through (0,0) and (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return sampleY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    // Newton's method stalled on a flat stretch: bisect, x(t) rises monotonically on [0, 1].
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sampleY(t);
  };
}

const rippleEase = cubicBezier(0.645, 0.045, 0.355, 1.0);

/** One ripple cycle, in milliseconds. */
export const rippleCycleMs = 5000;
/** The part of the cycle in which the ripple is visible. */
export const rippleVisible = 0.6;

/** The ripple at animation value p (0..1); none in the last part of the cycle. */
export function rippleRing(diameter: number, p: number): Ring | undefined {
  if (p > rippleVisible) return undefined;
  const u = unitOf(diameter);
  const t = p / rippleVisible;
  return {
    radius: diameter / 2 - 6 * u + 60 * u * rippleEase(t),
    strokeWidth: 1,
    alpha: 0.12 + 0.18 * (1 - t),
  };
}
