/*
 * Drives the spinner with promises that the cases settle by hand, so the state between a press and
 * the end of its run can be checked. An extra log output gathers the text of error events into a
 * shared array, which starts empty for each case. The output is removed afterwards, so outputs do
 * not pile up from case to case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageText } from '../../core/log/format';
import { addLogOutput } from '../../core/log/logger';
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

/** A test run the case finishes by hand. */
function heldTest() {
  const runs: { finish: () => void; fail: (e: Error) => void }[] = [];
  const test = () =>
    new Promise<void>((resolve, reject) => {
      runs.push({ finish: resolve, fail: reject });
    });
  return { runs, test };
}

/**
 * A zero-delay timer fires only after the pending promise callbacks, so the spinner has already
 * handled the outcome when this resolves.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SpeedTestSpinner', () => {
  it('spins until its test finishes and ignores presses meanwhile', async () => {
    const { runs, test } = heldTest();
    const spinner = new SpeedTestSpinner(test);
    spinner.press();
    spinner.press();
    expect(spinner.spinning.value).toBe(true);
    expect(runs).toHaveLength(1);

    runs[0]!.finish();
    await settled();
    expect(spinner.spinning.value).toBe(false);
    spinner.press();
    expect(runs).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('stops and logs when the test fails, later or at once', async () => {
    const { runs, test } = heldTest();
    let throwNow = false;
    const spinner = new SpeedTestSpinner(() => {
      if (throwNow) throw new Error('no engine');
      return test();
    });
    spinner.press();
    runs[0]!.fail(new Error('batch refused'));
    await settled();
    expect(spinner.spinning.value).toBe(false);

    throwNow = true;
    // The throw happens inside `press` itself, before any promise exists, so the state can be
    // checked without waiting.
    spinner.press();
    expect(spinner.spinning.value).toBe(false);
    expect(errors).toEqual([
      'Speed test failed: Error: batch refused',
      'Speed test failed: Error: no engine',
    ]);
  });
});
