// Preferences in localStorage. Each value is stored as JSON tagged with its type, so reading a key with another
// type's getter is noticed (TypeError) instead of misread. Reads come from a copy in memory; reload() re-reads.
import type { PreferencesStore } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';

const log = createLogger('storage');

/** Prefix of every key this store owns in localStorage; other keys of the origin are left alone. */
export const PREFERENCES_PREFIX = 'kestrava.';

export type PrefValue =
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'stringList'; readonly v: readonly string[] };

type PrefType = PrefValue['t'];

/** Reads one stored entry; undefined for text that is not a tagged value of a known type. */
export function decodePref(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'int':
      return typeof v === 'number' && Number.isInteger(v) ? { t, v } : undefined;
    case 'string':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { t, v: v as string[] } : undefined;
    default:
      return undefined;
  }
}

export function encodePref(value: PrefValue): string {
  return JSON.stringify(value);
}

export class WebPreferences implements PreferencesStore {
  private values = new Map<string, PrefValue>();
  private readonly storage: Storage | undefined;

  /** `storage` is localStorage unless a test gives another; without one the values live in memory only. */
  constructor(storage?: Storage) {
    this.storage = storage ?? WebPreferences.localStorageOrUndefined();
    this.load();
  }

  private static localStorageOrUndefined(): Storage | undefined {
    try {
      // Reading the property itself throws where storage is disabled.
      return window.localStorage;
    } catch (e) {
      log.log(`Preferences: localStorage is not available, settings will not survive a restart: ${errorText(e)}`);
      return undefined;
    }
  }

  private load(): void {
    const next = new Map<string, PrefValue>();
    const s = this.storage;
    if (s) {
      try {
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k === null || !k.startsWith(PREFERENCES_PREFIX)) continue;
          const v = decodePref(s.getItem(k));
          if (v) next.set(k.slice(PREFERENCES_PREFIX.length), v);
          else log.log(`Preferences: ignoring unreadable value of "${k.slice(PREFERENCES_PREFIX.length)}"`);
        }
      } catch (e) {
        log.log(`Preferences: reading localStorage failed: ${errorText(e)}`);
        return;
      }
    }
    this.values = next;
  }

  async reload(): Promise<void> {
    this.load();
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  private read(key: string, type: PrefType): PrefValue['v'] | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (value.t !== type) throw new TypeError(`Preference "${key}" holds a ${value.t}, not a ${type}`);
    return value.v;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList') as readonly string[] | undefined;
    return list ? [...list] : undefined;
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    // Persist first: a failed write (quota, disabled storage) leaves memory as it was and rejects.
    this.storage?.setItem(PREFERENCES_PREFIX + key, encodePref(value));
    this.values.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'bool', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    const v = Math.trunc(value);
    // JSON would turn NaN or Infinity into null, which no later read could tell from garbage.
    if (!Number.isFinite(v)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this.write(key, { t: 'int', v });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 'string', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'stringList', v: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.storage?.removeItem(PREFERENCES_PREFIX + key);
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    const s = this.storage;
    if (s) {
      const mine: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && k.startsWith(PREFERENCES_PREFIX)) mine.push(k);
      }
      for (const k of mine) s.removeItem(k);
    }
    this.values.clear();
  }
}
