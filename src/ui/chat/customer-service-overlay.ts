// The chat as an overlay above the home view: shown and hidden without being destroyed, so a
// closed chat keeps running for a while and a support message can still reach the user.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { log } from '../../core/log/logger';
import type { ControllerRegistry, Managed } from '../../core/registry';
import { customerServiceControllerName } from './customer-service-controller';

/** Where the chat is opened from: an element of the page, under the app's overlay. */
export type ChatContext = Element;

/** The overlay entry that holds the chat page. */
export interface OverlayEntry {
  /** Builds the entry again from the overlay's state (visible or hidden). */
  rebuild(): void;
  remove(): void;
}

/** What decides, on close, how long the chat lives on. */
export interface ChatLifetime extends Managed {
  readonly email: string | undefined;
  readonly chatActive: boolean;
  ageSeconds(): number;
}

export interface CustomerServiceOverlayOptions {
  registry: ControllerRegistry;
  createController: () => ChatLifetime;
  /** Inserts the entry into the overlay that encloses the context; undefined when none does. */
  insertEntry: (context: ChatContext) => OverlayEntry | undefined;
}

/** A chat closed this young is kept: it may just have been opened by mistake. */
const youngSeconds = 10;
/** Without an e-mail the service cannot reach the user later, so the chat is not kept as long. */
const anonymousSeconds = 30;
export const keptForMs = 90_000;

export class CustomerServiceOverlay {
  private readonly shown = signal(false);
  private entry: OverlayEntry | undefined;
  private disposalTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: CustomerServiceOverlayOptions) {}

  /** True while the chat is on screen. */
  get visible(): ReadonlySignal<boolean> {
    return this.shown;
  }

  show(context: ChatContext): void {
    this.cancelDisposal();
    const { registry } = this.options;
    if (!registry.isRegistered(customerServiceControllerName)) {
      registry.lazyPut(customerServiceControllerName, this.options.createController);
    }
    this.shown.value = true;
    if (this.entry) {
      this.entry.rebuild();
      return;
    }
    this.entry = this.options.insertEntry(context);
    if (!this.entry) {
      log.error('CustomerServiceOverlay show: the context lies under no overlay');
      this.shown.value = false;
    }
  }

  hide(): void {
    log.debug('CustomerServiceOverlay hide');
    this.shown.value = false;
    this.entry?.rebuild();
    this.cancelDisposal();
    const controller = this.options.registry.find<ChatLifetime>(customerServiceControllerName);
    // Deleted with the other controllers at sign-out: nothing is left to keep.
    if (!controller) {
      this.destroy();
      return;
    }
    const age = controller.ageSeconds();
    const abandoned = !controller.chatActive || (controller.email === undefined && age >= anonymousSeconds);
    if (age >= youngSeconds && abandoned) {
      this.destroy();
      return;
    }
    this.disposalTimer = setTimeout(() => {
      this.disposalTimer = undefined;
      this.destroy();
    }, keptForMs);
  }

  /** Ends the chat at once, shown or not (a new shell starts without it). */
  close(): void {
    this.cancelDisposal();
    this.shown.value = false;
    this.destroy();
  }

  private destroy(): void {
    this.options.registry.delete(customerServiceControllerName);
    this.entry?.remove();
    this.entry = undefined;
  }

  private cancelDisposal(): void {
    clearTimeout(this.disposalTimer);
    this.disposalTimer = undefined;
  }
}
