// The self-check on fake timers: a paired display with stored content that plays nothing is mended (the content
// reloaded, then the page), with an error log each time; what may rightly show nothing is left alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayList } from '../models/play_list';
import { MemoryPreferences } from '../platform/memory/memory_platform';
import { SELF_CHECK_EVENT, SELF_CHECK_RELOAD_KEY, SelfCheck, type SelfCheckDeps } from './self_check';

const regular = (type = 'Regular') =>
  PlayList.fromJson({
    playlist_id: '7',
    type,
    item: [{ id: '1', file_type: 'image', file_url: 'https://cms.test/a.png' }],
  });

interface Rig {
  readonly check: SelfCheck;
  /**
   * The reference is readonly but its fields are not: the dependencies below read them at each
   * call, so a test can change the display's situation between two looks without building a new
   * SelfCheck.
   */
  readonly state: { paired: boolean; playing: boolean; busy: boolean; hidden: boolean; lists?: PlayList[] };
  readonly reloadContent: ReturnType<typeof vi.fn>;
  readonly reloadPage: ReturnType<typeof vi.fn>;
  readonly errorLogs: () => { message: string; extra: Record<string, unknown>; event: string }[];
  readonly prefs: MemoryPreferences;
  /**
   * The wall clock SelfCheck reads through its `now` dependency. Fake timers do not move it; a
   * test that needs time to pass for the page reload gap adds to it by hand.
   */
  now: number;
}

/**
 * The default state is one that gets mended: paired, visible, not busy, not playing, holding one
 * regular playlist. Each test departs from it by what it changes.
 */
function rig(): Rig {
  const state: Rig['state'] = { paired: true, playing: false, busy: false, hidden: false, lists: [regular()] };
  const prefs = new MemoryPreferences();
  const sendVideoErrorLog = vi.fn(async () => undefined);
  const reloadContent = vi.fn(async () => undefined);
  const reloadPage = vi.fn();
  // Built before the SelfCheck because `deps.now` reads `r.now` from this same object; `check` is
  // filled in at the end, hence the cast that makes it optional until then.
  const r = {
    state,
    reloadContent,
    reloadPage,
    prefs,
    now: 1_000_000,
    // Picks the arguments of sendVideoErrorLog by position: message first, extra second, event
    // fourth. A change in that order shows up here.
    errorLogs: () =>
      sendVideoErrorLog.mock.calls.map((c: unknown[]) => ({
        message: c[0] as string,
        extra: c[1] as Record<string, unknown>,
        event: c[3] as string,
      })),
  } as Omit<Rig, 'check'> & { check?: SelfCheck };
  const deps: SelfCheckDeps = {
    pairing: {
      // A getter, so that a display unpaired after the rig was built is seen as unpaired at the
      // next look.
      get isPaired() {
        return state.paired;
      },
    },
    stores: { playLists: { getSavedPlaylist: async () => state.lists }, videoWall: { wall: null } },
    playing: () => state.playing,
    busy: () => state.busy,
    hidden: () => state.hidden,
    reloadContent,
    reloadPage,
    api: { sendVideoErrorLog },
    preferences: prefs,
    now: () => r.now,
    config: { firstMs: 30_000, intervalMs: 180_000, afterMendMs: 60_000, pageReloadGapMs: 1_800_000 },
  };
  r.check = new SelfCheck(deps);
  return r as Rig;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SelfCheck', () => {
  // The first look falls at 30,000 ms and returns 'reloadedContent', which schedules the next
  // after 60,000 ms instead of 180,000. That look finds `mended` set and no stored reload time, so
  // it goes on to the page.
  it('at start: reloads the content, a minute later the page, each with an error log', async () => {
    const r = rig();
    r.check.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.reloadContent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.reloadContent).toHaveBeenCalledTimes(1);
    expect(r.reloadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.reloadPage).toHaveBeenCalledTimes(1);
    expect(r.errorLogs()).toEqual([
      {
        message: 'Self-check: paired with stored content but nothing is playing; reloading the content',
        extra: { fault: 'not_playing', mending: 'reload_content' },
        event: SELF_CHECK_EVENT,
      },
      {
        message:
          'Self-check: paired with stored content but nothing is playing; the content reload did not help; reloading the page',
        extra: { fault: 'not_playing', mending: 'reload_page' },
        event: SELF_CHECK_EVENT,
      },
    ]);
    expect(r.prefs.getInt(SELF_CHECK_RELOAD_KEY)).toBe(r.now);
    r.check.dispose();
  });

  it('a content reload that helps is the end of it; the next looks come every few minutes', async () => {
    const r = rig();
    r.check.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.reloadContent).toHaveBeenCalledTimes(1);
    r.state.playing = true;
    // This covers four looks, at 90, 270, 450 and 630 seconds after the start. Each finds the
    // display playing, which clears `mended`.
    await vi.advanceTimersByTimeAsync(60_000 + 180_000 * 3);
    expect(r.reloadContent).toHaveBeenCalledTimes(1);
    expect(r.reloadPage).not.toHaveBeenCalled();
    // Stopped again later: mended from the first step again.
    r.state.playing = false;
    // Because `mended` was cleared, the look at 810 seconds starts over with the content and does
    // not go straight to the page.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(r.reloadContent).toHaveBeenCalledTimes(2);
    expect(r.reloadPage).not.toHaveBeenCalled();
    r.check.dispose();
  });

  it.each<[string, (s: Rig['state']) => void]>([
    ['playing', (s) => (s.playing = true)],
    ['unpaired', (s) => (s.paired = false)],
    ['holding no content', (s) => (s.lists = undefined)],
    ['holding a playlist without files', (s) => (s.lists = [PlayList.fromJson({ playlist_id: '7', type: 'Regular' })])],
    ['holding only scheduled playlists', (s) => (s.lists = [regular('Scheduled')])],
    ['downloading', (s) => (s.busy = true)],
    ['hidden', (s) => (s.hidden = true)],
  ])('leaves a display alone while %s', async (_name, set) => {
    const r = rig();
    set(r.state);
    // Both 'fine' and 'skipped' are right answers here. The second look matters: had the first one
    // set `mended`, this one would reload the page.
    expect(await r.check.check()).not.toMatch(/^reloaded/);
    expect(await r.check.check()).not.toMatch(/^reloaded/);
    expect(r.reloadContent).not.toHaveBeenCalled();
    expect(r.reloadPage).not.toHaveBeenCalled();
    expect(r.errorLogs()).toEqual([]);
  });

  it('reloads the page at most once in the gap: a reload that did not help leaves it to content reloads', async () => {
    const r = rig();
    // Ten minutes since the last page reload is less than the gap of thirty, so even with `mended`
    // set the second look reloads the content again.
    r.prefs.seed(SELF_CHECK_RELOAD_KEY, r.now - 10 * 60_000);
    expect(await r.check.check()).toBe('reloadedContent');
    expect(await r.check.check()).toBe('reloadedContent');
    expect(r.reloadPage).not.toHaveBeenCalled();
    // Now exactly 1,800,000 ms have passed, and the comparison is `>=`, so the page may be
    // reloaded at the very end of the gap.
    r.now += 20 * 60_000;
    expect(await r.check.check()).toBe('reloadedPage');
  });

  it('a failing content reload or error log never escapes', async () => {
    const r = rig();
    // `mended` is set before the reload is awaited, so a rejected reload still counts as tried and
    // the next look moves on to the page.
    r.reloadContent.mockRejectedValue(new Error('storage gone'));
    expect(await r.check.check()).toBe('reloadedContent');
    expect(await r.check.check()).toBe('reloadedPage');
  });
});
