// The shared pieces of the account screens around their inputs: the form, its buttons, the busy
// indicator and the result lines.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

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
        stroke-width="2"
        stroke-linecap="round"
        stroke-dasharray="44 63"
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
 * The lighter code button beside a code input. While `countdown` runs it says when it can send
 * again, alike on every screen.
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
    <button type="button" className="tonal-button" disabled={disabled || counting} onClick={onPress}>
      {counting ? `重新发送（${countdown}秒）` : label}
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
export function Form({ className, children }: { className?: string; children: ComponentChildren }) {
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
      onSubmit={(e) => e.preventDefault()}
    >
      {children}
    </form>
  );
}
