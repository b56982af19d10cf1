// The media library: the folder tree on the device, the content fetch that feeds it, and the download of every
// missing media file, one at a time, with retries and stall detection.
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { FileDownload, Platform } from '../platform/platform';
import { streamedDownloads } from '../platform/streamed_downloads';
import type { PlayList } from '../models/play_list';
import type { PlayListStore, ScheduleStore, WallStore } from './content_stores';
import { ERROR_LOG_EVENTS, type ApiServices } from './api_services';
import { MediaChecks } from './media_checks';
import { downloadFailures, isQuotaError, sizeMismatchText, type DownloadFailure } from './failures';
import { StatedSizes } from './stated_sizes';

const log = createLogger('download');

/** The app's folders below the storage root, by key. */
export const FOLDERS = {
  APP: 'Kestrava',
  PLAY_LISTS: 'Kestrava/PlayLists',
  SCHEDULES: 'Kestrava/Schedules',
  LOGS: 'Kestrava/Logs',
} as const;

export type FolderKey = keyof typeof FOLDERS;

const FOLDER_ORDER: readonly FolderKey[] = ['APP', 'PLAY_LISTS', 'SCHEDULES', 'LOGS'];

/** Joins path parts with "/" as plain text, without doubling the separator after a root such as "/". */
export function joinPath(base: string, ...parts: string[]): string {
  let out = base;
  for (const part of parts) out = out.endsWith('/') ? out + part : `${out}/${part}`;
  return out;
}

/** The playlist folder's own name: a playlist id can never lead out of the playlists folder. */
export function playlistFolderName(playlistId: string | undefined): string {
  return `playlist_${String(playlistId ?? 'null').replace(/[/\\]/g, '_')}`;
}

/** `<root>/Kestrava/PlayLists/playlist_<id>`: the folder every part of the app plays a playlist's files from. */
export function playlistFolderPath(root: string, playlistId: string | undefined): string {
  return joinPath(root, FOLDERS.PLAY_LISTS, playlistFolderName(playlistId));
}

/** What the content steps reach: the two content stores and the video-wall store. */
export interface FileManagementContext {
  readonly playLists: Pick<
    PlayListStore,
    'getPlayListsViaApi' | 'getSavedPlaylist' | 'setPlaylist' | 'isFetched' | 'videoWallJson'
  >;
  readonly schedules: Pick<ScheduleStore, 'schedules' | 'scheduleList'>;
  readonly videoWall: Pick<WallStore, 'setWallFromJson' | 'wall'>;
}

export type ErrorLogSender = Pick<ApiServices, 'sendVideoErrorLog'>;

/** The CMS's size of the item's file, when it gives one: a statement to compare, not a byte count. */
function expectedSize(size: number | undefined): number | undefined {
  return size !== undefined && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

const checksByPlatform = new WeakMap<object, MediaChecks>();

/** The display's one record of its media files; a file that does not open is downloaded again by this service. */
export function mediaChecksOf(platform: Platform, api: ErrorLogSender): MediaChecks {
  let checks = checksByPlatform.get(platform);
  if (!checks) {
    checks = new MediaChecks({
      platform,
      api,
      repair: (url, path) => new FileManagementServices(platform, api)._downloadFile(url, path),
    });
    checksByPlatform.set(platform, checks);
  }
  return checks;
}

const sizesByPlatform = new WeakMap<object, StatedSizes>();

/** The display's one record of the sizes the CMS stated for its stored files. */
export function statedSizesOf(platform: Platform): StatedSizes {
  let sizes = sizesByPlatform.get(platform);
  if (!sizes) {
    sizes = new StatedSizes(platform.files);
    sizesByPlatform.set(platform, sizes);
  }
  return sizes;
}

/** The folder and the name of a file path. */
function splitPath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return { folder: at <= 0 ? '/' : path.slice(0, at), name: path.slice(at + 1) };
}

export type DownloadProgress = (done: number, total: number) => void;

const MIB = 1024 * 1024;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One instance per fetch or update: `initManager` first, then the content and folder steps. Instances share nothing
 * but the folder tree and the stores.
 */
export class FileManagementServices {
  rootDirectory: string | undefined;
  playLists: PlayList[] | undefined;
  wallPlayList: PlayList | undefined;

  /** Sizes the CMS states for the queued files, by target path. */
  private readonly _sizes = new Map<string, number>();

  constructor(
    private readonly platform: Platform,
    private readonly api: ErrorLogSender,
  ) {}

  private get _checks(): MediaChecks {
    return mediaChecksOf(this.platform, this.api);
  }

  private get _statedSizes(): StatedSizes {
    return statedSizesOf(this.platform);
  }

  async initManager(): Promise<void> {
    try {
      this.rootDirectory = await this.platform.files.externalStorageDirectory();
    } catch (e) {
      log.error(e);
      this.rootDirectory = undefined;
    }
  }

  /** Creates the four folders; undefined when there is no storage root, false when a folder could not be made. */
  async createFolders(): Promise<boolean | undefined> {
    const root = this.rootDirectory;
    if (root === undefined) return undefined;
    try {
      for (const key of FOLDER_ORDER) {
        const folder = joinPath(root, FOLDERS[key]);
        if (!(await this.platform.files.directoryExists(folder))) await this.platform.files.createDirectory(folder);
      }
      return true;
    } catch (e) {
      log.error(e);
      return false;
    }
  }

  async fetchData(kind: string, context: FileManagementContext): Promise<boolean> {
    try {
      if (kind === 'playList') {
        const fetched = await context.playLists.getPlayListsViaApi();
        // A failed request must not leave the targets empty: the background update would then clean away every
        // playlist folder the display is playing from. The playlists already held are downloaded instead.
        this.playLists = fetched ?? (await context.playLists.getSavedPlaylist());
        await this.getCleanedPlayLists(context);
        if (context.playLists.isFetched) await context.videoWall.setWallFromJson(context.playLists.videoWallJson);
        this.wallPlayList = context.videoWall.wall?.playlist ?? undefined;
      } else {
        await context.schedules.schedules();
      }
      return true;
    } catch (e) {
      log.error(e);
      return false;
    }
  }

  /** Keeps the regular playlists and those a loaded schedule names; without schedules the list stays as fetched. */
  async getCleanedPlayLists(context: FileManagementContext): Promise<void> {
    const lists = this.playLists;
    if (!lists) return;
    const schedules = context.schedules.scheduleList;
    if (!schedules) return;
    const scheduled = new Set(schedules.map((s) => s.playlistId).filter((id) => id !== undefined));
    const kept = lists.filter(
      (p) => p.type === 'Regular' || (p.playlistId !== undefined && scheduled.has(p.playlistId)),
    );
    this.playLists = kept;
    await context.playLists.setPlaylist(kept);
  }

  /** The playlists whose files are wanted: the wall's own playlist when it has items, else all; first of each id. */
  get _downloadTargets(): PlayList[] {
    const wall = this.wallPlayList;
    const source = wall && (wall.items?.length ?? 0) > 0 ? [wall] : (this.playLists ?? []);
    const seen = new Set<string>();
    const out: PlayList[] = [];
    for (const p of source) {
      const id = String(p.playlistId ?? 'null');
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(p);
    }
    return out;
  }

  async downloadPlaylists(onProgress: DownloadProgress): Promise<boolean> {
    const files = this.platform.files;
    // Insertion-ordered target path → source address; a path queued twice keeps its first address.
    const queue = new Map<string, string>();
    // The targets that are web pages' copies.
    const pages = new Set<string>();
    // Stored files whose stated size changed on the CMS.
    const refetched = new Set<string>();
    try {
      const root = this.rootDirectory;
      if (root === undefined) throw new Error('External storage directory is not available');
      for (const playlist of this._downloadTargets) {
        const folder = playlistFolderPath(root, playlist.playlistId);
        await files.createDirectory(folder);
        for (const item of playlist.items ?? []) {
          if (!item.fileName) continue;
          const target = joinPath(folder, item.fileName);
          if (item.fileType === 'html') {
            // A web page plays from its address. Its copy is kept only where the engine may read the page (its own
            // origin, or one that allows it by CORS): one attempt, and its lack decides nothing.
            const address = item.fileUrl;
            if (address && address !== 'null' && !queue.has(target) && !(await files.fileExists(target))) {
              queue.set(target, address);
              pages.add(target);
            }
            continue;
          }
          const size = expectedSize(item.fileSize);
          if (await files.fileExists(target)) {
            if (await this._storedIsCurrent(folder, item.fileName, target, size)) {
              log.info(`File : ${item.fileName} already exists -- skipping download`);
              continue;
            }
            // Fetched again over the stored file, which stays (and plays) until the new one is whole.
            refetched.add(target);
          }
          if (!queue.has(target)) {
            queue.set(target, String(item.fileUrl ?? 'null'));
            if (size !== undefined) this._sizes.set(target, size);
          }
        }
      }
    } catch (e) {
      log.error(e);
      return false;
    }

    const total = queue.size;
    report(onProgress, 0, total);
    let handled = 0;
    let failed = 0;
    for (const [target, url] of queue) {
      if (pages.has(target)) {
        log.info(`downloading : ${target}`);
        await this._copyPage(url, target);
      } else if (await this._fits(target, url)) {
        log.info(`downloading : ${target}`);
        if (!(await this._downloadFile(url, target))) failed++;
        // A new file of the item: what was known of the one before does not hold for it.
        else if (refetched.has(target)) this._checks.forget(target);
      } else {
        failed++;
      }
      handled++;
      report(onProgress, handled, total);
    }
    const media = total - pages.size;
    return media === 0 || failed < media;
  }

  /** One attempt at a web page's copy; a page on a site that does not allow it fails here at once, and only logs. */
  private async _copyPage(url: string, targetPath: string): Promise<void> {
    const failure = await this.attemptDownload(url, targetPath, undefined);
    if (failure === undefined) log.info(`web page copied: ${targetPath}`);
    else log.info(`web page ${url} not copied (${failure.message}); it plays from its address`);
  }

  /**
   * Whether a stored file is the one the CMS states now. Only a changed statement tells that the file changed on the
   * CMS; the bytes are never compared with it. A file with no recorded statement is taken, and the present one
   * recorded for it.
   */
  private async _storedIsCurrent(
    folder: string,
    name: string,
    target: string,
    stated: number | undefined,
  ): Promise<boolean> {
    if (stated === undefined) return true;
    const recorded = await this._statedSizes.get(folder, name);
    if (recorded === stated) return true;
    if (recorded === undefined) {
      await this._recordStored(target, stated);
      return true;
    }
    log.info(`${target}: the CMS now states file_size ${stated}, ${recorded} when it was stored; fetching it again`);
    return false;
  }

  /** Records the size the CMS stated for a stored file; a file whose bytes differ is kept, and told once here. */
  private async _recordStored(target: string, stated: number, bytes?: number): Promise<void> {
    const { folder, name } = splitPath(target);
    try {
      const actual = bytes ?? (await this.platform.files.fileSize(target));
      if (actual !== stated) log.info(`${target}: ${sizeMismatchText(actual, stated)}`);
    } catch (e) {
      log.error(e);
    }
    await this._statedSizes.set(folder, name, stated);
  }

  /**
   * The bytes the player may still fill: the engine's free space less a reserve for its documents and settings;
   * undefined where the engine gives no estimate. Read afresh for each file, so other writes count too.
   */
  async freeBytes(): Promise<number | undefined> {
    try {
      const { freeMb } = await this.platform.device.storageSpace();
      if (!Number.isFinite(freeMb)) return undefined;
      return Math.max(0, (freeMb - LIMITS.storageReserveMb) * MIB);
    } catch {
      return undefined;
    }
  }

  /**
   * The space check before a download: a file whose size the CMS gives must fit in the space left, or it is refused
   * with an error log naming it and the space, rather than filling the storage for nothing.
   */
  private async _fits(target: string, url: string): Promise<boolean> {
    const size = this._sizes.get(target);
    if (size === undefined) return true;
    const free = await this.freeBytes();
    if (free === undefined || size <= free) return true;
    const failure = downloadFailures.noSpace(target, size, free);
    log.error(failure.message);
    this._checks.reportFailure(
      target,
      failure.message,
      { check: 'no_space', url, needed_bytes: size, free_bytes: Math.round(free) },
      ERROR_LOG_EVENTS.noSpace,
    );
    return false;
  }

  /**
   * After the store ran out of space: deletes what the content does not need, by the same rule as the clean-up —
   * the folders of playlists that are no target, and in the targets' folders the files no item names (earlier
   * versions of changed items). What the failed write staged its store has already dropped. Gives how many entries
   * went.
   */
  async freeSpace(): Promise<number> {
    const root = this.rootDirectory;
    if (root === undefined) return 0;
    const files = this.platform.files;
    const wanted = new Map<string, Set<string>>();
    for (const p of this._downloadTargets) {
      const names = new Set((p.items ?? []).flatMap((item) => (item.fileName ? [item.fileName] : [])));
      wanted.set(playlistFolderPath(root, p.playlistId), names);
    }
    let removed = 0;
    const remove = async (path: string) => {
      try {
        await files.delete(path);
        this._checks.forget(path);
        removed++;
      } catch (e) {
        log.error(e);
      }
    };
    try {
      for (const entry of await files.list(joinPath(root, FOLDERS.PLAY_LISTS))) {
        const path = joinPath(root, FOLDERS.PLAY_LISTS, entry.name);
        const names = wanted.get(path);
        if (!names) {
          await remove(path);
          continue;
        }
        if (entry.kind !== 'directory') continue;
        for (const file of await files.list(path)) if (!names.has(file.name)) await remove(joinPath(path, file.name));
      }
    } catch (e) {
      log.error(e);
    }
    if (removed > 0) log.info(`Storage full: ${removed} unused entries deleted to make room`);
    return removed;
  }

  /**
   * One file, up to three attempts; after the third failure the CMS error log hears of it once. A file the store
   * had no room for is tried again only when space was freed and it fits now.
   */
  async _downloadFile(url: string, targetPath: string): Promise<boolean> {
    const attempts = LIMITS.downloadAttempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const failure = await this.attemptDownload(url, targetPath);
      if (failure === undefined) return true;
      log.info(`Download attempt ${attempt} failed for ${url}: ${failure.message}`);
      if (failure.kind === 'noSpace') {
        log.error(failure.message);
        const freed = await this.freeSpace();
        if (freed > 0 && attempt < attempts && (await this._fitsNow(targetPath))) continue;
        // Refused by the store while writing, or by the space check on the server's announced length.
        const check = failure.cause === undefined ? 'no_space' : 'store_full';
        this._checks.reportFailure(targetPath, failure.message, { check, url }, ERROR_LOG_EVENTS.noSpace);
        return false;
      }
      if (attempt === attempts) {
        this._sendErrorLog(failure, url, targetPath);
      } else {
        await delay(attempt * LIMITS.downloadRetryStepMs);
      }
    }
    return false;
  }

  /**
   * One attempt at a single file outside a download pass (a wall member fetching what it lacks), after the space
   * check; true when it is stored. A failure is logged here and nothing more: the caller decides when to try again.
   */
  async downloadOnce(url: string, targetPath: string, size: number | undefined): Promise<boolean> {
    const known = expectedSize(size);
    if (known !== undefined) this._sizes.set(targetPath, known);
    if (!(await this._fits(targetPath, url))) return false;
    const failure = await this.attemptDownload(url, targetPath, known);
    if (failure === undefined) {
      log.info(`${targetPath} downloaded`);
      return true;
    }
    log.info(`Download of ${url} failed: ${failure.message}`);
    return false;
  }

  /** Whether the file fits in the space left; a file of unknown size, or no estimate, counts as fitting. */
  private async _fitsNow(target: string): Promise<boolean> {
    const size = this._sizes.get(target);
    const free = size === undefined ? undefined : await this.freeBytes();
    return size === undefined || free === undefined || size <= free;
  }

  /** At most once per file and hour (a file that keeps failing must not flood the CMS's error log). */
  private _sendErrorLog(failure: DownloadFailure, url: string, targetPath: string): void {
    this._checks.reportFailure(targetPath, failure.message, { url, attempts: LIMITS.downloadAttempts });
  }

  /**
   * One attempt: the body streams into the target file (off this thread where the platform can), so memory stays
   * bounded whatever the size and nothing appears at the target until the whole body is in (as long as its
   * server announced). Gives undefined on success, else the failure. `size`: the CMS's stated size of the file,
   * recorded with it (never compared with the bytes).
   */
  async attemptDownload(
    url: string,
    targetPath: string,
    size = this._sizes.get(targetPath),
  ): Promise<DownloadFailure | undefined> {
    const controller = new AbortController();
    // Set when one of our own limits cut the attempt; the download then fails with a bare abort error.
    let limitFailure: DownloadFailure | undefined;
    const cut = (failure: () => DownloadFailure) => {
      if (limitFailure !== undefined) return;
      limitFailure = failure();
      controller.abort(new Error(limitFailure.message));
    };
    const connectionTimer = setTimeout(() => cut(downloadFailures.connectionTimeOut), LIMITS.downloadConnectionLimitMs);
    const responseTimer = setTimeout(() => cut(downloadFailures.responseTimeOut), LIMITS.downloadResponseLimitMs);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => cut(downloadFailures.stall), LIMITS.downloadStallLimitMs);
    };
    let unsaved: FileDownload | undefined;
    try {
      const downloads = this.platform.downloads ?? streamedDownloads(this.platform.http, this.platform.files);
      const download = await downloads.start({ url, signal: controller.signal });
      unsaved = download;
      clearTimeout(connectionTimer);
      clearTimeout(responseTimer);
      if (limitFailure !== undefined) return limitFailure;
      if (download.status !== 200) return downloadFailures.status(download.status);
      // The server's own length, where the CMS stated none: a body that cannot fit is not written at all.
      const announced = Number(download.headers['content-length'] ?? '');
      if (size === undefined && Number.isSafeInteger(announced) && announced > 0) {
        const free = await this.freeBytes();
        if (free !== undefined && announced > free) return downloadFailures.noSpace(targetPath, announced, free);
      }
      unsaved = undefined;
      // The stall clock restarts whenever bytes have been stored.
      armStall();
      const received = await download.saveTo(targetPath, armStall);
      if (received === 0) return downloadFailures.empty();
      clearTimeout(stallTimer);
      if (size !== undefined) await this._recordStored(targetPath, size, received);
      return undefined;
    } catch (e) {
      if (limitFailure) return limitFailure;
      // The store has dropped what it staged; the failure names the file and the space there is now.
      if (isQuotaError(e)) return downloadFailures.noSpace(targetPath, size, await this.freeBytes(), e);
      return downloadFailures.other(e);
    } finally {
      clearTimeout(connectionTimer);
      clearTimeout(responseTimer);
      clearTimeout(stallTimer);
      unsaved?.discard();
      // Whatever is still open of this request is dropped.
      if (!controller.signal.aborted) controller.abort();
    }
  }

  /** The folder paths of the targets. */
  currentPlaylistsDirectories(): string[] {
    const root = this.rootDirectory;
    if (root === undefined) return [];
    return this._downloadTargets.map((p) => playlistFolderPath(root, p.playlistId));
  }

  /** Deletes the playlist folders that belong to no target. */
  async cleanFolders(): Promise<void> {
    const root = this.rootDirectory;
    if (root === undefined) return;
    const keep = new Set(this.currentPlaylistsDirectories());
    const folder = joinPath(root, FOLDERS.PLAY_LISTS);
    let entries;
    try {
      entries = await this.platform.files.list(folder);
    } catch (e) {
      log.error(e);
      return;
    }
    for (const entry of entries) {
      const path = joinPath(folder, entry.name);
      if (keep.has(path)) continue;
      try {
        await this.platform.files.delete(path);
        statedSizesOf(this.platform).forgetFolder(path);
        log.info('Unused Folders removed!');
      } catch (e) {
        log.error(e);
      }
    }
  }
}

/** Deletes every entry of the playlists folder (used when the display is unpaired). */
export async function deletePlaylistFolders(platform: Platform): Promise<void> {
  const files = platform.files;
  let root: string | undefined;
  try {
    root = await files.externalStorageDirectory();
  } catch (e) {
    log.error(e);
    return;
  }
  if (root === undefined) return;
  const folder = joinPath(root, FOLDERS.PLAY_LISTS);
  let entries;
  try {
    if (!(await files.directoryExists(folder))) return;
    entries = await files.list(folder);
  } catch (e) {
    log.error(e);
    return;
  }
  for (const entry of entries) {
    try {
      await files.delete(joinPath(folder, entry.name));
      statedSizesOf(platform).forgetFolder(joinPath(folder, entry.name));
      log.info('Playlist folders removed!');
    } catch (e) {
      log.error(e);
    }
  }
}

function report(onProgress: DownloadProgress, done: number, total: number): void {
  try {
    onProgress(done, total);
  } catch (e) {
    log.error(e);
  }
}
