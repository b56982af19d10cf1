// Pairing and unpairing against the CMS answers: the match check, recording a match, the "paired" command with the
// real stores, and the unpair that leaves a fresh code.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createMemoryPlatform,
  jsonAnswer,
  type MemoryHttpAnswer,
  type MemoryPlatform,
} from '../platform/memory/memory_platform';
import { createAppServices, type OwnedAppServices } from '../app_services';
import type { ApiServices } from '../services/api_services';
import type { RemoteContext } from '../services/remote_context';
import { LocalStorageQueue } from '../services/local_storage_queue';
import { PlayList } from '../models/play_list';
import { FakeMediaEngine } from '../views/video/fake_media_engine';
import type { PairingProvider } from './pairing';
import { PlayListProvider } from './play_list';
import { ScheduleProvider } from './schedule';
import { VideoWallProvider } from './video_wall';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/**
 * Seeded as the "regId" preference by startedApp and expected back as device_code in the request
 * URLs. Both sides use this constant, so a URL check fails if the app sends any other id.
 */
const REG_ID = 'nogms-0123456789abcdef0123456789abcdef';
const ROOT = '/storage/emulated/0/Android/data/app/files';
/**
 * Used in two ways: as part of a CMS answer and, through PlayList.fromJson, as a list that is
 * already held. Its ids 3 and 11 also appear in the folder playlist_3 and the file play_3_11.png,
 * so changing them here means changing those paths too.
 */
const PLAYLIST = {
  playlist_id: '3',
  name: 'Demo',
  type: 'Regular',
  folder_name: 'demo',
  items: [{ item_id: '11', file_url: 'https://cms.test/media/a.png', file_type: 'image', duration: '5' }],
};

/**
 * These variables belong to the current test and are filled in beforeEach. A test that calls
 * startedApp again must assign the result to app, because the earlier provider belongs to services
 * that have been disposed of by then.
 */
let p: MemoryPlatform;
let api: ApiServices;
let services: OwnedAppServices;
let app: PairingProvider;
let log: MockInstance<typeof console.log>;
const logLines = () => log.mock.calls.map((c) => String(c[0]));
/**
 * Matches any part of the URL, query included, and returns the requests in the order they were
 * made. The list shrinks only when a helper empties p.http.requests.
 */
const requestsTo = (path: string) => p.http.requests.filter((r) => r.url.includes(path));

/**
 * Ten rounds of zero milliseconds let chains of promises and zero-delay timers run without moving
 * the fake clock on. Work that waits for a real delay stays pending, so a test that needs it has
 * to advance the time itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A display that has a device code and (unless told otherwise) a code, as after start-up. */
async function startedApp(stored: Record<string, string | boolean | undefined> = {}): Promise<PairingProvider> {
  // On the call from beforeEach in the first test there are no services yet, hence the optional
  // call. On a second call within one test it stops the earlier instance, which would otherwise go
  // on working on the same platform beside the new one.
  services?.dispose();
  p.preferences.seed('regId', REG_ID);
  // Later keys win, so stored overrides the two defaults. With { pairCode: undefined } the key is
  // still listed, and its preference is removed; skipping it would not be enough, because the
  // start in beforeEach has already seeded K7Q2 on this platform.
  for (const [key, value] of Object.entries({ pairCode: 'K7Q2', cookie: 'old-cookie', ...stored }))
    if (value === undefined) await p.preferences.remove(key);
    else p.preferences.seed(key, value);
  p.host.handlers.set('isGmsAvailable', () => false);
  services = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map() });
  api = services.api;
  api.setAppConfig();
  await services.app.loadAppConfig();
  // Drops the requests made during start-up, so the tests can count only their own and expect an
  // empty list where nothing may be asked. Emptying the array in place keeps the platform and the
  // tests on the same one.
  p.http.requests.length = 0;
  return services.pairing;
}

/**
 * New stores with nothing held in memory, over the current platform, api and queue. The variables
 * are read at the time of the call, so call this after the last startedApp of a test.
 */
function stores() {
  return {
    playLists: new PlayListProvider(p, api, queue),
    schedules: new ScheduleProvider(p, api, queue),
    videoWall: new VideoWallProvider(p, queue),
  };
}

beforeEach(async () => {
  // The fake clock has to be in place before the services are created, so that the timers they
  // start are under the control of the test.
  vi.useFakeTimers();
  queue = new LocalStorageQueue();
  p = createMemoryPlatform();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  p.http.route('/display_info.php', () => jsonAnswer([{ status: '1' }]));
  p.http.route(p.settings.publicIpUrl, () => ({ body: '203.0.113.9' }));
  // Answers with the same code that startedApp seeds. The value of pairCode alone therefore does
  // not show that a code was fetched; tests that care count the requests or start without a code.
  p.http.route('/add_screen.php', () =>
    jsonAnswer([{ unique_code: 'K7Q2', cookie: 'ck', title: 't', logo: 'l', footer_message: 'f' }]),
  );
  app = await startedApp();
});

afterEach(() => {
  // Disposed of while the fake clock is still installed, because a timer has to be cleared on the
  // clock that created it.
  services.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isPairedOnCms', () => {
  it.each<[string, () => MemoryHttpAnswer, boolean]>([
    ['a screen id', () => jsonAnswer([{ userid: '1', screen_id: '7' }]), true],
    ['screen id "0" (not yet matched)', () => jsonAnswer([{ userid: '0', screen_id: '0' }]), false],
    ['an empty screen id', () => jsonAnswer([{ screen_id: '' }]), false],
    // The "paired" command could record neither of these, so the poll must not take them for a match either.
    ['a screen id that is not a whole number', () => jsonAnswer([{ userid: '1', screen_id: 'S-7' }]), false],
    ['a screen id without a user id', () => jsonAnswer([{ screen_id: '7' }]), false],
    ['no screen id', () => jsonAnswer([{ name: 'x' }]), false],
    ['an empty answer', () => jsonAnswer([]), false],
    ['a first element that is not a map', () => jsonAnswer(['7']), false],
    ['status 500', () => jsonAnswer({ error: { code: 'down' } }, 500), false],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), false],
  ])('%s gives %s', async (_name, answer, matched) => {
    p.http.route('/match_code.php', answer);
    expect(await app.isPairedOnCms()).toBe(matched);
    // Comparing the whole list shows that the question was asked exactly once. A false result
    // without a request, or one reached after repeated tries, would fail here.
    expect(requestsTo('/match_code.php').map((r) => r.url)).toEqual([
      `https://cms.test/api/match_code.php?unique_code=K7Q2&device_code=${REG_ID}`,
    ]);
  });

  it('a CMS that is down gives false', async () => {
    // This test registers no route for /match_code.php. The check has to resolve to false and not
    // reject, so that a caller can simply ask again later.
    expect(await app.isPairedOnCms()).toBe(false);
  });

  it('while paired asks nothing', async () => {
    app = await startedApp({ isPaired: true });
    // False here means that there is no new match to record, not that the display is unpaired. A
    // caller must not read it as the pairing state.
    expect(await app.isPairedOnCms()).toBe(false);
    expect(p.http.requests).toEqual([]);
  });

  it('without a code asks for one first and gives false', async () => {
    app = await startedApp({ pairCode: undefined });
    p.http.route('/match_code.php', () => jsonAnswer([{ screen_id: '7' }]));
    expect(await app.isPairedOnCms()).toBe(false);
    expect(requestsTo('/add_screen.php')).toHaveLength(1);
    // This count is what proves that the match was not asked for. The result false would also come
    // from the answer above, since it has a screen id but no user id.
    expect(requestsTo('/match_code.php')).toHaveLength(0);
    expect(app.pairCode).toBe('K7Q2');
  });
});

describe('setPairedStatus', () => {
  const screen = { userid: '1', screen_id: '7', name: 'Lobby' };

  it('records and stores the match, tells the CMS the push token again, and sends the device information', async () => {
    const notified = vi.fn();
    app.addListener(notified);
    const done = app.setPairedStatus(screen);
    // Paired before anything is awaited.
    expect(app.isPaired).toBe(true);
    await done;
    // Lets work that goes on after the returned promise come to its end before the requests are
    // counted.
    await settle();
    // The CMS sends the ids as the strings "1" and "7"; they are held and stored as numbers, which
    // is why the preferences are read with getInt below.
    expect([app.userId, app.screenId, app.screenName]).toEqual([1, 7, 'Lobby']);
    const prefs = p.preferences;
    expect([
      prefs.getBool('isPaired'),
      prefs.getInt('userId'),
      prefs.getInt('screenId'),
      prefs.getString('screenName'),
    ]).toEqual([true, 1, 7, 'Lobby']);
    expect(requestsTo('/add_screen.php')).toHaveLength(1);
    expect(requestsTo('/display_info.php')).toHaveLength(1);
    expect(notified).toHaveBeenCalled();
  });

  it('does nothing while paired', async () => {
    app = await startedApp({ isPaired: true });
    await app.setPairedStatus(screen);
    // Only isPaired was seeded, so the screen id is 0 from the start. It would be 7 if the call
    // had recorded the new screen over the existing pairing.
    expect(app.screenId).toBe(0);
    expect(p.http.requests).toEqual([]);
  });

  it.each([
    ['a user id that is not a number', { ...screen, userid: 'one' }],
    ['a screen id that is not a number', { ...screen, screen_id: '7.5' }],
    ['no screen id', { userid: '1', name: 'x' }],
  ])('%s records nothing', async (_name, bad) => {
    await app.setPairedStatus(bad);
    expect(app.isPaired).toBe(false);
    // Asks for the key itself, because a stored false would also be a write. Both ids must prove
    // to be whole numbers before anything is recorded: "7.5" fails as a whole and is not cut down
    // to 7.
    expect(p.preferences.containsKey('isPaired')).toBe(false);
    expect(p.http.requests).toEqual([]);
  });
});

describe('the "paired" command with the real stores', () => {
  it('stores the match, the wall and the playlists, then opens the fetch screen', async () => {
    const s = stores();
    const pages: string[] = [];
    // The stores come from stores() and are spread in, so the test holds the same objects that the
    // command fills and can look into them afterwards.
    const ctx: RemoteContext = {
      platform: p,
      app: services.app,
      pairing: services.pairing,
      displaySettings: services.displaySettings,
      show: services.show,
      downloads: services.downloads,
      report: services.report,
      ...s,
      connection: { isOnline: true },
      api,
      navigator: {
        pushFetchScreen: (t) => void pages.push(t),
        replaceNamed: () => undefined,
        popToFirst: () => undefined,
      },
      showNotice: () => undefined,
      mounted: true,
    };
    services.commands.start(ctx);
    p.http.route('/match_code.php', () =>
      jsonAnswer([{ userid: '1', screen_id: '7', name: 'Lobby', playlist: [PLAYLIST], video_wall: null }]),
    );
    // The command carries no ids. Screen 7 and playlist 3, which the checks below look for, exist
    // only in the /match_code.php answer, so they show that the command fetched the match itself.
    await services.commands.handleRemoteCommand({ paired: 'true' }, ctx);
    await settle();
    expect(app.isPaired).toBe(true);
    expect(p.preferences.getInt('screenId')).toBe(7);
    expect(s.playLists.playLists?.map((l) => l.playlistId)).toEqual(['3']);
    const doc = p.documents.open('kestrava').getItem('playLists') as { playlist_id: string }[];
    expect(doc.map((l) => l.playlist_id)).toEqual(['3']);
    expect(app.playlistNotAdded).toBe(false);
    // settle leaves the fake clock where it is, so this step gives a delayed opening its time. The
    // comparison with a list of one page also fails if the screen is opened twice.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(pages).toEqual(['firstPlayList']);
  });
});

describe('unpairDevice', () => {
  // Leaves a display paired with screen 7, one playlist in memory and store, and one media file of
  // a single byte, enough to see whether it is deleted. isFirstLoad is set to false in memory and
  // in the preferences, so that its return to true after an unpair can be seen.
  async function pairedApp() {
    await app.setPairedStatus({ userid: '1', screen_id: '7', name: 'Lobby' });
    app.setFirstLoad(false);
    await p.preferences.setBool('isFirstLoad', false);
    const s = stores();
    await s.playLists.setPlaylist([PlayList.fromJson(PLAYLIST)]);
    await p.files.createDirectory(`${ROOT}/Kestrava/PlayLists/playlist_3`);
    await p.files.writeFile(`${ROOT}/Kestrava/PlayLists/playlist_3/play_3_11.png`, new Uint8Array([1]));
    // Pairing has itself called /add_screen.php and /display_info.php. Without this reset the test
    // that expects no such request would count them.
    p.http.requests.length = 0;
    return s;
  }

  it('with the CMS’s fresh code: stores it, drops the pairing, the content and the media', async () => {
    const s = await pairedApp();
    p.http.route('/remove_screen.php', () => jsonAnswer([{ unique_code: 'NEW9', cookie: 'new-cookie' }]));
    const notified = vi.fn();
    app.addListener(notified);
    await app.unpairDevice(s);
    expect(requestsTo('/remove_screen.php').map((r) => r.url)).toEqual([
      `https://cms.test/api/remove_screen.php?device_code=${REG_ID}&app_tkn=${'a'.repeat(64)}&screenId=7`,
    ]);
    expect([app.isPaired, app.userId, app.screenId, app.screenName, app.isFirstLoad]).toEqual([
      false,
      0,
      0,
      undefined,
      true,
    ]);
    // The cookie has to change in the preferences and in the api client alike. If only one were
    // updated, the running app and a restarted one would use different cookies.
    expect([app.pairCode, p.preferences.getString('cookie'), api.cookie]).toEqual(['NEW9', 'new-cookie', 'new-cookie']);
    const prefs = p.preferences;
    expect([
      prefs.getString('pairCode'),
      prefs.getBool('isPaired'),
      prefs.getBool('isFirstLoad'),
      prefs.getInt('userId'),
      prefs.getInt('screenId'),
    ]).toEqual(['NEW9', false, true, 0, 0]);
    expect(prefs.containsKey('screenName')).toBe(false);
    expect(s.playLists.playLists ?? []).toEqual([]);
    expect(await p.files.list(`${ROOT}/Kestrava/PlayLists`)).toEqual([]);
    expect(notified).toHaveBeenCalled();
  });

  it.each<[string, () => MemoryHttpAnswer | Promise<MemoryHttpAnswer>]>([
    ['a refusal with "message"', () => jsonAnswer([{ message: 'Screen not found' }])],
    ['status 500', () => jsonAnswer({ error: { code: 'down' } }, 500)],
    ['a CMS that is down', () => Promise.reject(new Error('Connection refused'))],
  ])('%s: the memory says unpaired, the stored pairing and the content stay', async (_name, answer) => {
    const s = await pairedApp();
    p.http.route('/remove_screen.php', answer);
    await app.unpairDevice(s);
    // After a failed unpair, memory and preferences differ on purpose: the running app counts as
    // unpaired, while the stored pairing with screen 7 stays. The code K7Q2 also stays, as the CMS
    // gave no new one.
    expect([app.isPaired, app.screenId, app.pairCode]).toEqual([false, 0, 'K7Q2']);
    // A second try still names the screen the CMS knows.
    await app.unpairDevice(s);
    // The held screen id is already 0 at the second try, yet the request must still carry 7, and
    // being unpaired in memory must not stop it. Two entries of true prove that both requests were
    // made.
    expect(requestsTo('/remove_screen.php').map((r) => r.url.endsWith('&screenId=7'))).toEqual([true, true]);
    const prefs = p.preferences;
    expect([
      prefs.getBool('isPaired'),
      prefs.getInt('screenId'),
      prefs.getString('screenName'),
      prefs.getString('pairCode'),
    ]).toEqual([true, 7, 'Lobby', 'K7Q2']);
    expect(s.playLists.playLists?.map((l) => l.playlistId)).toEqual(['3']);
    expect(await p.files.fileExists(`${ROOT}/Kestrava/PlayLists/playlist_3/play_3_11.png`)).toBe(true);
    if (_name.startsWith('a refusal')) expect(logLines()).toContain('[Kestrava][pairing] Screen not found');
  });

  it('forgetting the CMS asks no one, drops the pairing, code, cookie, content and media; the next code comes fresh', async () => {
    const s = await pairedApp();
    await app.forgetCms(s);
    // The old CMS is not asked (it may be gone): no unpair request, nothing about the pairing.
    expect(requestsTo('/remove_screen.php')).toEqual([]);
    expect(requestsTo('/add_screen.php')).toEqual([]);
    // The code and the cookie become empty strings, not undefined. With no code held, getPairCode
    // below has to ask the CMS, and the K7Q2 it ends with can only come from that answer.
    expect([app.isPaired, app.screenId, app.pairCode, api.cookie]).toEqual([false, 0, '', '']);
    const prefs = p.preferences;
    expect([prefs.getString('pairCode'), prefs.getBool('isPaired'), prefs.getInt('screenId')]).toEqual(['', false, 0]);
    expect(s.playLists.playLists ?? []).toEqual([]);
    expect(await p.files.list(`${ROOT}/Kestrava/PlayLists`)).toEqual([]);
    await app.getPairCode();
    expect(requestsTo('/add_screen.php')).toHaveLength(1);
    expect(app.pairCode).toBe('K7Q2');
  });

  it('an unpair after a restart without a screen id in this run sends "null"', async () => {
    expect(app.screenId).toBe(0);
    p.http.route('/remove_screen.php', () => jsonAnswer([{ unique_code: 'NEW9', cookie: 'c' }]));
    await app.unpairDevice(stores());
    // The query carries the text "null" for an absent screen id, not 0 and not an empty value. The
    // end anchor makes sure nothing follows it.
    expect(requestsTo('/remove_screen.php')[0].url).toMatch(/&screenId=null$/);
  });
});
