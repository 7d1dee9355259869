// The active button's ripple: a canvas under the face, painted off the page's thread where it can
// be, and not at all while the app is in the background.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { brightness } from '../theme/brightness';
import { rippleCycleMs } from './rings';
import { rippleMargin, rippleValue, sharedNow } from './ripple-paint';
import { type RippleSurface, rippleSurface } from './ripple-surface';

/** The ripple's animation value across activations: it repeats from where it stopped. */
export class RippleTimeline {
  #value = 0;
  #origin: number | undefined;

  /** When the running cycle started, on the shared clock; starts it from the kept value. */
  origin(): number {
    this.#origin ??= sharedNow() - this.#value * rippleCycleMs;
    return this.#origin;
  }

  pause(): void {
    if (this.#origin === undefined) return;
    this.#value = rippleValue(this.#origin, sharedNow());
    this.#origin = undefined;
  }
}

export interface RippleProps {
  side: number;
  diameter: number;
  timeline: RippleTimeline;
}

export function Ripple({ side, diameter, timeline }: RippleProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const surface = useRef<RippleSurface>();
  const theme = brightness.value;

  useLayoutEffect(() => {
    const s = rippleSurface(canvas.current!);
    surface.current = s;
    const follow = () => {
      if (document.visibilityState === 'hidden') s.stop();
      else s.run(timeline.origin());
    };
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => {
      document.removeEventListener('visibilitychange', follow);
      timeline.pause();
      s.dispose();
      surface.current = undefined;
    };
  }, [timeline]);

  useLayoutEffect(() => {
    const el = canvas.current!;
    surface.current?.setGeometry({
      side,
      diameter,
      scale: window.devicePixelRatio || 1,
      colour: getComputedStyle(el).color,
    });
  }, [side, diameter, theme]);

  const extent = `${side + 2 * rippleMargin}px`;
  return (
    <canvas
      ref={canvas}
      class="connect-ripple"
      data-testid="connect-ripple"
      style={{ width: extent, height: extent, inset: `-${rippleMargin}px` }}
    />
  );
}
