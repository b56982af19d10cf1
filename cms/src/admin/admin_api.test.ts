/*
 * Runs the admin HTTP API end to end against a live service, and repeats the whole suite for each
 * store that storesUnderTest returns. One instance per store is started up front and shared, so
 * media, playlists and screens left by one test can be seen by later ones. Tests that need other
 * settings start an instance of their own and close it in a finally block. AdminClient plays the
 * operator and FakeDisplay the screen, while plain fetch or rawRequest takes over where a status,
 * a header or the exact path is what matters.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './admin_client';
import { isLoopbackAddress, isLoopbackHost } from '../security/auth';
import { TRANSITIONS } from '../names';
import { encodePng, Raster } from '../media/png';
import { FakeDisplay, startFresh, storesUnderTest, TestSocket, type TestInstance } from '../test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  // Assigned in beforeAll, so it can be read inside hooks and tests but is still undefined while
  // the describe callbacks are collecting them.
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  // Goes through node:http because it sends the Host header exactly as given, which the host
  // checks below depend on. The connection is made to the address in `base` whatever
  // `headers.host` says. An HTTP error status still resolves, so a test can assert on a 403; a
  // failed connection rejects.
  function rawRequest(
    base: string,
    path: string,
    headers: Record<string, string>,
    method = 'GET',
    body?: string,
  ): Promise<{ status: number; text: string }> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: hostname, port, path, method, headers }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // statusCode is typed as optional; the 0 would fail any status assertion.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  describe('who may use the admin page', () => {
    it.each([
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.5', false],
      ['::ffff:192.168.1.2', false],
      ['', false],
    ])('address %s is loopback: %s', (address, loopback) => {
      expect(isLoopbackAddress(address)).toBe(loopback);
    });

    // Ports and IPv6 brackets must not affect the result, and names under .localhost count as
    // local. 127.0.0.1.evil.example begins like a loopback address but is an ordinary DNS name
    // that can resolve anywhere, so comparing prefixes would not do.
    it.each([
      ['localhost:8787', true],
      ['127.0.0.1:8787', true],
      ['[::1]:8787', true],
      ['app.localhost', true],
      ['evil.example:8787', false],
      ['127.0.0.1.evil.example', false],
      ['192.168.1.4:8787', false],
    ])('host %s names this machine: %s', (host, loopback) => {
      expect(isLoopbackHost(host)).toBe(loopback);
    });

    it('without a password answers only loopback host names, and refuses cross-site writes', async () => {
      const page = await rawRequest(cms.url, '/admin', { host: new URL(cms.url).host });
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>Kestrava admin</title>');
      // The connection goes to the same address as before and just the Host header is foreign, as
      // happens with DNS rebinding, when an outside name resolves to this machine. The peer
      // address alone therefore cannot decide who gets in.
      const rebound = await rawRequest(cms.url, '/admin/api/screens', { host: 'evil.example:8787' });
      expect(rebound.status).toBe(403);
      expect(JSON.parse(rebound.text)).toMatchObject({ error: { code: 'admin_local_only' } });

      const json = { 'content-type': 'application/json', host: new URL(cms.url).host };
      // Host is correct here, so it is the Origin header that causes the refusal. The request
      // after it sends the service's own origin and must succeed, which shows that writes as such
      // are not blocked.
      const crossSite = await rawRequest(
        cms.url,
        '/admin/api/playlists',
        { ...json, origin: 'http://evil.example' },
        'POST',
        '{"name":"x","items":[]}',
      );
      expect(crossSite.status).toBe(403);
      const sameSite = await rawRequest(
        cms.url,
        '/admin/api/playlists',
        { ...json, origin: cms.url },
        'POST',
        '{"name":"ok","items":[]}',
      );
      expect(sameSite.status).toBe(200);
    });

    it('with a password asks for it on the page and the API, and never on the display API', async () => {
      const locked = await startFresh({ store, adminPassword: 's3cret pass' });
      try {
        // Basic credentials are the base64 of "user:password". The user name `anyone` is expected
        // to get in with the right password, so the name must not be compared.
        const basic = (p: string) => ({ authorization: `Basic ${Buffer.from(`anyone:${p}`).toString('base64')}` });
        for (const path of ['/admin', '/admin/api/screens', '/admin/static/app.js']) {
          const none = await fetch(`${locked.url}${path}`);
          expect(none.status).toBe(401);
          // Without this header a browser shows the bare 401 instead of asking for the password.
          expect(none.headers.get('www-authenticate')).toMatch(/^Basic /);
          expect((await fetch(`${locked.url}${path}`, { headers: basic('wrong') })).status).toBe(401);
          expect((await fetch(`${locked.url}${path}`, { headers: basic('s3cret pass') })).status).toBe(200);
        }
        // A client built without a password sends no authorization header at all, so this is the
        // API's answer to a caller with no credentials.
        await expect(new AdminClient(locked.url).screens()).rejects.toMatchObject({ status: 401 });
        expect(await locked.admin.screens()).toEqual([]);
        // Displays have no admin password to send, so their API must keep answering while the
        // admin side is locked.
        expect((await new FakeDisplay(locked.url).addScreen()).status).toBe(200);
      } finally {
        await locked.close();
      }
    });
  });

  describe('the built operator page', () => {
    it("serves the build's own files and nothing else from its folder", async () => {
      expect((await fetch(`${cms.url}/admin/static/app.js`)).status).toBe(200);
      // The data folder holds the stand-in build beside the database and the cookie key.
      for (const name of [
        '..%2F..%2Fcookie.key',
        '%2e%2e%2f%2e%2e%2fkestrava.sqlite',
        '..%5C..%5Ccookie.key',
        'index.html',
        '.app.js',
        'missing.js',
      ]) {
        // The slashes and backslashes are percent-encoded because a plain ../ would be resolved by
        // fetch before sending, and the server would never see it. Encoded, the whole name arrives
        // as one path segment and tests the server's own decoding.
        const res = await fetch(`${cms.url}/admin/static/${name}`);
        expect(res.status, name).toBe(404);
        // The status alone would not show that a file leaked into the body, so a text starting
        // with 64 hex digits fails too. The second argument puts the name being tried into the
        // failure message.
        expect(await res.text(), name).not.toMatch(/^[0-9a-f]{64}/);
      }
    });

    it('says it is not built, behind the same guard, until the build exists', async () => {
      const bare = await startFresh({ store, adminDir: '/nonexistent/kestrava-admin' });
      try {
        const page = await fetch(`${bare.url}/admin`);
        // A missing build is not an error for the page: it answers 200 with a notice, while the
        // static files below answer 404.
        expect(page.status).toBe(200);
        expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
        expect(await page.text()).toContain('The operator page is not built yet');
        expect((await fetch(`${bare.url}/admin/static/app.js`)).status).toBe(404);
        // The API does not depend on the build.
        expect(await bare.admin.screens()).toEqual([]);
        // The host check has to come before the notice, so a foreign host gets 403 whether or not
        // a build exists.
        const foreign = await rawRequest(bare.url, '/admin', { host: 'evil.example:8787' });
        expect(foreign.status).toBe(403);
      } finally {
        await bare.close();
      }
    });
  });

  describe('media library', () => {
    it('uploads a file, serves it with its type, ranges and CORS, and deletes it only when unused', async () => {
      const png = encodePng(new Raster(16, 9));
      // The upper-case extension is deliberate test input: the kind must still be recognised, and
      // the address checked below ends in lower-case .png.
      const m = await cms.admin.uploadMedia('sign.PNG', png, 'Sign');
      expect(m).toMatchObject({ name: 'Sign', file_type: 'image', file_size: png.length, demo: false });
      // The public address is built from 24 hex digits, not from the uploaded file name or the
      // display name.
      expect(m.url).toMatch(new RegExp(`^${cms.url}/media/[0-9a-f]{24}\\.png$`));
      expect((await cms.admin.media()).map((x) => x.id)).toContain(m.id);

      const whole = await fetch(m.url, { headers: { origin: 'http://tv.example' } });
      expect(whole.headers.get('content-type')).toBe('image/png');
      expect(whole.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(png);
      // Both ends of an HTTP range are inclusive, so bytes=1-3 means three bytes, while the end of
      // subarray is exclusive; hence subarray(1, 4) below.
      const part = await fetch(m.url, { headers: { range: 'bytes=1-3' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 1-3/${png.length}`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(png.subarray(1, 4));

      // No video is uploaded here, so a fresh instance must already list one. Without it the
      // address would become the text "undefined" and fetch would throw.
      const video = (await cms.admin.media()).find((x) => x.file_type === 'video');
      const clip = await fetch(String(video?.url), { method: 'HEAD' });
      expect(clip.headers.get('content-type')).toBe('video/mp4');
      expect(clip.headers.get('accept-ranges')).toBe('bytes');

      // This playlist makes the file count as used. Deleting the file must then fail with 409
      // until the playlist is gone, so the order of the three deletes below matters.
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Uses sign',
        items: [{ media_id: m.id, duration: 5 }],
      });
      await expect(cms.admin.request('DELETE', `/media/${m.id}`)).rejects.toMatchObject({ status: 409 });
      await cms.admin.request('DELETE', `/playlists/${playlist_id}`);
      await cms.admin.request('DELETE', `/media/${m.id}`);
      expect((await fetch(m.url)).status).toBe(404);
      expect((await cms.admin.media()).map((x) => x.id)).not.toContain(m.id);
    });

    it('refuses files of unknown kinds', async () => {
      await expect(cms.admin.uploadMedia('tool.exe', new Uint8Array([1, 2, 3]))).rejects.toMatchObject({ status: 400 });
    });
  });

  describe('playlists', () => {
    it('keeps the ids of items that still show the same file, so displays do not fetch them again', async () => {
      const media = await cms.admin.media();
      // Needs at least three images in the shared library; with fewer, `c` is undefined and
      // reading its id throws.
      const [a, b, c] = media.filter((m) => m.file_type === 'image');
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'Reorder',
        items: [
          { media_id: a.id, duration: 5 },
          { media_id: b.id, duration: 5 },
        ],
      });
      const get = () =>
        cms.admin.request<{
          items: { item_id: number; media_id: number; duration: number; default_transition: string }[];
        }>('GET', `/playlists/${playlist_id}`);
      const [ia, ib] = (await get()).items;
      // Turns [a, b] into [b, c, a]: both old items move, a new one lands between them, and b also
      // changes its duration from 5 to 9.
      await cms.admin.updatePlaylist(playlist_id, {
        name: 'Reorder',
        items: [
          { media_id: b.id, duration: 9, default_transition: 'Pulse' },
          { media_id: c.id, duration: 5 },
          { media_id: a.id, duration: 5 },
        ],
      });
      const after = (await get()).items;
      expect(after.map((i) => i.media_id)).toEqual([b.id, c.id, a.id]);
      // Items are matched by file and not by position: b went from index 1 to index 0 with new
      // settings and still has its old id.
      expect(after[0]).toMatchObject({ item_id: ib.item_id, duration: 9, default_transition: 'Pulse' });
      expect(after[2].item_id).toBe(ia.item_id);
      // c was not in the list before, so it must get a fresh id above both old ones, not one taken
      // over from the item that used to be at index 1.
      expect(after[1].item_id).toBeGreaterThan(Math.max(ia.item_id, ib.item_id));
    });

    it('lists the 42 transitions and every remote command', async () => {
      const transitions = await cms.admin.request<string[]>('GET', '/transitions');
      expect(transitions).toEqual([...TRANSITIONS]);
      // Comparing with TRANSITIONS would still pass if an entry were dropped or doubled there, so
      // the count of distinct names is pinned as a literal.
      expect(new Set(transitions).size).toBe(42);
      const commands = await cms.admin.request<{ name: string }[]>('GET', '/commands');
      expect(commands).toHaveLength(16);
    });
  });

  describe('screens and walls', () => {
    it('unpairs a screen: new code, old cookie refused, "unpaired" sent, assignments gone', async () => {
      const d = new FakeDisplay(cms.url);
      const id = await d.pairWith(cms.admin, 'To unpair');
      // The socket has to be open before the unpairing, or the command could not be reported as
      // delivered.
      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      const oldCode = d.pairCode;
      const sent = await cms.admin.unpair(id);
      expect(sent.delivered).toBe(true);
      await sock.command('unpaired');
      expect((await d.allPlaylist()).status).toBe(401);
      const again = await d.addScreen();
      expect((again.body as { unique_code: string }[])[0].unique_code).not.toBe(oldCode);
      // Unpairing does not remove the screen: the same id stays in the list, now unpaired and with
      // no playlists.
      const screen = (await cms.admin.screens()).find((s) => s.screen_id === id);
      expect(screen).toMatchObject({ paired: false, playlist_ids: [] });
      const detail = await cms.admin.request<{ commands: { command: string; delivered: boolean }[] }>(
        'GET',
        `/screens/${id}`,
      );
      expect(detail.commands[0]).toMatchObject({ command: 'unpaired', delivered: true });
      await sock.close();
    });

    it('checks wall members: paired screens, one per position, inside the grid', async () => {
      const d1 = new FakeDisplay(cms.url);
      const d2 = new FakeDisplay(cms.url);
      const s1 = await d1.pairWith(cms.admin, 'W1');
      const s2 = await d2.pairWith(cms.admin, 'W2');
      // Positions run from 0 to cols × rows − 1, so index 2 lies outside the 2 by 1 grid. The
      // other cases are two screens in one position, one screen in two positions, a grid with no
      // columns, and a screen id that does not exist.
      const bad = [
        { name: 'x', cols: 2, rows: 1, members: [{ screen_id: s1, position_index: 2 }] },
        {
          name: 'x',
          cols: 2,
          rows: 2,
          members: [
            { screen_id: s1, position_index: 0 },
            { screen_id: s2, position_index: 0 },
          ],
        },
        {
          name: 'x',
          cols: 2,
          rows: 2,
          members: [
            { screen_id: s1, position_index: 0 },
            { screen_id: s1, position_index: 1 },
          ],
        },
        { name: 'x', cols: 0, rows: 2 },
        { name: 'x', cols: 2, rows: 2, members: [{ screen_id: 99999, position_index: 0 }] },
      ];
      for (const body of bad) await expect(cms.admin.createWall(body)).rejects.toMatchObject({ status: 400 });
      // A wall may be partly filled: here position 1 is taken and the other three stay empty.
      const { wall_id } = await cms.admin.createWall({
        name: 'Good',
        cols: 2,
        rows: 2,
        members: [{ screen_id: s1, position_index: 1 }],
      });
      // Placing s1 in a second wall takes it out of the first.
      await cms.admin.createWall({ name: 'Other', cols: 1, rows: 1, members: [{ screen_id: s1, position_index: 0 }] });
      const walls = await cms.admin.request<{ wall_id: number; members: unknown[] }[]>('GET', '/walls');
      expect(walls.find((w) => w.wall_id === wall_id)?.members).toEqual([]);
    });
  });
});
