/*
 * Races promises against limits on a faked clock, so that 50 and 1000 ms pass without real
 * waiting. Work that settles first must decide the outcome and leave no timer behind; work that
 * stays pending must give way to the limit. Outcomes are turned into plain values or awaited as
 * rejections after the clock is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinTimeLimit } from './time-limit';

describe('withinTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['resolves', () => Promise.resolve('done'), { value: 'done' }],
    ['rejects', () => Promise.reject(new Error('broken')), { error: 'broken' }],
  ])('work that %s first decides, and its timer goes', async (_, work, outcome) => {
    const atLimit = vi.fn(() => 'late');
    const settled = withinTimeLimit(work(), 1000, atLimit).then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    expect(await settled).toEqual(outcome);
    expect(vi.getTimerCount()).toBe(0);
    expect(atLimit).not.toHaveBeenCalled();
  });

  it('at the limit gives what atLimit returns or throws, just at the limit and not before', async () => {
    const never = new Promise<string>(() => {});
    const value = withinTimeLimit(never, 1000, () => 'late');
    const thrown = withinTimeLimit(never, 1000, () => {
      throw new Error('too late');
    });
    // This promise rejects while the clock is being advanced, before the last expectation attaches
    // its handler; without this catch the run would report an unhandled rejection.
    thrown.catch(() => {});
    const seen: string[] = [];
    void value.then((v) => seen.push(v));
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['late']);
    await expect(thrown).rejects.toThrow('too late');
  });

  it("a cancellation made after the limit does not take the limit's place", async () => {
    // Only the step run after the limit rejects the work, so "cancelled" could win only if that
    // step came before the limit's own outcome.
    let cancel!: (e: Error) => void;
    const work = new Promise<never>((_, reject) => {
      cancel = reject;
    });
    const outcome = withinTimeLimit(
      work,
      50,
      () => {
        throw new Error('timed out');
      },
      () => cancel(new Error('cancelled')),
    );
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(50);
    await expect(outcome).rejects.toThrow('timed out');
  });
});
