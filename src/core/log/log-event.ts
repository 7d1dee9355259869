// The logger's vocabulary: levels, the event handed to outputs, and the output contract.

export type LogLevel =
  'all' | 'verbose' | 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'wtf' | 'fatal' | 'nothing' | 'off';

export const logLevelValue: Readonly<Record<LogLevel, number>> = {
  all: 0,
  verbose: 999,
  trace: 1000,
  debug: 2000,
  info: 3000,
  warning: 4000,
  error: 5000,
  wtf: 5999,
  fatal: 6000,
  nothing: 9999,
  off: 10000,
};

export interface LogEvent {
  readonly level: LogLevel;
  readonly message: unknown;
  /** Attached error object; absent when the call gave none. */
  readonly error?: unknown;
  /** Attached stack trace text; absent when the call gave none. */
  readonly stackTrace?: string;
  /** Local time at which the event was made. */
  readonly time: Date;
}

/** A destination for formatted lines. `lines` is empty for levels that produce no output. */
export interface LogOutput {
  write(lines: readonly string[], event: LogEvent): void;
}
