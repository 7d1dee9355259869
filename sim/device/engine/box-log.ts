// The engine's own log file ("box.log" in its working directory): lines at or above the
// document's level, with the engine's timestamp when asked for, buffered and appended in batches.
import { appendFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { LogLevel, LogOptions } from './document-types';

const levels: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'];
const rank = (level: LogLevel) => levels.indexOf(level);

/** What the engine logs to while no document says otherwise (the app's own settings). */
export const standbyLogOptions: LogOptions = {
  level: 'warn',
  output: 'box.log',
  timestamp: true,
  disabled: false,
};

const flushDelayMs = 200;
/** Secrets shorter than this are not scrubbed: replacing them would garble every line. */
const minSecretLength = 4;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "+0800 2024-05-01 09:03:07", local time with its offset first. */
export function engineTimestamp(time: Date): string {
  const offset = -time.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${zone} ${date} ${clock}`;
}

export interface BoxLogOptions {
  now?: () => Date;
  /**
   * Texts that must never reach the file (node and relay passwords), read at every line so that
   * the owner can add to them; each is replaced by "***".
   */
  secrets?: Iterable<string>;
}

export class BoxLog {
  readonly #file: string | null;
  readonly #minimum: number;
  readonly #timestamp: boolean;
  readonly #now: () => Date;
  readonly #secrets: Iterable<string>;
  #pending: string[] = [];
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(workingDir: string, options: LogOptions, extra: BoxLogOptions = {}) {
    this.#file =
      options.disabled || options.output === null ? null : path.resolve(workingDir, options.output);
    this.#minimum = rank(options.level);
    this.#timestamp = options.timestamp;
    this.#now = extra.now ?? (() => new Date());
    this.#secrets = extra.secrets ?? [];
  }

  enabled(level: LogLevel): boolean {
    return this.#file !== null && rank(level) >= this.#minimum;
  }

  write(level: LogLevel, message: string): void {
    if (!this.enabled(level)) return;
    let text = message.replace(/[\r\n]+/g, ' ');
    for (const secret of this.#secrets) {
      if (secret.length >= minSecretLength) text = text.replaceAll(secret, '***');
    }
    const head = this.#timestamp ? `${engineTimestamp(this.#now())} ` : '';
    this.#pending.push(`${head}${level.toUpperCase()} ${text}\n`);
    this.#timer ??= setTimeout(() => void this.flush(), flushDelayMs).unref();
  }

  /** Appends what is buffered; resolves once it is in the file. A failing disk loses the lines. */
  flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const file = this.#file;
    if (file === null || this.#pending.length === 0) return this.#writing;
    const text = this.#pending.join('');
    this.#pending = [];
    this.#writing = this.#writing.then(() => appendFile(file, text).catch(() => {}));
    return this.#writing;
  }
}
