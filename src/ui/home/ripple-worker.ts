// The drawing worker: paints the ripple on the canvas the page hands over, so that the page's own
// thread does no work in the frames where only the ripple moves.

import { RippleLoop } from './ripple-loop';
import type { RippleMessage } from './ripple-paint';

let current: { id: number; loop: RippleLoop } | undefined;

self.onmessage = (event: MessageEvent<RippleMessage>) => {
  const message = event.data;
  if (message.kind === 'canvas') {
    current?.loop.stop();
    current = { id: message.id, loop: new RippleLoop(message.canvas) };
    return;
  }
  if (current?.id !== message.id) return;
  if (message.kind === 'geometry') current.loop.setGeometry(message.geometry);
  else if (message.kind === 'run') current.loop.run(message.origin);
  else {
    current.loop.stop();
    if (message.kind === 'release') current = undefined;
  }
};
