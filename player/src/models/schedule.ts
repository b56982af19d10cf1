// A schedule: one playlist and the date and daily time window it plays in.

import { errorText } from '../common/constants/general';
import { isJsonObject, kindOf, member, RecordReadError, textOrNull, type JsonObject } from './json';

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** A local date-time from "year-month-day" optionally followed by a time, or undefined when it cannot be read. */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = m.slice(1);
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // 2024-02-31 is not a day.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/** Hours and minutes of "HH:mm" (anything after the minutes is ignored), or undefined. */
export function parseDailyTime(text: string | undefined): DailyTime | undefined {
  const m = text === undefined ? null : /^\s*(\d{1,2}):(\d{1,2})/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

export type DailyTime = { hour: number; minute: number };

/** A time of day or a last day names a whole minute: the window lasts until that minute is over. */
export const WINDOW_END_MINUTE_MS = 60_000;

/** The end of the minute that begins at `d`. */
export function endOfMinute(d: Date): Date {
  return new Date(d.getTime() + WINDOW_END_MINUTE_MS);
}

/**
 * The daily window on the day of `now`: from the start of the `from` minute to the end of the `to` minute, so
 * 00:00–23:59 covers the whole day. None when `to` is not later than `from` (22:00–02:00 would cross midnight,
 * which the window test within one day cannot do): such a window is never open.
 */
export function dailyWindowOn(now: Date, from: DailyTime, to: DailyTime): { start: Date; end: Date } | undefined {
  if (to.hour * 60 + to.minute <= from.hour * 60 + from.minute) return undefined;
  const at = (t: DailyTime) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), t.hour, t.minute, 0, 0);
  return { start: at(from), end: endOfMinute(at(to)) };
}

export interface ScheduleInit {
  creatorEmail?: string;
  scheduleName?: string;
  startDate?: string;
  endDate?: string;
  startTime?: string;
  endTime?: string;
  playlistId?: string;
}

export class Schedule {
  creatorEmail?: string;
  scheduleName?: string;
  /** year-month-day */
  startDate?: string;
  endDate?: string;
  /** "HH:mm", 24-hour */
  startTime?: string;
  endTime?: string;
  playlistId?: string;
  /** Why reading it stopped early, when it did. */
  readError?: string;

  constructor(init: ScheduleInit = {}) {
    this.creatorEmail = init.creatorEmail;
    this.scheduleName = init.scheduleName;
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.playlistId = init.playlistId;
  }

  /**
   * Reads a schedule; never throws. Every member must be text or null (a numeric "playlist_id" too is an error);
   * reading stops at the first that is not, leaving it and the ones after it absent, and `readError` says why. It
   * logs nothing itself: a list of thousands of bad entries is summed up once by whoever reads the list.
   */
  static fromJson(json: unknown): Schedule {
    const s = new Schedule();
    try {
      if (!isJsonObject(json)) throw new RecordReadError(`a schedule must be an object, not ${kindOf(json)}`);
      s.creatorEmail = textOrNull(member(json, 'creator_email'), 'creator_email');
      s.scheduleName = textOrNull(member(json, 'schedule_name'), 'schedule_name');
      s.startDate = textOrNull(member(json, 'start_date'), 'start_date');
      s.endDate = textOrNull(member(json, 'end_date'), 'end_date');
      s.startTime = textOrNull(member(json, 'start_time'), 'start_time');
      s.endTime = textOrNull(member(json, 'end_time'), 'end_time');
      s.playlistId = textOrNull(member(json, 'playlist_id'), 'playlist_id');
    } catch (e) {
      s.readError = errorText(e);
    }
    return s;
  }

  /**
   * Why the show screen could never play this schedule (undefined when it can): a read error, a start or end date
   * or a daily time it cannot read, no playlist. Dates are read as the show screen reads them.
   */
  unreadableReason(): string | undefined {
    if (this.readError !== undefined) return this.readError;
    if (this.startDate === undefined || !parseLocalDateTime(this.startDate))
      return `start_date ${JSON.stringify(this.startDate ?? null)} is not a date`;
    if (this.endDate === undefined || !parseLocalDateTime(`${this.endDate} 23:59`))
      return `end_date ${JSON.stringify(this.endDate ?? null)} is not a date`;
    if (!parseDailyTime(this.startTime) || !parseDailyTime(this.endTime))
      return `daily times ${JSON.stringify(this.startTime ?? null)} to ${JSON.stringify(this.endTime ?? null)} are not HH:mm`;
    if (this.playlistId === undefined || this.playlistId === '') return 'no playlist_id';
    return undefined;
  }

  toJson(): JsonObject {
    return {
      creator_email: this.creatorEmail ?? null,
      schedule_name: this.scheduleName ?? null,
      start_date: this.startDate ?? null,
      end_date: this.endDate ?? null,
      start_time: this.startTime ?? null,
      end_time: this.endTime ?? null,
      playlist_id: this.playlistId ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Schedule &&
      other.creatorEmail === this.creatorEmail &&
      other.scheduleName === this.scheduleName &&
      other.startDate === this.startDate &&
      other.endDate === this.endDate &&
      other.startTime === this.startTime &&
      other.endTime === this.endTime &&
      other.playlistId === this.playlistId
    );
  }
}
