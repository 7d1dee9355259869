/*
 * Runs loggers against recording outputs and checks what reaches them: level filtering, line
 * shape, stack cutting and isolation of a failing output. Loggers from createAppLogger get a
 * recording console of their own, while the last test uses the shared `log` and has to remove its
 * output again, since that logger outlives the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEnv, minimumLogLevelByEnv } from '../../env/env';
import type { LogOutput } from './log-event';
import { addLogOutput, createAppLogger, log } from './logger';

function capture(): LogOutput & { lines: string[] } {
  const lines: string[] = [];
  return { lines, write: (l) => lines.push(...l) };
}

describe('AppLogger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('drops events below the production minimum before formatting them', () => {
    const console = capture();
    const logger = createAppLogger({ minimumLevel: minimumLogLevelByEnv[AppEnv.prod], console });
    // A mock as the message shows whether formatting ever evaluated it; a plain string could only
    // show that nothing was printed.
    const debugMessage = vi.fn(() => 'never');
    logger.debug(debugMessage);
    logger.trace('trace');
    logger.log('debug', 'debug via log');
    logger.info('kept');
    expect(debugMessage).not.toHaveBeenCalled();
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatch(/^\[I\] TIME: \S+ kept$/);
  });

  it('keeps debug events in development', () => {
    const console = capture();
    createAppLogger({ minimumLevel: minimumLogLevelByEnv[AppEnv.dev], console }).debug('d');
    expect(console.lines[0]).toMatch(/^\[D\] /);
  });

  it("starts an error block's current stack at the caller, not inside the logger", () => {
    const console = capture();
    const logger = createAppLogger({ minimumLevel: 'all', console });
    function callerOfTheLogger() {
      logger.error('failed');
    }
    callerOfTheLogger();
    expect(console.lines[1]).toMatch(/^│ at callerOfTheLogger .*logger\.test\.ts/);
    // `logger.test.ts` does not match `logger\.ts`, so the test's own frames pass and only frames
    // of the logger's sources fail.
    expect(console.lines.join('\n')).not.toMatch(/logger\.ts|format\.ts/);
  });

  it('never throws into the caller and still feeds the other outputs', () => {
    const good = capture();
    const logger = createAppLogger({ minimumLevel: 'all', console: good });
    logger.addOutput({
      write() {
        throw new Error('output broke');
      },
    });
    // Added after the broken output, so it gets the line only if the loop goes on past the
    // exception.
    const after = capture();
    logger.addOutput(after);
    const printed = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    expect(() => logger.warning('w')).not.toThrow();
    expect(good.lines).toHaveLength(1);
    expect(after.lines).toEqual(good.lines);
    expect(printed.mock.calls[0]?.[0]).toBe('Log output failed: Error: output broke');
  });

  it('lets a harness capture the process-wide logger until it removes its output', () => {
    const harness = capture();
    const remove = addLogOutput(harness);
    // addLogOutput has already created the shared logger here, so this spy sees the line only if
    // the console output looks up console.log at write time.
    const printed = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    log.warning('captured', new Error('e'));
    remove();
    log.warning('not captured');
    expect(harness.lines).toHaveLength(1);
    expect(harness.lines[0]).toMatch(/^\[W\] TIME: \S+ captured {2}ERROR: Error: e$/);
    expect(printed).toHaveBeenCalledWith(harness.lines[0]);
  });
});
