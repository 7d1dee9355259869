// A port field of the settings tab: digits only, at most five, saved on the keyboard's submit
// action alone. An edit that is not submitted is dropped with the tab.
import './port-field.css';
import { useState } from 'preact/hooks';
import { loadedPortSettings, type PortSettings } from '../../config/port-settings';
import { log } from '../../core/log/logger';
import { showPortNotice } from './port-notice';
import { type PortName, savePort } from './port-save';

/** The port settings as the fields see them: not read yet, read, or unreadable. */
export type PortLoad =
  { state: 'loading' } | { state: 'ready'; settings: PortSettings } | { state: 'failed' };

const maxDigits = 5;

function PortInput({ which, label, initial }: { which: PortName; label: string; initial: number }) {
  const [text, setText] = useState(String(initial));
  return (
    <form
      class="port-field"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        // The submit action closes the keyboard, as the phone's "done" key does.
        (e.currentTarget.elements[0] as HTMLInputElement | undefined)?.blur();
        savePort(which, text).then(
          (notice) => {
            if (notice !== undefined) showPortNotice(notice);
            // A refused text would read as if it were set: the field shows the port in use again.
            else setText(String(loadedPortSettings()?.[which] ?? initial));
          },
          (err) => log.error(`Saving the ${label} port failed`, err),
        );
      }}
    >
      <input
        class="port-field__input"
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        maxLength={maxDigits}
        aria-label={label}
        data-testid={`port-field-${which}`}
        value={text}
        onInput={(e) => {
          const input = e.currentTarget;
          const digits = input.value.replace(/\D/g, '').slice(0, maxDigits);
          // Put the filtered text back at once so a refused character never shows.
          if (digits !== input.value) input.value = digits;
          setText(digits);
        }}
      />
    </form>
  );
}

export function PortField({ which, label, load }: { which: PortName; label: string; load: PortLoad }) {
  if (load.state === 'loading') return <span class="port-field" />;
  if (load.state === 'failed') {
    return (
      <span class="port-field port-field--failed" data-testid={`port-field-${which}`}>
        Error occurred
      </span>
    );
  }
  return <PortInput which={which} label={label} initial={load.settings[which]} />;
}
