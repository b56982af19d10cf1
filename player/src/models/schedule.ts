// A schedule: one playlist and the dates, weekdays and daily time window it plays in.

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

/** ISO weekday of a local date: 1 = Monday … 7 = Sunday. */
export function isoWeekday(d: Date): number {
  const day = d.getDay();
  return day === 0 ? 7 : day;
}

/**
 * The daily window that starts on the day of `day`: from the start of the `from` minute to the end of the `to`
 * minute, so 00:00–23:59 covers the whole day. A `to` at or before `from` runs over midnight and ends on the next
 * day (22:00–02:00 until 02:01 the next morning). Both ends are local wall-clock times built from the date's parts,
 * so a change to or from summer time inside the window makes it an hour shorter or longer, never misplaced.
 */
export function dailyWindowOn(day: Date, from: DailyTime, to: DailyTime): { start: Date; end: Date } {
  const overnight = to.hour * 60 + to.minute <= from.hour * 60 + from.minute;
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  return {
    start: new Date(y, m, d, from.hour, from.minute, 0, 0),
    end: endOfMinute(new Date(y, m, overnight ? d + 1 : d, to.hour, to.minute, 0, 0)),
  };
}

/** When a schedule may play: its daily times, its weekdays (absent: every day) and its first and last day. */
export interface WindowRule {
  from: DailyTime;
  to: DailyTime;
  days?: readonly number[];
  /** Local midnight of the first day. */
  firstDay: Date;
  /** Local midnight of the last day. */
  lastDay: Date;
}

/**
 * The window of `rule` open at `now`, or undefined. A window belongs to the day it starts on: that day must be one of
 * the rule's weekdays and lie between its first and last day, so an overnight window of the last day still runs to
 * its end the next morning, and one of a day left out does not run into the day after.
 */
export function openWindowAt(rule: WindowRule, now: Date): { start: Date; end: Date } | undefined {
  for (const back of [0, 1]) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    if (day < rule.firstDay || day > rule.lastDay) continue;
    if (rule.days && !rule.days.includes(isoWeekday(day))) continue;
    const window = dailyWindowOn(day, rule.from, rule.to);
    if (window.start < now && now < window.end) return window;
  }
  return undefined;
}

/** A schedule's "days": a list of ISO weekday numbers, or absent for every day. */
function readDays(value: unknown): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new RecordReadError(`days must be a list, not ${kindOf(value)}`);
  const days: number[] = [];
  for (const v of value as unknown[]) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 7)
      throw new RecordReadError('days must hold weekday numbers 1 (Monday) to 7 (Sunday)');
    if (!days.includes(v)) days.push(v);
  }
  return days;
}

export interface ScheduleInit {
  creatorEmail?: string;
  scheduleName?: string;
  startDate?: string;
  endDate?: string;
  startTime?: string;
  endTime?: string;
  playlistId?: string;
  days?: number[];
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
  /** ISO weekdays (1 = Monday … 7 = Sunday) the daily window starts on; absent: every day. */
  days?: number[];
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
    this.days = init.days;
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
      s.days = readDays(member(json, 'days'));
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
    if (this.days !== undefined && this.days.length === 0) return 'days names no weekday';
    return undefined;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      creator_email: this.creatorEmail ?? null,
      schedule_name: this.scheduleName ?? null,
      start_date: this.startDate ?? null,
      end_date: this.endDate ?? null,
      start_time: this.startTime ?? null,
      end_time: this.endTime ?? null,
      playlist_id: this.playlistId ?? null,
    };
    // Written only when given, so a schedule from a CMS that sends none keeps its form.
    if (this.days !== undefined) json.days = [...this.days];
    return json;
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
      other.playlistId === this.playlistId &&
      (other.days ?? []).join(',') === (this.days ?? []).join(',') &&
      (other.days === undefined) === (this.days === undefined)
    );
  }
}
