// @vitest-environment happy-dom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, TestStack } from '../../testkit/ui/doubles_kit.ts';
import { ForgotPage } from './forgot_page.tsx';

/**
 * Drives the password reset screen through its visible controls, with scripted replies in place of
 * the server and a navigator that records its calls. `setup` renders the page and hands back the
 * inputs, the buttons and two readers for the red and green lines. The cases then follow the two
 * requests, asking for a code and setting the password, through validation, success, failure and
 * leaving early. Cases about the countdown switch to fake intervals before rendering, and the hook
 * below undoes that.
 */
const FORGOT = '/api/auth/forgot-password';
const RESET = '/api/auth/reset-password';
const VALIDATION = '请填写完整信息，密码至少6位';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default replies let both requests succeed; a case that needs a failure or a pending reply
 * passes its own `http`. The elements are looked up once, so `send` stays usable after its label
 * has become the countdown, while `alert` and `status` query afresh because their lines come and
 * go.
 */
function setup(http = new ScriptedHttp().on(FORGOT, { body: '' }).on(RESET, { json: { ok: true } })) {
  const api = testClient(http);
  const navigator = new TestStack(['/login', '/forgot']);
  const user = userEvent.setup();
  const view = render(<ForgotPage api={api} navigator={navigator} />);
  const email = screen.getByRole('textbox', { name: '邮箱' });
  const code = screen.getByRole('textbox', { name: '验证码' });
  const password = screen.getByLabelText('新密码（至少6位）');
  const send = screen.getByRole('button', { name: '发送' });
  const submit = screen.getByRole('button', { name: '重置密码' });
  const alert = () => screen.queryByRole('alert')?.textContent ?? null;
  const status = () => screen.queryByRole('status')?.textContent ?? null;
  return { http, api, navigator, user, view, email, code, password, send, submit, alert, status };
}

describe('ForgotPage', () => {
  test('has the top bar, the three inputs in order and a hidden new password', async () => {
    const { navigator, user, email, code, password } = setup();
    expect(screen.getByRole('heading', { name: '忘记密码' })).toBeTruthy();
    // The top bar is the screen's header landmark, beside its main content.
    expect(screen.getByRole('banner').textContent).toContain('忘记密码');
    expect(screen.getByRole('main').contains(screen.getByRole('banner'))).toBe(false);
    expect(screen.getAllByRole('textbox')).toEqual([email, code]);
    // A password input has no textbox role, so the role query above finds two fields and this one,
    // by tag, finds all three in page order.
    expect([...document.querySelectorAll('input')]).toEqual([email, code, password]);
    expect((password as HTMLInputElement).type).toBe('password');
    await user.type(password, 'abc');
    expect((password as HTMLInputElement).value).toBe('abc');
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.calls).toEqual(['pop']);
  });

  test('the code button needs an "@"; success shows the green line and the button counts down', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { http, user, email, send, alert, status } = setup();
    await user.type(email, 'nobody');
    await user.click(send);
    expect(alert()).toBe('请输入有效的邮箱');
    expect(http.requests).toHaveLength(0);
    await user.clear(email);
    // The blanks are trimmed before the "@" check and before sending, which is why the request
    // below carries "a@b".
    await user.type(email, ' a@b ');
    await user.click(send);
    await waitFor(() => expect(status()).toBe('验证码已发送'));
    expect(alert()).toBeNull();
    expect(http.to(FORGOT)[0].json).toEqual({ email: 'a@b' });
    // Sixty seconds before the next code can be asked for, counted down in place of the label.
    expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(['重新发送（60秒）', true]);
    act(() => {
      // 59 of the 60 seconds pass, leaving 1 on the button; the next second brings it to zero, and
      // the plain label returns with the button enabled.
      vi.advanceTimersByTime(59_000);
    });
    expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(['重新发送（1秒）', true]);
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(['发送', false]);
  });

  test('after "验证码已发送" a reset with no code shows the red text beside the green one', async () => {
    const { http, user, email, password, submit, send, alert, status } = setup();
    await user.type(email, 'a@b');
    await user.click(send);
    await waitFor(() => expect(status()).toBe('验证码已发送'));
    await user.type(password, '123456');
    // Validation fails before the step that clears both lines, so the earlier green text survives
    // beside the new red one.
    await user.click(submit);
    expect(alert()).toBe(VALIDATION);
    expect(status()).toBe('验证码已发送');
    expect(http.to(RESET)).toHaveLength(0);
    // The red text sits above the green one.
    const red = screen.getByRole('alert');
    // The result is a bit mask, so the flag is tested with `&`: it is set when the green line
    // comes after the red one in the document.
    expect(
      red.compareDocumentPosition(screen.getByRole('status')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  test('a second code request hides the green text while it runs; its failure leaves only red', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const http = new ScriptedHttp().on(FORGOT, { body: '' });
    const { user, email, send, submit, alert, status } = setup(http);
    await user.type(email, 'a@b');
    await user.click(send);
    await waitFor(() => expect(status()).toBe('验证码已发送'));
    act(() => {
      // The first countdown has to run out, or the button would still be disabled and the second
      // click would do nothing.
      vi.advanceTimersByTime(60_000);
    });

    const held = http.hold(FORGOT);
    await user.click(send);
    expect(status()).toBeNull();
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Both requests share one loading flag, so asking for a code also puts the main button into
    // its busy state.
    expect(submit.querySelector('[role="progressbar"]')).not.toBeNull();
    held.resolve({ status: 429, json: { error: '请求过于频繁' } });
    await waitFor(() => expect(alert()).toBe('请求过于频繁'));
    expect(status()).toBeNull();
  });

  // The two rows separate a reply that cannot be read as JSON, which counts as a network error,
  // from a readable refusal that gives no reason, which gets the fallback text for sending a code.
  test.each([
    ['a failure body that is not JSON', { status: 500, body: '' }, '网络错误'],
    ['a refusal without "error"', { status: 404, json: {} }, '发送失败'],
  ])('sending a code: %s shows "%s"', async (_name, reply, text) => {
    const { user, email, send, alert } = setup(new ScriptedHttp().on(FORGOT, reply));
    await user.type(email, 'a@b');
    await user.click(send);
    await waitFor(() => expect(alert()).toBe(text));
  });

  // Each row breaks one condition and keeps the other two valid. The blank e-mail and the
  // ideographic space both trim to an empty string, and "12345" is one short of the minimum of 6.
  test.each([
    ['no e-mail', ' ', '1', '123456'],
    ['no code', 'a@b', '\u3000', '123456'],
    ['a 5-character password', 'a@b', '1', '12345'],
  ])('reset with %s shows the validation text and sends nothing', async (_name, e, c, p) => {
    const { http, user, email, code, password, submit, alert } = setup();
    await user.type(email, e);
    await user.type(code, c);
    await user.type(password, p);
    await user.click(submit);
    expect(alert()).toBe(VALIDATION);
    expect(http.requests).toHaveLength(0);
  });

  test('a reset sends e-mail, code, password in order and closes the screen at once, not signed in', async () => {
    const { http, api, navigator, user, email, code, password, submit, status } = setup();
    // An address without "@" is accepted here, because the reset only asks that it is not empty;
    // the "@" check belongs to asking for a code.
    await user.type(email, ' no-at ');
    await user.type(code, ' 777 ');
    // The leading blank counts: the password is not trimmed, so this is 6 characters long and
    // passes.
    await user.type(password, ' 12345');
    await user.click(submit);
    await waitFor(() => expect(navigator.calls).toEqual(['pop']));
    const sent = http.to(RESET)[0].json as Record<string, unknown>;
    // `toEqual` on an object ignores the order of its keys, so the order is checked separately.
    expect(Object.keys(sent)).toEqual(['email', 'code', 'password']);
    expect(sent).toEqual({ email: 'no-at', code: '777', password: ' 12345' });
    // The recorded `pop` does not take the page away in this test, so its green line can still be
    // read.
    expect(status()).toBe('密码已重置，请登录');
    expect(api.accessToken).toBeNull();
  });

  test.each([
    ['a refusal', { status: 400, json: { error: '验证码错误' } }, '验证码错误'],
    ['a transport failure', new Error('offline'), '网络错误'],
  ])('a reset ending in %s shows "%s" and stays', async (_name, reply, text) => {
    const { navigator, user, email, code, password, submit, alert } = setup(
      new ScriptedHttp().on(RESET, reply),
    );
    await user.type(email, 'a@b');
    await user.type(code, '1');
    await user.type(password, '123456');
    await user.click(submit);
    await waitFor(() => expect(alert()).toBe(text));
    expect(navigator.calls).toEqual([]);
    // The button is free again after a failure, so the user can correct the input and retry.
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  test('going back before the reset is over drops its outcome: no second close', async () => {
    const http = new ScriptedHttp();
    const held = http.hold(RESET);
    const { navigator, user, view, email, code, password, submit } = setup(http);
    await user.type(email, 'a@b');
    await user.type(code, '1');
    await user.type(password, '123456');
    await user.click(submit);
    // Unmounting while the reply is held stands for the user leaving; the request is already out
    // and its success arrives afterwards.
    view.unmount();
    held.resolve({ json: {} });
    await waitFor(() => expect(http.to(RESET)).toHaveLength(1));
    // Something that must not happen cannot be waited for, so a short real pause gives the late
    // outcome time to arrive before the calls are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.calls).toEqual([]);
  });
});
