/*
 * Checks that client versions compare number by number, and that unparsable text counts as older
 * for a client but throws for a minimum.
 */
import { describe, expect, it } from 'vitest';
import { isBelowMinimum, parseVersion } from './version';

describe('isBelowMinimum', () => {
  // `1.9.0` is below `1.10.0` since 9 - 10 is negative; `9999999999.0` fails to parse, its ten
  // digits exceeding the nine allowed per part.
  it.each([
    ['1.1.7', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.0.1', '1.0.0', false],
    ['0.9.9', '1.0.0', true],
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    ['2', '1.99.99', false],
    ['1.1.6', '1.1.7', true],
    ['01.2.0', '1.2.0', false],
    [' 1.2.0 ', '1.2.0', false],
    ['', '1.0.0', true],
    ['1.1.7-beta', '1.0.0', true],
    ['v1.2.0', '1.0.0', true],
    ['1..2', '1.0.0', true],
    ['1.2.', '1.0.0', true],
    ['9999999999.0', '1.0.0', true],
  ])('%j against minimum %s → %s', (version, minimum, below) => {
    expect(isBelowMinimum(version, minimum)).toBe(below);
  });

  it('refuses a minimum that is not a version', () => {
    // A string given to `toThrow` matches as a substring, so the message must quote the rejected
    // minimum.
    expect(() => isBelowMinimum('1.0.0', 'latest')).toThrow('latest');
  });

  it('parses dotted numbers', () => {
    expect(parseVersion('1.10.3')).toEqual([1, 10, 3]);
  });
});
