/*
 * Drives a ClockEventLoop on a fake clock and checks which callbacks run at each simulated second.
 * Each case gets a fresh loop, registers its events, then starts the loop and moves the clock on
 * with `tick`. The cases cover how names identify events, pausing and removal, stopping and
 * restarting, and callbacks that fail or never finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockEventLoop } from './clock';
import { addLogOutput } from './log/logger';

let loop: ClockEventLoop;
const tick = () => vi.advanceTimersByTimeAsync(1000);
// Callbacks run a turn after their tick, which the fake clock places 1 ms later: starting 1 ms
// ahead makes each `tick` cover one tick and its callbacks.
async function start(): Promise<void> {
  loop.start();
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  vi.useFakeTimers();
  loop = new ClockEventLoop();
});

afterEach(() => {
  // The interval was made by the fake clock, so it has to be cleared before the real timer
  // functions come back.
  loop.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ClockEventLoop', () => {
  it('re-enables an event added again under its name and keeps the first callback', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const event = await loop.addEvent(first, 'UserInfo');
    event.pause();
    expect(String(event)).toBe('ClockEvent: UserInfo running: false}');

    const again = await loop.addEvent(second, 'UserInfo');
    expect(again).toBe(event);
    expect(again.running).toBe(true);
    expect(loop.events).toHaveLength(1);

    await start();
    await tick();
    // A callback is handed its own event, which is what lets it pause itself.
    expect(first).toHaveBeenCalledExactlyOnceWith(event);
    expect(second).not.toHaveBeenCalled();
  });

  it('adds a new event for every empty name', async () => {
    const callback = vi.fn();
    const a = await loop.addEvent(callback, '');
    const b = await loop.addEvent(callback, '');
    expect(a).not.toBe(b);
    await start();
    await tick();
    // With one callback shared by both events, the arguments tell the runs apart: a first, then b,
    // in registration order.
    expect(callback.mock.calls).toEqual([[a], [b]]);
  });

  it('skips paused and removed events; a stopped loop runs nothing and keeps its events', async () => {
    const callback = vi.fn();
    const removedCallback = vi.fn();
    const event = await loop.addEvent(callback, 'DeviceCheck');
    const removed = await loop.addEvent(removedCallback, 'VersionUpdater');
    loop.removeEvent(removed);
    await start();
    await tick();
    expect(callback).toHaveBeenCalledTimes(1);

    event.pause();
    await tick();
    expect(callback).toHaveBeenCalledTimes(1);
    event.resume();
    await tick();
    expect(callback).toHaveBeenCalledTimes(2);

    loop.stop();
    await tick();
    await tick();
    expect(callback).toHaveBeenCalledTimes(2);
    expect(loop.events).toEqual([event]);
    // Restarting creates a new interval, so the next run comes a full second after this start.
    await start();
    await tick();
    expect(callback).toHaveBeenCalledTimes(3);
    expect(removedCallback).not.toHaveBeenCalled();
  });

  it('creates no second timer when started again', async () => {
    const callback = vi.fn();
    await loop.addEvent(callback, 'UserInfo');
    loop.start();
    await start();
    // Counted before the first tick, when no callback turn is pending: the one timer is the loop's
    // interval, and a second interval would make it 2.
    expect(vi.getTimerCount()).toBe(1);
    await tick();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('logs a failing callback, still runs the others, and runs it again at the next tick', async () => {
    const lines: string[] = [];
    const remove = addLogOutput({ write: (l) => lines.push(...l) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Registered ahead of `other`, so a rejection that escaped its own event's catch could show up
    // as a missing later call.
    const failing = vi.fn(async () => {
      throw new Error('boom');
    });
    const other = vi.fn();
    await loop.addEvent(failing, 'UserInfo');
    await loop.addEvent(other, 'DeviceCheck');
    await start();
    await tick();
    remove();
    expect(other).toHaveBeenCalledTimes(1);
    expect(lines).toContain('│ Error: boom');
    expect(lines).toContain('│ ⛔ Error executing event');
    await tick();
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('does not wait for slow callbacks; an event that pauses itself is not run again meanwhile', async () => {
    // This promise never settles, so the promise of each tick that ran it stays pending; three
    // calls in three ticks show that the interval does not wait for it.
    const slow = vi.fn(() => new Promise<void>(() => {}));
    let finish = () => {};
    const careful = vi.fn(async (event: { pause(): void; resume(): void }) => {
      event.pause();
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      event.resume();
    });
    await loop.addEvent(slow, 'slow');
    await loop.addEvent(careful, 'careful');
    await start();
    await tick();
    await tick();
    await tick();
    expect(slow).toHaveBeenCalledTimes(3);
    expect(careful).toHaveBeenCalledTimes(1);
    // Lets the callback resume its event before the fourth tick picks the running ones, so the
    // count goes from 1 to 2.
    finish();
    await tick();
    expect(careful).toHaveBeenCalledTimes(2);
  });
});
