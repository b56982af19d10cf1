import type {
  FileType,
  ItemWithMedia,
  PlaylistRow,
  PlaylistType,
  ScheduleRow,
  ScreenRow,
  Store,
  WallRow,
} from './store/store';

// The operator page reads the service's forms from this file alone; these are declared beside the code that fills
// them.
export type { FileType, PlaylistType } from './store/store';
export type { FrameCheck } from './admin/framing';
export type { SentCommand } from './display/socket_hub';
export type { PlayRow as AdminPlayRowJson } from './display/play_reports';

/**
 * The JSON forms the display reads. Ids travel as text and sizes as integers: a display reads "file_size" only as
 * an integer and a schedule's "playlist_id" only as a text, and stops reading a record at a value of the wrong kind.
 */

export interface ItemJson {
  id: string;
  file_url: string | null;
  file_type: string;
  file_size: number | null;
  duration: string;
  default_transition: string;
}

export interface PlaylistJson {
  playlist_id: string;
  folder_name: string;
  type: string;
  item: ItemJson[];
  video_wall?: WallJson | null;
}

export interface WallJson {
  wall_id: number;
  wall_name: string;
  layout: string;
  cols: number;
  rows: number;
  my_position: {
    position_index: number;
    position_label: string;
    pos_x: number;
    pos_y: number;
    width: number;
    height: number;
  };
  playlist: PlaylistJson | null;
  sync_epoch: number;
  screens: { screen_id: number; screen_name: string; online: number; position_index: number; position_label: string }[];
}

export interface ScheduleJson {
  schedule_id: string;
  creator_email: string | null;
  schedule_name: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  playlist_id: string;
  /** ISO weekdays the daily window starts on; absent for every day. */
  days?: number[];
}

export function mediaUrl(origin: string, storedName: string): string {
  return `${origin}/media/${storedName}`;
}

export function itemJson(item: ItemWithMedia, origin: string): ItemJson {
  return {
    id: String(item.id),
    file_url: item.url ?? (item.stored_name ? mediaUrl(origin, item.stored_name) : null),
    file_type: item.file_type,
    file_size: item.file_size,
    duration: String(item.duration),
    default_transition: item.default_transition,
  };
}

export async function playlistJson(store: Store, playlist: PlaylistRow, origin: string): Promise<PlaylistJson> {
  return {
    playlist_id: String(playlist.id),
    folder_name: playlist.name,
    type: playlist.type,
    item: (await store.itemsOf(playlist.id)).map((i) => itemJson(i, origin)),
  };
}

export async function wallJson(
  store: Store,
  wall: WallRow,
  screen: ScreenRow,
  origin: string,
  isOnline: (s: ScreenRow) => boolean,
): Promise<WallJson | null> {
  const members = await store.membersOf(wall.id);
  const mine = members.find((m) => m.screen_id === screen.id);
  if (!mine) return null;
  const playlist = wall.playlist_id === null ? undefined : await store.getPlaylist(wall.playlist_id);
  const screens = await Promise.all(members.map((m) => store.getScreen(m.screen_id)));
  const col = mine.position_index % wall.cols;
  const row = Math.floor(mine.position_index / wall.cols);
  return {
    wall_id: wall.id,
    wall_name: wall.name,
    layout: wall.layout,
    cols: wall.cols,
    rows: wall.rows,
    my_position: {
      position_index: mine.position_index,
      position_label: mine.position_label,
      pos_x: col / wall.cols,
      pos_y: row / wall.rows,
      width: 1 / wall.cols,
      height: 1 / wall.rows,
    },
    playlist: playlist ? await playlistJson(store, playlist, origin) : null,
    sync_epoch: wall.sync_epoch,
    screens: members.map((m, i) => {
      const s = screens[i];
      return {
        screen_id: m.screen_id,
        screen_name: s?.name ?? '',
        online: s && isOnline(s) ? 1 : 0,
        position_index: m.position_index,
        position_label: m.position_label,
      };
    }),
  };
}

/**
 * What a paired screen plays: its assigned playlists in order, then the scheduled playlists its schedules name.
 * The first element carries the wall; a wall member without playlists gets its wall playlist as the one element,
 * because a display takes the wall only from a playlist answer that has at least one element.
 */
export async function screenPlaylists(
  store: Store,
  screen: ScreenRow,
  origin: string,
  isOnline: (s: ScreenRow) => boolean,
): Promise<{ playlists: PlaylistJson[]; wall: WallJson | null }> {
  const rows = [...(await store.playlistsOfScreen(screen.id)), ...(await store.scheduledPlaylistsOfScreen(screen.id))];
  const playlists = await Promise.all(rows.map((p) => playlistJson(store, p, origin)));
  const wallRow = await store.wallOfScreen(screen.id);
  const wall = wallRow ? await wallJson(store, wallRow, screen, origin, isOnline) : null;
  if (wall && playlists.length === 0 && wall.playlist) playlists.push({ ...wall.playlist });
  return { playlists, wall };
}

/** The weekdays kept with a schedule, or null for every day. */
export function scheduleDays(s: ScheduleRow): number[] | null {
  if (s.days === null) return null;
  const parsed = JSON.parse(s.days) as unknown;
  return Array.isArray(parsed) ? parsed.filter((d): d is number => Number.isInteger(d) && d >= 1 && d <= 7) : null;
}

export function scheduleJson(s: ScheduleRow): ScheduleJson {
  const days = scheduleDays(s);
  return {
    schedule_id: String(s.id),
    creator_email: null,
    schedule_name: s.name,
    start_date: s.start_date,
    end_date: s.end_date,
    start_time: s.start_time,
    end_time: s.end_time,
    playlist_id: String(s.playlist_id),
    // Sent only when the schedule has weekdays: a display that knows none reads the schedule as before.
    ...(days === null ? {} : { days }),
  };
}

// ---- the admin API's JSON forms. The operator page imports these types, so page and service read one definition.

export interface AdminMediaJson {
  id: number;
  name: string;
  file_type: FileType;
  url: string;
  file_size: number;
  demo: boolean;
  created_at: number;
  /** Picture size and running time read from the file; null where unknown (and the running time of a still). */
  width: number | null;
  height: number | null;
  duration_s: number | null;
}

export interface AdminItemJson {
  item_id: number;
  media_id: number | null;
  url: string | null;
  name: string | null;
  file_type: FileType;
  file_url: string | null;
  duration: number;
  default_transition: string;
}

export interface AdminPlaylistJson {
  playlist_id: number;
  name: string;
  type: PlaylistType;
  demo: boolean;
  updated_at: number;
  items: AdminItemJson[];
  screens: number[];
  walls: number[];
  /** The schedules that play it, which go with it when it is deleted. */
  schedules: { schedule_id: number; name: string; screen_id: number; screen_name: string }[];
}

export interface AdminScreenJson {
  screen_id: number;
  name: string;
  device_code: string;
  online: boolean;
  paired: boolean;
  paired_at: number | null;
  last_seen_at: number;
  playlist_ids: number[];
  wall_id: number | null;
  screenshot_at: number | null;
  group_ids: number[];
  /** What the display last said it shows; null before its first status message, or between items. */
  now_playing: AdminNowPlayingJson | null;
  content: AdminContentJson;
  /** The last notice the display showed (a fault it met, say). */
  notice: { message: string; at: number } | null;
  /** When the offline alert for this screen went out; null while none stands. */
  offline_alert_at: number | null;
}

export interface AdminNowPlayingJson {
  playlist_id: number | null;
  playlist_name: string | null;
  item_id: number | null;
  item_name: string | null;
  since: number | null;
}

export interface AdminContentJson {
  state: 'up_to_date' | 'downloading' | 'failed' | 'unknown';
  files_done: number | null;
  files_total: number | null;
}

export interface AdminGroupJson {
  group_id: number;
  name: string;
  screen_ids: number[];
}

/** One stretch of a screen's presence. */
export interface AdminUptimeJson {
  from: number;
  to: number;
  online: boolean;
}

export interface AdminScheduleJson {
  schedule_id: number;
  screen_id: number;
  playlist_id: number;
  name: string;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
  /** ISO weekdays (1 = Monday … 7 = Sunday), or null for every day. */
  days: number[] | null;
}

export interface AdminWallMemberJson {
  screen_id: number;
  position_index: number;
  position_label: string;
  name: string;
  online: boolean;
}

export interface AdminWallJson {
  wall_id: number;
  name: string;
  layout: string;
  cols: number;
  rows: number;
  playlist_id: number | null;
  sync_epoch: number;
  members: AdminWallMemberJson[];
  /** Positions whose screen was unpaired since the wall was last saved. */
  vacancies: { position_index: number; screen_name: string; at: number }[];
}

export interface AdminCommandJson {
  command: string;
  command_id: string;
  delivered: boolean;
  sent_at: number;
  /** Kept for the display's next connection when it had no open socket. */
  queued: boolean;
  delivered_at: number | null;
}

/** One screen with everything its detail panel shows. `device_info` is whatever the display sent. */
export interface AdminScreenDetailJson extends AdminScreenJson {
  socket_connected: boolean;
  status: { online: boolean; at: number } | null;
  device_info: unknown;
  device_info_at: number | null;
  schedules: AdminScheduleJson[];
  commands: AdminCommandJson[];
}

/** A stored proof-of-play report: the display's own fields beside the two the CMS adds. */
export interface AdminReportJson {
  id: number;
  received_at: number;
  [field: string]: unknown;
}

export interface AdminErrorLogJson {
  id: number;
  received_at: number;
  entry: unknown;
}

export interface AdminCommandInfo {
  name: string;
  label: string;
  description: string;
}

export interface AdminInfoJson {
  display_api: string;
  player_url: string;
  accepted_extensions: readonly string[];
  max_upload_bytes: number;
  demo_playlist_id: number | null;
  password_protected: boolean;
  user_id: number;
}
