// The update dialog: the new version and its notes, and the button that opens the download page.
// The optional form can be closed by its close and later buttons and by a tap outside; the forced
// form only by the back action.
import '../overlay/message-dialog.css';
import './version-update-dialog.css';
import { useRef } from 'preact/hooks';
import type { VersionInfo } from '../../core/version-info';
import { translate } from '../../i18n/translate';
import { openUpdateLink } from '../../network/version-check';
import { closeLabel } from '../overlay/labels';
import { barrierTap, useFocusWhileOpen } from '../overlay/modal-card';
import { Glyph } from '../theme/glyph';

const closeGlyph = 0xe16a;
const updateGlyph = 0xe62f;

interface Props {
  info: VersionInfo;
  onClose: () => void;
}

export function VersionUpdateDialog({ info, onClose }: Props) {
  const card = useRef<HTMLDivElement>(null);
  const forced = info.force_update;

  useFocusWhileOpen(card);
  const onBarrierClick = barrierTap(!forced, onClose);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier takes pointer taps only.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes the dialog with Escape.
    <div
      class="dialog-barrier update-dialog-barrier"
      data-testid="update-dialog-barrier"
      onClick={onBarrierClick}
    >
      <div
        ref={card}
        class="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-dialog-title"
        aria-describedby="update-dialog-message"
        data-forced={forced ? 'true' : 'false'}
        tabIndex={-1}
      >
        <div class="update-dialog-top">
          {!forced && (
            <button
              type="button"
              class="update-dialog-close touch-target"
              aria-label={closeLabel()}
              onClick={onClose}
            >
              <Glyph code={closeGlyph} size={24} />
            </button>
          )}
        </div>
        <div class="update-dialog-heading">
          <Glyph code={updateGlyph} size={24} class="update-dialog-icon" />
          <h2 id="update-dialog-title" class="update-dialog-title">
            {translate('app_version_update')}
          </h2>
        </div>
        <p id="update-dialog-message" class="update-dialog-text update-dialog-message">
          {translate('app_version_update_msg')}
        </p>
        <div class="update-dialog-notes" data-testid="update-dialog-notes">
          <p class="update-dialog-text">{info.version}</p>
          <p class="update-dialog-text">{info.update_content ?? ''}</p>
        </div>
        <div class="update-dialog-buttons">
          {!forced && (
            <button type="button" class="update-dialog-later" onClick={onClose}>
              {translate('app_version_update_later')}
            </button>
          )}
          <button type="button" class="update-dialog-now" onClick={() => void openUpdateLink(info)}>
            {translate('app_version_update_now')}
          </button>
        </div>
      </div>
    </div>
  );
}
