import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_TOKEN, startWarnings } from '../config';
import { answerOf, FakeDisplay, ManualClock, storesUnderTest, TestSocket, type Answer } from '../test_support';
import { adminGet, instancesOn, rawRequest } from './abuse.test_support';

const T = DEFAULT_APP_TOKEN;
type Obj = Record<string, unknown>;

describe.each(storesUnderTest())('on the %s store', (store) => {
  const { cmsWith, startKept } = instancesOn(store);

  describe('registration flood', () => {
    it('limits new registrations per address and minute with a 429, and keeps serving known displays', async () => {
      const cms = await cmsWith({ registrationsPerMinute: 4 });
      const known = new FakeDisplay(cms.url);
      const id = await known.pairWith(cms.admin, 'Known');
      const fresh = await Promise.all([1, 2, 3, 4, 5].map(() => new FakeDisplay(cms.url).addScreen()));
      const statuses = fresh.map((a) => a.status).sort();
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = fresh.find((a) => a.status === 429) as Answer;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((refused.body as { error: Obj }).error.code).toBe('too_many_registrations');

      // Known displays are not new: they register again, pair, fetch and report as before.
      expect((await known.addScreen()).status).toBe(200);
      expect((await known.allPlaylist()).status).toBe(200);
      expect((await known.post('/display_info.php', { device_code: known.deviceCode, os: 'web' })).status).toBe(200);
      const screens = await cms.admin.screens();
      expect(screens).toHaveLength(4);
      expect(screens[0]).toMatchObject({ screen_id: id, paired: true });
    });

    it('keeps a cap on unpaired registrations from all addresses together, and pairing makes room', async () => {
      const cms = await cmsWith({ unpairedScreensMax: 2 });
      const waiting = [new FakeDisplay(cms.url), new FakeDisplay(cms.url)];
      for (const w of waiting) expect((await w.addScreen()).status).toBe(200);
      const from = (n: number) =>
        rawRequest(cms.url, {
          path: `/api/add_screen.php?device_code=nogms-capped-${n}&fcm_token=&app_tkn=${T}`,
          method: 'GET',
          headers: { authorization: `Bearer ${T}` },
          localAddress: `127.0.0.${40 + n}`,
        });
      expect([await from(1), await from(2)]).toEqual([429, 429]);
      // The waiting displays go on, and once one is paired there is room for one more.
      expect((await waiting[0].addScreen()).status).toBe(200);
      await cms.admin.pair(waiting[0].pairCode, 'Made room');
      expect(await from(3)).toBe(200);
      expect((await cms.admin.screens()).map((s) => s.paired).sort()).toEqual([false, false, true]);
    });

    it('removes unpaired registrations not heard from in time, keeps paired and connected ones, and lets them back', async () => {
      const clock = new ManualClock();
      const cms = await cmsWith({ unpairedTtlMs: 60_000 }, { clock });
      const paired = new FakeDisplay(cms.url);
      const pairedId = await paired.pairWith(cms.admin, 'Paired');
      const idle = new FakeDisplay(cms.url);
      await idle.addScreen();
      const listening = new FakeDisplay(cms.url);
      await listening.addScreen();
      const sock = await TestSocket.open(cms.url, listening.deviceCode);
      const polling = new FakeDisplay(cms.url);
      await polling.addScreen();

      // The waiting display polls as the player does; the idle one is switched off.
      const all = [paired, idle, listening, polling].map((d) => d.deviceCode).sort();
      clock.advance(40_000);
      await polling.matchCode();
      clock.advance(19_999);
      expect(await cms.running.sweep()).toBe(0);
      expect((await cms.admin.screens()).map((s) => s.device_code).sort()).toEqual(all);
      clock.advance(2);
      await cms.running.sweep();
      const codes = (await cms.admin.screens()).map((s) => s.device_code).sort();
      expect(codes).toEqual([paired.deviceCode, listening.deviceCode, polling.deviceCode].sort());
      expect((await paired.allPlaylist()).status).toBe(200);

      // Back on, the idle display polls with the code it still shows: it gets that code back, and pairs with it.
      const oldCode = idle.pairCode;
      const back = await idle.matchCode();
      expect(back.status).toBe(200);
      expect((back.body as Obj[])[0].screen_id).toBe('0');
      const { screen_id } = await cms.admin.pair(oldCode, 'Came back');
      const matched = await idle.matchCode();
      expect((matched.body as Obj[])[0].screen_id).toBe(String(screen_id));
      // The match answer carries the cookie of the new registration, so the display can take it up.
      idle.cookie = String((matched.body as Obj[])[0].cookie);
      expect((await idle.allPlaylist()).status).toBe(200);
      expect(screen_id).not.toBe(pairedId);
      await sock.close();
    });

    it('gives an expired display a fresh code on a code refresh', async () => {
      const clock = new ManualClock();
      const cms = await cmsWith({ unpairedTtlMs: 1000 }, { clock });
      const d = new FakeDisplay(cms.url);
      await d.addScreen();
      clock.advance(1001);
      await cms.running.sweep();
      expect(await cms.admin.screens()).toEqual([]);
      const refreshed = await d.removeScreen();
      expect(refreshed.status).toBe(200);
      expect(d.pairCode).toMatch(/^[A-Z0-9]{6}$/);
      expect((await cms.admin.screens()).map((s) => s.device_code)).toEqual([d.deviceCode]);
    });

    it('pages the screen list: paired first, the total in X-Total-Count, the answer still an array', async () => {
      const cms = await cmsWith({});
      const paired = new FakeDisplay(cms.url);
      const pairedId = await paired.pairWith(cms.admin, 'Zz last by name');
      for (let i = 0; i < 4; i += 1) await new FakeDisplay(cms.url).addScreen();

      const all = await adminGet(cms, '/screens');
      expect(all.headers.get('x-total-count')).toBe('5');
      expect((all.body as Obj[]).map((s) => s.screen_id)[0]).toBe(pairedId);

      const cases: [string, number, number[]][] = [
        ['?limit=2', 200, (all.body as Obj[]).slice(0, 2).map((s) => s.screen_id as number)],
        ['?limit=2&offset=4', 200, (all.body as Obj[]).slice(4).map((s) => s.screen_id as number)],
        ['?offset=9', 200, []],
        ['?limit=0', 400, []],
        ['?limit=x', 400, []],
        ['?offset=-1', 400, []],
      ];
      for (const [query, status, ids] of cases) {
        const a = await adminGet(cms, `/screens${query}`);
        expect([query, a.status]).toEqual([query, status]);
        if (status === 200) {
          expect((a.body as Obj[]).map((s) => s.screen_id)).toEqual(ids);
          expect(a.headers.get('x-total-count')).toBe('5');
        }
      }
    });
  });

  describe('guessing', () => {
    const basic = (password: string) => ({ authorization: `Basic ${Buffer.from(`x:${password}`).toString('base64')}` });

    it('slows wrong admin passwords from an address more each time, and always lets the right one in', async () => {
      const clock = new ManualClock();
      const cms = await startKept({
        adminPassword: 'right-password',
        limits: { adminPasswordFailures: 3, passwordDelayMaxMs: 8000, guessWindowMs: 60_000 },
        clock,
      });
      const attempt = (password: string) => adminGet(cms, '/info', basic(password));
      /** The attempt's answer once the clock has moved on by `ms`, checking that it waits until then. */
      const afterWait = async (password: string, ms: number): Promise<number> => {
        const pending = attempt(password);
        await clock.whenWaiting(1);
        clock.advance(ms - 1);
        expect(clock.waiting).toBe(1);
        clock.advance(1);
        return (await pending).status;
      };
      const before = await cms.admin.screens();
      // Asking without a password (the browser's first request) is no guess.
      for (let i = 0; i < 5; i += 1) expect((await adminGet(cms, '/info')).status).toBe(401);
      for (let i = 0; i < 3; i += 1) expect((await attempt(`wrong${i}`)).status).toBe(401);
      expect(clock.waiting).toBe(0);
      // Then each wrong one waits twice as long as the one before, up to the cap; none is a 429.
      expect(await afterWait('wrong', 1000)).toBe(401);
      expect(await afterWait('wrong', 2000)).toBe(401);
      expect(await afterWait('wrong', 4000)).toBe(401);
      expect(await afterWait('wrong', 8000)).toBe(401);
      expect(await afterWait('wrong', 8000)).toBe(401);
      // The right password waits as long, then gets in; afterwards its address is back to the first step.
      expect(await afterWait('right-password', 8000)).toBe(200);
      expect(await afterWait('right-password', 1000)).toBe(200);
      // Another address never waits for this one's streak; the display API goes on as well.
      const viaOther = await rawRequest(cms.url, {
        path: '/admin/api/info',
        method: 'GET',
        headers: basic('right-password'),
        localAddress: '127.0.0.9',
      });
      expect(viaOther).toBe(200);
      expect((await new FakeDisplay(cms.url).addScreen()).status).toBe(200);
      const listed = cms.admin.screens();
      await clock.whenWaiting(1);
      clock.advance(1000);
      expect((await listed).length).toBe(before.length + 1);
    });

    it('makes an address wait after too many wrong pair codes, then pairs', async () => {
      const clock = new ManualClock();
      const cms = await cmsWith({ pairCodeFailures: 3, guessWindowMs: 1500 }, { clock });
      const d = new FakeDisplay(cms.url);
      await d.addScreen();
      const pair = (code: string) =>
        fetch(`${cms.url}/admin/api/screens/pair`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code, name: 'Guessed' }),
        }).then(answerOf);
      const wrong = ['ACDEFG', 'ACDEFH', 'ACDEFJ', 'ACDEFK'].filter((c) => c !== d.pairCode).slice(0, 3);
      for (const code of wrong) expect((await pair(code)).status).toBe(404);
      const blocked = await pair(d.pairCode);
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get('retry-after')).toBe('2');
      expect((await cms.admin.screens())[0].paired).toBe(false);
      clock.advance(1499);
      expect((await pair(d.pairCode)).status).toBe(429);
      clock.advance(1);
      expect((await pair(d.pairCode)).status).toBe(200);
      expect((await cms.admin.screens())[0].paired).toBe(true);
    });
  });

  describe('files and names', () => {
    it('keeps the data folder and database to their owner, and serves screenshots like media', async () => {
      const cms = await cmsWith({});
      // With PostgreSQL there is no SQLite file at all.
      const dbFile = path.join(cms.dataDir, 'kestrava.sqlite');
      const fileModes = () =>
        stat(dbFile).then(
          (st) => st.mode & 0o777,
          () => 'none',
        );
      expect((await stat(cms.dataDir)).mode & 0o777).toBe(0o700);
      expect(await fileModes()).toBe(store === 'sqlite' ? 0o600 : 'none');
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, 'Shot');
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.from('<script>x</script>'),
      ]);
      expect((await d.uploadScreenshot(png)).status).toBe(200);
      const shot = await fetch(`${cms.url}/admin/api/screens/${id}/screenshot`);
      expect(shot.status).toBe(200);
      expect(shot.headers.get('x-content-type-options')).toBe('nosniff');
      expect(shot.headers.get('content-security-policy')).toBe("sandbox; script-src 'none'");
      expect(shot.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await shot.arrayBuffer()).equals(png)).toBe(true);
      // A data folder left open by an older version is closed again at start.
      await chmod(cms.dataDir, 0o755);
      if (store === 'sqlite') await chmod(dbFile, 0o644);
      await cms.restart();
      d.base = cms.url;
      expect((await stat(cms.dataDir)).mode & 0o777).toBe(0o700);
      expect(await fileModes()).toBe(store === 'sqlite' ? 0o600 : 'none');
      expect((await d.allPlaylist()).status).toBe(200);
    });

    it('cleans names of controls, bidirectional marks, invisible characters and lone surrogates', async () => {
      const cms = await cmsWith({});
      const d = new FakeDisplay(cms.url);
      const dirty = 'Lobby\u202e\u2066txt.exe\u2069\u200b \u0007\u0000 west\ud800\u00ad\n2';
      const id = await d.pairWith(cms.admin, dirty);
      const { playlist_id } = await cms.admin.createPlaylist({ name: `\u200f${dirty}`, items: [] });
      const { wall_id } = await cms.admin.createWall({
        name: dirty,
        cols: 1,
        rows: 1,
        members: [{ screen_id: id, position_index: 0 }],
      });
      const clean = 'Lobbytxt.exe west 2';
      expect((await cms.admin.screens()).find((s) => s.screen_id === id)?.name).toBe(clean);
      expect((await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)?.name).toBe(clean);
      expect((await adminGet(cms, `/walls/${wall_id}`)).body).toMatchObject({ name: clean });
      // A name of nothing but invisible characters is no name.
      await expect(cms.admin.request('PATCH', `/screens/${id}`, { name: '\u200b\u202e' })).rejects.toMatchObject({
        status: 400,
      });
      expect((await d.matchCode()).body).toMatchObject([{ name: clean }]);
      // Emoji and other scripts stay.
      await cms.admin.request('PATCH', `/screens/${id}`, { name: 'Café 🎬 مدخل' });
      expect((await d.matchCode()).body).toMatchObject([{ name: 'Café 🎬 مدخل' }]);
    });

    it('warns at start when it listens beyond this machine with the default token or without a password', () => {
      const own = 'a'.repeat(64);
      const cases: [string, string, string | undefined, number][] = [
        ['127.0.0.1', DEFAULT_APP_TOKEN, undefined, 0],
        ['localhost', DEFAULT_APP_TOKEN, undefined, 0],
        ['::1', DEFAULT_APP_TOKEN, undefined, 0],
        ['0.0.0.0', DEFAULT_APP_TOKEN, undefined, 2],
        ['::', DEFAULT_APP_TOKEN, 'pw', 1],
        ['192.168.1.5', own, undefined, 1],
        ['0.0.0.0', own, 'pw', 0],
      ];
      for (const [host, appToken, adminPassword, n] of cases) {
        expect([host, startWarnings({ host, appToken, adminPassword }).length]).toEqual([host, n]);
      }
      expect(startWarnings({ host: '0.0.0.0', appToken: DEFAULT_APP_TOKEN, adminPassword: 'pw' })[0]).toContain(
        'KESTRAVA_APP_TOKEN',
      );
    });
  });
});
