/*
 * Checks that the global's own function decides the answer, and that a missing global or function
 * means false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './current';

describe('isNativePlatform', () => {
  // Without this, the stubbed global would remain for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a browser, without the shell’s bridge', undefined, false],
    ['the Android shell, whose bridge says so', { isNativePlatform: () => true }, true],
    ['Capacitor’s web runtime in a browser', { isNativePlatform: () => false }, false],
    ['a page global of that name that is no bridge', {}, false],
  ])('%s', (_name, bridge, native) => {
    vi.stubGlobal('Capacitor', bridge);
    expect(isNativePlatform()).toBe(native);
  });
});
