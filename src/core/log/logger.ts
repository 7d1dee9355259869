// The app's one logger. Every component writes through `log`; the first call creates the
// process-wide AppLogger with the environment's minimum level and console output only.
import { minimumLogLevel } from '../../env/env';
import { consoleOutput, printFailure } from './console-output';
import { formatEvent } from './format';
import { type LogEvent, type LogLevel, type LogOutput, logLevelValue } from './log-event';

export type { LogEvent, LogLevel, LogOutput } from './log-event';
export { logLevelValue } from './log-event';

export interface AppLogger {
  log(level: LogLevel, message: unknown, error?: unknown, stackTrace?: string): void;
  trace(message: unknown): void;
  debug(message: unknown, error?: unknown): void;
  info(message: unknown): void;
  warning(message: unknown, error?: unknown): void;
  error(message: unknown, error?: unknown, stackTrace?: string): void;
}

/** An AppLogger whose outputs can be extended; `addOutput` returns the function that removes it. */
export interface ConfigurableLogger extends AppLogger {
  addOutput(output: LogOutput): () => void;
}

export interface AppLoggerOptions {
  /** Events below this level are dropped before they are formatted. */
  minimumLevel: LogLevel;
  /** The console output; the platform console by default. */
  console?: LogOutput;
}

type Entry = (...args: never[]) => void;

class LoggerCore {
  private readonly minimumValue: number;
  private readonly outputs: LogOutput[];

  constructor(options: AppLoggerOptions) {
    this.minimumValue = logLevelValue[options.minimumLevel];
    this.outputs = [options.console ?? consoleOutput()];
  }

  addOutput(output: LogOutput): () => void {
    this.outputs.push(output);
    return () => {
      const i = this.outputs.indexOf(output);
      if (i >= 0) this.outputs.splice(i, 1);
    };
  }

  /** `entry` is the public method that was called: the current stack is cut just below it. */
  emit(
    level: LogLevel,
    message: unknown,
    error: unknown,
    stackTrace: string | undefined,
    entry: Entry,
  ): void {
    if (!(logLevelValue[level] >= this.minimumValue)) return;
    try {
      const event: LogEvent = {
        level,
        message,
        ...(error !== undefined ? { error } : {}),
        ...(stackTrace !== undefined ? { stackTrace } : {}),
        time: new Date(),
      };
      const lines = formatEvent(event, { currentStack: () => stackBelow(entry) });
      for (const output of [...this.outputs]) {
        try {
          output.write(lines, event);
        } catch (e) {
          printFailure('Log output failed: ', e);
        }
      }
    } catch (e) {
      printFailure('Log event failed: ', e);
    }
  }
}

function stackBelow(entry: Entry): string | undefined {
  const holder: { stack?: string } = {};
  const capture = (Error as { captureStackTrace?: (target: object, cut?: Entry) => void }).captureStackTrace;
  if (capture === undefined) return new Error().stack;
  capture(holder, entry);
  return holder.stack;
}

function facade(core: () => LoggerCore): AppLogger {
  const api: AppLogger = {
    log(level, message, error, stackTrace) {
      core().emit(level, message, error, stackTrace, api.log);
    },
    trace(message) {
      core().emit('trace', message, undefined, undefined, api.trace);
    },
    debug(message, error) {
      core().emit('debug', message, error, undefined, api.debug);
    },
    info(message) {
      core().emit('info', message, undefined, undefined, api.info);
    },
    warning(message, error) {
      core().emit('warning', message, error, undefined, api.warning);
    },
    error(message, error, stackTrace) {
      core().emit('error', message, error, stackTrace, api.error);
    },
  };
  return api;
}

/** A logger of its own, for tests and tools; the app uses `log`. */
export function createAppLogger(options: AppLoggerOptions): ConfigurableLogger {
  const core = new LoggerCore(options);
  return { ...facade(() => core), addOutput: (output) => core.addOutput(output) };
}

let processCore: LoggerCore | undefined;

function processLogger(): LoggerCore {
  processCore ??= new LoggerCore({ minimumLevel: minimumLogLevel() });
  return processCore;
}

/** The process-wide logger, created with the environment's minimum level at its first use. */
export const log: AppLogger = facade(processLogger);

/** Adds an output to the process-wide logger (a test harness capturing every line, for one). */
export function addLogOutput(output: LogOutput): () => void {
  return processLogger().addOutput(output);
}
