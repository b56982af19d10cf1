/*
 * Turns untyped request values into checked ones: a reader takes an object and a key and returns
 * the typed value or throws a 400 whose message names the key. The optional readers do the type
 * and length checks and return undefined for an absent value; their required counterparts call
 * them and add the refusal of absence. Callers first narrow the body with `requireObject`, then
 * read field by field. Nothing is kept between calls.
 */
import { badRequest } from './http_error';
import { LIMITS } from './limits';
import { cleanName } from './names';

/** Readers for JSON and query values that arrive from outside: everything enters as unknown. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  // typeof is "object" for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what = 'request body'): JsonObject {
  if (!isObject(value)) throw badRequest(`The ${what} must be a JSON object`, 'bad_body');
  return value;
}

export function optionalString(obj: JsonObject, key: string, maxLength = LIMITS.textChars): string | undefined {
  const value = obj[key];
  // An explicit null counts as absent, so a required field sent as null is reported as missing,
  // not as of the wrong type.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`, 'bad_field');
  if (value.length > maxLength) throw badRequest(`"${key}" is longer than ${maxLength} characters`, 'bad_field');
  return value;
}

export function requireString(obj: JsonObject, key: string, maxLength = LIMITS.textChars): string {
  const value = optionalString(obj, key, maxLength);
  // Trimming serves only this test; the text is returned with its outer spaces.
  if (value === undefined || value.trim() === '') throw badRequest(`"${key}" is required`, 'missing_field');
  return value;
}

/** A positive whole number given as a JSON number or as decimal digits (ids travel as text in the display API). */
export function optionalId(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  const id = parseId(value);
  if (id === undefined) throw badRequest(`"${key}" must be a positive whole number`, 'bad_field');
  return id;
}

export function requireId(obj: JsonObject, key: string): number {
  const id = optionalId(obj, key);
  if (id === undefined) throw badRequest(`"${key}" is required`, 'missing_field');
  return id;
}

export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  // Fifteen digits stay below 2^53, so the conversion is exact. " 007 " gives 7, while "0", "-3"
  // and "1.5" give undefined.
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : undefined;
  }
  return undefined;
}

export function requireInt(obj: JsonObject, key: string, min: number, max: number): number {
  const value = obj[key];
  // Text that is not a plain whole number stays a string here and fails the type check below: "12"
  // becomes 12, "1e3" is refused.
  const n = typeof value === 'string' && /^-?[0-9]{1,9}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw badRequest(`"${key}" must be a whole number from ${min} to ${max}`, 'bad_field');
  }
  return n;
}

export function requireArray(obj: JsonObject, key: string, maxLength = LIMITS.listEntriesMax): unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw badRequest(`"${key}" must be a list`, 'bad_field');
  // Only the list itself is checked; its entries are still unknown and must be read one by one.
  if (value.length > maxLength) throw badRequest(`"${key}" holds more than ${maxLength} entries`, 'bad_field');
  return value;
}

/** A single query parameter as text; repeated parameters are refused rather than guessed at. */
export function queryParam(query: unknown, key: string): string | undefined {
  if (!isObject(query)) return undefined;
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`The query parameter "${key}" is given more than once`, 'bad_query');
  return value;
}

/** A name to show on the operator page: required, and cleaned of what could hide or reorder its text. */
export function requireName(obj: JsonObject, key: string, maxLength = LIMITS.nameChars): string {
  const name = cleanName(requireString(obj, key, maxLength));
  // Checked a second time because cleaning can leave nothing of a text that was not blank before.
  if (name === '') throw badRequest(`"${key}" is required`, 'missing_field');
  return name;
}

export function optionalName(obj: JsonObject, key: string, maxLength = LIMITS.nameChars): string {
  return cleanName(optionalString(obj, key, maxLength) ?? '');
}
