// Preferences on the web: localStorage is the quick copy (read at once at start), and an IndexedDB database of their
// own is the durable one. Chromium writes localStorage to disk lazily (seconds later), so a power cut soon after the
// pairing or the first show lost both; an IndexedDB write with strict durability has reached the disk when its
// transaction completes. Each value is stored as JSON tagged with its type, so reading a key with another type's
// getter is noticed (TypeError) instead of misread, and with the number of its write, so the newest copy wins.
// Engines without IndexedDB, or where it throws (private windows), keep localStorage alone.
import type { DurablePrefCopy, PrefValue, QuickPrefCopy, StoredPref } from '../mirrored_preferences';
import { MirroredPreferences } from '../mirrored_preferences';
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { committed, request } from './idb';

export type { PrefValue } from '../mirrored_preferences';

const log = createLogger('storage');

/** Prefix of every key this store owns in localStorage; other keys of the origin are left alone. */
export const PREFERENCES_PREFIX = 'kestrava.';
/** The durable copy's database: apart from the file store's, which may be emptied to free space. */
export const PREFERENCES_DB = 'kestrava-preferences';
const PREFERENCES_DB_VERSION = 1;
const PREFERENCES_STORE = 'preferences';

function readValue(t: unknown, v: unknown): PrefValue | undefined {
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

/** Reads one stored entry; undefined for text that is not a tagged value of a known type (or a removal). */
export function decodePref(text: string | null): PrefValue | undefined {
  return decodeStored(text)?.value ?? undefined;
}

/**
 * Reads one stored entry with its write number; a value stored before the numbers were kept counts as number 0.
 * Undefined for unreadable text.
 */
export function decodeStored(text: string | null): StoredPref | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return storedOf(parsed);
}

function storedOf(parsed: unknown): StoredPref | undefined {
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { t, v, s } = parsed as { t?: unknown; v?: unknown; s?: unknown };
  const seq = typeof s === 'number' && Number.isFinite(s) ? s : 0;
  if (t === 'removed') return { value: null, seq };
  const value = readValue(t, v);
  return value ? { value, seq } : undefined;
}

export function encodePref(value: PrefValue, seq?: number): string {
  return JSON.stringify(seq === undefined ? value : { ...value, s: seq });
}

function recordOf(stored: StoredPref): Record<string, unknown> {
  return stored.value ? { ...stored.value, s: stored.seq } : { t: 'removed', s: stored.seq };
}

/** localStorage, under the prefix. */
export class LocalStorageCopy implements QuickPrefCopy {
  constructor(private readonly storage: Storage) {}

  readAll(): Map<string, StoredPref> {
    const out = new Map<string, StoredPref>();
    const s = this.storage;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k === null || !k.startsWith(PREFERENCES_PREFIX)) continue;
      const stored = decodeStored(s.getItem(k));
      if (stored) out.set(k.slice(PREFERENCES_PREFIX.length), stored);
      else log.info(`Preferences: ignoring unreadable value of "${k.slice(PREFERENCES_PREFIX.length)}"`);
    }
    return out;
  }

  put(key: string, stored: StoredPref): void {
    if (stored.value) this.storage.setItem(PREFERENCES_PREFIX + key, encodePref(stored.value, stored.seq));
    else this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(recordOf(stored)));
  }
}

function openPreferencesDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(PREFERENCES_DB, PREFERENCES_DB_VERSION);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(PREFERENCES_STORE)) r.result.createObjectStore(PREFERENCES_STORE);
    };
    r.onsuccess = () => {
      const db = r.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(r.error ?? new Error('IndexedDB cannot be opened'));
    r.onblocked = () => reject(new Error('IndexedDB is held open by an older version of the player'));
  });
}

/** One IndexedDB object store, key → the tagged record; each write commits with strict durability. */
export class IdbPrefCopy implements DurablePrefCopy {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: () => IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openPreferencesDb(this.factory()).catch((e: unknown) => {
      // Tried again next time: a first open can fail while another tab upgrades.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async readAll(): Promise<Map<string, StoredPref>> {
    const db = await this.open();
    const store = db.transaction(PREFERENCES_STORE, 'readonly').objectStore(PREFERENCES_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out = new Map<string, StoredPref>();
    keys.forEach((key, i) => {
      const stored = typeof key === 'string' ? storedOf(values[i]) : undefined;
      if (stored && typeof key === 'string') out.set(key, stored);
    });
    return out;
  }

  async put(entries: ReadonlyMap<string, StoredPref>): Promise<void> {
    const db = await this.open();
    // Strict: the engine has flushed the write to disk before the transaction completes.
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(PREFERENCES_STORE);
    for (const [key, stored] of entries) store.put(recordOf(stored), key);
    await committed(tx);
  }
}

function localStorageOrUndefined(): Storage | undefined {
  try {
    // Reading the property itself throws where storage is disabled.
    return window.localStorage;
  } catch (e) {
    log.info(`Preferences: localStorage is not available: ${errorText(e)}`);
    return undefined;
  }
}

function indexedDbOrUndefined(): IDBFactory | undefined {
  try {
    return typeof indexedDB === 'undefined' ? undefined : indexedDB;
  } catch (e) {
    log.info(`Preferences: IndexedDB is not available, settings are kept in localStorage alone: ${errorText(e)}`);
    return undefined;
  }
}

export class WebPreferences extends MirroredPreferences {
  /**
   * `storage` is localStorage and `idb` the page's IndexedDB unless a test gives others (null: none). Without either
   * the values live in memory only.
   */
  constructor(storage?: Storage | null, idb?: IDBFactory | null) {
    const quick = storage === null ? undefined : (storage ?? localStorageOrUndefined());
    const factory = idb === null ? undefined : (idb ?? indexedDbOrUndefined());
    if (!quick && !factory) log.info('Preferences: no storage at all, settings will not survive a restart');
    super(quick ? new LocalStorageCopy(quick) : undefined, factory ? new IdbPrefCopy(() => factory) : undefined, {
      log: (line) => log.info(line),
      durableReadLimitMs: LIMITS.durablePreferencesReadLimitMs,
    });
  }
}
