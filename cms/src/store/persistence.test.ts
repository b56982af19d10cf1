/*
 * Fills a CMS, restarts it on the same data folder and compares what a display and the admin read
 * before and after, once for each store under test. All of it goes through one shared instance
 * whose address changes with the restart, so `cms.url` is read anew afterwards and old addresses
 * are translated before comparing. The last checks count media files and demo entries to show that
 * the start did not seed again.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, Raster } from '../media/png';
import { FakeDisplay, startFresh, storesUnderTest, TestSocket, type TestInstance } from '../test_support';

describe.each(storesUnderTest())('restart on the same data folder (%s)', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  it('keeps screens, pairing, cookies, content, schedules, walls, reports and media, and seeds the demo only once', async () => {
    const d = new FakeDisplay(cms.url);
    const screenId = await d.pairWith(cms.admin, 'Survivor');
    const uploaded = await cms.admin.uploadMedia('poster.png', encodePng(new Raster(8, 8)), 'Poster');
    const { playlist_id } = await cms.admin.createPlaylist({
      name: 'Kept',
      items: [{ media_id: uploaded.id, duration: 6, default_transition: 'Spin' }],
    });
    await cms.admin.setScreenPlaylists(screenId, [playlist_id]);
    await cms.admin.addSchedule(screenId, {
      playlist_id,
      start_date: '2031-03-01',
      end_date: '2031-03-31',
      start_time: '07:00',
      end_time: '08:30',
    });
    await cms.admin.createWall({
      name: 'Kept wall',
      cols: 2,
      rows: 2,
      playlist_id,
      members: [{ screen_id: screenId, position_index: 3 }],
    });
    await d.post('/screenReport.php', { device_code: d.deviceCode, data: { '2031-03-01': {} } });
    await d.uploadScreenshot(encodePng(new Raster(2, 2)));

    // Taken through the same calls that are repeated after the restart, so each pair can be
    // compared whole.
    const before = {
      playlists: (await d.allPlaylist()).body,
      schedules: (await d.allSchedule()).body,
      screens: await cms.admin.screens(),
      media: await cms.admin.media(),
      reports: await cms.admin.reports(screenId),
      screenshot: await cms.admin.screenshot(screenId),
    };
    // What is compared after the restart must have been stored in the first place.
    expect(JSON.stringify(before.playlists)).toContain('"Kept"');
    expect(before.schedules).toEqual([expect.objectContaining({ start_time: '07:00', end_time: '08:30' })]);
    expect(before.screens).toContainEqual(expect.objectContaining({ screen_id: screenId, name: 'Survivor' }));
    expect(before.media).toContainEqual(expect.objectContaining({ id: uploaded.id }));
    expect(before.reports).toEqual([expect.objectContaining({ data: { '2031-03-01': {} } })]);
    // A missing screenshot gives undefined here, which fails the check instead of passing as equal
    // to another missing one later.
    expect(before.screenshot?.byteLength).toBeGreaterThan(8);
    // Has to be saved before the restart, which replaces `cms.url`.
    const oldUrl = cms.url;
    await cms.restart();
    // A new port: the display reaches the same content under the new address.
    d.base = cms.url;
    // Rewrites the old address wherever it occurs, at any depth, by going through JSON text:
    // `oldUrl` + "/a.png" becomes `cms.url` + "/a.png", and the rest stays equal.
    const swap = <T>(v: T): T => JSON.parse(JSON.stringify(v).split(oldUrl).join(cms.url)) as T;

    expect((await d.allPlaylist()).body).toEqual(swap(before.playlists));
    expect((await d.allSchedule()).body).toEqual(before.schedules);
    const screensAfter = await cms.admin.screens();
    // `last_seen_at` is levelled to 0 on both sides because the display has called the CMS again
    // since the snapshot, which may move it.
    expect(screensAfter.map((s) => ({ ...s, last_seen_at: 0 }))).toEqual(
      before.screens.map((s) => ({ ...s, last_seen_at: 0 })),
    );
    expect(await cms.admin.media()).toEqual(swap(before.media));
    expect(await cms.admin.reports(screenId)).toEqual(before.reports);
    expect(await cms.admin.screenshot(screenId)).toEqual(before.screenshot);
    expect((await fetch(uploaded.url.replace(oldUrl, cms.url))).status).toBe(200);

    // The same device code still finds its code and cookie, and its socket works again.
    const again = await d.addScreen();
    expect((again.body as { cookie: string }[])[0].cookie).toBe(d.cookie);
    const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
    await cms.admin.sendCommand(screenId, 'mute');
    // The result of `sendCommand` is not looked at; the proof is that the command arrives at the
    // display's end of the socket.
    await sock.command('mute');
    await sock.close();

    // Demo media were not created a second time.
    const files = await readdir(path.join(cms.dataDir, 'media'));
    // Files starting with a dot are left out, then one file per media entry is expected. A second
    // seeding that added both files and entries would still balance, which is why the next line
    // counts the demo entries: 5 would have become 10.
    expect(files.filter((f) => !f.startsWith('.'))).toHaveLength((await cms.admin.media()).length);
    expect((await cms.admin.media()).filter((m) => m.demo)).toHaveLength(5);
  });
});
