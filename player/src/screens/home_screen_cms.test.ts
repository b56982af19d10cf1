// The home screen with the real app state and CMS client over the memory platform: pairing behind a hung answer, and
// a CMS that refuses the display's cookie.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import { createAppServices, type OwnedAppServices } from '../app_services';
import { FakeMediaEngine } from '../views/video/fake_media_engine';
import { LIMITS } from '../common/limits';
import { CREDENTIALS_REFUSED_TEXT, HomeScreenState, type HomeContext } from './home_screen_state';

const REG_ID = 'nogms-0123456789abcdef0123456789abcdef';
/**
 * A promise that stays pending for good, so a route returning it hangs and the request can end
 * just by a time limit on the asking side.
 */
const never = () => new Promise<never>(() => undefined);
const MATCHED = [{ userid: '1', screen_id: '7', name: 'Lobby', playlist: [], video_wall: null }];

let p: MemoryPlatform;
let services: OwnedAppServices | undefined;
let state: HomeScreenState;
let notices: string[];
let pages: string[];

/**
 * Seeds the preferences before the services exist, because loadAppConfig builds the pairing state
 * from them. It ends with initState, which schedules the poll and the set-up on timers, so the
 * fake clock has to be installed first.
 */
async function setUp(prefs: Record<string, string | boolean | number>): Promise<void> {
  p = createMemoryPlatform({ push: false });
  for (const [key, value] of Object.entries(prefs)) p.preferences.seed(key, value);
  p.host.handlers.set('isGmsAvailable', () => false);
  p.http.route('/app_setting.php', () => jsonAnswer([{ btn_show_status: '1' }]));
  p.http.route('/display_info.php', () => jsonAnswer([{ status: '1' }]));
  p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'K7Q2', cookie: 'ck-1' }]));
  services = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map() });
  const { api, app, pairing, displaySettings, show, downloads, report } = services;
  api.setAppConfig();
  await app.loadAppConfig();
  notices = [];
  pages = [];
  // Kept in a closure and read through the getter below, so services holding the context see the
  // change as soon as the screen is disposed.
  let mounted = true;
  const ctx: HomeContext = {
    platform: p,
    api,
    app,
    pairing,
    displaySettings,
    show,
    downloads,
    report,
    playLists: services.playLists,
    schedules: services.schedules,
    videoWall: services.videoWall,
    connection: { isOnline: true, startMonitoring: async () => undefined },
    navigator: {
      pushFetchScreen: (t) => void pages.push(`fetch:${t}`),
      replaceNamed: (n) => void pages.push(`replace:${n}`),
      popToFirst: () => void pages.push('popToFirst'),
      pushNamed: (n) => void pages.push(`push:${n}`),
    },
    socket: services.socket,
    commands: services.commands,
    contentReload: services.contentReload,
    showNotice: (m) => void notices.push(m),
    get mounted() {
      return mounted;
    },
  };
  state = new HomeScreenState(ctx);
  // Bound before the property is replaced, otherwise the wrapper would call itself. The context's
  // flag goes down first, so work ended by the real dispose already finds the screen unmounted.
  const dispose = state.dispose.bind(state);
  state.dispose = () => {
    mounted = false;
    dispose();
  };
  state.initState();
}

beforeEach(() => {
  vi.useFakeTimers();
  services?.dispose();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  state.dispose();
  services?.dispose();
  services = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pairing behind a hung answer', () => {
  it('the poll is not stuck: the hung check ends at its time limit and a later answer pairs', async () => {
    await setUp({ regId: REG_ID, pairCode: 'K7Q2', cookie: 'ck-1' });
    let calls = 0;
    // The first question hangs and each later one reports the match, so a display that pairs has
    // got past the hung request.
    p.http.route('/match_code.php', () => (++calls === 1 ? never() : jsonAnswer(MATCHED)));
    await vi.advanceTimersByTimeAsync(LIMITS.pairingPollMs);
    expect(state.pairingCheckRunning).toBe(true);
    // The next tick finds the check still running and skips.
    await vi.advanceTimersByTimeAsync(LIMITS.pairingPollMs);
    expect(calls).toBe(1);
    // The check began on the first tick and is one poll period old by now. With a 15 s poll, the
    // remaining 15 s bring it to its 30 s time limit, where the finally block of _pollTick clears
    // the running mark.
    await vi.advanceTimersByTimeAsync(30_000 - LIMITS.pairingPollMs);
    expect(state.pairingCheckRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(LIMITS.pairingPollMs);
    expect(services?.pairing.isPaired).toBe(true);
    expect(p.preferences.getInt('screenId')).toBe(7);
  });

  it('a "paired" command whose match answer hangs does not block the ones after it', async () => {
    await setUp({ regId: REG_ID, pairCode: 'K7Q2', cookie: 'ck-1' });
    let calls = 0;
    p.http.route('/match_code.php', () => (++calls === 1 ? never() : jsonAnswer(MATCHED)));
    // Left unawaited on purpose: the command can't finish until the fake clock moves, so awaiting
    // it here would hang the test.
    void services!.commands.handleRemoteCommand({ paired: 'true', command_id: 'a' });
    await vi.advanceTimersByTimeAsync(30_000);
    // The timed-out question ends like an unmatched one, with a notice, and that leaves the way
    // free for the second command.
    expect(notices).toEqual(['Add Device to CMS First!']);
    await services!.commands.handleRemoteCommand({ paired: 'true', command_id: 'b' });
    expect(services?.pairing.isPaired).toBe(true);
  });
});

describe('a CMS that refuses the cookie', () => {
  /** A background reload with its delays run through. */
  const reload = async () => {
    // Started first and awaited last: the reload sleeps on fake timers, so the clock has to run
    // between the two.
    const run = services!.contentReload.updatePlayLists();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
  };

  beforeEach(async () => {
    await setUp({
      regId: REG_ID,
      pairCode: 'K7Q2',
      cookie: 'revoked',
      isPaired: true,
      isFirstLoad: false,
      userId: 1,
      screenId: 7,
    });
    // The CMS gives this device the same cookie again, and refuses it.
    p.http.route('/add_screen.php', () => jsonAnswer([{ unique_code: 'K7Q2', cookie: 'revoked' }]));
    // Registered after setUp and still in time, since the start-up content check waits behind a
    // zero-delay timer that has not fired yet.
    p.http.route('/all_playlist.php', () => jsonAnswer({ error: { code: 'bad_cookie' } }, 401));
  });

  it('says so on screen at each refusal and in the heading, until a content request is accepted', async () => {
    // The start-up check of a paired display is the first content request.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([CREDENTIALS_REFUSED_TEXT]);
    expect(state.heading).toEqual({ text: CREDENTIALS_REFUSED_TEXT, tone: 'fault' });
    expect(state.credentialsRefused).toBe(true);
    await reload();
    // The listener hears each refusal and not just the change of state, so a second refused reload
    // adds a second notice.
    expect(notices).toEqual([CREDENTIALS_REFUSED_TEXT, CREDENTIALS_REFUSED_TEXT]);
    // The operator fixed the screen on the CMS: the next content request is accepted and the status clears.
    p.http.route('/all_playlist.php', () => jsonAnswer([{ playlist_id: '5', type: 'Regular', item: [] }]));
    await reload();
    expect(state.credentialsRefused).toBe(false);
    // Tests just that the refusal text is gone, as the heading that replaces it depends on the
    // playlist and on the CMS's own title.
    expect(state.heading.text).not.toBe(CREDENTIALS_REFUSED_TEXT);
  });
});
