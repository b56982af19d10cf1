// An in-memory Platform for unit tests: every adapter is a small fake that a test can inspect and steer.
import {
  decodeStored,
  encodeStored,
  mergeCopies,
  PREFERENCES_PREFIX,
  prefValueOf,
  recordOf,
  storedOf,
  TypedPreferences,
  type RawRecordStore,
  type RawTextStore,
  type StoredPref,
} from '../preferences_core';
import {
  MissingHostMethodError,
  type AppUpdateService,
  type AtomicFileWriter,
  type BuildSettings,
  type ConnectionKind,
  type ConnectivityService,
  type DeviceClock,
  type DeviceInfo,
  type DeviceService,
  type DocumentStore,
  type DocumentStores,
  type DroppedBuild,
  type FileSystem,
  type FsEntry,
  type HostChannel,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LifecycleService,
  type LifecycleState,
  type PackageInfo,
  type PermissionKind,
  type PermissionService,
  type PermissionStatus,
  type Platform,
  type PlayableFile,
  type PushData,
  type PushService,
  type ScreenCaptureService,
  type SecureRandom,
  type SocketConnection,
  type SocketFactory,
  type StorageSpace,
  type SystemService,
  type Unsubscribe,
  type WakeLockService,
} from '../platform';

// ---------------------------------------------------------------------------------------------------------------
// Preferences: the typed preferences core over two maps, so the fake keeps, reads, checks and mirrors its values
// exactly as the web adapter does; only the raw storage is a fake.

/**
 * The quick copy's raw storage as an engine keeps localStorage: writes land at once and reach "disk" only when
 * flushed; a power cut loses what was not.
 */
export class MemoryTextStore implements RawTextStore {
  /**
   * Only flushed text lives here. A newer write waits in `pending` and hides the entry of the same
   * key until `flush` moves it over.
   */
  readonly disk = new Map<string, string>();
  private pending = new Map<string, string>();
  failWrites = false;

  /**
   * Merges both layers into a new map on each call. Pending text wins, and a key present in both
   * counts once and keeps its place from `disk`: disk a, b with pending b, c gives a, b, c and a
   * length of 3.
   */
  private all(): Map<string, string> {
    return new Map([...this.disk, ...this.pending]);
  }
  get length(): number {
    return this.all().size;
  }
  /**
   * An index past the end gives null, as localStorage does. Indexes follow the merged order, so
   * they can shift when a key is added or dropped between calls.
   */
  key(index: number): string | null {
    return [...this.all().keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    // `??` and not `||`, so that an empty pending text is returned as it is and does not fall
    // through to the older text on disk.
    return this.pending.get(key) ?? this.disk.get(key) ?? null;
  }
  setItem(key: string, text: string): void {
    // Throws before `pending` is touched, so the earlier value stays readable after a failed
    // write.
    if (this.failWrites) throw new Error('preferences write failed');
    this.pending.set(key, text);
  }
  flush(): void {
    for (const [k, v] of this.pending) this.disk.set(k, v);
    this.pending.clear();
  }
  /** Drops every write not flushed yet, as a power cut does. */
  powerCut(): void {
    this.pending.clear();
  }
  /** Text on "disk" as an earlier run left it, whatever `failWrites` says. */
  stored(key: string, text: string): void {
    // A pending write for the key has to go first, or it would hide the new text from `getItem`
    // and overwrite it at the next flush.
    this.pending.delete(key);
    this.disk.set(key, text);
  }
  /** Loses everything, as an engine that dropped the site's storage. */
  wipe(): void {
    this.pending.clear();
    this.disk.clear();
  }
}

/** The durable copy's raw storage: a write has landed when its promise resolves. */
export class MemoryRecordStore implements RawRecordStore {
  /**
   * Records are kept under the bare preference key, while the quick copy puts PREFERENCES_PREFIX
   * in front of it.
   */
  readonly disk = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  /** Reads that never answer, as an engine whose database is wedged. */
  hangReads = false;
  /**
   * Counts the batches that landed, not the records in them: one `put` of three records adds 1,
   * and a failed one adds nothing.
   */
  writes = 0;

  async readAll(): Promise<Map<string, unknown>> {
    // Tested before `failReads`, so with both flags set the read hangs and does not reject.
    if (this.hangReads) return new Promise<never>(() => undefined);
    if (this.failReads) throw new Error('durable copy cannot be read');
    // Hands out a new map, so that entries the caller adds or removes do not change what is on
    // disk. The records themselves are shared.
    return new Map(this.disk);
  }
  async put(records: ReadonlyMap<string, unknown>): Promise<void> {
    // The check comes before the loop, so a failing batch leaves no record behind: it lands whole
    // or not at all.
    if (this.failWrites) throw new Error('preferences write failed');
    this.writes++;
    for (const [k, v] of records) this.disk.set(k, v);
  }
}

type PlainPref = boolean | number | string | readonly string[];

export class MemoryPreferences extends TypedPreferences {
  /**
   * Goes up before the base class starts to read, so a reload that fails or hangs is counted too.
   */
  reloads = 0;

  constructor(
    readonly quickStore = new MemoryTextStore(),
    readonly durableStore = new MemoryRecordStore(),
  ) {
    super(quickStore, durableStore);
  }

  /** Set to make the next writes fail in both copies, to test failure paths. */
  get failWrites(): boolean {
    // True only while both copies fail. When a test breaks just one store through its own flag,
    // this still reads false.
    return this.quickStore.failWrites && this.durableStore.failWrites;
  }
  set failWrites(value: boolean) {
    this.quickStore.failWrites = value;
    this.durableStore.failWrites = value;
  }

  override async reload(): Promise<void> {
    this.reloads++;
    await super.reload();
  }

  /** Test helper: a value as if an earlier run had stored it, in memory and in both copies. */
  seed(key: string, value: PlainPref): void {
    // `adopt` yields the sequenced entry that goes into both copies, so that memory and storage
    // agree on the value and on its `seq`.
    this.putRaw(key, this.adopt(key, prefValueOf(value)));
  }

  /** Test helper: another context (the background handler) stores a value; this one sees it at its next reload. */
  writeBehind(key: string, value: PlainPref): void {
    // Takes the highest `seq` over all stored keys, not just this one, and goes one above it, so
    // the new entry is newer than either stored copy. Stored numbers 3 and 7 give 8, and empty
    // stores give 1. The values held in memory are left alone, which is why a reload is needed to
    // see it.
    let seq = 0;
    for (const [, stored] of this.rawEntries()) seq = Math.max(seq, stored.seq);
    this.putRaw(key, { value: prefValueOf(value), seq: seq + 1 });
  }

  /** Test helper: what a restart would read for the key (the newer of the two copies), or undefined. */
  onDisk(key: string): PlainPref | undefined {
    // Gives undefined both for an unknown key and for an entry that is stored without a value.
    return this.rawEntries().get(key)?.value?.v;
  }

  /**
   * Writes to the raw stores directly, past `setItem` and `put`. A helper therefore works even
   * while `failWrites` is set, and it does not raise the `writes` count of the durable store.
   */
  private putRaw(key: string, stored: StoredPref): void {
    this.quickStore.stored(PREFERENCES_PREFIX + key, encodeStored(stored));
    this.durableStore.disk.set(key, recordOf(stored));
  }

  /**
   * Decodes both copies anew on each call, so the result shows the stores and not the values held
   * in memory. Quick writes not flushed yet are included, because `getItem` looks at them first;
   * after `powerCut` they are gone.
   */
  private rawEntries(): Map<string, StoredPref> {
    const quick = new Map<string, StoredPref>();
    for (let i = 0; i < this.quickStore.length; i++) {
      const k = this.quickStore.key(i);
      // Keys without the prefix belong to something else in the same storage and are passed over,
      // as is text that does not decode.
      const stored = k?.startsWith(PREFERENCES_PREFIX) ? decodeStored(this.quickStore.getItem(k)) : undefined;
      // The prefix is cut off so that both maps use the same bare keys. Without that,
      // `mergeCopies` could not pair the two copies of one preference.
      if (k && stored) quick.set(k.slice(PREFERENCES_PREFIX.length), stored);
    }
    const durable = new Map<string, StoredPref>();
    for (const [k, record] of this.durableStore.disk) {
      const stored = storedOf(record);
      if (stored) durable.set(k, stored);
    }
    return mergeCopies(quick, durable);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Document store

export class MemoryDocumentStore implements DocumentStore {
  /**
   * The live document that reads and writes use. `file` is its serialised form, renewed after each
   * change.
   */
  private doc: Record<string, unknown> = {};
  /** The "file" as last written, as JSON text. */
  file: string | undefined;
  /**
   * What `ready` resolves to. Reads and writes do not look at it, so a test can have a store that
   * reports false and still answers.
   */
  readyAnswer = true;
  failWrites = false;
  writes = 0;

  constructor(initialFile?: string) {
    this.file = initialFile;
    try {
      // A missing or empty file starts an empty document. Text that does not parse, or that holds
      // an array, null or a bare value, does the same. `file` keeps the original text until the
      // first write: '[1]' gives an empty document while `file` still reads '[1]'.
      const parsed: unknown = initialFile ? JSON.parse(initialFile) : {};
      this.doc =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      this.doc = {};
    }
  }
  async ready(): Promise<boolean> {
    return this.readyAnswer;
  }
  getItem(key: string): unknown {
    const v = this.doc[key];
    // The JSON round trip returns a deep copy, so changing the result does not change the
    // document. A stored null comes back as null, and only an absent key gives undefined.
    return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as unknown);
  }
  async setItem(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('document write failed');
    // undefined is stored as null because JSON has no text for it and the parse would throw. The
    // value is converted before it is assigned, so one that cannot be serialised, such as a cyclic
    // object, rejects and leaves the old entry in place.
    this.doc[key] = value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
    this.flush();
  }
  async deleteItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error('document write failed');
    // Deleting an absent key is no error, and it still rewrites the file and counts as a write.
    delete this.doc[key];
    this.flush();
  }
  private flush(): void {
    this.writes++;
    // The whole document is written each time, not just the changed key.
    this.file = JSON.stringify(this.doc);
  }
}

export class MemoryDocumentStores implements DocumentStores {
  readonly stores = new Map<string, MemoryDocumentStore>();
  /**
   * One name gives the same instance for the life of this object, so a test and the code under
   * test share the store. A test that needs initial content can put its own store into `stores`
   * before the first open.
   */
  open(name: string): MemoryDocumentStore {
    let s = this.stores.get(name);
    if (!s) {
      s = new MemoryDocumentStore();
      this.stores.set(name, s);
    }
    return s;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// File system

function normalise(path: string): string {
  // Drops empty and "." segments, so '/a//./b/' and 'a/b' both become '/a/b', and an empty path
  // becomes '/'. A ".." segment is kept as an ordinary name.
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  return '/' + parts.join('/');
}
/**
 * '/a/b' gives '/a'. For '/a' the last slash is at index 0, so the result is '/', and the root is
 * its own parent.
 */
function parentOf(path: string): string {
  const p = normalise(path);
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

/**
 * Files and directories are two flat collections keyed by normalised absolute path, and the tree
 * exists only in the text of those keys. Methods normalise what they are given before a lookup. A
 * file can be written only where its parent directory is already in `dirs`.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /**
   * Set to undefined for a device without external storage. The constructor creates only the
   * initial directory, so a test that points this elsewhere has to create the new one before files
   * can be written there.
   */
  externalRoot: string | undefined = '/storage/emulated/0/Android/data/app/files';
  tempRoot = '/tmp';
  readonly openUrls = new Set<string>();
  /** Paths whose next writer or writeFile fails, to test failure paths. */
  readonly failWritesUnder = new Set<string>();
  /**
   * The bytes the files may take in all; a writer that would pass it fails with the stores' "QuotaExceededError",
   * keeping nothing. Unlimited when undefined.
   */
  quotaBytes: number | undefined;
  private urlCounter = 0;

  constructor() {
    if (this.externalRoot) this.mkdirs(this.externalRoot);
    this.mkdirs(this.tempRoot);
  }
  private mkdirs(path: string): void {
    let p = normalise(path);
    const chain: string[] = [];
    while (p !== '/') {
      // Collects the path and its ancestors from the bottom up, to be added from the top down:
      // '/a/b/c' is collected as '/a/b/c', '/a/b', '/a' and created in reverse.
      chain.push(p);
      p = parentOf(p);
    }
    for (const d of chain.reverse()) {
      // A file in the way stops the walk. Directories above it have been added by then and stay.
      if (this.files.has(d)) throw new Error(`Not a directory: ${d}`);
      this.dirs.add(d);
    }
  }
  /** The bytes all stored files take. */
  storedBytes(): number {
    // Counts finished files only. Bytes buffered in an open writer are not in the map yet, so the
    // quota check adds them itself.
    let n = 0;
    for (const f of this.files.values()) n += f.length;
    return n;
  }
  private failing(path: string): boolean {
    const p = normalise(path);
    // Compares normalised text by prefix, so naming a directory fails the writes to everything
    // below it. An entry stays in force until the test removes it.
    for (const f of this.failWritesUnder) if (p.startsWith(normalise(f))) return true;
    return false;
  }
  async externalStorageDirectory(): Promise<string | undefined> {
    return this.externalRoot;
  }
  async temporaryDirectory(): Promise<string> {
    return this.tempRoot;
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(normalise(path));
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(normalise(path));
  }
  async createDirectory(path: string): Promise<void> {
    this.mkdirs(path);
  }
  async list(path: string): Promise<FsEntry[]> {
    const dir = normalise(path);
    if (!this.dirs.has(dir)) throw new Error(`No such directory: ${path}`);
    // The root needs its own case: adding a slash to '/' would give '//', which no stored path
    // starts with.
    const prefix = dir === '/' ? '/' : dir + '/';
    const out: FsEntry[] = [];
    for (const d of this.dirs) {
      // Keeps direct children only, since a further slash after the prefix means a deeper level.
      // The `d !== dir` test matters for the root, which starts with its own prefix and would
      // otherwise list itself under an empty name.
      if (d !== dir && d.startsWith(prefix) && !d.slice(prefix.length).includes('/')) {
        out.push({ name: d.slice(prefix.length), path: d, kind: 'directory' });
      }
    }
    for (const f of this.files.keys()) {
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) {
        out.push({ name: f.slice(prefix.length), path: f, kind: 'file' });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }
  async delete(path: string): Promise<void> {
    // Removes a file or a whole directory tree. A path that does not exist is passed over without
    // an error.
    const p = normalise(path);
    this.files.delete(p);
    if (this.dirs.has(p)) {
      // The trailing slash keeps siblings out: deleting '/a/b' must not take '/a/bc' with it.
      const prefix = p + '/';
      for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
      for (const d of [...this.dirs]) if (d === p || d.startsWith(prefix)) this.dirs.delete(d);
    }
  }
  private checkParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.checkParent(path);
    if (this.failing(path)) throw new Error(`write failed: ${path}`);
    // Stores a copy, so the caller may reuse its buffer afterwards.
    this.files.set(normalise(path), new Uint8Array(data));
  }
  async openWriter(path: string): Promise<AtomicFileWriter> {
    this.checkParent(path);
    // Chunks gather here, and nothing shows in `files` until `close`. Until then a reader sees the
    // old content or no file, and dropping the chunks is all an abort has to do.
    const chunks: Uint8Array[] = [];
    let done = false;
    // Decided once, at opening, although the error shows only at a write. Later changes to
    // `failWritesUnder` do not reach a writer that is already open.
    const failing = this.failing(path);
    return {
      write: async (chunk) => {
        if (done) throw new Error('writer closed');
        if (failing) throw new Error(`write failed: ${path}`);
        chunks.push(new Uint8Array(chunk));
        // Read again at each write, so a test can set or lower the limit in the middle of a file.
        const quota = this.quotaBytes;
        // The chunk just pushed is part of the sum, and so is an existing file that this writer is
        // going to replace. With a quota of 10 and 6 bytes stored, a chunk of 3 passes at 9 and a
        // further 2 fails at 11. Reaching the quota exactly is allowed.
        if (quota !== undefined && this.storedBytes() + chunks.reduce((n, c) => n + c.length, 0) > quota) {
          // Closes the writer for good: a later `write` or `close` throws, so a half-written file
          // cannot be published after the quota error.
          done = true;
          chunks.length = 0;
          throw new DOMException(`no room for ${path}`, 'QuotaExceededError');
        }
      },
      close: async () => {
        if (done) throw new Error('writer closed');
        done = true;
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        // Offset of the next chunk in the joined array. Chunks of 3 and 2 bytes land at 0 and 3,
        // in an array of 5.
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        // A single `set` replaces the old content, which is what makes the write atomic.
        this.files.set(normalise(path), all);
      },
      abort: async () => {
        // May be called more than once. After `close` it changes nothing, since the stored file is
        // a separate array.
        done = true;
        chunks.length = 0;
      },
    };
  }
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(normalise(path));
    // Only a missing entry fails here. An empty file is an object and therefore truthy, so it
    // reads as zero bytes.
    if (!f) throw new Error(`No such file: ${path}`);
    return new Uint8Array(f);
  }
  async fileSize(path: string): Promise<number> {
    const f = this.files.get(normalise(path));
    if (!f) throw new Error(`No such file: ${path}`);
    return f.length;
  }
  async playableUrl(path: string): Promise<PlayableFile> {
    if (!this.files.has(normalise(path))) throw new Error(`No such file: ${path}`);
    const url = `memory://${++this.urlCounter}${normalise(path)}`;
    this.openUrls.add(url);
    return { url, release: () => void this.openUrls.delete(url) };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP: requests are recorded and answered by handlers that a test routes.

export interface MemoryHttpAnswer {
  /**
   * Taken as 200 when left out.
   */
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes body, or a list of chunks (an async generator lets a test stall or fail mid-body). */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
}

/**
 * May answer at once or through a promise. A throw in either form makes `send` reject, which is
 * how a test plays a network failure.
 */
export type MemoryHttpHandler = (request: HttpRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

export function jsonAnswer(value: unknown, status = 200): MemoryHttpAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

function abortError(): Error {
  const e = new Error('The operation was aborted.');
  // fetch names its abort error this way too, so code that tells an abort from a failure by `name`
  // works the same against this fake.
  e.name = 'AbortError';
  return e;
}

export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: { match: (url: string, method: string) => boolean; handler: MemoryHttpHandler }[] = [];
  /** Answer for requests no route matches; by default a connection failure. */
  fallback: MemoryHttpHandler = (req) => {
    throw new Error(`Connection refused: ${req.url}`);
  };

  /** Routes requests whose URL (without origin if `pattern` starts with "/") contains the pattern or matches the regexp. */
  route(pattern: string | RegExp, handler: MemoryHttpHandler, method?: string): this {
    // Added at the front, and `send` takes the first match, so the newest route wins. A test can
    // set a general route first and override it later for one case. Without a method the route
    // answers all of them.
    this.routes.unshift({
      match: (url, m) =>
        (!method || method === m) && (typeof pattern === 'string' ? url.includes(pattern) : pattern.test(url)),
      handler,
    });
    return this;
  }
  reset(): void {
    // Emptied in place, so a reference that a test already holds to the list stays valid.
    // `fallback` is not reset.
    this.requests.length = 0;
    this.routes = [];
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before anything can fail, so aborted and refused requests appear in the list too.
    this.requests.push(request);
    // A request aborted beforehand never reaches a handler.
    if (request.signal?.aborted) throw abortError();
    const route = this.routes.find((r) => r.match(request.url, request.method));
    const answerP = Promise.resolve((route?.handler ?? this.fallback)(request));
    // Races the answer against the abort, so a handler that stalls cannot hold up an aborted
    // request. The handler itself is not stopped, and its late answer is ignored because the
    // promise has already settled.
    const answer = request.signal
      ? await new Promise<MemoryHttpAnswer>((resolve, reject) => {
          const onAbort = () => reject(abortError());
          request.signal!.addEventListener('abort', onAbort, { once: true });
          // The listener is taken off once the answer settles, so a signal shared by many requests
          // does not gather them.
          answerP.then(resolve, reject).finally(() => request.signal!.removeEventListener('abort', onAbort));
        })
      : await answerP;
    const body = answer.body ?? '';
    const signal = request.signal;
    // Turns each kind of body into a sequence of chunks. A text or a byte array comes as one
    // chunk, even when it is empty.
    const toChunks = async function* (): AsyncIterable<Uint8Array> {
      if (typeof body === 'string') {
        yield new TextEncoder().encode(body);
      } else if (body instanceof Uint8Array) {
        yield body;
      } else {
        for await (const c of body) {
          if (signal?.aborted) throw abortError();
          yield c;
        }
      }
    };
    // The generator's own abort check runs only when a chunk arrives. This wrapper races each
    // `next` against the signal, so a body that stalls in the middle is rejected as soon as the
    // request is aborted.
    const abortable = (it: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> => ({
      [Symbol.asyncIterator]() {
        const inner = it[Symbol.asyncIterator]();
        return {
          next: () =>
            new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
              // A signal that is already aborted does not fire its event again, so it has to be
              // tested before the listener is added.
              if (signal?.aborted) return reject(abortError());
              const onAbort = () => reject(abortError());
              signal?.addEventListener('abort', onAbort, { once: true });
              inner
                .next()
                .then(resolve, reject)
                .finally(() => signal?.removeEventListener('abort', onAbort));
            }),
          // Runs when the reader leaves its loop early, and passes this on so that the body's
          // generator can run its `finally` blocks.
          return: async () => {
            await inner.return?.();
            return { done: true, value: undefined };
          },
        };
      },
    });
    // Shared by `stream`, `bytes` and `text`, which all go through `stream`. The body can thus be
    // read once in total: `text` after `bytes` rejects, as with a fetch response.
    let used = false;
    const stream = (): AsyncIterable<Uint8Array> => {
      if (used) throw new Error('body already read');
      used = true;
      return abortable(toChunks());
    };
    const bytes = async (): Promise<Uint8Array> => {
      const parts: Uint8Array[] = [];
      for await (const c of stream()) parts.push(c);
      const all = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      return all;
    };
    const headers: Record<string, string> = {};
    // Names are put in lower case so that callers can look them up in one form. If two names
    // differ only in case, the later one wins.
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    return {
      status: answer.status ?? 200,
      headers,
      stream,
      bytes,
      text: async () => new TextDecoder().decode(await bytes()),
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// WebSocket: connections are recorded; a test opens, feeds and closes them.

export class MemorySocket implements SocketConnection {
  /**
   * The handlers start as null, and an event that comes before its handler is set is lost, not
   * queued.
   */
  onOpen: (() => void) | null = null;
  onMessage: ((data: string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string): void {
    // Only a closed socket refuses. A send before `serverOpen` is accepted and recorded.
    if (this.closed) throw new Error('socket closed');
    this.sent.push(data);
  }
  close(code = 1000, reason = ''): void {
    // Makes closing repeatable, so `onClose` is called at most once whichever side closes first.
    if (this.closed) return;
    // Set before the callback, so that a handler which calls `close` again returns at once and
    // does not recurse.
    this.closed = true;
    this.onClose?.(code, reason);
  }
  // Test side
  serverOpen(): void {
    this.onOpen?.();
  }
  serverSend(data: string): void {
    this.onMessage?.(data);
  }
  /**
   * Defaults to 1006, the WebSocket code for a connection lost without a closing handshake, while
   * `close` defaults to 1000, the normal end.
   */
  serverClose(code = 1006, reason = ''): void {
    this.close(code, reason);
  }
  /**
   * Reports the error and leaves the socket open. A test that wants the connection to drop as well
   * calls `serverClose` afterwards.
   */
  serverError(error: unknown = new Error('socket error')): void {
    this.onError?.(error);
  }
}

export class MemorySockets implements SocketFactory {
  readonly connections: MemorySocket[] = [];
  /** Called for every new connection, e.g. to open or refuse it at once. */
  onConnect: ((socket: MemorySocket) => void) | null = null;
  connect(url: string): MemorySocket {
    const s = new MemorySocket(url);
    this.connections.push(s);
    if (this.onConnect) {
      const cb = this.onConnect;
      // Put off to a microtask so that the caller gets the socket back and can set its handlers
      // first. Called directly, a `serverOpen` in the callback would find `onOpen` still null. The
      // callback is read at connect time, so replacing `onConnect` afterwards does not affect this
      // socket.
      queueMicrotask(() => cb(s));
    }
    return s;
  }
  get last(): MemorySocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Push

export class MemoryPush implements PushService {
  token: string | undefined = 'push-token-1';
  initError: Error | undefined;
  tokenError: Error | undefined;
  /** When set, getToken never answers (to test time limits). */
  hangToken = false;
  /**
   * Listeners are kept in a set, so one function added twice is called once, and a single
   * unsubscribe removes it.
   */
  private refresh = new Set<(t: string) => void>();
  private messages = new Set<(d: PushData) => void>();
  /**
   * Only kept here. `emitMessage` does not call it, so a test plays a background message by
   * calling it directly.
   */
  backgroundHandler: ((data: PushData) => Promise<void>) | undefined;
  tokenRequests = 0;

  async initialize(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  getToken(): Promise<string | undefined> {
    // Counted first, so requests that hang or fail are included. A hang takes precedence over
    // `tokenError`.
    this.tokenRequests++;
    if (this.hangToken) return new Promise(() => undefined);
    if (this.tokenError) return Promise.reject(this.tokenError);
    return Promise.resolve(this.token);
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refresh.add(listener);
    return () => void this.refresh.delete(listener);
  }
  onMessage(listener: (data: PushData) => void): Unsubscribe {
    this.messages.add(listener);
    return () => void this.messages.delete(listener);
  }
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  // Test side
  emitToken(token: string): void {
    // Stored before the listeners run, so that one which calls `getToken` gets the new token.
    this.token = token;
    for (const l of this.refresh) l(token);
  }
  emitMessage(data: PushData): void {
    for (const l of this.messages) l(data);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Permissions, device, host, connectivity, life cycle and the rest

export class MemoryPermissions implements PermissionService {
  /**
   * A kind without an entry counts as granted, so a test names only the permissions it wants
   * refused.
   */
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    // Asking does not change the stored status. To play a user who grants a refused permission,
    // the test updates `statuses` itself.
    return this.statuses.get(kind) ?? 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class MemoryDevice implements DeviceService {
  info: DeviceInfo = {
    release: '12',
    sdkInt: 31,
    incremental: 'eng.1234',
    buildId: 'SP1A.210812',
    manufacturer: 'Acme',
    model: 'Box 4K',
    product: 'box4k',
  };
  pkg: PackageInfo = { version: '1.0.0', buildNumber: '7' };
  space: StorageSpace = { totalMb: 30208, freeMb: 30156.8 };
  /**
   * The three flags are independent, so a test can fail one query while the other two still
   * answer.
   */
  failInfo = false;
  failPackage = false;
  failStorage = false;
  async deviceInfo(): Promise<DeviceInfo> {
    if (this.failInfo) throw new Error('device info unavailable');
    return this.info;
  }
  async packageInfo(): Promise<PackageInfo> {
    if (this.failPackage) throw new Error('package info unavailable');
    return this.pkg;
  }
  async storageSpace(): Promise<StorageSpace> {
    if (this.failStorage) throw new Error('storage query failed');
    return this.space;
  }
}

export class MemoryHost implements HostChannel {
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  /** Answers by method; a function may throw. A method without an entry has no handler. */
  readonly handlers = new Map<string, (args?: Readonly<Record<string, unknown>>) => unknown>();
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Without arguments the `args` key is left out altogether, so a strict comparison with just a
    // method name holds. Calls are recorded before the handler is looked up, so unhandled ones are
    // listed too.
    this.calls.push(args === undefined ? { method } : { method, args });
    const h = this.handlers.get(method);
    if (!h) throw new MissingHostMethodError(method);
    // Awaited so that a handler may return a value or a promise.
    return await h(args);
  }
}

export class MemoryConnectivity implements ConnectivityService {
  kinds: ConnectionKind[] = ['wifi'];
  checkError: Error | undefined;
  /**
   * An Error in place of the list makes `lookup` reject with it. The host is recorded in either
   * case.
   */
  lookupAnswer: string[] | Error = ['127.0.0.1'];
  readonly lookups: string[] = [];
  private listeners = new Set<(k: ConnectionKind[]) => void>();
  async check(): Promise<ConnectionKind[]> {
    if (this.checkError) throw this.checkError;
    // A copy, so that a caller which changes the list does not alter the state kept here.
    return [...this.kinds];
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    if (this.lookupAnswer instanceof Error) throw this.lookupAnswer;
    return [...this.lookupAnswer];
  }
  emit(kinds: ConnectionKind[]): void {
    // Updated before the listeners run, so a `check` from inside one agrees with what it was told.
    // Setting `kinds` directly changes the answer without notifying anyone.
    this.kinds = kinds;
    for (const l of this.listeners) l([...kinds]);
  }
}

export class MemoryLifecycle implements LifecycleService {
  state: LifecycleState = 'resumed';
  private listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // The state changes first, so a listener that reads `state` sees the value it was passed.
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

export class MemoryWakeLock implements WakeLockService {
  /**
   * The number of locks not released yet. A test expects 0 once everything has let go.
   */
  held = 0;
  async acquire(): Promise<() => void> {
    this.held++;
    // One flag for each acquire, so releasing twice counts once. With two locks held, releasing
    // the first one twice leaves `held` at 1 and not 0.
    let released = false;
    return () => {
      if (!released) {
        released = true;
        this.held--;
      }
    };
  }
}

export class MemoryScreenCapture implements ScreenCaptureService {
  /**
   * Set to undefined to play a capture that yields no picture. `error`, when set, takes
   * precedence.
   */
  png: Uint8Array | undefined = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  error: Error | undefined;
  /** The root the app set for its pictures, or null. */
  root: object | null = null;
  async capturePng(): Promise<Uint8Array | undefined> {
    if (this.error) throw this.error;
    return this.png;
  }
  setRoot(root: object | null): void {
    this.root = root;
  }
}

export class MemoryAppUpdate implements AppUpdateService {
  latest: string | undefined = undefined;
  installs = 0;
  /** Starts reported; each hands out `dropped` once, as the worker does. */
  starts = 0;
  dropped: DroppedBuild[] = [];
  async started(): Promise<readonly DroppedBuild[]> {
    this.starts++;
    // The list is swapped for an empty one before it is returned, so a second start gets nothing
    // unless the test fills `dropped` again.
    const out = this.dropped;
    this.dropped = [];
    return out;
  }
  async latestVersion(): Promise<string | undefined> {
    return this.latest;
  }
  async install(): Promise<void> {
    // Only counts. `latest` and the reported version stay as they were.
    this.installs++;
  }
}

export class MemorySystem implements SystemService {
  /**
   * Leaving and reloading are counted and then return, so the code after such a call does run in a
   * test, unlike on a device that really exits.
   */
  exits = 0;
  reloads = 0;
  wifiOpened = 0;
  /** Whether the device has network settings to open (a plain browser has none). */
  hasWifiSettings = true;
  exit(): void {
    this.exits++;
  }
  async openWifiSettings(): Promise<boolean> {
    // Counts the attempt even when there are no settings to open.
    this.wifiOpened++;
    return this.hasWifiSettings;
  }
  reload(): void {
    this.reloads++;
  }
}

/** Deterministic bytes by default, so codes drawn in tests are predictable; set `next` to steer them. */
export class MemoryRandom implements SecureRandom {
  /**
   * Used up from the front before the counter takes over. With 9 queued, a call for 3 bytes on a
   * new instance gives 9, 0, 1: queued values do not advance the counter.
   */
  next: number[] = [];
  private counter = 0;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // The counter goes on from call to call, so two calls for 2 bytes give 0, 1 and then 2, 3. The
    // mask starts it again at 0 after 255.
    for (let i = 0; i < count; i++) out[i] = this.next.length ? this.next.shift()! : this.counter++ & 0xff;
    return out;
  }
}

/**
 * Defaults shared by the platforms made below, which copy them and do not change this object.
 */
export const memorySettings: BuildSettings = {
  cmsUrl: 'https://cms.test/api',
  appToken: 'a'.repeat(64),
  socketUrl: 'wss://cms.test/ws',
  publicIpUrl: 'https://ip.test/',
  probeHost: 'probe.test',
  appVersion: '1.0.0',
  buildNumber: '7',
};

/**
 * Device time for tests, read from the (fake or real) timer clock: the wall clock can be put off by a fixed amount,
 * stepped, and made to run fast or slow, like a device clock; the steady clock drifts at the same rate but is never
 * stepped.
 */
export class MemoryClock implements DeviceClock {
  /** Milliseconds the wall clock reads ahead of true time. */
  skewMs = 0;
  /** Parts per million the device runs fast (negative: slow); applies to both clocks, from `driftFrom`. */
  private _ppm = 0;
  /**
   * The true time at which the present rate began. Drift at that rate is counted from here.
   */
  private _driftFrom = 0;
  /**
   * Milliseconds gained or lost under earlier rates, carried over when the rate changes.
   */
  private _driftAccum = 0;
  /**
   * The default looks up `Date.now` at each call and does not hold on to the function, so fake
   * timers installed after the clock was made still take effect.
   */
  constructor(private readonly trueNow: () => number = () => Date.now()) {}
  private _drift(): number {
    // At 100 parts per million, 60,000 ms of true time add 60,000 * 100 / 1,000,000 = 6 ms.
    return this._driftAccum + ((this.trueNow() - this._driftFrom) * this._ppm) / 1e6;
  }
  /** From now on the device runs `ppm` parts per million fast. */
  setDriftPpm(ppm: number): void {
    // The drift so far must be taken while the old rate and start are still in place, or the clock
    // would jump when the rate changes. After 6 ms gained as above, a change to -50 keeps the 6,
    // and the next 60,000 ms take 3 back, leaving 3.
    this._driftAccum = this._drift();
    this._driftFrom = this.trueNow();
    this._ppm = ppm;
  }
  /** The wall clock jumps by `ms` (the time service corrects it, or a user sets it). */
  step(ms: number): void {
    // Steps add up, and only `nowMs` reads the sum.
    this.skewMs += ms;
  }
  nowMs(): number {
    // Rounded down to whole milliseconds, as `Date.now` gives them.
    return Math.floor(this.trueNow() + this.skewMs + this._drift());
  }
  monotonicMs(): number {
    // Leaves out `skewMs`, so intervals measured across a `step` keep their length. The result may
    // have a fraction.
    return this.trueNow() + this._drift();
  }
}

/**
 * Narrows the members to the fakes, so a test reaches helpers such as `route`, `emit` or `seed`
 * without a cast, while the code under test takes the same object as a plain Platform.
 */
export interface MemoryPlatform extends Platform {
  readonly settings: BuildSettings;
  readonly preferences: MemoryPreferences;
  readonly documents: MemoryDocumentStores;
  readonly files: MemoryFileSystem;
  readonly http: MemoryHttp;
  readonly sockets: MemorySockets;
  /**
   * Null stands for a device without a push service, so tests have to check it before they use the
   * helpers.
   */
  readonly push: MemoryPush | null;
  readonly permissions: MemoryPermissions;
  readonly device: MemoryDevice;
  readonly host: MemoryHost;
  readonly connectivity: MemoryConnectivity;
  readonly lifecycle: MemoryLifecycle;
  readonly wakeLock: MemoryWakeLock;
  readonly screenCapture: MemoryScreenCapture;
  readonly appUpdate: MemoryAppUpdate;
  readonly system: MemorySystem;
  readonly random: MemoryRandom;
  readonly clock: MemoryClock;
}

export interface MemoryPlatformOptions {
  /**
   * Only the fields that differ from `memorySettings` need to be given.
   */
  settings?: Partial<BuildSettings>;
  /** false: a device without a push service. */
  push?: boolean;
}

/**
 * Builds a new set of fakes on each call, so platforms made for different tests share no state.
 * Given settings are spread after the defaults and win over them. Push is left out only for an
 * explicit false; an omitted option keeps it.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    settings: { ...memorySettings, ...options.settings },
    preferences: new MemoryPreferences(),
    documents: new MemoryDocumentStores(),
    files: new MemoryFileSystem(),
    http: new MemoryHttp(),
    sockets: new MemorySockets(),
    push: options.push === false ? null : new MemoryPush(),
    permissions: new MemoryPermissions(),
    device: new MemoryDevice(),
    host: new MemoryHost(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    wakeLock: new MemoryWakeLock(),
    screenCapture: new MemoryScreenCapture(),
    appUpdate: new MemoryAppUpdate(),
    system: new MemorySystem(),
    random: new MemoryRandom(),
    clock: new MemoryClock(),
  };
}
