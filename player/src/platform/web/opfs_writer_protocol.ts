// Messages between the page and the OPFS writer worker. Every writer has an id; its messages are handled in order.

/** OPFS folder where writers build their files (kept here so the worker bundle stays small). */
export const WRITER_STAGING_FOLDER = 'staging';

export type ToWriterWorker =
  | { readonly type: 'open'; readonly id: number; readonly name: string }
  | { readonly type: 'write'; readonly id: number; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly type: 'close'; readonly id: number }
  | { readonly type: 'abort'; readonly id: number };

export type FromWriterWorker =
  | { readonly type: 'opened'; readonly id: number }
  /** A write is on disk; its buffer comes back for reuse. */
  | { readonly type: 'written'; readonly id: number; readonly buffer: ArrayBuffer }
  | { readonly type: 'closed'; readonly id: number }
  | { readonly type: 'aborted'; readonly id: number }
  /** The writer failed; its staging file is gone and every later message for it is ignored. */
  | { readonly type: 'failed'; readonly id: number; readonly name: string; readonly message: string };
