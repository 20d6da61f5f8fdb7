// @vitest-environment happy-dom
// The account screens' inputs as keyboards and password managers read them.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { AccountNotice } from './account_notice.ts';
import { testClient } from '../../testkit/ui/account_kit.tsx';
import { ScriptedHttp, TestStack } from '../../testkit/ui/doubles_kit.ts';
import { ForgotPage } from './forgot_page.tsx';
import { LoginPage } from './login_page.tsx';
import { RegisterPage } from './register_page.tsx';

/**
 * One input's expected attributes; the order must match the array built from the rendered inputs
 * below, since rows are compared by position.
 */
type Field = [hint: string, type: string, inputmode: string, autocomplete: string];

const api = () => testClient(new ScriptedHttp());
const nav = () => new TestStack(['/login', '/register']);

describe('account fields', () => {
  // Each page is a function, so its client, navigator and element are created inside its own test
  // rather than while the table is built.
  test.each<[string, () => ReactElement, Field[]]>([
    [
      'sign-in',
      () => <LoginPage api={api()} navigator={nav()} notice={new AccountNotice()} />,
      [
        ['邮箱', 'text', 'email', 'username'],
        ['密码', 'password', 'text', 'current-password'],
        ['验证码（新设备登录需要）', 'text', 'numeric', 'one-time-code'],
      ],
    ],
    [
      'registration',
      () => <RegisterPage api={api()} navigator={nav()} />,
      [
        ['邮箱', 'text', 'email', 'username'],
        ['验证码', 'text', 'numeric', 'one-time-code'],
        ['密码（至少6位）', 'password', 'text', 'new-password'],
      ],
    ],
    [
      'password reset',
      () => <ForgotPage api={api()} navigator={nav()} />,
      [
        ['邮箱', 'text', 'email', 'username'],
        ['验证码', 'text', 'numeric', 'one-time-code'],
        ['新密码（至少6位）', 'password', 'text', 'new-password'],
      ],
    ],
  ])('%s', (_screen, page, fields) => {
    const { container } = render(page());
    // `type` is read as a property, which gives "text" even when the markup omits it; the other
    // three are raw attributes, where a missing one becomes '' and so fails against its row.
    const seen = [...container.querySelectorAll('input')].map((input): Field => [
      input.getAttribute('aria-label') ?? '',
      input.type,
      input.getAttribute('inputmode') ?? '',
      input.getAttribute('autocomplete') ?? '',
    ]);
    // Compares the whole list in document order: an added, dropped or moved input fails too, so
    // sign-in must render exactly its three rows.
    expect(seen).toEqual(fields);
    // Checked apart from the table because the expected pair is the same for every input; an
    // absent attribute reads as null and fails.
    for (const input of container.querySelectorAll('input')) {
      expect([input.getAttribute('autocapitalize'), input.getAttribute('autocorrect')]).toEqual([
        'off',
        'off',
      ]);
    }
  });
});
