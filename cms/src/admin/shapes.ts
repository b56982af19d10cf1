import { notFound, conflict } from '../http_error';
import type { Cms } from '../service';
import type { CommandRow, FileType, MediaRow, PlaylistType, ScheduleRow, ScreenRow, WallRow } from '../store';
import { mediaUrl, playlistJson } from '../wire';

// The JSON forms of the admin API. The operator page imports these types, so page and service read one definition.

export interface AdminMediaJson {
  id: number;
  name: string;
  file_type: FileType;
  url: string;
  file_size: number;
  demo: boolean;
  created_at: number;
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
}

export interface AdminCommandJson {
  command: string;
  command_id: string;
  delivered: boolean;
  sent_at: number;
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

export type { FrameCheck } from '../frame_check';

/** The builders of these forms and the record lookups the route modules share. */
export function adminShapes(cms: Cms) {
  const { store } = cms;

  const mediaJson = (m: MediaRow, origin: string): AdminMediaJson => ({
    id: m.id,
    name: m.name,
    file_type: m.file_type,
    url: mediaUrl(origin, m.stored_name),
    file_size: m.file_size,
    demo: m.demo === 1,
    created_at: m.created_at,
  });

  const playlistAdminJson = (id: number, origin: string): AdminPlaylistJson => {
    const p = store.getPlaylist(id);
    if (!p) throw notFound('No such playlist', 'unknown_playlist');
    const wire = playlistJson(store, p, origin);
    const items = store.itemsOf(id);
    return {
      playlist_id: p.id,
      name: p.name,
      type: p.type,
      demo: p.demo === 1,
      updated_at: p.updated_at,
      items: items.map((i, n) => ({
        item_id: i.id,
        media_id: i.media_id,
        url: i.url,
        name: i.media_name ?? i.url,
        file_type: i.file_type,
        file_url: wire.item[n].file_url,
        duration: i.duration,
        default_transition: i.default_transition,
      })),
      screens: store.screensShowingPlaylist(p.id),
      walls: store.wallsPlaying(p.id),
    };
  };

  const screenJson = (s: ScreenRow): AdminScreenJson => ({
    screen_id: s.id,
    name: s.name,
    device_code: s.device_code,
    online: cms.isOnline(s),
    paired: s.paired === 1,
    paired_at: s.paired_at,
    last_seen_at: s.last_seen_at,
    playlist_ids: store.playlistsOfScreen(s.id).map((p) => p.id),
    wall_id: store.wallOfScreen(s.id)?.id ?? null,
    screenshot_at: s.screenshot_at,
  });

  const scheduleAdminJson = (s: ScheduleRow): AdminScheduleJson => ({
    schedule_id: s.id,
    screen_id: s.screen_id,
    playlist_id: s.playlist_id,
    name: s.name,
    start_date: s.start_date,
    end_date: s.end_date,
    start_time: s.start_time,
    end_time: s.end_time,
  });

  const wallAdminJson = (w: WallRow): AdminWallJson => ({
    wall_id: w.id,
    name: w.name,
    layout: w.layout,
    cols: w.cols,
    rows: w.rows,
    playlist_id: w.playlist_id,
    sync_epoch: w.sync_epoch,
    members: store.membersOf(w.id).map((m) => {
      const s = store.getScreen(m.screen_id);
      return {
        screen_id: m.screen_id,
        position_index: m.position_index,
        position_label: m.position_label,
        name: s?.name ?? '',
        online: s ? cms.isOnline(s) : false,
      };
    }),
  });

  const commandJson = (c: CommandRow): AdminCommandJson => ({
    command: c.command,
    command_id: c.command_id,
    delivered: c.delivered === 1,
    sent_at: c.sent_at,
  });

  const screenOr404 = (id: number): ScreenRow => {
    const s = store.getScreen(id);
    if (!s) throw notFound('No such screen', 'unknown_screen');
    return s;
  };

  const pairedScreenOr409 = (id: number): ScreenRow => {
    const s = screenOr404(id);
    if (!s.paired) throw conflict('The screen is not paired', 'not_paired');
    return s;
  };

  return {
    mediaJson,
    playlistAdminJson,
    screenJson,
    scheduleAdminJson,
    wallAdminJson,
    commandJson,
    screenOr404,
    pairedScreenOr409,
  };
}

export type AdminShapes = ReturnType<typeof adminShapes>;
