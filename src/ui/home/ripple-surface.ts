// Where the ripple is drawn: on its canvas from a drawing worker where the web view can hand a
// canvas to one (the page's thread then does nothing per frame), otherwise by the page itself.
import { log } from '../../core/log/logger';
import { RippleLoop } from './ripple-loop';
import type { RippleGeometry, RippleMessage } from './ripple-paint';

export interface RippleSurface {
  setGeometry(geometry: RippleGeometry): void;
  run(origin: number): void;
  stop(): void;
  /** Stops for good; the canvas is being removed. */
  dispose(): void;
}

// One worker for the process: only one connect button exists at a time, and the tab comes and goes.
let worker: Worker | undefined;
let nextId = 1;

function drawingWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./ripple-worker.ts', import.meta.url), { type: 'module', name: 'ripple' });
  worker.onerror = (e) => log.error(`Ripple worker: ${e.message}`);
  return worker;
}

const canHandOver = (canvas: HTMLCanvasElement): boolean =>
  typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function';

function workerSurface(canvas: HTMLCanvasElement): RippleSurface {
  const id = nextId++;
  const to = drawingWorker();
  const offscreen = canvas.transferControlToOffscreen();
  const send = (message: RippleMessage, transfer: Transferable[] = []) => to.postMessage(message, transfer);
  send({ kind: 'canvas', id, canvas: offscreen }, [offscreen]);
  return {
    setGeometry: (geometry) => send({ kind: 'geometry', id, geometry }),
    run: (origin) => send({ kind: 'run', id, origin }),
    stop: () => send({ kind: 'stop', id }),
    dispose: () => send({ kind: 'release', id }),
  };
}

function pageSurface(canvas: HTMLCanvasElement): RippleSurface {
  const loop = new RippleLoop(canvas);
  return {
    setGeometry: (geometry) => loop.setGeometry(geometry),
    run: (origin) => loop.run(origin),
    stop: () => loop.stop(),
    dispose: () => loop.stop(),
  };
}

export function rippleSurface(canvas: HTMLCanvasElement): RippleSurface {
  return canHandOver(canvas) ? workerSurface(canvas) : pageSurface(canvas);
}
