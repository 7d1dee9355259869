/*
 * Pins the label's text and tone on both sides of each threshold, then checks that the words
 * follow the active locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveLocale, zhCN } from '../../i18n/locale';
import { type LatencyLabel, latencyLabel } from './latency-label';

// The active locale outlives a test, and the last one switches it to English.
beforeEach(() => setActiveLocale(zhCN));

describe('latencyLabel', () => {
  // The exact match on -2 comes before the check for negatives, so its neighbours -1 and -3 both
  // read as timeouts.
  it.each<[number, LatencyLabel]>([
    [-2, { text: '测速中', tone: 'testing' }],
    [-1, { text: '请求超时', tone: 'failed' }],
    [-3, { text: '请求超时', tone: 'failed' }],
    [-99_999, { text: '请求超时', tone: 'failed' }],
    [0, { text: '0 ms', tone: 'fast' }],
    [100, { text: '100 ms', tone: 'fast' }],
    [101, { text: '101 ms', tone: 'medium' }],
    [300, { text: '300 ms', tone: 'medium' }],
    [301, { text: '301 ms', tone: 'slow' }],
    [4_000, { text: '4000 ms', tone: 'slow' }],
  ])('%d', (latency, expected) => {
    expect(latencyLabel(latency)).toEqual(expected);
  });

  it('speaks the active locale', () => {
    setActiveLocale({ language: 'en', region: 'US' });
    expect([latencyLabel(-2).text, latencyLabel(-1).text]).toEqual(['Speed testing', 'Timeout']);
  });
});
