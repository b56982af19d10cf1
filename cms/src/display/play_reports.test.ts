/*
 * Exercises the plays report at two levels. The pure functions are tested first: reading a report
 * document into days, sharing a day's seconds among items, and writing CSV. The same rules are
 * then checked end to end on each store, where fake displays post reports built by the `report`
 * helper and the admin API is asked for rows, filtered rows and CSV. The end-to-end test is one
 * long sequence: later steps compare against rows fetched earlier, so its order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell, playCsv, playRows, readReportDays, type KeptDay, type PlayRow } from './play_reports';
import { FakeDisplay, startFresh, storesUnderTest, type TestInstance } from '../test_support';

/** A report document as a display writes it: per day and playlist, totals and time frames with item counts. */
function report(
  days: Record<
    string,
    Record<string, { name: string; plays: number; seconds: number; frames: [string, Record<string, number>][] }>
  >,
): Record<string, unknown> {
  // In each playlist entry every frame but the last gets an end time of 23:00 on its own date, and
  // the last gets null, which marks it as still open. Totals are passed separately from the item
  // counts, so a test can let them disagree; nothing here adds them up.
  const data: Record<string, unknown> = {};
  for (const [date, lists] of Object.entries(days)) {
    const day: Record<string, unknown> = {};
    for (const [id, p] of Object.entries(lists)) {
      day[id] = {
        playlist_name: p.name,
        playlist_id: id,
        total_playcount: p.plays,
        total_duration: p.seconds,
        time_frames: p.frames.map(([start, items], n) => ({
          start_time: start,
          end_time: n < p.frames.length - 1 ? `${start.slice(0, 11)}23:00:00.000` : null,
          items: Object.fromEntries(Object.entries(items).map(([i, c]) => [i, { play_item_id: i, playcount: c }])),
        })),
      };
    }
    data[date] = day;
  }
  return data;
}

describe('reading a report', () => {
  // One readable day sits beside input broken at each level: a key that is no date, a day that is
  // an array, a playlist entry that is a string, a frame that is a number, and a count that is
  // text. Each is dropped at its own level without losing its siblings.
  it('takes days, playlists, totals and frames, and passes over what cannot be read', () => {
    const data = {
      ...report({
        '2031-03-01': {
          '7': { name: 'Lobby', plays: 3, seconds: 90, frames: [['2031-03-01 08:00:00.000', { '11': 2, '12': 1 }]] },
        },
      }),
      'not a date': { '7': {} },
      '2031-03-02': {
        '8': 'not an entry',
        '9': {
          playlist_name: 5,
          total_playcount: -3,
          time_frames: [1, { start_time: 'x', items: { a: { playcount: 'many' } } }],
        },
      },
      '2031-03-03': [],
    };
    // Playlist '9' survives with defaults: its id comes from the key, the numeric name becomes
    // empty, and -3 plays and the absent duration both become 0. Its frame 'x' is kept although
    // 'many' counts as 0, because only item counts above zero enter the map.
    expect(readReportDays(data)).toEqual([
      {
        date: '2031-03-01',
        playlist_id: '7',
        playlist_name: 'Lobby',
        plays: 3,
        seconds: 90,
        frames: [
          {
            start_time: '2031-03-01 08:00:00.000',
            items: new Map([
              ['11', 2],
              ['12', 1],
            ]),
          },
        ],
      },
      {
        date: '2031-03-02',
        playlist_id: '9',
        playlist_name: '',
        plays: 0,
        seconds: 0,
        frames: [{ start_time: 'x', items: new Map() }],
      },
    ]);
    expect(readReportDays(null)).toEqual([]);
    // In an object literal `__proto__` sets the prototype instead of creating a key, so the date
    // is inherited, not owned. Only own keys are read, hence no days.
    expect(readReportDays({ __proto__: { '2031-01-01': {} } })).toEqual([]);
  });
});

describe('rows', () => {
  // Builds a kept day with fixed date, screen and playlist, so a case varies only the seconds to
  // share and the plays per item.
  const day = (seconds: number, items: [string, number][]): KeptDay => ({
    date: '2031-03-01',
    screen_id: 1,
    playlist_id: '7',
    playlist_name: 'Lobby',
    seconds,
    items: items.map(([item_id, plays]) => ({ item_id, plays })),
  });
  // Items '13' and '99' are left out on purpose: they stand for items no longer known, which get
  // an empty name and the average duration of the known items in the same day.
  const info: Record<string, { name: string; duration: number }> = {
    '11': { name: 'Poster', duration: 10 },
    '12': { name: 'Clip', duration: 30 },
  };
  // Keeps just the columns that the sharing affects. Item ids come back as numbers because
  // `playRows` converts text that looks like an issued id.
  const rows = (d: KeptDay) =>
    playRows(
      [d],
      () => 'Hall',
      (_id, r) => r,
      (id) => info[id],
    ).map((r) => [r.item_id, r.item_name, r.plays, r.seconds]);

  // First case: weights 2×10 and 1×30 split 100 s into 40 and 60. Second: item 13 weighs the
  // average of 10 and 30, so the weights are 10, 0 and 40; 11 s gives 2.2, 0 and 8.8, floored to
  // 2, 0 and 8, and the spare second goes to the largest fraction, making 9. Third: item 99 weighs
  // 10 like the only known item, so 60 s halves. Fourth: a total weight of 0 leaves the 50 s
  // unassigned.
  it.each<[string, KeptDay, (string | number)[][]]>([
    [
      'shares seconds by plays × duration',
      day(100, [
        ['11', 2],
        ['12', 1],
      ]),
      [
        [11, 'Poster', 2, 40],
        [12, 'Clip', 1, 60],
      ],
    ],
    [
      'whole seconds that add up to the day',
      day(11, [
        ['11', 1],
        ['12', 0],
        ['13', 2],
      ]),
      [
        [11, 'Poster', 1, 2],
        [12, 'Clip', 0, 0],
        [13, '', 2, 9],
      ],
    ],
    [
      'a removed item weighs as the average known',
      day(60, [
        ['11', 1],
        ['99', 1],
      ]),
      [
        [11, 'Poster', 1, 30],
        [99, '', 1, 30],
      ],
    ],
    ['no plays, no seconds shared', day(50, [['11', 0]]), [[11, 'Poster', 0, 0]]],
  ])('%s', (_label, d, expected) => {
    expect(rows(d)).toEqual(expected);
    const shared = rows(d).reduce((s, r) => s + Number(r[3]), 0);
    // The sum can equal the day's seconds only if some item has weight; with no plays at all
    // nothing is shared out.
    if (d.items.some((i) => i.plays > 0)) expect(shared).toBe(d.seconds);
  });
});

describe('CSV', () => {
  // From the formula case on, a cell that gained an apostrophe is quoted even when it holds no
  // comma, quote or line break, as in +1-555.
  it.each([
    ['plain', 'Lobby', 'Lobby'],
    ['a comma', 'Hall, east', '"Hall, east"'],
    ['a quote', 'The "big" one', '"The ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula', '=HYPERLINK("http://evil")', `"'=HYPERLINK(""http://evil"")"`],
    ['a plus', '+1-555', `"'+1-555"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab', '\tcmd', `"'\tcmd"`],
  ])('a cell with %s', (_label, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('numbers stay numbers, even negative ones, and the header comes first', () => {
    // The apostrophe is added to strings only, so a negative number is written bare although it
    // begins with a minus.
    expect(csvCell(-3)).toBe('-3');
    const row: PlayRow = {
      date: '2031-03-01',
      screen_id: 1,
      screen_name: '=cmd',
      playlist_id: 7,
      playlist_name: 'Lobby',
      item_id: 11,
      item_name: 'Poster',
      plays: 2,
      seconds: 40,
    };
    // Column order follows `PLAY_COLUMNS`, not the key order of the row object, and the last line
    // ends in CRLF as well.
    expect(playCsv([row])).toBe(
      'date,screen_id,screen_name,playlist_id,playlist_name,item_id,item_name,plays,seconds\r\n' +
        `2031-03-01,1,"'=cmd",7,Lobby,11,Poster,2,40\r\n`,
    );
  });
});

describe.each(storesUnderTest())('on the %s store', (store) => {
  describe('the plays report over the API', () => {
    let cms: TestInstance;
    // One instance serves the whole block, so data from the first test is still there when the
    // refusals run.
    beforeAll(async () => {
      cms = await startFresh({ store });
    });
    afterAll(async () => {
      await cms.close();
    });

    it('spans every report, a re-sent day replacing instead of adding, per screen and playlist', async () => {
      // Two different images are needed so that the item names tell the rows apart; the durations
      // of 10 and 20 set the ratio in which seconds are shared.
      const [image, other] = (await cms.admin.media()).filter((m) => m.file_type === 'image');
      const { playlist_id: pid } = await cms.admin.createPlaylist({
        name: 'Report loop',
        items: [
          { media_id: image.id, duration: 10 },
          { media_id: other.id, duration: 20 },
        ],
      });
      // Item ids are read back from the playlist listing and turned into strings, since a report
      // uses them as object keys.
      const [i1, i2] = (await cms.admin.playlists())
        .find((p) => p.playlist_id === pid)!
        .items.map((i) => String(i.item_id));
      const a = new FakeDisplay(cms.url);
      const b = new FakeDisplay(cms.url);
      const aId = await a.pairWith(cms.admin, 'Alpha');
      const bId = await b.pairWith(cms.admin, 'Beta');
      // Each post must answer 200, so a refused report fails here and not later as missing rows.
      const send = async (d: FakeDisplay, data: Record<string, unknown>) =>
        expect((await d.post('/screenReport.php', { device_code: d.deviceCode, data })).status).toBe(200);
      const P = String(pid);

      // Day 1 whole, day 2 begun: one closed frame and one open.
      await send(
        a,
        report({
          '2031-03-01': {
            [P]: {
              name: 'Report loop',
              plays: 2,
              seconds: 60,
              frames: [['2031-03-01 09:00:00.000', { [i1]: 2, [i2]: 2 }]],
            },
          },
          '2031-03-02': {
            [P]: {
              name: 'Report loop',
              plays: 1,
              seconds: 30,
              frames: [
                ['2031-03-02 08:00:00.000', { [i1]: 1 }],
                ['2031-03-02 10:00:00.000', { [i2]: 1 }],
              ],
            },
          },
        }),
      );
      // Confirmed: day 1 and day 2's closed frame dropped on the display; the open frame grew, the totals too. Sent
      // twice (an answer lost on its way), which must not count twice.
      const second = report({
        '2031-03-02': {
          [P]: {
            name: 'Report loop',
            plays: 3,
            seconds: 90,
            frames: [['2031-03-02 10:00:00.000', { [i1]: 2, [i2]: 3 }]],
          },
        },
      });
      await send(a, second);
      await send(a, second);
      // Same playlist and day as Alpha's but from another screen, so it must form its own row and
      // not merge.
      await send(
        b,
        report({
          '2031-03-02': {
            [P]: { name: 'Report loop', plays: 1, seconds: 10, frames: [['2031-03-02 12:00:00.000', { [i1]: 1 }]] },
          },
        }),
      );

      const rows = await cms.admin.request<PlayRow[]>('GET', '/reports/plays?from=2031-03-01&to=2031-03-02');
      // Day 1 is absent from the second report yet stays: 60 s at weights 20 and 40 gives 20 and
      // 40. On day 2 the first item has 1 play from the closed frame plus 2 from the open one, and
      // the second has 3 because the frame's newer count replaced 1. The newest total of 90 s
      // splits 30 to 60. Rows are ordered by date, screen name, playlist name and item id.
      expect(rows.map((r) => [r.date, r.screen_name, r.playlist_name, r.item_name, r.plays, r.seconds])).toEqual([
        ['2031-03-01', 'Alpha', 'Report loop', image.name, 2, 20],
        ['2031-03-01', 'Alpha', 'Report loop', other.name, 2, 40],
        ['2031-03-02', 'Alpha', 'Report loop', image.name, 3, 30],
        ['2031-03-02', 'Alpha', 'Report loop', other.name, 3, 60],
        ['2031-03-02', 'Beta', 'Report loop', image.name, 1, 10],
      ]);
      expect(rows[0]).toEqual({
        date: '2031-03-01',
        screen_id: aId,
        screen_name: 'Alpha',
        playlist_id: pid,
        playlist_name: 'Report loop',
        item_id: Number(i1),
        item_name: image.name,
        plays: 2,
        seconds: 20,
      });

      // Filters: one screen, one day, another playlist.
      const beta = await cms.admin.request<PlayRow[]>(
        'GET',
        `/reports/plays?from=2031-03-01&to=2031-03-31&screen_id=${bId}`,
      );
      expect(beta.map((r) => r.screen_id)).toEqual([bId]);
      // A group narrows to its members; an empty group to nothing.
      const group = await cms.admin.createGroup('Only Alpha', [aId]);
      const alpha = await cms.admin.request<PlayRow[]>(
        'GET',
        `/reports/plays?from=2031-03-01&to=2031-03-02&group_id=${group.group_id}`,
      );
      expect(alpha.map((r) => r.screen_name)).toEqual(['Alpha', 'Alpha', 'Alpha', 'Alpha']);
      const empty = await cms.admin.createGroup('Nobody', []);
      // A group without members must act as a filter that matches nothing, not as no filter.
      expect(
        await cms.admin.request('GET', `/reports/plays?from=2031-03-01&to=2031-03-02&group_id=${empty.group_id}`),
      ).toEqual([]);
      // Both ends of the range are inclusive: from and to on the same day give that day's two
      // rows.
      expect(await cms.admin.request('GET', '/reports/plays?from=2031-03-01&to=2031-03-01')).toHaveLength(2);
      expect(
        await cms.admin.request('GET', `/reports/plays?from=2031-03-01&to=2031-03-02&playlist_id=${pid + 1000}`),
      ).toEqual([]);

      // The CSV: the same rows under a header.
      const res = await fetch(`${cms.url}/admin/api/reports/plays.csv?from=2031-03-01&to=2031-03-02`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
      // Trimming the final CRLF keeps the split from yielding an empty last line, which would
      // upset the count below.
      const lines = (await res.text()).trimEnd().split('\r\n');
      expect(lines[0]).toBe('date,screen_id,screen_name,playlist_id,playlist_name,item_id,item_name,plays,seconds');
      expect(lines).toHaveLength(rows.length + 1);
      expect(lines[5]).toBe(`2031-03-02,${bId},Beta,${pid},Report loop,${i1},${image.name},1,10`);

      // A restart keeps the days; rebuilt from the stored reports they come out the same.
      await cms.restart();
      expect(await cms.admin.request('GET', '/reports/plays?from=2031-03-01&to=2031-03-02')).toEqual(rows);
    });

    // 2031-02-30 has the right shape but is no calendar day, so a check of the pattern alone would
    // let it through. The long range spans eleven years.
    it.each([
      ['no dates', ''],
      ['a date that is not one', '?from=2031-02-30&to=2031-03-01'],
      ['to before from', '?from=2031-03-02&to=2031-03-01'],
      ['a range too long', '?from=2020-01-01&to=2031-03-01'],
      ['a screen id that is none', '?from=2031-03-01&to=2031-03-01&screen_id=abc'],
    ])('refuses %s with 400', async (_label, query) => {
      const res = await fetch(`${cms.url}/admin/api/reports/plays${query}`);
      expect(res.status).toBe(400);
    });
  });
});
