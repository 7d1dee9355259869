/*
 * A fake latency test, settled by hand, drives the spinner through its whole cycle of press,
 * progress, stop or failure, and idle again. Each press that starts a test adds a record to
 * `runs`, so the cases can move its count, end it, and see how often it was stopped. Error-level
 * log messages are gathered in `errors` around each case, which lets a case check both what was
 * logged and that nothing was.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageText } from '../../core/log/format';
import { addLogOutput } from '../../core/log/logger';
import type { LatencyRun } from '../../nodes/latency-test';
import { SpeedTestSpinner } from './speed-test-spinner';

let errors: string[];
let removeOutput: () => void;

beforeEach(() => {
  errors = [];
  removeOutput = addLogOutput({
    write: (_lines, event) => {
      if (event.level === 'error') errors.push(messageText(event.message));
    },
  });
});

afterEach(() => removeOutput());

/** Runs the case finishes (or the spinner stops) by hand. */
function heldRuns(total = 3) {
  // One record per start, in order, so its length also tells whether a press started a new test.
  const runs: {
    tested: ReturnType<typeof signal<number>>;
    stops: number;
    finish: () => void;
    fail: (e: Error) => void;
  }[] = [];
  const start = (): LatencyRun => {
    // The promise executor runs synchronously and replaces both placeholders, so `held` must be
    // built after the promise or it would keep the empty functions.
    let finish = () => {};
    let fail: (e: Error) => void = () => {};
    const finished = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const held = { tested: signal(0), stops: 0, finish, fail };
    runs.push(held);
    return {
      total,
      tested: held.tested,
      finished,
      // Stopping resolves `finished` instead of rejecting it, so a stopped test logs no error.
      stop: () => {
        held.stops += 1;
        finish();
      },
    };
  };
  return { runs, start };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the spinner has reacted
 * to `finished`.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SpeedTestSpinner', () => {
  it('spins and counts until its test finishes; a second press stops the test', async () => {
    const { runs, start } = heldRuns(3);
    const spinner = new SpeedTestSpinner(start);
    expect(spinner.progress.value).toBeUndefined();
    spinner.press();
    expect(spinner.spinning.value).toBe(true);
    expect(spinner.progress.value).toEqual({ tested: 0, total: 3 });
    runs[0]!.tested.value = 2;
    expect(spinner.progress.value).toEqual({ tested: 2, total: 3 });

    spinner.press();
    expect(runs).toHaveLength(1);
    expect(runs[0]!.stops).toBe(1);
    await settled();
    expect(spinner.spinning.value).toBe(false);
    expect(spinner.progress.value).toBeUndefined();

    spinner.press();
    expect(runs).toHaveLength(2);
    runs[1]!.finish();
    await settled();
    expect(spinner.spinning.value).toBe(false);
    expect(runs[1]!.stops).toBe(0);
    expect(errors).toEqual([]);
  });

  it('stops and logs when the test fails, later or at once', async () => {
    const { runs, start } = heldRuns();
    let throwNow = false;
    const spinner = new SpeedTestSpinner(() => {
      if (throwNow) throw new Error('no engine');
      return start();
    });
    spinner.press();
    runs[0]!.fail(new Error('batch refused'));
    await settled();
    expect(spinner.spinning.value).toBe(false);

    // A throw from the start function is caught inside `press`, so the spinner is checked without
    // waiting.
    throwNow = true;
    spinner.press();
    expect(spinner.spinning.value).toBe(false);
    expect(errors).toEqual([
      'Speed test failed: Error: batch refused',
      'Speed test failed: Error: no engine',
    ]);
  });
});
