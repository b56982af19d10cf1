// Every write and delete of the document store goes through this one queue, so they reach the file one at a time and
// in the order they were asked for, whichever store asked. The composition root makes the one queue of the app and
// hands it to each store that writes.

import { DOCUMENT_STORE_NAME, errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import type { DocumentStore, Platform } from '../platform/platform';

const log = createLogger('documents');

export class LocalStorageQueue {
  /** Completion of the last task enqueued; never fails, so one failing task cannot block the ones after it. */
  private _tail: Promise<void> = Promise.resolve();
  private _disposed = false;

  /**
   * Runs `task` after every earlier task has finished (well or not) and gives back the task's own result or error.
   * After `dispose()` a task is refused and never runs.
   */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this._disposed) return Promise.reject(new Error('The document store queue is closed'));
    const run = this._tail.then(() => task());
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Refuses new tasks; those asked for before still run in turn, so no write that was asked for is lost. */
  dispose(): void {
    this._disposed = true;
  }
}

/**
 * The app's document store once it has loaded, or undefined when it reports that it cannot be used (the stores then
 * skip their reads and writes and keep working in memory).
 */
export async function openReadyStore(platform: Platform): Promise<DocumentStore | undefined> {
  try {
    const store = platform.documents.open(DOCUMENT_STORE_NAME);
    return (await store.ready()) ? store : undefined;
  } catch (e) {
    log.info(`Document store unavailable: ${errorText(e)}`);
    return undefined;
  }
}

/**
 * Reads the record list stored under `key` with `read`; undefined when nothing is stored or the store is not usable.
 * A list that cannot be read is printed and taken as absent.
 */
export function readStoredList<T>(
  store: DocumentStore | undefined,
  key: string,
  label: string,
  read: (json: unknown) => T[],
): T[] | undefined {
  if (!store) return undefined;
  try {
    const stored = store.getItem(key);
    return stored === undefined || stored === null ? undefined : read(stored);
  } catch (e) {
    log.info(`Reading saved ${label} failed: ${errorText(e)}`);
    return undefined;
  }
}

/** Deletes the list stored under `key` through the queue; a failure is printed. */
export async function deleteStoredList(
  platform: Platform,
  queue: LocalStorageQueue,
  key: string,
  label: string,
): Promise<void> {
  const store = await openReadyStore(platform);
  if (!store) return;
  try {
    await queue.enqueue(() => store.deleteItem(key));
  } catch (e) {
    log.info(`Deleting saved ${label} failed: ${errorText(e)}`);
  }
}
