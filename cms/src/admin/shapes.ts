/*
 * Turns store rows into the JSON forms the admin API answers with, and looks up screens for the
 * route modules. All of it closes over one cms, so the builders share its store and its judgement
 * of who is online. The schedule and command builders need only their row and can go straight to
 * `map`; the ones for screens, groups and walls ask the store for more, return promises and go
 * through `each` for a list. The lookups throw an HTTP error instead of returning undefined, so
 * handlers can use the row at once.
 */
import { notFound, conflict } from '../http_error';
import type { Cms } from '../service';
import { isContentState } from '../display/play_status';
import type { CommandRow, GroupRow, MediaRow, ScheduleRow, ScreenRow, WallRow } from '../store/store';
import {
  mediaUrl,
  playlistJson,
  scheduleDays,
  type AdminCommandJson,
  type AdminGroupJson,
  type AdminNowPlayingJson,
  type AdminMediaJson,
  type AdminPlaylistJson,
  type AdminScheduleJson,
  type AdminScreenJson,
  type AdminWallJson,
} from '../wire';

/** The builders of the admin API's JSON forms (declared in wire.ts) and the record lookups the route modules share. */
export function adminShapes(cms: Cms) {
  const { store } = cms;

  // The caller passes the origin because the stored row holds only a file name, from which
  // mediaUrl builds the URL.
  const mediaJson = (m: MediaRow, origin: string): AdminMediaJson => ({
    id: m.id,
    name: m.name,
    file_type: m.file_type,
    url: mediaUrl(origin, m.stored_name),
    file_size: m.file_size,
    demo: m.demo === 1,
    created_at: m.created_at,
    width: m.width,
    height: m.height,
    duration_s: m.duration_s,
  });

  // Takes an id and not a row, and throws "not found" itself, so a caller need not check first.
  const playlistAdminJson = async (id: number, origin: string): Promise<AdminPlaylistJson> => {
    const p = await store.getPlaylist(id);
    if (!p) throw notFound('No such playlist', 'unknown_playlist');
    const wire = await playlistJson(store, p, origin);
    const items = await store.itemsOf(id);
    // The file URL of item n is taken from wire.item[n], so playlistJson must give its items in
    // the same number and order as itemsOf. If one side skipped or moved an item, the rest would
    // get the wrong URLs.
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
      screens: await store.screensShowingPlaylist(p.id),
      walls: await store.wallsPlaying(p.id),
      schedules: await store.schedulesOfPlaylist(p.id),
    };
  };

  // A content state that isContentState does not accept is reported as "unknown". The notice
  // appears only when both its text and its time are stored; with either one null it is null as a
  // whole.
  const screenJson = async (s: ScreenRow): Promise<AdminScreenJson> => ({
    screen_id: s.id,
    name: s.name,
    device_code: s.device_code,
    online: cms.isOnline(s),
    paired: s.paired === 1,
    paired_at: s.paired_at,
    last_seen_at: s.last_seen_at,
    playlist_ids: (await store.playlistsOfScreen(s.id)).map((p) => p.id),
    wall_id: (await store.wallOfScreen(s.id))?.id ?? null,
    screenshot_at: s.screenshot_at,
    group_ids: await store.groupsOfScreen(s.id),
    now_playing: await nowPlayingJson(s),
    content: {
      state: isContentState(s.content_state) ? s.content_state : 'unknown',
      files_done: s.files_done,
      files_total: s.files_total,
    },
    notice: s.notice !== null && s.notice_at !== null ? { message: s.notice, at: s.notice_at } : null,
    offline_alert_at: s.offline_alert_at,
  });

  const nowPlayingJson = async (s: ScreenRow): Promise<AdminNowPlayingJson | null> => {
    // One known id is enough for an answer: playlist 4 without an item gives id 4 and its name,
    // with the item fields null.
    if (s.playing_playlist_id === null && s.playing_item_id === null) return null;
    // Names are looked up at the time of the request. If the playlist is no longer in the store,
    // its id stays and the name is null.
    return {
      playlist_id: s.playing_playlist_id,
      playlist_name:
        s.playing_playlist_id === null ? null : ((await store.getPlaylist(s.playing_playlist_id))?.name ?? null),
      item_id: s.playing_item_id,
      item_name: s.playing_item_id === null ? null : ((await store.itemName(s.playing_item_id)) ?? null),
      since: s.playing_since,
    };
  };

  const groupJson = async (g: GroupRow): Promise<AdminGroupJson> => ({
    group_id: g.id,
    name: g.name,
    screen_ids: await store.groupMembers(g.id),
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
    days: scheduleDays(s),
  });

  const wallAdminJson = async (w: WallRow): Promise<AdminWallJson> => {
    const members = await store.membersOf(w.id);
    // Promise.all keeps the order of its input whichever lookup ends first, so screens[i] belongs
    // to members[i] below.
    const screens = await Promise.all(members.map((m) => store.getScreen(m.screen_id)));
    return {
      wall_id: w.id,
      name: w.name,
      layout: w.layout,
      cols: w.cols,
      rows: w.rows,
      playlist_id: w.playlist_id,
      sync_epoch: w.sync_epoch,
      members: members.map((m, i) => {
        // Undefined when the store has no such screen; the place is still listed, with an empty
        // name and as offline.
        const s = screens[i];
        return {
          screen_id: m.screen_id,
          position_index: m.position_index,
          position_label: m.position_label,
          name: s?.name ?? '',
          online: s ? cms.isOnline(s) : false,
        };
      }),
      vacancies: await store.vacanciesOf(w.id),
    };
  };

  // `delivered` and `queued` are independent flags stored as numbers; only 1 counts as true.
  const commandJson = (c: CommandRow): AdminCommandJson => ({
    command: c.command,
    command_id: c.command_id,
    delivered: c.delivered === 1,
    sent_at: c.sent_at,
    queued: c.queued === 1,
    delivered_at: c.delivered_at,
  });

  const screenOr404 = async (id: number): Promise<ScreenRow> => {
    const s = await store.getScreen(id);
    if (!s) throw notFound('No such screen', 'unknown_screen');
    return s;
  };

  // Existence is checked first, so an unknown id answers "no such screen" and never "not paired".
  const pairedScreenOr409 = async (id: number): Promise<ScreenRow> => {
    const s = await screenOr404(id);
    if (!s.paired) throw conflict('The screen is not paired', 'not_paired');
    return s;
  };

  /** Builds one form per row, one row after another (each asks the store in turn). */
  const each = async <R, J>(rows: readonly R[], shape: (row: R) => Promise<J>): Promise<J[]> => {
    // Results keep the order of the rows. If one row fails, the whole list fails with its error.
    const out: J[] = [];
    for (const row of rows) out.push(await shape(row));
    return out;
  };

  return {
    each,
    mediaJson,
    playlistAdminJson,
    screenJson,
    scheduleAdminJson,
    wallAdminJson,
    commandJson,
    groupJson,
    screenOr404,
    pairedScreenOr409,
  };
}

/**
 * Derived from the returned object, so a builder added there reaches the route modules' types
 * without a second declaration.
 */
export type AdminShapes = ReturnType<typeof adminShapes>;
