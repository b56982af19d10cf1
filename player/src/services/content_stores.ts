// What the services need of the content stores (the playlist, schedule and wall providers implement these). The
// services depend on this description, never on the providers themselves, which sit a layer above them.
import type { PlayList } from '../models/play_list';
import type { Schedule } from '../models/schedule';
import type { VideoWall } from '../models/video_wall';

export interface PlayListStore {
  /** Regular and scheduled playlists (after a fetch the regular ones first). */
  readonly playLists?: PlayList[];
  /** The "video_wall" object of the last successful fetch. */
  readonly videoWallJson?: Record<string, unknown>;
  /** The last fetch from the CMS succeeded. */
  isFetched: boolean;
  getPlayListsViaApi(): Promise<PlayList[] | undefined>;
  getSavedPlaylist(): Promise<PlayList[] | undefined>;
  setPlaylist(list?: PlayList[]): Promise<void>;
  getCombinedPlaylists(old: readonly PlayList[] | undefined, fetched: readonly PlayList[] | undefined): PlayList[];
  clearPlayLists(): Promise<void>;
}

export interface ScheduleStore {
  readonly scheduleList?: Schedule[];
  /** Fetches the schedules, stores them and notifies. */
  schedules(): Promise<void>;
  getSavedSchedules(): Promise<Schedule[] | undefined>;
  clearSchedules(): Promise<void>;
}

export interface WallStore {
  readonly wall: VideoWall | null;
  setWallFromJson(json: unknown): Promise<void>;
  clearWall(): Promise<void>;
}

/** The stores `holdsContent` reads. */
export interface HeldContent {
  readonly playLists: Pick<PlayListStore, 'getSavedPlaylist'>;
  readonly videoWall: Pick<WallStore, 'wall'> & { getSavedWall?(): Promise<VideoWall | null> };
}

/**
 * Whether the display holds something to play: a stored playlist with an item that names a file, or a wall with
 * content (`regularOnly`: scheduled playlists, which may rightly show nothing outside their hours, do not count). A
 * paired display that holds content plays it, whatever else it lost.
 */
export async function holdsContent(stores: HeldContent, options: { regularOnly?: boolean } = {}): Promise<boolean> {
  const lists = await stores.playLists.getSavedPlaylist();
  const counted = options.regularOnly ? lists?.filter((p) => p.type === 'Regular') : lists;
  if (counted?.some((p) => p.items?.some((item) => !!item.fileName))) return true;
  const wall = stores.videoWall.getSavedWall ? await stores.videoWall.getSavedWall() : stores.videoWall.wall;
  return wall?.hasContent === true;
}
