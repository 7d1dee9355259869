// One of the engine's event streams that the bridge opens and cancels with the engine's running
// state. Opening always runs the cancel step first. A stream that ends while the subscription is
// wanted is subscribed again after a bounded back-off, until it is cancelled; an error leaves the
// subscription open, as the platform's streams do, unless it is one read only up to its first
// error, which then counts as its end.
import type { Cancel, EngineChannels, PlatformError } from '../platform/ports';
import { ResubscribeBackoff } from './resubscribe';

export interface SubscriptionHandlers {
  event(data: unknown): void;
  error(error: PlatformError): void;
  /** The stream ended by itself; a new subscription follows. */
  closed(): void;
  /** The cancel step's own work (it runs also when nothing was open). */
  cancelled(): void;
  /** Subscribed again after the stream ended. */
  reopened(): void;
}

export class EventSubscription {
  #cancel: Cancel | undefined;
  #token: object | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #backoff = new ResubscribeBackoff();

  constructor(
    private readonly channels: () => EngineChannels,
    private readonly channel: string,
    private readonly handlers: SubscriptionHandlers,
    private readonly options: { readonly endsAtError?: boolean } = {},
  ) {}

  open(): void {
    this.cancel();
    this.#listen();
  }

  cancel(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    const cancel = this.#cancel;
    this.#cancel = undefined;
    this.#token = undefined;
    cancel?.();
    this.handlers.cancelled();
  }

  #listen(): void {
    // Events of a cancelled or replaced listener are dropped.
    const token = {};
    this.#token = token;
    const opened = Date.now();
    const current = () => this.#token === token;
    let ended = false;
    const live = () => current() && !ended;
    // Still wanted: the token stays until a cancel, which also stops the wait.
    const lost = () => {
      ended = true;
      this.#cancel = undefined;
      this.#retry = setTimeout(
        () => {
          this.#retry = undefined;
          if (!current()) return;
          this.open();
          this.handlers.reopened();
        },
        this.#backoff.next(Date.now() - opened),
      );
    };
    const cancel = this.channels().listen(this.channel, {
      event: (data) => {
        if (live()) this.handlers.event(data);
      },
      error: (e) => {
        if (!live()) return;
        const ends = this.options.endsAtError === true;
        if (ends) this.#cancel?.();
        this.handlers.error(e);
        if (ends) lost();
      },
      done: () => {
        if (!live()) return;
        this.handlers.closed();
        lost();
      },
    });
    if (current()) this.#cancel = cancel;
  }
}
