// Which store the player's files and documents live in, decided once per run by trying each for real: the Origin
// Private File System where a scratch file can be written and read back through it, else IndexedDB where it keeps a
// blob, else none (then the storage permission reads as refused). Engines that list an API but refuse to use it
// (a sync handle that throws, storage switched off in a private window) are caught this way, where looking at
// prototypes would not catch them. A store that refuses the scratch write for want of space is a store that works
// and is full: it is chosen all the same, since it holds the files to play, and engines' space accounting can stay
// wrong long after the space came back (Chromium kept a full store's usage at 4 GB for 68 KB on disk).
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { openUsableDatabase, type IdbStore } from './idb';
import { isQuotaRefusal, opfsRoot, STAGING_FOLDER } from './opfs';

const log = createLogger('storage');

export type StoreKind = 'opfs' | 'indexeddb' | 'none';

/** The store's name as the fetch screen shows it. */
export const STORE_NAMES: Readonly<Record<StoreKind, string>> = {
  opfs: 'Origin Private File System',
  indexeddb: 'IndexedDB',
  none: 'none',
};

export interface StoreChoice {
  readonly kind: StoreKind;
  /** The OPFS root when `kind` is "opfs". */
  readonly root?: FileSystemDirectoryHandle;
  /** The database when `kind` is "indexeddb". */
  readonly idb?: IdbStore;
}

export interface StoreProbes {
  readonly opfs: () => Promise<FileSystemDirectoryHandle | undefined>;
  readonly indexedDb: () => Promise<IdbStore | undefined>;
}

/**
 * Writes, reads back and removes a scratch file through a writable stream; throws when any step fails, except for
 * want of space (the store works, it is full: its files still play).
 */
export async function probeOpfs(root: FileSystemDirectoryHandle): Promise<void> {
  const staging = await root.getDirectoryHandle(STAGING_FOLDER, { create: true });
  const name = `probe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.part`;
  try {
    await writeScratch(staging, name);
  } catch (e) {
    if (!isQuotaRefusal(e)) throw e;
    log.info(
      `Storage: the Origin Private File System is full (${errorText(e)}); its stored files are used as they are`,
    );
  } finally {
    await staging.removeEntry(name).catch(() => undefined);
  }
}

async function writeScratch(staging: FileSystemDirectoryHandle, name: string): Promise<void> {
  const handle = await staging.getFileHandle(name, { create: true });
  if (typeof handle.createWritable !== 'function') throw new TypeError('createWritable is not supported');
  const writable = await handle.createWritable();
  try {
    await writable.write(new Uint8Array([107]));
    await writable.close();
  } catch (e) {
    // Its swap file goes with the abort.
    await writable.abort().catch(() => undefined);
    throw e;
  }
  const size = (await handle.getFile()).size;
  if (size !== 1) throw new Error(`a scratch file reads back ${size} bytes, not 1`);
}

const browserProbes: StoreProbes = {
  async opfs() {
    const root = await opfsRoot();
    if (!root) return undefined;
    await probeOpfs(root);
    return root;
  },
  async indexedDb() {
    if (typeof indexedDB === 'undefined') {
      log.info('Storage: IndexedDB is not available on this page');
      return undefined;
    }
    return openUsableDatabase(indexedDB);
  },
};

/** Tries the stores in order and gives the first that works. */
export async function chooseStore(probes: StoreProbes = browserProbes): Promise<StoreChoice> {
  try {
    const root = await probes.opfs();
    if (root) return { kind: 'opfs', root };
  } catch (e) {
    log.info(`Storage: the Origin Private File System cannot write here: ${errorText(e)}`);
  }
  try {
    const idb = await probes.indexedDb();
    if (idb) {
      if (!idb.blobs) log.info('Storage: IndexedDB here keeps no blobs; file pieces are stored as plain bytes');
      return { kind: 'indexeddb', idb };
    }
  } catch (e) {
    log.info(`Storage: IndexedDB cannot store files here: ${errorText(e)}`);
  }
  return { kind: 'none' };
}

let chosen: Promise<StoreChoice> | undefined;

/** The page's store, chosen at first use and kept for the run. */
export function pageStore(): Promise<StoreChoice> {
  chosen ??= chooseStore().then((choice) => {
    log.info(`Storage: files are kept in ${choice.kind === 'none' ? 'no store' : STORE_NAMES[choice.kind]}`);
    return choice;
  });
  return chosen;
}
