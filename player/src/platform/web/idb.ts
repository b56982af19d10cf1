// The IndexedDB database of engines without a usable Origin Private File System: the app's files (as entries and
// blob chunks) and the document stores. Small promise helpers over the request API.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { isQuotaRefusal } from './opfs';

const log = createLogger('storage');

export const IDB_NAME = 'kestrava';
const IDB_VERSION = 1;
/** Files and folders by path: `IdbEntry`. */
export const ENTRIES = 'entries';
/** A file's body, in pieces: key [content id, piece number], value a Blob. */
export const CHUNKS = 'chunks';
/** Document stores: key the store's name, value its JSON text. */
export const DOCUMENTS = 'documents';
/**
 * Piece stores a whole downloaded body is spread over, each written by a transaction of its own at the same time:
 * the main database's and those of databases beside it (`laneName`). Chromium 65 copied Blobs into IndexedDB at
 * about 230 MiB/s in one transaction whatever the slicing; 512 MiB over four took 0.54–0.62 s, over eight
 * 0.44–0.49 s, and over twelve or sixteen no less (`bench/download`). Databases rather than more stores of the main
 * one, which would need a new version that an older build of the player could then no longer open.
 */
export const PIECE_LANES = 8;

/** The database of piece lane `i` (1 and up; lane 0 is the main database's own piece store). */
export function laneName(i: number): string {
  return `${IDB_NAME}-pieces-${i}`;
}

export type IdbEntry =
  | { readonly path: string; readonly kind: 'directory' }
  | {
      readonly path: string;
      readonly kind: 'file';
      /** The content id its pieces are stored under; a replaced file gets a new one. */
      readonly content: string;
      readonly size: number;
      readonly chunks: number;
      /** Piece stores its pieces are spread over, piece n in lane n mod lanes; absent, the main one alone. */
      readonly lanes?: number;
    };

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (or fails with why it did not). */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Every piece of one content id. */
export function chunkRange(content: string): IDBKeyRange {
  return IDBKeyRange.bound([content, 0], [content, Number.MAX_SAFE_INTEGER]);
}

export function openDatabase(factory: IDBFactory, name = IDB_NAME): Promise<IDBDatabase> {
  const stores = name === IDB_NAME ? [ENTRIES, CHUNKS, DOCUMENTS] : [CHUNKS];
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(name, IDB_VERSION);
    r.onupgradeneeded = () => {
      const db = r.result;
      for (const store of stores) {
        if (db.objectStoreNames.contains(store)) continue;
        if (store === ENTRIES) db.createObjectStore(ENTRIES, { keyPath: 'path' });
        else db.createObjectStore(store);
      }
    };
    r.onsuccess = () => {
      const db = r.result;
      // Another tab upgrading later: step aside rather than block it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    r.onerror = () => reject(r.error ?? new Error('IndexedDB cannot be opened'));
    r.onblocked = () => reject(new Error('IndexedDB is held open by an older version of the player'));
  });
}

/** An opened database and the form its file pieces take. */
export interface IdbStore {
  readonly db: IDBDatabase;
  /** The piece lanes (`PIECE_LANES`), the first being `db`; absent, `db` alone. */
  readonly lanes?: readonly IDBDatabase[];
  /**
   * Pieces are Blobs, which the engine keeps on disk and plays from there. Some engines refuse Blobs in IndexedDB
   * (WebKitGTK in an ephemeral session): pieces are ArrayBuffers there, and a file read or played is put together
   * in memory.
   */
  readonly blobs: boolean;
}

/** Whether the scratch entry was kept: "full" where the engine refused it for want of space. */
async function keeps(db: IDBDatabase, value: Blob | ArrayBuffer): Promise<boolean | 'full'> {
  const key = ['probe', 0];
  try {
    const put = db.transaction(CHUNKS, 'readwrite');
    put.objectStore(CHUNKS).put(value, key);
    await committed(put);
    const read = db.transaction(CHUNKS, 'readonly');
    const back = (await request(read.objectStore(CHUNKS).get(key))) as unknown;
    const size =
      back instanceof Blob ? (await back.arrayBuffer()).byteLength : back instanceof ArrayBuffer ? back.byteLength : -1;
    const drop = db.transaction(CHUNKS, 'readwrite');
    drop.objectStore(CHUNKS).delete(key);
    await committed(drop);
    return size === 3;
  } catch (e) {
    return isQuotaRefusal(e) ? 'full' : false;
  }
}

/**
 * Opens the database and proves it can keep a file piece (some engines open IndexedDB but refuse blobs, or refuse
 * everything in a private window): a write, a read back and a delete of a scratch entry, as a Blob and else as an
 * ArrayBuffer.
 */
export async function openUsableDatabase(factory: IDBFactory): Promise<IdbStore> {
  const db = await openDatabase(factory);
  const bytes = new Uint8Array([1, 2, 3]);
  const blob = await keeps(db, new Blob([bytes]));
  if (blob === true) return { db, blobs: true, lanes: await openLanes(factory, db) };
  const plain = await keeps(db, bytes.slice().buffer);
  if (plain === true) return { db, blobs: false };
  // Full, not broken: the files it holds still play. Which form pieces take is unknown, so new ones are plain bytes,
  // which every engine keeps (reads take both forms).
  if (blob === 'full' || plain === 'full') {
    log.info('Storage: IndexedDB is full; its stored files are used as they are');
    return { db, blobs: false };
  }
  db.close();
  throw new Error('IndexedDB does not keep what is written to it');
}

/** The lanes that open, in order up to the first that does not: fewer lanes only make a large download slower. */
async function openLanes(factory: IDBFactory, db: IDBDatabase): Promise<IDBDatabase[]> {
  const opened = await Promise.allSettled(
    Array.from({ length: PIECE_LANES - 1 }, (_, i) => openDatabase(factory, laneName(i + 1))),
  );
  const lanes = [db];
  const failed = opened.findIndex((r) => r.status === 'rejected');
  for (const [i, r] of opened.entries()) {
    if (r.status !== 'fulfilled') continue;
    // A file spread over n lanes uses the first n: those past a gap are of no use.
    if (failed < 0 || i < failed) lanes.push(r.value);
    else r.value.close();
  }
  const refused = opened[failed];
  if (refused?.status === 'rejected') {
    log.info(
      `Storage: IndexedDB piece store ${failed + 1} cannot be opened (${errorText(refused.reason)}); large files are stored slower`,
    );
  }
  return lanes;
}
