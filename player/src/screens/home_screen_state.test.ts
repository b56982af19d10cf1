/*
 * Drives HomeScreenState with a fake context and a fake clock, and checks the calls, pages,
 * notices and prompts that come out. The module variables are shared: setUp replaces the context
 * and the state, and the hooks dispose the latest state and the sockets around each test. A test
 * first sets the fake app, the permissions and the preferences, then calls initState, then moves
 * the clock, because set-up reads those values at the start or on its timers. Advancing by 0 ms
 * runs the zero-delay steps and the promises behind them. The tests of the texts skip initState,
 * since the getters read the context directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlayList } from '../models/play_list';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { disposeSockets, makeHomeContext, type FakeHomeContext } from '../views/commons/commons.test_support';
import { EXACT_ALARM_NEVER_KEY, HomeScreenState, OVERLAY_NEVER_KEY, type PromptChoice } from './home_screen_state';
import { captureLog } from '../common/log_capture.test_support';

let ctx: FakeHomeContext;
let state: HomeScreenState;
let focusCalls: number;
let focused: boolean;
let debug: MockInstance<typeof console.debug>;
const debugLines = () => debug.mock.calls.map((c) => String(c[0]));

/**
 * Builds the state without starting it, so a test can still change the fakes before initState.
 * Passing an earlier platform keeps its preferences and channels, which stands for a restart or a
 * second home screen. The previous state is not disposed here.
 */
function setUp(platform?: MemoryPlatform): HomeScreenState {
  ctx = makeHomeContext(platform);
  focusCalls = 0;
  focused = true;
  // The two callbacks stand in for the view: the first counts focus requests and grants them, the
  // second reports the focus, which a test takes away by setting focused to false.
  state = new HomeScreenState(
    ctx,
    () => {
      focusCalls++;
      focused = true;
    },
    () => focused,
  );
  return state;
}

/** Answers the open prompt with a choice (undefined: dismissed). */
function answerPrompt(choice: PromptChoice | undefined): void {
  // Works on the topmost prompt and throws when there is none, so a prompt that failed to open
  // shows up here rather than as a puzzling later failure.
  const top = state.prompts.top;
  if (!top) throw new Error('no prompt open');
  if (choice === undefined) state.prompts.dismiss();
  else
    state.prompts.press(
      top.id,
      top.spec.buttons.findIndex((b) => b.value === choice),
    );
}

beforeEach(() => {
  vi.useFakeTimers();
  disposeSockets();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, because the poll and the delayed steps were
  // created by that clock and must be cleared through it.
  state?.dispose();
  disposeSockets();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('set-up', () => {
  it('starts the channels, the token refresh and the connectivity monitor, and focuses the screen', async () => {
    setUp();
    // Has to be stored before initState, since the socket address takes its device_token from it.
    ctx.platform.preferences.seed('regId', 'nogms-abc');
    state.initState();
    expect(ctx.app.listenFcmTokenRefresh).toHaveBeenCalledTimes(1);
    expect(ctx.connection.starts).toBe(1);
    expect(ctx.platform.sockets.connections.map((s) => s.url)).toEqual(['wss://cms.test/ws?device_token=nogms-abc']);
    await vi.advanceTimersByTimeAsync(0);
    expect(focusCalls).toBeGreaterThanOrEqual(1);
    // The push channel reaches the dispatcher with this screen's context.
    ctx.platform.push!.emitMessage({ rotate_screen: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.screenTurns).toBe(1);
  });

  it('without a push service the set-up logs it and the socket still starts', () => {
    setUp(createMemoryPlatform({ push: false }));
    ctx.platform.preferences.seed('regId', 'nogms-abc');
    state.initState();
    expect(debugLines().some((l) => l.startsWith('[fcm] unavailable on this device, socket only: '))).toBe(true);
    expect(ctx.platform.sockets.connections).toHaveLength(1);
  });

  it('a second home screen hands its context to both channels and connects no second socket', async () => {
    setUp();
    ctx.platform.preferences.seed('regId', 'nogms-abc');
    state.initState();
    // Both screens stay mounted on one platform, as when a second home page is opened over the
    // first. Setting up again replaces ctx and state, so the first ones are kept here.
    const first = state;
    const firstApp = ctx.app;
    const platform = ctx.platform;
    setUp(platform);
    state.initState();
    expect(platform.sockets.connections).toHaveLength(1);
    // A command on the socket now acts through the second screen's context.
    platform.sockets.last!.serverSend(JSON.stringify({ event: 'screen_update', data: { rotate_screen: 'true' } }));
    await vi.advanceTimersByTimeAsync(0);
    // The first screen's count stays at 0: the command ran once, through the newer context, and
    // was not handled by both.
    expect([firstApp.screenTurns, ctx.app.screenTurns]).toEqual([0, 1]);
    platform.push!.emitMessage({ rotate_screen: 'true', command_id: 'push-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect([firstApp.screenTurns, ctx.app.screenTurns]).toEqual([0, 2]);
    // The shared afterEach disposes just the current state, which is the second one, so the first
    // must be ended by hand.
    first.dispose();
  });

  it('paired with content shown before: checks the playlist and settings, then pushes "/show"', async () => {
    setUp();
    // The state reads this through ctx.pairing; in the fake context the app object plays that part
    // too.
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = false;
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.calls).toContain('playListNotEmptyCheck');
    expect(ctx.app.calls).toContain('appSettingCheck');
    expect(ctx.app.currentRoute).toBe('/show');
    expect(ctx.pages).toEqual(['push:/show']);
    // The show screen's first item will say so.
    expect(ctx.app.calls).not.toContain('reachedStart');
  });

  it('paired with stored content but "first load" lost: pushes "/show" and mends the mark durably', async () => {
    setUp();
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = true;
    vi.mocked(ctx.playLists.getSavedPlaylist).mockResolvedValue([
      PlayList.fromJson({
        playlist_id: '5',
        type: 'Regular',
        item: [{ id: '1', file_type: 'image', file_url: 'https://cms.test/a.png' }],
      }),
    ]);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The show screen, then a background reload for whatever files the lost first download left missing.
    expect(ctx.pages).toEqual(['push:/show']);
    expect(vi.mocked(ctx.playLists.getPlayListsViaApi)).toHaveBeenCalled();
    // Two places are checked because _firstLoadFound writes the preference first and then sets the
    // mark in memory. With just the memory mended, the next start would find the display marked as
    // never shown again.
    expect(ctx.app.isFirstLoad).toBe(false);
    expect(ctx.platform.preferences.onDisk('isFirstLoad')).toBe(false);
  });

  it('a stored playlist without any file is no content: a first load stays home', async () => {
    setUp();
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = true;
    vi.mocked(ctx.playLists.getSavedPlaylist).mockResolvedValue([
      PlayList.fromJson({ playlist_id: '5', type: 'Regular', item: [] }),
    ]);
    state.initState();
    // One second runs past the zero-delay set-up and the 800 ms permission check, so a late move
    // to the show screen would be caught as well.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.pages).toEqual([]);
  });

  it('an app-setting request that never answers does not hold the show screen back', async () => {
    setUp();
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = false;
    // Works because _afterSetUp starts this check without awaiting it; an await there would keep
    // the stored content off the screen.
    ctx.app.appSettingCheck.mockImplementation(() => new Promise<undefined>(() => undefined));
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.pages).toEqual(['push:/show']);
  });

  // The columns are the name, isPaired and isFirstLoad. The second row has a paired display
  // without stored content, so being paired is not enough to leave the home screen.
  it.each<[string, boolean, boolean]>([
    ['unpaired', false, true],
    ['paired before the first download', true, true],
  ])('%s: stays home', async (_name, paired, firstLoad) => {
    setUp();
    ctx.app.isPaired = paired;
    ctx.app.isFirstLoad = firstLoad;
    state.initState();
    await vi.advanceTimersByTimeAsync(1_000);
    // The playlist check depends on the pairing alone: it is asked in the second row too, although
    // nothing is there to play.
    expect(ctx.app.calls.includes('playListNotEmptyCheck')).toBe(paired);
    expect(ctx.app.currentRoute).toBe('/home');
    expect(ctx.pages).toEqual([]);
    // The home screen is where this display is meant to be: the build has reached its start.
    expect(ctx.app.calls).toContain('reachedStart');
  });

  it('asks for the notification permission after 200 ms when it is denied', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('notification', 'denied');
    state.initState();
    await vi.advanceTimersByTimeAsync(199);
    expect(ctx.platform.permissions.requested).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.platform.permissions.requested).toEqual(['notification']);
  });

  it('after dispose nothing of the set-up runs any more', async () => {
    setUp();
    ctx.app.isPaired = false;
    ctx.app.exactAlarmGranted = false;
    state.initState();
    // Disposed in the same turn as initState, so even the zero-delay steps are still waiting and
    // get cleared. The 60 s that follow would otherwise hold four poll ticks and the permission
    // prompts.
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.app.isPairedOnCms).not.toHaveBeenCalled();
    expect(state.prompts.isOpen).toBe(false);
    expect(ctx.app.calls).not.toContain('appSettingCheck');
  });
});

describe('pairing poll', () => {
  beforeEach(() => {
    setUp();
    ctx.app.isPaired = false;
    ctx.app.isFirstLoad = true;
  });

  it('asks every 15 s, the first time 15 s after the start', async () => {
    state.initState();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ctx.app.isPairedOnCms).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(1);
    // Ticks at 30 s and 45 s join the one at 15 s, which makes three.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(3);
  });

  it('a match runs the "paired" command and the fetch screen opens', async () => {
    // Two answers are needed: the poll asks isPairedOnCms, and the "paired" command it then runs
    // takes the screen from getScreenData.
    ctx.app.isPairedOnCms.mockResolvedValue(true);
    vi.mocked(ctx.api.getScreenData).mockResolvedValue([
      { userid: '1', screen_id: '9', name: 'Hall', playlist: [{ playlist_id: '1' }] },
    ]);
    state.initState();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ctx.app.setPairedStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
    // Paired now: the poll asks no more.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(1);
  });

  it('one check at a time: a slow CMS is not asked again while it has not answered', async () => {
    let answer: (v: boolean) => void = () => undefined;
    ctx.app.isPairedOnCms.mockImplementation(() => new Promise((r) => (answer = r)));
    state.initState();
    // Ticks fall at 15, 30 and 45 s. The first starts the check, and the other two return early on
    // pairingCheckRunning.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(1);
    // Even a "no" clears the running mark, so the tick at 60 s asks for the second time.
    answer(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(2);
  });

  it('a failing check is logged and the poll goes on: the next tick that sees the match pairs', async () => {
    const logs = captureLog();
    ctx.app.isPairedOnCms.mockRejectedValueOnce(new Error('CMS down')).mockResolvedValue(true);
    vi.mocked(ctx.api.getScreenData).mockResolvedValue([
      { userid: '1', screen_id: '9', name: 'Hall', playlist: [{ playlist_id: '1' }] },
    ]);
    state.initState();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logs.lines('error')).toEqual(['[Kestrava][home] CMS down']);
    // The failed check must leave the display unpaired; the pairing belongs to the tick at 30 s,
    // whose answer is true.
    expect(ctx.app.pairedWith).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ctx.app.pairedWith.map((s) => s.screen_id)).toEqual(['9']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
  });

  it('polling resumes by itself after an unpair', async () => {
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = true;
    state.initState();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.app.isPairedOnCms).not.toHaveBeenCalled();
    ctx.app.isPaired = false;
    // The interval keeps running while the display is paired and its ticks just return, so the
    // tick at 45 s asks without a new start of the poll.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ctx.app.isPairedOnCms).toHaveBeenCalledTimes(1);
  });
});

describe('keys', () => {
  beforeEach(() => {
    setUp();
    state.initState();
  });

  it('Back never closes the screen; the arrows are swallowed while the drawer is closed', () => {
    // True means the key is used up here. Select returns false below, so it goes on to whatever
    // holds the focus.
    for (const key of ['back', 'up', 'down', 'right'] as const) expect(state.handleKey(key)).toBe(true);
    expect(state.drawer.isOpen).toBe(false);
    expect(state.handleKey('select')).toBe(false);
  });

  it.each(['menu', 'left'] as const)('%s opens the drawer; a second press while it opens does nothing', (key) => {
    state.handleKey(key);
    expect(state.drawer.isOpen).toBe(true);
    expect(state.drawer.opening).toBe(true);
    state.handleKey(key);
    expect(state.drawer.isOpen).toBe(true);
  });

  it.each(['back', 'menu', 'left'] as const)(
    '%s closes the open drawer and the screen takes its focus back',
    async (key) => {
      state.handleKey('menu');
      // Ends the opening phase by hand, as no view is drawn here. Until this report the screen
      // swallows the key instead of passing it to the drawer, and the drawer would stay open.
      state.drawer.reportOpened({ focusFirstItem: () => undefined } as never);
      const before = focusCalls;
      state.handleKey(key);
      expect(state.drawer.isOpen).toBe(false);
      state.drawer.reportClosed({} as never);
      await vi.advanceTimersByTimeAsync(0);
      expect(focusCalls).toBeGreaterThan(before);
    },
  );

  it('a key while the focus is lost gives it back after the frame', async () => {
    // Lets the focus call of set-up happen first, so that the count below grows by exactly the one
    // given back after the key.
    await vi.advanceTimersByTimeAsync(0);
    focused = false;
    const before = focusCalls;
    state.handleKey('down');
    await vi.advanceTimersByTimeAsync(0);
    expect(focusCalls).toBe(before + 1);
  });

  it('while a dialog is open every key passes on to it', () => {
    void state.prompts.show({ kind: 'test', buttons: [{ label: 'OK', value: 1 }] }).result;
    // False leaves the key to the dialog. The check comes before the drawer logic, so Menu can't
    // open the drawer behind a prompt.
    expect(state.handleKey('menu')).toBe(false);
    expect(state.handleKey('back')).toBe(false);
    expect(state.drawer.isOpen).toBe(false);
  });
});

describe('what the screen shows', () => {
  beforeEach(() => setUp());

  // The columns are the name, the fields set on the fake app, online, the heading, the centre and
  // the footer. The "null" row shows the difference between the texts: the heading has no fallback
  // and becomes undefined, while the footer falls back to its own sentence.
  it.each<[string, Partial<FakeHomeContext['app']>, boolean, string | undefined, string, string]>([
    ['offline and paired', { isPaired: true }, false, 'Internet Not Connected', 'offline', 'Hello from the CMS'],
    ['online and unpaired', { isPaired: false }, true, 'Add your screen with pair code', 'code', 'Hello from the CMS'],
    ['online and paired', { isPaired: true }, true, 'Welcome', 'paired', 'Hello from the CMS'],
    [
      'paired without a playlist',
      { isPaired: true, playlistNotAdded: true },
      true,
      'Playlist not added',
      'paired',
      'Go to your "Account Profile" and send playlist in your screen',
    ],
    [
      '"null" texts from the CMS',
      { isPaired: true, headingTitle: 'null', footerMessage: 'null' },
      true,
      undefined,
      'paired',
      'No Footer Message Found!',
    ],
    [
      'an empty footer',
      { isPaired: false, footerMessage: '' },
      true,
      'Add your screen with pair code',
      'code',
      'No Footer Message Found!',
    ],
  ])('%s', (_name, app, online, heading, centre, footer) => {
    Object.assign(ctx.app, app);
    ctx.connection.isOnline = online;
    expect(state.heading.text).toBe(heading);
    // Holds for these rows because none has refused credentials, which would turn the heading to
    // "fault" while online.
    expect(state.heading.tone).toBe(online ? 'good' : 'fault');
    expect(state.centre).toBe(centre);
    expect(state.footerText).toBe(footer);
  });

  it('"Playlist not added" needs a paired display', () => {
    ctx.app.isPaired = false;
    ctx.app.playlistNotAdded = true;
    expect(state.playlistMissing).toBe(false);
  });

  it.each<[string | undefined, string]>([
    [undefined, '...'],
    ['null', '...'],
    ['K7Q2XD', 'K7Q2XD'],
  ])('the pair code %s shows as %s', (code, shown) => {
    ctx.app.pairCode = code;
    expect(state.pairCodeText).toBe(shown);
  });
});

describe('life cycle and permission prompts', () => {
  it('on return to the foreground replays the pending commands and logs a missing overlay permission', async () => {
    setUp();
    ctx.app.overlayGranted = false;
    state.initState();
    // A command left waiting in the preferences, stored before the resume because
    // replayPendingCommands runs first on the return to the foreground. The single report below
    // shows that it ran once.
    ctx.platform.preferences.writeBehind('fireBGM', ['sync_screen_report']);
    ctx.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.report.sendScreenReport).toHaveBeenCalledTimes(1);
    expect(debugLines()).toContain(
      '[AppLifecycle] SYSTEM_ALERT_WINDOW not granted on resume — kiosk uses full-screen intent path',
    );
  });

  it('on a television no overlay line is logged', async () => {
    setUp();
    ctx.app.overlayGranted = false;
    // The television question comes first and ends the condition, so the missing overlay
    // permission is not even asked about.
    ctx.app.television = true;
    state.initState();
    ctx.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines().some((l) => l.startsWith('[AppLifecycle]'))).toBe(false);
  });

  it('the overlay prompt opens 800 ms after set-up with "Configure" focused; a grant shows the notice', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    state.initState();
    await vi.advanceTimersByTimeAsync(799);
    expect(state.prompts.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.prompts.top?.spec.title).toBe('Enable Display Over Other Apps');
    // The focused index is 1: Skip is 0, Configure is 1 and "Don't show again" is 2.
    expect(state.prompts.top?.spec.buttons[state.prompts.top.focused].label).toBe('Configure');
    vi.spyOn(ctx.platform.permissions, 'request').mockResolvedValue('granted');
    answerPrompt('configure');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.suppressNextRelaunch).toHaveBeenCalledTimes(1);
    expect(ctx.notices).toEqual(['Permission enabled — Kestrava is ready']);
  });

  it('a denied overlay request shows the prompt again half a second later', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    answerPrompt('configure');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.prompts.isOpen).toBe(false);
    // The new prompt waits 500 ms and then one more zero-delay step, so nothing is open at 499 ms.
    // The further 20 ms cover both steps.
    await vi.advanceTimersByTimeAsync(499);
    expect(state.prompts.isOpen).toBe(false);
    // Then after the next frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(state.prompts.top?.spec.kind).toBe('overlayPrompt');
  });

  it('"Don\'t show again" stores the mark: the overlay prompt never comes back, the alarm prompt still does', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    ctx.app.exactAlarmGranted = false;
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    answerPrompt('never');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.preferences.getBool(OVERLAY_NEVER_KEY)).toBe(true);
    // The overlay check has to finish before the alarm check starts, so the second prompt appears
    // once the first is answered and they don't stack.
    expect(state.prompts.top?.spec.kind).toBe('exactAlarmPrompt');
    answerPrompt('skip');
    await vi.advanceTimersByTimeAsync(0);
    // A restart reads the stored mark.
    const platform = ctx.platform;
    state.dispose();
    // Same platform, new fake app: the stored mark survives, while the alarm permission must be
    // taken away again below.
    setUp(platform);
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    ctx.app.exactAlarmGranted = false;
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    expect(state.prompts.top?.spec.kind).toBe('exactAlarmPrompt');
    // A single dialog proves that no overlay prompt lies hidden underneath the alarm prompt.
    expect(state.prompts.dialogs).toHaveLength(1);
  });

  it('a skipped prompt stays away until the app has been in the background and back', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    answerPrompt(undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.prompts.isOpen).toBe(false);
    // A resume without a pause before it leaves the skipped mark in place. It is the move away
    // from the foreground that clears the mark, as the next two events show.
    ctx.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.prompts.isOpen).toBe(false);
    ctx.platform.lifecycle.emit('paused');
    ctx.platform.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.prompts.top?.spec.kind).toBe('overlayPrompt');
  });

  it('no prompt while the app is in the background', async () => {
    setUp();
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    state.initState();
    // The 800 ms check still fires, but _mayPrompt turns it down because inForeground is false.
    ctx.platform.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.prompts.isOpen).toBe(false);
  });

  it.each<[boolean, string[]]>([
    [true, []],
    [false, ['Please enable Alarms & reminders for Kestrava from Settings.']],
  ])('the alarm prompt configured, allowed afterwards: %s', async (allowed, notices) => {
    setUp();
    ctx.app.exactAlarmGranted = false;
    ctx.app.exactAlarmRequestAnswer = allowed;
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    expect(state.prompts.top?.spec.title).toBe('Enable Alarms & Reminders');
    answerPrompt('configure');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.suppressNextRelaunch).toHaveBeenCalledTimes(1);
    expect(ctx.notices).toEqual(notices);
    // Configure stores no "never" mark whatever the answer, so a display that still lacks the
    // permission can be asked again later.
    expect(ctx.platform.preferences.containsKey(EXACT_ALARM_NEVER_KEY)).toBe(false);
  });

  it('a failing prompt is logged and its marks reset', async () => {
    setUp();
    vi.spyOn(ctx.platform.permissions, 'status').mockRejectedValue(new Error('no permission service'));
    state.initState();
    await vi.advanceTimersByTimeAsync(800);
    expect(debugLines()).toContain('[OvPerm] prompt failed: no permission service');
    // The finally block resets the mark after a failure too; if it stayed set, _mayPrompt would
    // refuse this prompt for as long as the state lives.
    expect(state.overlay.running).toBe(false);
  });

  it('the prompts also open when the show screen is on top (the home screen stays underneath)', async () => {
    setUp();
    ctx.app.isPaired = true;
    ctx.app.isFirstLoad = false;
    ctx.app.exactAlarmGranted = false;
    state.initState();
    // The prompt timer is separate from the move to "/show", so it fires at 800 ms with the home
    // screen still mounted below.
    await vi.advanceTimersByTimeAsync(800);
    expect(ctx.pages).toEqual(['push:/show']);
    expect(state.prompts.top?.spec.kind).toBe('exactAlarmPrompt');
  });
});
