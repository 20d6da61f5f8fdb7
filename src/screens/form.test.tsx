// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { EditableText, MASK, TextField, trimInput, unmask, utf16Length } from './form.tsx';

describe('trimInput', () => {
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

  test.each(spaces.map((c) => [c.codePointAt(0)!.toString(16).padStart(4, '0'), c]))(
    'U+%s is trimmed at both ends and kept inside',
    (_hex, c) => {
      expect(trimInput(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
    },
  );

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
    expect(trimInput(`${run}a${run}b${run}`)).toBe(`a${run}b`);
  });

  test('lengths are UTF-16 code units', () => {
    expect(utf16Length('😀😀😀')).toBe(6);
    expect(utf16Length('密码')).toBe(2);
  });
});

describe('unmask', () => {
  // previous text, shown value after the edit, caret after, selection start before, expected
  test.each([
    ['type at the end', 'abc', '•••d', 4, 3, 'abcd'],
    ['type in the middle', 'abc', '•x••', 2, 1, 'axbc'],
    ['backspace in the middle', 'abc', '••', 1, 2, 'ac'],
    ['delete forward', 'abc', '••', 1, 1, 'ac'],
    ['replace a selection', 'abcd', '•XY•', 3, 1, 'aXYd'],
    ['replace everything, selection unknown', 'abcd', 'x', 1, null, 'x'],
    ['paste into empty', '', 'p•w', 3, 0, 'p•w'],
    ['type a real bullet', 'ab', '•••', 3, 2, 'ab•'],
    ['clear', 'abc', '', 0, 0, ''],
  ])('%s', (_name, previous, shown, caret, before, expected) => {
    expect(unmask(previous, shown, caret, before)).toBe(expected);
  });
});

describe('TextField', () => {
  test('a hidden field keeps the real text and shows only the mask', async () => {
    const text = new EditableText();
    render(<TextField input={text} hint="密码" obscure />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '密码' });
    await userEvent.type(field, 'ab😀');
    expect(text.text).toBe('ab😀');
    expect(field.value).toBe(MASK.repeat(4));
    expect(field.getAttribute('type')).toBe('text');
  });

  // A keyboard that composes a word in the field, as Chromium does: each update replaces the word
  // typed so far; when the page has rewritten the field meanwhile, the word's place is lost and the
  // update lands at the caret as a new word.
  function compose(field: HTMLInputElement, updates: string[]) {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    fireEvent.compositionStart(field);
    let start = field.selectionStart ?? field.value.length;
    let length = 0;
    let written = field.value;
    for (const word of updates) {
      if (field.value !== written) {
        start = field.selectionStart ?? field.value.length;
        length = 0;
      }
      const next = field.value.slice(0, start) + word + field.value.slice(start + length);
      act(() => {
        setValue.call(field, next);
        field.setSelectionRange(start + word.length, start + word.length);
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: word, isComposing: true }));
      });
      written = next;
      length = word.length;
    }
    fireEvent.compositionEnd(field, { data: updates.at(-1) });
  }

  test.each([
    ['at the end', 'ab', 2, 'abcde'],
    ['in the middle', 'ab', 1, 'acdeb'],
  ])('a word composed by the keyboard %s of a hidden field is taken once', async (_name, typed, at, real) => {
    const text = new EditableText();
    render(<TextField input={text} hint="密码" obscure />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '密码' });
    await userEvent.type(field, typed);
    field.setSelectionRange(at, at);
    compose(field, ['c', 'cd', 'cde']);
    expect(text.text).toBe(real);
    expect(field.value).toBe(MASK.repeat(real.length));
  });

  test('a visible field shows what is typed, and the text survives a new view', async () => {
    const text = new EditableText();
    const first = render(<TextField input={text} hint="邮箱" />);
    await userEvent.type(screen.getByRole('textbox', { name: '邮箱' }), ' x@y ');
    first.unmount();
    render(<TextField input={text} hint="邮箱" />);
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '邮箱' }).value).toBe(' x@y ');
  });
});
