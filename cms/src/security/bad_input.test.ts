/*
 * Sends malformed, wrongly authorized and oversized requests to a running instance and checks that
 * it refuses them without changing its state, repeated for each store from storesUnderTest(). One
 * instance and one paired display, set up before the tests, serve the whole table of cases. The
 * first test takes a snapshot, sends the cases one after another, gathers the mismatches and
 * compares a second snapshot with the first. The log test starts its own instance at debug level,
 * so its records come from its own traffic alone.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogRoot, memorySink } from '../../../shared/log/logger';
import { DEFAULT_APP_TOKEN } from '../config';
import { answerOf, FakeDisplay, startFresh, storesUnderTest, type Answer, type TestInstance } from '../test_support';

// The variables below live inside this callback, so each store gets its own instance, display and
// screen id, and nothing carries over from one store's run to the next.
describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;
  let d: FakeDisplay;
  let screenId: number;

  beforeAll(async () => {
    cms = await startFresh({ store });
    d = new FakeDisplay(cms.url);
    // Pairing has to finish before any case is built: the cases need the screen id, and d.cookie
    // and d.pairCode are read from the display afterwards.
    screenId = await d.pairWith(cms.admin, 'Target');
  });

  afterAll(async () => {
    await cms.close();
  });

  const T = DEFAULT_APP_TOKEN;
  // Has the same form as a cookie from deriveCookie, 64 hex digits, so a refusal has to come from
  // comparing the value and not from its length or alphabet.
  const WRONG = 'f'.repeat(64);

  // A case without a code is checked only for its status and the shape of its error. The request
  // sits in a function so that nothing is sent until the loop reaches that case.
  interface Case {
    what: string;
    status: number;
    code?: string;
    send: () => Promise<Answer>;
  }

  function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
    return fetch(`${cms.url}${path}`, { headers }).then(answerOf);
  }

  // With a FormData body the caller must leave content-type out: fetch then writes it with the
  // boundary it generated. This is why the screenshot cases spell out their headers and do not use
  // bearer(), which sets a JSON type.
  function post(path: string, body: string | FormData, headers: Record<string, string> = {}): Promise<Answer> {
    return fetch(`${cms.url}${path}`, { method: 'POST', headers, body }).then(answerOf);
  }

  /** A request with its path exactly as written: fetch would tidy "..". */
  function rawGet(path: string): Promise<Answer> {
    const { hostname, port } = new URL(cms.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: hostname, port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          // Starts as the plain text, so an answer that does not parse is still kept and shows up
          // in the failure message.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: the case then fails on its shape
          }
          // The headers are left empty because the loop over the cases reads only status and body.
          // A test that looks at headers cannot use this helper as it is.
          resolve({ status: res.statusCode ?? 0, body, headers: new Headers() });
        });
      });
      // A connection error rejects the promise, which ends the test at once instead of being
      // listed among the failures.
      req.on('error', reject);
      req.end();
    });
  }

  /** A form whose one file part ends before its closing boundary. */
  function cutShortForm(field: string, fileName: string): string {
    // The delimiter must stay in step with "boundary=xx" in the table below. With another name the
    // parser would find no part at all, and the case would no longer cover a part that breaks off.
    return `--xx\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n\r\n\x89PNG\r\n\x1a\n`;
  }

  const bearer = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  /** The app token and the paired display's cookie, as the display sends its writes. */
  const asDisplay = () => ({ ...bearer(T), 'x-display-cookie': d.cookie });

  // A function and not a constant, because d and screenId get their values in beforeAll, which
  // runs after this describe body has been collected. Building the list here directly would read
  // d.pairCode from undefined.
  const cases = (): Case[] => [
    {
      what: 'add screen without a token',
      status: 401,
      code: 'bad_app_token',
      // The add-screen request carries the app token twice, as app_tkn and as a bearer header.
      // Here the query one is right and the header is absent; the next two cases spoil one of the
      // two each, so neither can stand in for the other.
      send: () => get(`/api/add_screen.php?device_code=x1&app_tkn=${T}`),
    },
    {
      what: 'add screen with a wrong bearer token',
      status: 401,
      send: () => get(`/api/add_screen.php?device_code=x1&app_tkn=${T}`, bearer(WRONG)),
    },
    {
      what: 'add screen with a wrong app_tkn',
      status: 401,
      send: () => get(`/api/add_screen.php?device_code=x1&app_tkn=${WRONG}`, bearer(T)),
    },
    {
      what: 'add screen without a device code',
      status: 400,
      code: 'missing_device_code',
      send: () => get(`/api/add_screen.php?device_code=&app_tkn=${T}`, bearer(T)),
    },
    {
      what: 'add screen with a NUL in the push token (no store keeps it alike)',
      status: 400,
      code: 'bad_fcm_token',
      // %00 is decoded to a NUL character on the server. Both tokens are right, so the text itself
      // is what must be refused.
      send: () => get(`/api/add_screen.php?device_code=nul1&fcm_token=a%00b&app_tkn=${T}`, bearer(T)),
    },
    {
      what: 'a screen search with a NUL',
      status: 400,
      code: 'bad_query',
      send: () => get('/admin/api/screens?q=a%00b'),
    },
    {
      what: 'a repeated query parameter',
      status: 400,
      send: () => get(`/api/add_screen.php?device_code=a&device_code=b&app_tkn=${T}`, bearer(T)),
    },
    {
      what: 'match code for an unknown device',
      status: 404,
      code: 'unknown_device',
      // With a code another display holds: a free code would register the device again (see the expiry tests).
      send: () => get(`/api/match_code.php?unique_code=${d.pairCode}&device_code=nobody`, bearer(T)),
    },
    {
      what: 'match code with another code',
      status: 404,
      code: 'unknown_pair_code',
      send: () => get(`/api/match_code.php?unique_code=ZZZZZZ&device_code=${d.deviceCode}`, bearer(T)),
    },
    {
      what: 'playlists with a wrong cookie',
      status: 401,
      code: 'bad_cookie',
      send: () => get(`/api/all_playlist.php?id=1&screen=${screenId}`, bearer('0'.repeat(64))),
    },
    {
      what: 'playlists with an empty cookie',
      status: 401,
      // fetch trims header values, so this arrives as a bare "Bearer". bearerOf turns that into an
      // empty string, not undefined, which makes it a different case from a missing header.
      send: () => get(`/api/all_playlist.php?id=1&screen=${screenId}`, { authorization: 'Bearer ' }),
    },
    {
      what: 'playlists with the app token instead of the cookie',
      status: 401,
      // The token is a valid secret in the wrong place: these reads expect the display's cookie,
      // and knowing the app token must not open a screen's playlists.
      send: () => get(`/api/all_playlist.php?id=1&screen=${screenId}`, bearer(T)),
    },
    {
      what: 'playlists of another user id',
      status: 404,
      // Cookie and screen are both right and only the user id differs, so the refusal is a 404 and
      // not a 401.
      send: () => get(`/api/all_playlist.php?id=2&screen=${screenId}`, bearer(d.cookie)),
    },
    { what: 'playlists without ids', status: 400, send: () => get(`/api/all_playlist.php`, bearer(d.cookie)) },
    {
      what: 'schedules with a wrong cookie',
      status: 401,
      send: () => get(`/api/all_schedule.php?id=1&screen=${screenId}`, bearer(WRONG)),
    },
    {
      what: 'device info with bad JSON',
      status: 400,
      code: 'bad_json',
      send: () => post('/api/display_info.php', '{"device_code": ', bearer(T)),
    },
    {
      what: 'device info that is a list',
      status: 400,
      code: 'bad_body',
      // This parses as JSON, so it passes the check behind bad_json and must be stopped by a
      // separate one for the shape of the body.
      send: () => post('/api/display_info.php', '[1,2]', bearer(T)),
    },
    {
      what: 'device info of an unknown device',
      status: 404,
      send: () => post('/api/display_info.php', '{"device_code":"nobody"}', bearer(T)),
    },
    {
      what: 'device info with a wrong token',
      status: 401,
      send: () => post('/api/display_info.php', JSON.stringify({ device_code: d.deviceCode }), bearer(WRONG)),
    },
    {
      what: 'device info whose field is no text',
      status: 400,
      send: () => post('/api/display_info.php', JSON.stringify({ device_code: d.deviceCode, os: 5 }), asDisplay()),
    },
    {
      what: 'an error log with a huge body',
      status: 413,
      code: 'body_too_large',
      // Each "x" is one byte, so the body is a little over 1,200,000 bytes. The credentials are
      // valid, which leaves size as the reason for the 413.
      send: () =>
        post(
          '/api/video_crash_log.php',
          JSON.stringify({ device_code: d.deviceCode, error_message: 'x'.repeat(1_200_000) }),
          asDisplay(),
        ),
    },
    {
      what: 'a play report whose data is no object',
      status: 400,
      code: 'bad_report',
      // In JavaScript an array also has typeof 'object', so a check by typeof alone would let this
      // through.
      send: () => post('/api/screenReport.php', JSON.stringify({ device_code: d.deviceCode, data: [1] }), asDisplay()),
    },
    {
      what: 'online status without a token',
      status: 401,
      send: () => get(`/api/screen_status.php?device_code=${d.deviceCode}&online=1`),
    },
    {
      what: 'online status of another kind',
      status: 400,
      send: () => get(`/api/screen_status.php?device_code=${d.deviceCode}&online=2`, bearer(T)),
    },
    {
      what: 'a screenshot that is no PNG',
      status: 400,
      code: 'not_png',
      // Both the field and the file name claim a PNG while the content begins like a GIF, so the
      // expected code can only come from looking at the bytes.
      send: () => {
        const form = new FormData();
        form.append('screenshot', new Blob(['GIF89a not a png']), 'shot.png');
        return post(`/api/upload_screenshot.php?screenId=${screenId}&app_tkn=${T}`, form, {
          authorization: `Bearer ${T}`,
          'x-display-cookie': d.cookie,
        });
      },
    },
    {
      what: 'a screenshot for an unknown screen',
      status: 404,
      // The content is no PNG and no display cookie is sent, yet the answer must be 404: the
      // unknown screen has to be noticed before either of those is judged.
      send: () => {
        const form = new FormData();
        form.append('screenshot', new Blob(['x']), 'shot.png');
        return post(`/api/upload_screenshot.php?screenId=99999&app_tkn=${T}`, form, { authorization: `Bearer ${T}` });
      },
    },
    {
      what: 'a screenshot over the size limit',
      status: 413,
      code: 'body_too_large',
      send: () => {
        const form = new FormData();
        // 41 * 1024 * 1024 is 42,991,616 zero bytes, which are no PNG either. Expecting
        // body_too_large and not not_png pins down that size is decided first.
        form.append('screenshot', new Blob([new Uint8Array(41 * 1024 * 1024)]), 'shot.png');
        return post(`/api/upload_screenshot.php?screenId=${screenId}&app_tkn=${T}`, form, {
          authorization: `Bearer ${T}`,
          'x-display-cookie': d.cookie,
        });
      },
    },
    {
      what: 'a screenshot sent as JSON',
      status: 400,
      send: () => post(`/api/upload_screenshot.php?screenId=${screenId}&app_tkn=${T}`, '{}', asDisplay()),
    },
    ...[
      {
        what: 'cut short',
        type: 'multipart/form-data; boundary=xx',
        // Only this form uses the field name, since the other two bodies never get as far as a
        // part. Each of the three forms becomes two cases, one per upload endpoint, which makes
        // six.
        body: (field: string) => cutShortForm(field, 'shot.png'),
      },
      { what: 'without a boundary', type: 'multipart/form-data', body: () => 'garbage' },
      {
        what: 'with an overlong boundary',
        type: `multipart/form-data; boundary=${'b'.repeat(300)}`,
        body: () => 'garbage',
      },
    ].flatMap((form) => [
      {
        what: `a screenshot form ${form.what}`,
        status: 400,
        code: 'bad_multipart',
        // The body is a plain string here, so the content type has to be given by hand; otherwise
        // fetch would label it as text.
        send: () =>
          post(`/api/upload_screenshot.php?screenId=${screenId}&app_tkn=${T}`, form.body('screenshot'), {
            authorization: `Bearer ${T}`,
            'x-display-cookie': d.cookie,
            'content-type': form.type,
          }),
      },
      {
        what: `a media upload ${form.what}`,
        status: 400,
        code: 'bad_multipart',
        send: () => post('/admin/api/media', form.body('file'), { 'content-type': form.type }),
      },
    ]),
    {
      what: 'remove screen naming another screen',
      status: 409,
      // Device code, token and cookie all belong to the paired display, and only the screen id is
      // off. Were the removal carried out anyway, the later cases and the second snapshot would
      // lose their screen.
      send: () =>
        get(`/api/remove_screen.php?device_code=${d.deviceCode}&app_tkn=${T}&screenId=${screenId + 1000}`, {
          ...bearer(T),
          'x-display-cookie': d.cookie,
        }),
    },
    { what: 'an unknown display endpoint', status: 404, send: () => get('/api/nothing.php', bearer(T)) },
    {
      what: 'pairing an unknown code',
      status: 404,
      code: 'unknown_pair_code',
      send: () =>
        post('/admin/api/screens/pair', '{"code":"ACDEFG","name":"x"}', { 'content-type': 'application/json' }),
    },
    {
      what: 'pairing with bad JSON',
      status: 400,
      code: 'bad_json',
      send: () => post('/admin/api/screens/pair', '{code:', { 'content-type': 'application/json' }),
    },
    {
      what: 'pairing without a name',
      status: 400,
      // The code is as unknown as in the 404 case above, but a 400 is expected, so the missing
      // name must be found before the code is looked up.
      send: () => post('/admin/api/screens/pair', '{"code":"ACDEFG"}', { 'content-type': 'application/json' }),
    },
    {
      what: 'a playlist with an unknown transition',
      status: 400,
      code: 'bad_transition',
      send: () =>
        post(
          '/admin/api/playlists',
          JSON.stringify({ name: 'x', items: [{ media_id: 1, duration: 5, default_transition: 'fadeinleft' }] }),
          { 'content-type': 'application/json' },
        ),
    },
    {
      what: 'a playlist with unknown media',
      status: 400,
      // Unknown media inside a posted playlist is an error in the body, hence 400, unlike the 404
      // for an unknown thing named by the request itself.
      send: () =>
        post('/admin/api/playlists', JSON.stringify({ name: 'x', items: [{ media_id: 999, duration: 5 }] }), {
          'content-type': 'application/json',
        }),
    },
    {
      what: 'a playlist item with a script address',
      status: 400,
      code: 'bad_url',
      send: () =>
        post(
          '/admin/api/playlists',
          JSON.stringify({ name: 'x', items: [{ url: 'javascript:alert(1)', duration: 5 }] }),
          { 'content-type': 'application/json' },
        ),
    },
    ...[
      ['a schedule on no weekday', []],
      ['a schedule on weekday 8', [1, 8]],
      ['a schedule whose weekdays are names', ['mon']],
      ['a schedule whose weekdays are not a list', '1-5'],
    ].map(([what, days]) => ({
      what: String(what),
      status: 400,
      code: 'bad_days',
      // The four cases share this body and differ only in days. The times run past midnight, 22:00
      // to 02:00, and must not be what is complained about, as the code has to be bad_days.
      send: () =>
        post(
          `/admin/api/screens/${screenId}/schedules`,
          JSON.stringify({
            playlist_id: 1,
            start_date: '2030-01-01',
            end_date: '2030-01-02',
            start_time: '22:00',
            end_time: '02:00',
            days,
          }),
          { 'content-type': 'application/json' },
        ),
    })),
    {
      what: 'a schedule on an impossible date',
      status: 400,
      code: 'bad_date',
      // The date has the right pattern, but February 2030 ends on the 28th. A lenient Date would
      // roll the 30th over to 2 March, the same day as end_date, and the range would look valid;
      // the check must reject the day itself.
      send: () =>
        post(
          `/admin/api/screens/${screenId}/schedules`,
          JSON.stringify({
            playlist_id: 1,
            start_date: '2030-02-30',
            end_date: '2030-03-02',
            start_time: '08:00',
            end_time: '09:00',
          }),
          { 'content-type': 'application/json' },
        ),
    },
    {
      what: 'an unknown command',
      status: 400,
      send: () =>
        post(`/admin/api/screens/${screenId}/commands`, '{"command":"reboot"}', { 'content-type': 'application/json' }),
    },
    { what: 'a media path with ..', status: 400, code: 'bad_path', send: () => rawGet('/media/../kestrava.sqlite') },
    {
      what: 'a media path with an encoded slash',
      status: 400,
      code: 'bad_path',
      // Until it is decoded, "..%2Fcookie.key" is a single path segment. Decoded it becomes
      // "../cookie.key", so the path has to be judged after decoding.
      send: () => rawGet('/media/..%2Fcookie.key'),
    },
    { what: 'a media path with encoded dots', status: 400, send: () => rawGet('/media/%2e%2e%2fkestrava.sqlite') },
    { what: 'a media name that was never issued', status: 404, send: () => rawGet('/media/kestrava.sqlite') },
    {
      what: 'the database through the player path',
      status: 400,
      code: 'bad_path',
      send: () => rawGet('/../.kestrava-data/kestrava.sqlite'),
    },
  ];

  describe('bad input', () => {
    it('gets a clear 4xx JSON answer with an "error" object, and changes nothing', async () => {
      // Joins what the admin sees with what the display gets for its playlists and schedules, as
      // one string, so any difference shows. JSON.stringify drops keys set to undefined, which
      // takes last_seen_at out of the comparison.
      const snapshot = async () =>
        JSON.stringify([
          // last_seen_at moves with every request, good or bad, including the snapshot's own.
          (await cms.admin.screens()).map((s) => ({ ...s, last_seen_at: undefined })),
          await cms.admin.playlists(),
          await cms.admin.media(),
          await cms.admin.errors(screenId),
          await cms.admin.reports(screenId),
          (await d.allPlaylist()).body,
          (await d.allSchedule()).body,
          (await cms.admin.request<Record<string, unknown>>('GET', `/screens/${screenId}`)).device_info,
        ]);
      const before = await snapshot();
      const failures: string[] = [];
      // Awaited one at a time, in table order, so no case runs alongside another and the body
      // limits meet a single large request at once.
      for (const c of cases()) {
        const a = await c.send();
        const error = (a.body as { error?: { message?: unknown; code?: unknown } } | undefined)?.error;
        // The message must be the first key of the error object. JSON.parse keeps the order of
        // such keys, so this checks the order in which the server wrote them.
        const ok =
          a.status === c.status &&
          typeof error === 'object' &&
          typeof error.message === 'string' &&
          error.message.length > 0 &&
          Object.keys(error)[0] === 'message' &&
          (c.code === undefined || error.code === c.code);
        // Mismatches are collected and not thrown, so one run names every case that went wrong
        // together with the answer it got.
        if (!ok) failures.push(`${c.what}: ${a.status} ${JSON.stringify(a.body)}`);
      }
      expect(failures).toEqual([]);
      // This compares the state after all cases, so a difference tells that something was written
      // but not by which case.
      expect(await snapshot()).toBe(before);
      // Still serving.
      expect((await d.allPlaylist()).status).toBe(200);
    });

    it('never logs the app token, a cookie, a pair code or a query, even at debug', async () => {
      // The sink keeps the records in memory, and the instance is started with quiet off and level
      // debug so that the most detailed lines are searched too.
      const sink = memorySink();
      const loud = await startFresh({ store, quiet: false, log: createLogRoot({ sink, level: 'debug' }) });
      try {
        const display = new FakeDisplay(loud.url);
        await display.pairWith(loud.admin, 'Logged');
        await display.allPlaylist();
        // A refused request is included because a failure path could log the credential it turned
        // down; WRONG is therefore on the list of secrets below.
        await display.allPlaylist(WRONG);
        await display.removeScreen();
        // Whole records are searched, not the formatted lines, so a secret in a structured field
        // is found as well.
        const all = sink.records.map((r) => JSON.stringify(r)).join('\n');
        // Proves that requests were logged at all. With an empty log the checks below would pass
        // without testing anything. The pattern also shows the path ending before its query.
        expect(sink.lines()).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^debug http: GET \/api\/add_screen\.php 200 \d+ms reqId=req-/),
          ]),
        );
        for (const secret of [T, display.cookie, WRONG, display.deviceCode, display.pairCode])
          expect(all).not.toContain(secret);
        // Covers queries in general: a logged address with its parameters would contain a question
        // mark even if none of the listed secrets were in it.
        expect(all).not.toContain('?');
      } finally {
        // Runs after a failed expectation too, so the extra instance does not outlive the test.
        await loud.close();
      }
    });
  });
});
