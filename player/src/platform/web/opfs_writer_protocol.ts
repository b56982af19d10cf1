// Messages between the page and the OPFS writer worker. Every writer and every download has an id; a writer's
// messages are handled in order.

/** OPFS folder where writers build their files (kept here so the worker bundle stays small). */
export const WRITER_STAGING_FOLDER = 'staging';

export type ToWriterWorker =
  | { readonly type: 'open'; readonly id: number; readonly name: string }
  | { readonly type: 'write'; readonly id: number; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly type: 'close'; readonly id: number }
  | { readonly type: 'abort'; readonly id: number }
  /** The worker fetches the URL and answers 'response' once the headers are in. */
  | {
      readonly type: 'download';
      readonly id: number;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  /** Streams the download's body into a staging file of this name (removed again when the body is empty). */
  | { readonly type: 'save'; readonly id: number; readonly name: string }
  /** Drops the download: a save under way fails with an AbortError; otherwise nothing is answered. */
  | { readonly type: 'cancel'; readonly id: number };

export type FromWriterWorker =
  | { readonly type: 'opened'; readonly id: number }
  /** A write is on disk; its buffer comes back for reuse. */
  | { readonly type: 'written'; readonly id: number; readonly buffer: ArrayBuffer }
  | { readonly type: 'closed'; readonly id: number }
  | { readonly type: 'aborted'; readonly id: number }
  | {
      readonly type: 'response';
      readonly id: number;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  /** Bytes of the body stored so far (sent at most every few tens of milliseconds). */
  | { readonly type: 'progress'; readonly id: number; readonly received: number }
  /** The body is stored, flushed and closed in its staging file (none when `size` is 0); moving it is the page's. */
  | { readonly type: 'saved'; readonly id: number; readonly size: number }
  /** The writer or download failed; its staging file is gone and every later message for it is ignored. */
  | { readonly type: 'failed'; readonly id: number; readonly name: string; readonly message: string };

/** The name of the failure a worker that cannot write through sync access handles answers with. */
export const NOT_SUPPORTED = 'NotSupportedError';

/** From the writer worker to its flusher: a download's staging file is flushed beside the writes. */
export type ToFlusher =
  | { readonly type: 'open'; readonly id: number; readonly name: string }
  | { readonly type: 'flush'; readonly id: number }
  /** Closes the flusher's handle (after the flushes before it); answered once it is closed. */
  | { readonly type: 'close'; readonly id: number };

export type FromFlusher = { readonly type: 'closed'; readonly id: number };
