// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { EditableText, utf16Length } from './editable_text.ts';
import { TextField, type FieldKind } from './text_field.tsx';

describe('utf16Length', () => {
  test('lengths are UTF-16 code units', () => {
    // Each emoji lies outside the basic plane and takes a surrogate pair, so 3 × 2 = 6; the two
    // Chinese characters below take one unit each.
    expect(utf16Length('😀😀😀')).toBe(6);
    expect(utf16Length('密码')).toBe(2);
  });
});

describe('TextField', () => {
  test('a hidden field is a real password input holding the text as typed, with the plain keyboard', async () => {
    // The test keeps the EditableText itself, so it can compare the model with what the input
    // element holds.
    const text = new EditableText();
    render(<TextField input={text} hint="密码" obscure />);
    // Looked up by label because a password input has no ARIA role to query by.
    const field = screen.getByLabelText<HTMLInputElement>('密码');
    expect(field.type).toBe('password');
    // Not a text box: its text is not in the accessibility tree.
    expect(screen.queryByRole('textbox')).toBeNull();
    // With no `kind` given, the field falls back to the 'text' keyboard and to autocomplete 'off'.
    expect(field.getAttribute('inputmode')).toBe('text');
    expect(field.getAttribute('autocomplete')).toBe('off');
    // The "•" here is a typed character like the others; the browser's masking must not leak into
    // the text or be confused with it.
    await userEvent.type(field, 'ab😀 •');
    expect(text.text).toBe('ab😀 •');
    expect(field.value).toBe('ab😀 •');
    // The caret moves before the "•", so Backspace removes the blank: 'ab😀 •' becomes 'ab😀•'. An
    // edit in the middle must survive the round trip through the model.
    await userEvent.type(field, '{ArrowLeft}{Backspace}');
    expect(text.text).toBe('ab😀•');
  });

  test('the drawn hint shows only while the field is empty; the placeholder keeps the hint', async () => {
    const text = new EditableText();
    const { container } = render(<TextField input={text} hint="验证码（新设备登录需要）" />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '验证码（新设备登录需要）' });
    // The drawn hint is hidden from the accessibility tree, so it is found by its class.
    const hint = container.querySelector<HTMLElement>('.field-hint')!;
    expect(field.placeholder).toBe('验证码（新设备登录需要）');
    expect([hint.textContent, hint.hidden]).toEqual(['验证码（新设备登录需要）', false]);
    await userEvent.type(field, '1');
    expect(hint.hidden).toBe(true);
    // The model changes outside any user event; `act` flushes the redraw before the hint is read.
    act(() => text.setText(''));
    expect(hint.hidden).toBe(false);
  });

  test('a visible field shows what is typed, and the text survives a new view', async () => {
    const text = new EditableText();
    const first = render(<TextField input={text} hint="邮箱" />);
    await userEvent.type(screen.getByRole('textbox', { name: '邮箱' }), ' x@y ');
    // Only the view goes: the text lives in the EditableText, so a second view of the same object
    // shows it, outer blanks included.
    first.unmount();
    render(<TextField input={text} hint="邮箱" />);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe(' x@y ');
  });
});

describe('TextField kinds', () => {
  // What keyboards and password managers read from each kind of field.
  test.each<[FieldKind, boolean, { type: string; inputmode: string; autocomplete: string }]>([
    ['email', false, { type: 'text', inputmode: 'email', autocomplete: 'username' }],
    ['current-password', true, { type: 'password', inputmode: 'text', autocomplete: 'current-password' }],
    ['new-password', true, { type: 'password', inputmode: 'text', autocomplete: 'new-password' }],
    ['one-time-code', false, { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code' }],
  ])('%s', async (kind, obscure, expected) => {
    const text = new EditableText();
    render(<TextField input={text} hint="字段" kind={kind} obscure={obscure} />);
    const field = screen.getByLabelText<HTMLInputElement>('字段');
    // Reads the attributes as written in the DOM; a missing one gives null and fails the
    // comparison.
    const attr = (name: string) => field.getAttribute(name);
    expect({ type: field.type, inputmode: attr('inputmode'), autocomplete: attr('autocomplete') }).toEqual(
      expected,
    );
    expect([attr('autocapitalize'), attr('autocorrect')]).toEqual(['off', 'off']);
    // What is typed is kept as typed, blanks included: the screens trim where they must.
    await userEvent.type(field, ' Ab@C ');
    // This holds for 'one-time-code' too: the numeric input mode picks a keyboard and does not
    // filter letters.
    expect(text.text).toBe(' Ab@C ');
  });
});
