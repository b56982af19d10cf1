/**
 * What the operator page posts to the preview page it frames: the playlist's items, in order. The page answers
 * `{ type: 'kestrava-preview-ready' }` to its parent once it listens, and plays whatever it was sent last.
 */
export interface PreviewMessageItem {
  /** Where the item's file is served; null where it has none (a missing media). */
  url: string | null;
  file_type: 'image' | 'video' | 'html';
  duration: number;
  transition: string;
}

export interface PreviewMessage {
  type: 'kestrava-preview';
  items: PreviewMessageItem[];
}

const FILE_TYPES: readonly string[] = ['image', 'video', 'html'];

/** The message if `data` is one (it comes from another page, so every field is checked), else null. */
export function readPreviewMessage(data: unknown): PreviewMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, items } = data as { type?: unknown; items?: unknown };
  if (type !== 'kestrava-preview' || !Array.isArray(items)) return null;
  const read: PreviewMessageItem[] = [];
  for (const raw of items as unknown[]) {
    if (typeof raw !== 'object' || raw === null) return null;
    const { url, file_type, duration, transition } = raw as Record<string, unknown>;
    if (url !== null && typeof url !== 'string') return null;
    if (typeof file_type !== 'string' || !FILE_TYPES.includes(file_type)) return null;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
    if (typeof transition !== 'string') return null;
    read.push({ url, file_type: file_type as PreviewMessageItem['file_type'], duration, transition });
  }
  return { type, items: read };
}
