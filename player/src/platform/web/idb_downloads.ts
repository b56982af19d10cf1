// Downloads into the IndexedDB store without the bytes passing through the page: an XMLHttpRequest with a Blob
// answer lets the browser write the body itself (Chromium keeps a large response Blob in files of its own, outside
// the page), and the finished Blob is stored with one put, which IndexedDB keeps as a file copy. Its progress events
// drive the caller's progress and stall clock. A body read chunk by chunk on the page's thread left every chunk as
// garbage there and held the store to a third of the network's speed (`bench/download`).
import type { DownloadRequest, FileDownload, FileDownloader } from '../platform';
import { checkBodyLength } from '../body_length';
import type { IdbFileSystem } from './idb_file_system';
import { abortError } from './web_http';

export type RequestFactory = () => XMLHttpRequest;

function discardedError(): Error {
  const e = new Error('The download was discarded');
  e.name = 'AbortError';
  return e;
}

/** The headers of an answer, names in lower case (as `getAllResponseHeaders` gives them, one a line). */
export function parseResponseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    // Repeated headers are joined as fetch's Headers joins them.
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

class BlobDownload implements FileDownload {
  status = 0;
  headers: Readonly<Record<string, string>> = {};
  private state: 'starting' | 'ready' | 'saving' | 'committing' | 'done' = 'starting';
  private received = 0;
  private onData: ((received: number) => void) | undefined;
  private readonly answered: Promise<void>;
  private readonly body: Promise<Blob>;
  private settleAnswer!: { resolve(): void; reject(e: Error): void };
  private settleBody!: { resolve(b: Blob): void; reject(e: Error): void };
  private readonly onAbort = () => this.cancel(this.signal ? abortError(this.signal) : discardedError());

  constructor(
    private readonly xhr: XMLHttpRequest,
    private readonly files: IdbFileSystem,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.answered = new Promise<void>((resolve, reject) => (this.settleAnswer = { resolve, reject }));
    this.body = new Promise<Blob>((resolve, reject) => (this.settleBody = { resolve, reject }));
    // Settled early (a failure before saveTo): the caller hears of it there, or never needs to.
    this.body.catch(() => undefined);
  }

  begin(request: DownloadRequest): Promise<void> {
    const { xhr } = this;
    xhr.open('GET', request.url);
    xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || this.state !== 'starting') return;
      // A failed request passes through here with status 0; its error event settles it.
      if (xhr.status === 0) return;
      this.status = xhr.status;
      this.headers = parseResponseHeaders(xhr.getAllResponseHeaders());
      this.state = 'ready';
      this.settleAnswer.resolve();
    };
    xhr.onprogress = (e) => {
      this.received = e.loaded;
      if (this.state === 'saving' && e.loaded > 0) this.report(e.loaded);
    };
    xhr.onload = () => {
      const blob: unknown = xhr.response;
      if (blob instanceof Blob) this.settleBody.resolve(blob);
      else this.fail(new TypeError('The download gave no body'));
    };
    // A network failure, a refused CORS answer or a connection dropped mid-body: what fetch calls a TypeError.
    xhr.onerror = () => this.fail(new TypeError(`The download of ${request.url} failed (network error)`));
    xhr.onabort = () => this.fail(discardedError());
    if (this.signal?.aborted) throw abortError(this.signal);
    this.signal?.addEventListener('abort', this.onAbort, { once: true });
    xhr.send();
    return this.answered;
  }

  private report(received: number): void {
    try {
      this.onData?.(received);
    } catch {
      // the caller's progress is its own affair
    }
  }

  private fail(error: Error): void {
    if (this.state === 'committing' || this.state === 'done') return;
    this.finish();
    this.settleAnswer.reject(error);
    this.settleBody.reject(error);
  }

  private finish(): void {
    this.state = 'done';
    this.signal?.removeEventListener('abort', this.onAbort);
    const { xhr } = this;
    xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = xhr.onabort = null;
  }

  private cancel(error: Error): void {
    // A file being stored is stored: an abort cannot take back what the put commits.
    if (this.state === 'committing' || this.state === 'done') return;
    this.fail(error);
    this.xhr.abort();
  }

  async saveTo(path: string, onData: (received: number) => void): Promise<number> {
    if (this.state !== 'ready') throw new Error('The download is over: saved already, or it failed');
    this.state = 'saving';
    this.onData = onData;
    if (this.received > 0) this.report(this.received);
    const blob = await this.body;
    this.state = 'committing';
    try {
      if (blob.size === 0) return 0;
      // An engine may end a body cut short without an error: its length against the announced one tells.
      checkBodyLength(this.headers, blob.size);
      this.report(blob.size);
      await this.files.storeBlob(path, blob);
      return blob.size;
    } finally {
      this.finish();
    }
  }

  discard(): void {
    this.cancel(discardedError());
  }
}

export class IdbDownloads implements FileDownloader {
  constructor(
    private readonly files: IdbFileSystem,
    /** Where the store keeps no Blobs (pieces are plain bytes): the body streams through the page. */
    private readonly fallback: FileDownloader,
    private readonly newRequest: RequestFactory = () => new XMLHttpRequest(),
  ) {}

  async start(request: DownloadRequest): Promise<FileDownload> {
    if (!(await this.files.keepsBlobs())) return this.fallback.start(request);
    if (request.signal?.aborted) throw abortError(request.signal);
    const download = new BlobDownload(this.newRequest(), this.files, request.signal);
    await download.begin(request);
    return download;
  }
}
