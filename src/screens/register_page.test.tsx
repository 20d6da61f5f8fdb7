// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserInfo } from '../api/api_client.ts';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, TestStack } from '../../testkit/ui/doubles_kit.ts';
import { RegisterPage } from './register_page.tsx';

/**
 * Paths used twice over: to script a reply with `on` or `hold`, and to read back with `http.to`
 * what the screen sent there.
 */
const SEND = '/api/auth/send-code';
const REGISTER = '/api/auth/register';
/**
 * The token and user values come back in the assertions on the client, so a change here must be
 * made there too.
 */
const registered = {
  json: { access_token: 'at-r', refresh_token: 'rt-r', user: { id: 3, email: 'n@x', role: 'user' } },
};

// The countdown test fakes the clock; restoring it here, and not at that test's end, also covers a
// run that stops at a failed assertion.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests that need other replies pass their own `http`. The elements are looked up once, while the
 * labels still have their first text: "发送" turns into a countdown and then "已发送", so a later
 * lookup by that name would fail.
 */
function setup(http = new ScriptedHttp().on(SEND, { json: {} }).on(REGISTER, registered)) {
  const api = testClient(http);
  const navigator = new TestStack(['/login', '/register']);
  const user = userEvent.setup();
  const view = render(<RegisterPage api={api} navigator={navigator} />);
  const email = screen.getByRole('textbox', { name: '邮箱' });
  const code = screen.getByRole('textbox', { name: '验证码' });
  // A password input has no textbox role, so it is found by its label.
  const password = screen.getByLabelText('密码（至少6位）');
  const send = screen.getByRole('button', { name: '发送' });
  const submit = screen.getByRole('button', { name: '注册' });
  return { http, api, navigator, user, view, email, code, password, send, submit };
}

const VALIDATION = '请填写完整信息，密码至少6位';

describe('RegisterPage', () => {
  test('has the top bar with back control, the inputs in order and the two buttons', async () => {
    const { navigator, user, email, code, password } = setup();
    expect(screen.getByRole('heading', { name: '注册账号' })).toBeTruthy();
    // The top bar is the screen's header landmark, beside its main content.
    expect(screen.getByRole('banner').textContent).toContain('注册账号');
    expect(screen.getByRole('main').contains(screen.getByRole('banner'))).toBe(false);
    expect(screen.getAllByRole('textbox')).toEqual([email, code]);
    // The role query above cannot see the password input; this one takes all inputs in document
    // order, which also proves that the password comes last.
    expect([...document.querySelectorAll('input')]).toEqual([email, code, password]);
    expect((password as HTMLInputElement).type).toBe('password');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.calls).toEqual(['pop']);
  });

  test.each([
    ['empty', ''],
    ['no "@" after trimming', ' user.example.com '],
  ])('the code button with an e-mail %s asks for a valid one and sends nothing', async (_name, e) => {
    const { http, user, email, send } = setup();
    if (e) await user.type(email, e);
    await user.click(send);
    expect(screen.getByRole('alert').textContent).toBe('请输入有效的邮箱');
    expect(http.requests).toHaveLength(0);
  });

  test('"@" alone is enough for the code button; the e-mail goes trimmed, and "验证码已发送" stays', async () => {
    // `setTimeout` stays real because user-event waits on it between keystrokes. `Date` is faked
    // along with the interval, so advancing the timers moves both by the same amount.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // One reply for each of the three requests below, in order: sent, refused, sent.
    const http = new ScriptedHttp().on(SEND, { json: {} }, { status: 429, body: '' }, { json: {} });
    const { user, email, send } = setup(http);
    // U+3000 is the full-width blank, so this also shows that trimming goes beyond ASCII. What is
    // left is "@", which passes the check for an "@".
    await user.type(email, '\u3000@ ');
    await user.click(send);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('验证码已发送'));
    expect(http.to(SEND)[0].json).toEqual({ email: '@', purpose: 'register' });
    expect(screen.queryByRole('alert')).toBeNull();
    // The button waits sixty seconds, counting down in place of its label.
    expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(['重新发送（60秒）', true]);
    await user.click(send);
    expect(http.to(SEND)).toHaveLength(1);
    // `act` flushes the re-render, so the label read next is the new one: 60 seconds less 30
    // leaves 30, and the second step brings it to zero.
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(send.textContent).toBe('重新发送（30秒）');
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    // The label ends as "已发送" and not "发送", because `codeSent` stays true after the countdown.
    expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(['已发送', false]);

    // A failed second request shows its text but keeps "验证码已发送" (the first code still holds),
    // and the button is usable again: only a code that went out starts the countdown.
    await user.click(send);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('发送失败'));
    expect([send.textContent, screen.getByRole('status').textContent]).toEqual(['已发送', '验证码已发送']);
    expect((send as HTMLButtonElement).disabled).toBe(false);
    await user.click(send);
    // `sendCode` clears the old error before it asks again, so the red line goes with the new
    // attempt.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(http.to(SEND)).toHaveLength(3);
  });

  test.each([
    ['a refusal', { status: 400, json: { error: '邮箱已注册' } }, '邮箱已注册'],
    ['an empty success body', { status: 200, body: '' }, '网络错误'],
    ['a transport failure', new Error('socket hang up'), '网络错误'],
  ])('sending a code: %s shows "%s"', async (_name, reply, text) => {
    const { user, email, send } = setup(new ScriptedHttp().on(SEND, reply));
    await user.type(email, 'a@b');
    await user.click(send);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    // `codeSent` is set after the request has succeeded, so a failed first request leaves the
    // label as it was.
    expect(send.textContent).toBe('发送');
  });

  // Each row breaks one condition and meets the other two. Three emoji are six UTF-16 units, long
  // enough for a password, so in the last row it is the blank code that is refused.
  test.each([
    ['no e-mail', '', '123456', '1'],
    ['a 5-character password', 'a@b', '12345', '1'],
    ['a code of blanks', 'a@b', '😀😀😀', ' '],
  ])('register with %s shows the validation text and sends nothing', async (_name, e, p, c) => {
    const { http, user, email, password, code, submit } = setup();
    if (e) await user.type(email, e);
    if (p) await user.type(password, p);
    if (c) await user.type(code, c);
    await user.click(submit);
    expect(screen.getByRole('alert').textContent).toBe(VALIDATION);
    expect(http.requests).toHaveLength(0);
  });

  // Registering asks for neither an "@" nor an earlier code request. The password is not trimmed,
  // so six blanks count as six characters.
  test('registers without a code request: trimmed e-mail and code, six blanks as the password', async () => {
    const { http, api, navigator, user, email, password, code, submit } = setup();
    await user.type(email, ' no-at-sign ');
    await user.type(password, '      ');
    await user.type(code, ' 4321\t');
    await user.click(submit);
    // Navigation comes after the answer was copied into the client, so once it is seen the tokens
    // and user can be checked without waiting.
    await waitFor(() => expect(navigator.calls).toEqual(['replace /home']));
    const sent = http.to(REGISTER)[0].json as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(sent)).toEqual(['email', 'password', 'code']);
    expect(sent).toEqual({ email: 'no-at-sign', password: '      ', code: '4321' });
    expect(http.to(SEND)).toHaveLength(0);
    expect(api.accessToken).toBe('at-r');
    expect(api.refreshToken).toBe('rt-r');
    expect(api.user).toEqual(new UserInfo({ id: 3, email: 'n@x', role: 'user' }));
  });

  // The second reply is a success by its status, yet its user has a text id. An error thrown
  // before `replace` skips the navigation.
  test.each([
    ['DEVICE_LIMIT', { status: 403, json: { error: '设备过多', code: 'DEVICE_LIMIT' } }, '设备过多'],
    [
      'a wrong-typed user',
      { json: { access_token: 'a', refresh_token: 'r', user: { id: 'x' } } },
      '网络错误',
    ],
  ])('a registration refused with %s shows only the red line, never a dialog', async (_name, reply, text) => {
    const { navigator, user, email, password, code, submit } = setup(new ScriptedHttp().on(REGISTER, reply));
    await user.type(email, 'a@b');
    await user.type(password, '123456');
    await user.type(code, '1');
    await user.click(submit);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(document.querySelector('dialog')).toBeNull();
    expect(navigator.calls).toEqual([]);
    expect((password as HTMLInputElement).value).toBe('123456');
  });

  test('one busy flag: while a code is sent both buttons are disabled and "注册" shows the indicator', async () => {
    const http = new ScriptedHttp().on(REGISTER, registered);
    // The held request stays open until `resolve`, which gives the test time to look at the busy
    // state.
    const held = http.hold(SEND);
    const { user, email, send, submit } = setup(http);
    await user.type(email, 'a@b');
    await user.click(send);
    expect((send as HTMLButtonElement).disabled).toBe(true);
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    expect(submit.querySelector('[role="progressbar"]')).not.toBeNull();
    await user.click(submit);
    expect(http.to(REGISTER)).toHaveLength(0);
    held.resolve({ json: {} });
    await screen.findByText('验证码已发送');
    // The countdown is running by now, but it holds back the code button alone; "注册" depends on
    // `loading`.
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  test('a registration that ends after the screen left neither navigates nor fails', async () => {
    const http = new ScriptedHttp();
    const held = http.hold(REGISTER);
    const { api, navigator, user, view, email, password, code, submit } = setup(http);
    await user.type(email, 'a@b');
    await user.type(password, '123456');
    await user.type(code, '1');
    await user.click(submit);
    // Unmounting disposes the state, so `mounted` is already false when the answer arrives.
    view.unmount();
    held.resolve(registered);
    // The tokens are stored even though the screen is gone: `applySignIn` runs before the
    // `mounted` check.
    await waitFor(() => expect(api.accessToken).toBe('at-r'));
    // An absence cannot be waited for, so a short real pause gives a late navigation the chance to
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.calls).toEqual([]);
  });
});
