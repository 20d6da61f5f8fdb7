// @vitest-environment happy-dom
// What the two code screens share: a code belongs to the address it went to, and the countdown.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AccountNotice } from './account_notice.ts';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, TestStack, type Reply } from '../../testkit/ui/doubles_kit.ts';
import { ForgotPage } from './forgot_page.tsx';
import { LoginPage } from './login_page.tsx';
import { RegisterPage } from './register_page.tsx';

// Puts the registration and password reset screens through the same two scenarios: the countdown
// after a code went out, and an address edited while the request is still running. Each screen is
// wrapped in a record that knows its endpoint, how to render it and where its notice is read, so
// the shared cases don't depend on which one they drive. A further test renders the sign-in and
// reset screens side by side, joined by one shared notice object. Real timers come back after
// every case, because the shared setup replaces some of them.
afterEach(() => {
  vi.useRealTimers();
});

interface CodeScreen {
  name: string;
  path: string;
  render(http: ScriptedHttp): void;
  /** What the screen says once a code went out, and what it says before. */
  sent(): string | null;
}

const REGISTER: CodeScreen = {
  name: 'registration',
  path: '/api/auth/send-code',
  render: (http) =>
    render(<RegisterPage api={testClient(http)} navigator={new TestStack(['/login', '/register'])} />),
  sent: () => screen.queryByRole('status')?.textContent ?? null,
};

const FORGOT: CodeScreen = {
  name: 'password reset',
  path: '/api/auth/forgot-password',
  render: (http) =>
    render(<ForgotPage api={testClient(http)} navigator={new TestStack(['/login', '/forgot'])} />),
  sent: () => screen.queryByRole('status')?.textContent ?? null,
};

/**
 * Keyed by the `name` of each screen. The cast where this is read hides a missing key from the
 * compiler, so a screen added to the list needs an entry here under exactly the same name.
 */
const SENT_WORDS = { registration: '验证码已发送', 'password reset': '验证码已发送' };

function setup(page: CodeScreen, reply: Reply | Promise<Reply> = { json: {} }) {
  // Only the interval functions and the clock are faked. `setTimeout` stays real, so the pauses of
  // user-event between keystrokes and the time limit of `waitFor` still run by themselves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const http = new ScriptedHttp().on(page.path, reply);
  page.render(http);
  const user = userEvent.setup();
  const email = screen.getByRole('textbox', { name: '邮箱' });
  // Found by its place in the code row, not by its label, because the label turns into the
  // countdown text. It is looked up again at each call.
  const button = () => screen.getAllByRole<HTMLButtonElement>('button').find((b) => b.closest('.code-row'))!;
  const look = () => [page.sent(), button().textContent, button().disabled];
  return { http, user, email, button, look };
}

describe.each([REGISTER, FORGOT])('$name', (page) => {
  const words = SENT_WORDS[page.name as keyof typeof SENT_WORDS];

  test('the countdown reads the same words, and an edit of the address ends it with the notice', async () => {
    const { user, email, look } = setup(page);
    await user.type(email, 'a@b');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(look()).toEqual([words, '重新发送（60秒）', true]));
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(look()).toEqual([words, '重新发送（50秒）', true]);
    // Blanks around the same address are the same address.
    await user.type(email, ' ');
    expect(look()).toEqual([words, '重新发送（50秒）', true]);
    // From "a@b " the first Backspace takes the blank and the second the "b", so the field ends as
    // "a@c", a different address.
    await user.type(email, '{Backspace}{Backspace}c');
    expect(look()).toEqual([null, '发送', false]);
    // Going back to the old address does not bring the code back: a new one is asked for.
    await user.type(email, '{Backspace}b');
    expect(look()).toEqual([null, '发送', false]);
    act(() => {
      // A whole countdown's length passes, so an interval still running from the old code would
      // show itself here.
      vi.advanceTimersByTime(60_000);
    });
    expect(look()).toEqual([null, '发送', false]);
  });

  test('an address edited while its code is on the way gets no notice and no countdown', async () => {
    let answer!: (reply: Reply) => void;
    // The promise runs its callback at once, so `answer` is already set when `setup` gets the
    // promise; the reply then stays open until the test calls it.
    const { user, email, look } = setup(page, new Promise<Reply>((resolve) => (answer = resolve)));
    await user.type(email, 'a@b');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await user.type(email, 'x');
    await act(async () => {
      answer({ json: {} });
      await Promise.resolve();
    });
    // The reset screen disables this button while its request runs, so the `false` also tells that
    // the request has ended.
    await waitFor(() => expect(look()).toEqual([null, '发送', false]));
  });
});

test('after a reset the sign-in screen has the reset address filled in', async () => {
  const notice = new AccountNotice();
  const http = new ScriptedHttp().on('/api/auth/reset-password', { json: {} });
  const api = testClient(http);
  // Both screens sit in one document and each has a field named 邮箱, so queries are bound to each
  // screen's own container.
  const login = within(
    render(<LoginPage api={api} navigator={new TestStack(['/login'])} notice={notice} />).container,
  );
  const user = userEvent.setup();
  await user.type(login.getByRole('textbox', { name: '邮箱' }), 'old@x');
  const forgot = within(
    render(<ForgotPage api={api} navigator={new TestStack(['/login', '/forgot'])} notice={notice} />)
      .container,
  );
  // An ideographic space in front and a plain blank behind: the reset trims both, so the sign-in
  // field must get "new@x" in place of "old@x".
  await user.type(forgot.getByRole('textbox', { name: '邮箱' }), '\u3000new@x ');
  await user.type(forgot.getByRole('textbox', { name: '验证码' }), '123456');
  await user.type(forgot.getByLabelText('新密码（至少6位）'), 'secret1');
  await user.click(forgot.getByRole('button', { name: '重置密码' }));
  await waitFor(() =>
    expect(login.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe('new@x'),
  );
  expect(login.getByRole('status').textContent).toBe('密码已重置，请登录');
  // Taken once: a later notice without an address leaves what the user types next.
  await user.clear(login.getByRole('textbox', { name: '邮箱' }));
  act(() => notice.show('另一条'));
  expect(login.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe('');
});
