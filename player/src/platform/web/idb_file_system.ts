// The file system over IndexedDB, for engines without a usable Origin Private File System. The same two roots and
// path rules as the OPFS one ("/external", "/tmp"). A file is an entry (path, size, content id) and its body is a
// run of Blob pieces stored under the content id: a writer stores pieces under a fresh id as the bytes come, so a
// large video never sits in memory whole, and the entry is pointed at the new id (and the old pieces dropped) in one
// transaction when the writer closes. Until then the path shows the previous file, or none.
import type { AtomicFileWriter, FileSystem, FsEntry, PlayableFile } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { CHUNKS, chunkRange, committed, ENTRIES, request, type IdbEntry, type IdbStore } from './idb';
import { isQuotaRefusal } from './opfs';
import { EXTERNAL_ROOT, pathSegments, TEMP_ROOT } from './opfs_file_system';

const log = createLogger('storage');

/** Bytes per stored piece: a played or read file is put together from pieces of this size. */
export const PIECE_BYTES = 2 << 20;
/**
 * Pieces stored by one transaction. A commit on disk costs far more than the bytes it carries: one 2 MiB piece per
 * transaction held Chromium to about 220 MiB/s, eight to about 450–550 (`bench/download`); sixteen were no faster
 * and held more in the page.
 */
export const PIECES_PER_TRANSACTION = 8;
/** Transactions being committed while the next batch fills: with the batch, the bound on a writer's memory. */
export const TRANSACTIONS_IN_FLIGHT = 2;

/** Pieces a whole downloaded Blob is stored in (`storeBlob`). */
export const BLOB_PIECE_BYTES = 16 << 20;

export type DatabaseProvider = () => Promise<IdbStore | undefined>;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ogv: 'video/ogg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  html: 'text/html',
  htm: 'text/html',
};

/** The media type a blob of this file should carry, so that every engine knows what it plays ("" when unknown). */
export function mediaTypeOf(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return MEDIA_TYPES[ext] ?? '';
}

function keyOf(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

function below(path: string): IDBKeyRange {
  // "/" is followed by "0" in code-unit order: [path + "/", path + "0") is exactly what lies inside the folder.
  return IDBKeyRange.bound(path + '/', path + '0', false, true);
}

function contentId(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${random}`;
}

/** The piece stores of a store, the main database's first. */
function lanesOf(store: IdbStore): readonly IDBDatabase[] {
  return store.lanes?.length ? store.lanes : [store.db];
}

type FileEntry = Extract<IdbEntry, { kind: 'file' }>;

/** Pieces of a body spread over `lanes` lanes (piece n in lane n mod lanes) that lane `lane` holds. */
function piecesInLane(pieces: number, lanes: number, lane: number): number {
  return lane < pieces ? Math.floor((pieces - 1 - lane) / lanes) + 1 : 0;
}

/** The file a write at `key` replaces, if any; where the folder is missing or `key` is one, aborts `tx` and throws. */
async function replacedFile(tx: IDBTransaction, parent: string, key: string): Promise<FileEntry | undefined> {
  const entries = tx.objectStore(ENTRIES);
  const [dir, old] = (await Promise.all([request(entries.get(parent)), request(entries.get(key))])) as (
    IdbEntry | undefined
  )[];
  if (dir?.kind !== 'directory') {
    tx.abort();
    throw new Error(`No such directory: ${parent}`);
  }
  if (old?.kind === 'directory') {
    tx.abort();
    throw new Error(`Is a directory: ${key}`);
  }
  return old;
}

/** Deletes contents' pieces from a lane; what fails is left for the sweep at the next start. */
async function deleteContent(lane: IDBDatabase, ...contents: string[]): Promise<void> {
  try {
    const tx = lane.transaction(CHUNKS, 'readwrite');
    for (const content of contents) tx.objectStore(CHUNKS).delete(chunkRange(content));
    await committed(tx);
  } catch (e) {
    log.info(`IndexedDB: pieces of a file that is gone stay until the next start: ${errorText(e)}`);
  }
}

/**
 * Drops the pieces the lanes beside the main one hold for files that are gone (those in the main one go in the
 * transaction that removes the entry). What fails here is left for the sweep at the next start.
 */
async function dropLanePieces(lanes: readonly IDBDatabase[], gone: readonly IdbEntry[]): Promise<void> {
  const spread = gone.filter((e): e is FileEntry => e.kind === 'file' && (e.lanes ?? 1) > 1);
  if (spread.length === 0) return;
  await Promise.all(
    lanes.slice(1).map(async (lane, i) => {
      const held = spread.filter((e) => (e.lanes ?? 1) > i + 1);
      if (held.length > 0) await deleteContent(lane, ...held.map((e) => e.content));
    }),
  );
}

function abortedError(): Error {
  const e = new Error('The file write was aborted');
  e.name = 'AbortError';
  return e;
}

class IdbWriter implements AtomicFileWriter {
  private readonly content = contentId();
  private readonly buffer = new Uint8Array(PIECE_BYTES);
  private fill = 0;
  private pieces = 0;
  private size = 0;
  private state: 'open' | 'closing' | 'closed' | 'aborted' = 'open';
  private tail: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closing: Promise<void> | undefined;
  private readonly inFlight: Promise<void>[] = [];
  /** Pieces made and not yet handed to a transaction. */
  private readonly batch: (Blob | ArrayBuffer)[] = [];

  constructor(
    private readonly db: IDBDatabase,
    /** Where a replaced file's pieces may lie (this writer stores its own in the main one). */
    private readonly lanes: readonly IDBDatabase[],
    private readonly blobs: boolean,
    private readonly path: string,
    private readonly parent: string,
    private readonly perTransaction: number,
  ) {}

  /**
   * Makes the buffered bytes the next piece of the batch, and stores the batch once it is full (or `last` is set).
   * Up to TRANSACTIONS_IN_FLIGHT batches are committed while the next fills; then this waits for the oldest, which
   * bounds the writer's memory to a few batches.
   */
  private async storePiece(last = false): Promise<void> {
    if (this.fill > 0) {
      // Both forms copy the bytes, so the buffer is free again once the piece is made.
      const bytes = this.buffer.subarray(0, this.fill);
      this.batch.push(this.blobs ? new Blob([bytes]) : bytes.slice().buffer);
      this.fill = 0;
    }
    if (this.batch.length === 0 || (!last && this.batch.length < this.perTransaction)) return;
    const tx = this.db.transaction(CHUNKS, 'readwrite');
    const chunks = tx.objectStore(CHUNKS);
    for (const piece of this.batch.splice(0)) chunks.put(piece, [this.content, this.pieces++]);
    const stored = committed(tx);
    stored.catch(() => undefined);
    this.inFlight.push(stored);
    while (this.inFlight.length > TRANSACTIONS_IN_FLIGHT) await this.inFlight.shift();
  }

  /** Waits for every piece on its way; the first failure is thrown. */
  private async allStored(): Promise<void> {
    const waiting = this.inFlight.splice(0);
    await Promise.all(waiting);
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') {
      return Promise.reject(this.state === 'aborted' ? abortedError() : new Error('The file writer is already closed'));
    }
    // One write at a time, in order, even when a caller does not wait for each.
    const next = this.tail.then(async () => {
      if (this.failure !== undefined) throw this.failure;
      try {
        let at = 0;
        while (at < chunk.length) {
          const n = Math.min(chunk.length - at, PIECE_BYTES - this.fill);
          this.buffer.set(chunk.subarray(at, at + n), this.fill);
          this.fill += n;
          at += n;
          this.size += n;
          if (this.fill === PIECE_BYTES) await this.storePiece();
        }
      } catch (e) {
        this.failure ??= e;
        throw e;
      }
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  close(): Promise<void> {
    if (this.state !== 'open') {
      return Promise.reject(this.state === 'aborted' ? abortedError() : new Error('The file writer is already closed'));
    }
    this.state = 'closing';
    this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    try {
      await this.tail;
      // A piece that failed leaves a hole: the file must not be committed.
      if (this.failure !== undefined) throw this.failure;
      await this.storePiece(true);
      await this.allStored();
      await this.commit();
      this.state = 'closed';
    } catch (e) {
      this.state = 'aborted';
      await this.dropPieces();
      throw e;
    }
  }

  /** Points the path at the new pieces and drops the old ones, all in one transaction. */
  private async commit(): Promise<void> {
    const tx = this.db.transaction([ENTRIES, CHUNKS], 'readwrite');
    const done = committed(tx);
    done.catch(() => undefined);
    const entries = tx.objectStore(ENTRIES);
    const parent = (await request(entries.get(this.parent))) as IdbEntry | undefined;
    if (parent?.kind !== 'directory') {
      tx.abort();
      throw new Error(`No such directory: ${this.parent}`);
    }
    const old = (await request(entries.get(this.path))) as IdbEntry | undefined;
    if (old?.kind === 'directory') {
      tx.abort();
      throw new Error(`Is a directory: ${this.path}`);
    }
    // Every piece must still be there: another tab starting up sweeps pieces that no entry names yet.
    const stored = await request(tx.objectStore(CHUNKS).count(chunkRange(this.content)));
    if (stored !== this.pieces) {
      tx.abort();
      throw new Error(`The file's pieces went missing while it was written: ${this.path}`);
    }
    const entry: IdbEntry = {
      path: this.path,
      kind: 'file',
      content: this.content,
      size: this.size,
      chunks: this.pieces,
    };
    entries.put(entry);
    if (old?.kind === 'file') tx.objectStore(CHUNKS).delete(chunkRange(old.content));
    await done;
    if (old) await dropLanePieces(this.lanes, [old]);
  }

  private async dropPieces(): Promise<void> {
    // Pieces not handed to a transaction are only in memory; those on their way land first, so that the delete
    // below takes them too.
    this.batch.length = 0;
    await this.allStored().catch(() => undefined);
    try {
      const tx = this.db.transaction(CHUNKS, 'readwrite');
      tx.objectStore(CHUNKS).delete(chunkRange(this.content));
      await committed(tx);
    } catch (e) {
      // Left for the sweep at the next start.
      log.info(`IndexedDB: a failed write's pieces stay until the next start: ${errorText(e)}`);
    }
  }

  async abort(): Promise<void> {
    // A close under way decides the outcome; an abort cannot take back a committed file.
    if (this.state === 'closing') await this.closing?.catch(() => undefined);
    if (this.state === 'closed' || this.state === 'aborted') return;
    this.state = 'aborted';
    await this.tail;
    await this.dropPieces();
  }
}

export class IdbFileSystem implements FileSystem {
  private started: Promise<IdbStore | undefined> | undefined;

  constructor(
    private readonly database: DatabaseProvider,
    /** Pieces a writer stores per transaction (tests use fewer, to see several batches in a small file). */
    private readonly piecesPerTransaction = PIECES_PER_TRANSACTION,
    /** Bytes per piece of a whole stored body (tests use a few, to spread a small body over every lane). */
    private readonly blobPieceBytes = BLOB_PIECE_BYTES,
  ) {}

  /** The database once the roots exist and the pieces of writes cut short in earlier runs are gone. */
  private start(): Promise<IdbStore | undefined> {
    this.started ??= (async () => {
      const store = await this.database();
      if (!store) return undefined;
      const { db } = store;
      try {
        await this.makeRoots(db);
        await this.sweep(db, lanesOf(store));
        return store;
      } catch (e) {
        log.info(`IndexedDB: the app's folders cannot be created: ${errorText(e)}`);
        return undefined;
      }
    })();
    return this.started;
  }

  /**
   * Makes the two roots. A full store refuses even that: when they are there already, its files are used as they
   * are (and the sweep below frees what an interrupted write left).
   */
  private async makeRoots(db: IDBDatabase): Promise<void> {
    try {
      const tx = db.transaction(ENTRIES, 'readwrite');
      for (const root of [EXTERNAL_ROOT, TEMP_ROOT]) tx.objectStore(ENTRIES).put({ path: root, kind: 'directory' });
      await committed(tx);
    } catch (e) {
      if (!isQuotaRefusal(e)) throw e;
      const entries = db.transaction(ENTRIES).objectStore(ENTRIES);
      const roots = (await Promise.all([EXTERNAL_ROOT, TEMP_ROOT].map((root) => request(entries.get(root))))) as (
        IdbEntry | undefined
      )[];
      if (!roots.every((root) => root?.kind === 'directory')) throw e;
      log.info(`IndexedDB: the store is full (${errorText(e)}); its stored files are used as they are`);
    }
  }

  /** Removes pieces no entry points at: what a crash or a closed tab left of a write. */
  private async sweep(db: IDBDatabase, lanes: readonly IDBDatabase[]): Promise<void> {
    const entries = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as IdbEntry[];
    const used = new Set(entries.flatMap((e) => (e.kind === 'file' ? [e.content] : [])));
    for (const lane of lanes) {
      const keys = (await request(lane.transaction(CHUNKS).objectStore(CHUNKS).getAllKeys())) as IDBValidKey[];
      const stray = new Set<string>();
      for (const key of keys) {
        const content = Array.isArray(key) ? key[0] : undefined;
        if (typeof content === 'string' && !used.has(content)) stray.add(content);
      }
      if (stray.size === 0) continue;
      const tx = lane.transaction(CHUNKS, 'readwrite');
      for (const content of stray) tx.objectStore(CHUNKS).delete(chunkRange(content));
      await committed(tx);
    }
  }

  private async store(): Promise<IdbStore> {
    const store = await this.start();
    if (!store) throw new Error('IndexedDB is not available');
    return store;
  }

  private async db(): Promise<IDBDatabase> {
    return (await this.store()).db;
  }

  private async entry(path: string): Promise<IdbEntry | undefined> {
    const db = await this.db();
    return (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(path))) as IdbEntry | undefined;
  }

  private async fileEntry(path: string): Promise<FileEntry> {
    const key = keyOf(pathSegments(path));
    const entry = await this.entry(key);
    if (entry?.kind !== 'file') throw new Error(`No such file: ${path}`);
    return entry;
  }

  /** The file's body as one Blob over its stored pieces (no bytes are read). */
  private async body(path: string): Promise<Blob> {
    const entry = await this.fileEntry(path);
    const spread = entry.lanes ?? 1;
    const lanes = lanesOf(await this.store()).slice(0, spread);
    const incomplete = () => new Error(`The stored file is incomplete: ${path}`);
    if (lanes.length < spread) throw incomplete();
    const held = await Promise.all(
      lanes.map(
        (lane) =>
          request(lane.transaction(CHUNKS).objectStore(CHUNKS).getAll(chunkRange(entry.content))) as Promise<
            (Blob | ArrayBuffer)[]
          >,
      ),
    );
    if (held.some((pieces, i) => pieces.length !== piecesInLane(entry.chunks, spread, i))) throw incomplete();
    const pieces = Array.from({ length: entry.chunks }, (_, n) => held[n % spread][Math.floor(n / spread)]);
    return new Blob(pieces, { type: mediaTypeOf(path) });
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return (await this.start()) ? EXTERNAL_ROOT : undefined;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMP_ROOT;
  }

  async fileExists(path: string): Promise<boolean> {
    const parts = pathSegments(path);
    if (parts.length < 2) return false;
    return (await this.entry(keyOf(parts)))?.kind === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    const parts = pathSegments(path);
    if (parts.length === 1) return (await this.start()) !== undefined;
    return (await this.entry(keyOf(parts)))?.kind === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    const parts = pathSegments(path);
    const db = await this.db();
    const tx = db.transaction(ENTRIES, 'readwrite');
    const done = committed(tx);
    done.catch(() => undefined);
    const entries = tx.objectStore(ENTRIES);
    for (let i = 2; i <= parts.length; i++) {
      const key = keyOf(parts.slice(0, i));
      const found = (await request(entries.get(key))) as IdbEntry | undefined;
      if (found?.kind === 'file') {
        tx.abort();
        throw new Error(`Not a directory: ${path}`);
      }
      if (!found) entries.put({ path: key, kind: 'directory' });
    }
    await done;
  }

  async list(path: string): Promise<FsEntry[]> {
    const key = keyOf(pathSegments(path));
    if (!(await this.directoryExists(path))) throw new Error(`No such directory: ${path}`);
    const db = await this.db();
    const inside = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).getAll(below(key)))) as IdbEntry[];
    const out: FsEntry[] = [];
    for (const entry of inside) {
      const name = entry.path.slice(key.length + 1);
      if (name.includes('/')) continue;
      out.push({ name, path: entry.path, kind: entry.kind });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    const key = keyOf(parts);
    const db = await this.db();
    const tx = db.transaction([ENTRIES, CHUNKS], 'readwrite');
    const done = committed(tx);
    done.catch(() => undefined);
    const entries = tx.objectStore(ENTRIES);
    const chunks = tx.objectStore(CHUNKS);
    const doomed = (await request(entries.getAll(below(key)))) as IdbEntry[];
    // A root stays; deleting it empties it.
    if (parts.length > 1) {
      const self = (await request(entries.get(key))) as IdbEntry | undefined;
      if (self) doomed.push(self);
    }
    for (const entry of doomed) {
      entries.delete(entry.path);
      if (entry.kind === 'file') chunks.delete(chunkRange(entry.content));
    }
    await done;
    await dropLanePieces(lanesOf(await this.store()), doomed);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }

  async openWriter(path: string): Promise<AtomicFileWriter> {
    const parts = pathSegments(path);
    if (parts.length < 2) throw new Error(`Not a file path: ${path}`);
    const parent = keyOf(parts.slice(0, -1));
    if ((await this.entry(parent))?.kind !== 'directory') throw new Error(`No such directory: ${parent}`);
    const store = await this.store();
    return new IdbWriter(store.db, lanesOf(store), store.blobs, keyOf(parts), parent, this.piecesPerTransaction);
  }

  /** Whether the store keeps Blobs (else a file's pieces are plain bytes). */
  async keepsBlobs(): Promise<boolean> {
    return (await this.start())?.blobs ?? false;
  }

  /**
   * Stores a whole body as the file at `path`, replacing any file: the engine copies a Blob into its own files, so no
   * byte passes through the page. A body of several pieces is spread over the piece lanes, a transaction each at
   * once, and the entry points at them last. Until then the path shows the old file, and a failure leaves nothing.
   */
  async storeBlob(path: string, blob: Blob): Promise<void> {
    const parts = pathSegments(path);
    if (parts.length < 2) throw new Error(`Not a file path: ${path}`);
    const key = keyOf(parts);
    const parent = keyOf(parts.slice(0, -1));
    const store = await this.store();
    const lanes = lanesOf(store);
    const content = contentId();
    // Slices of the Blob (no bytes are read): Chromium 156 copied one 512 MiB Blob at 170–270 MiB/s and 16 MiB
    // slices of it at several GiB/s.
    const size = this.blobPieceBytes;
    const pieces = Math.ceil(blob.size / size);
    const slice = (n: number) => blob.slice(n * size, Math.min(blob.size, (n + 1) * size));
    const spread = Math.max(1, Math.min(lanes.length, pieces));
    const missing = () => new Error(`The file's pieces went missing while it was written: ${key}`);
    let old: FileEntry | undefined;
    try {
      if (spread > 1) {
        // A missing folder is found before the copy rather than after it.
        await replacedFile(store.db.transaction(ENTRIES), parent, key);
        const written = await Promise.allSettled(
          lanes.slice(0, spread).map((lane, i) => {
            const tx = lane.transaction(CHUNKS, 'readwrite');
            for (let n = i; n < pieces; n += spread) tx.objectStore(CHUNKS).put(slice(n), [content, n]);
            return committed(tx);
          }),
        );
        const failed = written.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        // Another tab starting meanwhile sweeps pieces that no entry names yet: each lane must still hold its share.
        const held = await Promise.all(
          lanes
            .slice(1, spread)
            .map((lane) => request(lane.transaction(CHUNKS).objectStore(CHUNKS).count(chunkRange(content)))),
        );
        if (held.some((count, i) => count !== piecesInLane(pieces, spread, i + 1))) throw missing();
      }
      const tx = store.db.transaction([ENTRIES, CHUNKS], 'readwrite');
      const done = committed(tx);
      done.catch(() => undefined);
      const chunks = tx.objectStore(CHUNKS);
      old = await replacedFile(tx, parent, key);
      if (spread === 1) {
        for (let n = 0; n < pieces; n++) chunks.put(slice(n), [content, n]);
      } else if ((await request(chunks.count(chunkRange(content)))) !== piecesInLane(pieces, spread, 0)) {
        tx.abort();
        throw missing();
      }
      const entry: IdbEntry =
        spread > 1
          ? { path: key, kind: 'file', content, size: blob.size, chunks: pieces, lanes: spread }
          : { path: key, kind: 'file', content, size: blob.size, chunks: pieces };
      tx.objectStore(ENTRIES).put(entry);
      if (old) chunks.delete(chunkRange(old.content));
      await done;
    } catch (e) {
      // A single transaction took its pieces with it; spread ones are dropped here (else by the next start's sweep).
      if (spread > 1) await Promise.all(lanes.slice(0, spread).map((lane) => deleteContent(lane, content)));
      throw e;
    }
    if (old) await dropLanePieces(lanes, [old]);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.body(path)).arrayBuffer());
  }

  async fileSize(path: string): Promise<number> {
    return (await this.fileEntry(path)).size;
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    // The Blob refers to the stored pieces; the engine reads them from disk as the element plays.
    const url = URL.createObjectURL(await this.body(path));
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
