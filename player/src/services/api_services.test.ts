import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { HttpRequest, MultipartBody } from '../platform/platform';
import { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import { ApiServices, CMS_CONFIG, encodeQueryComponent, ERROR_LOG_EVENTS } from './api_services';

/**
 * BASE and TOKEN must equal the memory platform's build settings; the first configuration test
 * compares them.
 */
const BASE = 'https://cms.test/api';
const TOKEN = 'a'.repeat(64);
const JSON_HEADERS = { 'content-type': 'application/json', Authorization: `Bearer ${TOKEN}` };

let p: MemoryPlatform;
let api: ApiServices;
let log: MockInstance<(...args: unknown[]) => void>;

/**
 * Takes the first argument of each console.log call, which holds the whole line with its prefix.
 */
const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));
/**
 * Throws when nothing was sent, so that a test fails with that reason instead of on a property of
 * undefined.
 */
const last = (): HttpRequest => {
  const r = p.http.requests[p.http.requests.length - 1];
  if (!r) throw new Error('no request was sent');
  return r;
};
const never = () => new Promise<never>(() => undefined);

beforeEach(() => {
  p = createMemoryPlatform();
  api = new ApiServices(p);
  api.setAppConfig();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests fake the clock in their body and do not restore it, so it is done here for the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('configuration', () => {
  it('builds the CMS configuration from the build settings', () => {
    expect(CMS_CONFIG(p.settings)).toEqual({ type: 'kestrava', url: BASE, appVersionPrefix: 'T', token: TOKEN });
  });

  it('starts empty and takes url and token in setAppConfig', () => {
    const fresh = new ApiServices(p);
    // Without setAppConfig the client has neither address nor token, and errorDeviceInfo stays
    // undefined until an error report needs it.
    expect([fresh.url, fresh.token, fresh.cookie, fresh.errorDeviceInfo]).toEqual(['', '', '', undefined]);
    fresh.setAppConfig();
    expect([fresh.url, fresh.token]).toEqual([BASE, TOKEN]);
  });

  it('takes the stored cookie in setCookie, or the empty text', async () => {
    await api.setCookie();
    expect(api.cookie).toBe('');
    p.preferences.seed('cookie', 'ck-123');
    // Seeding changes only the store; the client keeps the empty cookie until it reads the store
    // again.
    await api.setCookie();
    expect(api.cookie).toBe('ck-123');
  });

  it('encodes a query component with reserved characters and a space as "+"', () => {
    // Stricter than encodeURIComponent, which leaves ! ' ( ) and * as they are. Here they are
    // escaped too, a space becomes "+", and only ~ . _ - of the signs stay.
    expect(encodeQueryComponent("a:b/c+d&e=f g!'()*~._-")).toBe('a%3Ab%2Fc%2Bd%26e%3Df+g%21%27%28%29%2A~._-');
  });
});

describe('GET endpoints on the wire', () => {
  beforeEach(() => {
    // The bare "/" matches every path here, so all the endpoints below get the same array.
    p.http.route('/', () => jsonAnswer([{ ok: 1 }]));
    // The push token holds ":", "/", "+", a space and "=", so a missing or doubled encoding shows
    // in the URL.
    p.preferences.seed('fcmToken', 'fcm:tok/en+1 x=');
  });

  const cases: { name: string; call: (a: ApiServices) => Promise<unknown>; url: string; bearer: string }[] = [
    {
      name: 'add screen',
      // The device code goes into the query as it is, ":" and "/" included, while the push token
      // is encoded: "+1 x=" becomes "%2B1+x%3D".
      call: (a) => a.getPairingCode('nogms-ab:c/d'),
      url: `/add_screen.php?device_code=nogms-ab:c/d&fcm_token=fcm%3Atok%2Fen%2B1+x%3D&app_tkn=${TOKEN}`,
      bearer: TOKEN,
    },
    {
      name: 'match code',
      call: (a) => a.getScreenData('PAIR7', 'dev1'),
      url: '/match_code.php?unique_code=PAIR7&device_code=dev1',
      bearer: TOKEN,
    },
    {
      name: 'match code, absent values',
      // An absent value is written as the text "null"; the parameter is not left out.
      call: (a) => a.getScreenData(undefined, undefined),
      url: '/match_code.php?unique_code=null&device_code=null',
      bearer: TOKEN,
    },
    {
      name: 'playlists',
      call: (a) => a.getPlayListsWithWall(3, 9),
      url: '/all_playlist.php?id=3&screen=9',
      bearer: 'ck-1',
    },
    {
      name: 'playlists, no user id',
      call: (a) => a.getPlayListsWithWall(undefined, 9),
      url: '/all_playlist.php?id=null&screen=9',
      bearer: 'ck-1',
    },
    { name: 'schedules', call: (a) => a.getSchedules(3, 9), url: '/all_schedule.php?id=3&screen=9', bearer: 'ck-1' },
    {
      name: 'remove screen',
      // The token stands before the screen id here and after it in app_setting; the URL is
      // compared as text, so each order is fixed.
      call: (a) => a.unpairDevice('dev1', 9),
      url: `/remove_screen.php?device_code=dev1&app_tkn=${TOKEN}&screenId=9`,
      bearer: TOKEN,
    },
    {
      name: 'app setting',
      call: (a) => a.appSettingCheck('dev1', undefined),
      url: `/app_setting.php?device_code=dev1&screenId=null&app_tkn=${TOKEN}`,
      bearer: TOKEN,
    },
    {
      name: 'online status',
      call: (a) => a.setScreenOnlineStatustoCms('dev1'),
      url: '/screen_status.php?device_code=dev1&online=1',
      bearer: TOKEN,
    },
  ];

  it.each(cases)('$name', async ({ call, url, bearer }) => {
    p.preferences.seed('cookie', 'ck-1');
    // Without this the cookie would stay empty, and the content requests would carry a bare
    // "Bearer ".
    await api.setCookie();
    await call(api);
    // A plain success costs one request: no retry and no renewal of the cookie.
    expect(p.http.requests).toHaveLength(1);
    const r = last();
    expect(r.method).toBe('GET');
    expect(r.url).toBe(BASE + url);
    // The app-token requests prove the display's cookie too; the content requests carry it as their bearer.
    const proof = bearer === TOKEN ? { 'X-Display-Cookie': 'ck-1' } : {};
    expect(r.headers).toEqual({ 'content-type': 'application/json', Authorization: `Bearer ${bearer}`, ...proof });
    expect(r.body).toBeUndefined();
  });

  it('sends an empty fcm_token when no push token is stored', async () => {
    await p.preferences.remove('fcmToken');
    await api.getPairingCode('dev1');
    // The parameter stays in the URL with an empty value; it is not dropped.
    expect(last().url).toBe(`${BASE}/add_screen.php?device_code=dev1&fcm_token=&app_tkn=${TOKEN}`);
  });

  it('begins every URL with the path alone before setAppConfig, with an empty bearer', async () => {
    const fresh = new ApiServices(p);
    await fresh.getPairingCode('dev1');
    // With an empty base address the URL is just the path, and app_tkn is empty because the token
    // is not set either.
    expect(last().url).toBe('/add_screen.php?device_code=dev1&fcm_token=fcm%3Atok%2Fen%2B1+x%3D&app_tkn=');
    expect(last().headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer ' });
  });

  it('sends "Bearer " alone for playlists and schedules until setCookie has run', async () => {
    // The cookie is stored but not yet read by the client, so the header ends after the space.
    p.preferences.seed('cookie', 'ck-1');
    await api.getPlayListsWithWall(1, 2);
    expect(last().headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer ' });
    // Only the request matters here, so a failure to read the general answer as schedules is let
    // go.
    await api.getSchedules(1, 2).catch(() => undefined);
    expect(last().headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer ' });
  });

  it('percent-encodes only what may not stand in a URL', async () => {
    await api.getScreenData('A B"<>', 'dev%41&x=1');
    // The space, quotes and angle brackets are escaped. The "%41" already in the value is not
    // escaped a second time, and "&x=1" passes unchanged.
    expect(last().url).toBe(`${BASE}/match_code.php?unique_code=A%20B%22%3C%3E&device_code=dev%41&x=1`);
  });
});

describe('array endpoints', () => {
  const calls: [string, (a: ApiServices) => Promise<unknown[] | undefined>][] = [
    ['getPairingCode', (a) => a.getPairingCode('dev1')],
    ['getScreenData', (a) => a.getScreenData('P', 'dev1')],
    ['unpairDevice', (a) => a.unpairDevice('dev1', 4)],
    ['appSettingCheck', (a) => a.appSettingCheck('dev1', 4)],
  ];

  it.each(calls)('%s gives the decoded array on status 200', async (_name, call) => {
    p.http.route('/', () => jsonAnswer([{ unique_code: 'X1', cookie: 'c' }]));
    await expect(call(api)).resolves.toEqual([{ unique_code: 'X1', cookie: 'c' }]);
  });

  // The first value of the error object becomes the text, and a number is written out, as with 42.
  // An empty object, an error that is plain text, or a body without one gives the general text.
  const refusals: { body: unknown; line: string }[] = [
    { body: { error: { reason: 'bad token', other: 'x' } }, line: '[Kestrava][cms] Exception: bad token' },
    { body: { error: { code: 42 } }, line: '[Kestrava][cms] Exception: 42' },
    { body: { error: {} }, line: '[Kestrava][cms] Exception: Some Error Occured!' },
    { body: { error: 'plain text' }, line: '[Kestrava][cms] Exception: Some Error Occured!' },
    { body: [{ message: 'nope' }], line: '[Kestrava][cms] Exception: Some Error Occured!' },
  ];

  it.each(calls)('%s logs a refusal through throwErrors and gives none', async (_name, call) => {
    for (const { body, line } of refusals) {
      log.mockClear();
      // Routes and log lines are cleared for each body, so every refusal is judged by its own
      // single line.
      p.http.reset();
      p.http.route('/', () => jsonAnswer(body, 500));
      await expect(call(api)).resolves.toBeUndefined();
      expect(logLines()).toEqual([line]);
    }
  });

  it.each(calls)('%s fails with the decoder error on a body that is not JSON', async (_name, call) => {
    // The body is decoded before the status is judged: an HTML page with status 404 fails as a bad
    // answer, not as a refusal, and nothing is logged.
    p.http.route('/', () => ({ status: 404, body: '<html>Not Found</html>' }));
    await expect(call(api)).rejects.toMatchObject({ kind: 'badAnswer', message: expect.stringMatching(/JSON/) });
    expect(logLines()).toEqual([]);
  });

  it.each(calls)('%s fails when status 200 carries no array', async (_name, call) => {
    // Valid JSON is not enough: an object with status 200 is a bad answer too, because callers are
    // given an array.
    p.http.route('/', () => jsonAnswer({ screen_id: 3 }));
    await expect(call(api)).rejects.toMatchObject({
      kind: 'badAnswer',
      message: expect.stringMatching(/not a JSON array/),
    });
  });
});

describe('playlists with wall', () => {
  // The extra fields are spread last, so a case can add to the default list or replace parts of
  // it.
  const playlist = (id: number, extra: Record<string, unknown> = {}) => ({
    playlist_id: id,
    folder_name: `List ${id}`,
    type: 'Regular',
    item: [{ id: 5, file_url: 'https://m.test/a.jpg', file_type: 'image', duration: 10, default_transition: 'fade' }],
    ...extra,
  });

  it("reads every playlist and copies the first element's wall", async () => {
    const wall = { id: 1, rows: 2, cols: 2, screens: [{ row: 0 }] };
    // Only the first list carries a wall, and that one is returned for the whole answer.
    p.http.route('/all_playlist.php', () => jsonAnswer([playlist(12, { video_wall: wall }), playlist(13)]));
    const { playlists, videoWall } = await api.getPlayListsWithWall(1, 2);
    expect(playlists.map((l) => l instanceof PlayList && l.playlistId)).toEqual(['12', '13']);
    // The file name is built from playlist id 12, item id 5 and the extension of the item's URL.
    expect(playlists[0].items?.[0]?.fileName).toBe('play_12_5.jpg');
    expect(videoWall).toEqual(wall);
  });

  // An array is an object to typeof as well, so [1, 2] checks that it is turned down explicitly.
  // In each case the request itself still succeeds.
  it.each([null, 'wall', [1, 2]])('leaves the wall absent when "video_wall" is %j', async (wall) => {
    p.http.route('/all_playlist.php', () => jsonAnswer([playlist(12, { video_wall: wall })]));
    expect((await api.getPlayListsWithWall(1, 2)).videoWall).toBeUndefined();
  });

  it.each([
    {
      name: 'message on 200',
      answer: jsonAnswer([{ message: 'No Playlist Found' }]),
      kind: 'cmsMessage',
      text: 'No Playlist Found',
    },
    {
      name: 'message on 500',
      answer: jsonAnswer([{ message: 'Unauthorized' }], 500),
      kind: 'cmsMessage',
      text: 'Unauthorized',
    },
    { name: 'empty array', answer: jsonAnswer([]), kind: 'empty', text: 'The playlist answer holds no playlist' },
    {
      name: 'other refusal',
      answer: jsonAnswer({ error: { e: 'x' } }, 403),
      kind: 'refused',
      text: 'Playlist request refused with status 403',
    },
    {
      name: 'an object',
      answer: jsonAnswer({ playlist_id: 1 }),
      kind: 'badAnswer',
      text: 'The playlist answer is not a JSON array',
    },
    {
      name: 'no JSON',
      answer: { status: 200, body: '<html>' },
      kind: 'badAnswer',
      text: expect.stringMatching(/JSON/),
    },
    { name: 'a hung answer', answer: undefined, kind: 'timeOut', text: 'No answer within 30 s' },
    { name: 'no connection', answer: null, kind: 'network', text: expect.stringMatching(/^Connection refused/) },
  ])('fails on $name with the kind $kind and its text', async ({ answer, kind, text }) => {
    vi.useFakeTimers();
    try {
      // In the table, undefined means a route that does not answer and null means no route at all,
      // which the memory platform turns into a refused connection.
      if (answer === undefined) p.http.route('/all_playlist.php', () => new Promise<never>(() => undefined));
      else if (answer !== null) p.http.route('/all_playlist.php', () => answer);
      // The error is turned into a value at once, so no rejection is left unhandled while the
      // clock is moved.
      const outcome = api.getPlayListsWithWall(1, 2).catch((e: unknown) => e);
      // Only the hung case needs these 30 s; the others have settled before and are not changed by
      // them.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toMatchObject({ kind, message: text });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('schedules', () => {
  it('reads every schedule', async () => {
    p.http.route('/all_schedule.php', () =>
      jsonAnswer([
        { playlist_id: '12', start_date: '2024-05-01', end_date: '2024-05-31', start_time: '08:00', end_time: '10:00' },
        { playlist_id: '13' },
      ]),
    );
    const list = await api.getSchedules(1, 2);
    // The second schedule has nothing but a playlist id and is read all the same, so missing dates
    // and times do not drop it.
    expect(list.map((s) => s instanceof Schedule && s.playlistId)).toEqual(['12', '13']);
    expect(list[0].startDate).toBe('2024-05-01');
  });

  it.each([
    { name: 'a message', answer: jsonAnswer([{ message: 'none' }]), kind: 'cmsMessage' },
    { name: 'status 500', answer: jsonAnswer([{ playlist_id: '1' }], 500), kind: 'refused' },
    { name: 'an empty array', answer: jsonAnswer([]), kind: 'empty' },
    { name: 'an object', answer: jsonAnswer({ playlist_id: '1' }), kind: 'badAnswer' },
  ])('fails with "No schedule assigend!" on $name, of the kind $kind', async ({ answer, kind }) => {
    p.http.route('/all_schedule.php', () => answer);
    // The text is the same whatever went wrong and is matched letter for letter; the kind alone
    // tells the causes apart. An empty array counts as a failure here, not as an empty list.
    await expect(api.getSchedules(1, 2)).rejects.toMatchObject({ kind, message: 'No schedule assigend!' });
  });
});

describe('device info', () => {
  // Stands in for the address echo service. Without this route the lookup fails like any other
  // request.
  const ipRoute = (body = '203.0.113.7', status = 200) => p.http.route('https://ip.test/', () => ({ status, body }));

  it('posts the description in its order and logs the outcome', async () => {
    ipRoute();
    p.preferences.seed('fcmToken', 'tok-1');
    p.http.route('/display_info.php', () => jsonAnswer([{ status: '1' }]));
    await api.sendDeviceInfo('nogms-1');
    const ip = p.http.requests[0];
    // The echo service is not the CMS, so the request goes out without headers and hence without
    // the token.
    expect([ip.method, ip.url, ip.headers, ip.body]).toEqual(['GET', 'https://ip.test/', undefined, undefined]);
    const r = last();
    expect([r.method, r.url, r.headers]).toEqual(['POST', `${BASE}/display_info.php`, JSON_HEADERS]);
    // Compared as text and not as a parsed object, so the order of the fields is part of the
    // check.
    expect(r.body).toBe(
      '{"version":"eng.1234","registered":"registered","storage":"[total: 29.5 GB]/[available: 29.45]",' +
        '"ip":"203.0.113.7","mac":"02:00:00:00:00:00","os":"android","device_code":"nogms-1","fcm_token":"tok-1"}',
    );
    expect(logLines()).toEqual(['[Kestrava][cms] Device Info Sent Successfully']);
  });

  it.each([
    { totalMb: 30720, freeMb: 0, storage: '[total: 30.0 GB]/[available: 0.0]' },
    { totalMb: 1000, freeMb: 10.24, storage: '[total: 0.98 GB]/[available: 0.01]' },
    { totalMb: 65536, freeMb: 12345.6, storage: '[total: 64.0 GB]/[available: 12.06]' },
  ])('writes storage $totalMb/$freeMb MB as $storage', async ({ totalMb, freeMb, storage }) => {
    ipRoute();
    p.device.space = { totalMb, freeMb };
    // Megabytes are divided by 1024 and rounded to two decimals, and a whole number keeps ".0":
    // 30720 gives 30.0, 1000 gives 0.98, and 12345.6 gives 12.056, written as 12.06.
    expect((await api._getDeviceInfo()).storage).toBe(storage);
  });

  it('sends storage and ip empty when the storage query fails, and os still "android"', async () => {
    ipRoute();
    // The os is read before the storage and the address after it, so a failure here keeps the
    // first and leaves the other two empty.
    p.device.failStorage = true;
    p.http.route('/display_info.php', () => jsonAnswer([]));
    await api.sendDeviceInfo('dev1');
    // A single request: the address was not even asked for, although its route was ready.
    expect(p.http.requests.map((r) => r.url)).toEqual([`${BASE}/display_info.php`]);
    expect(JSON.parse(last().body as string)).toEqual({
      version: 'eng.1234',
      registered: 'registered',
      storage: '',
      ip: '',
      mac: '02:00:00:00:00:00',
      os: 'android',
      device_code: 'dev1',
      fcm_token: '',
    });
    // The failed query is logged, and the description is still sent with the gaps in it.
    expect(logLines()).toEqual([
      '[Kestrava][cms] Error Ocured while getting device info',
      '[Kestrava][cms] Device Info Sent Successfully',
    ]);
  });

  it('sends the operating system the platform names, in the device info and the error log', async () => {
    ipRoute();
    // Replaces only the os and keeps the other device fields, so both descriptions must take it
    // from the platform.
    p.device.info = { ...p.device.info, os: 'linux' };
    expect((await api._getDeviceInfo()).os).toBe('linux');
    expect((await api._errorDeviceInfo()).os).toBe('linux');
  });

  it('leaves os and everything after it empty when the device query fails', async () => {
    p.device.failInfo = true;
    // There is no route for the address here, yet ip is empty and not "Ip Not Found": the lookup
    // was not reached. The mac and registered fields do not depend on the query.
    expect(await api._getDeviceInfo()).toEqual({
      version: '',
      deviceCode: '',
      os: '',
      storage: '',
      ip: '',
      mac: '02:00:00:00:00:00',
      registered: 'registered',
    });
  });

  it('sends the echo body as ip whatever the status, and "Ip Not Found" when it fails', async () => {
    // Neither status nor content is examined, so the body of a 503 page is passed on as the
    // address.
    ipRoute('<html>busy</html>', 503);
    expect(await api.getPublicIP()).toBe('<html>busy</html>');
    // Drops the route, so the next lookup fails and gives the fixed text instead of an error.
    p.http.reset();
    expect(await api.getPublicIP()).toBe('Ip Not Found');
  });

  it.each([
    { name: 'a refused status', route: true, line: '[Kestrava][cms] Couldnot Post Device info' },
    {
      name: 'a failed request',
      route: false,
      line: `[Kestrava][cms] Error occured: Couldnot Post Device info : Connection refused: ${BASE}/display_info.php`,
    },
  ])('logs $name and swallows it', async ({ route, line }) => {
    ipRoute();
    // The body is not JSON on purpose: a refused status must be logged without an attempt to
    // decode it.
    if (route) p.http.route('/display_info.php', () => ({ status: 500, body: 'not json, not read' }));
    // Both failures end here, so a caller need not guard this call.
    await expect(api.sendDeviceInfo('dev1')).resolves.toBeUndefined();
    expect(logLines()).toEqual([line]);
  });
});

describe('online status', () => {
  it('logs success on 200 only, and a failure with its text', async () => {
    p.http.route('/screen_status.php', () => jsonAnswer({ ok: true }));
    await api.setScreenOnlineStatustoCms('dev1');
    p.http.reset();
    p.http.route('/screen_status.php', () => jsonAnswer({ ok: false }, 500));
    await api.setScreenOnlineStatustoCms('dev1');
    p.http.reset();
    await api.setScreenOnlineStatustoCms('dev1');
    // Three calls but two lines: the answer with status 500 logs nothing, success and a failed
    // connection log one each.
    expect(logLines()).toEqual([
      '[Kestrava][cms] Successfully sent onlinestatus to cms',
      `[Kestrava][cms] Error: Couldnot send online status : Connection refused: ${BASE}/screen_status.php?device_code=dev1&online=1`,
    ]);
  });
});

describe('video error log', () => {
  const extra = { url: 'https://m.test/a.mp4', attempts: 3 };

  it('posts the report with the cached device description', async () => {
    p.preferences.seed('regId', 'nogms-1');
    // The status of the answer is not judged: with 500 the report is still logged as sent.
    p.http.route('/video_crash_log.php', () => jsonAnswer({}, 500));
    const infoSpy = vi.spyOn(p.device, 'deviceInfo');
    await api.sendVideoErrorLog('HTTP 404', extra, '/files/playlist_1/play_1_2.mp4');
    await api.sendVideoErrorLog('HTTP 404', extra, '/files/playlist_1/play_1_2.mp4');
    // The device is asked once for the two reports; the second uses the description kept in
    // errorDeviceInfo.
    expect(infoSpy).toHaveBeenCalledTimes(1);
    expect(api.errorDeviceInfo).toEqual({
      os: 'android',
      device_model: 'Acme Box 4K (box4k)',
      device_version: 'Android 12 / SDK 31 / eng.1234',
      app_version: '1.0.0+7',
    });
    const r = last();
    expect([r.method, r.url, r.headers]).toEqual(['POST', `${BASE}/video_crash_log.php`, JSON_HEADERS]);
    // The call names no event, so event_type takes its default; a caller with another kind of
    // event passes it as the fourth argument.
    expect(r.body).toBe(
      '{"device_code":"nogms-1","event_type":"playlist_file_download_failed","video_path":"/files/playlist_1/play_1_2.mp4",' +
        '"error_message":"HTTP 404","frame_rendered":false,"os":"android","device_model":"Acme Box 4K (box4k)",' +
        '"device_version":"Android 12 / SDK 31 / eng.1234","app_version":"1.0.0+7","extra":{"url":"https://m.test/a.mp4","attempts":3}}',
    );
    expect(logLines()).toEqual(Array(2).fill('[Kestrava][cms] Video error log sent: playlist_file_download_failed'));
  });

  it.each(Object.values(ERROR_LOG_EVENTS))(
    'names the kind of fault %s in "event_type" and in its log line',
    async (kind) => {
      p.preferences.seed('regId', 'nogms-1');
      p.http.route('/video_crash_log.php', () => jsonAnswer([{ status: '1' }]));
      await api.sendVideoErrorLog('x', {}, '/f', kind);
      expect((JSON.parse(last().body as string) as { event_type: unknown }).event_type).toBe(kind);
      expect(logLines()).toEqual([`[Kestrava][cms] Video error log sent: ${kind}`]);
    },
  );

  it('leaves what the platform could not tell empty', async () => {
    p.device.failInfo = true;
    p.device.failPackage = true;
    // The os falls back to "android" when the platform cannot tell, while the other fields stay
    // empty.
    expect(await api._errorDeviceInfo()).toEqual({
      os: 'android',
      device_model: '',
      device_version: '',
      app_version: '',
    });
  });

  it.each([
    { name: 'before the configuration is set', configured: false, regId: 'nogms-1' },
    { name: 'without a device code', configured: true, regId: undefined },
    { name: 'with an empty device code', configured: true, regId: '' },
  ])('sends and logs nothing $name', async ({ configured, regId }) => {
    // The unconfigured client shares the platform, so its seeded device code is there and the
    // missing address is the only reason to send nothing.
    const client = configured ? api : new ApiServices(p);
    // Undefined leaves the key out of the store and an empty text is stored as such; both mean
    // there is no display to report for.
    if (regId !== undefined) p.preferences.seed('regId', regId);
    await client.sendVideoErrorLog('x', extra, '/f');
    expect(p.http.requests).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('gives up after 15 seconds and logs the time limit', async () => {
    vi.useFakeTimers();
    p.preferences.seed('regId', 'nogms-1');
    p.http.route('/video_crash_log.php', never);
    let done = false;
    // The promise must resolve, not reject: the caller may be reporting a fault already and does
    // not wait for this.
    void api.sendVideoErrorLog('x', extra, '/f').then(() => (done = true));
    // This report has a shorter limit of its own, 15 s against the 30 s of the content requests,
    // and must still be open a millisecond before it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(last().signal?.aborted).toBe(true);
    expect(logLines()).toEqual(["[Kestrava][cms] Couldn't send video error log: No answer within 15 s"]);
  });
});

describe('screenshot upload', () => {
  const path = '/tmp/screenshot_1714567890123.png';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('posts one multipart file part with the token', async () => {
    await p.files.writeFile(path, png);
    p.http.route('/upload_screenshot.php', () => jsonAnswer({ status: 'ok' }));
    await expect(api.uploadScreenshot(path, 9)).resolves.toEqual({ status: 'ok' });
    const r = last();
    // No content type is given, unlike in the JSON posts: a multipart header must name the
    // boundary, which is known only where the body is written out.
    expect([r.method, r.url, r.headers]).toEqual([
      'POST',
      `${BASE}/upload_screenshot.php?screenId=9&app_tkn=${TOKEN}`,
      { Authorization: `Bearer ${TOKEN}` },
    ]);
    const body = r.body as MultipartBody;
    expect(body.kind).toBe('multipart');
    // The part is named after the last piece of the path, and its data must equal the bytes of the
    // file.
    expect(body.files).toEqual([
      {
        field: 'screenshot',
        fileName: 'screenshot_1714567890123.png',
        contentType: 'application/octet-stream',
        data: png,
      },
    ]);
  });

  it('hands a refusal to throwErrors and gives none', async () => {
    await p.files.writeFile(path, png);
    p.http.route('/upload_screenshot.php', () => jsonAnswer({ error: { upload: 'too big' } }, 413));
    // A refusal by the CMS resolves to undefined after it is logged, whereas the failures in the
    // next test reject.
    await expect(api.uploadScreenshot(path, 9)).resolves.toBeUndefined();
    expect(logLines()).toEqual(['[Kestrava][cms] Exception: too big']);
  });

  it('lets a missing file, a failed request or an answer that is not JSON reach the caller', async () => {
    // The file is read first, so this fails before any request. Once the file exists, the missing
    // route is the next thing to fail.
    await expect(api.uploadScreenshot(path, 9)).rejects.toThrow('No such file');
    await p.files.writeFile(path, png);
    await expect(api.uploadScreenshot(path, 9)).rejects.toThrow('Connection refused');
    p.http.route('/upload_screenshot.php', () => ({ status: 200, body: 'OK' }));
    await expect(api.uploadScreenshot(path, 9)).rejects.toMatchObject({ kind: 'badAnswer' });
  });
});

describe('screen report request', () => {
  const data = { '2024-05-01': { '12': { playlist_name: 'A', total_playcount: 1 } } };

  it('posts device code and the whole document', async () => {
    p.http.route('/screenReport.php', () => jsonAnswer([{ status: '1' }]));
    await expect(api.sendScreenReport(data, 'dev1')).resolves.toEqual([{ status: '1' }]);
    const r = last();
    expect([r.method, r.url, r.headers]).toEqual(['POST', `${BASE}/screenReport.php`, JSON_HEADERS]);
    // The report is nested whole under "data", with its date and playlist keys unchanged.
    expect(r.body).toBe(
      '{"device_code":"dev1","data":{"2024-05-01":{"12":{"playlist_name":"A","total_playcount":1}}}}',
    );
  });

  it('logs a refused status and fails, so that its body is never read as a confirmation', async () => {
    // The body is the very one that confirms a report when it comes with status 200, so only the
    // status check can turn it down.
    p.http.route('/screenReport.php', () => jsonAnswer([{ status: '1' }], 500));
    await expect(api.sendScreenReport(data, 'dev1')).rejects.toMatchObject({
      kind: 'refused',
      status: 500,
      message: 'Report refused with status 500',
    });
    expect(logLines()).toEqual(['[Kestrava][cms] Couldnt send Report!']);
  });

  // Both answers have status 200; anything but an array must fail, or the caller could take it for
  // a confirmation.
  it.each([
    { name: 'an object', answer: jsonAnswer({ status: '1' }) },
    { name: 'no JSON', answer: { status: 200, body: 'ok' } },
  ])('fails on an answer that is $name', async ({ answer }) => {
    p.http.route('/screenReport.php', () => answer);
    await expect(api.sendScreenReport(data, 'dev1')).rejects.toMatchObject({ kind: 'badAnswer' });
  });
});

describe('server time', () => {
  it('asks the CMS with no headers', async () => {
    p.http.route('/server_time.php', () => jsonAnswer({ server_time: 1_714_567_890_123 }));
    await expect(api.getServerTimeMs()).resolves.toBe(1_714_567_890_123);
    const r = last();
    // No cookie is set in this test, so there is nothing to prove and the headers are left out
    // altogether.
    expect([r.method, r.url, r.headers, r.body]).toEqual(['GET', `${BASE}/server_time.php`, undefined, undefined]);
  });

  // A fraction in a number is cut off, not rounded: .9 is dropped and the value stays at …123. A
  // text must be a whole number, so "1714567890.5" gives none.
  it.each([
    { name: 'a fractional number', answer: jsonAnswer({ server_time: 1_714_567_890_123.9 }), ms: 1_714_567_890_123 },
    { name: 'a decimal text', answer: jsonAnswer({ server_time: '1714567890123' }), ms: 1_714_567_890_123 },
    { name: 'a text that is no integer', answer: jsonAnswer({ server_time: '1714567890.5' }), ms: undefined },
    { name: 'null', answer: jsonAnswer({ server_time: null }), ms: undefined },
    { name: 'no member', answer: jsonAnswer({}), ms: undefined },
    { name: 'an array', answer: jsonAnswer([1_714_567_890_123]), ms: undefined },
    { name: 'status 500', answer: jsonAnswer({ server_time: 5 }, 500), ms: undefined },
    { name: 'no JSON', answer: { status: 200, body: 'now' }, ms: undefined },
  ])('reads $name as $ms', async ({ answer, ms }) => {
    p.http.route('/server_time.php', () => answer);
    // Every row resolves, even with a bad status or a body that is no JSON; undefined tells the
    // caller that no time is known.
    await expect(api.getServerTimeMs()).resolves.toBe(ms);
  });

  it('gives none on a failed request and after 5 seconds without an answer', async () => {
    // No route is set yet, so this covers the failed request; the route added below covers the
    // silent one.
    await expect(api.getServerTimeMs()).resolves.toBeUndefined();
    vi.useFakeTimers();
    p.http.route('/server_time.php', never);
    // The starting value differs from undefined so that "no answer yet" can be told from the
    // result that means none.
    let result: number | undefined | 'pending' = 'pending';
    void api.getServerTimeMs().then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
  });
});

describe('credentials stay out of logs and failure texts', () => {
  it('redacts the token and the cookie from failures that carry the URL or the headers', async () => {
    p.preferences.seed('cookie', 'secret-cookie-77');
    await api.setCookie();
    // Fails with the full URL and the Authorization header in its text, so the token, which stands
    // in both, and the cookie would show up unless they are taken out.
    const echo = (req: HttpRequest) => {
      throw new Error(`failed ${req.url} with ${req.headers?.Authorization ?? ''}`);
    };
    p.http.route('/', echo);
    const failures = await Promise.all([
      api.getPairingCode('dev1').catch((e: Error) => e.message),
      api.getPlayListsWithWall(1, 2).catch((e: Error) => e.message),
      api.unpairDevice('dev1', 2).catch((e: Error) => e.message),
    ]);
    await api.setScreenOnlineStatustoCms('dev1');
    // Without a device code the error report below would send and log nothing, and one of the five
    // texts would be missing.
    p.preferences.seed('regId', 'nogms-1');
    await api.sendVideoErrorLog('x', {}, '/f');
    const texts = [...failures, ...logLines()];
    // Three rejected calls and two logged ones. The count makes sure the loop checks them all and
    // does not pass on a short list.
    expect(texts).toHaveLength(5);
    for (const t of texts) {
      expect(t).not.toContain(TOKEN);
      expect(t).not.toContain('secret-cookie-77');
    }
    // The token is replaced at both places, in the query and after "Bearer", and the rest of the
    // text stays readable.
    expect(failures[0]).toBe(`failed ${BASE}/add_screen.php?device_code=dev1&fcm_token=&app_tkn=*** with Bearer ***`);
  });

  it('keeps a secret out of a logged refusal', async () => {
    // Here the secret comes back in the answer of the CMS itself, so the text taken from an error
    // object has to be redacted as well.
    p.http.route('/', () => jsonAnswer({ error: { detail: `token ${TOKEN} is unknown` } }, 401));
    await api.appSettingCheck('dev1', 1);
    expect(logLines()).toEqual(['[Kestrava][cms] Exception: token *** is unknown']);
  });
});
