// The OPFS writer worker: writes staging files through synchronous access handles, which only a worker may open and
// which are many times faster than a writable stream. The page moves a finished file onto its target.
import { WRITER_STAGING_FOLDER, type FromWriterWorker, type ToWriterWorker } from './opfs_writer_protocol';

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

interface Job {
  name: string;
  handle: SyncAccessHandle | undefined;
  position: number;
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
      const file = await (await staging()).getFileHandle(job.name, { create: true });
      const open = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> })
        .createSyncAccessHandle;
      if (typeof open !== 'function') throw new TypeError('createSyncAccessHandle is not supported');
      job.handle = await open.call(file);
      job.handle.truncate(0);
      scope.postMessage({ type: 'opened', id });
      return;
    }
    case 'write': {
      const handle = job.handle;
      if (!handle) throw new Error('writer is not open');
      const end = job.position + message.length;
      if (end > job.allocated) {
        job.allocated = Math.max(end, job.allocated + GROW_STEP);
        handle.truncate(job.allocated);
      }
      const written = handle.write(new Uint8Array(message.buffer, 0, message.length), { at: job.position });
      if (written !== message.length) {
        throw new Error(`short write: ${written} of ${message.length} bytes (storage full?)`);
      }
      job.position += written;
      scope.postMessage({ type: 'written', id, buffer: message.buffer }, [message.buffer]);
      return;
    }
    case 'close': {
      const handle = job.handle;
      if (!handle) throw new Error('writer is not open');
      if (job.allocated !== job.position) handle.truncate(job.position);
      handle.flush();
      handle.close();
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
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  let job = jobs.get(message.id);
  if (message.type === 'open') {
    job = { name: message.name, handle: undefined, position: 0, allocated: 0, failed: false, queue: Promise.resolve() };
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
