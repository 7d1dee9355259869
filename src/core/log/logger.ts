// The app's one logger. Every component writes through `log`; the first call creates the
// process-wide AppLogger with the environment's minimum level.
import { minimumLogLevel } from '../../app/env';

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

export interface AppLogger {
  log(level: LogLevel, message: unknown, error?: unknown, stackTrace?: string): void;
  trace(message: unknown): void;
  debug(message: unknown, error?: unknown): void;
  info(message: unknown): void;
  warning(message: unknown, error?: unknown): void;
  error(message: unknown, error?: unknown, stackTrace?: string): void;
}
