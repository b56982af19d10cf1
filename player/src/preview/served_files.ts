// A folder tree whose files are served from elsewhere: each stored file name maps to a URL, so the player's own show
// screen and presenter can play media they never downloaded (the operator page's preview, the playback bench).
import { MemoryFileSystem } from '../platform/memory/memory_platform';
import type { PlayableFile } from '../platform/platform';

/** Each file name of a playlist's folder maps to a URL; nothing is stored. */
export class ServedFiles extends MemoryFileSystem {
  constructor(private readonly served: ReadonlyMap<string, string>) {
    super();
  }
  private url(path: string): string | undefined {
    return this.served.get(path.slice(path.lastIndexOf('/') + 1));
  }
  override async fileExists(path: string): Promise<boolean> {
    return this.url(path) !== undefined;
  }
  override async playableUrl(path: string): Promise<PlayableFile> {
    const url = this.url(path);
    if (!url) throw new Error(`not served: ${path}`);
    return { url, release: () => undefined };
  }
  /** Asked where the engine shows a picture through an <img>. */
  override async fileSize(path: string): Promise<number> {
    const url = this.url(path);
    if (!url) throw new Error(`not served: ${path}`);
    return Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length') ?? 0);
  }
}
