// Turns a log event into its printed lines: one line for most levels, a boxed block for errors.
import type { LogEvent, LogLevel } from './log-event';

const lineLabels: Partial<Record<LogLevel, string>> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  fatal: '[FATAL]',
};

const boxWidth = 119;
export const boxTop = `┌${'─'.repeat(boxWidth)}`;
export const boxDivider = `├${'┄'.repeat(boxWidth)}`;
export const boxBottom = `└${'─'.repeat(boxWidth)}`;
const boxLine = '│ ';
const boxMessage = '⛔ ';
const framesWithError = 8;
const framesWithoutError = 2;

export interface FormatOptions {
  /** The stack of the logging call, read only for an error block that has no stack attached. */
  currentStack?: () => string | undefined;
}

export function formatEvent(event: LogEvent, options: FormatOptions = {}): string[] {
  if (event.level === 'error') return errorBlock(event, options);
  const label = lineLabels[event.level];
  if (label === undefined) return [];
  let line = `${label} TIME: ${localIsoTime(event.time)} ${messageText(event.message)}`;
  if (hasError(event)) line += `  ERROR: ${valueText(event.error)}`;
  return [line];
}

function errorBlock(event: LogEvent, options: FormatOptions): string[] {
  const lines = [boxTop];
  const withError = hasError(event);
  if (withError) {
    for (const part of valueText(event.error).split('\n')) lines.push(boxLine + part);
    lines.push(boxDivider);
  }
  const stack = event.stackTrace ?? options.currentStack?.();
  const frames = stackFrames(stack ?? '').slice(0, withError ? framesWithError : framesWithoutError);
  if (frames.length > 0) {
    for (const frame of frames) lines.push(boxLine + frame);
    lines.push(boxDivider);
  }
  for (const part of messageText(event.message).split('\n')) lines.push(boxLine + boxMessage + part);
  lines.push(boxBottom);
  return lines;
}

const hasError = (event: LogEvent): boolean => event.error !== undefined && event.error !== null;

/** The frame lines of a stack text, without its "Error: message" heading. */
export function stackFrames(stack: string): string[] {
  const lines = stack
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const v8Frames = lines.filter((l) => l.startsWith('at '));
  return v8Frames.length > 0 ? v8Frames : lines;
}

/** ISO-8601 local date and time with milliseconds, for example "2024-03-05T04:07:09.045". */
export function localIsoTime(time: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(time.getFullYear(), 4)}-${p(time.getMonth() + 1)}-${p(time.getDate())}` +
    `T${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}

/** A message as printed: functions are called, maps and lists become compact JSON. */
export function messageText(message: unknown): string {
  let value: unknown;
  try {
    value = typeof message === 'function' ? message() : message;
  } catch (e) {
    return `<log message failed: ${valueText(e)}>`;
  }
  return valueText(value);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isMapOrList(value)) {
    try {
      return JSON.stringify(value, jsonReplacer);
    } catch {
      // A cycle or an unserialisable member: fall back to the text form.
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// Plain records and collections print as JSON; objects with their own text form (errors, dates,
// classes with toString) print as that text.
function isMapOrList(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || value instanceof Map || value instanceof Set) return true;
  const textForm = (value as { toString?: unknown }).toString;
  return textForm === undefined || textForm === Object.prototype.toString;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (typeof value === 'bigint') return value.toString();
  return value;
}
