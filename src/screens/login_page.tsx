// "/login": sign-in with the optional new-device code, and the device-limit dialog.
import { createPortal, type ComponentChildren } from 'preact';
import { useId, useLayoutEffect } from 'preact/hooks';
import { ApiException, type ApiClient } from '../api/api_client.ts';
import { describeFailure } from '../api/failure_text.ts';
import { trimWhiteSpace as trimInput } from '../api/white_space.ts';
import { EditableText } from './editable_text.ts';
import { ErrorText, Form, MainButton, SuccessText, TonalButton } from './form.tsx';
import { TextField, type FieldIcon, type FieldKind } from './text_field.tsx';
import type { RouteNavigator } from './navigation.ts';
import { useScreenState } from './screen_state.ts';
import { CodeScreenState } from './account_state.ts';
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
export const CODE_MISSING = '请输入邮件中的验证码';

export class LoginPageState extends CodeScreenState {
  readonly email = new EditableText();
  readonly password = new EditableText();
  readonly code = new EditableText();
  dialogMessage = '';
  /**
   * How many times the device-limit dialog was asked for; it is built the first time, then kept,
   * and opens once the view has drawn the message it carries.
   */
  dialogAsked = 0;
  /** The service mailed a code for this device to the address in the e-mail input: its words. */
  codeNotice: string | null = null;
  private unwatchNotice: (() => void) | null = null;

  /** Set by the view: the dialog element and the control that gets focus back when it closes. */
  dialog: HTMLDialogElement | null = null;
  mainButton: HTMLButtonElement | null = null;
  codeInput: HTMLInputElement | null = null;
  private focusBeforeDialog: Element | null = null;

  constructor(
    api: ApiClient,
    navigator: RouteNavigator,
    private readonly _notice?: AccountNotice,
  ) {
    super(api, navigator);
    // An address left for this screen is in its first frame, not filled in a frame later.
    const left = _notice?.takeEmail();
    if (left != null) this.email.setText(left);
  }

  protected forgetSentCode(): void {
    this.codeNotice = null;
  }

  /** A code for this device went out: the code step shows, with its resend countdown. */
  get codeStep(): boolean {
    return this.codeNotice !== null;
  }

  protected override initState(): void {
    super.initState();
    const notice = this._notice;
    if (notice === undefined) return;
    // A reset on the screen above leaves its address here.
    const fill = () => {
      const email = notice.takeEmail();
      if (email !== null) this.email.setText(email);
    };
    this.unwatchNotice = notice.subscribe(fill);
    fill();
  }

  /** Signs in; `resend` asks without a code, so that the service mails a new one. */
  async doLogin(resend = false): Promise<void> {
    const email = trimInput(this.email.text);
    const password = this.password.text;
    const code = resend ? '' : trimInput(this.code.text);
    if (email === '' || password === '') {
      this.setState(() => {
        this.error = '请输入邮箱和密码';
      });
      return;
    }
    // Without a code, a second 登录 would only ask for one again: the resend button does that.
    if (this.codeStep && code === '' && !resend) {
      this.setState(() => {
        this.error = CODE_MISSING;
      });
      this.codeInput?.focus();
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await this.api.login(email, password, code);
      applySignIn(this.api, answer);
      if (!this.mounted) return;
      this.navigator.replace('/home');
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException && e.code === DEVICE_CODE_REQUIRED) {
        // Not a failure: a code is on its way. The mailed code goes in the code input.
        this.setState(() => {
          this.codeNotice = e.message;
        });
        this.codeWent(email);
        this.codeInput?.focus();
      } else if (e instanceof ApiException) {
        this.setState(() => {
          this.error = e.message;
        });
        if (e.code === 'DEVICE_LIMIT') this.askDeviceLimit(e.message);
      } else {
        this.setState(() => {
          this.error = `网络错误: ${describeFailure(e)}`;
        });
      }
    } finally {
      this.idle();
    }
  }

  /** Asks for the modal dialog with `message`; the view opens it in the frame that shows it. */
  askDeviceLimit(message: string): void {
    this.setState(() => {
      this.dialogMessage = message;
      this.dialogAsked++;
    });
  }

  /** Called by the view once the dialog holds the message asked for last. */
  openDialog(): void {
    const dialog = this.dialog;
    if (!this.mounted || !dialog || dialog.open) return;
    try {
      this.focusBeforeDialog = dialog.ownerDocument.activeElement;
      dialog.showModal();
    } catch {
      // The red line still carries the message.
    }
  }

  attachDialog(el: HTMLDialogElement | null): void {
    this.dialog = el;
  }

  attachMainButton(el: HTMLButtonElement | null): void {
    this.mainButton = el;
  }

  /** Focus goes back where it was, or to the sign-in button when that place is gone. */
  dialogClosed(): void {
    const before = this.focusBeforeDialog;
    this.focusBeforeDialog = null;
    const usable =
      before instanceof HTMLElement &&
      before.isConnected &&
      before !== before.ownerDocument.body &&
      !(before as HTMLButtonElement).disabled;
    const target = usable ? before : this.mainButton;
    target?.focus();
  }

  input(input: EditableText, hint: string, icon: FieldIcon, obscure = false): ComponentChildren {
    const ref = input === this.code ? (el: HTMLInputElement | null) => (this.codeInput = el) : undefined;
    const kind: FieldKind =
      input === this.email ? 'email' : input === this.code ? 'one-time-code' : 'current-password';
    return <TextField input={input} hint={hint} kind={kind} icon={icon} obscure={obscure} inputRef={ref} />;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.unwatchNotice?.();
    this.unwatchNotice = null;
    if (this.dialog?.open) this.dialog.close();
  }
}

function DeviceLimitDialog({ state }: { state: LoginPageState }) {
  const id = useId();
  // After the dialog and its message are in the page, before the frame is drawn.
  useLayoutEffect(() => state.openDialog(), [state, state.dialogAsked]);
  // Portalled to the body so it covers the whole app wherever the login route lies.
  return createPortal(
    <dialog
      ref={(el) => state.attachDialog(el)}
      className="dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
      onClose={() => state.dialogClosed()}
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
        {state.dialogMessage}
      </p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => state.dialog?.close()}>
          确定
        </button>
      </div>
    </dialog>,
    document.body,
  );
}

export function LoginPage({ api, navigator, notice }: LoginPageProps) {
  const state = useScreenState(() => new LoginPageState(api, navigator, notice));
  const noticeText = useNotice(notice);
  return (
    <main className="screen login-screen">
      <div className="login-scroll">
        <Form className="login-form">
          <h1 className="login-title">Korvix</h1>
          <p className="login-subtitle">安卓代理客户端</p>
          {state.input(state.email, '邮箱', 'envelope')}
          {state.input(state.password, '密码', 'padlock', true)}
          {/* One wrapper either way, so the input is kept (with its focus) when the step shows. */}
          <div className="code-row">
            {state.input(state.code, '验证码（新设备登录需要）', 'message')}
            {state.codeStep && (
              <TonalButton
                label="重新发送"
                disabled={state.loading}
                countdown={state.cooldown}
                onPress={() => void state.doLogin(true)}
              />
            )}
          </div>
          <ErrorText text={state.error} small />
          <SuccessText text={state.codeNotice ?? noticeText} />
          <MainButton
            label="登录"
            loading={state.loading}
            buttonRef={(el) => state.attachMainButton(el)}
            onPress={() => void state.doLogin()}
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
      {state.dialogAsked > 0 && <DeviceLimitDialog state={state} />}
    </main>
  );
}
