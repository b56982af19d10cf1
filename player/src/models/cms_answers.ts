// Readers for the CMS's loose conventions, each rule in one place: the CMS writes an absent value as the text "null",
// sends ids as decimal text or numbers, and says "matched" only with a screen id it can stand behind.
import { isJsonObject } from './json';

/** A CMS value taken as text: an absent value becomes "null". */
export function cmsText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/** A held text that stands for a real value: not absent, not empty, not the CMS's "null". */
export function isCmsValue(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '' && value !== 'null';
}

/** The held text when it stands for a real value (`isCmsValue`), else undefined: what a screen may show. */
export function cmsValue(value: string | undefined | null): string | undefined {
  return isCmsValue(value) ? value : undefined;
}

/** A whole number written in decimal digits (an optional sign), as the CMS sends ids; anything else is undefined. */
export function parseWholeNumber(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface MatchedScreen {
  readonly userId: number;
  readonly screenId: number;
  /** The whole answer element, for the parts other readers take (name, video wall). */
  readonly record: Readonly<Record<string, unknown>>;
}

/**
 * The one decision "the CMS matched this screen", for the pairing poll and the "paired" command alike: an answer
 * element with a whole-number "screen_id" other than 0 and a whole-number "userid". An id that cannot be recorded
 * is no match, so the display keeps asking instead of believing itself paired with nothing stored.
 */
export function matchedScreen(element: unknown): MatchedScreen | undefined {
  if (!isJsonObject(element)) return undefined;
  const userId = parseWholeNumber(cmsText(element.userid));
  const screenId = parseWholeNumber(cmsText(element.screen_id));
  if (userId === undefined || screenId === undefined || screenId === 0) return undefined;
  return { userId, screenId, record: element };
}
