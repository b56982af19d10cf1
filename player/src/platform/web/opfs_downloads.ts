// Downloads fetched and written by the OPFS writer worker: the page sees the status, the headers and the progress,
// never the bytes, which keeps its memory flat during a large download. The finished staging file is moved onto its
// target here, as a writer's is. Where the worker cannot write, downloads stream through the page instead.
import type { DownloadRequest, FileDownload, FileDownloader } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { errorName } from './opfs';
import type { OpfsFileSystem } from './opfs_file_system';
import {
  commitStaged,
  stagingName,
  workerError,
  type OpfsWriterFactory,
  type WorkerClient,
  type WriterPool,
} from './opfs_writers';
import { NOT_SUPPORTED, type FromWriterWorker } from './opfs_writer_protocol';
import { abortError } from './web_http';
import { checkBodyLength } from '../body_length';

const log = createLogger('download');

function discardedError(): Error {
  const e = new Error('The download was discarded');
  e.name = 'AbortError';
  return e;
}

interface Waiting<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

type Target = Awaited<ReturnType<OpfsFileSystem['stagingTarget']>>;

class WorkerDownload implements FileDownload, WorkerClient {
  status = 0;
  headers: Readonly<Record<string, string>> = {};
  private state: 'starting' | 'ready' | 'saving' | 'committing' | 'done' = 'starting';
  private responded: Waiting<void> | undefined;
  private saved: Waiting<number> | undefined;
  private savePosted = false;
  private cancelled = false;
  private stagingName: string | undefined;
  private target: Target | undefined;
  private onData: ((received: number) => void) | undefined;
  private readonly onAbort = () => this.cancel(this.signal ? abortError(this.signal) : discardedError());

  constructor(
    private readonly pool: WriterPool,
    private readonly files: OpfsFileSystem,
    readonly id: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /** Sends the request; settles once the worker has the headers, or has failed. */
  async begin(request: DownloadRequest): Promise<this> {
    const answered = new Promise<void>((resolve, reject) => (this.responded = { resolve, reject }));
    this.signal?.addEventListener('abort', this.onAbort, { once: true });
    this.pool.post({ type: 'download', id: this.id, url: request.url, headers: { ...request.headers } });
    await answered;
    return this;
  }

  handle(message: FromWriterWorker): void {
    switch (message.type) {
      case 'response': {
        if (this.state !== 'starting') return;
        this.status = message.status;
        this.headers = message.headers;
        this.state = 'ready';
        const waiting = this.responded;
        this.responded = undefined;
        waiting?.resolve();
        return;
      }
      case 'progress':
        if (this.state === 'saving' && !this.cancelled) this.report(message.received);
        return;
      case 'saved': {
        this.detach();
        if (this.cancelled) {
          // Stored just as the caller gave up: the file never reaches its target.
          if (message.size > 0) void this.removeStaging();
          this.state = 'done';
          return;
        }
        this.state = 'committing';
        if (message.size > 0) this.report(message.size);
        const waiting = this.saved;
        this.saved = undefined;
        waiting?.resolve(message.size);
        return;
      }
      case 'failed':
        this.fail(workerError(message));
        return;
      default:
        return;
    }
  }

  fail(error: Error): void {
    this.detach();
    this.state = 'done';
    this.settleWith(error);
  }

  private report(received: number): void {
    try {
      this.onData?.(received);
    } catch (e) {
      log.error(e);
    }
  }

  private settleWith(error: Error): void {
    const waiting = this.responded ?? this.saved;
    this.responded = undefined;
    this.saved = undefined;
    waiting?.reject(error);
  }

  /** No more messages for this download; the caller's signal no longer matters. */
  private detach(): void {
    this.pool.forget(this.id);
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  private async removeStaging(): Promise<void> {
    if (this.stagingName === undefined) return;
    const name = this.stagingName;
    await (await this.files.stagingFolder()).removeEntry(name).catch(() => undefined);
  }

  private cancel(error: Error): void {
    if (this.state === 'committing' || this.state === 'done' || this.cancelled) return;
    this.cancelled = true;
    try {
      this.pool.post({ type: 'cancel', id: this.id });
    } catch {
      // the worker is gone, and the download with it
    }
    // A save the worker has started answers once more ('saved' or 'failed'), so that its file can be removed.
    if (this.state !== 'saving' || !this.savePosted) {
      this.detach();
      this.state = 'done';
    }
    this.settleWith(error);
  }

  async saveTo(path: string, onData: (received: number) => void): Promise<number> {
    if (this.state !== 'ready') {
      throw this.cancelled ? discardedError() : new Error('The download is over: saved already, or its worker stopped');
    }
    this.state = 'saving';
    this.onData = onData;
    const stored = new Promise<number>((resolve, reject) => (this.saved = { resolve, reject }));
    // Settled early (by an abort) while the target is looked up: the caller hears of it below, not as unhandled.
    stored.catch(() => undefined);
    // The worker starts at once; the target is looked up meanwhile (it is needed only for the move at the end).
    this.stagingName = stagingName();
    this.pool.post({ type: 'save', id: this.id, name: this.stagingName });
    this.savePosted = true;
    try {
      this.target = await this.files.stagingTarget(path);
    } catch (e) {
      this.cancel(e instanceof Error ? e : new Error(errorText(e)));
      return stored;
    }
    const size = await stored;
    const { staging, folder, name } = this.target;
    try {
      if (size > 0) {
        // An engine may end a body cut short without an error: its length against the announced one tells.
        try {
          checkBodyLength(this.headers, size);
        } catch (e) {
          await this.removeStaging();
          throw e;
        }
        await commitStaged(staging, this.stagingName, folder, name);
      }
    } finally {
      this.state = 'done';
    }
    return size;
  }

  discard(): void {
    this.cancel(discardedError());
  }
}

export class OpfsDownloads implements FileDownloader {
  constructor(
    private readonly files: OpfsFileSystem,
    private readonly writers: OpfsWriterFactory,
    /** Where the worker cannot write: the body streams through the page. */
    private readonly fallback: FileDownloader,
  ) {}

  async start(request: DownloadRequest): Promise<FileDownload> {
    const pool = this.writers.workerPool();
    if (!pool) return this.fallback.start(request);
    if (request.signal?.aborted) throw abortError(request.signal);
    try {
      const download = pool.attach((id) => new WorkerDownload(pool, this.files, id, request.signal));
      return await download.begin(request);
    } catch (e) {
      const unsupported = errorName(e) === NOT_SUPPORTED;
      // A network failure or an abort is the download's own; a worker that cannot write will not get better.
      if (!unsupported && this.writers.workerPool()) throw e;
      log.info(`OPFS: downloads stream through the page, the writer worker cannot take them: ${errorText(e)}`);
      if (unsupported) this.writers.disableWorker(e instanceof Error ? e : new Error(errorText(e)));
      return this.fallback.start(request);
    }
  }
}
