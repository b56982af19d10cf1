import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIR_CODE_ALPHABET } from './pair_code';
import { encodePng, Raster } from '../media/png';
import { answerOf, FakeDisplay, startFresh, storesUnderTest, type TestInstance } from '../test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  type Obj = Record<string, unknown>;
  const first = (body: unknown): Obj => (body as Obj[])[0];

  describe('pairing life cycle', () => {
    it('issues a code, keeps it for the same device, matches after pairing and issues a new one on removal', async () => {
      const d = new FakeDisplay(cms.url);
      const added = await d.addScreen('fcm:token/with+chars');
      expect(added.status).toBe(200);
      const issued = first(added.body);
      expect(Object.keys(issued).sort()).toEqual(['cookie', 'footer_message', 'logo', 'title', 'unique_code']);
      expect(issued.unique_code).toMatch(new RegExp(`^[${PAIR_CODE_ALPHABET}]{6}$`));
      expect(issued.cookie).toMatch(/^[0-9a-f]{64}$/);
      expect(issued.logo).toBe(`${cms.url}/api/logo.svg`);
      expect(typeof issued.title).toBe('string');
      expect(String(issued.footer_message)).toContain('/admin');

      // The same device code keeps its screen: same code, same cookie.
      const again = await d.addScreen();
      expect(first(again.body)).toEqual(issued);

      // Not paired yet.
      const before = await d.matchCode();
      expect(before.status).toBe(200);
      expect(first(before.body).screen_id).toBe('0');

      const { screen_id } = await cms.admin.pair(d.pairCode.toLowerCase(), 'Lobby');
      const matched = await d.matchCode();
      const m = first(matched.body);
      expect(m).toMatchObject({ userid: '1', screen_id: String(screen_id), name: 'Lobby' });
      // A newly paired screen plays the demo playlist at once.
      const playlists = m.playlist as Obj[];
      expect(playlists).toHaveLength(1);
      expect(playlists[0]).toMatchObject({ folder_name: 'Kestrava demo', type: 'Regular', video_wall: null });
      expect(m.video_wall).toBeNull();

      // Pairing gave a new cookie, in the match answer; the one handed out before no longer reads content.
      expect(m.cookie).toMatch(/^[0-9a-f]{64}$/);
      expect(m.cookie).not.toBe(issued.cookie);
      expect((await d.allPlaylist(String(issued.cookie))).status).toBe(401);
      // After pairing the display repeats add-screen; that must not disturb the pairing.
      expect(first((await d.addScreen()).body).cookie).toBe(m.cookie);
      expect((await d.allPlaylist()).status).toBe(200);

      const removed = await d.removeScreen();
      expect(removed.status).toBe(200);
      const fresh = first(removed.body);
      expect(fresh.unique_code).not.toBe(issued.unique_code);
      expect(fresh.cookie).not.toBe(issued.cookie);

      // The old cookie is revoked, the new code is unpaired, the old code is gone.
      d.screenId = String(screen_id);
      d.userId = '1';
      expect((await d.allPlaylist(String(issued.cookie))).status).toBe(401);
      expect(first((await d.matchCode()).body).screen_id).toBe('0');
      await expect(cms.admin.pair(String(issued.unique_code), 'Old code')).rejects.toMatchObject({ status: 404 });
      const screens = await cms.admin.screens();
      expect(screens.find((s) => s.screen_id === screen_id)).toMatchObject({
        paired: false,
        device_code: d.deviceCode,
      });
    });

    it('refuses to pair a code twice', async () => {
      const d = new FakeDisplay(cms.url);
      await d.pairWith(cms.admin, 'Twice');
      await expect(cms.admin.pair(d.pairCode, 'Again')).rejects.toMatchObject({ status: 409 });
    });
  });

  describe('content answers', () => {
    it('gives playlists with every item field the display reads, and a message when nothing is assigned', async () => {
      const d = new FakeDisplay(cms.url);
      const screenId = await d.pairWith(cms.admin, 'Content');
      const media = await cms.admin.media();
      const image = media.find((m) => m.file_type === 'image');
      const video = media.find((m) => m.file_type === 'video');
      expect(image && video).toBeTruthy();
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Shop window',
        type: 'Regular',
        items: [
          { media_id: image?.id, duration: 7, default_transition: 'ZoomIn' },
          { media_id: video?.id, duration: 12, default_transition: 'Roulette' },
          { url: 'https://example.org/menu', duration: 20, default_transition: 'FlipInX' },
        ],
      });
      await cms.admin.setScreenPlaylists(screenId, [playlist_id]);

      const a = await d.allPlaylist();
      expect(a.status).toBe(200);
      const [p] = a.body as Obj[];
      expect(p).toMatchObject({
        playlist_id: String(playlist_id),
        folder_name: 'Shop window',
        type: 'Regular',
        video_wall: null,
      });
      const items = p.item as Obj[];
      expect(items.map((i) => [i.file_type, i.duration, i.default_transition])).toEqual([
        ['image', '7', 'ZoomIn'],
        ['video', '12', 'Roulette'],
        ['html', '20', 'FlipInX'],
      ]);
      expect(items[0]).toMatchObject({ file_url: image?.url, file_size: image?.file_size });
      expect(items[1].file_url).toMatch(/\/media\/[0-9a-f]{24}\.mp4$/);
      expect(items[2]).toMatchObject({ file_url: 'https://example.org/menu', file_size: null });
      for (const i of items) expect(typeof i.id).toBe('string');

      // The file URLs really serve the files.
      const file = await fetch(String(items[0].file_url));
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');

      await cms.admin.setScreenPlaylists(screenId, []);
      const none = await d.allPlaylist();
      expect(none.status).toBe(200);
      expect(Object.keys(first(none.body))).toEqual(['message']);
    });

    it('gives schedules with a text playlist id, their playlist among the playlists, or a message', async () => {
      const d = new FakeDisplay(cms.url);
      const screenId = await d.pairWith(cms.admin, 'Schedules');
      const empty = await d.allSchedule();
      expect(empty.status).toBe(200);
      expect(first(empty.body)).toHaveProperty('message');

      const [image] = await cms.admin.media();
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Lunch menu',
        type: 'Scheduled',
        items: [{ media_id: image.id, duration: 10 }],
      });
      await cms.admin.addSchedule(screenId, {
        playlist_id,
        start_date: '2030-01-01',
        end_date: '2030-12-31',
        start_time: '11:30',
        end_time: '14:00',
      });
      const s = await d.allSchedule();
      expect(s.body).toEqual([
        {
          schedule_id: expect.any(String),
          creator_email: null,
          schedule_name: 'Lunch menu',
          start_date: '2030-01-01',
          end_date: '2030-12-31',
          start_time: '11:30',
          end_time: '14:00',
          playlist_id: String(playlist_id),
        },
      ]);
      const p = await d.allPlaylist();
      const lists = p.body as Obj[];
      expect(lists.map((l) => [l.folder_name, l.type])).toEqual([
        ['Kestrava demo', 'Regular'],
        ['Lunch menu', 'Scheduled'],
      ]);
      expect(lists[1].item as Obj[]).toHaveLength(1);
    });

    it("puts the wall on the first playlist element, with this screen's position", async () => {
      const a = new FakeDisplay(cms.url);
      const b = new FakeDisplay(cms.url);
      const idA = await a.pairWith(cms.admin, 'Wall left');
      const idB = await b.pairWith(cms.admin, 'Wall right');
      const media = await cms.admin.media();
      const tiles = media.find((m) => m.name === 'Video wall tiles');
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Wall show',
        items: [{ media_id: tiles?.id, duration: 15 }],
      });
      await cms.admin.setScreenPlaylists(idB, []);
      await cms.admin.createWall({
        name: 'Foyer',
        layout: '2x1',
        cols: 2,
        rows: 1,
        playlist_id,
        members: [
          { screen_id: idA, position_index: 0, position_label: 'Left' },
          { screen_id: idB, position_index: 1 },
        ],
      });

      const answerA = (await a.allPlaylist()).body as Obj[];
      const wallA = answerA[0].video_wall as Obj;
      expect(wallA).toMatchObject({
        wall_name: 'Foyer',
        layout: '2x1',
        cols: 2,
        rows: 1,
        my_position: { position_index: 0, position_label: 'Left', pos_x: 0, pos_y: 0, width: 0.5, height: 1 },
        playlist: { playlist_id: String(playlist_id), folder_name: 'Wall show' },
      });
      expect(typeof wallA.sync_epoch).toBe('number');
      expect((wallA.screens as Obj[]).map((s) => [s.screen_id, s.position_index])).toEqual([
        [idA, 0],
        [idB, 1],
      ]);

      // B has no playlist of its own: its answer still carries the wall, on the wall playlist.
      const answerB = (await b.allPlaylist()).body as Obj[];
      expect(answerB).toHaveLength(1);
      expect((answerB[0].video_wall as Obj).my_position).toMatchObject({ position_index: 1, pos_x: 0.5 });
      expect((answerB[0].video_wall as Obj).sync_epoch).toBe(wallA.sync_epoch);
      expect(first((await b.matchCode()).body).video_wall).toMatchObject({ wall_name: 'Foyer' });
    });
  });

  describe('reports from the display', () => {
    it('stores device info, status, error logs, screenshots and play reports', async () => {
      const d = new FakeDisplay(cms.url);
      const screenId = await d.pairWith(cms.admin, 'Reporter');

      const info = await d.post('/display_info.php', {
        version: 'web-1',
        registered: 'registered',
        storage: '[total: 29.5 GB]/[available: 12.0]',
        ip: '203.0.113.9',
        mac: '02:00:00:00:00:00',
        os: 'android',
        device_code: d.deviceCode,
        fcm_token: '',
      });
      expect(info.status).toBe(200);

      expect((await d.screenStatus(1)).status).toBe(200);
      let screens = await cms.admin.screens();
      expect(screens.find((s) => s.screen_id === screenId)?.online).toBe(true);
      // An offline signal without credentials could come from anyone: it changes nothing.
      const anonymous = await fetch(`${cms.url}/api/screen_status.php?device_code=${d.deviceCode}&online=0`, {
        headers: { 'content-type': 'application/json' },
      });
      expect(anonymous.status).toBe(401);
      expect((await cms.admin.screens()).find((s) => s.screen_id === screenId)?.online).toBe(true);
      expect((await d.screenStatus(0)).status).toBe(200);
      screens = await cms.admin.screens();
      expect(screens.find((s) => s.screen_id === screenId)?.online).toBe(false);

      const log = {
        device_code: d.deviceCode,
        event_type: 'playlist_file_download_failed',
        video_path: '/Kestrava/PlayLists/playlist_1/play_1_2.mp4',
        error_message: 'HTTP 404',
        frame_rendered: false,
        os: 'android',
        device_model: 'x',
        device_version: 'y',
        app_version: '0.1.0+1',
        extra: { url: 'http://example.invalid/a.mp4', attempts: 3 },
      };
      expect((await d.post('/video_crash_log.php', log)).status).toBe(200);
      expect((await cms.admin.errors(screenId)).map((e) => e.entry)).toEqual([log]);
      // Every kind of fault a display names is kept as it came.
      const kinds = ['media_file_cannot_open', 'video_stopped_early', 'schedules_unreadable', 'playback_watchdog'];
      for (const event_type of kinds) {
        expect((await d.post('/video_crash_log.php', { ...log, event_type })).status).toBe(200);
      }
      const kept = (await cms.admin.errors(screenId)).map((e) => (e.entry as { event_type: unknown }).event_type);
      expect([...kept].sort()).toEqual(['playlist_file_download_failed', ...kinds].sort());

      expect(await cms.admin.screenshot(screenId)).toBeNull();
      const png = encodePng(new Raster(4, 3));
      const up = await d.uploadScreenshot(png);
      expect(up.status).toBe(200);
      expect(Buffer.from((await cms.admin.screenshot(screenId)) ?? [])).toEqual(png);

      const report = (n: number) => ({
        '2030-05-01': {
          '7': { playlist_name: 'Demo', playlist_id: '7', total_playcount: n, total_duration: 30 * n, time_frames: [] },
        },
      });
      for (const n of [1, 2]) {
        const sent = await d.post('/screenReport.php', { device_code: d.deviceCode, data: report(n) });
        expect(sent.status).toBe(200);
        expect(first(sent.body).status).toBe('1');
      }
      const reports = await cms.admin.reports(screenId);
      expect(reports.map((r) => r.data)).toEqual([report(1), report(2)]);

      const detail = await cms.admin.request<Obj>('GET', `/screens/${screenId}`);
      expect(detail.device_info).toMatchObject({ version: 'web-1', ip: '203.0.113.9', os: 'android' });
    });

    it('answers app setting, server time, the address echo and the probe', async () => {
      const d = new FakeDisplay(cms.url);
      await d.pairWith(cms.admin, 'Misc');
      const setting = await d.appSetting();
      expect(setting.status).toBe(200);
      expect(first(setting.body)).toHaveProperty('btn_show_status');

      const before = Date.now();
      const time = await answerOf(await fetch(`${cms.url}/api/server_time.php`));
      expect(time.status).toBe(200);
      const serverTime = (time.body as Obj).server_time as number;
      expect(Number.isInteger(serverTime)).toBe(true);
      expect(serverTime).toBeGreaterThanOrEqual(before - 1000);
      expect(serverTime).toBeLessThanOrEqual(Date.now() + 1000);

      const ip = await fetch(`${cms.url}/api/ip`);
      expect(ip.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await ip.text()).toBe('127.0.0.1');

      const probe = await fetch(`${cms.url}/api/probe`);
      expect(probe.status).toBe(204);
    });

    it('answers a named player origin with CORS headers and takes its preflights', async () => {
      const other = await startFresh({ store, playerOrigins: ['http://tv.example'] });
      try {
        const pre = await fetch(`${other.url}/api/all_playlist.php?id=1&screen=1`, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://tv.example',
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
        expect(pre.status).toBe(204);
        expect(pre.headers.get('access-control-allow-origin')).toBe('http://tv.example');
        expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
        const refused = await fetch(`${other.url}/api/match_code.php?unique_code=X&device_code=Y`, {
          headers: { origin: 'http://tv.example' },
        });
        expect(refused.status).toBe(401);
        expect(refused.headers.get('access-control-allow-origin')).toBe('http://tv.example');
      } finally {
        await other.close();
      }
    });

    it('uses the app token given to the service', async () => {
      const token = 'ab'.repeat(32);
      const other = await startFresh({ store, appToken: token });
      try {
        expect((await new FakeDisplay(other.url).addScreen()).status).toBe(401);
        expect((await new FakeDisplay(other.url, undefined, token).addScreen()).status).toBe(200);
      } finally {
        await other.close();
      }
    });
  });
});
