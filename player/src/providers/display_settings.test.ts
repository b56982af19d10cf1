// The display options as rows of the settings table: read back after a restart, unusable stored values, writes that
// change nothing, the screen's quarter turns.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DISPLAY_SETTINGS, isValidValue, readSetting, type DisplaySetting } from '../common/constants/display_settings';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { DisplaySettingsProvider } from './display_settings';
import { ShowStateProvider } from './show_state';
import { PlayList } from '../models/play_list';

/**
 * Replaced before each test, so stored values and logged lines do not carry over from one case to
 * the next.
 */
let p: MemoryPlatform;
let log: MockInstance<(...args: unknown[]) => void>;
const logLines = (): string[] => log.mock.calls.map((c) => String(c[0]));

/** The options as a display that starts (again) on this storage reads them. */
function started(): DisplaySettingsProvider {
  // A new provider on the same platform starts with an empty value map, so it can only show what
  // actually reached the preferences store. That is what makes it stand for a restart.
  const settings = new DisplaySettingsProvider(p);
  settings.load();
  return settings;
}

beforeEach(() => {
  p = createMemoryPlatform();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the settings table', () => {
  it('names each row by its stored key, spelling and all, with a default that fits the row', () => {
    // The cast widens the rows to the general setting type, so one loop can check boolean, number
    // and text rows alike.
    for (const [key, row] of Object.entries(DISPLAY_SETTINGS) as [string, DisplaySetting][]) {
      expect(row.stored, key).toBe(key);
      expect(isValidValue(row, row.defaultValue), key).toBe(true);
    }
    expect(DISPLAY_SETTINGS.orientation.defaultValue).toBe('potrait');
  });

  // The columns are the row, the stored value and the value read. A value of the wrong type is not
  // converted: the text 'false' for autoStart gives the default true, and the text '2' for
  // screenTurns gives 0.
  it.each<[string, DisplaySetting, boolean | number | string | undefined, unknown]>([
    ['nothing stored', DISPLAY_SETTINGS.mute, undefined, false],
    ['a bool', DISPLAY_SETTINGS.autoStart, false, false],
    ['a bool stored as a text', DISPLAY_SETTINGS.autoStart, 'false', true],
    ['a whole number in range', DISPLAY_SETTINGS.screenTurns, 2, 2],
    ['a number past the range', DISPLAY_SETTINGS.screenTurns, 4, 0],
    ['a number below the range', DISPLAY_SETTINGS.screenTurns, -1, 0],
    ['a number stored as a text', DISPLAY_SETTINGS.screenTurns, '2', 0],
    ['one of the choices', DISPLAY_SETTINGS.orientation, 'landscape', 'landscape'],
    ['a text that is no choice', DISPLAY_SETTINGS.orientation, 'portrait', 'potrait'],
    ['a text', DISPLAY_SETTINGS.language, 'fr', 'fr'],
    ['a text stored as a bool', DISPLAY_SETTINGS.language, true, 'en'],
  ])('reads %s', (_name, row, stored, expected) => {
    // An undefined entry leaves the key absent instead of seeding it, which is the case of a
    // display that has never stored the option.
    if (stored !== undefined) p.preferences.seed(row.stored, stored);
    expect(readSetting(p.preferences, row)).toBe(expected);
  });
});

describe('DisplaySettingsProvider', () => {
  it('holds the defaults before the load, then what was stored', () => {
    p.preferences.seed('mute', true);
    p.preferences.seed('screenTurns', 2);
    const settings = new DisplaySettingsProvider(p);
    const notified = vi.fn();
    settings.addListener(notified);
    // The constructor does not read the store, so seeded values stay invisible until load runs.
    expect([settings.get(DISPLAY_SETTINGS.mute), settings.screenTurns]).toEqual([false, 0]);
    settings.load();
    expect([settings.get(DISPLAY_SETTINGS.mute), settings.screenTurns]).toEqual([true, 2]);
    // Two rows changed but the listener hears once, because load goes through the whole table
    // before it notifies.
    expect(notified).toHaveBeenCalledTimes(1);
    // Loading the same values again changes nothing and tells no one.
    settings.load();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('stores a switch under its stored name, notifies once per real change, and keeps it across a restart', async () => {
    const settings = started();
    const notified = vi.fn();
    settings.addListener(notified);
    await settings.set(DISPLAY_SETTINGS.mute, true);
    await settings.set(DISPLAY_SETTINGS.mute, true);
    // This row already holds false, so the call ends before the write. That is why its key is
    // still absent from the store below.
    await settings.set(DISPLAY_SETTINGS.autoRelaunch, false);
    expect([settings.get(DISPLAY_SETTINGS.mute), p.preferences.getBool('mute'), notified.mock.calls.length]).toEqual([
      true,
      true,
      1,
    ]);
    expect(p.preferences.containsKey('autoRelaunch')).toBe(false);
    expect(started().get(DISPLAY_SETTINGS.mute)).toBe(true);
  });

  it('refuses a value that does not fit its row', async () => {
    const settings = started();
    await settings.set(DISPLAY_SETTINGS.screenTurns, 5);
    // The cast gets an impossible choice past the type checker, so that the check at run time is
    // what refuses it.
    await settings.set(DISPLAY_SETTINGS.orientation, 'sideways' as 'potrait');
    expect([settings.screenTurns, settings.get(DISPLAY_SETTINGS.orientation)]).toEqual([0, 'potrait']);
    expect(p.preferences.containsKey('screenTurns')).toBe(false);
    expect(logLines()).toContain('[Kestrava][settings] Not a value for screenTurns: 5');
  });

  it('takes the value even when the store refuses the write, and says so', async () => {
    const settings = started();
    // The value is taken and announced before the write is awaited, so a failing store ends in a
    // log line and not in a rejected promise or a rollback.
    p.preferences.failWrites = true;
    await settings.set(DISPLAY_SETTINGS.autoStart, false);
    expect(settings.get(DISPLAY_SETTINGS.autoStart)).toBe(false);
    expect(logLines().some((l) => l.startsWith("[Kestrava][settings] Couldn't store autoStart: "))).toBe(true);
  });

  it('turns the screen a quarter at a time, back to 0 after 3, and keeps it across a restart', async () => {
    p.preferences.seed('screenTurns', 2);
    const settings = started();
    const notified = vi.fn();
    settings.addListener(notified);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await settings.setScreenTurns();
      seen.push(settings.screenTurns);
    }
    // From 2 the next turn is 3; then 3 + 1 passes the row's maximum and wraps to its minimum 0;
    // then 1.
    expect(seen).toEqual([3, 0, 1]);
    expect(notified).toHaveBeenCalledTimes(3);
    expect(started().screenTurns).toBe(1);
  });

  it('two turns asked for close together both land', async () => {
    const settings = started();
    // Each call runs synchronously up to its store write. The first has already taken 1 when the
    // second computes 1 + 1, so neither turn is lost; taking the value after the write would let
    // both compute 1.
    await Promise.all([settings.setScreenTurns(), settings.setScreenTurns()]);
    expect(settings.screenTurns).toBe(2);
    expect(started().screenTurns).toBe(2);
  });
});

describe('ShowStateProvider', () => {
  it('tells its listeners of real changes only', () => {
    let route: string | undefined = '/home';
    const show = new ShowStateProvider(() => route);
    const notified = vi.fn();
    show.addListener(notified);
    show.reset();
    show.reset();
    expect([show.currentRoute, show.playMode, notified.mock.calls.length]).toEqual(['/home', 'playlist', 1]);
    // The route is the navigator's, read when asked: no copy of it to fall behind.
    route = '/show';
    expect(show.currentRoute).toBe('/show');
    show.setCurrentPlayListName(PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning' }));
    show.setCurrentPlayListName(PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning' }));
    expect([show.currentPlayListName, notified.mock.calls.length]).toEqual(['Morning', 2]);
    show.setCurrentPlayListName();
    show.setLoadingMessage('Loading Playlist to Display...');
    expect([show.currentPlayListName, notified.mock.calls.length]).toEqual([undefined, 3]);
  });
});
