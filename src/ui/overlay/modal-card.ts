// What every modal card does: focus moves into it while it is open, and a tap on its barrier
// (not on the card) may close it.
import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** Focus moves into the card and returns where it was once the card is gone. */
export function useFocusWhileOpen(card: RefObject<HTMLElement>): void {
  useEffect(() => {
    const before = document.activeElement;
    card.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
}

/** The barrier's click handler: `close` runs for a tap outside the card, when `closes` allows it. */
export const barrierTap =
  (closes: boolean, close: () => void) =>
  (event: MouseEvent): void => {
    if (event.target === event.currentTarget && closes) close();
  };
