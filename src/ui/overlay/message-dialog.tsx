// The message dialog: a modal card over a dimmed barrier, one per open dialog, topmost last.
import './message-dialog.css';
import { useRef } from 'preact/hooks';
import { translate } from '../../i18n/translate';
import { Glyph } from '../theme/glyph';
import { closeDialog, type OpenDialog, openDialogs } from './dialog-stack';
import { closeLabel } from './labels';
import { barrierTap, useFocusWhileOpen } from './modal-card';

const closeGlyph = 0xe16a;
/**
 * Used only when the options give no size; `??` lets an explicit 0 through.
 */
const defaultIconSize = 30;

/** 0xAARRGGBB as a CSS colour. */
function argbColor(argb: number): string {
  // For 0xfff44336 the top byte is 255, so alpha is 1, and the rest splits into 244, 67 and 54,
  // giving `rgb(244 67 54 / 1)`. Three decimals are kept and trailing zeros dropped: an alpha byte
  // of 0x80 becomes 0.502.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return `rgb(${rgb >>> 16} ${(rgb >>> 8) & 0xff} ${rgb & 0xff} / ${Number(alpha.toFixed(3))})`;
}

/**
 * Every way out drawn here goes through `closeDialog` with this dialog's id; the card leaves the
 * page once the stack drops that id and `DialogLayer` renders again. A dialog that isn't on top is
 * inert, so it takes neither clicks nor focus until those above it are gone. The id is also part
 * of the title and message element ids, which keeps the ARIA references apart when several dialogs
 * are open.
 */
function MessageDialog({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const { id, options } = dialog;
  const card = useRef<HTMLDivElement>(null);

  useFocusWhileOpen(card);
  const onBarrierClick = barrierTap(options.closeOnOutsideTap, () => closeDialog(id));
  // Held in a const so that the check in the markup still narrows it inside the click handler.
  const action = options.action;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier takes pointer taps only.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes dialogs with Escape.
    <div class="dialog-barrier" data-testid="dialog-barrier" inert={!top} onClick={onBarrierClick}>
      <div
        ref={card}
        class="message-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`dialog-title-${id}`}
        aria-describedby={`dialog-message-${id}`}
        tabIndex={-1}
      >
        <div class="message-dialog-body">
          <div class={options.showClose ? 'message-dialog-heading with-close' : 'message-dialog-heading'}>
            <Glyph
              code={options.icon}
              size={options.iconSize ?? defaultIconSize}
              color={options.iconColor === undefined ? 'var(--status-red)' : argbColor(options.iconColor)}
              class="message-dialog-icon"
            />
            <h2 id={`dialog-title-${id}`} class="message-dialog-title">
              {options.title}
            </h2>
          </div>
          <div id={`dialog-message-${id}`}>
            <p class="message-dialog-message">{options.message}</p>
            {options.detail && (
              <p class="message-dialog-detail" data-testid="dialog-detail">
                <span class="message-dialog-detail-label">{translate('failure_detail')}</span>
                {options.detail}
              </p>
            )}
          </div>
          {action && (
            <button
              type="button"
              class="message-dialog-action"
              onClick={() => closeDialog(id, action.onPressed)}
            >
              {action.label}
            </button>
          )}
        </div>
        {options.showClose && (
          <button
            type="button"
            class="message-dialog-close touch-target"
            aria-label={closeLabel()}
            onClick={() => closeDialog(id)}
          >
            <Glyph code={closeGlyph} size={24} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Reading the signal while rendering subscribes this component, so opening or closing a dialog
 * draws the list again. Keys are dialog ids, not positions, so the remaining cards keep their
 * elements when one closes. With two open, index 1 is the top; once it closes, index 0 equals
 * length - 1 and loses its inert state.
 */
export function DialogLayer() {
  const dialogs = openDialogs.value;
  return (
    <div class="dialog-layer">
      {dialogs.map((dialog, index) => (
        <MessageDialog key={dialog.id} dialog={dialog} top={index === dialogs.length - 1} />
      ))}
    </div>
  );
}
