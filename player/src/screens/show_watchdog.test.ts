/*
 * Drives the watchdog on a fake clock against a show screen made of plain fields, and checks what
 * it does to the screen, the host and the page. A test puts an item or another view on the fake
 * show and advances time; the watchdog then looks at the view and at the picture the test
 * supplies. Its answers come back as counted skips and rebuilds, recorded log entries and calls on
 * mocks. Fake timers must be in place before `setup` runs, because the tick starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Item, PlayList } from '../models/play_list';
import { MissingHostMethodError, type HostChannel } from '../platform/platform';
import type { ShowView } from './show_screen_state';
import { ShowWatchdog, type ItemPicture, type WatchedShow } from './show_watchdog';

/** A show screen whose item on screen is given by the test; skips and rebuilds are counted. */
class FakeShow implements WatchedShow {
  mounted = true;
  view: ShowView = { kind: 'loading' };
  currentWall: object | null = null;
  skips = 0;
  rebuilds = 0;
  private showing = 0;

  show(duration = '5', fileType = 'image'): void {
    // The id takes the counter before it is raised and the view takes it after: the first item is
    // `i0` with `showing` 1.
    const item = new Item({ id: `i${this.showing}`, fileType, duration, fileName: 'f.png' });
    const playlist = new PlayList({ playlistId: '7', type: 'Regular', items: [item] });
    const showing = ++this.showing;
    this.view = {
      kind: 'item',
      item,
      path: '/external/f.png',
      identity: 'x',
      showing,
      playlist,
      index: 0,
      onDone: () => {
        // A skip counts only while its own item is still the latest. If item 1's `onDone` is
        // called after item 2 was shown, `this.showing` is 2 against the captured 1 and nothing is
        // added.
        if (this.showing === showing) this.skips++;
      },
      onShown: () => {},
      onFailed: () => {},
      onStopped: () => {},
    };
  }

  refreshScreen(): void {
    this.rebuilds++;
  }
}

function setup(picture: ItemPicture = { imageFailed: false }, onPlaying?: () => void) {
  const sent: { message: string; extra: Record<string, unknown>; event: string | undefined }[] = [];
  // The cast keeps the mock's type on `invoke`, so a test can make the call reject.
  const host = { invoke: vi.fn(async () => null) } as unknown as HostChannel & { invoke: ReturnType<typeof vi.fn> };
  const system = { exit: vi.fn(), reload: vi.fn() };
  let current = picture;
  const watchdog = new ShowWatchdog({
    api: {
      sendVideoErrorLog: async (message, extra, _path, event) => {
        // The push happens before any await, so tests can read `sent` right after a synchronous
        // advance of the clock.
        sent.push({ message, extra, event });
      },
    },
    host,
    system,
    // Read anew at each call, so `setPicture` takes effect on a watchdog that is already running.
    picture: () => current,
    hidden: () => false,
    onPlaying,
  });
  const show = new FakeShow();
  const watch = watchdog.attach(show);
  // The show screen's tick, every 5 s, unless a test stops it.
  let ticking = true;
  // Stopping the tick only withholds the `ticked` call; the interval itself runs on until
  // `dispose`.
  const tick = setInterval(() => ticking && watch.ticked(), 5000);
  return {
    watchdog,
    show,
    watch,
    sent,
    host,
    system,
    setPicture: (p: ItemPicture) => (current = p),
    stopTicking: () => (ticking = false),
    // Ends the tick and the watch but leaves the watchdog itself undisposed; the test of its own
    // `dispose` relies on that.
    dispose: () => {
      clearInterval(tick);
      watch.detach();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ShowWatchdog', () => {
  it('leaves an item alone within its time and a wide margin', () => {
    const t = setup();
    t.show.show('10');
    vi.advanceTimersByTime(34_000); // 2 × 10 s + 15 s is the limit
    expect([t.show.skips, t.show.rebuilds, t.sent.length]).toEqual([0, 0, 0]);
    // It is judged from the first look, a second after it appeared.
    vi.advanceTimersByTime(3000);
    // The first look at 1 s plus the 35 s limit gives 36 s; the clock now stands at 37 s.
    expect(t.show.skips).toBe(1);
    expect(t.sent[0]).toMatchObject({
      event: 'playback_watchdog',
      extra: { fault: 'item_overstayed', recovery: 'skip', item_id: 'i0', playlist_id: '7' },
    });
    t.dispose();
  });

  it.each([
    ['an image that cannot be decoded', { imageFailed: true }, 'image_undecodable', 2000],
    [
      'a video that shows no new frame',
      { imageFailed: false, video: { progress: 5, ended: false } },
      'video_frozen',
      14_000,
    ],
  ])('skips %s and logs it', (_name, picture, fault, within) => {
    const t = setup(picture as ItemPicture);
    t.show.show('60', fault === 'video_frozen' ? 'video' : 'image');
    // Both items last 60 s, so their overstay limit of 135 s is far off and cannot be the cause of
    // the skip.
    vi.advanceTimersByTime(within);
    expect(t.show.skips).toBe(1);
    expect(t.sent.map((s) => s.extra.fault)).toEqual([fault]);
    t.dispose();
  });

  it('takes neither a moving video nor one played to its end as frozen', () => {
    const t = setup();
    t.show.show('60', 'video');
    for (let i = 0; i < 20; i++) {
      t.setPicture({ imageFailed: false, video: { progress: i, ended: false } });
      vi.advanceTimersByTime(1000);
    }
    // Progress now stays at 20 for 20 s, longer than the 14 s within which a still video is
    // skipped above; `ended` is what keeps it from being judged frozen.
    t.setPicture({ imageFailed: false, video: { progress: 20, ended: true } });
    vi.advanceTimersByTime(20_000);
    expect(t.sent).toEqual([]);
    t.dispose();
  });

  it('rebuilds the screen when its tick stops', () => {
    const t = setup();
    t.show.show('60');
    t.stopTicking();
    // The tick was stopped before its first call at 5 s, so the watchdog has heard none since it
    // was attached.
    vi.advanceTimersByTime(19_000);
    expect([t.show.skips, t.show.rebuilds]).toEqual([0, 1]);
    expect(t.sent[0].extra).toMatchObject({ fault: 'tick_stopped', recovery: 'rebuild' });
    t.dispose();
  });

  it('escalates: skips, then a rebuild, then a relaunch through the host', async () => {
    const t = setup({ imageFailed: true });
    const recoveries: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round shows a new item, so every fault belongs to a fresh showing, yet the count of
      // faults carries over from one to the next.
      t.show.show('60');
      vi.advanceTimersByTime(2000);
      recoveries.push(t.sent.at(-1)?.extra.recovery);
    }
    expect(recoveries).toEqual(['skip', 'skip', 'rebuild', 'rebuild', 'relaunch']);
    // Advancing by zero lets pending promises settle: the exit comes only after the host's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.host.invoke).toHaveBeenCalledWith('scheduleRelaunch');
    expect(t.system.exit).toHaveBeenCalledTimes(1);
    t.dispose();
  });

  it('reloads the page where no host can relaunch the player', async () => {
    const t = setup({ imageFailed: true });
    // A rejection of this type means the host lacks the method, so the page is reloaded and `exit`
    // stays uncalled.
    t.host.invoke.mockRejectedValue(new MissingHostMethodError('scheduleRelaunch'));
    for (let i = 0; i < 5; i++) {
      t.show.show('60');
      vi.advanceTimersByTime(2000);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect([t.system.exit.mock.calls.length, t.system.reload.mock.calls.length]).toEqual([0, 1]);
    t.dispose();
  });

  it('moves to a new build at the end of an item, at once when nothing plays, and gives way if the move stalls', () => {
    const t = setup();
    const moves: string[] = [];
    // With no screen attached there is no item to wait for, so the move runs inside the
    // `betweenItems` call.
    t.watch.detach();
    t.watchdog.betweenItems(() => moves.push('no screen'));
    expect(moves).toEqual(['no screen']);

    const watch = t.watchdog.attach(t.show);
    t.show.show('5');
    t.watchdog.betweenItems(() => moves.push('between items'));
    expect(moves).toEqual(['no screen']);
    // The item's time is over: the move happens instead of the advance.
    expect(watch.itemDone()).toBe(true);
    expect(moves).toEqual(['no screen', 'between items']);
    expect(t.show.skips).toBe(0);
    // The page did not leave: play goes on.
    vi.advanceTimersByTime(10_000);
    // The overstay limit for a 5 s item is 25 s, so a skip within 10 s comes from the stalled move
    // giving way. The move is used up as well, and the next `itemDone` returns false.
    expect(t.show.skips).toBe(1);
    expect(watch.itemDone()).toBe(false);
    watch.detach();
    t.dispose();
  });

  it('after dispose holds no timer, runs no waiting move, judges nothing and watches no new screen', async () => {
    const t = setup({ imageFailed: true });
    const moves: string[] = [];
    t.show.show('5');
    t.watchdog.betweenItems(() => moves.push('waiting'));
    // A move that ran arms its give-up timer; dispose must clear it with the check timer.
    const other = setup();
    other.show.show('5');
    other.watchdog.betweenItems(() => moves.push('ran'));
    expect(other.watch.itemDone()).toBe(true);
    t.dispose();
    other.dispose();
    // Counted after both watches are detached, so the drop of one below is what the two `dispose`
    // calls clear themselves: the give-up timer of the move that ran.
    const timers = vi.getTimerCount();
    t.watchdog.dispose();
    other.watchdog.dispose();
    expect(vi.getTimerCount()).toBe(timers - 1);
    const later = t.watchdog.attach(t.show);
    expect(vi.getTimerCount()).toBe(timers - 1);
    // Ten minutes exceeds every limit used here, so a timer left alive would show up as a skip, a
    // rebuild, a log entry or a second move.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(later.itemDone()).toBe(false);
    expect([moves, t.show.skips, t.show.rebuilds, other.show.skips, t.sent.length]).toEqual([['ran'], 0, 0, 0, 0]);
  });

  it('tells the self-check whether content is on screen', () => {
    const t = setup();
    // The wall case must stay last, since `currentWall` is not reset between cases.
    const views: [string, () => void, boolean][] = [
      ['loading', () => (t.show.view = { kind: 'loading' }), false],
      ['idle', () => (t.show.view = { kind: 'idle', message: 'Loading Playlist to Display...' }), false],
      ['an item', () => t.show.show('5'), true],
      ['processing', () => (t.show.view = { kind: 'processing' }), true],
      [
        'a wall over an idle view',
        () => {
          t.show.view = { kind: 'idle', message: '' };
          t.show.currentWall = {};
        },
        true,
      ],
    ];
    for (const [name, set, playing] of views) {
      set();
      expect([name, t.watchdog.playing()]).toEqual([name, playing]);
    }
    // The wall is still set here, so an unmounted screen counts as not playing whatever it holds.
    t.show.mounted = false;
    expect(t.watchdog.playing()).toBe(false);
    t.dispose();
    expect(t.watchdog.playing()).toBe(false);
  });

  it('hears the first look that finds content on screen, once', () => {
    const heard = vi.fn();
    const t = setup({ imageFailed: false }, heard);
    // Looks at the loading view must not use up the single call.
    vi.advanceTimersByTime(3_000);
    expect(heard).not.toHaveBeenCalled();
    t.show.show('5');
    vi.advanceTimersByTime(1_000);
    expect(heard).toHaveBeenCalledTimes(1);
    t.show.show('5');
    vi.advanceTimersByTime(10_000);
    expect(heard).toHaveBeenCalledTimes(1);
    t.dispose();
  });
});
