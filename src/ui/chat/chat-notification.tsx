// The in-app notice of a support message that arrived while the chat was hidden: a card at the
// top for 2 seconds, one at a time. A tap on it opens the chat; its close button only dismisses.
import './chat-notification.css';
import { useRef, useState } from 'preact/hooks';
import { closeLabel } from '../overlay/labels';
import { showInToastLayer } from '../overlay/toast-layer-store';
import { Glyph } from '../theme/glyph';

const chatGlyph = 0xf1c6;
const closeGlyph = 0xe16a;
export const notificationGroupKey = '_notificationKey';
const shownMs = 2000;
/** Near the top edge, on the toast layer's scale from −1 (top) to 1 (bottom). */
const topAlignY = -0.99;
/** Pointer travel that makes a press a drag rather than a tap. */
const dragSlop = 8;
const swipeAwaySideways = 64;
const swipeAwayUp = 24;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  dragging: boolean;
}

interface CardProps {
  content: string;
  dismiss: () => void;
  onTap: () => void;
}

function ChatNotificationCard({ content, dismiss, onTap }: CardProps) {
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [offset, setOffset] = useState({ x: 0, y: 0 });

  const onPointerDown = (e: PointerEvent) => {
    swiped.current = false;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.dragging && Math.hypot(dx, dy) < dragSlop) return;
    if (!d.dragging) {
      // Captured only once it is a drag, so that a tap still lands on the button under it.
      d.dragging = true;
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    }
    setOffset({ x: dx, y: Math.min(0, dy) });
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    swiped.current = true;
    if (e.type === 'pointerup' && (Math.abs(dx) >= swipeAwaySideways || dy <= -swipeAwayUp)) dismiss();
    else setOffset({ x: 0, y: 0 });
  };
  // A drag ends with a click on the card too; only a tap opens the chat.
  const tapped = () => {
    if (swiped.current) return;
    dismiss();
    onTap();
  };

  return (
    <div
      class="chat-notice card"
      data-testid="chat-notification"
      style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <button type="button" class="chat-notice__open" data-testid="chat-notification-open" onClick={tapped}>
        <span class="chat-notice__icon">
          <Glyph code={chatGlyph} size={32} />
          <span class="chat-notice__badge">1</span>
        </span>
        <span class="chat-notice__text">
          <span class="chat-notice__title">客服消息</span>
          <span class="chat-notice__content" data-testid="chat-notification-content">
            {content}
          </span>
        </span>
      </button>
      <button
        type="button"
        class="chat-notice__close touch-target"
        aria-label={closeLabel()}
        data-testid="chat-notification-close"
        onClick={dismiss}
      >
        <Glyph code={closeGlyph} size={22} />
      </button>
    </div>
  );
}

/** Shows the notice; a newer one replaces the one on screen. */
export function showChatNotification(content: string, onTap: () => void): void {
  showInToastLayer({
    content: (dismiss) => <ChatNotificationCard content={content} dismiss={dismiss} onTap={onTap} />,
    alignY: topAlignY,
    durationMs: shownMs,
    groupKey: notificationGroupKey,
    interactive: true,
  });
}
