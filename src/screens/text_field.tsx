// One line of text of the account screens, bound to an EditableText.
import type { TargetedInputEvent } from 'preact';
import { useExternalStore } from './external_store.ts';
import type { EditableText } from './editable_text.ts';

/**
 * What a field holds, for the keyboard and for password managers: the account's e-mail, the
 * password of a sign-in, a password being chosen, or a mailed code.
 */
export type FieldKind = 'email' | 'current-password' | 'new-password' | 'one-time-code';

const AUTOCOMPLETE: Record<FieldKind, string> = {
  // The e-mail is the account's name: managers pair "username" with the password beside it.
  email: 'username',
  'current-password': 'current-password',
  'new-password': 'new-password',
  'one-time-code': 'one-time-code',
};

/** The leading icons of the sign-in inputs; the style sheet draws each. */
export type FieldIcon = 'envelope' | 'padlock' | 'message';

export interface TextFieldProps {
  input: EditableText;
  hint: string;
  kind?: FieldKind;
  icon?: FieldIcon;
  /** A password: the browser draws each character as "•" and keyboards treat it as secret. */
  obscure?: boolean;
  inputRef?: (el: HTMLInputElement | null) => void;
}

/**
 * The hint is drawn by us, not as the placeholder, so that it can wrap under large text instead of
 * being cut; the placeholder stays for its meaning.
 */
export function TextField({ input, hint, kind, icon, obscure = false, inputRef }: TextFieldProps) {
  const text = useExternalStore(input.subscribe, input.snapshot);
  // A text input with the e-mail keyboard rather than type="email": that type strips what is typed
  // and rewrites international domains, while the screens send the address as typed, trimmed.
  // Addresses, codes and passwords are never capitalised or corrected; mailed codes are digits.
  const field = {
    ref: inputRef,
    className: 'field-input',
    inputMode: kind === 'email' ? 'email' : kind === 'one-time-code' ? 'numeric' : 'text',
    autoComplete: kind === undefined ? 'off' : AUTOCOMPLETE[kind],
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellcheck: false,
    placeholder: hint,
    'aria-label': hint,
    value: text,
    onInput: (e: TargetedInputEvent<HTMLInputElement>) => input.setText(e.currentTarget.value),
  } as const;
  return (
    <label className={icon ? 'field field-with-icon' : 'field'}>
      {icon && <span className={`field-icon field-icon-${icon}`} aria-hidden="true" />}
      {obscure ? <input {...field} type="password" /> : <input {...field} type="text" />}
      <span className="field-hint" aria-hidden="true" hidden={text !== ''}>
        {hint}
      </span>
    </label>
  );
}
