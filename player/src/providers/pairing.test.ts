// The display's identity and pairing: the device code and the push token, the pair code, and what the CMS holds
// for the paired screen. Each case goes through the pairing object's public operations.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createMemoryPlatform,
  jsonAnswer,
  type MemoryPlatform,
  type MemoryPush,
} from '../platform/memory/memory_platform';
import { HostCallError } from '../platform/platform';
import { ApiServices } from '../services/api_services';
import { PairingProvider } from './pairing';

/**
 * Expected as app_tkn in the pair-code request, and searched for in the log lines, where it must
 * not appear.
 */
const TOKEN = 'a'.repeat(64);
/**
 * One entry of the CMS's pair-code answer. Its fields end up under other names: unique_code as
 * pairCode, title as headingTitle, logo as footerLogo and footer_message as footerMessage, while
 * cookie keeps its name.
 */
const PAIRING = {
  unique_code: 'K7Q2',
  cookie: 'ck-secret-42',
  title: 'Lobby',
  logo: 'https://cms.test/logo.png',
  footer_message: 'Hi',
};

let p: MemoryPlatform;
let push: MemoryPush;
let api: ApiServices;
let log: MockInstance<(...args: unknown[]) => void>;
/**
 * Collects each provider a test makes, so that the clean-up can dispose them all, including those
 * a test holds no variable for.
 */
const made: PairingProvider[] = [];

const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));
/** The lines' texts after the prefix and the subsystem's tag, for lines of other parts than the pairing. */
const logTexts = (): string[] => logLines().map((l) => l.replace(/^\[Kestrava\](?:\[[^\]]*\] )?/, ''));
/**
 * Matches on part of the address, so query parameters do not matter here; tests that care about
 * them compare the whole url.
 */
const requestsTo = (path: string) => p.http.requests.filter((r) => r.url.includes(path));
/** Lets every pending promise chain (and zero-delay timer) run to its end. */
async function settle(): Promise<void> {
  // A chain may queue a new zero-delay timer after the previous one has run, so one pass may not
  // be enough. Ten is a generous bound, not an exact count.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}
function noGms(): void {
  // Only an explicit false from the host leads to a code without the push service. Other answers
  // count as a push device, as a later table shows.
  p.host.handlers.set('isGmsAvailable', () => false);
}
function makeApp(): PairingProvider {
  // Reads p and api at the moment of the call, so a test that replaces them must do so before
  // making the provider.
  const pairing = new PairingProvider(p, api);
  made.push(pairing);
  return pairing;
}
/** The device code as the configuration load leaves it. */
async function deviceCode(pairing: PairingProvider): Promise<string | undefined> {
  await pairing.load();
  return pairing.regId;
}
async function loadedApp(): Promise<PairingProvider> {
  const pairing = makeApp();
  await pairing.load();
  return pairing;
}

beforeEach(() => {
  // The clock is faked before any provider exists, so the 15 s token limit can be reached without
  // waiting. Promise chains with timers in them then move only when a test advances the clock.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 13, 45, 7, 123) });
  p = createMemoryPlatform();
  push = p.push as MemoryPush;
  api = new ApiServices(p);
  api.setAppConfig();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Default answers for the device report and the public address lookup, so a test that does not
  // care about them need not set them up. Other paths are routed by the tests that use them.
  p.http.route('/display_info.php', () => jsonAnswer({}));
  p.http.route(p.settings.publicIpUrl, () => ({ body: '203.0.113.9' }));
});

afterEach(() => {
  // Taking the entries out with splice also empties the list, so a later test does not dispose the
  // same provider again.
  for (const pairing of made.splice(0)) pairing.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device identity', () => {
  it('draws a "nogms-" code from the secure random source when the host has no Google services', async () => {
    noGms();
    // Sixteen bytes give 32 hex digits, two for each byte. The low values at the start check the
    // padding: 0x00 and 0x0f must come out as 000f, since dropping zeros would shorten the code.
    p.random.next = [0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xbe, 0xef];
    const app = makeApp();
    const code = await deviceCode(app);
    expect(code).toBe('nogms-000fa0ff0102030405060708090abeef');
    expect(code).toMatch(/^nogms-[0-9a-f]{32}$/);
    expect(p.preferences.getString('regId')).toBe(code);
    expect(p.preferences.getString('fcmToken')).toBeUndefined();
    expect(push.tokenRequests).toBe(0);
  });

  it('gives a fresh code for each installation', async () => {
    noGms();
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      // A new installation on the same device starts without the stored code.
      await p.preferences.remove('regId');
      // Each round makes a new provider on the same platform. With the stored code removed it has
      // to draw again, and no bytes are fixed here, so the two draws can differ.
      codes.push(await deviceCode(makeApp()));
    }
    expect(codes[0]).not.toBe(codes[1]);
    expect(codes[1]).toMatch(/^nogms-[0-9a-f]{32}$/);
  });

  it('returns a stored "nogms-" code at once and never asks for a token', async () => {
    p.preferences.seed('regId', 'nogms-ffffffffffffffffffffffffffffffff');
    const app = makeApp();
    expect(await deviceCode(app)).toBe('nogms-ffffffffffffffffffffffffffffffff');
    // A token refresh would run in the background after the load, so it gets time to show itself
    // before its absence is checked.
    await settle();
    expect(push.tokenRequests).toBe(0);
    // The stored code settles the matter by itself, so even the Google services question is not
    // put to the host.
    expect(p.host.calls).toEqual([]);
  });

  // The push service answers push-token-1, so that value in the stored column means unchanged. A
  // report needs both a changed token and a paired display, which only the first row has.
  it.each([
    { name: 'paired, token changed', paired: true, stored: 'old-token', reports: 1 },
    { name: 'paired, token unchanged', paired: true, stored: 'push-token-1', reports: 0 },
    { name: 'not paired, token changed', paired: false, stored: 'old-token', reports: 0 },
  ])(
    'refreshes "fcmToken" in the background for a stored push-token code ($name)',
    async ({ paired, stored, reports }) => {
      // The device code differs from the current token on purpose: the refresh must update
      // fcmToken and leave regId alone, because the CMS is still told about the display under its
      // old code.
      p.preferences.seed('regId', 'push-token-0');
      p.preferences.seed('fcmToken', stored);
      p.preferences.seed('isPaired', paired);
      const app = await loadedApp();
      // The load does not wait for the refresh, so its effects can only be checked after settling.
      await settle();
      expect(app.regId).toBe('push-token-0');
      expect(p.preferences.getString('regId')).toBe('push-token-0');
      expect(p.preferences.getString('fcmToken')).toBe('push-token-1');
      expect(requestsTo('/display_info.php')).toHaveLength(reports);
      if (reports)
        expect(JSON.parse(String(requestsTo('/display_info.php')[0].body))).toMatchObject({
          device_code: 'push-token-0',
          fcm_token: 'push-token-1',
        });
    },
  );

  it('takes the push token as the code on a first start with the push service', async () => {
    const app = makeApp();
    expect(await deviceCode(app)).toBe('push-token-1');
    expect([p.preferences.getString('regId'), p.preferences.getString('fcmToken')]).toEqual([
      'push-token-1',
      'push-token-1',
    ]);
  });

  // The set-up steps are functions because the table is built before beforeEach has created the
  // push service; they must touch it only once the test runs.
  it.each([
    { name: 'the service fails', setUp: () => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE')), wait: 0 },
    { name: 'the service is silent for 15 s', setUp: () => (push.hangToken = true), wait: 15_000 },
    { name: 'the token is empty', setUp: () => (push.token = ''), wait: 0 },
  ])('gives no code and stores nothing when $name, and asks again next time', async ({ setUp, wait }) => {
    setUp();
    const app = makeApp();
    // Kept as a promise and not awaited yet: in the silent case it can finish only after the fake
    // clock has been moved on the next line.
    const pending = deviceCode(app);
    await vi.advanceTimersByTimeAsync(wait);
    expect(await pending).toBeUndefined();
    expect(p.preferences.containsKey('regId')).toBe(false);
    expect(p.preferences.containsKey('fcmToken')).toBe(false);
    if (wait) expect(logLines()).toContain('[Kestrava][pairing] FCM token unavailable: No answer within 15 s');

    push.tokenError = undefined;
    push.hangToken = false;
    push.token = 'push-token-2';
    // The same provider is loaded again and now gets a code, so a failed resolution is not
    // remembered as the final answer.
    expect(await deviceCode(app)).toBe('push-token-2');
  });

  it('does not give up on the token before 15 s', async () => {
    push.hangToken = true;
    const app = makeApp();
    let done = false;
    void deviceCode(app).then(() => (done = true));
    // One millisecond short of the limit the load must still be pending; the step of 1 below
    // completes the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    ['no handler', undefined],
    ['a failing host', () => Promise.reject(new HostCallError('ERR', 'bridge broken'))],
    ['a null answer', () => null],
    ['true', () => true],
  ])('treats %s for "isGmsAvailable" as a push device', async (_name, handler) => {
    // The row without a handler registers nothing, so the host call itself fails instead of
    // returning a value.
    if (handler) p.host.handlers.set('isGmsAvailable', handler);
    const app = makeApp();
    expect(await deviceCode(app)).toBe('push-token-1');
    const failed = logLines().some((l) => l.startsWith('[Kestrava][pairing] isGmsAvailable check failed: '));
    // Only the two rows where the call fails are logged. A null answer is a valid reply that is
    // simply not false, so it passes silently.
    expect(failed).toBe(_name === 'no handler' || _name === 'a failing host');
  });

  it('shares one resolution between the load and a pair-code request that overlap', async () => {
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = makeApp();
    // Both operations need the device code at the same time. Sharing the resolution matters
    // because two separate ones would ask the host and the push service twice, and could each
    // store a code.
    await Promise.all([app.load(), app.getPairCode()]);
    expect([app.regId, app.pairCode]).toEqual(['push-token-1', 'K7Q2']);
    expect(push.tokenRequests).toBe(1);
    expect(p.host.calls.filter((c) => c.method === 'isGmsAvailable')).toHaveLength(1);
  });

  it('fails the resolution when "regId" cannot be stored, and tries again on the next call', async () => {
    noGms();
    p.preferences.failWrites = true;
    const app = makeApp();
    // A code that could not be stored would be different after a restart, so the load rejects and
    // regId stays unset instead of offering a code that does not last.
    await expect(app.load()).rejects.toThrow('preferences write failed');
    expect(app.regId).toBeUndefined();
    p.preferences.failWrites = false;
    expect(await deviceCode(app)).toMatch(/^nogms-/);
  });

  it('follows token refreshes: stores each, reports a change only while paired', async () => {
    p.preferences.seed('regId', 'push-token-1');
    // Equal to the token the service gives, so the refresh at load finds no change and the counts
    // below concern the emitted tokens alone.
    p.preferences.seed('fcmToken', 'push-token-1');
    const app = await loadedApp();
    await settle();
    app.listenFcmTokenRefresh();
    app.listenFcmTokenRefresh(); // a second home screen replaces the subscription, not doubles it

    push.emitToken('push-token-2');
    await settle();
    expect(p.preferences.getString('fcmToken')).toBe('push-token-2');
    // The display is not paired yet, so the new token is stored but no report goes out.
    expect(requestsTo('/display_info.php')).toHaveLength(0);

    await app.setPairedStatus({ userid: '1', screen_id: '7', name: 'Lobby' });
    await settle();
    // Pairing sends a device report of its own, which must be cleared before the reports caused by
    // tokens are counted.
    p.http.requests.length = 0;
    push.emitToken('push-token-3');
    await settle();
    // The same token again is no change, so the total stays at one. A doubled subscription would
    // also be a way to exceed it.
    push.emitToken('push-token-3');
    await settle();
    expect(p.preferences.getString('fcmToken')).toBe('push-token-3');
    expect(p.preferences.getString('regId')).toBe('push-token-1');
    expect(requestsTo('/display_info.php')).toHaveLength(1);
  });

  it('logs when there is no push service to follow', () => {
    // Replaces the platform from beforeEach, and the services with it, since they are bound to the
    // platform they were given. The host handler is set afterwards so that it lands on the new
    // one.
    p = createMemoryPlatform({ push: false });
    api = new ApiServices(p);
    noGms();
    makeApp().listenFcmTokenRefresh();
    expect(logLines()).toContain('[Kestrava][pairing] onTokenRefresh unavailable: no push service on this device');
  });
});

describe('pair code', () => {
  it('asks the CMS once the device code is known, stores the pairing data and loads the cookie', async () => {
    noGms();
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = await loadedApp();
    // Attached after the load, so the single notification expected below covers the pair-code
    // request alone, although five values change.
    const notified = vi.fn();
    app.addListener(notified);
    await app.getPairCode();

    const [req] = requestsTo('/add_screen.php');
    expect(req.url).toBe(`https://cms.test/api/add_screen.php?device_code=${app.regId}&fcm_token=&app_tkn=${TOKEN}`);
    expect([app.pairCode, api.cookie, app.headingTitle, app.footerLogo, app.footerMessage]).toEqual([
      'K7Q2',
      'ck-secret-42',
      'Lobby',
      'https://cms.test/logo.png',
      'Hi',
    ]);
    // The same five values are checked in the store, because a restarted display has only those to
    // read.
    const keys = ['pairCode', 'cookie', 'headingTitle', 'footerLogo', 'footerMessage'];
    expect(keys.map((k) => p.preferences.getString(k))).toEqual([
      'K7Q2',
      'ck-secret-42',
      'Lobby',
      'https://cms.test/logo.png',
      'Hi',
    ]);
    expect(api.cookie).toBe('ck-secret-42');
    expect(notified).toHaveBeenCalledTimes(1);

    // a held code is kept: no second request
    await app.getPairCode();
    // The count is still one after the second call, so a held code is answered without the CMS.
    expect(requestsTo('/add_screen.php')).toHaveLength(1);

    // neither the cookie nor the app token ever reaches the log
    for (const line of logLines()) {
      expect(line).not.toContain('ck-secret-42');
      expect(line).not.toContain(TOKEN);
    }
  });

  // The three rows fail at different depths: an answer that carries a message instead of a code,
  // an error status, and a request that never completes. None may throw, store a code or notify.
  it.each([
    ['a refusal', () => jsonAnswer([{ message: 'Device limit reached' }]), 'Device limit reached'],
    ['a refused status', () => jsonAnswer({ error: { code: 'Bad token' } }, 401), 'Exception: Bad token'],
    ['a network failure', () => Promise.reject(new Error('offline')), 'Pair code request failed: offline'],
  ])('leaves the code unchanged on %s and tells no one', async (_name, handler, line) => {
    noGms();
    p.http.route('/add_screen.php', handler);
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    await app.getPairCode();
    expect(app.pairCode).toBeUndefined();
    expect(p.preferences.containsKey('pairCode')).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    // Compares the text without its tag, because the lines may come from different subsystems.
    expect(logTexts()).toContain(line);
  });

  it('sends nothing while the device code is missing', async () => {
    push.tokenError = new Error('offline');
    // The route would give a valid code, so a pair code that stays undefined confirms that the
    // request was held back and did not merely fail.
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = await loadedApp();
    await app.getPairCode();
    expect(requestsTo('/add_screen.php')).toHaveLength(0);
    expect(app.pairCode).toBeUndefined();
  });

  it('asks again when the held code is the CMS\'s "null"', async () => {
    noGms();
    // The text 'null' is a non-empty string and would pass a plain check for presence, leaving the
    // display with a useless code. It must count as no code.
    p.preferences.seed('pairCode', 'null');
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = await loadedApp();
    await app.getPairCode();
    expect(app.pairCode).toBe('K7Q2');
  });
});

describe('CMS checks', () => {
  const withContent = {
    wall_id: 1,
    cols: 2,
    rows: 1,
    my_position: { position_index: 0 },
    playlist: {
      playlist_id: 9,
      folder_name: 'Wall',
      item: [{ id: 1, file_url: 'https://cms.test/a.jpg', file_type: 'image', duration: '10' }],
    },
  };
  // The keys double as case names in the table below, where each row picks its answer by name.
  const answers = {
    wallWithContent: [{ playlist_id: '0', video_wall: withContent }],
    emptyWall: [
      { playlist_id: '0', video_wall: { my_position: { position_index: 0 }, playlist: { playlist_id: 9, item: [] } } },
    ],
    idZero: [{ playlist_id: '0' }],
    idNull: [{ playlist_id: null }],
    idEmpty: [{ playlist_id: '' }],
    idSet: [{ playlist_id: '5', item: [] }],
    message: [{ message: 'No playlist found' }],
  };

  // The last two columns are the flag before and after, where true means that no playlist is
  // added. A playlist id of '0' counts as none unless the video wall brings items of its own, so
  // wallWithContent gives false and emptyWall true. A bare message says nothing about playlists,
  // so both message rows keep the flag they started with.
  it.each([
    ['wallWithContent', true, false],
    ['emptyWall', false, true],
    ['idZero', false, true],
    ['idNull', false, true],
    ['idEmpty', false, true],
    ['idSet', true, false],
    ['message', true, true],
    ['message', false, false],
  ] as const)('playListNotEmptyCheck on %s (flag before: %s) gives %s', async (name, before, after) => {
    noGms();
    p.preferences.seed('userId', 4);
    p.preferences.seed('screenId', 8);
    p.http.route('/all_playlist.php', () => jsonAnswer(answers[name]));
    const app = await loadedApp();
    // Set before the listener is attached, so this change is not counted among the notifications.
    app.setPlaylistNotAdded(before);
    const notified = vi.fn();
    app.addListener(notified);
    await app.playListNotEmptyCheck();
    expect(app.playlistNotAdded).toBe(after);
    // Only a real change tells the listeners.
    expect(notified).toHaveBeenCalledTimes(before === after ? 0 : 1);
    // The stored userId 4 goes out as id and screenId 8 as screen.
    expect(requestsTo('/all_playlist.php')[0].url).toBe('https://cms.test/api/all_playlist.php?id=4&screen=8');
  });

  it('takes the screen name from the screen data, and changes nothing when the answer is empty', async () => {
    noGms();
    p.preferences.seed('pairCode', 'K7Q2');
    // The handler reads this variable at each request, so assigning a new value changes the next
    // answer without a new route.
    let answer: unknown[] = [{ screen_id: '8', name: 'Hall' }];
    p.http.route('/match_code.php', () => jsonAnswer(answer));
    const app = await loadedApp();
    await app.updateScreenData();
    expect(requestsTo('/match_code.php')[0].url).toBe(
      `https://cms.test/api/match_code.php?unique_code=K7Q2&device_code=${app.regId}`,
    );
    expect([app.screenName, p.preferences.getString('screenName')]).toEqual(['Hall', 'Hall']);
    answer = [];
    await app.updateScreenData();
    // An empty list carries no name, so the earlier one must survive instead of being cleared.
    expect(app.screenName).toBe('Hall');
  });

  it('sends the device information with the device code once paired', async () => {
    noGms();
    const app = await loadedApp();
    await app.setPairedStatus({ userid: '1', screen_id: '7', name: 'Lobby' });
    // The report is looked for only after settling, so the test does not depend on whether pairing
    // waits for it.
    await settle();
    // Compares only these two fields, so the body may carry other device details without breaking
    // the test.
    expect(JSON.parse(String(requestsTo('/display_info.php')[0].body))).toMatchObject({
      device_code: app.regId,
      fcm_token: '',
    });
  });
});
