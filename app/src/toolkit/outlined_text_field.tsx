import { useId } from 'preact/hooks';
import './toolkit.css';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  enabled?: boolean;
  autofocus?: boolean;
}

// Preact sets `autocorrect` as a property, and the property is a boolean where browsers have it:
// the text "off" would switch auto-correction on. The attribute says what is meant.
function autocorrectOff(input: HTMLInputElement | null): void {
  input?.setAttribute('autocorrect', 'off');
}

/** A one-line outlined field whose label floats up once it has focus or text. */
export function OutlinedTextField({
  label,
  value,
  onInput,
  enabled = true,
  autofocus = false,
}: OutlinedTextFieldProps) {
  const id = useId();
  return (
    <div class="tk-field">
      <input
        ref={autocorrectOff}
        id={id}
        class="tk-field-input"
        type="text"
        value={value}
        placeholder=" "
        disabled={!enabled}
        autofocus={autofocus}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
      <label for={id} class="tk-field-label">
        {label}
      </label>
    </div>
  );
}
