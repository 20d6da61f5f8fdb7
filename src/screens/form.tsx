// The shared pieces of the account screens: inputs, buttons, the busy indicator and the result lines.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
} from 'react';

/** An input's text, owned by the screen state so it outlives the view it is typed into. */
export class EditableText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;
}

/** Trims an e-mail or code input. */
export { trimWhiteSpace as trimInput } from '../api/white_space.ts';

/** Length in UTF-16 code units, the unit of the password rule. */
export function utf16Length(text: string): number {
  return text.length;
}

/** A failure's own description, as the screens show it after their failure texts. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const MASK = '\u2022';

/**
 * The real text after an edit of a masked field. `shown` is the field's value after the edit,
 * `caret` the caret after it and `before` the selection start before it (null when unknown).
 * Everything after the caret is unchanged tail; everything before the edit start is still mask.
 */
export function unmask(previous: string, shown: string, caret: number, before: number | null): string {
  const n = previous.length;
  const tail = Math.max(0, Math.min(shown.length - caret, n));
  const oldEnd = n - tail;
  let start = Math.max(0, Math.min(before ?? oldEnd, caret, oldEnd));
  while (start > 0 && shown[start - 1] !== MASK) start--;
  return previous.slice(0, start) + shown.slice(start, caret) + previous.slice(oldEnd);
}

export interface TextFieldProps {
  input: EditableText;
  hint: string;
  icon?: ReactNode;
  obscure?: boolean;
}

/** One line of text. A hidden field keeps the real text in `input` and shows one "•" per character. */
export function TextField({ input, hint, icon, obscure = false }: TextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.snapshot, input.snapshot);
  const ref = useRef<HTMLInputElement>(null);
  const selectionBefore = useRef<number | null>(null);
  const caretAfter = useRef<number | null>(null);
  // While a keyboard composes a word the field must not be rewritten: that ends the composition, and
  // the keyboard then inserts the whole word again. The field holds the keyboard's own text
  // (drawn as discs) until the composition ends, and only then is it read back and masked.
  const composition = useRef<{ text: string; start: number } | null>(null);
  const [draft, setDraft] = useState<string | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!obscure || !el) return undefined;
    const remember = () => {
      selectionBefore.current = el.selectionStart;
    };
    el.addEventListener('beforeinput', remember);
    return () => el.removeEventListener('beforeinput', remember);
  }, [obscure]);

  // Rewriting the value moves the caret to the end; put it back where the edit left it.
  useLayoutEffect(() => {
    const el = ref.current;
    const caret = caretAfter.current;
    caretAfter.current = null;
    if (el && caret !== null && el.ownerDocument.activeElement === el) el.setSelectionRange(caret, caret);
  });

  const shown = obscure ? (draft ?? MASK.repeat(text.length)) : text;
  return (
    <label className={icon ? 'field field-with-icon' : 'field'}>
      {icon && <span className="field-icon">{icon}</span>}
      <input
        ref={ref}
        className={draft === null ? 'field-input' : 'field-input field-input-composing'}
        type="text"
        inputMode="text"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        placeholder={hint}
        aria-label={hint}
        value={shown}
        onCompositionStart={(e) => {
          if (!obscure) return;
          const el = e.currentTarget;
          composition.current = { text, start: el.selectionStart ?? el.value.length };
        }}
        onCompositionEnd={(e) => {
          const started = composition.current;
          if (!obscure || started === null) return;
          composition.current = null;
          const el = e.currentTarget;
          const caret = el.selectionEnd ?? el.value.length;
          input.setText(unmask(started.text, el.value, caret, started.start));
          selectionBefore.current = null;
          caretAfter.current = caret;
          setDraft(null);
        }}
        onChange={(e) => {
          const el = e.currentTarget;
          if (!obscure) {
            input.setText(el.value);
            return;
          }
          if (composition.current !== null) {
            setDraft(el.value);
            return;
          }
          const caret = el.selectionEnd ?? el.value.length;
          input.setText(unmask(text, el.value, caret, selectionBefore.current));
          selectionBefore.current = null;
          caretAfter.current = caret;
        }}
      />
    </label>
  );
}

/** The white circular progress indicator of a busy main button. */
export function Spinner() {
  return (
    <svg
      className="spinner"
      role="progressbar"
      aria-label="加载中"
      width="22"
      height="22"
      viewBox="0 0 22 22"
    >
      <circle
        cx="11"
        cy="11"
        r="10"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="44 63"
      />
    </svg>
  );
}

/** The form's main button: full width; disabled with the indicator instead of its label while busy. */
export function MainButton({
  label,
  loading,
  onPress,
  buttonRef,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
  buttonRef?: (el: HTMLButtonElement | null) => void;
}) {
  return (
    <button
      ref={buttonRef}
      type="submit"
      className="main-button"
      disabled={loading}
      aria-label={loading ? label : undefined}
      onClick={(e) => {
        // Enter in a field clicks this button; the click alone does the work, no form submission.
        e.preventDefault();
        onPress();
      }}
    >
      {loading ? <Spinner /> : label}
    </button>
  );
}

/** The lighter code button beside a code input. */
export function TonalButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" className="tonal-button" disabled={disabled} onClick={onPress}>
      {label}
    </button>
  );
}

export function ErrorText({ text, small = false }: { text: string | null; small?: boolean }) {
  if (text === null) return null;
  return (
    <p className={small ? 'form-error form-error-small' : 'form-error'} role="alert">
      {text}
    </p>
  );
}

export function SuccessText({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="form-success" role="status">
      {text}
    </p>
  );
}

/** A form whose Enter key presses the main button (the browser skips that while it is disabled). */
export function Form({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <form
      className={className ? `form ${className}` : 'form'}
      noValidate
      onSubmit={(e: FormEvent) => e.preventDefault()}
    >
      {children}
    </form>
  );
}

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

export const EnvelopeIcon = () => (
  <Icon d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 2v.5l-8 5-8-5V6h16zM4 18V8.86l8 5 8-5V18H4z" />
);

export const PadlockIcon = () => (
  <Icon d="M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm9 14H6V10h12v10zm-6-3a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" />
);

export const MessageIcon = () => (
  <Icon d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H5.17L4 17.17V4h16v12zM6 7h12v2H6V7zm0 4h9v2H6v-2z" />
);
