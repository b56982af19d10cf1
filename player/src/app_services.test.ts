// The root's wiring as the remote-command dispatcher reaches it: the toggles and the rotation land in the display
// options, and survive a restart on the same storage. And the root's dispose: the page-wide services it owns (the
// watchdog, the self-check, the notices, the capture root, the report book, the storage queue) release everything
// they hold.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type OwnedAppServices } from './app_services';
import { DISPLAY_SETTINGS } from './common/constants/display_settings';
import { DOCUMENT_STORE_NAME } from './common/constants/general';
import { Item, PlayList } from './models/play_list';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { WatchedShow } from './screens/show_watchdog';
import type { RemoteContext } from './services/remote_context';
import { FakeMediaEngine } from './views/video/fake_media_engine';

let p: MemoryPlatform;
let s: OwnedAppServices;

/**
 * Disposes the previous root and builds a new one on the same platform, so a second call within a
 * test acts as a restart on the same storage. The configuration is applied before the stored
 * settings are loaded, the order the app's own start-up uses.
 */
async function start(): Promise<OwnedAppServices> {
  s?.dispose();
  s = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map() });
  s.api.setAppConfig();
  await s.app.loadAppConfig();
  return s;
}

/**
 * Hands the dispatcher the root's real services, so commands change real state; the connection,
 * the navigation and the notices are stubs, as no page is drawn here.
 */
function contextOf(services: OwnedAppServices): RemoteContext {
  return {
    platform: p,
    api: services.api,
    app: services.app,
    pairing: services.pairing,
    displaySettings: services.displaySettings,
    show: services.show,
    downloads: services.downloads,
    report: services.report,
    playLists: services.playLists,
    schedules: services.schedules,
    videoWall: services.videoWall,
    connection: { isOnline: true },
    navigator: { pushFetchScreen: () => undefined, replaceNamed: () => undefined, popToFirst: () => undefined },
    showNotice: () => undefined,
    mounted: true,
  };
}

beforeEach(() => {
  // Must come before a root is built: timers made earlier would run on the real clock and be
  // missing from the timer counts below.
  vi.useFakeTimers();
  p = createMemoryPlatform({ push: false });
  p.host.handlers.set('isGmsAvailable', () => false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// A root may already be disposed when this runs, so dispose() has to bear a second call. It runs
// while the fake clock is still in place, where the root's timers were made.
afterEach(() => {
  s?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the dispatcher's view of the app", () => {
  it('flips the switches and turns the screen in the display options, kept across a restart', async () => {
    const services = await start();
    const ctx = contextOf(services);
    services.commands.start(ctx);
    const notified = vi.fn();
    services.displaySettings.addListener(notified);
    // Sent one after another, each with its own id. Mute goes from false to true, auto start from
    // true to false, and the two rotations add up: 0, 1, 2 quarter turns.
    for (const [command, id] of [
      ['mute', 'a'],
      ['auto_start', 'b'],
      ['rotate_screen', 'c'],
      ['rotate_screen', 'd'],
    ])
      await services.commands.handleRemoteCommand({ [command]: 'true', command_id: id }, ctx);
    const read = (x: OwnedAppServices) => [
      x.displaySettings.get(DISPLAY_SETTINGS.mute),
      x.displaySettings.get(DISPLAY_SETTINGS.autoStart),
      x.displaySettings.screenTurns,
    ];
    expect(read(services)).toEqual([true, false, 2]);
    // One notification for each of the four commands.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(p.preferences.getBool('mute')).toBe(true);
    // The new root has its own settings object, so these values can only have come from the
    // platform's storage.
    expect(read(await start())).toEqual([true, false, 2]);
  });
});

describe('the root after dispose', () => {
  /** A show screen as the watchdog sees it: an item that never advances and never ticks. */
  const stuckShow = () => ({
    mounted: true,
    view: {
      kind: 'item' as const,
      showing: 1,
      item: Item.fromJson({ id: 7, file_type: 'image', duration: '1' }),
      playlist: PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning' }),
      path: '',
      onDone: vi.fn(),
    },
    refreshScreen: vi.fn(),
  });

  it('releases the watchdog, the self-check, the notices, the capture root, the report book and the storage queue', async () => {
    const captureRoot = { id: 'root' } as unknown as HTMLElement;
    // Built directly because start() passes no capture root. The root is a bare object, which is
    // enough as it is only compared by identity.
    s = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map(), captureRoot });
    s.api.setAppConfig();
    expect(p.screenCapture.root).toBe(captureRoot);

    const show = stuckShow();
    s.watchdog.attach(show as unknown as WatchedShow);
    const added: string[] = [];
    s.notices.attach({ add: (m) => void added.push(m) });
    s.notices.show('before');
    expect(added).toEqual(['before']);
    // The self-check as main.tsx starts it, with a look due.
    s.selfCheck.start();
    // Without a running timer at this point, the zero after dispose would prove nothing.
    const timersBefore = vi.getTimerCount();
    expect(timersBefore).toBeGreaterThan(0);

    s.dispose();
    // Nothing of the root is left to run or to reach the page.
    expect(p.screenCapture.root).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The calls after dispose must be harmless: the notice may not reach the attached list, and
    // the callback given to the watchdog may not run. Ten simulated minutes then give a leftover
    // timer the chance to fire.
    s.notices.show('after');
    const moved = vi.fn();
    s.watchdog.betweenItems(moved);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(added).toEqual(['before']);
    expect([show.refreshScreen.mock.calls.length, show.view.onDone.mock.calls.length, moved.mock.calls.length]).toEqual(
      [0, 0, 0],
    );
    // A watchdog attached after dispose starts no timer.
    s.watchdog.attach(stuckShow() as unknown as WatchedShow);
    expect(vi.getTimerCount()).toBe(0);

    // The baseline for the report book: after dispose its calls still resolve without an error,
    // but keep no data, send no request and write no document.
    const requests = p.http.requests.length;
    const playlist = PlayList.fromJson({
      playlist_id: 3,
      folder_name: 'Morning',
      items: [{ id: 7, file_type: 'image', duration: '10' }],
    });
    await s.report.setReportData(playlist, 0);
    await s.report.sendScreenReport();
    expect(s.report.reportData).toEqual({});
    expect(p.http.requests.length).toBe(requests);
    expect(p.documents.open(DOCUMENT_STORE_NAME).getItem('reportData')).toBeUndefined();
  });

  it('gives each root its own storage queue: a closed one does not stop the next', async () => {
    const first = await start();
    first.dispose();
    // Were the queue shared between roots, the first root's dispose would have closed it and the
    // playlist below would never reach the store.
    const second = await start();
    const list = [PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning', items: [] })];
    await second.playLists.setPlaylist(list);
    // Reads the document store itself, not the provider, whose memory could hold the list even if
    // the write had been dropped.
    expect(p.documents.open(DOCUMENT_STORE_NAME).getItem('playLists')).toEqual(list.map((l) => l.toJson()));
  });
});
