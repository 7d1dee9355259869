// The toast: a short text bubble low on the screen, in the toast layer.
import './toast.css';
import { showInToastLayer, type ToastHandle } from './toast-layer-store';

export const defaultToastMs = 2000;

/** 90 % of the way down the screen. */
const toastAlignY = 0.8;

function ToastBubble({ text }: { text: string }) {
  return (
    <div class="toast" role="status">
      {text}
    </div>
  );
}

/**
 * Shows `text` in a bubble. The same text already on screen is not shown a second time: several
 * requests that fail together (a service that is down at a start) tell the user once.
 */
export function showToast(text: string, durationMs = defaultToastMs): ToastHandle {
  return showInToastLayer({
    content: () => <ToastBubble text={text} />,
    alignY: toastAlignY,
    durationMs,
    onceKey: text,
  });
}
