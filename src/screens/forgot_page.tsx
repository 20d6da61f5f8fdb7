// "/forgot": ask for a reset code, then set a new password; success returns to the login screen.
import type { ComponentChildren } from 'preact';
import type { ApiClient } from '../api/api_client.ts';
import { trimWhiteSpace as trimInput } from '../api/white_space.ts';
import { EditableText, utf16Length } from './editable_text.ts';
import { ErrorText, Form, MainButton, SuccessText, TonalButton } from './form.tsx';
import { TextField, type FieldKind } from './text_field.tsx';
import type { RouteNavigator } from './navigation.ts';
import { useScreenState } from './screen_state.ts';
import { CodeScreenState } from './account_state.ts';
import type { AccountNotice } from './account_notice.ts';
import { TopBar } from './top_bar.tsx';

/**
 * Holds the reset screen: a state object with the three inputs, the result line and the two
 * requests, and a view that draws it. Asking for a code and resetting the password run the same
 * course: read and check the inputs, clear the old lines and go busy, await the request, act on
 * success if the screen is still mounted, and go idle whatever happened. A successful reset leaves
 * its message and address in the optional notice and then pops the screen.
 */
export interface ForgotPageProps {
  api: ApiClient;
  navigator: RouteNavigator;
  /** Where the success of a reset is left for the login screen beneath. */
  notice?: AccountNotice;
}

/**
 * Also serves as a marker: `forgetSentCode` compares the green line with this text to tell a sent
 * code from a finished reset.
 */
const CODE_SENT = '验证码已发送';
const RESET_DONE = '密码已重置，请登录';

export class ForgotPageState extends CodeScreenState {
  readonly email = new EditableText();
  readonly code = new EditableText();
  readonly newPassword = new EditableText();
  success: string | null = null;

  constructor(
    api: ApiClient,
    navigator: RouteNavigator,
    private readonly _notice?: AccountNotice,
  ) {
    super(api, navigator);
  }

  protected forgetSentCode(): void {
    // Takes back the green line only if it speaks of a code; the message of a finished reset
    // stays.
    if (this.success === CODE_SENT) this.success = null;
  }

  /**
   * Clears both result lines as the loading flag goes up, so an old outcome is not shown during a
   * new request. Both requests call it after validation, which is why a rejected input leaves an
   * earlier green line in place.
   */
  private busy(): void {
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.success = null;
    });
  }

  async sendCode(): Promise<void> {
    const email = trimInput(this.email.text);
    if (!email.includes('@')) {
      this.setState(() => {
        this.error = '请输入有效的邮箱';
      });
      return;
    }
    this.busy();
    try {
      await this.api.forgotPassword(email);
      // The user may have left during the request, in which case the outcome is dropped.
      if (this.mounted) {
        this.setState(() => {
          this.success = CODE_SENT;
        });
        // Passes the address read before the request, not what the field holds now; the two differ
        // if the user typed in the meantime.
        this.codeWent(email);
      }
    } catch (e) {
      this.fail(e);
    } finally {
      this.idle();
    }
  }

  async doReset(): Promise<void> {
    const email = trimInput(this.email.text);
    const code = trimInput(this.code.text);
    const password = this.newPassword.text;
    // " 12345" passes with its blank, as the password is taken untrimmed and has 6 code units,
    // while a code made of blanks trims to nothing and is refused.
    if (email === '' || utf16Length(password) < 6 || code === '') {
      this.setState(() => {
        this.error = '请填写完整信息，密码至少6位';
      });
      return;
    }
    this.busy();
    try {
      await this.api.resetPassword(email, code, password);
      if (this.mounted) {
        this.setState(() => {
          this.success = RESET_DONE;
        });
        // No pause; the login screen beneath shows the same words for a few seconds, with the
        // address filled in.
        this._notice?.leaveEmail(email);
        this._notice?.show(RESET_DONE);
        // Comes last, once the message and the address have been left for the screen beneath.
        this.navigator.pop();
      }
    } catch (e) {
      this.fail(e);
    } finally {
      // Runs after success and failure alike, so the buttons do not stay locked. The validation
      // return above lies outside the `try` and does not reach it.
      this.idle();
    }
  }

  field(input: EditableText, hint: string, obscure = false): ComponentChildren {
    // The kind is chosen by which input object is passed, not by its hint; an input that is
    // neither the e-mail nor the code is treated as the new password.
    const kind: FieldKind =
      input === this.email ? 'email' : input === this.code ? 'one-time-code' : 'new-password';
    return <TextField input={input} hint={hint} kind={kind} obscure={obscure} />;
  }
}

export function ForgotPage({ api, navigator, notice }: ForgotPageProps) {
  const state = useScreenState(() => new ForgotPageState(api, navigator, notice));
  return (
    <div className="screen">
      <TopBar title="忘记密码" navigator={navigator} />
      <main className="screen-body">
        <Form className="account-form">
          {state.field(state.email, '邮箱')}
          <div className="code-row">
            {state.field(state.code, '验证码')}
            <TonalButton
              label="发送"
              disabled={state.loading}
              countdown={state.cooldown}
              onPress={() => void state.sendCode()}
            />
          </div>
          {state.field(state.newPassword, '新密码（至少6位）', true)}
          <ErrorText text={state.error} />
          <SuccessText text={state.success} />
          <MainButton label="重置密码" loading={state.loading} onPress={() => void state.doReset()} />
        </Form>
      </main>
    </div>
  );
}
