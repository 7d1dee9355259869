// The height a box is given by its parent, followed as it changes; the screen height where the
// parent leaves it unbounded.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface AvailableHeight {
  /** The height to lay out for. */
  height: number;
  /** The parent gives no height: the box should take the screen height itself. */
  unbounded: boolean;
}

/**
 * The box's content must not add to its height (an absolutely placed child), so a height of zero
 * on a box that is shown means that its parent sets none.
 */
export function useAvailableHeight(box: RefObject<HTMLElement>): AvailableHeight {
  const [screen, setScreen] = useState(() => window.innerHeight);
  const [measured, setMeasured] = useState(0);
  // Once found unbounded the box takes the screen height, after which its own height says nothing.
  const unbounded = useRef(false);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const read = () => {
      const height = element.clientHeight;
      if (!unbounded.current && height === 0 && element.getClientRects().length > 0) unbounded.current = true;
      setMeasured(height);
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    const onResize = () => setScreen(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [box]);

  if (unbounded.current || !(measured > 0)) return { height: screen, unbounded: unbounded.current };
  return { height: measured, unbounded: false };
}
