// The big one-touch button: its face follows the status, rings and a repeating ripple show while
// it is active, and every tap goes to the connection controller.
import './connect-button.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { connectionController } from '../../connection/connection-controller';
import type { ConnectionStatus } from '../../core/engine-state';
import { log } from '../../core/log/logger';
import { translate } from '../../i18n/translate';
import { assetUrl, imagePath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { buttonSide, faceDiameter, type Ring, rippleCycleMs, rippleRing, staticRings } from './rings';

export interface ConnectButtonProps {
  /** The diameter asked for; the face is kept between 82 and 200. */
  diameter: number;
  /**
   * Decides the face, the rings and the accessible label; the button keeps no connection state of
   * its own.
   */
  status: ConnectionStatus;
  /** What a tap does; the connection controller's toggle unless a caller says otherwise. */
  onTap?: () => Promise<void>;
}

/**
 * Connecting counts as active too, so the rings and the ripple appear while the connection is
 * still being made.
 */
const isActive = (status: ConnectionStatus): boolean =>
  status === 'global_connected' || status === 'global_connecting';

/**
 * The arrow keeps the call bound to the controller, and as a module constant it is the same
 * default on every render.
 */
const toggle = () => connectionController.toggleConnection();

/** Drives the ripple's animation value p through 0..1 every cycle while it runs. */
class RippleAnimation {
  /**
   * The handle of the frame that is due; undefined means stopped, which is what `running` tests.
   */
  #frame: number | undefined;
  #startedAt = 0;
  /**
   * The last value painted. stop() leaves it alone, so the next repeat() goes on from there.
   */
  #value = 0;

  constructor(private readonly paint: (p: number) => void) {}

  get running(): boolean {
    return this.#frame !== undefined;
  }

  /** Repeats from the current value. */
  repeat(): void {
    if (this.running) return;
    // Dates the start back by the part of the cycle already run. With a kept value of 0.4 the
    // start lies 2000 ms in the past, and the first frame computes about 2000 / 5000 = 0.4 again,
    // without a jump.
    this.#startedAt = performance.now() - this.#value * rippleCycleMs;
    const tick = (now: number) => {
      // A frame's time stamp may lie just before the moment the animation was started.
      const elapsed = Math.max(0, now - this.#startedAt);
      // The remainder wraps the cycle: 6000 ms after the start gives 1000 / 5000 = 0.2.
      this.#value = (elapsed % rippleCycleMs) / rippleCycleMs;
      this.paint(this.#value);
      // Every tick stores the new handle, so stop() cancels the frame that is really due and not
      // one that has already run.
      this.#frame = requestAnimationFrame(tick);
    };
    this.#frame = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    // Without this reset `running` would stay true and a later repeat() would return at once.
    this.#frame = undefined;
  }
}

function RingCircle({ ring, centre }: { ring: Ring; centre: number }) {
  return (
    <circle
      cx={centre}
      cy={centre}
      r={ring.radius}
      stroke-width={ring.strokeWidth}
      style={{ strokeOpacity: ring.alpha }}
    />
  );
}

/**
 * One press: the point inside the button where it landed, and an id that serves as its key in the
 * list.
 */
interface Ink {
  id: number;
  x: number;
  y: number;
}

export function ConnectButton({ diameter: asked, status, onTap = toggle }: ConnectButtonProps) {
  const diameter = faceDiameter(asked);
  const side = buttonSide(diameter);
  const centre = side / 2;
  const active = isActive(status);
  const ripple = useRef<SVGCircleElement>(null);
  const diameterRef = useRef(diameter);
  // The animation is built once and its callback keeps the first render's variables; this ref is
  // how it gets the current diameter after a resize.
  diameterRef.current = diameter;
  const animation = useRef<RippleAnimation>();
  // Created on the first render only. The callback writes straight to the SVG circle, so the
  // component does not render again for every frame.
  animation.current ??= new RippleAnimation((p) => {
    const circle = ripple.current;
    // The circle is mounted only while the button is active, so a frame may find nothing to paint.
    if (!circle) return;
    const ring = rippleRing(diameterRef.current, p);
    // rippleRing gives no ring for p above 0.6, so the circle is hidden for the last 2 of every 5
    // seconds.
    circle.style.visibility = ring ? 'visible' : 'hidden';
    if (!ring) return;
    circle.setAttribute('r', String(ring.radius));
    circle.style.strokeOpacity = String(ring.alpha);
  });
  const [inks, setInks] = useState<Ink[]>([]);
  const nextInk = useRef(1);

  // Depends on `active` and not on the status: going from connecting to connected leaves the
  // ripple running undisturbed.
  useEffect(() => {
    const a = animation.current!;
    if (active) a.repeat();
    else a.stop();
  }, [active]);
  // Leaving the tab releases the animation.
  useEffect(() => () => animation.current?.stop(), []);

  const face = `common/${active ? 'connect_' : 'unconnect_'}${brightness.value}`;

  const onPointerDown = (e: PointerEvent) => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const id = nextInk.current++;
    // The pointer's position is relative to the window, so the box's corner is subtracted. The
    // functional update keeps presses that arrive before the next render.
    setInks((list) => [...list, { id, x: e.clientX - box.left, y: e.clientY - box.top }]);
  };
  // Removes by id, since several inks can be live at once and need not be dropped in list order.
  const dropInk = (id: number) => setInks((list) => list.filter((ink) => ink.id !== id));

  const onClick = () => {
    // The button is never disabled: every tap reaches the controller, which guards by status.
    onTap().catch((e: unknown) => log.error(`Connect button: ${e}`, e));
  };

  return (
    <button
      type="button"
      class="connect-button"
      data-testid="connect-button"
      data-active={active ? 'true' : 'false'}
      aria-label={translate(status)}
      style={{ width: `${side}px`, height: `${side}px` }}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      {active && (
        <svg
          class="connect-rings"
          data-testid="connect-rings"
          width={side}
          height={side}
          viewBox={`0 0 ${side} ${side}`}
          aria-hidden="true"
        >
          {staticRings(diameter).map((ring) => (
            <RingCircle key={ring.radius} ring={ring} centre={centre} />
          ))}
          <circle
            ref={ripple}
            cx={centre}
            cy={centre}
            r={0}
            stroke-width={1}
            style={{ visibility: 'hidden' }}
          />
        </svg>
      )}
      <img
        class="connect-face"
        src={assetUrl(imagePath(face))}
        width={diameter}
        height={diameter}
        alt=""
        draggable={false}
        data-face={face}
      />
      <span class="connect-ink-layer" aria-hidden="true">
        {inks.map((ink) => (
          <span
            key={ink.id}
            class="connect-ink"
            style={{ left: `${ink.x}px`, top: `${ink.y}px`, width: `${side * 2}px`, height: `${side * 2}px` }}
            onAnimationEnd={() => dropInk(ink.id)}
          />
        ))}
      </span>
    </button>
  );
}
