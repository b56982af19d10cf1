// The proof-of-play report book: per day and playlist, how often a cycle began, the seconds of content shown and the
// time frames of continuous play with a count per item. It lives in the document store under "reportData" and goes to
// the CMS at most every 30 minutes of playing, or on request.
import { DOCUMENT_STORE_NAME, errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { PlayList } from '../models/play_list';
import type { Platform } from '../platform/platform';
import type { ApiServices } from './api_services';
import { LocalStorageQueue } from './local_storage_queue';

const log = createLogger('report');

export const REPORT_DATA_KEY = 'reportData';
export const LAST_REPORT_TIME_KEY = 'lastReportTime';

interface ItemCount {
  play_item_id: string;
  playcount: number;
}

interface TimeFrame {
  start_time: string;
  items: Record<string, ItemCount>;
  end_time: string | null;
}

interface PlaylistEntry {
  playlist_name: string | null;
  playlist_id: string | null;
  total_playcount: number;
  total_duration: number;
  time_frames: TimeFrame[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The report is keyed by CMS ids, and an id may name a member every object inherits ("__proto__", "constructor"):
 * such keys are read and written as the object's own members only.
 */
function ownValue(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A local date as "yyyy-MM-dd". */
export function formatReportDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A local date-time as "yyyy-MM-dd HH:mm:ss.mmm" (the clock has no microseconds to add). */
export function formatReportDateTime(d: Date): string {
  return `${formatReportDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Reads a date-time text of the report (local time, optional fraction of up to six digits); undefined if unreadable. */
export function parseReportDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  const ms = Math.trunc(Number(frac.padEnd(6, '0')) / 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const sameDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const endOfDay = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0);

/** A duration text as whole seconds, as the report counts an item's time; anything else counts nothing. */
export function reportSeconds(duration: string | undefined): number {
  const text = (duration ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function sameJson(a: unknown, b: unknown): boolean {
  return a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export class PlayReport {
  /** The report document: date → playlist id → entry. */
  reportData: Record<string, unknown> = {};
  /** The playlist whose time frame is open; absent until the first report of the run. */
  openFramePlayListId?: string;
  /** The date key of the last update. */
  reportDate?: string;
  /** The playlist of the last update. */
  reportPlayListId?: string;

  /** Entries already checked for a malformed shape (a stored report is outside input). */
  private readonly _mended = new WeakSet<object>();
  private _disposed = false;

  constructor(
    private readonly platform: Platform,
    private readonly api: ApiServices,
    private readonly deviceCode: () => string | undefined,
    /** The app's one queue of document-store writes. */
    private readonly queue: LocalStorageQueue,
    /** The CMS's time, by which the report is dated; the device's own without one. */
    private readonly now: () => number = Date.now,
  ) {}

  /** After this the report counts, stores and sends nothing more; an answer still on its way is ignored. */
  dispose(): void {
    this._disposed = true;
  }

  private _nowDate(): Date {
    return new Date(this.now());
  }

  /** Reads the stored report back, so counts survive a restart. */
  async load(): Promise<void> {
    try {
      const store = this.platform.documents.open(DOCUMENT_STORE_NAME);
      if (!(await store.ready())) return;
      const stored = store.getItem(REPORT_DATA_KEY);
      if (isObject(stored)) this.reportData = stored;
    } catch (e) {
      log.info(`Couldn't read the play report: ${errorText(e)}`);
    }
  }

  getCurrentDate(): string {
    return formatReportDate(this._nowDate());
  }

  getDefaultReportPlaylistMap(name: string | undefined): Record<string, unknown> {
    const entry: PlaylistEntry = {
      playlist_name: name ?? null,
      playlist_id: this.reportPlayListId ?? null,
      total_playcount: 0,
      total_duration: 0,
      time_frames: [],
    };
    return entry as unknown as Record<string, unknown>;
  }

  /**
   * Counts the item at `index` of the playlist being shown and stores the report. Call once per item shown.
   * `seconds`: the time added for it, its configured duration unless given; a caller that knows the time only at the
   * item's end gives 0 here and the time then (`addShownTime`).
   */
  async setReportData(playlist: PlayList, index: number, seconds?: number): Promise<void> {
    if (this._disposed) return;
    // Without an id, a name or an item there is nothing the CMS could file the play under.
    if (!playlist.playlistId || !playlist.folderName || !playlist.items?.[index]) return;
    this.reportDate = this.getCurrentDate();
    this.reportPlayListId = playlist.playlistId;
    this._entry(playlist);
    const counted = this.setPlayReport(playlist, index, seconds);
    const saved = this.saveReportDataToLocal();
    await Promise.all([counted, saved]);
  }

  /**
   * Adds an item's time once it has left the screen: to its own playlist's entry of `date` (the day it was shown),
   * whatever plays now. A day the CMS has confirmed and the report dropped meanwhile is not begun again (its totals
   * would replace the CMS's with a part): the time then goes to today.
   */
  async addShownTime(playlist: PlayList, seconds: number, date: string): Promise<void> {
    if (this._disposed || !playlist.playlistId || !playlist.folderName || !(seconds > 0)) return;
    const day = isObject(ownValue(this.reportData, date)) ? date : this.getCurrentDate();
    const entry = this._entryOf(day, playlist.playlistId, playlist.folderName);
    entry.total_duration += Math.round(seconds);
    await this.saveReportDataToLocal();
  }

  /**
   * Counts the play, and at the start of a cycle starts the automatic send when it is due. The first item after a
   * switch of playlist counts in its own playlist like every other: its cycle began, and it was on screen.
   */
  async setPlayReport(playlist: PlayList, index: number, seconds?: number): Promise<void> {
    const entry = this._entry(playlist);
    const item = playlist.items?.[index];
    if (!entry || !item) return;
    if (this.openFramePlayListId === undefined) this.openFramePlayListId = this.reportPlayListId;
    let sendDue = false;
    const switched = this.openFramePlayListId !== this.reportPlayListId;
    if (switched) {
      this.updateOldTimeFrame();
      this.openFramePlayListId = this.reportPlayListId;
    }
    if (index === 0) {
      entry.total_playcount += 1;
      // The send waits for a cycle of the playlist whose frame was open already.
      sendDue = !switched && this._sendDue();
    }
    entry.total_duration += seconds ?? reportSeconds(item.duration);
    this.updateCurrentTimeFrame(playlist, index);
    if (!sendDue) return;
    void this.sendScreenReport();
    try {
      await this.platform.preferences.setString(LAST_REPORT_TIME_KEY, formatReportDateTime(this._nowDate()));
    } catch (e) {
      log.info(`Couldn't store the report time: ${errorText(e)}`);
    }
  }

  /** Closes the open frame of the playlist that played before; a frame from another day ends at that day's end. */
  updateOldTimeFrame(): void {
    const day = this.reportDate === undefined ? undefined : this.reportData[this.reportDate];
    const old =
      isObject(day) && this.openFramePlayListId !== undefined ? ownValue(day, this.openFramePlayListId) : undefined;
    if (!isObject(old) || !Array.isArray(old.time_frames) || old.time_frames.length === 0) return;
    const frame: unknown = old.time_frames[old.time_frames.length - 1];
    if (!isObject(frame)) return;
    const now = this._nowDate();
    const start = parseReportDateTime(frame.start_time);
    frame.end_time = formatReportDateTime(start && !sameDate(start, now) ? endOfDay(start) : now);
  }

  /** Counts the item in the open frame, or opens a new frame with it. */
  updateCurrentTimeFrame(playlist: PlayList, index: number): void {
    const entry = this._entry(playlist);
    const item = playlist.items?.[index];
    if (!entry || !item) return;
    const frames = entry.time_frames;
    const frame = frames[frames.length - 1];
    if (frame) {
      const start = parseReportDateTime(frame.start_time);
      // The clock moved to another day under an open frame: that frame ends with its own day.
      if (frame.end_time === null && start && !sameDate(start, this._nowDate())) {
        frame.end_time = formatReportDateTime(endOfDay(start));
      }
      if (frame.end_time === null) {
        const id = item.id ?? 'null';
        const count = ownValue(frame.items, id) as ItemCount | undefined;
        if (count) count.playcount += 1;
        else setOwn(frame.items, id, { play_item_id: id, playcount: 1 });
        return;
      }
    }
    frames.push(this.buildNewTimeframe(playlist, index) as unknown as TimeFrame);
  }

  buildNewTimeframe(playlist: PlayList, index: number): Record<string, unknown> {
    const id = playlist.items?.[index]?.id ?? 'null';
    return {
      start_time: formatReportDateTime(this._nowDate()),
      items: { [id]: { play_item_id: id, playcount: 1 } },
      end_time: null,
    };
  }

  /** Queues a write of the report behind every earlier write of the document store. */
  async saveReportDataToLocal(): Promise<void> {
    if (this._disposed) return;
    try {
      const store = this.platform.documents.open(DOCUMENT_STORE_NAME);
      if (!(await store.ready())) {
        log.info("Couldn't save the play report: the document store is not available");
        return;
      }
      // The task reads the report when its turn comes, so the last write holds the newest report.
      await this.queue.enqueue(() => store.setItem(REPORT_DATA_KEY, this.reportData));
    } catch (e) {
      log.info(`Couldn't save the play report: ${errorText(e)}`);
    }
  }

  /**
   * Sends the whole report. After a confirmed send only what the CMS has received unchanged is dropped: days that are
   * over, and the closed frames of today. Plays counted while the answer was on its way stay for the next send.
   */
  async sendScreenReport(): Promise<void> {
    if (this._disposed) return;
    const sent = jsonCopy(this.reportData);
    let answer: unknown[];
    try {
      answer = await this.api.sendScreenReport(sent, this.deviceCode());
    } catch (e) {
      log.info(`Couldn't send the play report: ${errorText(e)}`);
      return;
    }
    const first = answer[0];
    if (this._disposed || !isObject(first) || first.status !== '1') return;
    const today = this.reportDate;
    if (today === undefined) return;
    const kept: Record<string, unknown> = {};
    for (const [date, day] of Object.entries(this.reportData)) {
      const sentDay = ownValue(sent, date);
      if (date !== today) {
        if (!sameJson(day, sentDay)) setOwn(kept, date, day);
        continue;
      }
      if (isObject(day)) {
        for (const [id, entry] of Object.entries(day)) {
          if (!isObject(entry) || !Array.isArray(entry.time_frames)) continue;
          const sentEntry = isObject(sentDay) ? ownValue(sentDay, id) : undefined;
          const sentFrames: unknown[] =
            isObject(sentEntry) && Array.isArray(sentEntry.time_frames) ? sentEntry.time_frames : [];
          entry.time_frames = entry.time_frames.filter(
            (f: unknown) => !(isObject(f) && f.end_time !== null && sentFrames.some((s) => sameJson(s, f))),
          );
        }
      }
      setOwn(kept, date, day);
    }
    this.reportData = kept;
  }

  // -------------------------------------------------------------------------------------------------------------

  /** The entry of the current date and playlist, created when missing and mended where a stored one is malformed. */
  private _entry(playlist: PlayList): PlaylistEntry | undefined {
    const date = this.reportDate;
    const id = this.reportPlayListId;
    if (date === undefined || id === undefined) return undefined;
    return this._entryOf(date, id, playlist.folderName);
  }

  /** The entry of a date and playlist id, created when missing and mended where a stored one is malformed. */
  private _entryOf(date: string, id: string, name: string | undefined): PlaylistEntry {
    let day = ownValue(this.reportData, date);
    if (!isObject(day)) {
      day = {};
      setOwn(this.reportData, date, day);
    }
    const dayObject = day as Record<string, unknown>;
    let entry = ownValue(dayObject, id);
    if (!isObject(entry)) {
      entry = { ...this.getDefaultReportPlaylistMap(name), playlist_id: id };
      setOwn(dayObject, id, entry);
    }
    const e = entry as Record<string, unknown>;
    if (this._mended.has(e)) return e as unknown as PlaylistEntry;
    this._mended.add(e);
    if (typeof e.total_playcount !== 'number' || !Number.isFinite(e.total_playcount)) e.total_playcount = 0;
    if (typeof e.total_duration !== 'number' || !Number.isFinite(e.total_duration)) e.total_duration = 0;
    if (!Array.isArray(e.time_frames)) e.time_frames = [];
    const frames = e.time_frames as unknown[];
    for (let i = frames.length - 1; i >= 0; i--) {
      const f = frames[i];
      if (!isObject(f)) {
        frames.splice(i, 1);
        continue;
      }
      if (!isObject(f.items)) f.items = {};
      if (f.end_time === undefined) f.end_time = null;
      for (const [key, count] of Object.entries(f.items as Record<string, unknown>)) {
        if (!isObject(count) || typeof count.playcount !== 'number') {
          setOwn(f.items as Record<string, unknown>, key, { play_item_id: key, playcount: 0 });
        }
      }
    }
    return e as unknown as PlaylistEntry;
  }

  /** The automatic send is due when none was started yet, or 30 whole minutes have passed since the last one. */
  private _sendDue(): boolean {
    let last: Date | undefined;
    try {
      last = parseReportDateTime(this.platform.preferences.getString(LAST_REPORT_TIME_KEY));
    } catch {
      last = undefined;
    }
    if (!last) return true;
    const elapsed = this.now() - last.getTime();
    // A stored time in the future (the clock was set back) would hold every automatic send off until then.
    return elapsed < 0 || Math.trunc(elapsed / 60_000) >= LIMITS.reportSendIntervalMinutes;
  }
}
