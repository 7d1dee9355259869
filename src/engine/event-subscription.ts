// One of the engine's event streams that the bridge opens and cancels with the engine's running
// state. Opening always runs the cancel step first.
import type { Cancel, EngineChannels, PlatformError } from '../platform/ports';

export interface SubscriptionHandlers {
  event(data: unknown): void;
  error(error: PlatformError): void;
  /** The stream ended by itself; the subscription is already forgotten. */
  closed(): void;
  /** The cancel step's own work (it runs also when nothing was open). */
  cancelled(): void;
}

export class EventSubscription {
  #cancel: Cancel | undefined;
  #token: object | undefined;

  constructor(
    private readonly channels: () => EngineChannels,
    private readonly channel: string,
    private readonly handlers: SubscriptionHandlers,
  ) {}

  get isOpen(): boolean {
    return this.#token !== undefined;
  }

  open(): void {
    this.cancel();
    // Events of a cancelled or replaced listener are dropped.
    const token = {};
    this.#token = token;
    const current = () => this.#token === token;
    const cancel = this.channels().listen(this.channel, {
      event: (data) => {
        if (current()) this.handlers.event(data);
      },
      error: (e) => {
        if (current()) this.handlers.error(e);
      },
      done: () => {
        if (!current()) return;
        this.#token = undefined;
        this.#cancel = undefined;
        this.handlers.closed();
      },
    });
    if (current()) this.#cancel = cancel;
  }

  cancel(): void {
    const cancel = this.#cancel;
    this.#cancel = undefined;
    this.#token = undefined;
    cancel?.();
    this.handlers.cancelled();
  }
}
