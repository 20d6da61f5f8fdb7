// The shared pieces of the account screens: inputs, buttons, the busy indicator and the result lines.
import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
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
export { describeFailure } from '../api/failure_text.ts';

export interface TextFieldProps {
  input: EditableText;
  hint: string;
  icon?: ReactNode;
  /** A password: the browser draws each character as "•" and keyboards treat it as secret. */
  obscure?: boolean;
  inputRef?: (el: HTMLInputElement | null) => void;
}

/**
 * One line of text with its hint inside. The hint is drawn by us, not as the placeholder, so that it
 * can wrap under large text instead of being cut; the placeholder stays for its meaning.
 */
export function TextField({ input, hint, icon, obscure = false, inputRef }: TextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.snapshot, input.snapshot);
  // The plain keyboard, no autofill or correction, for hidden and visible text alike.
  const field = {
    ref: inputRef,
    className: 'field-input',
    inputMode: 'text',
    autoComplete: 'off',
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellcheck: false,
    placeholder: hint,
    'aria-label': hint,
    value: text,
    onChange: (e: ChangeEvent<HTMLInputElement>) => input.setText(e.currentTarget.value),
  } as const;
  return (
    <label className={icon ? 'field field-with-icon' : 'field'}>
      {icon && <span className="field-icon">{icon}</span>}
      {obscure ? <input {...field} type="password" /> : <input {...field} type="text" />}
      <span className="field-hint" aria-hidden="true" hidden={text !== ''}>
        {hint}
      </span>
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

/**
 * The lighter code button beside a code input. While `countdown` runs it shows the seconds left
 * beside its label; its name stays the label.
 */
export function TonalButton({
  label,
  disabled,
  onPress,
  countdown = 0,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  countdown?: number;
}) {
  const counting = countdown > 0;
  return (
    <button
      type="button"
      className="tonal-button"
      disabled={disabled || counting}
      aria-label={counting ? label : undefined}
      onClick={onPress}
    >
      {label}
      {counting && (
        <span className="tonal-count" aria-hidden="true">
          {` ${countdown}秒`}
        </span>
      )}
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

/**
 * Keeps the focused field and the main button in view together when the viewport shrinks (a phone
 * keyboard opening) or focus moves; the field wins when both do not fit.
 */
function keepInView(form: HTMLFormElement): void {
  const active = form.ownerDocument.activeElement;
  if (!(active instanceof HTMLInputElement) || !form.contains(active)) return;
  const main = form.querySelector<HTMLElement>('.main-button');
  main?.scrollIntoView({ block: 'nearest' });
  active.scrollIntoView({ block: 'nearest' });
}

/** A form whose Enter key presses the main button (the browser skips that while it is disabled). */
export function Form({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLFormElement>(null);
  useEffect(() => {
    const form = ref.current;
    const view = form?.ownerDocument.defaultView;
    if (!form || !view) return undefined;
    let frame = 0;
    const soon = () => {
      view.cancelAnimationFrame(frame);
      frame = view.requestAnimationFrame(() => keepInView(form));
    };
    const viewport = view.visualViewport;
    viewport?.addEventListener('resize', soon);
    view.addEventListener('resize', soon);
    form.addEventListener('focusin', soon);
    return () => {
      view.cancelAnimationFrame(frame);
      viewport?.removeEventListener('resize', soon);
      view.removeEventListener('resize', soon);
      form.removeEventListener('focusin', soon);
    };
  }, []);
  return (
    <form
      ref={ref}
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
