import { useId } from 'preact/hooks';
import './toolkit.css';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  enabled?: boolean;
  autofocus?: boolean;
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
        id={id}
        class="tk-field-input"
        type="text"
        value={value}
        placeholder=" "
        disabled={!enabled}
        autofocus={autofocus}
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck={false}
        onInput={(event) => onInput((event.currentTarget).value)}
      />
      <label for={id} class="tk-field-label">
        {label}
      </label>
    </div>
  );
}
