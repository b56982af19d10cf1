// Proof of play kept by day: each report a display sends is merged into per-day totals and per-frame item counts,
// so the answer for a date range spans every report received, and a day sent again replaces what was kept for it
// instead of adding to it.
//
// A display's report holds, per day and playlist, the day's running totals (cycles begun, seconds shown) and its
// time frames of continuous play with a count per item. It sends the whole report each time and, once the CMS has
// confirmed one, drops the days that are over and today's closed frames; the frame still open and the totals go
// on growing. So for a day and playlist the newest totals are the day's, and each frame (by its start) counts once,
// in its newest form.

import { LIMITS } from '../limits';

export interface FrameCounts {
  start_time: string;
  /** Item id → plays. */
  items: Map<string, number>;
}

export interface PlaylistDay {
  date: string;
  playlist_id: string;
  playlist_name: string;
  plays: number;
  seconds: number;
  frames: FrameCounts[];
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);

const own = (o: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;

/** The days and playlists of one report document ("data"); what cannot be read is passed over. */
export function readReportDays(data: unknown): PlaylistDay[] {
  if (!isObject(data)) return [];
  const out: PlaylistDay[] = [];
  for (const date of Object.keys(data)) {
    const day = own(data, date);
    if (!DATE.test(date) || !isObject(day)) continue;
    for (const key of Object.keys(day)) {
      const entry = own(day, key);
      if (!isObject(entry)) continue;
      const id = typeof entry.playlist_id === 'string' && entry.playlist_id !== '' ? entry.playlist_id : key;
      const frames: FrameCounts[] = [];
      for (const frame of Array.isArray(entry.time_frames) ? (entry.time_frames as unknown[]) : []) {
        if (!isObject(frame) || typeof frame.start_time !== 'string' || !isObject(frame.items)) continue;
        const items = new Map<string, number>();
        for (const itemKey of Object.keys(frame.items)) {
          const c = own(frame.items, itemKey);
          if (!isObject(c)) continue;
          const itemId = typeof c.play_item_id === 'string' ? c.play_item_id : itemKey;
          const plays = count(c.playcount);
          if (plays > 0) items.set(itemId, (items.get(itemId) ?? 0) + plays);
        }
        frames.push({ start_time: frame.start_time.slice(0, 40), items });
      }
      out.push({
        date,
        playlist_id: id.slice(0, 40),
        playlist_name:
          typeof entry.playlist_name === 'string' ? entry.playlist_name.slice(0, LIMITS.reportTextChars) : '',
        plays: count(entry.total_playcount),
        seconds: count(entry.total_duration),
        frames,
      });
    }
  }
  return out;
}

/** One row of the plays report. */
export interface PlayRow {
  date: string;
  screen_id: number;
  screen_name: string;
  playlist_id: number | string;
  playlist_name: string;
  item_id: number | string;
  item_name: string;
  plays: number;
  seconds: number;
}

/** What the rows are built from: a playlist's day on one screen, its items' plays summed over its frames. */
export interface KeptDay {
  date: string;
  screen_id: number;
  playlist_id: string;
  playlist_name: string;
  seconds: number;
  items: { item_id: string; plays: number }[];
}

export interface ItemInfo {
  name: string;
  /** Its configured seconds, by which the playlist's time is shared among its items. */
  duration: number;
}

/**
 * Rows per day, screen, playlist and item. A display counts seconds per playlist, not per item: the day's seconds
 * are shared among its items in proportion to plays × configured duration (an item no longer known weighs as the
 * average of those known), so the items of a playlist's day add up to exactly what the display reported.
 */
export function playRows(
  days: readonly KeptDay[],
  screenName: (id: number) => string,
  playlistName: (id: string, reported: string) => string,
  itemInfo: (id: string) => ItemInfo | undefined,
): PlayRow[] {
  const rows: PlayRow[] = [];
  for (const d of days) {
    const infos = d.items.map((i) => itemInfo(i.item_id));
    const known = infos.filter((x): x is ItemInfo => x !== undefined);
    const fallback = known.length ? known.reduce((s, x) => s + x.duration, 0) / known.length : 1;
    const weights = d.items.map((i, n) => i.plays * (infos[n]?.duration ?? fallback));
    const total = weights.reduce((s, w) => s + w, 0);
    // Whole seconds that add up: the remainder goes to the largest shares first.
    const exact = weights.map((w) => (total > 0 ? (d.seconds * w) / total : 0));
    const whole = exact.map(Math.floor);
    let left = d.seconds - whole.reduce((s, w) => s + w, 0);
    const order = exact.map((e, n) => [e - Math.floor(e), n] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
    for (const [, n] of order) {
      if (left <= 0 || total === 0) break;
      whole[n] += 1;
      left -= 1;
    }
    d.items.forEach((item, n) => {
      rows.push({
        date: d.date,
        screen_id: d.screen_id,
        screen_name: screenName(d.screen_id),
        playlist_id: asId(d.playlist_id),
        playlist_name: playlistName(d.playlist_id, d.playlist_name),
        item_id: asId(item.item_id),
        item_name: infos[n]?.name ?? '',
        plays: item.plays,
        seconds: whole[n],
      });
    });
  }
  return rows.sort(
    (a, b) =>
      a.date.localeCompare(b.date) ||
      a.screen_name.localeCompare(b.screen_name) ||
      a.screen_id - b.screen_id ||
      a.playlist_name.localeCompare(b.playlist_name) ||
      String(a.item_id).localeCompare(String(b.item_id), undefined, { numeric: true }),
  );
}

/** Ids the CMS issued are numbers; anything else a display sent stays text. */
const asId = (id: string): number | string => (/^[1-9]\d{0,14}$/.test(id) ? Number(id) : id);

export const PLAY_COLUMNS = [
  'date',
  'screen_id',
  'screen_name',
  'playlist_id',
  'playlist_name',
  'item_id',
  'item_name',
  'plays',
  'seconds',
] as const satisfies readonly (keyof PlayRow)[];

/**
 * One CSV cell. A text that a spreadsheet would take for a formula (it begins with = + - @, or a tab or carriage
 * return) is given a leading apostrophe; cells with a quote, a comma or a line break are quoted.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== String(value) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function playCsv(rows: readonly PlayRow[]): string {
  const lines = [PLAY_COLUMNS.join(',')];
  for (const r of rows) lines.push(PLAY_COLUMNS.map((c) => csvCell(r[c])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
