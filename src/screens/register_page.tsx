// "/register": ask for a mailed code, then register; success signs in at once.
import type { ApiClient } from '../api/api_client.ts';
import { trimWhiteSpace as trimInput } from '../api/white_space.ts';
import { EditableText, utf16Length } from './editable_text.ts';
import { ErrorText, Form, MainButton, SuccessText, TonalButton } from './form.tsx';
import { TextField } from './text_field.tsx';
import type { RouteNavigator } from './navigation.ts';
import { useScreenState } from './screen_state.ts';
import { CodeScreenState } from './account_state.ts';
import { applySignIn } from './session_answer.ts';
import { TopBar } from './top_bar.tsx';

export interface RegisterPageProps {
  api: ApiClient;
  navigator: RouteNavigator;
}

export const CODE_SENT = '验证码已发送';

/**
 * Both requests take the same course: check the inputs, set `loading`, await the client, apply the
 * answer, release in `finally`. They share one `loading` and one `error`, so either request makes
 * both buttons busy and replaces the other's message.
 */
export class RegisterPageState extends CodeScreenState {
  readonly email = new EditableText();
  readonly password = new EditableText();
  readonly code = new EditableText();
  /** A code went out to the address in the e-mail input. */
  codeSent = false;

  /**
   * Takes back both signs of a sent code at once, as the success text and the "已发送" label hang on
   * this flag.
   */
  protected forgetSentCode(): void {
    this.codeSent = false;
  }

  async sendCode(): Promise<void> {
    const email = trimInput(this.email.text);
    // "@" alone passes; an empty input or "user.example.com" does not. The return comes before
    // `loading` is set, so there is nothing to release.
    if (!email.includes('@')) {
      this.setState(() => {
        this.error = '请输入有效的邮箱';
      });
      return;
    }
    // `codeSent` is left alone here, so a failed second request keeps the success text of the
    // first.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      await this.api.sendCode(email);
      if (this.mounted) {
        this.setState(() => {
          this.codeSent = true;
          this.error = null;
        });
        // Gets the address the request was made with; the input may have been edited while it ran.
        this.codeWent(email);
      }
    } catch (e) {
      this.fail(e);
    } finally {
      // Runs after success and failure alike; without it `loading` would stay true and both
      // buttons disabled.
      this.idle();
    }
  }

  async doRegister(): Promise<void> {
    const email = trimInput(this.email.text);
    const password = this.password.text;
    const code = trimInput(this.code.text);
    // Length counts UTF-16 units: "12345" is 5 and fails, three emoji are 6 and pass.
    if (email === '' || utf16Length(password) < 6 || code === '') {
      this.setState(() => {
        this.error = '请填写完整信息，密码至少6位';
      });
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await this.api.register(email, password, code);
      // Must stay ahead of the `mounted` check, so that a registration finished after the screen
      // left still signs in.
      applySignIn(this.api, answer);
      if (!this.mounted) return;
      // The login screen that opened this one stays beneath "/home".
      this.navigator.replace('/home');
    } catch (e) {
      this.fail(e);
    } finally {
      this.idle();
    }
  }
}

export function RegisterPage({ api, navigator }: RegisterPageProps) {
  // The factory runs on the first render only, so the state keeps the `api` and `navigator` it got
  // then.
  const state = useScreenState(() => new RegisterPageState(api, navigator));
  return (
    <div className="screen">
      <TopBar title="注册账号" navigator={navigator} />
      <main className="screen-body">
        <Form className="account-form">
          <TextField input={state.email} hint="邮箱" kind="email" />
          <div className="code-row">
            <TextField input={state.code} hint="验证码" kind="one-time-code" />
            <TonalButton
              label={state.codeSent ? '已发送' : '发送'}
              disabled={state.loading}
              countdown={state.cooldown}
              onPress={() => void state.sendCode()}
            />
          </div>
          <TextField input={state.password} hint="密码（至少6位）" kind="new-password" obscure />
          <ErrorText text={state.error} />
          <SuccessText text={state.codeSent ? CODE_SENT : null} />
          <MainButton label="注册" loading={state.loading} onPress={() => void state.doRegister()} />
        </Form>
      </main>
    </div>
  );
}
