/*
 * Checks the timing curve against a brute-force reading of the same curve, then the ring geometry
 * at a face of 104, where one unit is 1 and the offsets can be read directly.
 */
import { describe, expect, it } from 'vitest';
import { buttonSide, cubicBezier, faceDiameter, rippleRing, staticRings } from './rings';

/** y at x by sampling the curve's parameter finely: an independent reading of the same curve. */
function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // The Bézier polynomial with its end points fixed at 0 and 1, so only the two control values a
  // and b appear.
  const at = (t: number, a: number, b: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  // Keeps the parameter whose x lies closest to the one asked for; y is then read at that
  // parameter.
  let best = 0;
  for (let i = 0; i <= 200_000; i++) {
    const t = i / 200_000;
    if (Math.abs(at(t, x1, x2) - x) < Math.abs(at(best, x1, x2) - x)) best = t;
  }
  return at(best, y1, y2);
}

describe('cubicBezier', () => {
  // In the third curve x has a slope of only 0.15 at t = 0.5, which makes the solver's Newton
  // steps large there.
  it.each([
    ['the ripple curve', [0.645, 0.045, 0.355, 1.0]],
    ['an ease-out curve', [0, 0, 0.58, 1]],
    ['a curve that is nearly flat in the middle', [0.9, 0, 0.1, 1]],
  ] as const)('%s matches the sampled curve', (_name, [x1, y1, x2, y2]) => {
    const ease = cubicBezier(x1, y1, x2, y2);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    for (const x of [0.05, 0.25, 0.5, 0.75, 0.95]) expect(ease(x)).toBeCloseTo(sampled(x1, y1, x2, y2, x), 4);
  });
});

describe('the rings of a face 104 wide (unit 1)', () => {
  it('paints three static rings, thinner and fainter outwards', () => {
    const rings = staticRings(104).map((r) => ({
      radius: r.radius,
      strokeWidth: Number(r.strokeWidth.toFixed(2)),
      alpha: Number(r.alpha.toFixed(2)),
    }));
    // The radii are half the face plus the offsets: 52 + 16, 52 + 35 and 52 + 54.
    expect(rings).toEqual([
      { radius: 68, strokeWidth: 1, alpha: 0.28 },
      { radius: 87, strokeWidth: 0.7, alpha: 0.19 },
      { radius: 106, strokeWidth: 0.4, alpha: 0.1 },
    ]);
  });

  it('runs the ripple from inside the face out to the outermost ring, then shows none', () => {
    expect(rippleRing(104, 0)).toEqual({ radius: 46, strokeWidth: 1, alpha: 0.3 });
    // 0.6 is the last value that still has a ring: 52 - 6 + 60 = 106, the outermost static radius.
    const last = rippleRing(104, 0.6);
    expect(last?.radius).toBeCloseTo(106, 9);
    expect(last?.alpha).toBeCloseTo(0.12, 9);
    const middle = rippleRing(104, 0.3);
    expect(middle!.radius).toBeGreaterThan(46);
    expect(middle!.radius).toBeLessThan(106);
    expect(rippleRing(104, 0.61)).toBeUndefined();
    expect(rippleRing(104, 1)).toBeUndefined();
  });

  it('keeps the face between 82 and 200 and its square 108 units wider', () => {
    expect([faceDiameter(40), faceDiameter(125), faceDiameter(300)]).toEqual([82, 125, 200]);
    expect(buttonSide(104)).toBe(212);
    // The unit is 130 / 104 = 1.25, so the side is 130 + 108 * 1.25 = 265.
    expect(buttonSide(130)).toBe(265);
  });
});
