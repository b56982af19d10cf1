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
