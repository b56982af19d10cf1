/*
 * Checks what PlayReport counts, stores and sends, using a platform in memory and a faked clock.
 * Plays are fed in through `play`, and results are read from the live report, from the document
 * store and from the bodies of the recorded requests. The outer setup answers each report with
 * status '0', which confirms nothing, so the report stays whole until a test installs another
 * answer. Tests that must decide when an answer arrives use `holdReports` and resolve the entries
 * of `pending` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createMemoryPlatform,
  jsonAnswer,
  type MemoryHttpAnswer,
  type MemoryPlatform,
} from '../platform/memory/memory_platform';
import { PlayList } from '../models/play_list';
import { ApiServices } from './api_services';
import { LocalStorageQueue } from './local_storage_queue';
import { formatReportDateTime, parseReportDateTime, PlayReport } from './play_report';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

// Local clock times; the report writes local times, so these read back the same in any time zone.
const at = (day: number, h: number, m = 0, s = 0, ms = 0) => new Date(2024, 4, day, h, m, s, ms);
const setClock = (d: Date) => vi.setSystemTime(d);
// Only the clock is faked, so real macrotasks can flush the work started without waiting.
const flush = () => new Promise<void>((r) => setImmediate(r));

let p: MemoryPlatform;
let report: PlayReport;
let log: MockInstance<(...args: unknown[]) => void>;
/**
 * One resolver for each held request, in order of arrival: `pending[0]` answers the first send,
 * `pending[1]` the second.
 */
let pending: ((a: MemoryHttpAnswer) => void)[];

const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));
const reportRequests = () => p.http.requests.filter((r) => r.url.endsWith('/screenReport.php'));
/**
 * `i` counts report requests alone, from 0. The body was turned into text when it was sent, so it
 * shows the report of that moment even after later plays.
 */
const sentData = (i: number): unknown => (JSON.parse(reportRequests()[i].body as string) as { data: unknown }).data;
const stored = (): unknown => p.documents.open('kestrava').getItem('reportData');
/**
 * Read as day, then playlist id, then entry; the cast only spares the tests a check at each level.
 */
const data = (): Record<string, Record<string, Record<string, unknown>>> =>
  report.reportData as Record<string, Record<string, Record<string, unknown>>>;

/** A regular playlist whose items have ids `${id}0`, `${id}1`, ... and the given durations. */
function playlist(id: string | undefined, name: string | undefined, durations: unknown[]): PlayList {
  // With id '12' the items get ids '120', '121' and so on. Durations stay untyped so that texts
  // and null can be passed in as the CMS might send them.
  return PlayList.fromJson({
    playlist_id: id,
    folder_name: name,
    type: 'Regular',
    item: durations.map((duration, i) => ({
      id: `${id}${i}`,
      file_url: `https://m.test/${i}.jpg`,
      file_type: 'image',
      duration,
    })),
  });
}

/**
 * One pass of A lasts 60 s and one of B 25 s. Each call builds a new object, so tests that call it
 * again also show that a playlist is continued by its id and not by its object.
 */
const A = () => playlist('12', 'Lobby', [10, 20, 30]);
const B = () => playlist('34', 'Window', [5, 20]);

async function play(list: PlayList, ...indexes: number[]): Promise<void> {
  // Awaited one by one, as the counts depend on the order of the items; the flush afterwards lets
  // work that was started without waiting finish.
  for (const i of indexes) await report.setReportData(list, i);
  await flush();
}

/** Holds every report request until the test answers it. */
function holdReports(): void {
  // Takes the place of the answer set up before each test, so call it before the send that is to
  // be held.
  p.http.route('/screenReport.php', () => new Promise<MemoryHttpAnswer>((resolve) => pending.push(resolve)));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date counts months from 0, so month 4 is May and this is 2024-05-01 13:45:07.123. The odd
  // milliseconds show up in `start_time` if they are kept.
  setClock(at(1, 13, 45, 7, 123));
  queue = new LocalStorageQueue();
  p = createMemoryPlatform();
  const api = new ApiServices(p);
  api.setAppConfig();
  // Comes after the platform, the API and the queue, since it is handed all three; the id function
  // supplies the `device_code` of the requests.
  report = new PlayReport(p, api, () => 'nogms-1', queue);
  pending = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Without a confirmation nothing is trimmed, so the automatic send at the first item does not
  // disturb the counts a test looks at.
  p.http.route('/screenReport.php', () => jsonAnswer([{ status: '0' }]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('counting', () => {
  it('counts one playlist played twice from the start', async () => {
    // Two passes of 10 + 20 + 30 s give 120 s. `total_playcount` is 2 and not 6, because it grows
    // with the first item of the playlist, while each item has its own `playcount`.
    await play(A(), 0, 1, 2, 0, 1, 2);
    const entry = data()['2024-05-01']['12'];
    expect(entry).toEqual({
      playlist_name: 'Lobby',
      playlist_id: '12',
      total_playcount: 2,
      total_duration: 120,
      time_frames: [
        {
          start_time: '2024-05-01 13:45:07.123',
          items: {
            '120': { play_item_id: '120', playcount: 2 },
            '121': { play_item_id: '121', playcount: 2 },
            '122': { play_item_id: '122', playcount: 2 },
          },
          end_time: null,
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order, which carries over to the JSON text, is
    // checked on its own.
    expect(Object.keys(entry)).toEqual([
      'playlist_name',
      'playlist_id',
      'total_playcount',
      'total_duration',
      'time_frames',
    ]);
    expect(Object.keys((entry.time_frames as object[])[0])).toEqual(['start_time', 'items', 'end_time']);
    expect([report.reportDate, report.reportPlayListId, report.openFramePlayListId]).toEqual([
      '2024-05-01',
      '12',
      '12',
    ]);
  });

  it("closes the previous playlist's frame when another starts, and counts that first item in its own playlist", async () => {
    await play(A(), 0, 1);
    setClock(at(1, 14, 0, 0, 5));
    await play(B(), 0);
    const day = data()['2024-05-01'];
    // A's frame ends at the very moment B's begins, 14:00:00.005, so there is no gap between them.
    expect((day['12'].time_frames as { end_time: unknown }[])[0].end_time).toBe('2024-05-01 14:00:00.005');
    // The last items of A before the switch keep their counts.
    expect([day['12'].total_playcount, day['12'].total_duration]).toEqual([1, 30]);
    expect(day['34']).toEqual({
      playlist_name: 'Window',
      playlist_id: '34',
      total_playcount: 1,
      total_duration: 5,
      time_frames: [
        {
          start_time: '2024-05-01 14:00:00.005',
          items: { '340': { play_item_id: '340', playcount: 1 } },
          end_time: null,
        },
      ],
    });
    // B now has 5 + 20 + 5 = 30 s and two starts from its first item. `day` was read before these
    // plays and still shows them, so the day is updated in place.
    await play(B(), 1, 0);
    expect([day['34'].total_playcount, day['34'].total_duration]).toEqual([2, 30]);
    expect(report.openFramePlayListId).toBe('34');
  });

  it("counts an item's time at its end when it is given then: in its own playlist and day, cut or whole", async () => {
    // Shown with no time yet; the show screen adds it when the item leaves the screen.
    await report.setReportData(A(), 0, 0);
    // The third argument replaces the item's own duration; with 0 the play is counted now and its
    // time is left for `addShownTime`.
    await report.setReportData(A(), 1, 0);
    await report.addShownTime(A(), 10, '2024-05-01');
    // A switch to B cuts A's second item after 7 s; its time still goes to A, after B has started.
    await report.setReportData(B(), 0, 0);
    await report.addShownTime(A(), 7, '2024-05-01');
    await report.addShownTime(B(), 5, '2024-05-01');
    // An item shown before midnight and ended after it counts under the day it was shown.
    setClock(at(2, 0, 0, 3));
    await report.addShownTime(B(), 20, '2024-05-01');
    // A day dropped after a confirmed send is not begun again: the time goes to today.
    await report.addShownTime(B(), 4, '2024-04-30');
    expect(data()['2024-04-30']).toBeUndefined();
    // The day is begun by the time alone: no item was reported after midnight, yet the 4 s have an
    // entry to go to.
    expect(data()['2024-05-02']['34'].total_duration).toBe(4);
    // Nothing is added for no time, or for a playlist the CMS could not file it under.
    await report.addShownTime(A(), 0, '2024-05-01');
    await report.addShownTime(playlist(undefined, 'x', [5]), 5, '2024-05-01');
    await flush();
    const day = data()['2024-05-01'];
    // A has 10 + 7 = 17 s and B 5 + 20 = 25 s. Adding time leaves the play counts at 1, as those
    // come from `setReportData`.
    expect([day['12'].total_playcount, day['12'].total_duration]).toEqual([1, 17]);
    expect([day['34'].total_playcount, day['34'].total_duration]).toEqual([1, 25]);
    expect(Object.keys(data())).toEqual(['2024-05-01', '2024-05-02']);
    expect((stored() as typeof report.reportData)['2024-05-01']).toEqual(day);
  });

  it('starts a new day object, entry and frame after midnight and leaves the old frame open', async () => {
    setClock(at(1, 23, 59, 50));
    await play(A(), 0, 1);
    setClock(at(2, 0, 0, 5));
    await play(A(), 2);
    expect(Object.keys(report.reportData)).toEqual(['2024-05-01', '2024-05-02']);
    // Unlike a switch of playlist, midnight does not write an end time into the frame of the day
    // before.
    expect((data()['2024-05-01']['12'].time_frames as { end_time: unknown }[])[0].end_time).toBeNull();
    // The pass began on the day before, so the new day has the 30 s of the third item but a
    // `total_playcount` of 0.
    expect(data()['2024-05-02']['12']).toEqual({
      playlist_name: 'Lobby',
      playlist_id: '12',
      total_playcount: 0,
      total_duration: 30,
      time_frames: [
        {
          start_time: '2024-05-02 00:00:05.000',
          items: { '122': { play_item_id: '122', playcount: 1 } },
          end_time: null,
        },
      ],
    });
  });

  // A whole number counts as a number or as text; a fraction in text, null and words add nothing.
  // 15.0 is the same value as 15 in JavaScript.
  it.each([
    { duration: 15, adds: 15 },
    { duration: '15', adds: 15 },
    { duration: 15.0, adds: 15 },
    { duration: '15.5', adds: 0 },
    { duration: null, adds: 0 },
    { duration: 'ten', adds: 0 },
  ])('adds $adds seconds for a duration of $duration', async ({ duration, adds }) => {
    await play(playlist('7', 'Solo', [duration]), 0);
    expect(data()['2024-05-01']['7'].total_duration).toBe(adds);
  });

  it.each([
    { name: 'without an id', list: () => playlist('', 'Lobby', [10]), index: 0 },
    { name: 'without a folder name', list: () => playlist('12', undefined, [10]), index: 0 },
    { name: 'past its last item', list: () => playlist('12', 'Lobby', [10]), index: 1 },
  ])('reports nothing for a playlist $name', async ({ list, index }) => {
    await play(list(), index);
    expect(report.reportData).toEqual({});
    // With no earlier report time stored, an accepted first item would have sent a report, so an
    // empty list shows that the play was turned away before that step.
    expect(p.http.requests).toEqual([]);
    expect(p.documents.open('kestrava').writes).toBe(0);
  });

  // Ids come from the CMS: one that names a built-in member of every object must be an ordinary key of the report.
  it.each(['__proto__', 'constructor', 'toString'])('files playlist and item id %s under its own key', async (id) => {
    // Built by hand because the `playlist` helper adds an index to item ids, and here the item id
    // must be exactly the odd name.
    const list = PlayList.fromJson({
      playlist_id: id,
      folder_name: 'Odd',
      type: 'Regular',
      item: [
        { id: '1', file_url: 'https://m.test/a.jpg', file_type: 'image', duration: 10 },
        { id, file_url: 'https://m.test/b.jpg', file_type: 'image', duration: 5 },
      ],
    });
    try {
      await play(list, 0, 1, 0, 1);
      // Writing through an inherited `__proto__` would leave keys on the prototype shared by every
      // plain object; this shows that none were added.
      expect(Object.keys(Object.prototype)).toEqual([]);
      const day = data()['2024-05-01'];
      expect(Object.keys(day)).toEqual([id]);
      // The descriptor looks at own properties only, where plain indexing could return the
      // inherited member of that name.
      const entry = Object.getOwnPropertyDescriptor(day, id)?.value as Record<string, unknown>;
      const frame = (entry.time_frames as Record<string, unknown>[])[0];
      // Two passes of 10 + 5 s make 30 s.
      expect([entry.total_playcount, entry.total_duration]).toEqual([2, 30]);
      expect(Object.keys(frame.items as object)).toEqual(['1', id]);
      expect(Object.getOwnPropertyDescriptor(frame.items, id)?.value).toEqual({ play_item_id: id, playcount: 2 });
      // What is stored and sent reads back with the same keys.
      expect(JSON.parse(JSON.stringify(report.reportData))).toEqual(JSON.parse(JSON.stringify(stored())));
      expect(
        Object.keys((JSON.parse(JSON.stringify(report.reportData)) as Record<string, object>)['2024-05-01']),
      ).toEqual([id]);
    } finally {
      // Should the test fail by writing to the shared prototype, this removes the keys so that
      // later tests are not upset. Built-in members are not enumerable and stay.
      for (const key of Object.keys(Object.prototype)) delete (Object.prototype as Record<string, unknown>)[key];
    }
  });
});

describe('dates on the CMS clock', () => {
  it('dates days and time frames by the clock it is given, not the device clock', async () => {
    // The device clock reads 00:05 of 2 May; the CMS's is 10 minutes behind it, still 1 May.
    setClock(at(2, 0, 5));
    const api = new ApiServices(p);
    api.setAppConfig();
    // Replaces the report from the setup. The last argument is a clock in milliseconds; 10 *
    // 60,000 ms before 00:05 on 2 May is 23:55 on 1 May.
    report = new PlayReport(
      p,
      api,
      () => 'nogms-1',
      queue,
      () => Date.now() - 10 * 60_000,
    );
    await play(A(), 0);
    expect(Object.keys(report.reportData)).toEqual(['2024-05-01']);
    const frames = data()['2024-05-01']['12'].time_frames as { start_time: string }[];
    // The frame's start must come from the same clock as the day key, or a frame could carry a
    // date other than the day it is filed under.
    expect(frames[0].start_time).toBe('2024-05-01 23:55:00.000');
  });
});

describe('restored report', () => {
  it('reads the stored report, closes a frame that began on another date and treats the first play as a continuation', async () => {
    const old = {
      '2024-05-01': {
        '12': {
          playlist_name: 'Lobby',
          playlist_id: '12',
          total_playcount: 3,
          total_duration: 60,
          time_frames: [
            {
              start_time: '2024-04-29 08:00:00.000',
              items: { '120': { play_item_id: '120', playcount: 3 } },
              end_time: null,
            },
          ],
        },
      },
    };
    await p.documents.open('kestrava').setItem('reportData', old);
    // About five minutes before the test clock, so the first play is not due for a send and only
    // restoring is tested.
    p.preferences.seed('lastReportTime', '2024-05-01 13:40:00.000');
    await report.load();
    // Loading changes nothing in the report; the old frame is closed by the first play that
    // follows.
    expect(report.reportData).toEqual(old);
    await play(A(), 0);
    // The totals go on from the stored ones: 3 + 1 plays and 60 + 10 s. The old frame is closed at
    // 23:59:59 of the date it began on, 29 April, and not at the current time.
    expect(data()['2024-05-01']['12']).toMatchObject({
      total_playcount: 4,
      total_duration: 70,
      time_frames: [
        { start_time: '2024-04-29 08:00:00.000', end_time: '2024-04-29 23:59:59.000' },
        {
          start_time: '2024-05-01 13:45:07.123',
          items: { '120': { play_item_id: '120', playcount: 1 } },
          end_time: null,
        },
      ],
    });
    expect(stored()).toEqual(report.reportData);
  });

  it('mends a malformed stored entry instead of failing', async () => {
    await p.documents
      .open('kestrava')
      .setItem('reportData', { '2024-05-01': { '12': { total_playcount: 'x', time_frames: [7, { start_time: 1 }] } } });
    await report.load();
    await play(A(), 0);
    const entry = data()['2024-05-01']['12'];
    expect([entry.total_playcount, entry.total_duration]).toEqual([1, 10]);
    // The 7 is dropped, since it is no frame. The object is kept as the open frame, gets the
    // missing `items` and `end_time`, and takes the play; the unusable total restarted from 0.
    expect(entry.time_frames).toEqual([
      { start_time: 1, items: { '120': { play_item_id: '120', playcount: 1 } }, end_time: null },
    ]);
  });
});

describe('storing', () => {
  it('writes the newest report through the queue after every report', async () => {
    // The spy still calls the real method, so the writes take place and `stored()` can be compared
    // below.
    const enqueue = vi.spyOn(queue, 'enqueue');
    await play(A(), 0, 1, 2);
    // One write for each of the three plays; none are merged, even when they follow closely.
    expect(enqueue).toHaveBeenCalledTimes(3);
    expect(stored()).toEqual(report.reportData);
    expect(data()['2024-05-01']['12'].total_duration).toBe(60);
  });

  it.each([
    {
      name: 'is not ready',
      break: (s: ReturnType<MemoryPlatform['documents']['open']>) => (s.readyAnswer = false),
      line: "[Kestrava][report] Couldn't save the play report: the document store is not available",
    },
    {
      name: 'fails to write',
      break: (s: ReturnType<MemoryPlatform['documents']['open']>) => (s.failWrites = true),
      line: "[Kestrava][report] Couldn't save the play report: document write failed",
    },
  ])('logs and goes on when the store $name', async ({ break: breakStore, line }) => {
    // A recent report time keeps the first item from starting a send, so the store is the one
    // thing that fails here.
    p.preferences.seed('lastReportTime', '2024-05-01 13:40:00.000');
    breakStore(p.documents.open('kestrava'));
    // The play must succeed without the store. No flush stands before the next check, so the
    // failed save is already logged when this promise resolves.
    await expect(report.setReportData(A(), 0)).resolves.toBeUndefined();
    expect(logLines()).toEqual([line]);
    expect(data()['2024-05-01']['12'].total_playcount).toBe(1);
  });
});

describe('automatic send', () => {
  it('sends at the first item ever, then at a cycle start once 30 whole minutes have passed', async () => {
    await play(A(), 0);
    expect(reportRequests()).toHaveLength(1);
    // The answer had status '0', so the time is recorded even though the CMS did not confirm the
    // report.
    expect(p.preferences.getString('lastReportTime')).toBe('2024-05-01 13:45:07.123');
    const r = reportRequests()[0];
    expect([r.method, r.url, r.headers]).toEqual([
      'POST',
      'https://cms.test/api/screenReport.php',
      { 'content-type': 'application/json', Authorization: `Bearer ${'a'.repeat(64)}` },
    ]);
    expect(JSON.parse(r.body as string)).toEqual({ device_code: 'nogms-1', data: report.reportData });

    await play(A(), 1, 2);
    // 29 min 59.999 s after the first send, one millisecond short, so the cycle start that follows
    // sends nothing.
    setClock(at(1, 14, 15, 7, 122));
    await play(A(), 0, 1, 2);
    expect(reportRequests()).toHaveLength(1);
    setClock(at(1, 14, 15, 7, 123));
    // The 30 minutes are now complete, but items 1 and 2 do not start a cycle; the send waits for
    // item 0.
    await play(A(), 1, 2);
    expect(reportRequests()).toHaveLength(1);
    await play(A(), 0);
    expect(reportRequests()).toHaveLength(2);
    expect(p.preferences.getString('lastReportTime')).toBe('2024-05-01 14:15:07.123');
  });

  it('does not send when another playlist starts, even when a send is due', async () => {
    p.preferences.seed('lastReportTime', '2024-05-01 13:40:00.000');
    await play(A(), 0);
    setClock(at(1, 15, 0));
    // 80 minutes after the last report, yet B's first item here is a switch of playlist. The next
    // time B starts from its first item, the overdue send goes out.
    await play(B(), 0);
    expect(reportRequests()).toHaveLength(0);
    await play(B(), 0);
    expect(reportRequests()).toHaveLength(1);
  });

  // Against a clock of 13:45:07.123, 13:16 is 29 whole minutes ago and 13:15:07.123 exactly 30. A
  // time in the future or an unreadable one sends, so neither can block reports.
  it.each([
    { stored: '2024-05-01 13:16:00.000', sends: false },
    { stored: '2024-05-01 13:15:07.123', sends: true },
    { stored: '2024-06-01 00:00:00.000', sends: true },
    { stored: 'yesterday', sends: true },
  ])('with "lastReportTime" $stored a cycle start sends: $sends', async ({ stored, sends }) => {
    p.preferences.seed('lastReportTime', stored);
    await play(A(), 0);
    expect(reportRequests()).toHaveLength(sends ? 1 : 0);
  });
});

describe('send and trim', () => {
  const frame = (start: string, end: string | null, item = '120', playcount = 1) => ({
    start_time: start,
    items: { [item]: { play_item_id: item, playcount } },
    end_time: end,
  });
  // Returns new objects on each call, so the expected value cannot change along with the report
  // under test. It mixes an old day with an open frame, and today with both closed and open
  // frames.
  const twoDays = () => ({
    '2024-04-30': {
      '12': {
        playlist_name: 'Lobby',
        playlist_id: '12',
        total_playcount: 9,
        total_duration: 90,
        time_frames: [frame('2024-04-30 20:00:00.000', null)],
      },
    },
    '2024-05-01': {
      '12': {
        playlist_name: 'Lobby',
        playlist_id: '12',
        total_playcount: 5,
        total_duration: 50,
        time_frames: [
          frame('2024-05-01 08:00:00.000', '2024-05-01 09:00:00.000'),
          frame('2024-05-01 10:00:00.000', null, '121', 4),
        ],
      },
      '34': {
        playlist_name: 'Window',
        playlist_id: '34',
        total_playcount: 1,
        total_duration: 5,
        time_frames: [frame('2024-05-01 09:00:00.000', '2024-05-01 10:00:00.000', '340')],
      },
    },
  });

  beforeEach(async () => {
    // Runs after the outer setup, so `p` and `report` are the new ones. The document must be
    // stored before `load` reads it.
    await p.documents.open('kestrava').setItem('reportData', twoDays());
    p.preferences.seed('lastReportTime', '2024-05-01 13:40:00.000');
    await report.load();
  });

  it('keeps everything after a confirmed send while no item was reported in this run', async () => {
    p.http.route('/screenReport.php', () => jsonAnswer([{ status: '1' }]));
    await report.sendScreenReport();
    expect(sentData(0)).toEqual(twoDays());
    // Even the closed frames and the old day stay, although the answer confirms them: trimming
    // waits until an item has been reported in this run.
    expect(report.reportData).toEqual(twoDays());
  });

  it("keeps only today's open frames and totals after a confirmed send", async () => {
    // Continues the open frame from the stored report: item '121' goes from 4 to 5 plays and the
    // time from 50 to 70 s. The play count stays 5, as item 1 does not start a pass.
    await play(A(), 1);
    p.http.route('/screenReport.php', () => jsonAnswer([{ status: '1' }]));
    await report.sendScreenReport();
    // The old day is gone, though its frame was open. Playlist '34' loses its closed frame but
    // keeps its entry and totals, which go on counting for the day.
    expect(report.reportData).toEqual({
      '2024-05-01': {
        '12': {
          playlist_name: 'Lobby',
          playlist_id: '12',
          total_playcount: 5,
          total_duration: 70,
          time_frames: [
            {
              start_time: '2024-05-01 10:00:00.000',
              items: { '121': { play_item_id: '121', playcount: 5 } },
              end_time: null,
            },
          ],
        },
        '34': { playlist_name: 'Window', playlist_id: '34', total_playcount: 1, total_duration: 5, time_frames: [] },
      },
    });
    // The trimmed report is stored with the next report.
    expect(stored()).toEqual(sentData(0));
    await play(A(), 2);
    expect(stored()).toEqual(report.reportData);
  });

  // Only the text '1' in a successful answer that is an array confirms a send; in all the other
  // cases below the report must stay whole, so that the next send carries it again.
  it.each([
    { name: 'status 1 as a number', answer: () => jsonAnswer([{ status: 1 }]), lines: [] },
    { name: 'status "0"', answer: () => jsonAnswer([{ status: '0' }]), lines: [] },
    { name: 'an empty array', answer: () => jsonAnswer([]), lines: [] },
    {
      name: 'a refusal that says "1"',
      answer: () => jsonAnswer([{ status: '1' }], 500),
      lines: [
        '[Kestrava][cms] Couldnt send Report!',
        "[Kestrava][report] Couldn't send the play report: Report refused with status 500",
      ],
    },
    {
      name: 'an object',
      answer: () => jsonAnswer({ status: '1' }),
      lines: ["[Kestrava][report] Couldn't send the play report: The report answer is not a JSON array"],
    },
    {
      name: 'a network failure',
      answer: () => Promise.reject(new Error('offline')),
      lines: ["[Kestrava][report] Couldn't send the play report: offline"],
    },
  ])('leaves the report whole after $name', async ({ answer, lines }) => {
    await play(A(), 1);
    // A copy by way of JSON, because the report is changed in place and a plain reference would
    // match whatever happened to it.
    const before = JSON.parse(JSON.stringify(report.reportData)) as unknown;
    // Drops lines printed by the play above, so that just the lines of the send are compared; the
    // console stays silenced.
    log.mockClear();
    p.http.route('/screenReport.php', answer);
    await expect(report.sendScreenReport()).resolves.toBeUndefined();
    expect(report.reportData).toEqual(before);
    expect(logLines()).toEqual(lines);
  });

  it('keeps plays counted while the answer was on its way', async () => {
    await play(A(), 1);
    holdReports();
    const sending = report.sendScreenReport();
    // Lets the request go out, so its body is fixed before the plays below are counted.
    await flush();
    // During the send: more plays in the open frame, then another playlist closes it.
    await play(A(), 2);
    setClock(at(1, 14, 0));
    await play(B(), 0);
    pending[0](jsonAnswer([{ status: '1' }]));
    await sending;
    const day = data()['2024-05-01'];
    // The frame is closed by now, but it was sent while open and without item '122', so dropping
    // it would lose that play and the end time.
    expect(day['12'].time_frames).toEqual([
      {
        start_time: '2024-05-01 10:00:00.000',
        items: { '121': { play_item_id: '121', playcount: 5 }, '122': { play_item_id: '122', playcount: 1 } },
        end_time: '2024-05-01 14:00:00.000',
      },
    ]);
    // The older frame of '34' was already closed when it was sent and is dropped; the one begun
    // during the send stays.
    expect(day['34'].time_frames).toEqual([
      {
        start_time: '2024-05-01 14:00:00.000',
        items: { '340': { play_item_id: '340', playcount: 1 } },
        end_time: null,
      },
    ]);
    expect(Object.keys(report.reportData)).toEqual(['2024-05-01']);

    // The next confirmed send carries that frame and then drops it.
    p.http.route('/screenReport.php', () => jsonAnswer([{ status: '1' }]));
    await report.sendScreenReport();
    expect(
      (sentData(1) as Record<string, Record<string, { time_frames: unknown[] }>>)['2024-05-01']['12'].time_frames,
    ).toHaveLength(1);
    // This time the frame was sent closed and has not changed since, so it can go.
    expect(day['12'].time_frames).toEqual([]);
  });

  it('keeps a day that got plays after it was sent, until a send carries them', async () => {
    setClock(at(1, 23, 59, 58));
    await play(A(), 1);
    holdReports();
    const sending = report.sendScreenReport();
    await flush();
    setClock(at(1, 23, 59, 59));
    // Counted one second after the request left, so the first answer does not cover this play.
    await play(A(), 2);
    setClock(at(2, 0, 0, 1));
    // More than 30 minutes after the recorded 13:40, so this cycle start begins a second send,
    // made after midnight with the whole of 1 May in it.
    await play(A(), 0);
    pending[0](jsonAnswer([{ status: '1' }]));
    await sending;
    expect(Object.keys(report.reportData)).toEqual(['2024-05-01', '2024-05-02']);
    // 50 s stored, then 20 s before the send and 30 s after it.
    expect(data()['2024-05-01']['12'].total_duration).toBe(100);
    await flush();
    // The play at 00:00:01 started a cycle, so an automatic send is under way too; answering it drops the old day.
    expect(pending).toHaveLength(2);
    pending[1](jsonAnswer([{ status: '1' }]));
    // The automatic send gives the test no promise to await, so the flush lets its trimming
    // finish.
    await flush();
    expect(Object.keys(report.reportData)).toEqual(['2024-05-02']);
  });
});

describe('date-time texts', () => {
  // The second date has single digits in each field, which must be padded: 2 January 03:04:05 and
  // 6 ms becomes '.006'. Reading the text back must give the same instant.
  it.each([
    { date: new Date(2024, 4, 1, 23, 59, 59, 0), text: '2024-05-01 23:59:59.000' },
    { date: new Date(2024, 0, 2, 3, 4, 5, 6), text: '2024-01-02 03:04:05.006' },
  ])('writes $text', ({ date, text }) => {
    expect(formatReportDateTime(date)).toBe(text);
    expect(parseReportDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // Digits after the milliseconds are cut off, a 'T' may stand for the space, and a missing
  // fraction counts as 0. A date without a time is not accepted.
  it.each([
    { text: '2024-05-01 13:45:07.123456', ms: new Date(2024, 4, 1, 13, 45, 7, 123).getTime() },
    { text: '2024-05-01T13:45:07', ms: new Date(2024, 4, 1, 13, 45, 7).getTime() },
    { text: '2024-05-01', ms: undefined },
    { text: 'soon', ms: undefined },
  ])('reads $text', ({ text, ms }) => {
    expect(parseReportDateTime(text)?.getTime()).toBe(ms);
  });

  it('gives today and a fresh entry for the current playlist', () => {
    setClock(at(9, 0, 0, 1));
    expect(report.getCurrentDate()).toBe('2024-05-09');
    // Set by hand because the call below takes only the name; the id of the new entry comes from
    // this field.
    report.reportPlayListId = '12';
    expect(report.getDefaultReportPlaylistMap('Lobby')).toEqual({
      playlist_name: 'Lobby',
      playlist_id: '12',
      total_playcount: 0,
      total_duration: 0,
      time_frames: [],
    });
  });
});
