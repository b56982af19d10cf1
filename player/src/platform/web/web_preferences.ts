// Preferences on the web: the typed preferences core (../preferences_core.ts) over localStorage, the quick copy read
// at once at start, and an IndexedDB database of their own, the durable one. Chromium writes localStorage to disk
// lazily (seconds later), so a power cut soon after the pairing or the first show lost both; an IndexedDB write with
// strict durability has reached the disk when its transaction completes. Engines without IndexedDB, or where it
// throws (private windows), keep localStorage alone. This file only opens the two raw stores.
import type { RawRecordStore } from '../preferences_core';
import { TypedPreferences } from '../preferences_core';
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { committed, request } from './idb';

export type { PrefValue } from '../preferences_core';
export { decodePref, decodeStored, encodePref, PREFERENCES_PREFIX } from '../preferences_core';

const log = createLogger('storage');

/** The durable copy's database: apart from the file store's, which may be emptied to free space. */
export const PREFERENCES_DB = 'kestrava-preferences';
const PREFERENCES_DB_VERSION = 1;
const PREFERENCES_STORE = 'preferences';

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

/** One IndexedDB object store, key → record; each write commits with strict durability. */
export class IdbRecordStore implements RawRecordStore {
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

  async readAll(): Promise<Map<string, unknown>> {
    const db = await this.open();
    const store = db.transaction(PREFERENCES_STORE, 'readonly').objectStore(PREFERENCES_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const out = new Map<string, unknown>();
    keys.forEach((key, i) => {
      if (typeof key === 'string') out.set(key, values[i]);
    });
    return out;
  }

  async put(records: ReadonlyMap<string, unknown>): Promise<void> {
    const db = await this.open();
    // Strict: the engine has flushed the write to disk before the transaction completes.
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(PREFERENCES_STORE);
    for (const [key, record] of records) store.put(record, key);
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

export class WebPreferences extends TypedPreferences {
  /**
   * `storage` is localStorage and `idb` the page's IndexedDB unless a test gives others (null: none). Without either
   * the values live in memory only.
   */
  constructor(storage?: Storage | null, idb?: IDBFactory | null) {
    const quick = storage === null ? undefined : (storage ?? localStorageOrUndefined());
    const factory = idb === null ? undefined : (idb ?? indexedDbOrUndefined());
    if (!quick && !factory) log.info('Preferences: no storage at all, settings will not survive a restart');
    super(quick, factory ? new IdbRecordStore(() => factory) : undefined, {
      log: (line) => log.info(line),
      durableReadLimitMs: LIMITS.durablePreferencesReadLimitMs,
    });
  }
}
