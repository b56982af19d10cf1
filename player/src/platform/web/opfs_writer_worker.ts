// The OPFS writer worker: writes staging files through synchronous access handles, which only a worker may open and
// which are many times faster than a writable stream. The page moves a finished file onto its target.
//
// Downloads are fetched here too, so their bytes never pass through the page: a body read on the page's thread
// leaves every chunk as garbage there, and Chromium collects it late (the page grew by hundreds of MB over one large
// file), where here the body is read into one reused buffer and written at once. A large body is read in byte
// ranges past its first piece (download_ranges.ts): the engine reads each response ahead into memory it frees late.
import { LIMITS } from '../../common/limits';
import { pieceProblem, rangeHeaders, rangePlan, RANGE_PIECE_BYTES, wholeProblem } from './download_ranges';
import {
  NOT_SUPPORTED,
  WRITER_STAGING_FOLDER,
  type FromFlusher,
  type FromWriterWorker,
  type ToFlusher,
  type ToWriterWorker,
} from './opfs_writer_protocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWriterWorker>) => void) | null;
  postMessage(message: FromWriterWorker, transfer?: Transferable[]): void;
}

/**
 * The file is grown in steps of this size ahead of the writes and cut to its length on close: growing it write by
 * write costs a round trip to the browser each time where OPFS lives in memory (private windows).
 */
const GROW_STEP = 64 << 20;

/**
 * The largest single write: in Chromium a synchronous write of 2 MiB or more runs several times slower per byte than
 * one of 1 MiB. Also the size of a download's read buffer.
 */
const WRITE_BYTES = 1 << 20;
/** A download's progress is posted at most this often: the page only needs it for its stall clock. */

/** Appends bytes at the file's end, growing it ahead in steps; `at` and `allocated` are the file's state. */
function append(handle: SyncAccessHandle, file: { at: number; allocated: number }, bytes: Uint8Array): void {
  const end = file.at + bytes.length;
  if (end > file.allocated) {
    file.allocated = Math.max(end, file.allocated + GROW_STEP);
    handle.truncate(file.allocated);
  }
  const written = handle.write(bytes, { at: file.at });
  if (written !== bytes.length) throw new Error(`short write: ${written} of ${bytes.length} bytes (storage full?)`);
  file.at = end;
}

/** Cuts the file to its length, flushes it to disk and closes it. */
function finish(handle: SyncAccessHandle, file: { at: number; allocated: number }): void {
  if (file.allocated !== file.at) handle.truncate(file.at);
  handle.flush();
  handle.close();
}

/** Opens the staging file; `shared`: in the mode that lets the flusher open a handle of its own beside this one. */
async function openSync(name: string, shared = false): Promise<SyncAccessHandle> {
  const file = await (await staging()).getFileHandle(name, { create: true });
  const handle = await syncHandle(file, shared);
  handle.truncate(0);
  return handle;
}

async function syncHandle(file: FileSystemFileHandle, shared: boolean): Promise<SyncAccessHandle> {
  const open = (file as unknown as { createSyncAccessHandle?: (options?: object) => Promise<SyncAccessHandle> })
    .createSyncAccessHandle;
  if (typeof open !== 'function') throw new TypeError('createSyncAccessHandle is not supported');
  return open.call(file, shared ? { mode: 'readwrite-unsafe' } : undefined);
}

interface Support {
  /** Sync handles open, write and flush. */
  readonly sync: boolean;
  /** Two handles at once in the shared mode, so the flusher can work beside the writer. */
  readonly shared: boolean;
}

let support: Promise<Support> | undefined;

/**
 * What this engine's sync handles really do, tried once on a scratch file: some engines list
 * `createSyncAccessHandle` and throw NotSupportedError when it is called; some take the shared mode's option and
 * still refuse the second handle.
 */
function engineSupport(): Promise<Support> {
  support ??= (async () => {
    const name = `probe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.part`;
    let folder: FileSystemDirectoryHandle | undefined;
    let sync = false;
    let shared = false;
    try {
      folder = await staging();
      const file = await folder.getFileHandle(name, { create: true });
      const handle = await syncHandle(file, false);
      try {
        if (handle.write(new Uint8Array([107]), { at: 0 }) !== 1) throw new Error('short write');
        handle.flush();
      } finally {
        handle.close();
      }
      sync = true;
      const first = await syncHandle(file, true);
      try {
        const second = await syncHandle(file, true);
        second.flush();
        second.close();
        shared = true;
      } catch {
        // one handle at a time: the writer's own flush covers the file
      } finally {
        first.close();
      }
    } catch {
      // no sync handles: the page writes through writable streams
    }
    await folder?.removeEntry(name).catch(() => undefined);
    return { sync, shared };
  })();
  return support;
}

function notSupported(): Error {
  const e = new Error('Synchronous access handles do not work in this engine');
  e.name = NOT_SUPPORTED;
  return e;
}

interface Job {
  name: string;
  handle: SyncAccessHandle | undefined;
  /** Where the next write goes. */
  at: number;
  /** The file's length as last set; writes below it need no growth. */
  allocated: number;
  failed: boolean;
  /** The job's messages run one after another, in the order they arrived. */
  queue: Promise<void>;
}

const scope = self as unknown as WorkerScope;
const jobs = new Map<number, Job>();
let stagingFolder: Promise<FileSystemDirectoryHandle> | undefined;

function staging(): Promise<FileSystemDirectoryHandle> {
  stagingFolder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(WRITER_STAGING_FOLDER, { create: true }));
  return stagingFolder;
}

async function discard(job: Job): Promise<void> {
  try {
    job.handle?.close();
  } catch {
    // already closed
  }
  job.handle = undefined;
  try {
    await (await staging()).removeEntry(job.name);
  } catch {
    // never created, or already gone
  }
}

async function run(id: number, job: Job, message: ToWriterWorker): Promise<void> {
  if (job.failed) return;
  switch (message.type) {
    case 'open': {
      if (!(await engineSupport()).sync) throw notSupported();
      job.handle = await openSync(job.name);
      scope.postMessage({ type: 'opened', id });
      return;
    }
    case 'write': {
      const handle = job.handle;
      if (!handle) throw new Error('writer is not open');
      append(handle, job, new Uint8Array(message.buffer, 0, message.length));
      scope.postMessage({ type: 'written', id, buffer: message.buffer }, [message.buffer]);
      return;
    }
    case 'close': {
      const handle = job.handle;
      if (!handle) throw new Error('writer is not open');
      finish(handle, job);
      job.handle = undefined;
      jobs.delete(id);
      scope.postMessage({ type: 'closed', id });
      return;
    }
    case 'abort': {
      await discard(job);
      jobs.delete(id);
      scope.postMessage({ type: 'aborted', id });
      return;
    }
    default:
      return;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Downloads

/** A download's staging file is flushed to disk by the flusher each time this many more bytes are in. */
const FLUSH_EVERY = 64 << 20;

/** The flusher worker, started with the first download; none where this engine cannot start one here. */
class FlusherLink {
  private worker: Worker | undefined;
  private unavailable = false;
  private readonly closing = new Map<number, () => void>();

  /** Whether downloads can have their files flushed beside their writes. */
  available(): boolean {
    if (this.unavailable) return false;
    if (this.worker) return true;
    try {
      const worker = new Worker(new URL('./opfs_flusher_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<FromFlusher>) => {
        this.closing.get(event.data.id)?.();
        this.closing.delete(event.data.id);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.stop();
      };
      this.worker = worker;
      return true;
    } catch {
      this.unavailable = true;
      return false;
    }
  }

  /** Done with flushing beside the writes: every wait ends, the writer's own flush covers what is left. */
  private stop(): void {
    this.unavailable = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const wake of this.closing.values()) wake();
    this.closing.clear();
  }

  private post(message: ToFlusher): void {
    this.worker?.postMessage(message);
  }

  open(id: number, name: string): void {
    this.post({ type: 'open', id, name });
  }

  flush(id: number): void {
    this.post({ type: 'flush', id });
  }

  /** Settles once the flusher's handle is closed, so that the file can be moved or removed. */
  close(id: number): Promise<void> {
    if (!this.worker) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.closing.set(id, resolve);
      this.post({ type: 'close', id });
    });
  }
}

const flusher = new FlusherLink();

interface Download {
  readonly controller: AbortController;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  response: Response | undefined;
  saving: boolean;
  /** The staging file, once the save has begun. */
  name: string | undefined;
  handle: SyncAccessHandle | undefined;
  /** The flusher holds a handle on the staging file too. */
  flushed: boolean;
}

const downloads = new Map<number, Download>();

function failed(id: number, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ type: 'failed', id, name: e.name, message: e.message });
}

async function startDownload(id: number, url: string, headers: Readonly<Record<string, string>>): Promise<void> {
  const download: Download = {
    controller: new AbortController(),
    url,
    headers,
    response: undefined,
    saving: false,
    name: undefined,
    handle: undefined,
    flushed: false,
  };
  downloads.set(id, download);
  try {
    if (!(await engineSupport()).sync) throw notSupported();
    // No HTTP cache: the player keeps its own copy, and the cache would write every download to disk a second time.
    const response = await fetch(url, { headers, cache: 'no-store', signal: download.controller.signal });
    if (downloads.get(id) !== download) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    download.response = response;
    const names: Record<string, string> = {};
    response.headers.forEach((value, name) => (names[name.toLowerCase()] = value));
    scope.postMessage({ type: 'response', id, status: response.status, headers: names });
  } catch (e) {
    if (downloads.get(id) !== download) return;
    downloads.delete(id);
    failed(id, e);
  }
}

/** A reader that fills our buffer, where the engine offers one for fetch bodies (it allocates nothing per read). */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

/** A store that drops the first `skip` bytes it is given: a whole body read again past the bytes already in. */
function skipping(skip: number, store: (chunk: Uint8Array) => Promise<void>): (chunk: Uint8Array) => Promise<void> {
  let left = skip;
  return async (chunk) => {
    if (left >= chunk.length) {
      left -= chunk.length;
      return;
    }
    const rest = chunk.subarray(left);
    left = 0;
    await store(rest);
  };
}

/**
 * Reads a body into `store` while `more()` holds; true when the body ended, false when it was cancelled because
 * `more()` no longer held. `buffer` is the reused read buffer where the engine reads into ours.
 */
async function readBody(
  body: ReadableStream<Uint8Array>,
  buffer: { bytes: ArrayBuffer },
  store: (chunk: Uint8Array) => Promise<void>,
  more: () => boolean,
): Promise<boolean> {
  const byob = byobReader(body);
  const reader = byob ?? body.getReader();
  for (;;) {
    if (!more()) {
      await reader.cancel().catch(() => undefined);
      return false;
    }
    let chunk: Uint8Array | undefined;
    if (byob) {
      const { done, value } = await byob.read(new Uint8Array(buffer.bytes));
      if (value) buffer.bytes = value.buffer as ArrayBuffer;
      if (done) return true;
      chunk = value;
    } else {
      const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) return true;
      chunk = value;
    }
    if (chunk?.length) await store(chunk);
  }
}

/** Posts a download's stored byte count at most every `writerProgressEveryMs`; the latest count always follows. */
function progressPoster(id: number, file: { readonly at: number }): { stored(): void; stop(): void } {
  let posted = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const post = () => {
    timer = undefined;
    posted = performance.now();
    scope.postMessage({ type: 'progress', id, received: file.at });
  };
  return {
    stored() {
      if (timer !== undefined) return;
      const wait = posted + LIMITS.writerProgressEveryMs - performance.now();
      if (wait <= 0) post();
      else timer = setTimeout(post, wait);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Opens the download's staging file, with the flusher's handle beside it where the engine allows. */
async function openStaging(id: number, download: Download, name: string): Promise<SyncAccessHandle> {
  download.name = name;
  const shared = (await engineSupport()).shared && flusher.available();
  download.handle = await openSync(name, shared);
  if (shared) {
    flusher.open(id, name);
    download.flushed = true;
  }
  return download.handle;
}

async function saveDownload(id: number, name: string): Promise<void> {
  const download = downloads.get(id);
  if (!download?.response || download.saving) return;
  download.saving = true;
  const body = download.response.body;
  const file = { at: 0, allocated: 0 };
  const progress = progressPoster(id, file);
  let nextFlush = FLUSH_EVERY;
  // The file opens while the first bytes come in; an empty body removes it again.
  const opening = openStaging(id, download, name);
  opening.catch(() => undefined);
  try {
    if (body) {
      const buffer = { bytes: new ArrayBuffer(WRITE_BYTES) };
      const store = async (chunk: Uint8Array) => {
        const handle = await opening;
        for (let at = 0; at < chunk.length; at += WRITE_BYTES) {
          append(handle, file, chunk.subarray(at, at + WRITE_BYTES));
        }
        if (download.flushed && file.at >= nextFlush) {
          nextFlush = file.at + FLUSH_EVERY;
          flusher.flush(id);
        }
        progress.stored();
      };
      const response = download.response;
      const names: Record<string, string> = {};
      response.headers.forEach((value, key) => (names[key.toLowerCase()] = value));
      const plan = rangePlan(response.status, names);
      const ended = await readBody(body, buffer, store, () => !plan || file.at < RANGE_PIECE_BYTES);
      if (!ended && plan) {
        // The rest in pieces, each a response of its own, checked to be exactly the bytes asked for.
        for (let first = true; file.at < plan.total; first = false) {
          const from = file.at;
          const to = Math.min(plan.total, from + RANGE_PIECE_BYTES) - 1;
          const signal = download.controller.signal;
          let piece: Response;
          try {
            piece = await fetch(download.url, {
              headers: rangeHeaders(download.headers, from, to),
              cache: 'no-store',
              signal,
            });
          } catch (e) {
            // A CMS on another origin that does not allow the Range header refuses the first range request: the
            // file is asked for whole once more.
            if (!first || signal.aborted) throw e;
            piece = await fetch(download.url, { headers: download.headers, cache: 'no-store', signal });
          }
          if (first && piece.status === 200 && piece.body) {
            // The whole file after all (the range was ignored): the rest is read from it, past the bytes in.
            const problem = wholeProblem(piece.headers, plan);
            if (problem !== undefined) {
              await piece.body.cancel().catch(() => undefined);
              throw new Error(`The download stopped: ${problem}`);
            }
            await readBody(piece.body, buffer, skipping(from, store), () => true);
            break;
          }
          const problem = pieceProblem(piece.status, piece.headers, plan, from, to);
          if (problem !== undefined || !piece.body) {
            await piece.body?.cancel().catch(() => undefined);
            throw new Error(`The download stopped: ${problem ?? `the bytes ${from}-${to} came without a body`}`);
          }
          await readBody(piece.body, buffer, store, () => file.at <= to);
          if (file.at !== to + 1) {
            throw new Error(`The download stopped: the bytes ${from}-${to} ended after ${file.at - from} bytes`);
          }
        }
      }
    }
    progress.stop();
    const handle = await opening;
    if (file.at === 0) {
      await dropDownload(id, download);
    } else {
      finish(handle, file);
      download.handle = undefined;
      if (download.flushed) await flusher.close(id);
      download.flushed = false;
    }
    downloads.delete(id);
    scope.postMessage({ type: 'saved', id, size: file.at });
  } catch (e) {
    progress.stop();
    downloads.delete(id);
    download.controller.abort();
    await opening.catch(() => undefined);
    await dropDownload(id, download);
    failed(id, e);
  }
}

async function dropDownload(id: number, download: Download): Promise<void> {
  try {
    download.handle?.close();
  } catch {
    // already closed
  }
  download.handle = undefined;
  if (download.flushed) await flusher.close(id);
  download.flushed = false;
  if (download.name === undefined) return;
  await (await staging()).removeEntry(download.name).catch(() => undefined);
}

function cancelDownload(id: number): void {
  const download = downloads.get(id);
  if (!download) return;
  download.controller.abort();
  // A save under way fails with the abort and removes its file; otherwise the download ends here.
  if (download.saving) return;
  downloads.delete(id);
  void download.response?.body?.cancel().catch(() => undefined);
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'download':
      void startDownload(message.id, message.url, message.headers);
      return;
    case 'save':
      void saveDownload(message.id, message.name);
      return;
    case 'cancel':
      cancelDownload(message.id);
      return;
  }
  let job = jobs.get(message.id);
  if (message.type === 'open') {
    job = { name: message.name, handle: undefined, at: 0, allocated: 0, failed: false, queue: Promise.resolve() };
    jobs.set(message.id, job);
  }
  if (!job) return;
  const current = job;
  current.queue = current.queue
    .then(() => run(message.id, current, message))
    .catch(async (error: unknown) => {
      current.failed = true;
      await discard(current);
      jobs.delete(message.id);
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ type: 'failed', id: message.id, name: e.name, message: e.message });
    });
};
