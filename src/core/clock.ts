// The one-second heartbeat of the signed-in app: named, pausable events run on every tick.
import { log } from './log/logger';

export type ClockCallback = (event: ClockEvent) => Promise<void> | void;

export class ClockEvent {
  private isRunning = true;

  constructor(
    readonly callback: ClockCallback,
    readonly name: string,
  ) {}

  get running(): boolean {
    return this.isRunning;
  }

  /** Keeps the event from running at the next ticks (a callback pauses itself during slow work). */
  pause(): void {
    this.isRunning = false;
  }

  resume(): void {
    this.isRunning = true;
  }

  toString(): string {
    return `ClockEvent: ${this.name} running: ${this.running}}`;
  }
}

const tickMs = 1000;

export class ClockEventLoop {
  private readonly list: ClockEvent[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The registered events, in registration order. */
  get events(): readonly ClockEvent[] {
    return this.list;
  }

  start(): void {
    if (this.timer !== undefined) return;
    // The timer never waits for a tick: slow callbacks pause their own event instead.
    this.timer = setInterval(() => void this.tick(), tickMs);
    log.debug(`ClockEventLoop started ${String(this.timer)} [${this.list.join(', ')}]`);
  }

  /** Cancels the timer; the events stay registered and run again after the next start. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    log.debug('ClockEventLoop stop ');
  }

  /** A known non-empty name re-enables that event and keeps its first callback. */
  async addEvent(callback: ClockCallback, name: string): Promise<ClockEvent> {
    const known = name === '' ? undefined : this.list.find((e) => e.name === name);
    if (known !== undefined) {
      known.resume();
      return known;
    }
    const event = new ClockEvent(callback, name);
    this.list.push(event);
    return event;
  }

  removeEvent(event: ClockEvent): void {
    const i = this.list.indexOf(event);
    if (i >= 0) this.list.splice(i, 1);
  }

  /** Runs every running event on a later turn; resolves when all of them have finished. */
  private async tick(): Promise<void> {
    const due = this.list.filter((e) => e.running);
    await Promise.all(
      due.map((event) =>
        laterTurn()
          .then(() => event.callback(event))
          .catch((e: unknown) => log.error('Error executing event', e, new Error().stack)),
      ),
    );
  }
}

const laterTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The process-wide loop; stopped until a user is signed in. */
export const clockEventLoop = new ClockEventLoop();
