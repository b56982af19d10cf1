// The CMS client against a CMS that refuses, hangs or checks the display's cookie: time limits, the cookie header on
// the app-token requests, and the recovery of a refused cookie.
import { LIMITS } from '../common/limits';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { HttpRequest } from '../platform/platform';
import { PairingProvider } from '../providers/pairing';
import {
  ApiServices,
  CredentialsRefusedError,
  DISPLAY_COOKIE_HEADER,
  SCHEDULE_FAILURE_TEXT,
  type CredentialState,
} from './api_services';

const DEVICE = 'nogms-0123456789abcdef0123456789abcdef';
/**
 * A route that answers with this leaves the request open, so nothing but a time limit can end it.
 */
const never = () => new Promise<never>(() => undefined);

let p: MemoryPlatform;
let api: ApiServices;
let states: CredentialState[];

/** A CMS that accepts only the cookie it holds now, and gives it again on the add-screen request. */
let cmsCookie: string;
const playlistAnswer = [{ playlist_id: '5', folder_name: 'Lobby', type: 'Regular', item: [] }];

/**
 * Gives the bare cookie a content request was sent with, or undefined when it has no Authorization
 * header.
 */
function cookieOf(request: HttpRequest): string | undefined {
  return request.headers?.Authorization?.replace(/^Bearer /, '');
}

beforeEach(async () => {
  p = createMemoryPlatform();
  api = new ApiServices(p);
  api.setAppConfig();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await p.preferences.setString('regId', DEVICE);
  await p.preferences.setString('cookie', 'old-cookie');
  // The client works from its own copy of the cookie, so the stored one must be written before
  // this call.
  await api.setCookie();
  cmsCookie = 'old-cookie';
  states = [];
  api.onCredentialState((s) => states.push(s));
  // The cookie is read when the request arrives, so a test that assigns cmsCookie changes both
  // what the CMS accepts and what this route gives out.
  p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'ABC123', cookie: cmsCookie }]));
  // Any bearer but the current cmsCookie is answered with 401, which is what sets off the client's
  // renewal.
  const content = (body: unknown) => (request: HttpRequest) =>
    cookieOf(request) === cmsCookie ? jsonAnswer(body) : jsonAnswer({ error: { code: 'bad_cookie' } }, 401);
  p.http.route('/all_playlist.php', content(playlistAnswer));
  p.http.route('/all_schedule.php', content([{ schedule_id: '1', playlist_id: '5' }]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const requestsTo = (path: string) => p.http.requests.filter((r) => r.url.includes(path));

describe('the cookie from start-up on', () => {
  it('a restarted display sends its stored cookie on its first content request', async () => {
    // A second client on the same platform stands for the restart. The test does not call
    // setCookie on it, so the cookie has to reach it through pairing.load().
    const fresh = new ApiServices(p);
    fresh.setAppConfig();
    const pairing = new PairingProvider(p, fresh);
    await pairing.load();
    await fresh.getPlayListsWithWall(1, 7);
    expect(cookieOf(requestsTo('/all_playlist.php')[0])).toBe('old-cookie');
    pairing.dispose();
  });
});

describe('the display cookie on the app-token requests', () => {
  const calls: [string, (a: ApiServices) => Promise<unknown>][] = [
    ['/add_screen.php', (a) => a.getPairingCode(DEVICE)],
    ['/match_code.php', (a) => a.getScreenData('ABC123', DEVICE)],
    ['/display_info.php', (a) => a.sendDeviceInfo(DEVICE)],
    ['/screen_status.php', (a) => a.setScreenOnlineStatustoCms(DEVICE)],
    ['/video_crash_log.php', (a) => a.sendVideoErrorLog('bad file', {}, '/x.mp4')],
    ['/screenReport.php', (a) => a.sendScreenReport({}, DEVICE).catch(() => undefined)],
    ['/server_time.php', (a) => a.getServerTimeMs()],
    [
      '/upload_screenshot.php',
      async (a) => {
        // The upload reads the file before it sends anything, so without this no request would be
        // there to look at.
        await p.files.writeFile('/tmp/s.png', new Uint8Array([1]));
        return a.uploadScreenshot('/tmp/s.png', 7).catch(() => undefined);
      },
    ],
  ];

  it.each(calls)('%s carries it once the display has one, and not before', async (path, call) => {
    // Most of these paths have no route of their own; one general answer is enough, as only the
    // request headers are judged.
    p.http.fallback = () => jsonAnswer([{ status: '1' }]);
    await call(api);
    expect(requestsTo(path).at(-1)?.headers?.[DISPLAY_COOKIE_HEADER]).toBe('old-cookie');
    await p.preferences.remove('cookie');
    // Removing the stored cookie does not change the client's copy; this reads the store again and
    // leaves the client without one.
    await api.setCookie();
    await call(api);
    expect(requestsTo(path).at(-1)?.headers?.[DISPLAY_COOKIE_HEADER]).toBeUndefined();
  });

  it('the content requests keep the cookie as their bearer, with no second copy', async () => {
    await api.getPlayListsWithWall(1, 7);
    const r = requestsTo('/all_playlist.php')[0];
    // The header object is compared as a whole, so an added display-cookie header would fail here.
    expect(r.headers).toEqual({ 'content-type': 'application/json', Authorization: 'Bearer old-cookie' });
  });
});

describe('time limits', () => {
  // Outer hooks run before inner ones, so the shared set-up has finished on real timers by the
  // time they are faked.
  beforeEach(() => vi.useFakeTimers());

  const hung: [string, (a: ApiServices) => Promise<unknown>][] = [
    ['/all_playlist.php', (a) => a.getPlayListsWithWall(1, 7)],
    ['/all_schedule.php', (a) => a.getSchedules(1, 7)],
    ['/match_code.php', (a) => a.getScreenData('ABC123', DEVICE)],
    ['/add_screen.php', (a) => a.getPairingCode(DEVICE)],
    ['/screenReport.php', (a) => a.sendScreenReport({}, DEVICE)],
  ];

  it.each(hung)('%s that never answers fails after 30 s', async (path, call) => {
    p.http.route(path, never);
    // Both outcomes become text at once, so the rejection is already handled when the clock makes
    // it happen.
    const outcome = call(api).then(
      () => 'answered',
      (e: unknown) => (e instanceof Error ? e.name : 'other'),
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets a request that had already ended report itself without moving the clock: at 29,999 ms
    // it must still be open, and the one further millisecond below ends it.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
  });

  it('a body held open after the headers fails the same way, and the request is aborted', async () => {
    p.http.route('/all_playlist.php', () => ({
      status: 200,
      body: (async function* () {
        // Status and first byte arrive at once and then nothing more, so the limit must cover the
        // reading of the body and not only the wait for headers.
        yield new TextEncoder().encode('[');
        await never();
      })(),
    }));
    const outcome = api.getPlayListsWithWall(1, 7).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await outcome) as Error).toMatchObject({ name: 'TimeoutError' });
    // Failing the caller is not enough: the signal must be aborted too, so that the transport can
    // let go of the open request.
    expect(requestsTo('/all_playlist.php')[0].signal?.aborted).toBe(true);
  });

  it.each([
    [5, 5_000],
    ['5', 30_000],
    [0, 30_000],
  ])('the stored time limit %j gives %i ms', async (stored, ms) => {
    // The type matters: the number 5 gives 5,000 ms, while the text "5" is not taken as a limit
    // and falls back to 30 s, as does the number 0.
    if (typeof stored === 'number') await p.preferences.setInt('cmsRequestTimeLimitSeconds', stored);
    else await p.preferences.setString('cmsRequestTimeLimitSeconds', stored);
    expect(api.requestTimeLimitMs()).toBe(ms);
  });

  it('a hung request does not hold back the next one', async () => {
    let calls = 0;
    // Only the first request hangs; the counter lets the same route answer the second.
    p.http.route('/all_playlist.php', () => (++calls === 1 ? never() : jsonAnswer(playlistAnswer)));
    const first = api.getPlayListsWithWall(1, 7).catch((e: unknown) => e);
    // The clock has not moved yet, so this answer shows that the second request does not wait for
    // the first one's limit.
    const second = await api.getPlayListsWithWall(1, 7);
    expect(second.playlists.map((l) => l.playlistId)).toEqual(['5']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBeInstanceOf(Error);
  });
});

describe('a refused cookie', () => {
  it('is renewed through the add-screen request and the content request sent again', async () => {
    // The display still holds old-cookie. Its request gets 401, add-screen hands out new-cookie,
    // and the same request goes out again with that.
    cmsCookie = 'new-cookie';
    const answer = await api.getPlayListsWithWall(1, 7);
    expect(answer.playlists.map((l) => l.playlistId)).toEqual(['5']);
    expect(requestsTo('/all_playlist.php').map(cookieOf)).toEqual(['old-cookie', 'new-cookie']);
    expect(p.preferences.getString('cookie')).toBe('new-cookie');
    expect(api.cookie).toBe('new-cookie');
    // A renewal that succeeds is not reported as a refusal, so listeners hear nothing.
    expect(states).toEqual([]);
    // The app-token requests prove the new cookie from then on.
    await api.setScreenOnlineStatustoCms(DEVICE);
    expect(requestsTo('/screen_status.php')[0].headers?.[DISPLAY_COOKIE_HEADER]).toBe('new-cookie');
  });

  it.each<[string, unknown, string[]]>([
    ['a match answer with the cookie is enough', [{ screen_id: '7', cookie: 'new-cookie' }], ['/match_code.php']],
    ['a match answer without one: the add-screen answer', [{ screen_id: '7' }], ['/match_code.php', '/add_screen.php']],
  ])('with a pair code stored, %s', async (_name, match, asked) => {
    // A stored pair code makes the client ask match_code first; add_screen follows only when that
    // answer holds no cookie.
    await p.preferences.setString('pairCode', 'ABC123');
    p.http.route('/match_code.php', () => jsonAnswer(match));
    cmsCookie = 'new-cookie';
    await api.getPlayListsWithWall(1, 7);
    const renewals = p.http.requests.filter((r) => /match_code|add_screen/.test(r.url));
    expect(renewals.map((r) => new URL(r.url).pathname.replace('/api', ''))).toEqual(asked);
    expect(api.cookie).toBe('new-cookie');
  });

  it('keeps the cookie it gave up out of later failure texts too', async () => {
    cmsCookie = 'new-cookie';
    await api.getPlayListsWithWall(1, 7);
    // The client has to remember the cookie it replaced, since a late error text may still carry
    // it.
    expect(api.redact('GET failed: Bearer-less old-cookie and new-cookie')).toBe('GET failed: Bearer-less *** and ***');
  });

  it('two refused requests at once share one renewal', async () => {
    cmsCookie = 'new-cookie';
    // Both requests go out with the old cookie and both get 401, yet add_screen is asked once.
    await Promise.all([api.getPlayListsWithWall(1, 7), api.getSchedules(1, 7)]);
    expect(requestsTo('/add_screen.php')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the CMS gives the same cookie again', () => undefined],
    [
      'the CMS refuses the add-screen request',
      () => p.http.route('/add_screen.php', () => jsonAnswer([{ message: 'Registrations are closed' }])),
    ],
    ['the add-screen request fails', () => p.http.route('/add_screen.php', () => jsonAnswer({ error: {} }, 500))],
  ])('stays refused when %s, and says so at each refusal', async (_name, setUp) => {
    // The CMS no longer accepts the held cookie and has none better to give.
    cmsCookie = 'revoked';
    // The default route would hand out cmsCookie, the very value the CMS accepts. This one gives
    // back the refused cookie, and setUp runs after it so that a case can replace it.
    p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'ABC123', cookie: 'old-cookie' }]));
    setUp();
    await expect(api.getPlayListsWithWall(1, 7)).rejects.toBeInstanceOf(CredentialsRefusedError);
    const error = await api.getSchedules(1, 7).catch((e: unknown) => e);
    // Callers that know a schedule failure by its text still do; the kind says why.
    expect(error).toBeInstanceOf(CredentialsRefusedError);
    expect((error as Error).message).toBe(SCHEDULE_FAILURE_TEXT);
    // One entry for each refused call: listeners are told again even though the state has not
    // changed.
    expect(states).toEqual(['refused', 'refused']);
    expect(api.credentialState).toBe('refused');
    // A failed renewal must leave the stored cookie in place, because the CMS may accept it again
    // later.
    expect(p.preferences.getString('cookie')).toBe('old-cookie');
  });

  it('asks for a new cookie at most once per interval, and is accepted again once the CMS takes it', async () => {
    vi.useFakeTimers();
    cmsCookie = 'revoked';
    p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'ABC123', cookie: 'old-cookie' }]));
    // The clock stands still between these five calls, so they fall into one interval and only the
    // first may ask add_screen.
    for (let i = 0; i < 5; i++) await api.getPlayListsWithWall(1, 7).catch(() => undefined);
    expect(requestsTo('/add_screen.php')).toHaveLength(1);
    // The operator paired the screen again; after the interval the display picks up its cookie.
    p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'ABC123', cookie: 'paired-again' }]));
    cmsCookie = 'paired-again';
    // Once the interval is over, the next refusal may ask again, and that request brings the
    // cookie of the new pairing.
    await vi.advanceTimersByTimeAsync(LIMITS.credentialRecoveryIntervalMs);
    await api.getPlayListsWithWall(1, 7);
    expect(requestsTo('/add_screen.php')).toHaveLength(2);
    // "accepted" is reported because a refusal came before it; a renewal at the first attempt
    // reports nothing.
    expect(states).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'accepted']);
  });

  it('the pairing holds the status while refused, and notifies when it changes', async () => {
    const app = new PairingProvider(p, api);
    await app.load();
    let notified = 0;
    app.addListener(() => notified++);
    cmsCookie = 'revoked';
    p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'ABC123', cookie: 'old-cookie' }]));
    await api.getPlayListsWithWall(1, 7).catch(() => undefined);
    await api.getPlayListsWithWall(1, 7).catch(() => undefined);
    expect(app.credentialsRefused).toBe(true);
    // The client reported two refusals, but the provider notifies only when its status changes.
    expect(notified).toBe(1);
    // The CMS takes the held cookie again, so an ordinary successful request clears the status
    // with no renewal.
    cmsCookie = 'old-cookie';
    await api.getPlayListsWithWall(1, 7);
    expect(app.credentialsRefused).toBe(false);
    expect(notified).toBe(2);
    app.dispose();
  });
});
