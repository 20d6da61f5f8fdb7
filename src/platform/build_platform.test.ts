import { describe, expect, it } from 'vitest';
import { buildPlatform } from './build_platform.ts';

describe('buildPlatform', () => {
  it.each([
    [undefined, 'desktop'],
    ['', 'desktop'],
    ['desktop', 'desktop'],
    ['android', 'android'],
  ] as const)('reads %j as %s', (value, platform) => {
    expect(buildPlatform(value)).toBe(platform);
  });

  // A misspelt platform must stop the build, not quietly make the desktop one for the phone.
  it.each(['Android', 'ios', 'phone', ' android'])('refuses %j', (value) => {
    expect(() => buildPlatform(value)).toThrow(/KORVIX_PLATFORM/);
  });
});
