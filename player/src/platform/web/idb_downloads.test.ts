// Downloads into the IndexedDB store through a Blob answer (a scripted XMLHttpRequest over fake-indexeddb): what the
// caller sees of status, headers and progress, and that only a whole body ever becomes the file. The real engines
// run it in the platform browser tests and the old-engine smoke tests.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileDownload, FileDownloader } from '../platform';
import { CHUNKS, openUsableDatabase, type IdbStore } from './idb';
import { IdbDownloads, parseResponseHeaders } from './idb_downloads';
import { BLOB_PIECE_BYTES, IdbFileSystem } from './idb_file_system';

const DIR = '/external/Kestrava/PlayLists/playlist_1';
const FILE = `${DIR}/play_1_2.mp4`;

/** An XMLHttpRequest whose answer the test plays out step by step. */
class ScriptedRequest {
  /**
   * BlobDownload compares readyState with XMLHttpRequest.HEADERS_RECEIVED on the global, which
   * beforeEach replaces with this class. Without the constant the comparison would be with
   * undefined, which is false for every state, and the guard against states before the headers
   * would be gone.
   */
  static readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseType = '';
  response: unknown = null;
  url = '';
  /**
   * Set by send(), which BlobDownload calls after it has attached its handlers, so a test that
   * waits for this flag can answer without the event being lost.
   */
  sent = false;
  aborted = false;
  requestHeaders: Record<string, string> = {};
  private responseHeaders = '';
  /**
   * Handlers are called with ?. throughout because BlobDownload sets all five back to null once it
   * has ended; an event played after that goes nowhere.
   */
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.url = `${method} ${url}`;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }
  send(): void {
    this.sent = true;
  }
  /**
   * Fires onabort synchronously. When BlobDownload itself cancels, it has already failed with its
   * own error and cleared the handlers, so onabort is null by then and the first error stands.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }

  /**
   * Status and headers are set before the event, since the handler reads both synchronously while
   * it runs.
   */
  answer(status: number, headers: string): void {
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(loaded: number): void {
    this.readyState = 3;
    this.onprogress?.({ loaded });
  }
  /**
   * The body is not checked against the announced content-length, so a test can play a body cut
   * short that still ends in a load event.
   */
  finish(body: Uint8Array): void {
    this.readyState = 4;
    this.response = new Blob([body as Uint8Array<ArrayBuffer>]);
    this.onload?.();
  }
  failNetwork(): void {
    this.readyState = 4;
    this.onerror?.();
  }
}

let db: IDBDatabase;
let store: IdbStore;
let fs: IdbFileSystem;
let requests: ScriptedRequest[];
let fallback: FileDownloader;
let downloads: IdbDownloads;

const text = (s: string) => new TextEncoder().encode(s);
const read = async (path: string) => new TextDecoder().decode(await fs.readFile(path));
/**
 * Undefined before the first request, whatever the type says; tests that may look that early use
 * last()?.
 */
const last = () => requests[requests.length - 1];

/** Pieces stored, over every piece lane. */
async function pieceCount(): Promise<number> {
  const counts = await Promise.all(
    (store.lanes ?? [db]).map(
      (lane) =>
        new Promise<number>((resolve) => {
          const r = lane.transaction(CHUNKS).objectStore(CHUNKS).count();
          r.onsuccess = () => resolve(r.result);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** Starts a download and answers its headers. */
async function started(status: number, headers: string, signal?: AbortSignal): Promise<FileDownload> {
  // Remembering the count lets a test start a second download: with one request already sent, the
  // wait holds until there are two, instead of answering the old one.
  const before = requests.length;
  // Not awaited here: start() settles only once the headers are answered below, so waiting for it
  // first would never end.
  const pending = downloads.start({ url: 'https://cms.test/media/a.mp4', headers: { 'x-a': '1' }, signal });
  await vi.waitFor(() => expect(requests.length > before && last().sent).toBe(true));
  last().answer(status, headers);
  return pending;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A new factory gives each test empty databases, so the piece counts start from zero.
  store = await openUsableDatabase(new IDBFactory());
  db = store.db;
  fs = new IdbFileSystem(async () => store);
  await fs.createDirectory(DIR);
  requests = [];
  // Rejects with a recognisable message, so a test that takes the fallback unexpectedly fails, and
  // the one that means to can tell it was reached.
  fallback = { start: vi.fn(() => Promise.reject(new Error('fallback'))) };
  downloads = new IdbDownloads(fs, fallback, () => {
    const r = new ScriptedRequest();
    requests.push(r);
    return r as unknown as XMLHttpRequest;
  });
  vi.stubGlobal('XMLHttpRequest', ScriptedRequest);
});

afterEach(() => {
  db.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('IdbDownloads', () => {
  it('gives status and headers, reports progress, and replaces the old file only once the whole body is stored', async () => {
    await fs.writeFile(FILE, text('old'));
    const download = await started(200, 'Content-Type: video/mp4\r\nContent-Length: 11\r\nX-Two: a\r\nx-two: b\r\n');
    expect(last()).toMatchObject({ url: 'GET https://cms.test/media/a.mp4', responseType: 'blob' });
    expect(last().requestHeaders).toEqual({ 'x-a': '1' });
    expect(download.status).toBe(200);
    expect(download.headers).toEqual({ 'content-type': 'video/mp4', 'content-length': '11', 'x-two': 'a, b' });
    // Bytes that came before the save are reported at once.
    last().progress(4);
    const progress: number[] = [];
    const saving = download.saveTo(FILE, (n) => progress.push(n));
    last().progress(9);
    expect(await read(FILE)).toBe('old');
    last().finish(text('hello world'));
    expect(await saving).toBe(11);
    // 4 is what saveTo reports on being called, for bytes that came while nobody listened; 9 comes
    // from the progress event during the save; 11 is the finished Blob's size, reported after the
    // length check and before the store.
    expect(progress).toEqual([4, 9, 11]);
    expect(await read(FILE)).toBe('hello world');
    expect(await fs.fileSize(FILE)).toBe(11);
    // The old file's piece went with the replacement.
    expect(await pieceCount()).toBe(1);
  });

  it('stores a large body in slices of the Blob that read back whole', async () => {
    // Two full pieces and five bytes over, so the last slice is a short one and three pieces are
    // expected over all lanes together.
    const size = BLOB_PIECE_BYTES * 2 + 5;
    const body = new Uint8Array(size);
    // i * 7 alone would repeat every 256 bytes. The shifted term moves each 64 KiB block on by
    // one: byte 0 is 0 and byte 65536 is 1, so blocks less than 16 MiB apart differ.
    for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 16)) & 0xff;
    const download = await started(200, `content-length: ${size}`);
    const saving = download.saveTo(FILE, () => undefined);
    last().finish(body);
    expect(await saving).toBe(size);
    expect(await pieceCount()).toBe(3);
    expect(Buffer.from(await fs.readFile(FILE)).equals(Buffer.from(body))).toBe(true);
  });

  // Every way a body can fail to be whole: the old file stays, and nothing new is stored.
  it.each([
    {
      name: 'a dropped connection',
      act: (r: ScriptedRequest) => r.failNetwork(),
      error: { name: 'TypeError' },
    },
    {
      name: 'a body shorter than its announced length',
      // Five bytes against the announced 11: the load event succeeds, and the length check throws
      // before storeBlob is reached.
      act: (r: ScriptedRequest) => r.finish(text('short')),
      error: { name: 'BodyLengthError' },
    },
  ])('$name fails the save and leaves the old file', async ({ act, error }) => {
    await fs.writeFile(FILE, text('old'));
    const download = await started(200, 'content-length: 11');
    // The save must be under way before the failure is played; after it, saveTo would refuse with
    // its "over" error instead of passing on the cause.
    const saving = download.saveTo(FILE, () => undefined);
    act(last());
    await expect(saving).rejects.toMatchObject(error);
    expect(await read(FILE)).toBe('old');
    // The one piece left is that of the old file.
    expect(await pieceCount()).toBe(1);
  });

  it('an empty body stores nothing', async () => {
    const download = await started(200, 'content-length: 0');
    const saving = download.saveTo(FILE, () => undefined);
    last().finish(new Uint8Array(0));
    // saveTo returns 0 ahead of both the length check and the store, so no entry is made for the
    // path either.
    expect(await saving).toBe(0);
    expect(await fs.fileExists(FILE)).toBe(false);
    expect(await pieceCount()).toBe(0);
  });

  it('a body without an announced length is taken as it came', async () => {
    const download = await started(200, 'content-type: video/mp4');
    const saving = download.saveTo(FILE, () => undefined);
    last().finish(text('abc'));
    expect(await saving).toBe(3);
    expect(await read(FILE)).toBe('abc');
  });

  it('a discarded answer (a 404) drops the request unread', async () => {
    const download = await started(404, '');
    download.discard();
    expect(last().aborted).toBe(true);
    // Discarding moves the download to its final state, and saveTo accepts only one whose headers
    // have come and that has not been used.
    await expect(download.saveTo(FILE, () => undefined)).rejects.toThrow(/over/);
  });

  it('an abort before the headers fails the start; one mid-body fails the save; neither leaves a file', async () => {
    const early = new AbortController();
    const pending = downloads.start({ url: 'https://cms.test/a', signal: early.signal });
    await vi.waitFor(() => expect(last()?.sent).toBe(true));
    // The reason given to abort() has to reach the caller in the message, while the error's name
    // stays AbortError.
    early.abort(new Error('no answer within 30 s'));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: /no answer within 30 s/ });
    expect(last().aborted).toBe(true);

    const mid = new AbortController();
    const download = await started(200, 'content-length: 11', mid.signal);
    const saving = download.saveTo(FILE, () => undefined);
    last().progress(5);
    mid.abort();
    await expect(saving).rejects.toMatchObject({ name: 'AbortError' });
    expect(last().aborted).toBe(true);
    // A late load after the abort changes nothing.
    last().finish(text('hello world'));
    expect(await fs.fileExists(FILE)).toBe(false);
    expect(await pieceCount()).toBe(0);
  });

  it('a network failure before the headers fails the start', async () => {
    const pending = downloads.start({ url: 'https://cms.test/a' });
    await vi.waitFor(() => expect(last()?.sent).toBe(true));
    last().failNetwork();
    // The body promise is rejected along with the answer, though no caller ever holds it; the
    // catch in BlobDownload's constructor keeps that from surfacing as an unhandled rejection.
    await expect(pending).rejects.toMatchObject({ name: 'TypeError' });
  });

  it('where the store keeps no Blobs, the body streams through the page instead', async () => {
    store = { db, blobs: false };
    fs = new IdbFileSystem(async () => store);
    // start() asks the store about Blobs before it makes a request, so this factory must not be
    // reached.
    downloads = new IdbDownloads(fs, fallback, () => {
      throw new Error('no request expected');
    });
    await expect(downloads.start({ url: 'https://cms.test/a' })).rejects.toThrow('fallback');
    expect(fallback.start).toHaveBeenCalledOnce();
  });
});

describe('parseResponseHeaders', () => {
  it('reads names in lower case, joins repeats and skips lines without a name', () => {
    // ": x" has its colon at index 0 and "nocolon" has none, so both are skipped; "b:2" and "B: 3"
    // meet under one lower-case name. Line ends with and without a carriage return are mixed on
    // purpose.
    expect(parseResponseHeaders('A: 1\r\n: x\r\nb:2\nB: 3\r\nnocolon\r\n')).toEqual({ a: '1', b: '2, 3' });
  });
});
