/*
 * Follows toast layer entries through their phases on a fake clock, reading the published list
 * rather than any rendered output. The clock moves by exact amounts, often to one millisecond
 * before a change and then onto it. The store is module state shared by the cases, so each one has
 * to leave it empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showInToastLayer, type ToastLayerRequest, toastEntries } from './toast-layer-store';

const request = (over: Partial<ToastLayerRequest> = {}): ToastLayerRequest => ({
  content: () => null,
  alignY: 0.8,
  durationMs: 2000,
  ...over,
});

const phases = () => toastEntries.value.map((e) => e.phase);

describe('toast layer entries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Has to run before the real timers return: it lets leftover entries fade out and be removed,
    // where dropping their timers would leave them in the store.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it.each([
    { fadeMs: undefined, durationMs: 2000, fade: 256 },
    { fadeMs: 100, durationMs: 3000, fade: 100 },
  ])('fades in, stays $durationMs ms, fades out (fade $fade ms)', ({ fadeMs, durationMs, fade }) => {
    // An undefined `fadeMs` falls back to the default. The first row is therefore shown at 256 ms,
    // leaving at 2256 ms and gone at 2512 ms.
    showInToastLayer(request({ fadeMs, durationMs }));
    expect(phases()).toEqual(['entering']);
    vi.advanceTimersByTime(fade - 1);
    expect(phases()).toEqual(['entering']);
    vi.advanceTimersByTime(1);
    expect(phases()).toEqual(['shown']);
    vi.advanceTimersByTime(durationMs - 1);
    expect(phases()).toEqual(['shown']);
    vi.advanceTimersByTime(1);
    expect(phases()).toEqual(['leaving']);
    vi.advanceTimersByTime(fade - 1);
    expect(phases()).toEqual(['leaving']);
    vi.advanceTimersByTime(1);
    expect(phases()).toEqual([]);
  });

  it('adds nothing for a once-key already on screen, and shows it again once that one leaves', () => {
    const first = showInToastLayer(request({ onceKey: '连接错误' }));
    vi.advanceTimersByTime(1000);
    showInToastLayer(request({ onceKey: '连接错误' }));
    showInToastLayer(request({ onceKey: '响应超时' }));
    expect(toastEntries.value.map((e) => [e.request.onceKey, e.phase])).toEqual([
      ['连接错误', 'shown'],
      ['响应超时', 'entering'],
    ]);
    // A leaving entry no longer holds its once-key, so the next request adds a second entry beside
    // it instead of returning the old handle.
    first.dismiss();
    showInToastLayer(request({ onceKey: '连接错误' }));
    expect(toastEntries.value.map((e) => [e.request.onceKey, e.phase])).toEqual([
      ['连接错误', 'leaving'],
      ['响应超时', 'entering'],
      ['连接错误', 'entering'],
    ]);
  });

  it('replaces an entry of the same group at once and keeps the others', () => {
    showInToastLayer(request({ groupKey: 'notice', alignY: -0.99 }));
    showInToastLayer(request());
    vi.advanceTimersByTime(1000);
    const second = showInToastLayer(request({ groupKey: 'notice', alignY: -0.5 }));
    // The replaced entry is gone without a leaving phase, and the new one goes to the end of the
    // list rather than into the old place.
    expect(toastEntries.value.map((e) => [e.request.groupKey, e.request.alignY, e.phase])).toEqual([
      [undefined, 0.8, 'shown'],
      ['notice', -0.5, 'entering'],
    ]);
    // At 2256 ms the first two would start leaving; the replaced one never comes back.
    vi.advanceTimersByTime(1256);
    // The replacement was added at 1000 ms, so it is fully shown from 1256 ms and would start
    // leaving at 3256 ms.
    expect(toastEntries.value.map((e) => [e.request.groupKey, e.phase])).toEqual([
      [undefined, 'leaving'],
      ['notice', 'shown'],
    ]);
    second.dismiss();
    expect(phases()).toEqual(['leaving', 'leaving']);
  });

  it('dismissing starts the fade-out once, whenever it is asked', () => {
    const handle = showInToastLayer(request({ durationMs: 10_000 }));
    vi.advanceTimersByTime(100);
    toastEntries.value[0]!.dismiss();
    expect(phases()).toEqual(['leaving']);
    vi.advanceTimersByTime(200);
    // A second dismissal does not restart the fade.
    handle.dismiss();
    // The fade began at 100 ms and ends at 356 ms, which 200 + 56 reaches exactly. Had the second
    // call restarted it at 300 ms, the entry would stay until 556 ms.
    vi.advanceTimersByTime(56);
    expect(phases()).toEqual([]);
    handle.dismiss();
    expect(phases()).toEqual([]);
    // The entering timer was cancelled too: nothing reappears later.
    vi.advanceTimersByTime(20_000);
    expect(phases()).toEqual([]);
  });
});
