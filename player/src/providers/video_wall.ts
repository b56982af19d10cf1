// The wall store: the current video wall, kept under "videoWall" in the document store across restarts. Its
// signature decides whether anything changed, so an unchanged wall is neither stored again nor announced.

import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import { VideoWall } from '../models/video_wall';
import type { Platform } from '../platform/platform';
import { LocalStorageQueue, openReadyStore } from '../services/local_storage_queue';
import type { WallStore } from '../services/content_stores';

const log = createLogger('wall');

const KEY = 'videoWall';

export class VideoWallProvider extends ChangeNotifier implements WallStore {
  private _wall: VideoWall | null = null;
  private _loaded = false;

  constructor(
    private readonly platform: Platform,
    /** The app's one queue of document-store writes. */
    private readonly queue: LocalStorageQueue,
  ) {
    super();
  }

  get wall(): VideoWall | null {
    return this._wall;
  }

  /** The stored wall has been read, or a wall has been set since start. */
  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Takes the wall in `json` (none for no value or no valid wall). A changed wall replaces the current one before
   * the first wait, so overlapping calls take effect, and reach the store, in the order they started.
   */
  async setWallFromJson(json: unknown): Promise<void> {
    const next = VideoWall.tryParse(json);
    const wasLoaded = this._loaded;
    this._loaded = true;
    if (VideoWall.signatureOf(next) === VideoWall.signatureOf(this._wall)) {
      // Before the stored wall has been read, "no wall" in memory says nothing about the store: a wall stored by an
      // earlier run must still go, or the next start would bring it back.
      if (!wasLoaded && !next) await this._write(null);
      return;
    }
    this._wall = next;
    await this._write(next);
    this.notifyListeners();
  }

  /** One job on the storage queue: the wall's raw object, or the deletion of the key for no wall. */
  private async _write(next: VideoWall | null): Promise<void> {
    const store = await openReadyStore(this.platform);
    if (store) {
      try {
        await this.queue.enqueue(() => (next ? store.setItem(KEY, next.raw) : store.deleteItem(KEY)));
      } catch (e) {
        log.info(`Saving the video wall failed: ${errorText(e)}`);
      }
    }
  }

  clearWall(): Promise<void> {
    return this.setWallFromJson(undefined);
  }

  /** The current wall, read from the store on first use; a wall set meanwhile wins over the stored one. */
  async getSavedWall(): Promise<VideoWall | null> {
    if (!this._loaded) {
      const store = await openReadyStore(this.platform);
      if (store && !this._loaded) {
        try {
          this._wall = VideoWall.tryParse(store.getItem(KEY));
        } catch (e) {
          log.info(`Reading the saved video wall failed: ${errorText(e)}`);
        }
      }
      this._loaded = true;
    }
    return this._wall;
  }
}
