import { createHmac, randomInt } from 'node:crypto';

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

/** How many codes a device code has of its own (see `ownPairCodes`). */
export const OWN_CODES = 8;

/**
 * The pair codes this service hands a device code, in turn: derived from the device code under the service's key,
 * so nobody without the key can aim at a code, and a display whose registration expired can be given back the code
 * it still shows without the caller ever choosing one.
 */
export function ownPairCodes(serverKey: Buffer, deviceCode: string): string[] {
  const codes: string[] = [];
  for (let k = 0; k < OWN_CODES; k += 1) {
    const bytes = createHmac('sha256', serverKey).update(`pair-code\n${k}\n${deviceCode}`, 'utf8').digest();
    let code = '';
    for (let i = 0; i < PAIR_CODE_LENGTH; i += 1)
      code += PAIR_CODE_ALPHABET[bytes.readUInt32BE(i * 4) % PAIR_CODE_ALPHABET.length];
    codes.push(code);
  }
  return codes;
}
