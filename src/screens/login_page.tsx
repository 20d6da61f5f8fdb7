// "/login": sign-in with the optional new-device code, and the device-limit dialog.
import { useId, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { ApiException, type ApiClient } from '../api/api_client.ts';
import { describeFailure } from '../api/failure_text.ts';
import { trimWhiteSpace as trimInput } from '../api/white_space.ts';
import { EditableText } from './editable_text.ts';
import { ErrorText, Form, MainButton, SuccessText } from './form.tsx';
import { EnvelopeIcon, MessageIcon, PadlockIcon } from './form_icons.tsx';
import { TextField, type FieldKind } from './text_field.tsx';
import type { RouteNavigator } from './navigation.ts';
import { useScreenState } from './screen_state.ts';
import { AccountScreenState } from './account_state.ts';
import { applySignIn } from './session_answer.ts';
import { useNotice, type AccountNotice } from './account_notice.ts';

export interface LoginPageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  /** Messages other account screens leave here (the reset screen's "密码已重置，请登录"). */
  notice?: AccountNotice;
}

/** The service's answer for a new device signing in without its mailed code. */
export const DEVICE_CODE_REQUIRED = 'DEVICE_CODE_REQUIRED';

export const DEVICE_LIMIT_TITLE = '设备数已达上限';

export class _LoginPageState extends AccountScreenState {
  readonly _email = new EditableText();
  readonly _password = new EditableText();
  readonly _code = new EditableText();
  _dialogMessage = '';
  private _unwatchNotice: (() => void) | null = null;

  /** Set by the view: the dialog element and the control that gets focus back when it closes. */
  _dialog: HTMLDialogElement | null = null;
  _mainButton: HTMLButtonElement | null = null;
  _codeInput: HTMLInputElement | null = null;
  private _focusBeforeDialog: Element | null = null;

  constructor(
    api: ApiClient,
    navigator: RouteNavigator,
    private readonly _notice?: AccountNotice,
  ) {
    super(api, navigator);
  }

  protected override initState(): void {
    const notice = this._notice;
    if (notice === undefined) return;
    // A reset on the screen above leaves its address here.
    const fill = () => {
      const email = notice.takeEmail();
      if (email !== null) this._email.setText(email);
    };
    this._unwatchNotice = notice.subscribe(fill);
    fill();
  }

  async _doLogin(): Promise<void> {
    const email = trimInput(this._email.text);
    const password = this._password.text;
    if (email === '' || password === '') {
      this.setState(() => {
        this._error = '请输入邮箱和密码';
      });
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const answer = await this.api.login(email, password, trimInput(this._code.text));
      applySignIn(this.api, answer);
      if (!this.mounted) return;
      this.navigator.replace('/home');
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException) {
        this.setState(() => {
          this._error = e.message;
        });
        if (e.code === 'DEVICE_LIMIT') await this._handleDeviceLimit(e.message);
        // The mailed code goes in the code input: the user is taken there.
        else if (e.code === DEVICE_CODE_REQUIRED) this._codeInput?.focus();
      } else {
        this.setState(() => {
          this._error = `网络错误: ${describeFailure(e)}`;
        });
      }
    } finally {
      this._idle();
    }
  }

  /** Shows the modal dialog and returns once it is up, not when it closes. */
  _handleDeviceLimit(message: string): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    try {
      // The message must be in the dialog before it opens.
      flushSync(() => {
        this.setState(() => {
          this._dialogMessage = message;
        });
      });
      const dialog = this._dialog;
      if (dialog && !dialog.open) {
        this._focusBeforeDialog = dialog.ownerDocument.activeElement;
        dialog.showModal();
      }
    } catch {
      // The red line still carries the message.
    }
    return Promise.resolve();
  }

  _attachDialog(el: HTMLDialogElement | null): void {
    this._dialog = el;
  }

  _attachMainButton(el: HTMLButtonElement | null): void {
    this._mainButton = el;
  }

  /** Focus goes back where it was, or to the sign-in button when that place is gone. */
  _dialogClosed(): void {
    const before = this._focusBeforeDialog;
    this._focusBeforeDialog = null;
    const usable =
      before instanceof HTMLElement &&
      before.isConnected &&
      before !== before.ownerDocument.body &&
      !(before as HTMLButtonElement).disabled;
    const target = usable ? before : this._mainButton;
    target?.focus();
  }

  _input(input: EditableText, hint: string, icon: ReactNode, obscure = false): ReactNode {
    const ref = input === this._code ? (el: HTMLInputElement | null) => (this._codeInput = el) : undefined;
    const kind: FieldKind =
      input === this._email ? 'email' : input === this._code ? 'one-time-code' : 'current-password';
    return <TextField input={input} hint={hint} kind={kind} icon={icon} obscure={obscure} inputRef={ref} />;
  }

  protected override onDispose(): void {
    this._unwatchNotice?.();
    this._unwatchNotice = null;
    if (this._dialog?.open) this._dialog.close();
  }
}

function DeviceLimitDialog({ state }: { state: _LoginPageState }) {
  const id = useId();
  // Portalled to the body so it covers the whole app wherever the login route lies.
  return createPortal(
    <dialog
      ref={(el) => state._attachDialog(el)}
      className="dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      onClose={() => state._dialogClosed()}
      onClick={(e) => {
        // A tap on the backdrop dismisses, as Android dialogs do; the backdrop's clicks land on
        // the dialog element outside its box.
        const box = e.currentTarget.getBoundingClientRect();
        const inside =
          e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
        if (e.target === e.currentTarget && !inside) e.currentTarget.close();
      }}
    >
      <h2 id={`${id}-title`} className="dialog-title">
        {DEVICE_LIMIT_TITLE}
      </h2>
      <p id={`${id}-message`} className="dialog-content">
        {state._dialogMessage}
      </p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => state._dialog?.close()}>
          确定
        </button>
      </div>
    </dialog>,
    document.body,
  );
}

export function LoginPage({ api, navigator, notice }: LoginPageProps) {
  const state = useScreenState(() => new _LoginPageState(api, navigator, notice));
  const noticeText = useNotice(notice);
  return (
    <main className="screen login-screen">
      <div className="login-scroll">
        <Form className="login-form">
          <h1 className="login-title">Korvix</h1>
          <p className="login-subtitle">安卓代理客户端</p>
          {state._input(state._email, '邮箱', <EnvelopeIcon />)}
          {state._input(state._password, '密码', <PadlockIcon />, true)}
          {state._input(state._code, '验证码（新设备登录需要）', <MessageIcon />)}
          <ErrorText text={state._error} small />
          <SuccessText text={noticeText} />
          <MainButton
            label="登录"
            loading={state._loading}
            buttonRef={(el) => state._attachMainButton(el)}
            onPress={() => void state._doLogin()}
          />
          <div className="text-links">
            <button type="button" className="text-link" onClick={() => navigator.push('/register')}>
              注册账号
            </button>
            <button type="button" className="text-link" onClick={() => navigator.push('/forgot')}>
              忘记密码
            </button>
          </div>
        </Form>
      </div>
      <DeviceLimitDialog state={state} />
    </main>
  );
}
