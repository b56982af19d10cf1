export const fmtTime = (ms: number | null | undefined): string => (ms ? new Date(ms).toLocaleString() : '—');

export const fmtSize = (n: number | null | undefined): string =>
  n === null || n === undefined
    ? ''
    : n < 1024 * 1024
      ? `${(n / 1024).toFixed(0)} KB`
      : `${(n / 1024 / 1024).toFixed(1)} MB`;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whatever a display sent, as text whatever its type: texts as they are, numbers and flags written out, objects and
 * lists in their JSON form (shortened), absent values as `empty`.
 */
export function asText(v: unknown, empty = ''): string {
  if (v === null || v === undefined) return empty;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  let text: string;
  try {
    text = JSON.stringify(v) ?? empty;
  } catch {
    return '[unreadable]';
  }
  return text.length > 500 ? `${text.slice(0, 500)}…` : text;
}

export const today = (): string => new Date().toISOString().slice(0, 10);

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
