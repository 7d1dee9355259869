/*
 * Checks the tab's sizes below, at and above the design height, and the fallback for heights that
 * cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectLayout, connectLayout } from './layout';

/**
 * Rounds every size to hundredths, so that floating-point noise in products such as 26 * 1.65 does
 * not fail the exact comparison.
 */
const rounded = (layout: ConnectLayout) =>
  Object.fromEntries(Object.entries(layout).map(([k, v]) => [k, Math.round(v * 100) / 100]));

describe('connectLayout', () => {
  // The scale is limited first, then most sizes again. 120 / 565 is about 0.21 and is raised to
  // 0.85, so the button gets 125 * 0.85 = 106.25; at 4000 the scale stops at 1.65, and 206.25 is
  // cut to 150.
  it.each([
    {
      what: 'a very short tab stays at the smallest scale and the lower bounds',
      height: 120,
      sizes: {
        scale: 0.85,
        statusRowHeight: 22.1,
        statusDot: 3.4,
        buttonDiameter: 106.25,
        nodeCardGap: 11.9,
        rateIcon: 12,
        rateLabel: 10.2,
        rateValue: 16,
        rateValueGap: 5.1,
        rateIconGap: 3.4,
        rateInset: 10.2,
      },
    },
    {
      what: 'the design height gives the sizes as written',
      height: 565,
      sizes: {
        scale: 1,
        statusRowHeight: 26,
        statusDot: 4,
        buttonDiameter: 125,
        nodeCardGap: 14,
        rateIcon: 14,
        rateLabel: 12,
        rateValue: 18,
        rateValueGap: 6,
        rateIconGap: 4,
        rateInset: 12,
      },
    },
    {
      what: 'a very tall tab stops at the largest scale and the upper bounds',
      height: 4000,
      sizes: {
        scale: 1.65,
        statusRowHeight: 42.9,
        statusDot: 6.6,
        buttonDiameter: 150,
        nodeCardGap: 23.1,
        rateIcon: 20,
        rateLabel: 16,
        rateValue: 22,
        rateValueGap: 9.9,
        rateIconGap: 6.6,
        rateInset: 18,
      },
    },
  ])('$what', ({ height, sizes }) => {
    // These heights are all usable, so 844 must not influence the result.
    expect(rounded(connectLayout(height, 844))).toEqual(sizes);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 0])(
    'an available height of %d uses the screen height',
    (h) => {
      // The expected side passes 700 as a usable height with a screen height of 1, which would
      // show if it were taken.
      expect(connectLayout(h, 700)).toEqual(connectLayout(700, 1));
    },
  );
});
