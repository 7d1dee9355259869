// The ripple's drawing loop, run by the drawing worker (or by the page where it has none): a frame
// while the ring is visible, and one timer across the part of the cycle that paints nothing.
import {
  canvasPixels,
  paintRipple,
  type RippleGeometry,
  rippleShown,
  rippleValue,
  sharedNow,
  untilNextCycle,
} from './ripple-paint';

type Canvas = HTMLCanvasElement | OffscreenCanvas;

export class RippleLoop {
  readonly #canvas: Canvas;
  readonly #ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  #geometry: RippleGeometry | undefined;
  #origin: number | undefined;
  #frame: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The canvas holds nothing; the hidden part of the cycle need not clear it again. */
  #blank = true;

  constructor(canvas: Canvas) {
    const ctx = canvas.getContext('2d') as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) throw new Error('The ripple canvas has no 2-D context');
    this.#canvas = canvas;
    this.#ctx = ctx;
  }

  get running(): boolean {
    return this.#origin !== undefined;
  }

  setGeometry(geometry: RippleGeometry): void {
    const size = canvasPixels(geometry);
    // Setting a canvas's size clears it, even to the same size.
    if (this.#canvas.width !== size || this.#canvas.height !== size) {
      this.#canvas.width = size;
      this.#canvas.height = size;
    }
    this.#geometry = geometry;
    this.#blank = false;
    if (this.running) this.#restart();
  }

  /** Paints the cycle that started at `origin` (on the shared clock) until stopped. */
  run(origin: number): void {
    this.#origin = origin;
    this.#restart();
  }

  /** Stops drawing and leaves the canvas blank. */
  stop(): void {
    this.#cancel();
    this.#origin = undefined;
    if (this.#geometry && !this.#blank) paintRipple(this.#ctx, this.#geometry, 1);
    this.#blank = true;
  }

  #restart(): void {
    this.#cancel();
    this.#tick();
  }

  #cancel(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#frame = undefined;
    this.#timer = undefined;
  }

  readonly #tick = (): void => {
    this.#frame = undefined;
    this.#timer = undefined;
    const origin = this.#origin;
    const geometry = this.#geometry;
    if (origin === undefined || geometry === undefined) return;
    const p = rippleValue(origin, sharedNow());
    if (rippleShown(p)) {
      paintRipple(this.#ctx, geometry, p);
      this.#blank = false;
      this.#frame = requestAnimationFrame(this.#tick);
      return;
    }
    if (!this.#blank) paintRipple(this.#ctx, geometry, p);
    this.#blank = true;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#frame = requestAnimationFrame(this.#tick);
    }, untilNextCycle(p));
  };
}
