// When a schedule plays, as the display decides it: a daily window belongs to the day it starts on, an end at or
// before the start runs over midnight, the end minute is included, and "days" (ISO weekdays) limits the start days.

import type { AdminScheduleJson } from '../types';

export type ScheduleTimes = Pick<AdminScheduleJson, 'start_date' | 'end_date' | 'start_time' | 'end_time' | 'days'>;

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

export const isOvernight = (s: Pick<ScheduleTimes, 'start_time' | 'end_time'>): boolean =>
  minutesOf(s.end_time) <= minutesOf(s.start_time);

/** ISO weekday of a local date: 1 = Monday … 7 = Sunday. */
export const isoWeekday = (d: Date): number => (d.getDay() === 0 ? 7 : d.getDay());

const localDay = (ymd: string): Date =>
  new Date(Number(ymd.slice(0, 4)), Number(ymd.slice(5, 7)) - 1, Number(ymd.slice(8, 10)));

const startsOn = (s: ScheduleTimes, day: Date): boolean =>
  day >= localDay(s.start_date) && day <= localDay(s.end_date) && (s.days === null || s.days.includes(isoWeekday(day)));

/** The window that starts on `day` (local midnight). */
export function windowOn(s: ScheduleTimes, day: Date): { start: Date; end: Date } {
  const from = minutesOf(s.start_time);
  const to = minutesOf(s.end_time);
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  return {
    start: new Date(y, m, d, Math.floor(from / 60), from % 60),
    end: new Date(y, m, to <= from ? d + 1 : d, Math.floor(to / 60), (to % 60) + 1),
  };
}

export type ScheduleState = 'active' | 'upcoming' | 'over';

/** Active while a window is open, over once no window is left to come, upcoming otherwise. */
export function scheduleState(s: ScheduleTimes, now: Date): ScheduleState {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (const back of [1, 0]) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    if (!startsOn(s, day)) continue;
    const w = windowOn(s, day);
    if (w.start <= now && now < w.end) return 'active';
  }
  // A window still to come: today's later on, or one on the next week's start days.
  for (let ahead = 0; ahead <= 7; ahead += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead);
    if (day > localDay(s.end_date)) break;
    if (startsOn(s, day) && windowOn(s, day).start > now) return 'upcoming';
  }
  return today < localDay(s.start_date) ? 'upcoming' : 'over';
}

/** Monday of the week `now` falls in. */
export function weekStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (isoWeekday(now) - 1));
}

/** One block of the week view: the part of a window that falls on `dayIndex` (0 = Monday), in minutes of that day. */
export interface WeekBlock {
  dayIndex: number;
  fromMin: number;
  toMin: number;
}

/** The blocks of one schedule in the week from `monday`, an overnight window cut at midnight. */
export function weekBlocks(s: ScheduleTimes, monday: Date): WeekBlock[] {
  const blocks: WeekBlock[] = [];
  const from = minutesOf(s.start_time);
  const to = minutesOf(s.end_time) + 1;
  for (let i = -1; i < 7; i += 1) {
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
    if (!startsOn(s, day)) continue;
    if (to - 1 > from) {
      if (i >= 0) blocks.push({ dayIndex: i, fromMin: from, toMin: to });
    } else {
      if (i >= 0) blocks.push({ dayIndex: i, fromMin: from, toMin: 1440 });
      if (i + 1 < 7) blocks.push({ dayIndex: i + 1, fromMin: 0, toMin: to });
    }
  }
  return blocks;
}

export function daysText(days: number[] | null): string {
  if (days === null) return 'every day';
  return days.map((d) => WEEKDAYS[d - 1]).join(', ');
}
