// The chat's overlay entry in the page: a layer above the pages and below dialogs and toasts.
// While hidden the same page stays mounted in a transparent box of no size that takes no input.
import './chat-layer.css';
import { type ReadonlySignal, signal } from '@preact/signals';
import { render } from 'preact';
import type { ChatContext, OverlayEntry } from './customer-service-overlay';
import { CustomerServiceView } from './customer-service-view';

interface EntryProps {
  visible: ReadonlySignal<boolean>;
  builds: ReadonlySignal<number>;
  onClose: () => void;
}

function ChatEntry({ visible, builds, onClose }: EntryProps) {
  // Read so that a rebuild asked for by the overlay renders again.
  void builds.value;
  const shown = visible.value;
  return (
    <div
      class="chat-entry"
      data-testid="chat-overlay"
      data-visible={String(shown)}
      aria-hidden={shown ? undefined : 'true'}
      inert={!shown}
    >
      <CustomerServiceView visible={shown} onClose={onClose} />
    </div>
  );
}

/** Inserts the entry into the document the context belongs to; undefined when it is not mounted. */
export function insertChatEntry(
  context: ChatContext,
  visible: ReadonlySignal<boolean>,
  onClose: () => void,
): OverlayEntry | undefined {
  if (!context.isConnected) return undefined;
  const document = context.ownerDocument;
  const layer = document.createElement('div');
  layer.className = 'chat-layer';
  document.body.append(layer);
  const builds = signal(0);
  render(<ChatEntry visible={visible} builds={builds} onClose={onClose} />, layer);
  return {
    rebuild: () => {
      builds.value += 1;
    },
    remove: () => {
      render(null, layer);
      layer.remove();
    },
  };
}
