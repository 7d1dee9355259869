// The title bar's routing-mode menu: the current mode as its face (the same Chinese words in
// every language), and a pop-up with the two modes.
import './routing-mode-menu.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RoutingMode } from '../../config/routing-mode';
import { singBoxService } from '../../engine/sing-box-service';
import { translate } from '../../i18n/translate';
import { Portal } from '../portal';
import { Glyph } from '../theme/glyph';

/**
 * Typed as a full record, so a mode added to RoutingMode does not compile until it has a face text
 * here.
 */
const faceText: Readonly<Record<RoutingMode, string>> = {
  [RoutingMode.rule]: ' 智能路由',
  [RoutingMode.global]: ' 全局路由',
};

/**
 * The order here is the order in the pop-up. `as const` keeps each key a literal type for
 * translate.
 */
const items = [
  { mode: RoutingMode.rule, key: 'global_smart_routing' },
  { mode: RoutingMode.global, key: 'global_global' },
] as const;

/** Space kept between the pop-up and the screen's edges. */
const screenMargin = 8;

interface MenuProps {
  anchor: HTMLElement;
  current: RoutingMode;
  /**
   * Menu never closes itself: it reports a choice or a dismissal, and the owner unmounts it.
   */
  onChoose: (mode: RoutingMode) => void;
  onDismiss: () => void;
}

/**
 * Mounted only while open, so each opening measures the anchor afresh and registers its own key
 * listener.
 */
function Menu({ anchor, current, onChoose, onDismiss }: MenuProps) {
  const list = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; right: number }>();

  // The pop-up hangs from the anchor's bottom edge with the right edges aligned. In a window 390
  // wide, an anchor ending at 360 gives right = 30; one ending at 386 would give 4, which is
  // raised to the margin of 8. Until the position is set the list is rendered hidden, so it never
  // shows in the wrong place.
  useLayoutEffect(() => {
    const box = anchor.getBoundingClientRect();
    const right = Math.max(screenMargin, window.innerWidth - box.right);
    setPosition({ top: box.bottom, right });
  }, [anchor]);

  // The key listener is registered once and would otherwise hold on to the first render's
  // onDismiss; the ref always leads to the latest one.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss.current();
    };
    // Listening on the document catches Escape wherever the focus is; the cleanup removes the
    // listener when the menu closes.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Portal>
      <div class="routing-menu-layer">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier takes pointer taps only. */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard dismisses the menu with Escape. */}
        <div class="routing-menu-barrier" data-testid="routing-menu-barrier" onClick={onDismiss} />
        <div
          ref={list}
          class="routing-menu"
          role="menu"
          aria-label={translate('global_routing_mode')}
          style={
            position ? { top: `${position.top}px`, right: `${position.right}px` } : { visibility: 'hidden' }
          }
        >
          {items.map((item) => (
            <button
              key={item.mode}
              type="button"
              class="routing-menu-item"
              role="menuitemradio"
              aria-checked={item.mode === current ? 'true' : 'false'}
              onClick={() => onChoose(item.mode)}
            >
              {translate(item.key)}
            </button>
          ))}
        </div>
      </div>
    </Portal>
  );
}

export function RoutingModeMenu() {
  const config = singBoxService().config;
  const mode = config.routingMode.value;
  const [open, setOpen] = useState(false);
  const face = useRef<HTMLButtonElement>(null);
  const tooltip = translate('global_routing_mode');

  // Shared by choosing and dismissing. The focus goes back to the face because the menu item that
  // may hold it is about to be removed.
  const close = () => {
    setOpen(false);
    face.current?.focus();
  };

  return (
    <>
      <button
        ref={face}
        type="button"
        class="routing-mode-face"
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        data-testid="routing-mode-menu"
        onClick={() => setOpen(true)}
      >
        <span class="routing-mode-text" data-testid="routing-mode-text">
          {faceText[mode]}
        </span>
        <Glyph code={0xe353} size={22} class="routing-mode-arrow" />
      </button>
      {open && face.current && (
        <Menu
          anchor={face.current}
          current={mode}
          onChoose={(next) => {
            // The menu closes before the mode is passed on, also when the current mode is chosen
            // again. The face text is not set here: it follows config.routingMode.
            close();
            config.setRoutingMode(next);
          }}
          onDismiss={close}
        />
      )}
    </>
  );
}
