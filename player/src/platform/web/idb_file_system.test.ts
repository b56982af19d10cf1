// The IndexedDB file store and the store choice, on an in-memory IndexedDB (fake-indexeddb). Real engines run the
// same store in the browser smoke tests.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform';
import { streamedDownloads } from '../streamed_downloads';
import { CHUNKS, laneName, openUsableDatabase, PIECE_LANES, type IdbStore } from './idb';
import { IdbFileSystem, mediaTypeOf, PIECE_BYTES } from './idb_file_system';
import { idbDocumentFiles, WebDocumentStore } from './web_document_store';
import { chooseStore } from './web_storage';

const DIR = '/external/Kestrava/PlayLists/playlist_1';
const FILE = `${DIR}/play_1_2.mp4`;

/**
 * Rebuilt before each test and shared by the helpers below, which read the current values when
 * called. A nested beforeEach may therefore put another store or fs in place, and read() follows
 * it.
 */
let factory: IDBFactory;
let db: IDBDatabase;
let store: IdbStore;
let fs: IdbFileSystem;

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const text = (s: string) => new TextEncoder().encode(s);
const read = async (path: string) => new TextDecoder().decode(await fs.readFile(path));

/**
 * Counts each record in the main database's piece store, whichever file or unfinished write it
 * belongs to, so leftovers show up as well. Pieces in the other lanes are not seen here;
 * laneCounts covers those.
 */
async function pieceCount(): Promise<number> {
  const tx = db.transaction(CHUNKS);
  return new Promise((resolve) => {
    const r = tx.objectStore(CHUNKS).count();
    r.onsuccess = () => resolve(r.result);
  });
}

// A new factory gives each test empty storage. The folder has to be made here because openWriter
// refuses a path whose parent entry is missing.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  factory = new IDBFactory();
  store = await openUsableDatabase(factory);
  db = store.db;
  fs = new IdbFileSystem(async () => store);
  await fs.createDirectory(DIR);
});

// Some tests replace IDBObjectStore.prototype.put, which all databases in this process share.
// Without the restore, the next beforeEach could not store even the root folders.
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

// Pieces as Blobs, and as plain bytes where the engine keeps no Blobs in IndexedDB: the same rules hold for both.
describe.each([
  { form: 'blob pieces', blobs: true },
  { form: 'byte pieces', blobs: false },
])('IdbFileSystem with $form', ({ blobs }) => {
  beforeEach(() => {
    // With no lanes given, the file system falls back to the main database alone, so pieceCount
    // sees all pieces. The outer beforeEach has already run, so the folder exists under both
    // forms.
    store = { db, blobs };
    // Two pieces a transaction, so that a few pieces already make several transactions.
    fs = new IdbFileSystem(async () => store, 2);
  });

  it('keeps the folder tree: roots, nested folders, listing one level, deleting a folder with its files', async () => {
    expect(await fs.externalStorageDirectory()).toBe('/external');
    expect(await fs.directoryExists('/external/Kestrava/PlayLists')).toBe(true);
    await fs.writeFile(FILE, text('video'));
    await fs.createDirectory('/external/Kestrava/PlayLists/playlist_2');
    expect((await fs.list('/external/Kestrava/PlayLists')).map((e) => [e.name, e.kind])).toEqual([
      ['playlist_1', 'directory'],
      ['playlist_2', 'directory'],
    ]);
    expect(await fs.list(DIR)).toEqual([{ name: 'play_1_2.mp4', path: FILE, kind: 'file' }]);
    // A sibling whose name starts like the folder is not inside it.
    await fs.createDirectory(`${DIR}0`);
    // The folder's contents are the key range from "playlist_1/" up to, but not including,
    // "playlist_10". The sibling's own key is exactly that open upper bound, so an inclusive bound
    // would delete it here.
    await fs.delete(DIR);
    expect(await fs.fileExists(FILE)).toBe(false);
    expect(await fs.directoryExists(`${DIR}0`)).toBe(true);
    expect(await pieceCount()).toBe(0);
    await expect(fs.list(DIR)).rejects.toThrow(/No such directory/);
    await fs.writeFile(`${DIR}0/f`, text('f'));
    // createDirectory walks the path one level at a time and meets the file entry f on the way. It
    // aborts its transaction there, so no folder of that call is kept.
    await expect(fs.createDirectory(`${DIR}0/f/sub`)).rejects.toThrow(/Not a directory/);
  });

  it.each(['/documents/kestrava', '/external/../documents/x', 'relative'])('refuses %s', async (path) => {
    await expect(fs.writeFile(path, text('x'))).rejects.toThrow();
  });

  it('stores a large body in bounded pieces and gives it back whole, playable with its media type', async () => {
    const writer = await fs.openWriter(FILE);
    // Two full pieces and a tail of 123 bytes, hence three stored pieces: the first two fill a
    // batch, and the tail is stored only when the writer closes.
    const size = PIECE_BYTES * 2 + 123;
    // Each 64 KiB write gets a fill value of its own: 65536 mod 251 is 25, so the value moves on
    // by 25 each time and does not repeat within the 65 writes.
    for (let at = 0; at < size; at += 64 * 1024) await writer.write(bytes(Math.min(64 * 1024, size - at), at % 251));
    expect(await fs.fileExists(FILE)).toBe(false);
    await writer.close();
    expect(await fs.fileSize(FILE)).toBe(size);
    expect(await pieceCount()).toBe(3);
    const back = await fs.readFile(FILE);
    expect(back.length).toBe(size);
    // Offset 100 of the third piece. It belongs to the write that began at 64 * 65536 = 4194304,
    // whose fill value is 4194304 mod 251 = 94.
    const at = PIECE_BYTES * 2 + 100;
    expect(back[at]).toBe((Math.floor(at / (64 * 1024)) * 64 * 1024) % 251);
    const playable = await fs.playableUrl(FILE);
    expect(playable.url).toMatch(/^blob:/);
    playable.release();
    // The second release returns early on its flag, so callers may release twice and the URL is
    // revoked once.
    playable.release();
    expect(mediaTypeOf(FILE)).toBe('video/mp4');
  });

  it('a file over several transactions, written in uneven chunks, reads back byte for byte', async () => {
    const size = PIECE_BYTES * 5 + 777;
    const body = new Uint8Array(size);
    for (let i = 0; i < size; i++) body[i] = (i * 31 + (i >> 13)) & 0xff;
    // The chunk lengths below run 1, 12352, 98809, 704008, 440401 and so on, each computed from
    // the one before. The "|| 1" matters when the remainder is 0: a zero length would never move
    // the loop forward.
    const writer = await fs.openWriter(FILE);
    // Chunks that straddle piece and batch ends, as a network hands them over.
    for (let at = 0, n = 1; at < size; at += n, n = (n * 7 + 12_345) % 900_000 || 1)
      await writer.write(body.subarray(at, Math.min(size, at + n)));
    expect(await fs.fileExists(FILE)).toBe(false);
    await writer.close();
    // Five full pieces and a tail of 777 bytes. At two pieces a transaction that is three
    // transactions, the last one holding the fifth piece and the tail at close.
    expect(await pieceCount()).toBe(6);
    expect(await fs.fileSize(FILE)).toBe(size);
    // Compared whole as bytes (a deep equality of ten million numbers would take minutes).
    expect(Buffer.from(await fs.readFile(FILE)).equals(Buffer.from(body))).toBe(true);
  });

  it('a failed batch fails the file: nothing is committed, none of its pieces stay, the old file does', async () => {
    await fs.writeFile(FILE, text('old'));
    const writer = await fs.openWriter(FILE);
    // The first two pieces fill a batch and go to a transaction before the refusal is set up; the
    // one extra byte waits in the buffer. The failure thus hits a file that is already partly
    // stored.
    await writer.write(bytes(PIECE_BYTES * 2 + 1));
    // The next batch's transaction is refused (the disk is full, say).
    const real = db.transaction.bind(db);
    const refuse = vi.spyOn(db, 'transaction').mockImplementation(((names, mode, options) => {
      const tx = real(names, mode, options);
      // The abort waits for a microtask so that the writer can still issue its puts on a live
      // transaction, and it is the commit that fails. Transactions over entries and pieces
      // together pass a list of names and are left alone.
      if (mode === 'readwrite' && names === CHUNKS) queueMicrotask(() => tx.abort());
      return tx;
    }) as IDBDatabase['transaction']);
    // This write may well resolve: a writer waits for a transaction only when more than two are in
    // flight. The refused batch then comes to light at close, which waits for all of them before
    // committing.
    await writer.write(bytes(PIECE_BYTES * 2)).catch(() => undefined);
    // The real transaction must be back before close, because the writer's clean-up opens the same
    // kind of transaction to delete the pieces that did get stored.
    refuse.mockRestore();
    await expect(writer.close()).rejects.toThrow();
    expect(await read(FILE)).toBe('old');
    await vi.waitFor(async () => expect(await pieceCount()).toBe(1));
  });

  it('replaces a file only when the new one is whole; an abort or a failed write keeps the old one', async () => {
    await fs.writeFile(FILE, text('old'));
    const aborted = await fs.openWriter(FILE);
    // One full piece is short of the batch of two, so it has not reached the database yet; the
    // abort discards it by emptying the batch.
    await aborted.write(bytes(PIECE_BYTES + 5));
    await aborted.abort();
    // A second abort finds the state already "aborted" and returns, which lets callers such as
    // writeFile abort after a failed close without harm.
    await aborted.abort();
    await expect(aborted.write(text('x'))).rejects.toThrow(/aborted/);
    expect(await read(FILE)).toBe('old');

    const replacing = await fs.openWriter(FILE);
    await replacing.write(text('new'));
    expect(await read(FILE)).toBe('old');
    await replacing.close();
    expect(await read(FILE)).toBe('new');
    // The old pieces and the aborted ones are gone: one piece for the one file.
    expect(await pieceCount()).toBe(1);
  });

  it('a download cut off mid-body leaves the previous file, and a 0-byte answer touches nothing', async () => {
    await fs.writeFile(FILE, text('previous'));
    // Answers are taken from the front, one per request: the first breaks off after more than one
    // piece, the second ends without yielding anything.
    const answers: (() => AsyncIterable<Uint8Array>)[] = [
      async function* () {
        yield bytes(PIECE_BYTES + 1);
        yield bytes(1000);
        throw new TypeError('network error');
      },
      // eslint-disable-next-line require-yield
      async function* () {
        return;
      },
    ];
    const http: HttpClient = {
      async send(): Promise<HttpResponse> {
        const body = answers.shift()!;
        return {
          status: 200,
          headers: {},
          text: async () => '',
          bytes: async () => new Uint8Array(),
          stream: body,
        };
      },
    };
    const downloads = streamedDownloads(http, fs);
    const cut = await downloads.start({ url: 'http://media/x.mp4' });
    await expect(cut.saveTo(FILE, () => undefined)).rejects.toThrow('network error');
    expect(await read(FILE)).toBe('previous');
    const empty = await downloads.start({ url: 'http://media/x.mp4' });
    expect(await empty.saveTo(FILE, () => undefined)).toBe(0);
    expect(await read(FILE)).toBe('previous');
    expect(await pieceCount()).toBe(1);
  });

  it('a writer whose folder went away meanwhile fails at close and leaves nothing', async () => {
    const writer = await fs.openWriter(FILE);
    await writer.write(bytes(10));
    // The folder was there when the writer opened, so only the second look inside the commit
    // transaction can notice that it is gone. By then close has stored the 10 bytes as a piece,
    // which the failure path has to delete again.
    await fs.delete(DIR);
    await expect(writer.close()).rejects.toThrow(/No such directory/);
    expect(await fs.fileExists(FILE)).toBe(false);
    expect(await pieceCount()).toBe(0);
  });

  it('sweeps the pieces a write cut short by a closed tab left behind, at the next start', async () => {
    await fs.writeFile(FILE, text('kept'));
    const writer = await fs.openWriter(`${DIR}/other.mp4`);
    // Two whole pieces make one transaction's batch, which is stored while the third piece fills.
    await writer.write(bytes(PIECE_BYTES * 2 + 1));
    // One piece of the kept file and two of the unfinished one. The wait is needed because write
    // resolves without waiting for its transaction to commit.
    await vi.waitFor(async () => expect(await pieceCount()).toBe(3));
    // A new page on the same storage, the writer never closed.
    const next = new IdbFileSystem(async () => store);
    // The sweep runs once per IdbFileSystem, on the first call that needs the database. The
    // existing fs has already done its own, so a new instance is needed to play the next start.
    expect(await next.externalStorageDirectory()).toBe('/external');
    expect(await pieceCount()).toBe(1);
    expect(new TextDecoder().decode(await next.readFile(FILE))).toBe('kept');
  });

  it('a write whose pieces another tab swept meanwhile is not committed', async () => {
    await fs.writeFile(FILE, text('kept'));
    const writer = await fs.openWriter(FILE);
    await writer.write(bytes(PIECE_BYTES * 2 + 1));
    await vi.waitFor(async () => expect(await pieceCount()).toBe(3));
    // Another page starts on the same storage while this write is under way.
    await new IdbFileSystem(async () => store).externalStorageDirectory();
    // The sweep took the two stored pieces, and close then adds the one-byte tail. The commit
    // counts 1 piece where it made 3 and aborts, since the entry would otherwise point at a body
    // with a hole.
    await expect(writer.close()).rejects.toThrow(/pieces went missing/);
    expect(await read(FILE)).toBe('kept');
  });

  it('deleting a root empties it and keeps it', async () => {
    await fs.writeFile('/tmp/screenshot_1.png', text('png'));
    // For a path of one segment, delete collects only what lies inside and leaves the root's own
    // entry, without which later writes under /tmp would find no parent folder.
    await fs.delete('/tmp');
    expect(await fs.list('/tmp')).toEqual([]);
    expect(await fs.directoryExists('/tmp')).toBe(true);
  });
});

describe('document store on IndexedDB', () => {
  it('keeps the document across a reload on the same storage', async () => {
    const first = new WebDocumentStore('kestrava', undefined, async () => idbDocumentFiles(db));
    expect(await first.ready()).toBe(true);
    await first.setItem('playLists', [{ id: 1 }]);
    await first.deleteItem('missing');
    // Both stores share nothing but the database, so whatever the second one returns must have
    // been read from IndexedDB.
    const again = new WebDocumentStore('kestrava', undefined, async () => idbDocumentFiles(db));
    expect(await again.ready()).toBe(true);
    expect(again.getItem('playLists')).toEqual([{ id: 1 }]);
  });
});

describe('openUsableDatabase', () => {
  it('keeps Blobs where the engine does, and plain bytes where it refuses Blobs', async () => {
    expect(store.blobs).toBe(true);
    store.db.close();
    // The real put is fetched before the spy goes in; looked up inside the mock, it would be the
    // mock itself and recurse without end.
    const put = IDBObjectStore.prototype.put;
    // A plain function rather than an arrow, because the real put must run with the calling object
    // store as its receiver.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if (value instanceof Blob) throw new DOMException('blobs are not supported', 'DataCloneError');
      return put.call(this, value, key);
    });
    const again = await openUsableDatabase(factory);
    expect(again.blobs).toBe(false);
    const fs2 = new IdbFileSystem(async () => again);
    await fs2.writeFile('/tmp/a.png', text('png'));
    expect(new TextDecoder().decode(await fs2.readFile('/tmp/a.png'))).toBe('png');
    again.db.close();
  });
});

describe('a full IndexedDB', () => {
  it('is still used: the files it holds are read, and new pieces are plain bytes', async () => {
    await fs.writeFile(`${DIR}/held.jpg`, text('held'));
    store.db.close();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    });
    const full = await openUsableDatabase(factory);
    expect(full.blobs).toBe(false);
    // At start this instance tries to put the root entries and is refused for quota. Since both
    // roots are already stored, it carries on with them instead of reporting the store as
    // unavailable.
    const again = new IdbFileSystem(async () => full);
    expect(new TextDecoder().decode(await again.readFile(`${DIR}/held.jpg`))).toBe('held');
    // A write still fails as the store says, and leaves the held file as it was.
    await expect(again.writeFile(`${DIR}/held.jpg`, text('new'))).rejects.toThrow();
    // The new piece's put throws during close, before the commit transaction opens, so the entry
    // still names the old content.
    expect(new TextDecoder().decode(await again.readFile(`${DIR}/held.jpg`))).toBe('held');
    full.db.close();
  });
});

describe('chooseStore', () => {
  const root = {} as FileSystemDirectoryHandle;
  it.each([
    { name: 'OPFS that writes', opfs: async () => root, idb: 'unused', kind: 'opfs' },
    {
      name: 'OPFS that refuses its scratch file',
      // Throwing and resolving to undefined must have the same effect: the choice moves on to
      // IndexedDB.
      opfs: async () => {
        throw new DOMException('not supported', 'NotSupportedError');
      },
      idb: 'works',
      kind: 'indexeddb',
    },
    { name: 'no OPFS at all', opfs: async () => undefined, idb: 'works', kind: 'indexeddb' },
    { name: 'neither', opfs: async () => undefined, idb: 'fails', kind: 'none' },
  ] as const)('$name: $kind', async ({ opfs, idb, kind }) => {
    let asked = false;
    const choice = await chooseStore({
      opfs,
      indexedDb: async () => {
        asked = true;
        if (idb === 'fails') throw new DOMException('refused', 'InvalidStateError');
        return openUsableDatabase(new IDBFactory());
      },
    });
    expect(choice.kind).toBe(kind);
    // IndexedDB may be asked only when OPFS was found wanting, so that no database is opened where
    // none is used.
    expect(asked).toBe(idb !== 'unused');
    choice.idb?.db.close();
  });

  it('IndexedDB that opens but keeps nothing is not used', async () => {
    const broken = new IDBFactory();
    const real = openUsableDatabase;
    (await real(broken)).db.close();
    // The error decides the outcome. A quota refusal still leaves a store whose files can be read,
    // and a refusal of Blobs alone leaves plain bytes; here each put fails, whatever its value,
    // and nothing is left to fall back on.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('nothing is kept', 'DataCloneError');
    });
    const choice = await chooseStore({ opfs: async () => undefined, indexedDb: () => openUsableDatabase(broken) });
    expect(choice.kind).toBe('none');
  });
});

// A whole downloaded body is spread over several piece stores, each written by a transaction of its own.
describe('whole bodies over the piece lanes', () => {
  const PIECE = 4;
  // Because 31 is odd, 256 bytes in a row are all different. The bodies here are at most 35 bytes
  // long, so a swapped or repeated piece changes the result.
  const body = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
  const blobOf = (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]);
  const readBack = async (files: IdbFileSystem, path: string) => Buffer.from(await files.readFile(path));

  async function laneCounts(s: IdbStore): Promise<number[]> {
    return Promise.all(
      (s.lanes ?? [s.db]).map(
        (lane) =>
          new Promise<number>((resolve) => {
            const r = lane.transaction(CHUNKS).objectStore(CHUNKS).count();
            r.onsuccess = () => resolve(r.result);
          }),
      ),
    );
  }

  beforeEach(() => {
    // The outer store is used as opened, with its lanes. Pieces of 4 bytes apply to storeBlob
    // alone; the streaming writer still cuts at PIECE_BYTES.
    fs = new IdbFileSystem(async () => store, 2, PIECE);
  });

  it('spreads a body over every lane, reads it back after a reload, and a replacement or a delete frees every lane', async () => {
    expect(store.lanes).toHaveLength(PIECE_LANES);
    // 35 bytes make nine pieces, the last of 3 bytes. Piece n goes to lane n mod 8, so piece 8
    // comes round to lane 0, which then holds two.
    const big = body(PIECE * 9 - 1);
    await fs.storeBlob(FILE, blobOf(big));
    expect(await laneCounts(store)).toEqual([2, 1, 1, 1, 1, 1, 1, 1]);
    expect((await readBack(fs, FILE)).equals(Buffer.from(big))).toBe(true);

    // A new page on the same storage.
    const again = await openUsableDatabase(factory);
    const next = new IdbFileSystem(async () => again, 2, PIECE);
    expect((await readBack(next, FILE)).equals(Buffer.from(big))).toBe(true);
    const played = await next.playableUrl(FILE);
    played.release();

    // Two pieces go over two lanes; the old body's pieces leave all of them.
    await next.storeBlob(FILE, blobOf(body(PIECE + 1)));
    // The main store's old pieces go in the transaction that switches the entry, those of the
    // other lanes just after it. storeBlob waits for both, so the counts are settled here.
    expect(await laneCounts(again)).toEqual([1, 1, 0, 0, 0, 0, 0, 0]);
    expect((await readBack(next, FILE)).equals(Buffer.from(body(PIECE + 1)))).toBe(true);
    // A body of one piece, and the streaming writer, keep to the main store.
    await next.storeBlob(FILE, blobOf(body(3)));
    expect(await laneCounts(again)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    await next.storeBlob(FILE, blobOf(big));
    // The streaming writer stores nothing outside the main database, yet it must know the lanes to
    // clear the pieces of the spread file it replaces.
    await next.writeFile(FILE, text('small'));
    expect(await laneCounts(again)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    await next.storeBlob(`${DIR}/b.mp4`, blobOf(big));
    await next.delete(DIR);
    expect(await laneCounts(again)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('a lane that fails fails the whole store: the old file stays and no new piece is left anywhere', async () => {
    await fs.writeFile(FILE, text('old'));
    const lanes = store.lanes ?? [];
    const transaction = lanes[2].transaction.bind(lanes[2]);
    vi.spyOn(lanes[2], 'transaction').mockImplementation((names, mode) => {
      const tx = transaction(names, mode);
      // Only writes to this lane are aborted, and the mock stays in place, so the clean-up's
      // delete is refused here too. That leaves nothing behind, as the aborted transaction kept
      // none of its pieces.
      if (mode === 'readwrite') queueMicrotask(() => tx.abort());
      return tx;
    });
    await expect(fs.storeBlob(FILE, blobOf(body(PIECE * 8)))).rejects.toThrow();
    expect(await read(FILE)).toBe('old');
    expect(await laneCounts(store)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // A missing folder is refused before anything is copied.
    await expect(fs.storeBlob('/external/none/a.mp4', blobOf(body(PIECE * 8)))).rejects.toThrow(/No such directory/);
    expect(await laneCounts(store)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('the next start sweeps what a store cut short left in the lanes, and keeps what a file holds', async () => {
    const big = body(PIECE * 6);
    await fs.storeBlob(FILE, blobOf(big));
    const lanes = store.lanes ?? [];
    await new Promise<void>((resolve) => {
      const tx = lanes[3].transaction(CHUNKS, 'readwrite');
      // Pieces are keyed by content id and piece number. No entry names this id, which is what
      // marks the record as stray.
      tx.objectStore(CHUNKS).put(new Blob(['stray']), ['cut-short', 3]);
      tx.oncomplete = () => resolve();
    });
    // Six pieces take lanes 0 to 5, one each, and the stray record makes lane 3 hold two.
    expect(await laneCounts(store)).toEqual([1, 1, 1, 2, 1, 1, 0, 0]);
    const next = new IdbFileSystem(async () => store, 2, PIECE);
    expect((await readBack(next, FILE)).equals(Buffer.from(big))).toBe(true);
    expect(await laneCounts(store)).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
  });

  it('with a lane that does not open, bodies spread over those before it; a file spread wider reads as incomplete', async () => {
    const big = body(PIECE * 8);
    await fs.storeBlob(FILE, blobOf(big));
    const refusing = {
      open: (name: string, version?: number) => {
        if (name === laneName(2)) throw new DOMException('refused', 'UnknownError');
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const fewer = await openUsableDatabase(refusing);
    expect(fewer.lanes).toHaveLength(2);
    const next = new IdbFileSystem(async () => fewer, 2, PIECE);
    // The entry says eight lanes and only two are open, so the read is refused before any piece is
    // fetched rather than returning a body with gaps.
    await expect(next.readFile(FILE)).rejects.toThrow(/incomplete/);
    // With two lanes the eight pieces go four to each, and the entry records a spread of 2. Piece
    // 5, for example, is read back from lane 1 as the third piece there.
    await next.storeBlob(`${DIR}/b.mp4`, blobOf(big));
    expect((await readBack(next, `${DIR}/b.mp4`)).equals(Buffer.from(big))).toBe(true);
  });
});
