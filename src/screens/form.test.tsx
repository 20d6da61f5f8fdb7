// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { EditableText, TextField, trimInput, utf16Length } from './form.tsx';

describe('trimInput', () => {
  // U+0085 is in this list although JavaScript's own trim() keeps it, so trimInput cannot simply
  // be replaced by that method.
  const spaces = [
    '\u0009',
    '\u000A',
    '\u000B',
    '\u000C',
    '\u000D',
    '\u0020',
    '\u0085',
    '\u00A0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200A',
    '\u2028',
    '\u2029',
    '\u202F',
    '\u205F',
    '\u3000',
    '\uFEFF',
  ];

  // These characters are invisible in a test title, so the title carries the code point in hex: a
  // tab becomes '0009'.
  test.each(spaces.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'U+%s is trimmed at both ends and kept inside',
    (_hex, c) => {
      // Two in front show that a whole run is removed, not just one character; the one between the
      // letters has to survive.
      expect(trimInput(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
    },
  );

  // These look blank or print nothing, but they count as content and must come through unchanged.
  test.each([
    ['zero-width space U+200B', '\u200B'],
    ['U+001F', '\u001F'],
    ['U+180E', '\u180E'],
  ])('%s is not white space here', (_name, c) => {
    expect(trimInput(`${c}a${c}`)).toBe(`${c}a${c}`);
  });

  test('a long run of inner white space is kept, and trimming it does not stall the screen', () => {
    // Quadratic trimming spends many seconds on this; the test's time limit catches that.
    const run = ' \u3000'.repeat(50_000);
    // Each run is 100,000 characters long. The inner one is the costly case: a pattern that looks
    // for trailing blanks may start again at each of its positions.
    expect(trimInput(`${run}a${run}b${run}`)).toBe(`a${run}b`);
  });

  test('lengths are UTF-16 code units', () => {
    // Each emoji is a surrogate pair, so three of them give 6, while the two Chinese characters
    // take one unit each.
    expect(utf16Length('😀😀😀')).toBe(6);
    expect(utf16Length('密码')).toBe(2);
  });
});

describe('TextField', () => {
  // Without a `kind` the field falls back to autocomplete 'off'.
  test('a hidden field is a real password input holding the text as typed, with the plain keyboard', async () => {
    const text = new EditableText();
    render(<TextField input={text} hint="密码" obscure />);
    const field = screen.getByLabelText<HTMLInputElement>('密码');
    expect(field.type).toBe('password');
    // Not a text box: its text is not in the accessibility tree.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(field.getAttribute('inputmode')).toBe('text');
    expect(field.getAttribute('autocomplete')).toBe('off');
    // The bullet is typed as a real character, to show that the text held is what was typed and
    // not a mask. The emoji covers a character of two units.
    await userEvent.type(field, 'ab😀 •');
    expect(text.text).toBe('ab😀 •');
    expect(field.value).toBe('ab😀 •');
    // The caret moves in front of the bullet, so Backspace removes the blank: an edit in the
    // middle of hidden text must reach the held text too.
    await userEvent.type(field, '{ArrowLeft}{Backspace}');
    expect(text.text).toBe('ab😀•');
  });

  test('the drawn hint shows only while the field is empty; the placeholder keeps the hint', async () => {
    const text = new EditableText();
    const { container } = render(<TextField input={text} hint="验证码（新设备登录需要）" />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '验证码（新设备登录需要）' });
    // The drawn hint stays in the document and is switched through `hidden`, so this one reference
    // is good for the whole test.
    const hint = container.querySelector<HTMLElement>('.field-hint')!;
    expect(field.placeholder).toBe('验证码（新设备登录需要）');
    expect([hint.textContent, hint.hidden]).toEqual(['验证码（新设备登录需要）', false]);
    await userEvent.type(field, '1');
    expect(hint.hidden).toBe(true);
    // Changes the text from outside the input, which shows that the hint follows the held text and
    // not the keystrokes. `act` lets the new render finish first.
    act(() => text.setText(''));
    expect(hint.hidden).toBe(false);
  });

  // The text lives in the EditableText, so a second view of the same object starts with it. Its
  // outer blanks are still there, as the field itself does not trim.
  test('a visible field shows what is typed, and the text survives a new view', async () => {
    const text = new EditableText();
    const first = render(<TextField input={text} hint="邮箱" />);
    await userEvent.type(screen.getByRole('textbox', { name: '邮箱' }), ' x@y ');
    first.unmount();
    render(<TextField input={text} hint="邮箱" />);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe(' x@y ');
  });
});
