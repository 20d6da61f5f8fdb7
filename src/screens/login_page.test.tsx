// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserInfo } from '../api/api_client.ts';
import { TransportError } from '../platform/http.ts';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, TestStack, gate } from '../../testkit/ui/doubles_kit.ts';
import { LoginPage } from './login_page.tsx';

/**
 * Renders the sign-in page over a scripted HTTP double and a navigator that records its calls,
 * types into it as a user would, and checks three sides of each attempt: the request sent, what
 * the page shows, and what the client and navigator hold afterwards. Answers can be scripted in
 * order, held open or released by hand, which lets the tests look at the page while it waits, or
 * after it is gone.
 */
const LOGIN = '/api/auth/login';
const ok = {
  json: { access_token: 'at-1', refresh_token: 'rt-1', user: { id: 7, email: 'a@b.c', role: 'vip' } },
};

/**
 * The default is built anew on each call, so no test sees the requests of another. No notice is
 * passed, so a status text on the page can only come from the code step.
 */
function setup(http = new ScriptedHttp().on(LOGIN, ok)) {
  const api = testClient(http);
  const navigator = new TestStack(['/login']);
  const user = userEvent.setup();
  const view = render(<LoginPage api={api} navigator={navigator} />);
  const email = screen.getByRole('textbox', { name: '邮箱' });
  const password = screen.getByLabelText('密码');
  const code = screen.getByRole('textbox', { name: '验证码（新设备登录需要）' });
  const submit = screen.getByRole('button', { name: '登录' });
  // An empty string leaves its field untouched, which is how the tests cover an input nobody
  // filled in.
  async function fill(e: string, p: string, c = '') {
    if (e) await user.type(email, e);
    if (p) await user.type(password, p);
    if (c) await user.type(code, c);
  }
  return { http, api, navigator, user, view, email, password, code, submit, fill };
}

// Runs also when the test with the fake clock fails halfway, so the tests after it get the real
// one back.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginPage', () => {
  test('shows the title, subtitle, inputs with their hints and the two links', () => {
    const { email, password, code } = setup();
    expect(screen.getByRole('heading', { name: 'Korvix' })).toBeTruthy();
    expect(screen.getByText('安卓代理客户端')).toBeTruthy();
    // The e-mail input is of type text: an input of type email would have blanks around its value
    // stripped by the browser, and later tests need the value kept as typed.
    expect([email, password, code].map((i) => i.getAttribute('type'))).toEqual(['text', 'password', 'text']);
    for (const input of [email, password, code]) {
      expect(input.getAttribute('placeholder')).toBe(input.getAttribute('aria-label'));
    }
    expect(screen.getByRole('button', { name: '注册账号' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '忘记密码' })).toBeTruthy();
  });

  // The blanks row includes U+0085, which JavaScript's own trim leaves in place, so it passes only
  // with the wider trimming the page uses.
  test.each([
    ['empty e-mail', '', 'secret'],
    ['e-mail of blanks (full-width space, tab, NEL)', ' \u3000\t\u0085', 'secret'],
    ['empty password', 'a@b.c', ''],
  ])('%s: asks for e-mail and password and sends nothing', async (_name, e, p) => {
    const { http, user, submit, fill } = setup();
    await fill(e, p);
    await user.click(submit);
    expect(screen.getByRole('alert').textContent).toBe('请输入邮箱和密码');
    expect(http.requests).toHaveLength(0);
    // The refusal comes before the loading state is set, so the button can be pressed again at
    // once.
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  test('sends the trimmed e-mail and code, the password as typed, and the device id', async () => {
    const { http, user, submit, fill } = setup();
    // Blanks around the e-mail and the code come from typing or pasting and are cut, also the
    // no-break space, the line separator and the full-width space. In the password they may be
    // part of the secret, so two before and one after must arrive.
    await fill('\u00A0 a@b.c\u2028', '  pass word ', ' 123456\u3000');
    await user.click(submit);
    await waitFor(() => expect(http.to(LOGIN)).toHaveLength(1));
    const sent = http.to(LOGIN)[0].json as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['email', 'password', 'device_id', 'device_name', 'code']);
    expect(sent).toMatchObject({
      email: 'a@b.c',
      password: '  pass word ',
      device_id: 'korvix-1700000000000000',
      code: '123456',
    });
  });

  test.each([
    ['a code of blanks', ' \t '],
    ['no code', ''],
  ])('%s sends no code member; an e-mail without "@" goes as it is', async (_name, c) => {
    const { http, user, submit, fill } = setup();
    // Six blanks pass as a password because only the empty string is refused; the password is not
    // trimmed before that check.
    await fill('not-an-address', '      ', c);
    await user.click(submit);
    await waitFor(() => expect(http.to(LOGIN)).toHaveLength(1));
    expect(http.to(LOGIN)[0].json).toEqual({
      email: 'not-an-address',
      password: '      ',
      device_id: 'korvix-1700000000000000',
      device_name: 'Korvix Android',
    });
  });

  test('the password is a real password input and is sent exactly as typed', async () => {
    const { http, user, password, submit, fill } = setup();
    await fill('a@b.c', 'p•ss');
    // A password input has no textbox role, so finding none by that role tells it apart from a
    // text input that merely draws bullets.
    expect(screen.queryByRole('textbox', { name: '密码' })).toBeNull();
    // The bullet is an ordinary typed character here. Backspace takes the last s and x follows, so
    // 'p•ss' becomes 'p•sx', and the same string must be sent.
    await user.type(password, '{Backspace}x');
    expect((password as HTMLInputElement).value).toBe('p•sx');
    await user.click(submit);
    await waitFor(() => expect(http.to(LOGIN)).toHaveLength(1));
    expect((http.to(LOGIN)[0].json as { password: string }).password).toBe('p•sx');
  });

  test('a successful sign-in fills the client and replaces the screen with "/home"', async () => {
    const { api, navigator, user, submit, fill } = setup();
    await fill('a@b.c', 'secret');
    await user.click(submit);
    // Replace and not push, so that going back from home does not lead to the sign-in screen.
    await waitFor(() => expect(navigator.calls).toEqual(['replace /home']));
    expect(api.accessToken).toBe('at-1');
    expect(api.refreshToken).toBe('rt-1');
    expect(api.user).toEqual(new UserInfo({ id: 7, email: 'a@b.c', role: 'vip' }));
  });

  test('an answer without "user" keeps the cached user; missing tokens become none', async () => {
    const cached = new UserInfo({ id: 1, email: 'old@x', role: 'user' });
    const { api, navigator, user, submit, fill } = setup(
      new ScriptedHttp().on(LOGIN, { json: { user: null } }),
    );
    api.user = cached;
    api.accessToken = 'stale';
    await fill('a@b.c', 'secret');
    await user.click(submit);
    await waitFor(() => expect(navigator.calls).toEqual(['replace /home']));
    // The very same object is expected, not an equal one: a null user counts as no user and leaves
    // the cached one alone.
    expect(api.user).toBe(cached);
    // Tokens are treated the other way round: a missing one clears the old value, so 'stale' does
    // not outlive the new sign-in.
    expect(api.accessToken).toBeNull();
    expect(api.refreshToken).toBeNull();
  });

  // There are two families of text. A refusal read as an ApiException shows its own message, and
  // anything else gets the prefix '网络错误'. A body that is not JSON belongs to the first, so even a
  // 200 ends as '请求失败 (200)', while an error member of 42 falls into the second.
  test.each([
    ['a refusal without code', { status: 401, json: { error: '密码错误' } }, '密码错误'],
    [
      'a refusal with another code',
      { status: 403, json: { error: '账号已停用', code: 'BANNED' } },
      '账号已停用',
    ],
    ['a refusal without body', { status: 500, body: '' }, '请求失败 (500)'],
    ['no connection', new TransportError('unreachable'), '网络错误: 无法连接服务'],
    ['no answer in time', new TransportError('timeout'), '网络错误: 请求超时'],
    ['a wrong-typed error member', { status: 400, json: { error: 42 } }, '网络错误: 服务响应格式错误'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, '请求失败 (200)'],
  ])('%s shows only the red line, keeps the inputs and the client', async (_name, reply, text) => {
    const { api, navigator, user, email, code, submit, fill } = setup(new ScriptedHttp().on(LOGIN, reply));
    await fill(' a@b.c', 'secret', '99');
    await user.click(submit);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    expect((email as HTMLInputElement).value).toBe(' a@b.c');
    expect((code as HTMLInputElement).value).toBe('99');
    expect(api.accessToken).toBeNull();
    expect(navigator.calls).toEqual([]);
  });

  test('a wrong-typed refresh token is a network error, with the access token already taken', async () => {
    const http = new ScriptedHttp().on(LOGIN, { json: { access_token: 'at-2', refresh_token: 5 } });
    const { api, navigator, user, submit, fill } = setup(http);
    await fill('a@b.c', 'secret');
    await user.click(submit);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('网络错误: 服务响应格式错误'));
    // The tokens are taken in order, access first, so the first is stored before the second is
    // found to be no string. The failure then skips the navigation.
    expect(api.accessToken).toBe('at-2');
    expect(api.refreshToken).toBeNull();
    expect(navigator.calls).toEqual([]);
  });

  test('DEVICE_LIMIT shows the message in the red line and in a modal dialog that "确定" closes', async () => {
    const message = '设备数量已满 (3/3)';
    // Answers are given out in order, one for each request: the refusal for the first press, the
    // success for the second.
    const http = new ScriptedHttp().on(
      LOGIN,
      { status: 403, json: { error: message, code: 'DEVICE_LIMIT' } },
      ok,
    );
    const { navigator, user, email, submit, fill } = setup(http);
    await fill('a@b.c', 'secret');
    await user.click(submit);
    // The dialog has to be waited for: it is built on the first refusal of this kind and opened
    // once its message has been drawn.
    const dialog = await screen.findByRole('dialog', { name: '设备数已达上限' });
    expect((dialog as HTMLDialogElement).open).toBe(true);
    expect(dialog.textContent).toContain(message);
    expect(screen.getByRole('alert').textContent).toBe(message);
    // Closing the dialog hands the focus to this button, and a disabled button cannot take it, so
    // the end of loading is awaited first.
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));

    await user.click(screen.getByRole('button', { name: '确定' }));
    expect((dialog as HTMLDialogElement).open).toBe(false);
    expect(document.activeElement).toBe(submit);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect((email as HTMLInputElement).value).toBe('a@b.c');
    // Still one request: closing the dialog only dismisses it.
    expect(http.to(LOGIN)).toHaveLength(1);
    expect(navigator.calls).toEqual([]);

    // No automatic retry; a second press signs in.
    await user.click(submit);
    await waitFor(() => expect(navigator.calls).toEqual(['replace /home']));
  });

  test('a new device gets a code step: a notice, the code input, a visible resend countdown', async () => {
    // Only the interval functions and Date are faked, which is what the countdown is moved by
    // here. setTimeout stays real, because user-event waits on it between keystrokes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const message = '新设备登录需要验证码，已发送到邮箱';
    const asked = { status: 403, json: { error: message, code: 'DEVICE_CODE_REQUIRED' } };
    // One answer for each request to come: the first press, the resend, and the press with the
    // code.
    const http = new ScriptedHttp().on(LOGIN, asked, asked, ok);
    const { user, code, submit, fill } = setup(http);
    expect(screen.queryByRole('button', { name: /重新发送/ })).toBeNull();
    await fill('a@b.c', 'secret');
    await user.click(submit);
    // A code on its way is news, not a failure.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(code);
    expect(document.querySelector('dialog[open]')).toBeNull();
    const resend = () => screen.getByRole<HTMLButtonElement>('button', { name: /重新发送/ });
    expect([resend().textContent, resend().disabled]).toEqual(['重新发送（60秒）', true]);
    // Wrapped in act so that the change made by the interval is drawn before the label is read.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(resend().textContent).toBe('重新发送（59秒）');

    // 登录 without the code asks for it instead of silently mailing another.
    await user.click(submit);
    expect(screen.getByRole('alert').textContent).toBe('请输入邮件中的验证码');
    // The count proves that the page refused by itself. A request without the code would have used
    // up the second answer and started the countdown again.
    expect(http.to(LOGIN)).toHaveLength(1);

    act(() => {
      vi.advanceTimersByTime(59_000);
    });
    // 1000 + 59,000 ms make up the full 60 seconds, so the number leaves the label and the button
    // can be pressed.
    expect([resend().textContent, resend().disabled]).toEqual(['重新发送', false]);
    await user.click(resend());
    await waitFor(() => expect(resend().textContent).toBe('重新发送（60秒）'));
    // Neither the first press nor the resend carries a code; a missing member is mapped to an
    // empty string for the comparison.
    expect(http.to(LOGIN).map((r) => (r.json as { code?: string }).code ?? '')).toEqual(['', '']);

    await user.type(code, ' 123456 ');
    await user.click(submit);
    await waitFor(() => expect(http.to(LOGIN)).toHaveLength(3));
    expect((http.to(LOGIN)[2].json as { code: string }).code).toBe('123456');
  });

  test('editing the address away from the one the code went to ends the code step', async () => {
    const asked = {
      status: 403,
      json: { error: '新设备登录需要验证码，已发送到邮箱', code: 'DEVICE_CODE_REQUIRED' },
    };
    const { user, email, submit, fill } = setup(new ScriptedHttp().on(LOGIN, asked));
    await fill('a@b.c', 'secret');
    await user.click(submit);
    await waitFor(() => expect(screen.getByRole('button', { name: /重新发送/ })).toBeTruthy());
    // Typing appends to the text, so one more letter already makes it differ from the address the
    // code was mailed to. The notice and the resend button then go together.
    await user.type(email, 'x');
    expect(screen.queryByRole('button', { name: /重新发送/ })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('while signing in the button is disabled with the indicator, and the links still open', async () => {
    const http = new ScriptedHttp();
    const held = http.hold(LOGIN);
    const { navigator, user, submit, fill } = setup(http);
    await fill('a@b.c', 'secret');
    await user.click(submit);
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    // The progress indicator takes the place of the label, so the button is held by its element
    // here and not looked up by name again.
    expect(submit.textContent).toBe('');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The button is disabled, so this press must not send a second request while the first is
    // open.
    await user.click(submit);
    expect(http.to(LOGIN)).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: '注册账号' }));
    await user.click(screen.getByRole('button', { name: '忘记密码' }));
    expect(navigator.calls).toEqual(['push /register', 'push /forgot']);

    // The page is still rendered, as the navigator only records the two pushes, so the late
    // refusal must show as usual.
    held.resolve({ status: 401, json: { error: '密码错误' } });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('密码错误'));
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(submit.textContent).toBe('登录');
  });

  test.each([
    ['success', ok.json, 'at-1'],
    ['DEVICE_LIMIT', { error: 'full', code: 'DEVICE_LIMIT' }, null],
  ])('a %s answer after the screen left is dropped', async (_name, json, token) => {
    const http = new ScriptedHttp();
    const held = gate<{ status: number; json: unknown }>();
    http.on(LOGIN, held.promise);
    const { api, navigator, user, submit, fill, view } = setup(http);
    await fill('a@b.c', 'secret');
    await user.click(submit);
    view.unmount();
    // The status follows from the token column: a row that expects a token answers 200, the
    // device-limit row 403.
    held.resolve({ status: token ? 200 : 403, json });
    await waitFor(() => expect(http.to(LOGIN)).toHaveLength(1));
    // That nothing happens can only be checked once the answer has been handled, and an unmounted
    // page offers nothing to wait for, so a short real pause stands in for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.calls).toEqual([]);
    // The client is still filled: that happens before the screen is asked about.
    expect(api.accessToken).toBe(token);
  });
});
