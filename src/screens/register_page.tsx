// "/register": ask for a mailed code, then register; success signs in at once.
import type { ApiClient } from '../api/api_client.ts';
import { trimWhiteSpace as trimInput } from '../api/white_space.ts';
import { EditableText, utf16Length } from './editable_text.ts';
import { ErrorText, Form, MainButton, TonalButton } from './form.tsx';
import { TextField } from './text_field.tsx';
import type { RouteNavigator } from './navigation.ts';
import { useScreenState } from './screen_state.ts';
import { CodeScreenState } from './account_state.ts';
import { applySignIn } from './session_answer.ts';
import { TopBar } from './top_bar.tsx';

/**
 * Shows the registration form and runs its two requests, one that mails a code and one that
 * creates the account. The view owns no data of its own: it draws the fields and flags of one
 * state object, and that object's setState rebuilds the view. Both handlers check the inputs
 * before marking the screen busy, clear the busy state in a finally block, and pass failures to
 * one handler. A successful registration stores the session in the shared client before moving to
 * "/home".
 */
export interface RegisterPageProps {
  api: ApiClient;
  navigator: RouteNavigator;
}

export class _RegisterPageState extends CodeScreenState {
  readonly _email = new EditableText();
  readonly _password = new EditableText();
  readonly _code = new EditableText();
  /** A code went out to the address in the e-mail input. */
  _codeSent = false;

  /**
   * Changes the flag without calling setState, so the button keeps reading "已发送" until something
   * else rebuilds the view.
   */
  protected _forgetSentCode(): void {
    this._codeSent = false;
  }

  async _sendCode(): Promise<void> {
    const email = trimInput(this._email.text);
    // Only the presence of "@" is tested: " a@b " is trimmed and sent as "a@b", while "ab" stops
    // here before the screen is marked busy.
    if (!email.includes('@')) {
      this.setState(() => {
        this._error = '请输入有效的邮箱';
      });
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      await this.api.sendCode(email);
      if (this.mounted) {
        this.setState(() => {
          this._codeSent = true;
          this._error = null;
        });
        // Gets the address captured before the await, so typing in the field during the request
        // does not change which address counts as mailed.
        this._codeWent(email);
      }
    } catch (e) {
      this._fail(e);
    } finally {
      this._idle();
    }
  }

  async _doRegister(): Promise<void> {
    const email = trimInput(this._email.text);
    const password = this._password.text;
    const code = trimInput(this._code.text);
    // The password is measured untrimmed in UTF-16 units, so six blanks pass, and so do three
    // emoji of two units each.
    if (email === '' || utf16Length(password) < 6 || code === '') {
      this.setState(() => {
        this._error = '请填写完整信息，密码至少6位';
      });
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const answer = await this.api.register(email, password, code);
      // Runs before the mounted check: the account exists by now, so the session is kept even if
      // the user has left, and only the navigation is skipped.
      applySignIn(this.api, answer);
      if (!this.mounted) return;
      // The login screen that opened this one stays beneath "/home".
      this.navigator.replace('/home');
    } catch (e) {
      this._fail(e);
    } finally {
      this._idle();
    }
  }
}

export function RegisterPage({ api, navigator }: RegisterPageProps) {
  const state = useScreenState(() => new _RegisterPageState(api, navigator));
  return (
    <div className="screen">
      <TopBar title="注册账号" navigator={navigator} />
      <main className="screen-body">
        <Form className="account-form">
          <TextField input={state._email} hint="邮箱" kind="email" />
          <div className="code-row">
            <TextField input={state._code} hint="验证码" kind="one-time-code" />
            <TonalButton
              label={state._codeSent ? '已发送' : '发送'}
              disabled={state._loading}
              countdown={state._cooldown}
              onPress={() => void state._sendCode()}
            />
          </div>
          <TextField input={state._password} hint="密码（至少6位）" kind="new-password" obscure />
          <ErrorText text={state._error} />
          <MainButton label="注册" loading={state._loading} onPress={() => void state._doRegister()} />
        </Form>
      </main>
    </div>
  );
}
