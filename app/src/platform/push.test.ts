/*
 * Pins the two pure helpers of the push module with plain values, so neither a browser nor a
 * configured push platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyBytes, pushSupportOf } from './push';

describe('push support and keys', () => {
  it.each([
    [{ hasPush: true, isIos: false, standalone: false }, 'supported'],
    [{ hasPush: true, isIos: true, standalone: true }, 'supported'],
    [{ hasPush: false, isIos: true, standalone: false }, 'needs_home_screen'],
    [{ hasPush: false, isIos: true, standalone: true }, 'unsupported'],
    [{ hasPush: false, isIos: false, standalone: false }, 'unsupported'],
  ] as const)('%o is %s', (browser, support) => {
    expect(pushSupportOf(browser)).toBe(support);
  });

  it('reads the server key as base64url bytes', () => {
    // Covers both substituted characters and the padding: 'BP_-AQ' becomes 'BP/+AQ==', two '='
    // because 6 % 4 leaves 2.
    expect([...keyBytes('BP_-AQ')]).toEqual([0x04, 0xff, 0xfe, 0x01]);
  });
});
