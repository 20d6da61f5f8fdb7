// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { webSessionStore } from './session_store.web.ts';

// happy-dom keeps one localStorage for the file, and the length check below counts every entry.
beforeEach(() => localStorage.clear());

test('keeps texts under its prefix and clears only its own keys', async () => {
  localStorage.setItem('other-app', 'keep');
  const store = await webSessionStore()();
  expect(await store.read('device_id')).toBeNull();
  await store.write('device_id', 'korvix-1');
  await store.write('user', '');
  expect(localStorage.getItem('korvix:device_id')).toBe('korvix-1');
  expect(await store.read('user')).toBe('');
  await store.clear();
  expect(await store.read('device_id')).toBeNull();
  expect(localStorage.getItem('other-app')).toBe('keep');
  // Of three entries stored, clear removes korvix:device_id and korvix:user, so the one left is
  // the foreign key without the prefix.
  expect(localStorage.length).toBe(1);
});
