/*
 * Fills a CMS on SQLite, moves its store to PostgreSQL and checks that a CMS started on the result
 * goes on serving the same displays. The setup pairs two displays, gives them content and reports,
 * then stops the server and leaves its data folder as the source for both tests. The first test
 * migrates and points the same display objects, with their old cookies, at the new CMS. The second
 * moves the folder into a database of its own to check when a filled target is refused.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, Raster } from '../media/png';
import { migrate } from '../migrate';
import {
  FakeDisplay,
  freshPgDatabase,
  startFresh,
  storesUnderTest,
  TestSocket,
  type TestInstance,
} from '../test_support';

/**
 * Each count follows from `plays`: `day(3)` gives 3 plays and a duration of 30, `day(5)` gives 5
 * and 50, under the same date and playlist.
 */
const day = (plays: number) => ({
  '2031-05-01': {
    '1': {
      playlist_name: 'Moved',
      playlist_id: '1',
      total_playcount: plays,
      total_duration: plays * 10,
      time_frames: [
        {
          start_time: '2031-05-01 08:00:00.000',
          items: { '7': { play_item_id: '7', playcount: plays } },
          end_time: null,
        },
      ],
    },
  },
});

describe.runIf(storesUnderTest().includes('postgres'))('moving a CMS from SQLite to PostgreSQL', () => {
  let old: TestInstance;
  // Stays undefined if the first test fails before its CMS starts, hence the `?.` in the cleanup.
  let moved: TestInstance | undefined;
  const displays: { d: FakeDisplay; id: number }[] = [];
  let playlistId = 0;
  let mediaCount = 0;

  beforeAll(async () => {
    old = await startFresh();
    const picture = new Raster(8, 8);
    picture.fill(() => [200, 30, 30]);
    const up = await old.admin.uploadMedia('red.png', encodePng(picture), 'Red');
    ({ playlist_id: playlistId } = await old.admin.createPlaylist({
      name: 'Moved',
      items: [{ media_id: up.id, duration: 7 }],
    }));
    for (const name of ['Lobby', 'Hall']) {
      const d = new FakeDisplay(old.url);
      const id = await d.pairWith(old.admin, name);
      await old.admin.setScreenPlaylists(id, [playlistId]);
      // Statuses are checked here so that a report the old CMS never took fails the setup, not the
      // comparison after the move.
      expect((await d.post('/screenReport.php', { device_code: d.deviceCode, data: day(3) })).status).toBe(200);
      expect((await d.post('/video_crash_log.php', { device_code: d.deviceCode, message: 'boom' })).status).toBe(200);
      displays.push({ d, id });
    }
    expect((await displays[0].d.uploadScreenshot(encodePng(picture))).status).toBe(200);
    // Counted through the admin calls, so it must come before the server is closed.
    mediaCount = (await old.admin.media()).length;
    await old.running.close();
  });

  afterAll(async () => {
    await moved?.close();
    await old.close();
  });

  it('keeps screens, cookies, content, reports and media, so paired displays go on without pairing again', async () => {
    // An empty database, as a new deployment's: the move makes the schema.
    const { url } = await freshPgDatabase(true);
    const shared = path.join(old.dataDir, 'shared-media');
    const lines: string[] = [];
    await migrate({ from: `sqlite:${old.dataDir}`, to: url, mediaTo: shared, log: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(/screens\s+2 rows/);

    moved = await startFresh({ databaseUrl: url, mediaDir: shared });
    const screens = await moved.admin.screens();
    expect(
      screens
        .filter((s) => s.paired)
        .map((s) => s.name)
        .sort(),
    ).toEqual(['Hall', 'Lobby']);
    expect((await moved.admin.media()).length).toBe(mediaCount);

    for (const { d, id } of displays) {
      // The cookie the display holds still reads its content, whose media the new CMS serves.
      d.base = moved.url;
      const answer = await d.allPlaylist();
      expect(answer.status).toBe(200);
      const [list] = answer.body as { playlist_id: string; item: { file_url: string }[] }[];
      expect(list.playlist_id).toBe(String(playlistId));
      // Only scheme and host are swapped for `moved.url`; the path stays as the answer gave it, so
      // the new CMS must find the file.
      const file = await fetch(list.item[0].file_url.replace(/^https?:\/\/[^/]+/, moved.url));
      expect(file.status).toBe(200);
      // Its socket is taken with the same cookie, and commands reach it.
      const sock = await TestSocket.open(moved.url, d.deviceCode, d.cookie);
      // Gives the CMS a moment to take the socket in, since the command must report `delivered:
      // true`.
      await new Promise((r) => setTimeout(r, 100));
      expect(await moved.admin.sendCommand(id, 'mute')).toMatchObject({ delivered: true });
      await sock.command('mute');
      await sock.close();
      // Its reports and error log came along, and a new report is taken.
      expect((await moved.admin.reports(id)).length).toBe(1);
      expect((await moved.admin.errors(id)).length).toBe(1);
      // Posted after the counts above, so the single report they found can only be the moved one.
      expect((await d.post('/screenReport.php', { device_code: d.deviceCode, data: day(5) })).status).toBe(200);
    }
    expect(await moved.admin.screenshot(displays[0].id)).not.toBeNull();
    expect(await readdir(path.join(shared, 'screenshots'))).toEqual([`${displays[0].id}.png`]);

    // New ids go on after the old ones.
    const { playlist_id: next } = await moved.admin.createPlaylist({ name: 'After the move', items: [] });
    // Copied rows bring their own ids, which does not advance a PostgreSQL sequence. The move sets
    // it past the highest id: if that was 4, this playlist gets 5 instead of colliding with a
    // copied row.
    expect(next).toBeGreaterThan(playlistId);
  });

  it('refuses a target that holds data unless told to replace it', async () => {
    const { url } = await freshPgDatabase(true);
    await migrate({ from: `sqlite:${old.dataDir}`, to: url, log: () => undefined });
    await expect(migrate({ from: `sqlite:${old.dataDir}`, to: url, log: () => undefined })).rejects.toThrow(
      /already holds data/,
    );
    // The tables are emptied in the same transaction that refills them; without that, the copied
    // ids would clash with those already there.
    await migrate({ from: `sqlite:${old.dataDir}`, to: url, replace: true, log: () => undefined });
  });
});
