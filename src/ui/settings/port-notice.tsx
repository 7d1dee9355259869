// The notice after a saved port: a small floating card with a check mark, in the toast layer.
import './port-notice.css';
import { showInToastLayer } from '../overlay';
import { Glyph } from '../theme/glyph';

const noticeMs = 2000;

function PortNotice({ message }: { message: string }) {
  return (
    <div class="port-notice" role="status">
      <Glyph code={0xef48} size={24} />
      <span data-testid="port-notice-message">{message}</span>
    </div>
  );
}

export function showPortNotice(message: string): void {
  showInToastLayer({
    content: () => <PortNotice message={message} />,
    // Mid-screen, clear of the keyboard that may still be closing.
    alignY: 0,
    durationMs: noticeMs,
    // A second save replaces the notice on screen instead of stacking on it.
    groupKey: 'port-notice',
  });
}
