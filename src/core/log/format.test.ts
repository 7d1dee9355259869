/*
 * Pins down the exact lines that formatEvent returns, from events with a fixed local time and a
 * hand-written stack, so that neither the clock nor the real call stack affects the result. The
 * first group covers the levels printed on one line or not at all, the second the boxed block of
 * the error level.
 */
import { describe, expect, it } from 'vitest';
import { formatEvent, localIsoTime } from './format';
import type { LogEvent } from './log-event';

/**
 * Built from local fields and printed from local fields, so the expected text does not depend on
 * the machine's time zone. Month 2 is March, printed as 03.
 */
const time = new Date(2024, 2, 5, 4, 7, 9, 45);
const at = '2024-03-05T04:07:09.045';
/**
 * The fields of a case are spread last and override the defaults, so each case names just what it
 * is about.
 */
const event = (e: Partial<LogEvent>): LogEvent => ({ level: 'info', message: '', time, ...e });

/**
 * Its own toString makes the formatter use that text; without it an instance would count as a
 * plain record and print as {}.
 */
class Named {
  toString() {
    return 'Named!';
  }
}

describe('one-line format', () => {
  it.each<[string, Partial<LogEvent>, string]>([
    [
      'trace label',
      { level: 'trace', message: 'Application initialized' },
      `[T] TIME: ${at} Application initialized`,
    ],
    [
      'debug label with error',
      { level: 'debug', message: 'x', error: new Error('boom') },
      `[D] TIME: ${at} x  ERROR: Error: boom`,
    ],
    ['info label', { level: 'info', message: 'hello' }, `[I] TIME: ${at} hello`],
    ['warning label', { level: 'warning', message: 'w', error: 'why' }, `[W] TIME: ${at} w  ERROR: why`],
    ['fatal label', { level: 'fatal', message: 'f' }, `[FATAL] TIME: ${at} f`],
    [
      'record as compact JSON',
      { message: { a: 1, b: [true, null] } },
      `[I] TIME: ${at} {"a":1,"b":[true,null]}`,
    ],
    ['list as compact JSON', { message: ['x', 2] }, `[I] TIME: ${at} ["x",2]`],
    [
      'Map and Set as JSON',
      { message: new Map<string, unknown>([['k', new Set([1])]]) },
      `[I] TIME: ${at} {"k":[1]}`,
    ],
    ['function called', { message: () => ({ n: 1 }) }, `[I] TIME: ${at} {"n":1}`],
    ['own text form kept', { message: new Named() }, `[I] TIME: ${at} Named!`],
    ['number text', { message: 42 }, `[I] TIME: ${at} 42`],
    ['null error is no error', { message: 'm', error: null }, `[I] TIME: ${at} m`],
  ])('%s', (_name, e, line) => {
    expect(formatEvent(event(e))).toEqual([line]);
  });

  it('prints a cyclic record and a throwing message function instead of failing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle, and the formatter then falls back to String(value),
    // which gives [object Object].
    cyclic.self = cyclic;
    expect(formatEvent(event({ message: cyclic }))).toEqual([`[I] TIME: ${at} [object Object]`]);
    const thrower = () => {
      throw new Error('bad');
    };
    expect(formatEvent(event({ message: thrower }))).toEqual([
      `[I] TIME: ${at} <log message failed: Error: bad>`,
    ]);
  });

  // These levels have no label in the formatter's table, and a missing label yields an empty list,
  // not a blank line.
  it.each(['wtf', 'verbose', 'all', 'nothing', 'off'] as const)('%s produces no output', (level) => {
    expect(formatEvent(event({ level, message: 'x' }))).toEqual([]);
  });

  it('pads the local time fields', () => {
    // The year is padded to four digits and the milliseconds to three. A year below 100 would not
    // do here, since the Date constructor maps 0 to 99 onto 1900 to 1999.
    expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
  });
});

describe('error block', () => {
  // Ten frames exceed both limits, 8 with an error and 2 without, so the cut is visible in either
  // case. The indentation is trimmed by the formatter.
  const frames = Array.from({ length: 10 }, (_, i) => `    at f${i} (app.js:${i}:1)`);
  // The heading line does not start with "at ", so it is dropped once real frames are found.
  const stack = `Error: boom\n${frames.join('\n')}`;

  it('boxes the error, at most 8 frames of the attached stack and each message line', () => {
    const lines = formatEvent(
      event({ level: 'error', message: 'first\nsecond', error: 'line one\nline two', stackTrace: stack }),
    );
    const top = `┌${'─'.repeat(119)}`;
    const divider = `├${'┄'.repeat(119)}`;
    const bottom = `└${'─'.repeat(119)}`;
    // The order is error, frames, message, with a divider closing each of the first two sections.
    // Frames f8 and f9 are cut, and a message of two lines gets the sign on both.
    expect(lines).toEqual([
      top,
      '│ line one',
      '│ line two',
      divider,
      '│ at f0 (app.js:0:1)',
      '│ at f1 (app.js:1:1)',
      '│ at f2 (app.js:2:1)',
      '│ at f3 (app.js:3:1)',
      '│ at f4 (app.js:4:1)',
      '│ at f5 (app.js:5:1)',
      '│ at f6 (app.js:6:1)',
      '│ at f7 (app.js:7:1)',
      divider,
      '│ ⛔ first',
      '│ ⛔ second',
      bottom,
    ]);
    // One corner character plus 119 strokes.
    expect(top).toHaveLength(120);
  });

  it('without an error shows 2 frames of the current stack and no error section', () => {
    // The event has no stack attached, so the formatter asks currentStack for one. The slice below
    // removes the top and bottom borders.
    const lines = formatEvent(event({ level: 'error', message: 'm' }), { currentStack: () => stack });
    expect(lines.slice(1, -1)).toEqual([
      '│ at f0 (app.js:0:1)',
      '│ at f1 (app.js:1:1)',
      `├${'┄'.repeat(119)}`,
      '│ ⛔ m',
    ]);
  });

  it('leaves out the frame section when there is no stack', () => {
    // An undefined stack counts as empty text and gives no frames, so their divider is left out
    // too. The one divider that remains belongs to the error section.
    const lines = formatEvent(event({ level: 'error', message: 'm', error: 'e' }), {
      currentStack: () => undefined,
    });
    expect(lines).toEqual([
      `┌${'─'.repeat(119)}`,
      '│ e',
      `├${'┄'.repeat(119)}`,
      '│ ⛔ m',
      `└${'─'.repeat(119)}`,
    ]);
  });
});
