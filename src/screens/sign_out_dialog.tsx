// Sign-out asks first: it stops the tunnel, and the next sign-in on this device needs a mailed code.
import { createPortal } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';

export const SIGN_OUT_WARNING = '退出登录后将断开连接，再次登录需要邮箱验证码';

/** Shown while `open`; `onClose` hears whether 退出登录 was chosen, however the dialog closed. */
export function SignOutDialog({ open, onClose }: { open: boolean; onClose: (signOut: boolean) => void }) {
  const id = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const beforeRef = useRef<Element | null>(null);
  const confirmedRef = useRef(false);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null || dialog.open === open) return;
    if (open) {
      beforeRef.current = dialog.ownerDocument.activeElement;
      confirmedRef.current = false;
      dialog.showModal();
      // The safe choice has the focus.
      cancelRef.current?.focus();
    } else dialog.close();
  }, [open]);
  const close = (confirm: boolean) => {
    confirmedRef.current = confirm;
    dialogRef.current?.close();
  };
  // Portalled to the body so that it covers the whole app, as the device-limit dialog does.
  return createPortal(
    <dialog
      ref={dialogRef}
      className="dialog sign-out-dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      onClose={() => {
        // Closed by a button, Escape, the backdrop or Android's back: only 退出登录 signs out.
        const signOut = confirmedRef.current;
        confirmedRef.current = false;
        if (!signOut) {
          const back = beforeRef.current;
          if (back instanceof HTMLElement && back.isConnected) back.focus();
        }
        onClose(signOut);
      }}
      onClick={(e) => {
        const box = e.currentTarget.getBoundingClientRect();
        const inside =
          e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
        if (e.target === e.currentTarget && !inside) close(false);
      }}
    >
      <h2 id={`${id}-title`} className="dialog-title">
        退出登录
      </h2>
      <p id={`${id}-message`} className="dialog-content">
        {SIGN_OUT_WARNING}
      </p>
      <div className="dialog-actions">
        <button ref={cancelRef} type="button" className="text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="text-button" onClick={() => close(true)}>
          退出登录
        </button>
      </div>
    </dialog>,
    document.body,
  );
}
