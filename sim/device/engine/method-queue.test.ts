/*
 * Checks the order in which MethodQueue starts its tasks and what a failed one leaves behind.
 * Gated tasks record when they start and finish only when released, so the test controls how they
 * overlap. The flag given to `run` says whether later calls must wait for that task.
 */
import { describe, expect, it } from 'vitest';
import { MethodQueue } from './method-queue';

/** A task that runs until the test releases it, noting when it started. */
function gate(name: string, started: string[]) {
  // The promise executor runs at once, so this placeholder is replaced before the gate is
  // returned.
  let release: () => void = () => {};
  const done = new Promise<string>((resolve) => {
    release = () => resolve(name);
  });
  return {
    task: () => {
      started.push(name);
      return done;
    },
    release: () => release(),
  };
}

describe('MethodQueue', () => {
  it('holds the next call behind a holding one, but not behind one that only measures', async () => {
    const queue = new MethodQueue();
    const started: string[] = [];
    const stop = gate('stop', started);
    const measure = gate('measure', started);
    const start = gate('start', started);
    const results = [queue.run(stop.task, true), queue.run(measure.task, false), queue.run(start.task, true)];
    // setImmediate fires after pending promise callbacks, so a task that was free to start has
    // done so by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['stop']);
    stop.release();
    await results[0];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['stop', 'measure', 'start']);
    start.release();
    expect(await results[2]).toBe('start');
    // Released only after "start" has finished, which proves that "start" did not wait for it.
    measure.release();
    expect(await results[1]).toBe('measure');
  });

  it('goes on after a call that failed, and gives that call its error', async () => {
    const queue = new MethodQueue();
    const failed = queue.run(async () => {
      throw new Error('refused');
    }, true);
    // Queued before the failure is awaited, so it has to get past a rejected predecessor.
    const next = queue.run(async () => 'next', true);
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe('next');
  });
});
