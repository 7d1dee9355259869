// How the ripple is painted on its canvas, shared by the drawing worker and the page's own loop:
// one ring per frame at the animation value, 1 px wide at every radius, in device pixels so the
// line stays crisp on a dense screen.
import { rippleCycleMs, rippleRing, rippleVisible } from './rings';

export interface RippleGeometry {
  /** The side of the button's square, CSS px. */
  side: number;
  /** The face diameter, CSS px. */
  diameter: number;
  /** Device pixels per CSS px. */
  scale: number;
  /** The ring's colour (the theme's primary colour), opaque; the alpha is the ripple's. */
  colour: string;
}

/** The canvas reaches this far beyond the square on each side, so the outermost ring's line is whole. */
export const rippleMargin = 1;

/** The canvas's side in device pixels. */
export const canvasPixels = (g: RippleGeometry): number => Math.round((g.side + 2 * rippleMargin) * g.scale);

/** Milliseconds on a clock shared by the page and its workers. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

/** The animation value at `now` for a cycle that started at `origin` (both on the shared clock). */
export function rippleValue(origin: number, now: number): number {
  const elapsed = Math.max(0, now - origin);
  return (elapsed % rippleCycleMs) / rippleCycleMs;
}

/** Milliseconds from a value in the hidden part of the cycle to the start of the next cycle. */
export const untilNextCycle = (p: number): number => (1 - p) * rippleCycleMs;

/** Whether a value paints anything. */
export const rippleShown = (p: number): boolean => p <= rippleVisible;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Clears the canvas and paints the ripple at `p` (nothing in the hidden part of the cycle). */
export function paintRipple(ctx: Context2D, g: RippleGeometry, p: number): void {
  const size = canvasPixels(g);
  ctx.clearRect(0, 0, size, size);
  const ring = rippleRing(g.diameter, p);
  if (!ring) return;
  ctx.globalAlpha = ring.alpha;
  ctx.strokeStyle = g.colour;
  ctx.lineWidth = ring.strokeWidth * g.scale;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, ring.radius * g.scale, 0, 2 * Math.PI);
  ctx.stroke();
}

/** What the page tells the drawing worker. `id` names the canvas; a stale id is ignored. */
export type RippleMessage =
  | { kind: 'canvas'; id: number; canvas: OffscreenCanvas }
  | { kind: 'geometry'; id: number; geometry: RippleGeometry }
  | { kind: 'run'; id: number; origin: number }
  | { kind: 'stop'; id: number }
  /** The canvas is gone: stop and let go of it. */
  | { kind: 'release'; id: number };
