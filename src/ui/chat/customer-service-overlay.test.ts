/*
 * Checks how long a chat outlives the closing of its overlay, and that its overlay entry goes
 * exactly once. A fresh overlay, a real registry and counting fakes are built per test, so the
 * outcome shows in the fake chat's closed flag and the entry counters. Time is faked: advancing
 * the timers both ages the chat and fires the overlay's disposal timer. A chat must be opened
 * through the helper before it can be aged, because only the registry lookup creates it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerRegistry } from '../../core/registry';
import { customerServiceControllerName } from './customer-service-controller';
import { type ChatLifetime, CustomerServiceOverlay, keptForMs } from './customer-service-overlay';

class FakeChat implements ChatLifetime {
  /**
   * Taken from the faked clock, so advancing the timers makes the chat older.
   */
  readonly createdAt = Date.now();
  chatActive = false;
  closed = false;
  constructor(readonly email: string | undefined) {}
  ageSeconds(): number {
    // Whole seconds, rounded down: 9,999 ms counts as 9 and stays under the limit of 10.
    return Math.floor((Date.now() - this.createdAt) / 1000);
  }
  onClose(): void {
    this.closed = true;
  }
}

function setUp({ withEmail = true, overlayPresent = true } = {}) {
  const email = withEmail ? 'user@example.test' : undefined;
  const registry = new ControllerRegistry();
  const chats: FakeChat[] = [];
  const entries = { inserted: 0, rebuilt: 0, removed: 0 };
  const overlay = new CustomerServiceOverlay({
    registry,
    createController: () => {
      const chat = new FakeChat(email);
      chats.push(chat);
      return chat;
    },
    insertEntry: () => {
      // Stands for a context that no overlay encloses.
      if (!overlayPresent) return undefined;
      entries.inserted += 1;
      return { rebuild: () => entries.rebuilt++, remove: () => entries.removed++ };
    },
  });
  const context = {} as Element;
  /** The view looks the controller up when it is built; that creates it. */
  const open = () => {
    overlay.show(context);
    return registry.find<FakeChat>(customerServiceControllerName)!;
  };
  return { registry, chats, entries, overlay, open };
}

describe('the chat overlay', () => {
  beforeEach(() => {
    // Must run before a chat is made, or its creation time would come from the real clock.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows sit on both sides of each limit. An inactive chat goes from 10 s on; an active one
  // goes only without an e-mail, from 30 s on. At 29,999 ms the age is 29, so the active anonymous
  // chat is still kept.
  it.each([
    // age at close (ms), chat active, e-mail known → destroyed at once?
    [9_999, false, true, false],
    [9_999, true, false, false],
    [10_000, false, true, true],
    [10_000, true, true, false],
    [29_999, true, false, false],
    [30_000, true, false, true],
    [600_000, true, true, false],
  ])('closed at %i ms, active %s, e-mail %s: destroyed at once %s', (ageMs, active, withEmail, destroyed) => {
    const { overlay, open, entries, registry } = setUp({ withEmail });
    const chat = open();
    chat.chatActive = active;
    vi.advanceTimersByTime(ageMs);
    overlay.hide();
    expect(overlay.visible.value).toBe(false);
    expect([chat.closed, entries.removed]).toEqual(destroyed ? [true, 1] : [false, 0]);
    expect(registry.isRegistered(customerServiceControllerName)).toBe(!destroyed);
    // A kept chat goes when its time is up.
    vi.advanceTimersByTime(keptForMs);
    // For a chat destroyed at once the counter stays at 1, as no timer was set.
    expect([chat.closed, entries.removed]).toEqual([true, 1]);
  });

  it('reopened within the time keeps the same chat and entry; afterwards it starts anew', () => {
    const { overlay, open, entries, chats } = setUp();
    const first = open();
    expect(overlay.visible.value).toBe(true);
    overlay.hide();
    // One millisecond before the disposal timer would fire.
    vi.advanceTimersByTime(keptForMs - 1);
    expect(open()).toBe(first);
    // One rebuild comes from hiding, the other from reopening; the first insertion needs none.
    expect(entries).toEqual({ inserted: 1, rebuilt: 2, removed: 0 });
    // The reopening cancelled the timer: much later the chat is still there.
    vi.advanceTimersByTime(10 * keptForMs);
    expect(first.closed).toBe(false);

    // By now the chat is 989 s old, so an inactive one would be destroyed on hide; being active
    // with an e-mail, it gets the timer again.
    first.chatActive = true;
    overlay.hide();
    vi.advanceTimersByTime(keptForMs);
    expect([first.closed, entries.removed]).toEqual([true, 1]);
    const second = open();
    expect(second).not.toBe(first);
    expect([chats.length, entries.inserted]).toEqual([2, 2]);
  });

  it('a chat whose controller went with the others (sign-out) is destroyed on close', () => {
    const { overlay, open, registry, entries } = setUp();
    open();
    // The overlay still holds its entry here, so hide has to remove it although it finds no
    // controller.
    registry.deleteControllers();
    overlay.hide();
    expect(entries.removed).toBe(1);
    vi.advanceTimersByTime(keptForMs);
    expect(entries.removed).toBe(1);
  });

  it('close ends a kept chat and its timer at once', () => {
    const { overlay, open, entries } = setUp();
    const chat = open();
    overlay.hide();
    overlay.close();
    expect([chat.closed, entries.removed]).toEqual([true, 1]);
    vi.advanceTimersByTime(keptForMs);
    expect(entries.removed).toBe(1);
  });

  it('a context under no overlay shows nothing', () => {
    const { overlay, entries } = setUp({ overlayPresent: false });
    // Calls show directly, without the lookup that would create a chat. It turns visible on before
    // trying to insert, and must take that back when no entry comes.
    overlay.show({} as Element);
    expect(overlay.visible.value).toBe(false);
    expect(entries.inserted).toBe(0);
  });
});
