// Atomic writers over OPFS. A file is built under a fresh name in the staging folder and moved onto its target only
// when complete, so the target never shows a partial body and an abort leaves it as it was.
//
// The fast path is a worker with synchronous access handles (a writable stream manages well under a tenth of the
// worker's speed in Chromium). Chunks are gathered into large batches and handed over without copying; a bounded
// number of batches in flight keeps memory flat however large the file.
import type { AtomicFileWriter } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { errorName, type MovableHandle } from './opfs';
import { NOT_SUPPORTED, type FromWriterWorker, type ToWriterWorker } from './opfs_writer_protocol';

const log = createLogger('storage');

/**
 * Bytes per batch sent to the worker. Batches keep per-call costs low (they are high in private windows), but not
 * larger than this: in Chromium a synchronous write of 2 MiB or more runs several times slower per byte than one of
 * 1 MiB, which made the writer, not the disk or the network, the limit of a fast download.
 */
export const BATCH_BYTES = 1 << 20;
/** Batches on their way to disk before `write` waits: bounds a writer's memory to about this many batches + 1. */
export const MAX_IN_FLIGHT = 2;

let stagingCounter = 0;
/** A staging name no other writer of any tab uses. */
export function stagingName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${++stagingCounter}-${random}.part`;
}

function writerClosed(): Error {
  return new Error('The file writer is already closed');
}

function abortedError(): Error {
  const e = new Error('The file write was aborted');
  e.name = 'AbortError';
  return e;
}

/** Moves a finished staging file onto the target (replacing a file there), removing it when that fails. */
export async function commitStaged(
  staging: FileSystemDirectoryHandle,
  name: string,
  targetFolder: FileSystemDirectoryHandle,
  targetName: string,
): Promise<void> {
  const staged = await staging.getFileHandle(name);
  try {
    const movable = staged as unknown as Partial<MovableHandle>;
    if (typeof movable.move === 'function') {
      await movable.move(targetFolder, targetName);
      return;
    }
    // Engines without move(): copy through a writable, which still replaces the target only when it closes.
    const target = await targetFolder.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    await (await staged.getFile()).stream().pipeTo(writable);
    await staging.removeEntry(name);
  } catch (e) {
    await staging.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

/** Fills fixed-size batches from chunks of any size. */
class Batcher {
  private batch: Uint8Array | undefined;
  private fill = 0;
  private readonly spare: ArrayBuffer[] = [];

  constructor(private readonly size: number) {}

  /** Copies the chunk in; calls `full` with each batch that fills up. */
  async add(chunk: Uint8Array, full: (batch: Uint8Array) => Promise<void>): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      this.batch ??= new Uint8Array(this.spare.pop() ?? new ArrayBuffer(this.size));
      const n = Math.min(chunk.length - at, this.size - this.fill);
      this.batch.set(chunk.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === this.size) await full(this.take()!);
    }
  }

  /** The partly filled batch (a view of its filled part), if any. */
  take(): Uint8Array | undefined {
    if (!this.batch || this.fill === 0) return undefined;
    const out = this.batch.subarray(0, this.fill);
    this.batch = undefined;
    this.fill = 0;
    return out;
  }

  giveBack(buffer: ArrayBuffer): void {
    if (buffer.byteLength === this.size && this.spare.length < 2) this.spare.push(buffer);
  }
}

/** Runs a writer's writes one after another even when a caller does not wait for each, so bytes stay in order. */
class InOrder {
  private tail: Promise<void> = Promise.resolve();

  run(work: () => Promise<void>): Promise<void> {
    const next = this.tail.catch(() => undefined).then(work);
    this.tail = next;
    return next;
  }

  /** Settles when every write started so far has settled. */
  idle(): Promise<void> {
    return this.tail.catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Worker path

interface Reply {
  readonly expect: 'opened' | 'closed' | 'aborted';
  resolve(): void;
  reject(error: Error): void;
}

/** The error a worker's 'failed' message describes. */
export function workerError(message: { readonly name: string; readonly message: string }): Error {
  const error = new Error(message.message);
  error.name = message.name;
  return error;
}

/** What the pool hands a worker's messages to, by id: a writer or a download. */
export interface WorkerClient {
  handle(message: FromWriterWorker): void;
  /** The worker gave up on this client (or died): every wait ends, later calls throw. */
  fail(error: Error): void;
}

class WorkerWriter implements AtomicFileWriter, WorkerClient {
  private readonly batcher = new Batcher(BATCH_BYTES);
  private inFlight = 0;
  private waiters: (() => void)[] = [];
  private reply: Reply | undefined;
  private failure: Error | undefined;
  private state: 'open' | 'closing' | 'closed' | 'aborted' = 'open';
  /** The worker has closed the staging file and forgotten the writer; the move onto the target is ours. */
  private workerDone = false;
  private closing: Promise<void> | undefined;
  private readonly order = new InOrder();

  constructor(
    private readonly pool: WriterPool,
    readonly id: number,
    private readonly finish: () => Promise<void>,
  ) {}

  /** Sends a control message and waits for its answer. */
  request(message: ToWriterWorker, expect: Reply['expect']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.reply = { expect, resolve, reject };
      this.pool.post(message);
    });
  }

  handle(message: FromWriterWorker): void {
    switch (message.type) {
      case 'written':
        this.inFlight--;
        this.batcher.giveBack(message.buffer);
        this.waiters.shift()?.();
        return;
      case 'failed':
        this.fail(workerError(message));
        return;
      default: {
        const reply = this.reply;
        if (reply?.expect === message.type) {
          this.reply = undefined;
          reply.resolve();
        }
      }
    }
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.pool.forget(this.id);
    for (const wake of this.waiters.splice(0)) wake();
    const reply = this.reply;
    this.reply = undefined;
    // An abort wanted the staging file gone, and it is.
    if (reply?.expect === 'aborted') reply.resolve();
    else reply?.reject(this.failure);
  }

  private async send(batch: Uint8Array): Promise<void> {
    while (this.inFlight >= MAX_IN_FLIGHT && !this.failure) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    if (this.failure) throw this.failure;
    this.inFlight++;
    const buffer = batch.buffer as ArrayBuffer;
    this.pool.post({ type: 'write', id: this.id, buffer, length: batch.length }, [buffer]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw this.state === 'aborted' ? abortedError() : writerClosed();
    if (this.failure) throw this.failure;
    await this.order.run(() => this.batcher.add(chunk, (batch) => this.send(batch)));
  }

  close(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.state === 'aborted' ? abortedError() : writerClosed());
    this.state = 'closing';
    this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    try {
      await this.order.idle();
      if (this.failure) throw this.failure;
      const rest = this.batcher.take();
      if (rest) await this.send(rest);
      await this.request({ type: 'close', id: this.id }, 'closed');
      this.workerDone = true;
      this.pool.forget(this.id);
      await this.finish();
      this.state = 'closed';
    } catch (e) {
      this.state = 'aborted';
      await this.dropStaging();
      throw e;
    }
  }

  async abort(): Promise<void> {
    // A close under way decides the outcome; an abort cannot take back a file already moved onto its target.
    if (this.state === 'closing') await this.closing?.catch(() => undefined);
    if (this.state === 'closed' || this.state === 'aborted') return;
    this.state = 'aborted';
    await this.dropStaging();
  }

  private async dropStaging(): Promise<void> {
    // After a failure the worker has removed the staging file; after its close, the failed move has.
    if (this.failure || this.workerDone) return;
    this.failure = abortedError();
    for (const wake of this.waiters.splice(0)) wake();
    try {
      await this.request({ type: 'abort', id: this.id }, 'aborted');
    } catch {
      // the worker failed the writer meanwhile, which removes the staging file too
    }
    this.pool.forget(this.id);
  }
}

/** The one writer worker of the page, started on first use. */
export class WriterPool {
  private worker: Worker | undefined;
  private broken: Error | undefined;
  private lastId = 0;
  private readonly clients = new Map<number, WorkerClient>();

  private start(): Worker {
    if (this.broken) throw this.broken;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      try {
        worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' });
      } catch (e) {
        // Module workers came late (Chromium 80); the build's worker is one plain script, which a classic worker
        // runs as well.
        if (!(e instanceof TypeError)) throw e;
        worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url));
        log.info('OPFS: the writer worker runs as a classic worker (no module workers here)');
      }
    } catch (e) {
      // Workers refused outright (a content policy, say): the writable streams take over.
      this.broken = new Error(`OPFS writer worker cannot start: ${errorText(e)}`, { cause: e });
      throw this.broken;
    }
    worker.onmessage = (event: MessageEvent<FromWriterWorker>) => this.clients.get(event.data.id)?.handle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.die(new Error(`OPFS writer worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.die(new Error('OPFS writer worker sent an unreadable message'));
    this.worker = worker;
    return worker;
  }

  private die(error: Error): void {
    log.info(errorText(error));
    this.broken = error;
    this.worker?.terminate();
    this.worker = undefined;
    for (const client of [...this.clients.values()]) client.fail(error);
    this.clients.clear();
  }

  get usable(): boolean {
    return !this.broken && typeof Worker !== 'undefined';
  }

  post(message: ToWriterWorker, transfer: Transferable[] = []): void {
    this.start().postMessage(message, transfer);
  }

  /** Starts the worker if need be and routes the messages of a fresh id to the client `make` builds for it. */
  attach<T extends WorkerClient>(make: (id: number) => T): T {
    this.start();
    const id = ++this.lastId;
    const client = make(id);
    this.clients.set(id, client);
    return client;
  }

  forget(id: number): void {
    this.clients.delete(id);
  }

  async open(name: string, finish: () => Promise<void>): Promise<WorkerWriter> {
    const writer = this.attach((id) => new WorkerWriter(this, id, finish));
    await writer.request({ type: 'open', id: writer.id, name }, 'opened');
    return writer;
  }

  /** Stops using the worker for the rest of the run (the engine lacks what it needs). */
  disable(error: Error): void {
    this.broken ??= error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Writable-stream path, for engines where the worker cannot write

class StreamWriter implements AtomicFileWriter {
  private readonly batcher = new Batcher(BATCH_BYTES);
  private state: 'open' | 'closing' | 'closed' | 'aborted' = 'open';
  private closing: Promise<void> | undefined;
  private readonly order = new InOrder();
  private failure: unknown;

  constructor(
    private readonly writable: FileSystemWritableFileStream,
    private readonly finish: () => Promise<void>,
    private readonly removeStaging: () => Promise<void>,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw this.state === 'aborted' ? abortedError() : writerClosed();
    try {
      await this.order.run(() =>
        this.batcher.add(chunk, async (batch) => {
          await this.writable.write(batch as Uint8Array<ArrayBuffer>);
          this.batcher.giveBack(batch.buffer as ArrayBuffer);
        }),
      );
    } catch (e) {
      this.failure ??= e;
      if (this.state === 'open') await this.abort();
      throw e;
    }
  }

  close(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.state === 'aborted' ? abortedError() : writerClosed());
    this.state = 'closing';
    this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    try {
      await this.order.idle();
      // A write that failed leaves a hole: the file must not be committed.
      if (this.failure !== undefined) throw this.failure;
      const rest = this.batcher.take();
      if (rest) await this.writable.write(rest as Uint8Array<ArrayBuffer>);
      await this.writable.close();
      await this.finish();
      this.state = 'closed';
    } catch (e) {
      this.state = 'aborted';
      await this.writable.abort().catch(() => undefined);
      await this.removeStaging().catch(() => undefined);
      throw e;
    }
  }

  async abort(): Promise<void> {
    if (this.state === 'closing') await this.closing?.catch(() => undefined);
    if (this.state === 'closed' || this.state === 'aborted') return;
    this.state = 'aborted';
    await this.writable.abort().catch(() => undefined);
    await this.removeStaging().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------------

export interface WriterFactoryOptions {
  /** false: always use writable streams (tests compare both paths). */
  readonly worker?: boolean;
}

/** Opens atomic writers whose staging files live in `staging`. */
export class OpfsWriterFactory {
  private readonly pool = new WriterPool();
  private useWorker: boolean;

  constructor(options: WriterFactoryOptions = {}) {
    this.useWorker = options.worker ?? true;
  }

  /** The writer worker, while writes go through it (downloads use it too); undefined on the writable-stream path. */
  workerPool(): WriterPool | undefined {
    return this.useWorker && this.pool.usable ? this.pool : undefined;
  }

  /** The engine lacks what the worker needs: writable streams for the rest of the run. */
  disableWorker(error: Error): void {
    this.pool.disable(error);
  }

  async open(
    staging: FileSystemDirectoryHandle,
    targetFolder: FileSystemDirectoryHandle,
    targetName: string,
  ): Promise<AtomicFileWriter> {
    const name = stagingName();
    const finish = () => commitStaged(staging, name, targetFolder, targetName);
    if (this.useWorker && this.pool.usable) {
      try {
        return await this.pool.open(name, finish);
      } catch (e) {
        // A missing API, sync handles that refuse to work, or a worker that cannot start will not get better: stop
        // trying for this run.
        if (errorName(e) === 'TypeError' || errorName(e) === NOT_SUPPORTED || !this.pool.usable) {
          log.info(`OPFS: fast file writer unavailable, using writable streams: ${errorText(e)}`);
          this.disableWorker(e instanceof Error ? e : new Error(errorText(e)));
        } else {
          throw e;
        }
      }
    }
    const handle = await staging.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (e) {
      await staging.removeEntry(name).catch(() => undefined);
      throw e;
    }
    return new StreamWriter(writable, finish, () => staging.removeEntry(name));
  }
}
