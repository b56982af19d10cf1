// A number's text: the digits of an integral number at any size, with or without BigInt (engines before Chromium 67
// have none), and the shortest form of any other.
import { afterEach, describe, expect, it } from 'vitest';
import { numberText } from './json';

const g = globalThis as unknown as Record<string, unknown>;
const nativeBigInt = g.BigInt;

afterEach(() => {
  g.BigInt = nativeBigInt;
});

const CASES: readonly [number, string][] = [
  [15, '15'],
  [15.0, '15'],
  [-0, '0'],
  [-42, '-42'],
  [2 ** 53, '9007199254740992'],
  [1e20, '100000000000000000000'],
  [1e21, '1000000000000000000000'],
  [-1.5e22, '-15000000000000000000000'],
  [1.5, '1.5'],
  [1e-7, '1e-7'],
];

describe('numberText', () => {
  for (const withBigInt of [true, false]) {
    it.each(CASES)(`${withBigInt ? 'with' : 'without'} BigInt: %d gives %s`, (value, text) => {
      if (!withBigInt) g.BigInt = undefined;
      expect(numberText(value)).toBe(text);
    });
  }
});
