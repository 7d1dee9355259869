// The title bar's routing-mode menu: the current mode as its face (the same Chinese words in
// every language), and a pop-up with the two modes.
import './routing-mode-menu.css';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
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

/** Where the pop-up opens: under the face, its end edge at the face's, inside the screen. */
function placeUnder(anchor: HTMLElement): { top: number; right: number } {
  const box = anchor.getBoundingClientRect();
  return { top: box.bottom, right: Math.max(screenMargin, window.innerWidth - box.right) };
}

/** Focuses the next or previous item round the ends, or the first or last for Home and End. */
function moveFocus(list: HTMLElement, key: string, backwards: boolean): void {
  const entries = [...list.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = entries.length - 1;
  else if (at < 0) next = backwards ? entries.length - 1 : 0;
  else next = (at + (backwards ? entries.length - 1 : 1)) % entries.length;
  entries[next]!.focus();
}

function Menu({ anchor, current, onChoose, onDismiss }: MenuProps) {
  const list = useRef<HTMLDivElement>(null);
  // Placed before the first paint, so that the current item can take the focus at once.
  const [position] = useState(() => placeUnder(anchor));

  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useLayoutEffect(() => {
    const menu = list.current!;
    menu.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    // While open the keyboard stays in the menu: arrows and Tab move between the modes, Escape
    // closes it (and the face takes the focus back).
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss.current();
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
        e.preventDefault();
        moveFocus(menu, e.key, e.key === 'ArrowUp');
      } else if (e.key === 'Tab') {
        e.preventDefault();
        moveFocus(menu, e.key, e.shiftKey);
      }
    };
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
          style={{ top: `${position.top}px`, right: `${position.right}px` }}
        >
          {items.map((item) => (
            <button
              key={item.mode}
              type="button"
              class="routing-menu-item"
              role="menuitemradio"
              aria-checked={item.mode === current ? 'true' : 'false'}
              tabIndex={item.mode === current ? 0 : -1}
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
