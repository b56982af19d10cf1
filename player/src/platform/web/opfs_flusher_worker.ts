// A second handle on a download's staging file, in a worker of its own (started by the writer worker), that flushes
// the file to disk while the download goes on writing it: the flush the file needs before it is moved onto its
// target then has little left to do, where on its own it held up every large download by a tenth or more.
import { WRITER_STAGING_FOLDER, type FromFlusher, type ToFlusher } from './opfs_writer_protocol';

interface SharedSyncHandle {
  flush(): void;
  close(): void;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFlusher>) => void) | null;
  postMessage(message: FromFlusher): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, SharedSyncHandle | undefined>();
/** The messages run in order: a flush waits for the open before it. */
let queue: Promise<void> = Promise.resolve();

async function run(message: ToFlusher): Promise<void> {
  switch (message.type) {
    case 'open': {
      try {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(WRITER_STAGING_FOLDER);
        const file = await folder.getFileHandle(message.name);
        // The shared mode lets this handle live beside the writer's; an engine without it refuses the second handle.
        const open = (
          file as unknown as { createSyncAccessHandle(options: { mode: string }): Promise<SharedSyncHandle> }
        ).createSyncAccessHandle;
        handles.set(message.id, await open.call(file, { mode: 'readwrite-unsafe' }));
      } catch {
        // No concurrent flushing for this file: the writer's own flush covers it.
        handles.set(message.id, undefined);
      }
      return;
    }
    case 'flush':
      try {
        handles.get(message.id)?.flush();
      } catch {
        // the writer's own flush before the move still covers it
      }
      return;
    case 'close':
      try {
        handles.get(message.id)?.close();
      } catch {
        // already closed
      }
      handles.delete(message.id);
      scope.postMessage({ type: 'closed', id: message.id });
      return;
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => run(message));
};
