import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  createMemoryPlatform,
  jsonAnswer,
  type MemoryPlatform,
  type MemoryPush,
} from '../platform/memory/memory_platform';
import { HostCallError, type MultipartBody } from '../platform/platform';
import { ApiServices } from '../services/api_services';
import { PlayList } from '../models/play_list';
import { AppProvider, RELAUNCH_UNSUPPORTED_TEXT } from './app';

const TOKEN = 'a'.repeat(64);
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

const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));
const requestsTo = (path: string) => p.http.requests.filter((r) => r.url.includes(path));
/** Lets every pending promise chain (and zero-delay timer) run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}
function noGms(): void {
  p.host.handlers.set('isGmsAvailable', () => false);
}
function makeApp(): AppProvider {
  const app = new AppProvider(p, api);
  return app;
}
async function loadedApp(): Promise<AppProvider> {
  const app = makeApp();
  await app.loadAppConfig();
  return app;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 13, 45, 7, 123) });
  p = createMemoryPlatform();
  push = p.push as MemoryPush;
  api = new ApiServices(p);
  api.setAppConfig();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  p.http.route('/display_info.php', () => jsonAnswer({}));
  p.http.route(p.settings.publicIpUrl, () => ({ body: '203.0.113.9' }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('configuration load', () => {
  it('starts with the creation values and fills the first-start defaults', async () => {
    const app = makeApp();
    expect(app.settings).toEqual({ autoStart: true, autoRelaunch: false, orientation: 'potrait' });
    expect(app.isOn('mute')).toBe(false);
    expect([app.isConfigLoaded, app.currentRoute, app.playMode, app.playlistNotAdded, app.loadingMessage]).toEqual([
      false,
      undefined,
      undefined,
      false,
      'Loading Playlist to Display...',
    ]);

    const notified = vi.fn();
    app.addListener(notified);
    await app.loadAppConfig();
    expect(notified).toHaveBeenCalledTimes(1);
    expect({
      isConfigLoaded: app.isConfigLoaded,
      userId: app.userId,
      screenId: app.screenId,
      screenTurns: app.screenTurns,
      isPaired: app.isPaired,
      isFirstLoad: app.isFirstLoad,
      currentRoute: app.currentRoute,
      playMode: app.playMode,
      defaultLanguage: app.defaultLanguage,
      pairCode: app.pairCode,
      screenName: app.screenName,
    }).toEqual({
      isConfigLoaded: true,
      userId: 0,
      screenId: 0,
      screenTurns: 0,
      isPaired: false,
      isFirstLoad: true,
      currentRoute: '/home',
      playMode: 'playlist',
      defaultLanguage: 'en',
      pairCode: undefined,
      screenName: undefined,
    });
    expect(app.settings).toEqual({
      autoStart: true,
      mute: false,
      restartOnFailure: false,
      autoRelaunch: false,
      orientation: 'potrait',
    });
    expect(p.permissions.requested).toEqual(['storage']);
  });

  it('reads every stored value back', async () => {
    const stored: Record<string, boolean | number | string> = {
      language: 'de',
      userId: 12,
      screenId: 34,
      screenTurns: 3,
      screenName: 'Front desk',
      pairCode: 'AB12',
      cookie: 'ck',
      headingTitle: 'Title',
      footerLogo: 'https://cms.test/l.png',
      footerMessage: 'Footer',
      isPaired: true,
      isFirstLoad: false,
      autoStart: false,
      mute: true,
      restartOnFailure: true,
      autoRelaunch: true,
      orientation: 'landscape',
      regId: 'nogms-00112233445566778899aabbccddeeff',
    };
    for (const [k, v] of Object.entries(stored)) p.preferences.seed(k, v);
    const app = await loadedApp();
    expect([
      app.defaultLanguage,
      app.userId,
      app.screenId,
      app.screenTurns,
      app.screenName,
      app.pairCode,
      app.cookie,
      app.headingTitle,
      app.footerLogo,
      app.footerMessage,
      app.isPaired,
      app.isFirstLoad,
      app.regId,
    ]).toEqual([
      'de',
      12,
      34,
      3,
      'Front desk',
      'AB12',
      'ck',
      'Title',
      'https://cms.test/l.png',
      'Footer',
      true,
      false,
      stored.regId,
    ]);
    expect(app.settings).toEqual({
      autoStart: false,
      mute: true,
      restartOnFailure: true,
      autoRelaunch: true,
      orientation: 'landscape',
    });
  });

  it('shares one load between overlapping callers and keeps a successful one', async () => {
    noGms();
    const app = makeApp(); // the constructor starts the load
    const first = app.getConfig();
    const second = app.getConfig();
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await app.getConfig()).toBe(true);
    expect(p.permissions.requested).toHaveLength(1);
    expect(p.host.calls.filter((c) => c.method === 'isGmsAvailable')).toHaveLength(1);
  });

  // The display options are read after the report, so a wrong one leaves the load marked as done.
  it.each([
    ['userId', 'twelve', false],
    ['screenTurns', '1', false],
    ['isPaired', 1, false],
    ['isFirstLoad', 'false', false],
    ['pairCode', 42, false],
    ['mute', 'yes', true],
    ['orientation', true, true],
  ] as const)('fails on a wrong-typed "%s" and loads again on the next call', async (key, wrong, loadedFlag) => {
    noGms();
    p.preferences.seed(key, wrong);
    const app = makeApp();
    expect(await app.getConfig()).toBe(false);
    expect(app.isConfigLoaded).toBe(loadedFlag);
    expect(app.pendingConfig).toBeUndefined();
    expect(logLines().some((l) => l.startsWith('[Kestrava]Config load failed: '))).toBe(true);

    // loadAppConfig swallows the failure and notifies all the same
    const notified = vi.fn();
    app.addListener(notified);
    await app.loadAppConfig();
    expect(notified).toHaveBeenCalledTimes(1);

    await p.preferences.remove(key);
    expect(await app.getConfig()).toBe(true);
    expect(app.isConfigLoaded).toBe(true);
  });

  it('keeps what the steps before a failure set', async () => {
    noGms();
    p.preferences.seed('userId', 5);
    p.preferences.seed('isPaired', 'yes');
    const app = makeApp();
    expect(await app.getConfig()).toBe(false);
    expect([app.userId, app.currentRoute, app.isPaired]).toEqual([5, '/home', undefined]);
    expect(app.regId).toMatch(/^nogms-/);
  });

  it('reads the stored report back in the load', async () => {
    const report = {
      '2024-05-01': {
        '7': { playlist_name: 'A', playlist_id: '7', total_playcount: 1, total_duration: 10, time_frames: [] },
      },
    };
    await p.documents.open('kestrava').setItem('reportData', report);
    noGms();
    const app = await loadedApp();
    expect(app.report.reportData).toEqual(report);
  });
});

describe('small setters', () => {
  it('turns the screen a quarter at a time, back to 0 after 3, and keeps it across a restart', async () => {
    noGms();
    p.preferences.seed('screenTurns', 2);
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await app.setScreenTurns();
      seen.push(app.screenTurns ?? -1);
    }
    expect(seen).toEqual([3, 0, 1]);
    expect(notified).toHaveBeenCalledTimes(3);
    const restarted = await loadedApp();
    expect(restarted.screenTurns).toBe(1);
  });

  it('stores a menu switch and notifies', async () => {
    noGms();
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    await app.setMenuStatuses('mute', true);
    expect([app.settings.mute, p.preferences.getBool('mute'), notified.mock.calls.length]).toEqual([true, true, 1]);
  });

  it('sets the download progress with zero counts by default, telling the progress listeners of real changes only', () => {
    noGms();
    const app = makeApp();
    const appNotified = vi.fn();
    const progressNotified = vi.fn();
    app.addListener(appNotified);
    app.downloads.addListener(progressNotified);
    const progress = () => [app.isDownloading, app.downloads.done, app.downloads.total];
    app.setDownloadProgress(true, 3, 9);
    expect(progress()).toEqual([true, 3, 9]);
    app.setDownloadProgress(true, 3, 9);
    app.setDownloadProgress(true);
    expect(progress()).toEqual([true, 0, 0]);
    expect(progressNotified).toHaveBeenCalledTimes(2);
    expect(appNotified).not.toHaveBeenCalled();
  });

  it('takes the playing folder name, and clears it without notifying', () => {
    noGms();
    const app = makeApp();
    const notified = vi.fn();
    app.addListener(notified);
    app.setCurrentPlayListName(PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning' }));
    expect(app.currentPlayListName).toBe('Morning');
    app.setCurrentPlayListName();
    expect(app.currentPlayListName).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('device identity', () => {
  it('draws a "nogms-" code from the secure random source when the host has no Google services', async () => {
    noGms();
    p.random.next = [0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xbe, 0xef];
    const app = makeApp();
    const code = await app.ensureDeviceId();
    expect(code).toBe('nogms-000fa0ff0102030405060708090abeef');
    expect(code).toMatch(/^nogms-[0-9a-f]{32}$/);
    expect(p.preferences.getString('regId')).toBe(code);
    expect(p.preferences.getString('fcmToken')).toBeUndefined();
    expect(push.tokenRequests).toBe(0);
  });

  it('gives a fresh code for each installation', () => {
    const a = makeApp()._generateFallbackId();
    const b = makeApp()._generateFallbackId();
    expect(a).not.toBe(b);
    expect(b).toMatch(/^nogms-[0-9a-f]{32}$/);
  });

  it('returns a stored "nogms-" code at once and never asks for a token', async () => {
    p.preferences.seed('regId', 'nogms-ffffffffffffffffffffffffffffffff');
    const app = makeApp();
    expect(await app.ensureDeviceId()).toBe('nogms-ffffffffffffffffffffffffffffffff');
    await settle();
    expect(push.tokenRequests).toBe(0);
    expect(p.host.calls).toEqual([]);
  });

  it.each([
    { name: 'paired, token changed', paired: true, stored: 'old-token', reports: 1 },
    { name: 'paired, token unchanged', paired: true, stored: 'push-token-1', reports: 0 },
    { name: 'not paired, token changed', paired: false, stored: 'old-token', reports: 0 },
  ])(
    'refreshes "fcmToken" in the background for a stored push-token code ($name)',
    async ({ paired, stored, reports }) => {
      p.preferences.seed('regId', 'push-token-0');
      p.preferences.seed('fcmToken', stored);
      p.preferences.seed('isPaired', paired);
      const app = await loadedApp();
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
    expect(await app.ensureDeviceId()).toBe('push-token-1');
    expect([p.preferences.getString('regId'), p.preferences.getString('fcmToken')]).toEqual([
      'push-token-1',
      'push-token-1',
    ]);
  });

  it.each([
    { name: 'the service fails', setUp: () => (push.tokenError = new Error('SERVICE_NOT_AVAILABLE')), wait: 0 },
    { name: 'the service is silent for 15 s', setUp: () => (push.hangToken = true), wait: 15_000 },
    { name: 'the token is empty', setUp: () => (push.token = ''), wait: 0 },
  ])('gives no code and stores nothing when $name, and asks again next time', async ({ setUp, wait }) => {
    setUp();
    const app = makeApp();
    const pending = app.ensureDeviceId();
    await vi.advanceTimersByTimeAsync(wait);
    expect(await pending).toBeUndefined();
    expect(p.preferences.containsKey('regId')).toBe(false);
    expect(p.preferences.containsKey('fcmToken')).toBe(false);
    expect(app.pendingDeviceId).toBeUndefined();
    if (wait) expect(logLines()).toContain('[Kestrava]FCM token unavailable: No answer within 15 s');

    push.tokenError = undefined;
    push.hangToken = false;
    push.token = 'push-token-2';
    expect(await app.ensureDeviceId()).toBe('push-token-2');
  });

  it('does not give up on the token before 15 s', async () => {
    push.hangToken = true;
    const app = makeApp();
    let done = false;
    void app.ensureDeviceId().then(() => (done = true));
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
    if (handler) p.host.handlers.set('isGmsAvailable', handler);
    const app = makeApp();
    expect(await app.ensureDeviceId()).toBe('push-token-1');
    const failed = logLines().some((l) => l.startsWith('[Kestrava]isGmsAvailable check failed: '));
    expect(failed).toBe(_name === 'no handler' || _name === 'a failing host');
  });

  it('shares one resolution between concurrent callers', async () => {
    const app = makeApp(); // the load already calls ensureDeviceId
    const [a, b] = await Promise.all([app.ensureDeviceId(), app.ensureDeviceId()]);
    expect([a, b]).toEqual(['push-token-1', 'push-token-1']);
    expect(push.tokenRequests).toBe(1);
    expect(p.host.calls.filter((c) => c.method === 'isGmsAvailable')).toHaveLength(1);
  });

  it('fails the resolution when "regId" cannot be stored, and tries again on the next call', async () => {
    noGms();
    p.preferences.failWrites = true;
    const app = makeApp();
    await expect(app.ensureDeviceId()).rejects.toThrow('preferences write failed');
    expect(app.regId).toBeUndefined();
    expect(app.pendingDeviceId).toBeUndefined();
    p.preferences.failWrites = false;
    expect(await app.ensureDeviceId()).toMatch(/^nogms-/);
  });

  it('follows token refreshes: stores each, reports a change only while paired', async () => {
    p.preferences.seed('regId', 'push-token-1');
    p.preferences.seed('fcmToken', 'push-token-1');
    const app = await loadedApp();
    await settle();
    app.listenFcmTokenRefresh();
    app.listenFcmTokenRefresh(); // a second home screen replaces the subscription, not doubles it

    push.emitToken('push-token-2');
    await settle();
    expect(p.preferences.getString('fcmToken')).toBe('push-token-2');
    expect(requestsTo('/display_info.php')).toHaveLength(0);

    app.isPaired = true;
    push.emitToken('push-token-3');
    await settle();
    push.emitToken('push-token-3');
    await settle();
    expect(p.preferences.getString('fcmToken')).toBe('push-token-3');
    expect(p.preferences.getString('regId')).toBe('push-token-1');
    expect(requestsTo('/display_info.php')).toHaveLength(1);
  });

  it('logs when there is no push service to follow', () => {
    p = createMemoryPlatform({ push: false });
    api = new ApiServices(p);
    noGms();
    makeApp().listenFcmTokenRefresh();
    expect(logLines()).toContain('[Kestrava]onTokenRefresh unavailable: no push service on this device');
  });
});

describe('native host channel', () => {
  type Answer = 'true' | 'false' | 'null' | 'fails' | 'missing';
  const answer = (method: string, a: Answer) => {
    if (a === 'missing') return;
    p.host.handlers.set(method, () => {
      if (a === 'fails') throw new HostCallError('ERR', 'host error');
      return a === 'null' ? null : a === 'true';
    });
  };

  it.each([
    ['isExactAlarmPermissionGranted', { canScheduleExactAlarms: 'true' }, true],
    ['isExactAlarmPermissionGranted', { canScheduleExactAlarms: 'null' }, false],
    ['isExactAlarmPermissionGranted', { canScheduleExactAlarms: 'fails' }, false],
    [
      'requestExactAlarmPermissionIfNeeded',
      { canScheduleExactAlarms: 'true', requestExactAlarmPermission: 'false' },
      true,
    ],
    [
      'requestExactAlarmPermissionIfNeeded',
      { canScheduleExactAlarms: 'false', requestExactAlarmPermission: 'true' },
      true,
    ],
    [
      'requestExactAlarmPermissionIfNeeded',
      { canScheduleExactAlarms: 'false', requestExactAlarmPermission: 'null' },
      false,
    ],
    [
      'requestExactAlarmPermissionIfNeeded',
      { canScheduleExactAlarms: 'missing', requestExactAlarmPermission: 'true' },
      false,
    ],
    ['isTelevisionDevice', { isTelevision: 'true' }, true],
    ['isTelevisionDevice', { isTelevision: 'missing' }, false],
    ['isOverlayPermissionGranted', { isTelevision: 'true', checkOverlayPermission: 'false' }, true],
    ['isOverlayPermissionGranted', { isTelevision: 'false', checkOverlayPermission: 'true' }, true],
    ['isOverlayPermissionGranted', { isTelevision: 'fails', checkOverlayPermission: 'null' }, false],
    ['isOverlayPermissionGranted', { isTelevision: 'false', checkOverlayPermission: 'fails' }, false],
  ] as const)('%s with %o gives %s', async (op, answers, expected) => {
    noGms();
    const app = makeApp();
    for (const [m, a] of Object.entries(answers)) answer(m, a);
    expect(await app[op]()).toBe(expected);
  });

  it('does not ask for the overlay permission on a television', async () => {
    const app = makeApp();
    answer('isTelevision', 'true');
    await app.isOverlayPermissionGranted();
    expect(p.host.calls.map((c) => c.method)).not.toContain('checkOverlayPermission');
  });

  it('sends the 90 s relaunch window and ignores a host without one', async () => {
    noGms();
    const app = makeApp();
    await expect(app.suppressNextRelaunch()).resolves.toBeUndefined();
    expect(p.host.calls).toContainEqual({ method: 'suppressNextRelaunch', args: { durationMs: 90000 } });
  });

  it.each([
    ['a handler', () => null, undefined],
    ['no handler', undefined, RELAUNCH_UNSUPPORTED_TEXT],
    [
      'a host error',
      () => Promise.reject(new HostCallError('E1', 'alarm manager busy')),
      'Failed to schedule relaunch: alarm manager busy',
    ],
  ])('scheduleRelaunch with %s gives the notice %s', async (_name, handler, notice) => {
    noGms();
    const app = makeApp();
    if (handler) p.host.handlers.set('scheduleRelaunch', handler);
    expect(await app.scheduleRelaunch()).toBe(notice);
  });

  it('passes any other relaunch failure on', async () => {
    noGms();
    const app = makeApp();
    p.host.handlers.set('scheduleRelaunch', () => Promise.reject(new TypeError('bad codec')));
    await expect(app.scheduleRelaunch()).rejects.toThrow('bad codec');
  });
});

describe('pair code', () => {
  it('asks the CMS once the device code is known, stores the pairing data and loads the cookie', async () => {
    noGms();
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = makeApp();
    await app.loadAppConfig();
    const notified = vi.fn();
    app.addListener(notified);
    await app.getPairCode();

    const [req] = requestsTo('/add_screen.php');
    expect(req.url).toBe(`https://cms.test/api/add_screen.php?device_code=${app.regId}&fcm_token=&app_tkn=${TOKEN}`);
    expect([app.pairCode, app.cookie, app.headingTitle, app.footerLogo, app.footerMessage]).toEqual([
      'K7Q2',
      'ck-secret-42',
      'Lobby',
      'https://cms.test/logo.png',
      'Hi',
    ]);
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
    expect(requestsTo('/add_screen.php')).toHaveLength(1);

    // neither the cookie nor the app token ever reaches the log
    for (const line of logLines()) {
      expect(line).not.toContain('ck-secret-42');
      expect(line).not.toContain(TOKEN);
    }
  });

  it.each([
    ['a refusal', () => jsonAnswer([{ message: 'Device limit reached' }]), '[Kestrava]Device limit reached'],
    ['a refused status', () => jsonAnswer({ error: { code: 'Bad token' } }, 401), '[Kestrava]Exception: Bad token'],
    ['a network failure', () => Promise.reject(new Error('offline')), '[Kestrava]Pair code request failed: offline'],
  ])('leaves the code unchanged on %s and notifies', async (_name, handler, line) => {
    noGms();
    p.http.route('/add_screen.php', handler);
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    await app.getPairCode();
    expect(app.pairCode).toBeUndefined();
    expect(p.preferences.containsKey('pairCode')).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain(line);
  });

  it('sends nothing while the device code is missing', async () => {
    push.tokenError = new Error('offline');
    p.http.route('/add_screen.php', () => jsonAnswer([PAIRING]));
    const app = await loadedApp();
    await app.getPairCode();
    expect(requestsTo('/add_screen.php')).toHaveLength(0);
    expect(app.pairCode).toBeUndefined();
  });

  it('asks again when the held code is the CMS\'s "null"', async () => {
    noGms();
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
  const answers = {
    wallWithContent: [{ playlist_id: '0', video_wall: withContent }],
    emptyWall: [
      { playlist_id: '0', video_wall: { my_position: { position_index: 0 }, playlist: { playlist_id: 9, item: [] } } },
    ],
    idZero: [{ playlist_id: '0' }],
    idNull: [{ playlist_id: null }],
    idSet: [{ playlist_id: '5', item: [] }],
    message: [{ message: 'No playlist found' }],
  };

  it.each([
    ['wallWithContent', true, false],
    ['emptyWall', false, true],
    ['idZero', false, true],
    ['idNull', false, true],
    ['idSet', true, false],
    ['message', true, true],
    ['message', false, false],
  ] as const)('playListNotEmptyCheck on %s (flag before: %s) gives %s', async (name, before, after) => {
    noGms();
    p.preferences.seed('userId', 4);
    p.preferences.seed('screenId', 8);
    p.http.route('/all_playlist.php', () => jsonAnswer(answers[name]));
    const app = await loadedApp();
    app.playlistNotAdded = before;
    const notified = vi.fn();
    app.addListener(notified);
    await app.playListNotEmptyCheck();
    expect(app.playlistNotAdded).toBe(after);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(requestsTo('/all_playlist.php')[0].url).toBe('https://cms.test/api/all_playlist.php?id=4&screen=8');
  });

  it('takes the screen name from the screen data, and changes nothing when the answer is empty', async () => {
    noGms();
    p.preferences.seed('pairCode', 'K7Q2');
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
    expect(app.screenName).toBe('Hall');
  });

  it('sends the app-setting check and notifies after a failure too', async () => {
    noGms();
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    await app.appSettingCheck();
    expect(requestsTo('/app_setting.php')[0].url).toBe(
      `https://cms.test/api/app_setting.php?device_code=${app.regId}&screenId=0&app_tkn=${TOKEN}`,
    );
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('reports', () => {
  it('sends the device information and the online status with the device code', async () => {
    noGms();
    p.http.route('/screen_status.php', () => jsonAnswer({}));
    const app = await loadedApp();
    await app.sendDeviceInfo();
    await app.setScreenOnlineStatus();
    expect(JSON.parse(String(requestsTo('/display_info.php')[0].body))).toMatchObject({
      device_code: app.regId,
      fcm_token: '',
    });
    expect(requestsTo('/screen_status.php')[0].url).toBe(
      `https://cms.test/api/screen_status.php?device_code=${app.regId}&online=1`,
    );
  });

  it('captures the view into the temporary folder and uploads that file', async () => {
    noGms();
    p.preferences.seed('screenId', 8);
    p.http.route('/upload_screenshot.php', () => jsonAnswer({ status: 'ok' }));
    const app = await loadedApp();
    const notified = vi.fn();
    app.addListener(notified);
    await app.captureAndUploadScreenshot();

    const path = `/tmp/screenshot_${Date.now()}.png`;
    expect(p.files.files.get(path)).toEqual(p.screenCapture.png);
    const [req] = requestsTo('/upload_screenshot.php');
    expect(req.url).toBe(`https://cms.test/api/upload_screenshot.php?screenId=8&app_tkn=${TOKEN}`);
    expect((req.body as MultipartBody).files[0]).toMatchObject({ field: 'screenshot', fileName: path.slice(5) });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain(`[Kestrava]Screenshot saved at: ${path}`);
  });

  it('stops when nothing could be drawn, and passes capture failures on', async () => {
    noGms();
    const app = await loadedApp();
    p.screenCapture.png = undefined;
    await app.captureAndUploadScreenshot();
    expect(p.files.files.size).toBe(0);
    expect(requestsTo('/upload_screenshot.php')).toHaveLength(0);

    p.screenCapture.error = new Error('no view to capture');
    await expect(app.captureAndUploadScreenshot()).rejects.toThrow('no view to capture');
  });

  it('deletes the playlist folders', async () => {
    noGms();
    const root = (await p.files.externalStorageDirectory()) ?? '';
    await p.files.createDirectory(`${root}/Kestrava/PlayLists/playlist_7`);
    await p.files.writeFile(`${root}/Kestrava/PlayLists/playlist_7/a.jpg`, new Uint8Array([1]));
    const app = await loadedApp();
    await app.deletePlaylistFolders();
    expect(await p.files.list(`${root}/Kestrava/PlayLists`)).toEqual([]);
  });

  it('counts a shown item in its report book', async () => {
    noGms();
    const app = await loadedApp();
    const list = PlayList.fromJson({
      playlist_id: 7,
      folder_name: 'A',
      item: [{ id: 1, duration: '10', file_url: 'https://cms.test/a.jpg', file_type: 'image' }],
    });
    await app.report.setReportData(list, 0);
    expect(app.report.reportDate).toBe('2024-05-01');
    expect(app.report.reportPlayListId).toBe('7');
    expect(app.report.reportData).toMatchObject({
      '2024-05-01': { '7': { playlist_name: 'A', total_playcount: 1, total_duration: 10 } },
    });
  });
});
