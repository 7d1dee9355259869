// The app's router: one page at a time, its location mirrored in the address bar so that a
// reload comes back to it. Services reach it through the navigation seam.
import { type ReadonlySignal, signal } from '@preact/signals';
import type { Navigation } from '../../core/navigation';
import { type PageName, type Redirect, resolveLocation, startLocation } from './routes';

/** The shown page. A new entry (new `id`) is a new page, even for the same path. */
export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly page: PageName | null;
}

/** The part of the browser's history the router writes to. */
export interface AddressBar {
  replaceState(data: unknown, unused: string, url?: string): void;
}

export class AppRouter implements Navigation {
  readonly #current = signal<PageEntry | null>(null);
  readonly #addressBar: AddressBar;
  readonly #redirect: Redirect;
  #nextId = 1;

  constructor(addressBar: AddressBar, redirect: Redirect) {
    this.#addressBar = addressBar;
    this.#redirect = redirect;
  }

  /** The page on screen; null before `start`. */
  get current(): ReadonlySignal<PageEntry | null> {
    return this.#current;
  }

  /** Shows the first page, for the platform's default route. */
  start(defaultRoute: string): void {
    this.replace(startLocation(defaultRoute));
  }

  replace(path: string): void {
    const resolved = resolveLocation(path, this.#redirect);
    this.#addressBar.replaceState(null, '', resolved.path);
    this.#current.value = { id: this.#nextId++, ...resolved };
  }

  popAll(): void {
    // Pages are only ever replaced, never pushed, so the stack already holds exactly one.
  }
}
