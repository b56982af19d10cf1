// Playable URLs of stored images, one per file, kept across showings.
//
// The browser keeps an image decoded under the URL it was loaded from, and drops it only as its own cache fills. A
// fresh object URL for every showing of a 1 s image therefore left a new full-size bitmap behind at each showing:
// the renderer grew by hundreds of megabytes within minutes while the JS heap stayed flat. With one URL per file,
// every later showing reuses the one decoded copy. An entry is taken again when the file's size changes (a new
// download), when the image fails to load from it (the caller drops it), and the least recently used are released
// beyond a bound, so a long playlist of many images cannot pin them all.
import type { FileSystem, PlayableFile } from '../../platform/platform';

export const IMAGE_URLS_KEPT = 48;

interface Entry {
  readonly playable: PlayableFile;
  readonly size: number;
}

type Files = Pick<FileSystem, 'playableUrl' | 'fileSize'>;

export class ImageUrls {
  /** In the order of last use, the oldest first. */
  private readonly _entries = new Map<string, Promise<Entry>>();

  constructor(
    private readonly files: Files,
    private readonly kept = IMAGE_URLS_KEPT,
  ) {}

  /** The URL for the file at `path`, the same one as last time unless the file changed. */
  async urlOf(path: string): Promise<string> {
    const size = await this.files.fileSize(path);
    const cached = this._entries.get(path);
    if (cached) {
      const entry = await cached.catch(() => undefined);
      if (entry && entry.size === size && this._entries.get(path) === cached) {
        this._entries.delete(path);
        this._entries.set(path, cached);
        return entry.playable.url;
      }
      if (this._entries.get(path) === cached) this.forget(path);
    }
    const made = this.files.playableUrl(path).then((playable) => ({ playable, size }));
    this._entries.set(path, made);
    made.catch(() => {
      if (this._entries.get(path) === made) this._entries.delete(path);
    });
    this._trim();
    return (await made).playable.url;
  }

  /** Releases the file's URL: it failed to load, or the file is gone. */
  forget(path: string): void {
    const entry = this._entries.get(path);
    if (!entry) return;
    this._entries.delete(path);
    void entry.then((e) => e.playable.release()).catch(() => undefined);
  }

  get size(): number {
    return this._entries.size;
  }

  private _trim(): void {
    for (const path of this._entries.keys()) {
      if (this._entries.size <= this.kept) return;
      this.forget(path);
    }
  }
}

const byFiles = new WeakMap<Files, ImageUrls>();

/** The one cache of a file system. */
export function imageUrlsOf(files: Files): ImageUrls {
  let urls = byFiles.get(files);
  if (!urls) byFiles.set(files, (urls = new ImageUrls(files)));
  return urls;
}
