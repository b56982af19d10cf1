/*
 * Checks how a schedule is read from JSON, compared and written back, and how its daily window
 * falls around midnight, weekdays, first and last days and clock changes. Reading cases mostly
 * spread the shared `full` record and override one member, so a failure points at that member.
 * Window cases mostly build both input and expected dates from local parts; the summer time group
 * instead fixes the time zone and compares UTC texts. Console output is replaced around each test,
 * which also lets a test assert that nothing was logged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { dailyWindowOn, openWindowAt, Schedule } from './schedule';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

/**
 * Keys stand in the order `toJson` writes them, because one test compares the serialized texts.
 * There is no `days` member, so this record plays on every weekday.
 */
const full = {
  creator_email: 'op@cms.test',
  schedule_name: 'Morning',
  start_date: '2024-05-01',
  end_date: '2024-05-31',
  start_time: '08:00',
  end_time: '11:30',
  playlist_id: '12',
};

describe('Schedule', () => {
  it('reads every member and writes them back in order', () => {
    const s = Schedule.fromJson(full);
    // The spread turns the instance into a plain object. `toEqual` ignores members that are
    // undefined, so `days` and `readError` need no entry here.
    expect({ ...s }).toEqual({
      creatorEmail: 'op@cms.test',
      scheduleName: 'Morning',
      startDate: '2024-05-01',
      endDate: '2024-05-31',
      startTime: '08:00',
      endTime: '11:30',
      playlistId: '12',
    });
    // Comparing texts rather than objects makes the key order count.
    expect(JSON.stringify(s.toJson())).toBe(JSON.stringify(full));
    expect(Schedule.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
  });

  it('reads a numeric playlist id as an error: the rest is read, the id stays absent', () => {
    const s = Schedule.fromJson({ ...full, playlist_id: 5 });
    expect(s.endTime).toBe('11:30');
    expect(s.creatorEmail).toBe('op@cms.test');
    expect(s.playlistId).toBeUndefined();
    expect(s.readError).toContain('playlist_id');
    // The read error is returned before any date or time is looked at.
    expect(s.unreadableReason()).toBe(s.readError);
  });

  it('stops at the first wrong-kind member', () => {
    const s = Schedule.fromJson({ ...full, start_date: 20240501 });
    // `end_date` and `playlist_id` are valid in the input, yet stay absent because reading ended
    // at `start_date`.
    expect([s.scheduleName, s.startDate, s.endDate, s.playlistId]).toEqual([
      'Morning',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('leaves missing and null members absent and writes them as null', () => {
    const s = Schedule.fromJson({ playlist_id: '3', end_date: null });
    expect(s.endDate).toBeUndefined();
    expect(s.startDate).toBeUndefined();
    expect(s.toJson()).toEqual({ ...Object.fromEntries(Object.keys(full).map((k) => [k, null])), playlist_id: '3' });
  });

  // The list holding a valid schedule must still be refused. The last value is an object, so it
  // fails only on reaching `playlist_id`, which is not text.
  it.each([null, 'x', 7, [full], { playlist_id: { deep: [[[]]] } }])('never throws for %o', (json) => {
    const s = Schedule.fromJson(json);
    expect(s).toBeInstanceOf(Schedule);
    expect(s.readError).toEqual(expect.any(String));
    // One schedule read says nothing in the log: a list of many is summed up once by its reader.
    expect(log).not.toHaveBeenCalled();
  });

  it.each(Object.keys(full))('is unequal when %s differs', (key) => {
    expect(Schedule.fromJson(full).equals(Schedule.fromJson(full))).toBe(true);
    // 'other' is no valid date or time, but reading checks only that a member is text, so the
    // value is kept and reaches the comparison.
    expect(Schedule.fromJson(full).equals(Schedule.fromJson({ ...full, [key]: 'other' }))).toBe(false);
  });

  it('never equals another kind or nothing', () => {
    const s = Schedule.fromJson(full);
    expect(s.equals(undefined)).toBe(false);
    // The copy has the same members but is not a `Schedule` instance, which `equals` requires.
    expect(s.equals({ ...s })).toBe(false);
  });
});

describe('dailyWindowOn', () => {
  // Months count from 0, so 4 is May. The noon time has no effect: only the date parts are used.
  const day = new Date(2024, 4, 1, 12, 0);
  const t = (hour: number, minute: number) => ({ hour, minute });
  // The expected end is exclusive and lies one minute after `to`: 11:00 gives 11:01. Equal times
  // count as overnight, so 10:00–10:00 lasts 24 hours and one minute.
  it.each([
    ['00:00–23:59 spans the whole day', t(0, 0), t(23, 59), new Date(2024, 4, 1), new Date(2024, 4, 2)],
    ['10:00–11:00 holds through 11:00', t(10, 0), t(11, 0), new Date(2024, 4, 1, 10), new Date(2024, 4, 1, 11, 1)],
    ['09:00–09:01 is two minutes', t(9, 0), t(9, 1), new Date(2024, 4, 1, 9), new Date(2024, 4, 1, 9, 2)],
    ['10:00–10:00 runs round the clock', t(10, 0), t(10, 0), new Date(2024, 4, 1, 10), new Date(2024, 4, 2, 10, 1)],
    ['22:00–02:00 ends the next morning', t(22, 0), t(2, 0), new Date(2024, 4, 1, 22), new Date(2024, 4, 2, 2, 1)],
    [
      '23:59–00:00 is two minutes over midnight',
      t(23, 59),
      t(0, 0),
      new Date(2024, 4, 1, 23, 59),
      new Date(2024, 4, 2, 0, 1),
    ],
  ])('%s', (_label, from, to, start, end) => {
    expect(dailyWindowOn(day, from, to)).toEqual({ start, end });
  });

  it('is the window of the day `now` falls on, over the year end too', () => {
    expect(dailyWindowOn(new Date(2024, 11, 31, 23, 59, 59), t(0, 0), t(23, 59))).toEqual({
      start: new Date(2024, 11, 31),
      end: new Date(2025, 0, 1),
    });
    // The end is built as 32 December 02:00, which `Date` rolls over to 1 January, plus the final
    // minute.
    expect(dailyWindowOn(new Date(2024, 11, 31, 5), t(22, 0), t(2, 0)).end).toEqual(new Date(2025, 0, 1, 2, 1));
  });
});

describe('openWindowAt', () => {
  const t = (hour: number, minute: number) => ({ hour, minute });
  // 2024-05-06 is a Monday.
  const may = (day: number, hour = 0, minute = 0) => new Date(2024, 4, day, hour, minute);
  // The first and last day are midnights because they are compared with the midnight of the day a
  // window starts on.
  const overnight = { from: t(22, 0), to: t(2, 0), firstDay: may(1), lastDay: may(31) };

  // The last column is the start of the expected window, which tells today's from yesterday's. At
  // 01:30 on the 7th, that day's window has not begun, but the one from the 6th runs until 02:01.
  // `may(32, 1)` is 1 June 01:00: past the last day, yet inside the window that began on the 31st.
  it.each([
    ['22:00–02:00 at 23:30', overnight, may(6, 23, 30), may(6, 22)],
    ['22:00–02:00 at 01:30, the evening before', overnight, may(7, 1, 30), may(6, 22)],
    ['22:00–02:00 at 02:00, its last minute', overnight, may(7, 2, 0), may(6, 22)],
    ['22:00–02:00 at 02:01', overnight, may(7, 2, 1), undefined],
    ['22:00–02:00 at 12:00', overnight, may(7, 12), undefined],
    ['22:00–02:00 past midnight after its last day', overnight, may(32, 1), may(31, 22)],
    ['22:00–02:00 past midnight into its first day', overnight, may(1, 1), undefined],
    [
      'Mondays 09:00–17:00 on a Monday',
      { ...overnight, from: t(9, 0), to: t(17, 0), days: [1] },
      may(6, 12),
      may(6, 9),
    ],
    [
      'Mondays 09:00–17:00 on a Tuesday',
      { ...overnight, from: t(9, 0), to: t(17, 0), days: [1] },
      may(7, 12),
      undefined,
    ],
    [
      'Sundays 09:00–17:00 on a Sunday (7)',
      { ...overnight, from: t(9, 0), to: t(17, 0), days: [7] },
      may(5, 12),
      may(5, 9),
    ],
    ['Fridays overnight, early on the Saturday', { ...overnight, days: [5] }, may(11, 1), may(10, 22)],
    ['Saturdays overnight, early on the Saturday', { ...overnight, days: [6] }, may(11, 1), undefined],
  ])('%s', (_label, rule, now, start) => {
    expect(openWindowAt(rule, now)?.start).toEqual(start);
  });
});

describe('windows across summer time in Europe/Berlin', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  const t = (hour: number, minute: number) => ({ hour, minute });

  // This table is evaluated while tests are collected, before `beforeAll` sets the zone. It
  // therefore holds only numbers and UTC texts, and local dates are built inside the test.
  it.each([
    // 2024-03-31 02:00 CET becomes 03:00 CEST: the night is an hour short.
    ['spring', 2, 30, '2024-03-30T21:00:00.000Z', '2024-03-31T04:01:00.000Z', 7 * 60 + 1],
    // 2024-10-27 03:00 CEST becomes 02:00 CET: the night is an hour long.
    ['autumn', 9, 26, '2024-10-26T20:00:00.000Z', '2024-10-27T05:01:00.000Z', 9 * 60 + 1],
  ])('%s: 22:00–06:00 keeps its wall-clock ends', (_label, month, day, start, end, minutes) => {
    const rule = { from: t(22, 0), to: t(6, 0), firstDay: new Date(2024, 0, 1), lastDay: new Date(2024, 11, 31) };
    const w = dailyWindowOn(new Date(2024, month, day), rule.from, rule.to);
    expect([w.start.toISOString(), w.end.toISOString()]).toEqual([start, end]);
    // In spring, 22:00 CET is 21:00 UTC and 06:00 CEST is 04:00 UTC: seven hours plus the final
    // minute, 421. In autumn it is nine hours plus one, 541.
    expect((w.end.getTime() - w.start.getTime()) / 60_000).toBe(minutes);
    // Open through the change, closed once its last minute is over.
    expect(openWindowAt(rule, new Date(new Date(end).getTime() - 30_000))?.start).toEqual(w.start);
    expect(openWindowAt(rule, new Date(new Date(end).getTime() + 1000))).toBeUndefined();
  });
});

describe('Schedule days', () => {
  // An empty list reads without error and is kept, but is reported as unplayable. A bad entry
  // throws before `days` is assigned, so it stays undefined and the reason is the read error.
  it.each([
    ['absent', {}, undefined, undefined],
    ['null', { days: null }, undefined, undefined],
    ['a list, repeats dropped', { days: [1, 3, 3, 7] }, [1, 3, 7], undefined],
    ['empty', { days: [] }, [], 'days names no weekday'],
    ['a number out of range', { days: [0] }, undefined, 'days must hold weekday numbers 1 (Monday) to 7 (Sunday)'],
    ['texts', { days: ['1'] }, undefined, 'days must hold weekday numbers 1 (Monday) to 7 (Sunday)'],
    ['not a list', { days: '1,2' }, undefined, 'days must be a list, not string'],
  ])('%s', (_label, extra, days, reason) => {
    const s = Schedule.fromJson({ ...full, ...extra });
    expect(s.days).toEqual(days);
    expect(s.unreadableReason()).toBe(reason);
  });

  it('writes days only when given and compares them', () => {
    const plain = Schedule.fromJson(full);
    // `in` tells a missing key from one holding undefined or null.
    expect('days' in plain.toJson()).toBe(false);
    const weekdays = Schedule.fromJson({ ...full, days: [1, 2, 3, 4, 5] });
    expect(weekdays.toJson().days).toEqual([1, 2, 3, 4, 5]);
    expect(Schedule.fromJson(weekdays.toJson()).equals(weekdays)).toBe(true);
    expect(weekdays.equals(plain)).toBe(false);
    expect(Schedule.fromJson({ ...full, days: [1, 2, 3, 4] }).equals(weekdays)).toBe(false);
  });
});
