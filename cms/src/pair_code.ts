import { randomInt } from 'node:crypto';

/**
 * Pair codes are read off a TV across a room and typed by an operator, so the alphabet leaves out the characters
 * that look alike (0/O/Q, 1/I/L, 2/Z, 5/S, 8/B, U/V). 22 symbols over 6 places give about 113 million codes.
 */
export const PAIR_CODE_ALPHABET = 'ACDEFGHJKMNPRTWXY34679';
export const PAIR_CODE_LENGTH = 6;

export function newPairCode(): string {
  let code = '';
  for (let i = 0; i < PAIR_CODE_LENGTH; i += 1) code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  return code;
}

/** What an operator typed, in the form codes are kept in: upper case, without spaces or dashes. */
export function normalizePairCode(input: string): string {
  return input.replace(/[\s-]+/g, '').toUpperCase();
}

export function looksLikePairCode(code: string): boolean {
  if (code.length !== PAIR_CODE_LENGTH) return false;
  for (const ch of code) if (!PAIR_CODE_ALPHABET.includes(ch)) return false;
  return true;
}
