// Small readers for JSON that comes from outside. Records read what they can and report the first value of the wrong
// kind through RecordReadError; none of these helpers ever looks further than the value it is given.

export type JsonObject = Record<string, unknown>;

/** A value of the wrong kind under a key; reading of the record stops there. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` when the object holds it itself (never one inherited from Object.prototype). */
export function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** What kind of JSON value this is, for error texts (never the value itself, which may be huge). */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/**
 * A number's usual text. The JSON reader cannot tell 15 from 15.0, so an integral number always gives its decimal
 * digits ("15", never "15.0" nor "1e+21"); other numbers give their shortest form.
 */
export function numberText(value: number): string {
  if (!Number.isInteger(value)) return String(value);
  // Below 1e21 the usual text is already the digits; above it, BigInt where the engine has it (Chromium 67 on).
  if (Math.abs(value) < 1e21) return String(value);
  if (typeof BigInt === 'function') return BigInt(value).toString();
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
}

/**
 * Any value as text: a string unchanged, a number as `numberText`, null (or a missing key) as "null", a list or an
 * object as its JSON text. Throws RecordReadError only when a list or object cannot be written (too deep).
 */
export function anyText(value: unknown, key: string): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    throw new RecordReadError(`"${key}" cannot be read as text`);
  }
}

/** A text, or undefined for null or a missing key; any other kind is an error. */
export function textOrNull(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new RecordReadError(`"${key}" must be text or null, not ${kindOf(value)}`);
}

/** An integer, or undefined for null or a missing key; any other kind (a text, a fraction) is an error. */
export function intOrNull(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new RecordReadError(
    `"${key}" must be an integer or null, not ${typeof value === 'number' ? 'a fraction' : kindOf(value)}`,
  );
}
