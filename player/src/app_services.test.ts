// The root's wiring as the remote-command dispatcher reaches it: the toggles and the rotation land in the display
// options, and survive a restart on the same storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type OwnedAppServices } from './app_services';
import { DISPLAY_SETTINGS } from './common/constants/display_settings';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import type { RemoteContext } from './services/remote_context';
import { FakeMediaEngine } from './views/video/fake_media_engine';

/**
 * Drives the services through remote commands without rendering a page. `start()` builds them on
 * the platform `p` and loads the stored settings, and `contextOf()` hands the same live objects to
 * the dispatcher, so a command's effect can be read straight from the services. `p` outlives them
 * within a test, which lets a second `start()` play the part of a restart.
 */
let p: MemoryPlatform;
let s: OwnedAppServices;

async function start(): Promise<OwnedAppServices> {
  s?.dispose();
  s = createAppServices(p, new FakeMediaEngine(), { firstPage: () => null, routes: new Map() });
  // Same order as App's own start-up: configuration first, then the stored settings.
  s.api.setAppConfig();
  await s.app.loadAppConfig();
  return s;
}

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
  // Installed before any service exists, so timers the services set run on the fake clock;
  // `afterEach` disposes of them before real timers return.
  vi.useFakeTimers();
  p = createMemoryPlatform({ push: false });
  p.host.handlers.set('isGmsAvailable', () => false);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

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
    // Added after loading, so only changes made by the commands are counted.
    services.displaySettings.addListener(notified);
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
    // The commands toggle rather than assign: `auto_start` was sent 'true' yet ends false, and two
    // rotations add up from 0 to 2.
    expect(read(services)).toEqual([true, false, 2]);
    expect(notified).toHaveBeenCalledTimes(4);
    expect(p.preferences.getBool('mute')).toBe(true);
    // `start()` disposes of the old services first, so these values can only come from what was
    // stored in `p`.
    expect(read(await start())).toEqual([true, false, 2]);
  });
});
