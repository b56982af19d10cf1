// The playlist store: the playlists in memory for the running app and under "playLists" in the document store, so a
// display goes on playing after a restart without the CMS.

import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import { PlayList } from '../models/play_list';
import type { Schedule } from '../models/schedule';
import type { Platform } from '../platform/platform';
import { deleteStoredList, LocalStorageQueue, openReadyStore, readStoredList } from '../services/local_storage_queue';
import type { PlayListStore } from '../services/content_stores';

const log = createLogger('playlists');

const KEY = 'playLists';

/** What the content stores need from the CMS client (ApiServices provides it). */
export interface ContentApi {
  getPlayListsWithWall(
    userId: number | undefined,
    screenId: number | undefined,
  ): Promise<{ playlists: PlayList[]; videoWall: Record<string, unknown> | undefined }>;
  getSchedules(userId: number | undefined, screenId: number | undefined): Promise<Schedule[]>;
}

export class PlayListProvider extends ChangeNotifier implements PlayListStore {
  /** Regular and scheduled playlists (after a fetch the regular ones first). Replaced as a whole, never changed in place. */
  playLists?: PlayList[];
  /** The "video_wall" object of the last successful fetch. */
  videoWallJson?: Record<string, unknown>;
  /** The last fetch from the CMS succeeded. */
  isFetched = false;
  /** Bumped on every replacement of `playLists`, so a slow clear does not empty a list put in place meanwhile. */
  private _generation = 0;

  constructor(
    private readonly platform: Platform,
    private readonly api: ContentApi,
    /** The app's one queue of document-store writes. */
    private readonly queue: LocalStorageQueue,
  ) {
    super();
  }

  private _setList(list: PlayList[] | undefined): void {
    this.playLists = list;
    this._generation++;
  }

  /** Fetches, merges with what is held, stores and notifies; undefined (and nothing changed in the store) on failure. */
  async getPlayListsViaApi(): Promise<PlayList[] | undefined> {
    const store = await openReadyStore(this.platform);
    this.isFetched = false;
    try {
      const prefs = this.platform.preferences;
      const answer = await this.api.getPlayListsWithWall(prefs.getInt('userId'), prefs.getInt('screenId'));
      this.videoWallJson = answer.videoWall;
      this.isFetched = true;
      const list = this.getCombinedPlaylists(this.playLists, answer.playlists);
      this._setList(list);
      if (store)
        await this.queue.enqueue(() =>
          store.setItem(
            KEY,
            list.map((p) => p.toJson()),
          ),
        );
      this.notifyListeners();
      return list;
    } catch (e) {
      log.info(`Playlist fetch failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The fetched regular playlists replace the held ones as a whole (unless the CMS lists none, which keeps the held
   * ones); scheduled playlists accumulate across fetches.
   */
  getCombinedPlaylists(old: readonly PlayList[] | undefined, fetched: readonly PlayList[] | undefined): PlayList[] {
    let regular = this.getRegularPlaylists(fetched);
    if (regular.length === 0) regular = this.getRegularPlaylists(old);
    const scheduled = this.mergeScheduledPlaylists(
      this.getScheduledPlaylists(old),
      this.getScheduledPlaylists(fetched),
    );
    return [...regular, ...scheduled];
  }

  getRegularPlaylists(list?: readonly PlayList[]): PlayList[] {
    return (list ?? []).filter((p) => p.type === 'Regular');
  }

  getScheduledPlaylists(list?: readonly PlayList[]): PlayList[] {
    return (list ?? []).filter((p) => p.type !== 'Regular');
  }

  /** The old order with fetched playlists put in place of those with the same id; new ones at the end, in fetched order. */
  mergeScheduledPlaylists(old: readonly PlayList[], fetched: readonly PlayList[]): PlayList[] {
    if (old.length === 0) return [...fetched];
    const merged = [...old];
    for (const playlist of fetched) {
      const at = merged.findIndex((p) => p.playlistId === playlist.playlistId);
      if (at >= 0) merged[at] = playlist;
      else merged.push(playlist);
    }
    return merged;
  }

  /** Replaces the held playlists and stores them; no notification. */
  async setPlaylist(list?: PlayList[]): Promise<void> {
    this._setList(list);
    const store = await openReadyStore(this.platform);
    if (!store || !list) return;
    try {
      await this.queue.enqueue(() =>
        store.setItem(
          KEY,
          list.map((p) => p.toJson()),
        ),
      );
    } catch (e) {
      log.info(`Saving playlists failed: ${errorText(e)}`);
    }
  }

  /** The held playlists, read from the document store the first time. */
  async getSavedPlaylist(): Promise<PlayList[] | undefined> {
    const store = await openReadyStore(this.platform);
    if (this.playLists) return this.playLists;
    const stored = readStoredList(store, KEY, 'playlists', (json) => this.generatePlaylistFromLocal(json));
    if (stored) this._setList(stored);
    return this.playLists;
  }

  /** A stored list of playlist objects, read in order. Anything but a list reads as no playlist. */
  generatePlaylistFromLocal(json: unknown): PlayList[] {
    if (!Array.isArray(json)) {
      log.info('Saved playlists are not a list; ignoring them');
      return [];
    }
    return (json as unknown[]).map((element) => PlayList.fromJson(element));
  }

  /**
   * Deletes the stored playlists and empties the held list; no notification. The stored key goes even when nothing
   * has been loaded yet, so an unpaired display never finds the old screen's playlists later.
   */
  async clearPlayLists(): Promise<void> {
    const generation = this._generation;
    await deleteStoredList(this.platform, this.queue, KEY, 'playlists');
    if (this._generation === generation) this._setList([]);
  }
}
