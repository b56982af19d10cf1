import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { dailyWindowOn, Schedule } from './schedule';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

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
    expect({ ...s }).toEqual({
      creatorEmail: 'op@cms.test',
      scheduleName: 'Morning',
      startDate: '2024-05-01',
      endDate: '2024-05-31',
      startTime: '08:00',
      endTime: '11:30',
      playlistId: '12',
    });
    expect(JSON.stringify(s.toJson())).toBe(JSON.stringify(full));
    expect(Schedule.fromJson(JSON.parse(JSON.stringify(s.toJson()))).equals(s)).toBe(true);
  });

  it('reads a numeric playlist id as an error: the rest is read, the id stays absent', () => {
    const s = Schedule.fromJson({ ...full, playlist_id: 5 });
    expect(s.endTime).toBe('11:30');
    expect(s.creatorEmail).toBe('op@cms.test');
    expect(s.playlistId).toBeUndefined();
    expect(s.readError).toContain('playlist_id');
    expect(s.unreadableReason()).toBe(s.readError);
  });

  it('stops at the first wrong-kind member', () => {
    const s = Schedule.fromJson({ ...full, start_date: 20240501 });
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

  it.each([null, 'x', 7, [full], { playlist_id: { deep: [[[]]] } }])('never throws for %o', (json) => {
    const s = Schedule.fromJson(json);
    expect(s).toBeInstanceOf(Schedule);
    expect(s.readError).toEqual(expect.any(String));
    // One schedule read says nothing in the log: a list of many is summed up once by its reader.
    expect(log).not.toHaveBeenCalled();
  });

  it.each(Object.keys(full))('is unequal when %s differs', (key) => {
    expect(Schedule.fromJson(full).equals(Schedule.fromJson(full))).toBe(true);
    expect(Schedule.fromJson(full).equals(Schedule.fromJson({ ...full, [key]: 'other' }))).toBe(false);
  });

  it('never equals another kind or nothing', () => {
    const s = Schedule.fromJson(full);
    expect(s.equals(undefined)).toBe(false);
    expect(s.equals({ ...s })).toBe(false);
  });
});

describe('dailyWindowOn', () => {
  const day = new Date(2024, 4, 1, 12, 0);
  const t = (hour: number, minute: number) => ({ hour, minute });
  it.each([
    ['00:00–23:59 spans the whole day', t(0, 0), t(23, 59), new Date(2024, 4, 1), new Date(2024, 4, 2)],
    ['10:00–11:00 holds through 11:00', t(10, 0), t(11, 0), new Date(2024, 4, 1, 10), new Date(2024, 4, 1, 11, 1)],
    ['09:00–09:01 is two minutes', t(9, 0), t(9, 1), new Date(2024, 4, 1, 9), new Date(2024, 4, 1, 9, 2)],
    ['10:00–10:00 is never open', t(10, 0), t(10, 0), undefined, undefined],
    ['22:00–02:00 is never open', t(22, 0), t(2, 0), undefined, undefined],
  ])('%s', (_label, from, to, start, end) => {
    const window = dailyWindowOn(day, from, to);
    expect(window?.start).toEqual(start);
    expect(window?.end).toEqual(end);
  });

  it('is the window of the day `now` falls on', () => {
    const window = dailyWindowOn(new Date(2024, 11, 31, 23, 59, 59), t(0, 0), t(23, 59));
    expect(window).toEqual({ start: new Date(2024, 11, 31), end: new Date(2025, 0, 1) });
  });
});
