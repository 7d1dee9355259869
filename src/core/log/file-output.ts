// The log file: formatted lines are buffered and appended, each line as its own encoded text
// followed by an encoded line feed, to "app.log" in the log directory, which is rotated by size.
import type { Files } from '../../platform/ports';
import { printFailure } from './console-output';
import type { LogEvent, LogLevel, LogOutput } from './log-event';
import { addLogOutput } from './logger';
import { type RotationTarget, rotateIfNeeded, rotationThresholdBytes } from './rotation';

export const logFileName = 'app.log';
const maxBufferedEvents = 2000;
const writeOutIntervalMs = 3000;
const rotationIntervalMs = 60000;
const writtenAtOnce: ReadonlySet<LogLevel> = new Set<LogLevel>(['warning', 'error', 'fatal', 'wtf']);

export interface LogFileOptions {
  files: Files;
  /** Absolute path of the log directory; created with its parents when absent. */
  dir: string;
  /** The log-line codec; it may seal asynchronously (the platform's cipher does). */
  encode: (text: string) => Uint8Array | PromiseLike<Uint8Array>;
  /** Where the output's own failures are printed; the platform console by default. */
  report?: (prefix: string, error: unknown) => void;
}

interface Chunk {
  bytes: Uint8Array;
  events: number;
}

type Interval = ReturnType<typeof setInterval>;

export class LogFileOutput implements LogOutput {
  private buffer: (readonly string[])[] = [];
  // Encoded write-outs whose append failed, retried before the next one.
  private unwritten: Chunk[] = [];
  // Appends and rotations run one after the other, in the order they were asked for.
  private queue: Promise<void> = Promise.resolve();
  private readonly timers: Interval[] = [];
  private closed = false;
  private readonly rotation: RotationTarget;
  private readonly path: string;

  private constructor(private readonly options: LogFileOptions) {
    const print = options.report ?? printFailure;
    const report = (prefix: string, error: unknown): void => {
      try {
        print(prefix, error);
      } catch {
        // A failing reporter must not stop the output.
      }
    };
    this.rotation = { files: options.files, dir: options.dir, currentName: logFileName, report };
    this.path = `${options.dir}/${logFileName}`;
  }

  /** Creates the directory, runs the first rotation check and starts the timers. */
  static async open(options: LogFileOptions): Promise<LogFileOutput> {
    const output = new LogFileOutput(options);
    await options.files.mkdir(options.dir);
    await rotateIfNeeded(output.rotation, new Date());
    output.timers.push(
      unref(setInterval(() => void output.flush(), writeOutIntervalMs)),
      unref(
        setInterval(
          () => void output.enqueue(() => rotateIfNeeded(output.rotation, new Date())),
          rotationIntervalMs,
        ),
      ),
    );
    return output;
  }

  write(lines: readonly string[], event: LogEvent): void {
    // A closed output stays registered with the logger; what comes after the close is not its.
    if (this.closed) return;
    this.buffer.push(lines);
    if (writtenAtOnce.has(event.level) || this.buffer.length > maxBufferedEvents) void this.flush();
  }

  /**
   * Writes out what is buffered, after any earlier write-out that failed; resolves once this and
   * every earlier write-out and rotation have finished.
   */
  flush(): Promise<void> {
    if (this.buffer.length === 0 && this.unwritten.length === 0) return this.queue;
    const events = this.buffer;
    this.buffer = [];
    return this.enqueue(() => this.append(events));
  }

  /** Stops the timers and writes out what is buffered (for tests and tools; the app never closes it). */
  close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    return this.flush();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue
      .then(task)
      .catch((e: unknown) => this.rotation.report('Log file output failed: ', e));
    return this.queue;
  }

  private async append(events: readonly (readonly string[])[]): Promise<void> {
    let chunk: Chunk;
    try {
      chunk = { bytes: await this.encodeEvents(events), events: events.length };
    } catch (e) {
      this.rotation.report('Failed to encode log lines: ', e);
      return;
    }
    const chunks = [...this.unwritten, chunk];
    const bytes = concat(chunks.map((c) => c.bytes));
    if (bytes.length === 0) return;
    try {
      await this.options.files.appendBytes(this.path, bytes);
      this.unwritten = [];
    } catch (e) {
      this.rotation.report('Failed to write file: ', e);
      this.keepUnwritten(chunks);
    }
  }

  // Every line of the write-out is sealed at once; the parts keep the order of the lines.
  private async encodeEvents(events: readonly (readonly string[])[]): Promise<Uint8Array> {
    const { encode } = this.options;
    const lineFeed = encode('\n');
    const parts: (Uint8Array | PromiseLike<Uint8Array>)[] = [];
    for (const lines of events) {
      for (const line of lines) parts.push(encode(line), lineFeed);
    }
    return concat(await Promise.all(parts));
  }

  // A storage that keeps failing must not grow memory without end: beyond one file's worth the
  // oldest unwritten events are dropped, and that is said on the console.
  private keepUnwritten(chunks: Chunk[]): void {
    let total = chunks.reduce((n, c) => n + c.bytes.length, 0);
    let dropped = 0;
    while (chunks.length > 1 && total > rotationThresholdBytes) {
      const oldest = chunks.shift()!;
      total -= oldest.bytes.length;
      dropped += oldest.events;
    }
    this.unwritten = chunks;
    if (dropped > 0) this.rotation.report('Dropped unwritten log events: ', dropped);
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

// The output lives as long as the process; its timers alone must not keep a Node process alive.
function unref(timer: Interval): Interval {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Adds the log file to the process-wide logger. Events reach the file only once it has been
 * opened. Call it once per process. Never rejects: when the directory cannot be made, that is
 * printed on the console, the app goes on logging to the console only, and the result is null.
 */
export async function addLogFileOutput(options: LogFileOptions): Promise<LogFileOutput | null> {
  try {
    const output = await LogFileOutput.open(options);
    addLogOutput(output);
    return output;
  } catch (e) {
    (options.report ?? printFailure)('Failed to open log file: ', e);
    return null;
  }
}
