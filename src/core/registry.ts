// The controller registry: long-lived services and the per-route controllers, by name.
// Services are protected: deleting one needs `force`.
import { log } from './log/logger';

/** What the registry calls on the instances it holds. */
export interface Managed {
  /** Runs when the instance is first created in (or put into) the registry. */
  onInit?(): void;
  /** Runs when the instance is deleted from the registry. */
  onClose?(): void;
}

export type EntryKind = 'service' | 'controller';

interface Entry {
  kind: EntryKind;
  factory?: () => Managed;
  instance?: Managed;
}

export class ControllerRegistry {
  private readonly entries = new Map<string, Entry>();

  /** Registers a created instance, replacing nothing: an existing entry is kept and returned. */
  put<T extends object & Managed>(name: string, instance: T, kind: EntryKind = 'controller'): T {
    const existing = this.entries.get(name);
    if (existing) return this.find<T>(name) as T;
    this.entries.set(name, { kind, instance });
    instance.onInit?.();
    return instance;
  }

  /** Registers a factory; the instance is created at its first lookup. */
  lazyPut(name: string, factory: () => Managed, kind: EntryKind = 'controller'): void {
    if (!this.entries.has(name)) this.entries.set(name, { kind, factory });
  }

  isRegistered(name: string): boolean {
    return this.entries.has(name);
  }

  find<T extends Managed>(name: string): T | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    if (!entry.instance && entry.factory) {
      entry.instance = entry.factory();
      entry.instance.onInit?.();
    }
    return entry.instance as T | undefined;
  }

  /** Deletes an entry (its close runs if it was created). A service needs `force`. */
  delete(name: string, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(name);
    if (!entry) return false;
    if (entry.kind === 'service' && !options.force) {
      log.debug(`Registry: "${name}" is a protected service; not deleted`);
      return false;
    }
    this.entries.delete(name);
    entry.instance?.onClose?.();
    return true;
  }

  /** Deletes every controller; services stay. */
  deleteControllers(): void {
    for (const [name, entry] of [...this.entries]) {
      if (entry.kind !== 'controller') continue;
      try {
        this.delete(name);
      } catch (e) {
        log.error(`Failed to delete controller ${name}`, e);
      }
    }
  }
}

/** The app's one registry. */
export const registry = new ControllerRegistry();
