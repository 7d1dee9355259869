// The big one-touch button: its face follows the status, rings and a repeating ripple show while
// it is active, and every tap goes to the connection controller.
import './connect-button.css';
import { useRef, useState } from 'preact/hooks';
import { connectionController } from '../../connection/connection-controller';
import type { ConnectionStatus } from '../../core/engine-state';
import { log } from '../../core/log/logger';
import { translate } from '../../i18n/translate';
import { assetUrl, imagePath } from '../theme/asset-paths';
import { brightness } from '../theme/brightness';
import { buttonSide, faceDiameter, type Ring, staticRings } from './rings';
import { Ripple, RippleTimeline } from './ripple';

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
  // Created with the button, so the ripple repeats from where it stopped when it comes back.
  const timeline = useRef<RippleTimeline>();
  timeline.current ??= new RippleTimeline();
  const [inks, setInks] = useState<Ink[]>([]);
  const nextInk = useRef(1);

  const face = `common/${active ? 'connect_' : 'unconnect_'}${brightness.value}`;

  const onPointerDown = (e: PointerEvent) => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const id = nextInk.current++;
    setInks((list) => [...list, { id, x: e.clientX - box.left, y: e.clientY - box.top }]);
  };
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
        </svg>
      )}
      {active && <Ripple side={side} diameter={diameter} timeline={timeline.current} />}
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
