// One text field of the sign-in form: a card with a leading icon, the single-line input, an
// optional trailing control and the last validation error under the text.
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { Glyph } from '../theme/glyph';
import { showPasswordLabel } from './signin-labels';

export interface SigninFieldProps {
  id: string;
  text: Signal<string>;
  error: string | null;
  hint: string;
  icon: number;
  type: 'password' | 'text';
  inputMode: 'email' | 'text';
  autoComplete: string;
  trailing?: ComponentChildren;
}

export function SigninField(props: SigninFieldProps) {
  const errorId = `${props.id}-error`;
  return (
    <div class="card signin-field" data-testid={props.id}>
      <div class="signin-field-row">
        <Glyph code={props.icon} size={24} class="signin-field-icon" />
        <input
          id={props.id}
          class="signin-input"
          type={props.type}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          enterkeyhint="done"
          placeholder={props.hint}
          value={props.text.value}
          onInput={(e) => {
            props.text.value = e.currentTarget.value;
          }}
          aria-invalid={props.error !== null}
          aria-describedby={props.error !== null ? errorId : undefined}
        />
        {props.trailing}
      </div>
      {props.error !== null && (
        <div id={errorId} class="signin-field-error" data-testid={errorId}>
          {props.error}
        </div>
      )}
    </div>
  );
}

/** The password field's eye: crossed out while the text is hidden. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      class="signin-eye touch-target"
      data-testid="password-toggle"
      aria-label={showPasswordLabel()}
      aria-pressed={!hidden}
      // Keeps the focus (and the keyboard) in the password field while flipping.
      onMouseDown={(e) => e.preventDefault()}
      onClick={onToggle}
    >
      <Glyph code={hidden ? 0xf4a0 : 0xf4a1} size={20} />
    </button>
  );
}
