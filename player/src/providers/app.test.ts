// The configuration load that fills the pairing, the display options, the show state and the report book; the native
// host's checks; the device reports the remote commands ask for.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createAppServices, type OwnedAppServices } from '../app_services';
import { DISPLAY_SETTINGS } from '../common/constants/display_settings';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import { HostCallError, type MultipartBody } from '../platform/platform';
import { FakeMediaEngine } from '../views/video/fake_media_engine';
import { RELAUNCH_UNSUPPORTED_TEXT } from './app';

/**
 * The app_tkn value that the expected request URLs below end with.
 */
const TOKEN = 'a'.repeat(64);

/**
 * Shared by the tests: beforeEach replaces p, makeApp replaces s, and log is the console.log spy
 * of the running test.
 */
let p: MemoryPlatform;
let s: OwnedAppServices;
let log: MockInstance<(...args: unknown[]) => void>;

/**
 * Takes the first argument of console.log calls. Debug output goes to a separate spy that is not
 * kept, so the host checks' debug lines cannot be asserted through this.
 */
const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));
const requestsTo = (path: string) => p.http.requests.filter((r) => r.url.includes(path));
/**
 * Makes the host answer false for isGmsAvailable. It has to run before the load, which asks the
 * host; the device code then starts with "nogms-".
 */
function noGms(): void {
  p.host.handlers.set('isGmsAvailable', () => false);
}
/** The app's pieces as the root makes them; a second call is a restart on the same storage. */
function makeApp(): OwnedAppServices {
  // The earlier app is disposed first so that two do not run on one platform, while p stays and
  // with it the stored values. afterEach disposes s without clearing it, so the next test's first
  // makeApp disposes that same app a second time.
  s?.dispose();
  s = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map() });
  s.api.setAppConfig();
  return s;
}
async function loadedApp(): Promise<OwnedAppServices> {
  const services = makeApp();
  // The boolean answer is dropped here, so a load that fails shows up in a test's later
  // expectations and not at this line. Tests about failing loads call loadAppConfig themselves.
  await services.app.loadAppConfig();
  return services;
}
/** Every display option by its row's key. */
function options(services: OwnedAppServices): Record<string, unknown> {
  const keys = ['autoStart', 'mute', 'restartOnFailure', 'autoRelaunch', 'orientation'] as const;
  return Object.fromEntries(keys.map((k) => [k, services.displaySettings.get(DISPLAY_SETTINGS[k])]));
}

beforeEach(() => {
  // Months count from 0, so this is 1 May 2024, 13:45:07.123 local time. With the clock held
  // still, a test can work out the same Date.now() that the screenshot's file name uses.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 13, 45, 7, 123) });
  // A new platform for each test, so stored values, recorded requests and host handlers do not
  // carry over.
  p = createMemoryPlatform();
  // Silences and records the output. The spy is set again for each test because restoreAllMocks in
  // afterEach takes it off.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  p.http.route('/display_info.php', () => jsonAnswer({}));
  p.http.route(p.settings.publicIpUrl, () => ({ body: '203.0.113.9' }));
});

afterEach(() => {
  // Disposal comes before the real timers return, so the app is torn down under the same fake
  // clock it was running on.
  s?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('configuration load', () => {
  it('starts nothing when made, holds the creation values, and fills the first-start defaults', async () => {
    const { app, pairing, show, displaySettings } = makeApp();
    // Runs the timers already due and the pending promise callbacks, so that work started by the
    // constructors would have been recorded by now.
    await vi.advanceTimersByTimeAsync(0);
    // No I/O before the load is asked for.
    expect([p.permissions.requested, p.host.calls, p.http.requests]).toEqual([[], [], []]);
    expect(options(s)).toEqual({
      autoStart: true,
      mute: false,
      restartOnFailure: false,
      autoRelaunch: false,
      orientation: 'potrait',
    });
    // playMode is undefined at this point and 'playlist' after the load, which is how the test
    // sees that show.reset() ran.
    expect([
      app.isConfigLoaded,
      show.currentRoute,
      show.playMode,
      pairing.playlistNotAdded,
      show.loadingMessage,
    ]).toEqual([false, '/home', undefined, false, 'Loading Playlist to Display...']);

    // Added before the load, so the count covers the load's own notification, sent when
    // isConfigLoaded turns from false to true.
    const notified = vi.fn();
    app.addListener(notified);
    await app.loadAppConfig();
    expect(notified).toHaveBeenCalledTimes(1);
    // With empty storage the numbers become 0 and the first-load flag true, while pairCode and
    // screenName have no default and stay undefined.
    expect({
      isConfigLoaded: app.isConfigLoaded,
      userId: pairing.userId,
      screenId: pairing.screenId,
      screenTurns: displaySettings.screenTurns,
      isPaired: pairing.isPaired,
      isFirstLoad: pairing.isFirstLoad,
      currentRoute: show.currentRoute,
      playMode: show.playMode,
      language: displaySettings.get(DISPLAY_SETTINGS.language),
      pairCode: pairing.pairCode,
      screenName: pairing.screenName,
    }).toEqual({
      isConfigLoaded: true,
      userId: 0,
      screenId: 0,
      screenTurns: 0,
      isPaired: false,
      isFirstLoad: true,
      currentRoute: '/home',
      playMode: 'playlist',
      language: 'en',
      pairCode: undefined,
      screenName: undefined,
    });
    expect(p.permissions.requested).toEqual(['storage']);
    // A load that is done is not run again, and tells no one again.
    await app.loadAppConfig();
    // The second call is answered from the isConfigLoaded flag with a resolved promise, so
    // _getConfig is not entered and the permission is not requested again.
    expect([notified.mock.calls.length, p.permissions.requested.length]).toEqual([1, 1]);
  });

  it('reads every stored value back', async () => {
    // The values differ from the first-start defaults, for example autoStart false against true
    // and userId 12 against 0, so an entry the load skipped would fail the comparison.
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
    // Seeded before the app is made, because a successful load is not run again and would miss
    // values written later.
    for (const [k, v] of Object.entries(stored)) p.preferences.seed(k, v);
    const { pairing, displaySettings, api } = await loadedApp();
    // The two lists are matched by position, so an entry added to one needs its partner at the
    // same place in the other. The cookie is read from the api object, not from the pairing.
    expect([
      displaySettings.get(DISPLAY_SETTINGS.language),
      pairing.userId,
      pairing.screenId,
      displaySettings.screenTurns,
      pairing.screenName,
      pairing.pairCode,
      api.cookie,
      pairing.headingTitle,
      pairing.footerLogo,
      pairing.footerMessage,
      pairing.isPaired,
      pairing.isFirstLoad,
      pairing.regId,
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
    expect(options(s)).toEqual({
      autoStart: false,
      mute: true,
      restartOnFailure: true,
      autoRelaunch: true,
      orientation: 'landscape',
    });
  });

  it('shares one load between overlapping callers and keeps a successful one', async () => {
    noGms();
    const { app } = makeApp();
    const first = app.loadAppConfig();
    const second = app.loadAppConfig();
    // Compares the promises themselves. This holds because loadAppConfig is not an async method,
    // which would wrap the shared promise in a new one at each call, and because _loadOnce stores
    // the pending promise before it returns.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await app.loadAppConfig()).toBe(true);
    expect(p.permissions.requested).toHaveLength(1);
    // One host question for three calls shows that the work ran once, not merely that the answers
    // agree.
    expect(p.host.calls.filter((c) => c.method === 'isGmsAvailable')).toHaveLength(1);
  });

  // Pairing values are strict: the number 1 is not taken for true, nor the text 'false' for a
  // boolean. Display options behave differently, as the next table shows.
  it.each([
    ['userId', 'twelve'],
    ['isPaired', 1],
    ['isFirstLoad', 'false'],
    ['pairCode', 42],
  ] as const)('fails on a wrong-typed "%s" and loads again on the next call', async (key, wrong) => {
    noGms();
    p.preferences.seed(key, wrong);
    const { app } = makeApp();
    // The failure arrives as false, not as a rejection. _loadOnce then forgets the pending
    // promise, which is what lets the later call in this test start afresh.
    expect(await app.loadAppConfig()).toBe(false);
    expect(app.isConfigLoaded).toBe(false);
    expect(logLines().some((l) => l.startsWith('[Kestrava][app] Config load failed: '))).toBe(true);

    // The entry is removed rather than corrected, and the same app object loads again without a
    // restart.
    await p.preferences.remove(key);
    expect(await app.loadAppConfig()).toBe(true);
    expect(app.isConfigLoaded).toBe(true);
  });

  // A display option stored with the wrong type, out of range or not among its choices is a bad value, not a reason
  // to stop the start-up: its row's default holds and the rest loads.
  it.each([
    ['screenTurns', '1', 0],
    ['screenTurns', 7, 0],
    ['mute', 'yes', false],
    ['autoStart', 0, true],
    ['orientation', true, 'potrait'],
    ['orientation', 'sideways', 'potrait'],
    ['language', 5, 'en'],
  ] as const)('a stored "%s" of %j gives its default %j and the load succeeds', async (key, wrong, expected) => {
    noGms();
    p.preferences.seed(key, wrong);
    // isPaired defaults to false and is read after the display options, so finding it true shows
    // that the load went on past the bad option.
    p.preferences.seed('isPaired', true);
    const { app, pairing, displaySettings } = makeApp();
    expect(await app.loadAppConfig()).toBe(true);
    // Nothing is converted: the text '1' does not become one turn but gives 0, and the number 0
    // for autoStart does not mean off but gives the default true.
    expect(displaySettings.get(DISPLAY_SETTINGS[key])).toBe(expected);
    expect(pairing.isPaired).toBe(true);
  });

  it('keeps what the steps before a failure set', async () => {
    noGms();
    p.preferences.seed('userId', 5);
    p.preferences.seed('mute', true);
    // The text 'yes' stops the load inside pairing.load(). By then settings.load() and
    // show.reset() have run, and userId has been read, so those results stay, while isPaired is
    // left undefined.
    p.preferences.seed('isPaired', 'yes');
    const { app, pairing, show, displaySettings } = makeApp();
    expect(await app.loadAppConfig()).toBe(false);
    expect([pairing.userId, show.currentRoute, pairing.isPaired, displaySettings.get(DISPLAY_SETTINGS.mute)]).toEqual([
      5,
      '/home',
      undefined,
      true,
    ]);
    // The device code is present even though the load as a whole gave false.
    expect(pairing.regId).toMatch(/^nogms-/);
  });

  it('reads the stored report back in the load', async () => {
    const report = {
      '2024-05-01': {
        '7': { playlist_name: 'A', playlist_id: '7', total_playcount: 1, total_duration: 10, time_frames: [] },
      },
    };
    // The report lives in the document store, not in the preferences, and has to be there before
    // the load. It is keyed by day, here the fake clock's own day, and then by playlist id.
    await p.documents.open('kestrava').setItem('reportData', report);
    noGms();
    const services = await loadedApp();
    expect(services.report.reportData).toEqual(report);
  });
});

describe('native host channel', () => {
  // The ways a host method can respond: a boolean, null, an error of its own, or no handler
  // registered at all.
  type Answer = 'true' | 'false' | 'null' | 'fails' | 'missing';
  // For 'missing' nothing is registered, so the call itself fails. The other answers register a
  // handler that throws or returns when invoked.
  const answer = (method: string, a: Answer) => {
    if (a === 'missing') return;
    p.host.handlers.set(method, () => {
      if (a === 'fails') throw new HostCallError('ERR', 'host error');
      return a === 'null' ? null : a === 'true';
    });
  };

  // Only a strict true counts as granted. When canScheduleExactAlarms is true the request is not
  // made, so its 'false' does not matter; when that first call has no handler, the error ends the
  // method with false although the request would have answered true. A failed television check
  // counts as "not a television" and leads on to the overlay check.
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
    const { app } = makeApp();
    // Handlers can be set after the app is made, since the host is asked when the operation runs.
    for (const [m, a] of Object.entries(answers)) answer(m, a);
    expect(await app[op]()).toBe(expected);
  });

  it('does not ask for the overlay permission on a television', async () => {
    const { app } = makeApp();
    answer('isTelevision', 'true');
    await app.isOverlayPermissionGranted();
    // The result alone would not prove this, as a granted overlay permission gives true as well;
    // the recorded calls do.
    expect(p.host.calls.map((c) => c.method)).not.toContain('checkOverlayPermission');
  });

  it('sends the 90 s relaunch window and ignores a host without one', async () => {
    noGms();
    const { app } = makeApp();
    // No handler is registered, so the invoke fails and the method swallows it. The memory host
    // records the call all the same, which lets the next line check its argument.
    await expect(app.suppressNextRelaunch()).resolves.toBeUndefined();
    expect(p.host.calls).toContainEqual({ method: 'suppressNextRelaunch', args: { durationMs: 90000 } });
  });

  // The handler's null counts as success, because scheduleRelaunch ignores the answer and looks at
  // errors alone. A HostCallError's message is put behind the fixed prefix, and a missing handler
  // gives the fixed text.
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
    const { app } = makeApp();
    if (handler) p.host.handlers.set('scheduleRelaunch', handler);
    expect(await app.scheduleRelaunch()).toBe(notice);
  });

  it('passes any other relaunch failure on', async () => {
    noGms();
    const { app } = makeApp();
    // A TypeError is neither of the two host error classes that become a notice, so it is thrown
    // again.
    p.host.handlers.set('scheduleRelaunch', () => Promise.reject(new TypeError('bad codec')));
    await expect(app.scheduleRelaunch()).rejects.toThrow('bad codec');
  });
});

describe('device reports', () => {
  it('sends the app-setting check with the device code and the screen id, and survives a failure', async () => {
    noGms();
    const { app, pairing } = await loadedApp();
    // No route is set for this path, so the request fails after being recorded. appSettingCheck
    // logs the failure and resolves, which lets the test read both the URL and the log line.
    // screenId is 0 as nothing was stored.
    await app.appSettingCheck();
    expect(requestsTo('/app_setting.php')[0].url).toBe(
      `https://cms.test/api/app_setting.php?device_code=${pairing.regId}&screenId=0&app_tkn=${TOKEN}`,
    );
    expect(logLines().some((l) => l.startsWith('[Kestrava][app] App setting check failed: '))).toBe(true);
  });

  it('sends the online status with the device code', async () => {
    noGms();
    // setScreenOnlineStatus has no catch of its own, unlike the app-setting check, so the request
    // is given an answer here.
    p.http.route('/screen_status.php', () => jsonAnswer({}));
    const { app, pairing } = await loadedApp();
    await app.setScreenOnlineStatus();
    expect(requestsTo('/screen_status.php')[0].url).toBe(
      `https://cms.test/api/screen_status.php?device_code=${pairing.regId}&online=1`,
    );
  });

  it('captures the view into the temporary folder and uploads that file', async () => {
    noGms();
    p.preferences.seed('screenId', 8);
    p.http.route('/upload_screenshot.php', () => jsonAnswer({ status: 'ok' }));
    const { app } = await loadedApp();
    await app.captureAndUploadScreenshot();

    // The fake clock has not moved since the capture, so this gives the very name the app built.
    const path = `/tmp/screenshot_${Date.now()}.png`;
    expect(p.files.files.get(path)).toEqual(p.screenCapture.png);
    const [req] = requestsTo('/upload_screenshot.php');
    expect(req.url).toBe(`https://cms.test/api/upload_screenshot.php?screenId=8&app_tkn=${TOKEN}`);
    // slice(5) cuts off "/tmp/", so the upload carries the bare file name.
    expect((req.body as MultipartBody).files[0]).toMatchObject({ field: 'screenshot', fileName: path.slice(5) });
    expect(logLines()).toContain(`[Kestrava][app] Screenshot saved at: ${path}`);
  });

  it('stops when nothing could be drawn, and passes capture failures on', async () => {
    noGms();
    const { app } = await loadedApp();
    // An undefined picture makes the method return before it writes, so there is neither a file
    // nor an upload.
    p.screenCapture.png = undefined;
    await app.captureAndUploadScreenshot();
    expect(p.files.files.size).toBe(0);
    expect(requestsTo('/upload_screenshot.php')).toHaveLength(0);

    // The capture is not wrapped in a catch, so its error reaches whoever asked for the
    // screenshot.
    p.screenCapture.error = new Error('no view to capture');
    await expect(app.captureAndUploadScreenshot()).rejects.toThrow('no view to capture');
  });
});

describe('the start of a build', () => {
  it('records the start and sends one error log per build dropped, naming it', async () => {
    noGms();
    p.http.route('/video_crash_log.php', () => jsonAnswer({}));
    const { app } = await loadedApp();
    p.appUpdate.dropped = [{ id: 'b2c3', label: '0.1.0 (build 7101)', reason: 'it threw at start-up (boom)' }];
    await app.reachedStart();
    // reachedStart keeps no record of what it sent; on each call it passes on whatever started()
    // returns. The second call still counts as a start, but adds no further error log.
    await app.reachedStart();
    expect(p.appUpdate.starts).toBe(2);
    const sent = requestsTo('/video_crash_log.php').map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    // The message puts the label first and the id after it in brackets. The label has brackets of
    // its own, hence the two pairs in a row.
    expect(sent[0]).toMatchObject({
      event_type: 'build_rollback',
      error_message:
        'Build 0.1.0 (build 7101) (b2c3) was dropped: it threw at start-up (boom); the previous build plays instead',
      extra: { build: 'b2c3', build_label: '0.1.0 (build 7101)', reason: 'it threw at start-up (boom)' },
    });
  });

  it('a platform that cannot record the start is only logged', async () => {
    noGms();
    const { app } = await loadedApp();
    // Replaced after the load, as started() is called from reachedStart and not while loading.
    p.appUpdate.started = async () => {
      throw new Error('no worker');
    };
    // Must resolve: the error is caught, the list of dropped builds stays empty and no error log
    // is sent.
    await app.reachedStart();
    expect(logLines()).toContain('[Kestrava][app] The start of this build could not be recorded: no worker');
  });
});
