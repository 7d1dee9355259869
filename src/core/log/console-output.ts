// The platform console: each formatted line is printed as it comes.
import type { LogOutput } from './log-event';

export function consoleOutput(print: (line: string) => void = (line) => console.log(line)): LogOutput {
  return {
    write(lines) {
      for (const line of lines) print(line);
    },
  };
}

/** Prints a failure of the logging machinery itself, bypassing the logger. */
export function printFailure(prefix: string, error: unknown): void {
  try {
    console.log(prefix + String(error));
    console.log(error instanceof Error && error.stack !== undefined ? error.stack : new Error().stack);
  } catch {
    // The console itself failed; there is nowhere left to report to.
  }
}
