/*
 * Checks that a boolean indicator is taken as it stands, while a missing flag or a missing
 * navigator counts as online.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlatformOnline } from './connectivity';

afterEach(() => vi.unstubAllGlobals());

describe('platform connectivity', () => {
  it.each([
    [{ onLine: false }, false],
    [{ onLine: true }, true],
    [{}, true],
    [undefined, true],
  ])('reads the indicator of %j as %s', (navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    expect(isPlatformOnline()).toBe(expected);
  });
});
