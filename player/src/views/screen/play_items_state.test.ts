/*
 * Drives a PlayItemsState with no page around it: a fake clock supplies the time, and plain arrays
 * and mock functions record what the state asks for. A test builds the state through `setup`,
 * calls `mount`, then plays the part of the content (`handleVideoReady`, `handleShown`,
 * `handleDrawn`, `handleFailed`, `handleStopped`) and of the parent (`update` with a new item or
 * showing number). Ends are mostly checked from both sides, 1 ms before and on the millisecond.
 * The groups go from plain item time through videos, reports and waiting under the item before, to
 * ends timed on absolute clock values, where `frameClock` adds screen frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Item } from '../../models/play_list';
import { itemSeconds, PlayItemsState, type PlayItemsProps, type PresenterTiming } from './play_items_state';

/**
 * The duration is passed as text because reading that text is part of what is tested. The same id
 * gives the same `file_url`, so two calls with one id and different durations or transitions stand
 * for an edited item on an unchanged file.
 */
function item(id: string, fileType: string, duration = '5', transition = 'FadeInLeft'): Item {
  return Item.fromJson(
    { id, file_url: `https://cms/x/${id}.bin`, file_type: fileType, duration, default_transition: transition },
    '1',
  );
}

/** Screen frames every 16 ms on the fake clock (Date.now), each stamped with when it began; none while `hidden`. */
function frameClock(prepareMs: number): PresenterTiming & { hidden: boolean } {
  // Kept in a variable so that a frame reads `clock.hidden` when it fires, not when it was asked
  // for: a test may hide the page after building the clock.
  const clock = {
    hidden: false,
    now: () => Date.now(),
    frame: (callback: (frameTime: number) => void) => {
      // Waits for the next multiple of 16, never 0 ms: asked at 1700 it fires 12 ms later at 1712,
      // and asked exactly on a frame it waits the full 16 ms.
      const timer = setTimeout(
        () => {
          // A hidden page drops the frame for good; nothing is asked for again. Code that waits
          // for a frame alone would therefore hang here, which the hidden page test relies on.
          if (!clock.hidden) callback(Math.floor(Date.now() / 16) * 16);
        },
        16 - (Date.now() % 16),
      );
      return () => clearTimeout(timer);
    },
    prepareMs: () => prepareMs,
  };
  return clock;
}

/**
 * Without `waitsUnder` the state gets no `entered` callback and starts the transition on mount;
 * with it, the transition waits for drawn content. Without `timing` there are no frames and no
 * lead, so `onDone` comes at the end itself.
 */
function setup(first: Item, options: { waitsUnder?: boolean; timing?: PresenterTiming; enterAt?: number } = {}) {
  const onDone = vi.fn();
  const started: string[] = [];
  const cancelled: string[] = [];
  /** What was told to come on top, with the transition it entered with (only where the presenter waits). */
  const entered: string[] = [];
  const state = new PlayItemsState(
    { item: first, path: `/files/${first.fileName}`, onDone, showing: 1, enterAt: options.enterAt },
    {
      startTransition: (name) => {
        // Numbering the starts tells two runs of the same transition apart, so `cancelled` shows
        // which run was stopped: after two fades, "FadeInLeft#1" can only be the first.
        const n = `${name}#${started.length + 1}`;
        started.push(n);
        return { cancel: () => cancelled.push(n) };
      },
      entered: options.waitsUnder ? (name) => entered.push(`${name} after ${started.length} started`) : undefined,
      timing: options.timing,
    },
  );
  // Spreads the props the state holds now, so callbacks given by an earlier `update` stay in
  // place. The caller must raise `showing` itself; an equal item with the same number counts as a
  // mere rebuild.
  const show = (next: Item, showing: number) =>
    state.update({ ...state.props, item: next, path: `/files/${next.fileName}`, showing } satisfies PlayItemsProps);
  return { state, onDone, started, cancelled, show, entered };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The rows cover two special readings: "0" means the default of 10 s rather than no time at all,
// and spaces around the number are ignored. The further 60 s at the end show that the time does
// not repeat by itself.
describe('PlayItemsState: item time', () => {
  it.each([
    ['image', '7', 7000],
    ['html', '7', 7000],
    ['image', '0', 10_000],
    ['image', ' 12 ', 12_000],
  ])('a %s with duration "%s" ends after %i ms', async (type, duration, ms) => {
    const t = setup(item('1', type, duration));
    t.state.mount();
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(t.onDone).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  // It is the text form that counts: "10.0" is refused although its value is whole. The console is
  // replaced before `setup`, so the message is caught whether it is printed while building or
  // while mounting.
  it.each([
    ['null', 'is not a whole number of seconds'],
    ['12.5', 'is not a whole number of seconds'],
    ['10.0', 'is not a whole number of seconds'],
    ['', 'is not a whole number of seconds'],
    ['abc', 'is not a whole number of seconds'],
    ['-3', 'is negative'],
    [' -1 ', 'is negative'],
  ])('duration "%s" is unreadable: the error is printed and the item is shown for 10 s', async (duration, fault) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = setup(item('1', 'image', duration));
    t.state.mount();
    expect(log.mock.calls.flat().join('\n')).toContain(fault);
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('an item of an unknown type is skipped after 10 s', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The item asks for 60 s, but an end at 10 s shows that the duration of an unknown type is not
    // used.
    const t = setup(item('1', 'pdf', '60'));
    t.state.mount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('rebuilds with the same item and showing neither restart its time nor its transition', async () => {
    const a = item('1', 'image', '5');
    const t = setup(a);
    t.state.mount();
    // Eight steps of 500 ms reach 4000 ms, and the last 1000 ms reach the original end at 5000.
    // Had any rebuild restarted the time, the end would have moved, to 9000 for the last one. The
    // second update passes a new object with equal content, so items must be compared by value and
    // not by reference.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(500);
      t.state.update({ ...t.state.props, onDone: t.onDone }); // e.g. a download reporting progress
      t.state.update({ ...t.state.props, item: item('1', 'image', '5') }); // an equal item read again
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.started).toEqual(['FadeInLeft#1']);
  });

  it('a new showing of the same item restarts its time but not its transition', async () => {
    const a = item('1', 'image', '5');
    const t = setup(a);
    t.state.mount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    t.show(a, 2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledTimes(2);
    expect(t.started).toEqual(['FadeInLeft#1']);
  });

  it('another item in a kept presenter: the old time is cancelled, the transition restarts at once', async () => {
    const t = setup(item('1', 'image', '5'));
    t.state.mount();
    await vi.advanceTimersByTimeAsync(4000);
    t.show(item('2', 'html', '3', 'ZoomIn'), 2);
    // The change came at 4000 ms, so this runs to 6999 and passes 5000, where the first item would
    // have ended. The silence shows that its timer is gone, and the new item gets its full 3 s, up
    // to 7000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.started).toEqual(['FadeInLeft#1', 'ZoomIn#2']);
    expect(t.cancelled).toEqual(['FadeInLeft#1']);
  });

  it('closing cancels the time: a presenter that has left never calls onDone', async () => {
    const t = setup(item('1', 'image', '5'));
    t.state.mount();
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.onDone).not.toHaveBeenCalled();
    // No timer may be left at all: one that still fired and merely did nothing would keep the
    // closed presenter alive until then.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PlayItemsState: videos', () => {
  it("a video's time starts when it reports ready, and its transition at once", async () => {
    const t = setup(item('1', 'video', '5'));
    t.state.mount();
    expect(t.started).toEqual(['FadeInLeft#1']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.onDone).not.toHaveBeenCalled();
    t.state.handleVideoReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('consecutive videos: the first time is cancelled, the transition restarts when the second is ready', async () => {
    const t = setup(item('1', 'video', '5'));
    t.state.mount();
    t.state.handleVideoReady();
    await vi.advanceTimersByTimeAsync(3000);
    t.show(item('2', 'video', '4', 'Spin'), 2);
    expect(t.state.pendingRestart).toBe(true);
    // The first video had 2 s left, so these 5 s pass its old end. Nothing is called: the old time
    // is cancelled by the change, and the new one has not begun because the second file is not
    // ready.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onDone).not.toHaveBeenCalled();
    expect(t.started).toEqual(['FadeInLeft#1']);
    t.state.handleVideoReady();
    expect(t.started).toEqual(['FadeInLeft#1', 'Spin#2']);
    expect(t.state.pendingRestart).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('later ready reports of the same file (reopens) do not start its time again', async () => {
    const t = setup(item('1', 'video', '15'));
    t.state.mount();
    t.state.handleVideoReady();
    // The first report came at 0, so the 15 s end falls on the third step. If the reports at 5 s
    // or 10 s started the time again, the end would move to 20 s or 25 s and the count would still
    // be 0 here.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      t.state.handleVideoReady(); // the file failed its wait and was opened again
    }
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('a lone video begins its next cycle without waiting for a new ready report', async () => {
    const v = item('1', 'video', '5');
    const t = setup(v);
    t.state.mount();
    t.state.handleVideoReady();
    await vi.advanceTimersByTimeAsync(5000);
    // The same video under a new showing number: its file is already playing, so no ready report
    // will come, and waiting for one would leave a lone video stuck after its first cycle.
    t.show(v, 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onDone).toHaveBeenCalledTimes(2);
    expect(t.started).toEqual(['FadeInLeft#1']);
  });

  it.each([
    ['its duration', item('1', 'video', '8')],
    ['its transition', item('1', 'video', '5', 'Spin')],
  ])(
    'a changed video item on the same file (%s edited): the playing file is timed and its transition restarts at once',
    async (_what, edited) => {
      const v = item('1', 'video', '5');
      const t = setup(v);
      t.state.mount();
      t.state.handleVideoReady();
      await vi.advanceTimersByTimeAsync(2000);
      // The kept video player is not opened again for the same path, so no new ready report comes.
      t.show(edited, 2);
      expect(t.state.pendingRestart).toBe(false);
      expect(t.started).toEqual(['FadeInLeft#1', `${edited.defaultTransition}#2`]);
      // The edited item gets its whole duration from the change, not what was left of the old one:
      // changed at 2 s, the 8 s version ends at 10 s. In the 5 s row the old end, at 5 s, falls
      // inside the wait and must stay silent.
      const seconds = Number(edited.duration);
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(t.onDone).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.onDone).toHaveBeenCalledTimes(1);
    },
  );

  it('a changed video item on the same file before its first ready report waits for that report', async () => {
    const t = setup(item('1', 'video', '5'));
    t.state.mount();
    // Here the file has not reported ready yet, so the edit cannot be timed at once as in the test
    // above. The one report to come then serves the edited item: its Spin and its 6 s, not the
    // first item's 5 s.
    t.show(item('1', 'video', '6', 'Spin'), 2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.onDone).not.toHaveBeenCalled();
    t.state.handleVideoReady();
    expect(t.started).toEqual(['FadeInLeft#1', 'Spin#2']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('a video after an image in the same presenter restarts the transition at once and waits for ready', async () => {
    const t = setup(item('1', 'image', '5'));
    t.state.mount();
    t.show(item('2', 'video', '5'), 2);
    // Only a change from video to video holds the transition back until the ready report. After an
    // image it restarts at once, while the video's time still waits; the 30 s below also pass the
    // image's own end at 5 s.
    expect(t.started).toEqual(['FadeInLeft#1', 'FadeInLeft#2']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.onDone).not.toHaveBeenCalled();
  });
});

// An unreadable or negative text gives undefined rather than a number, which leaves the fallback
// of 10 s to the caller. "0" is different: it is readable and already comes back as 10.
describe('itemSeconds', () => {
  it.each([
    ['5', 5],
    ['0', 10],
    ['+4', 4],
    ['-2', undefined],
    ['1.5', undefined],
    [undefined, undefined],
  ])('%s reads as %s', (text, seconds) => {
    expect(itemSeconds(text)).toBe(seconds);
  });
});

describe('PlayItemsState: each showing reported once, as shown or failed', () => {
  function reporting(first: Item) {
    const onShown = vi.fn();
    const onFailed = vi.fn();
    const onStopped = vi.fn();
    const t = setup(first);
    const props = (next: Item, showing: number, path = `/files/${next.fileName}`): PlayItemsProps => ({
      ...t.state.props,
      item: next,
      path,
      showing,
      onShown,
      onFailed,
      onStopped,
    });
    // The callbacks are added by an update before `mount`, with the same item and showing number,
    // so this starts nothing. `path` can be given on its own because an edited item may go on
    // using the file already playing.
    t.state.update(props(first, 1));
    return { ...t, onShown, onFailed, onStopped, props };
  }

  it('a video that stops before its end once on screen ends its showing at once, told once', async () => {
    const r = reporting(item('1', 'video', '30'));
    r.state.mount();
    r.state.handleVideoReady();
    r.state.handleShown();
    await vi.advanceTimersByTimeAsync(3000);
    r.state.handleStopped('video error 3');
    r.state.handleStopped('video error 3');
    expect(r.onStopped.mock.calls).toEqual([['video error 3']]);
    expect(r.onFailed).not.toHaveBeenCalled();
    // Its time no longer runs: the item's end is the stop, not a second advance later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.onDone).not.toHaveBeenCalled();
    // The next showing may stop again on its own.
    r.state.update(r.props(item('2', 'video'), 2));
    r.state.handleVideoReady();
    r.state.handleShown();
    r.state.handleStopped('stood still');
    expect(r.onStopped).toHaveBeenCalledTimes(2);
  });

  it('a stop before the content was on screen is a failure of the showing', () => {
    const r = reporting(item('1', 'video'));
    r.state.mount();
    // The same call as in the test above ends differently because `handleShown` never came: what
    // was never seen cannot stop, so it is told through `onFailed` and `onStopped` stays silent.
    r.state.handleStopped('video error 3');
    expect(r.onFailed.mock.calls).toEqual([['video error 3']]);
    expect(r.onStopped).not.toHaveBeenCalled();
  });

  it('reports nothing until the content is on screen, then once however often it says so', () => {
    const r = reporting(item('1', 'image'));
    r.state.mount();
    expect(r.onShown).not.toHaveBeenCalled();
    r.state.handleShown();
    r.state.handleShown();
    expect(r.onShown).toHaveBeenCalledTimes(1);
  });

  it('a new cycle of content already on screen is reported at once; an item that failed is not', () => {
    const r = reporting(item('1', 'image'));
    r.state.mount();
    r.state.handleShown();
    // Content that stays on screen does not announce itself again, so the update itself must
    // report the new showing. It may do so only if the content was really drawn, which the failed
    // item below checks.
    r.state.update(r.props(item('1', 'image'), 2));
    expect(r.onShown).toHaveBeenCalledTimes(2);
    const f = reporting(item('2', 'image'));
    f.state.mount();
    f.state.handleFailed('the image does not decode');
    f.state.update(f.props(item('2', 'image'), 2));
    expect(f.onShown).not.toHaveBeenCalled();
    expect(f.onFailed.mock.calls).toEqual([['the image does not decode']]);
  });

  it('a failure ends the showing at once: its time no longer runs, and a late "shown" counts nothing', async () => {
    const r = reporting(item('1', 'video'));
    r.state.mount();
    r.state.handleFailed('video error 4');
    r.state.handleFailed('video error 4');
    r.state.handleVideoReady();
    r.state.handleShown();
    expect(r.onFailed).toHaveBeenCalledTimes(1);
    expect(r.onShown).not.toHaveBeenCalled();
  });

  it('the kept video player: the next file is reported when its own first frame comes', () => {
    const r = reporting(item('1', 'video'));
    r.state.mount();
    r.state.handleVideoReady();
    r.state.handleShown();
    r.state.update(r.props(item('2', 'video'), 2));
    expect(r.onShown).toHaveBeenCalledTimes(1);
    r.state.handleVideoReady();
    r.state.handleShown();
    expect(r.onShown).toHaveBeenCalledTimes(2);
    // An edited item on the file already playing is on screen at once.
    const edited = Item.fromJson({ ...item('2', 'video').toJson(), duration: '9' }, '1');
    // The path is passed explicitly so that it equals that of the video on screen. No ready or
    // shown call follows: the third report must come from the update alone.
    r.state.update(r.props(edited, 3, `/files/${item('2', 'video').fileName}`));
    expect(r.onShown).toHaveBeenCalledTimes(3);
  });
});

describe('PlayItemsState: waiting under the item before', () => {
  it.each([
    ['image', false],
    ['html', false],
    ['video', true],
  ])(
    'a %s starts its entry only once its content is drawn and comes on top in that moment; its time rule holds',
    async (type, timedFromReady) => {
      const t = setup(item('1', type, '5', 'Spin'), { waitsUnder: true });
      t.state.mount();
      expect(t.started).toEqual([]);
      expect(t.state.entered).toBe(false);
      // A restart asked for before the content is drawn (an edited item, say) waits too.
      t.state._restartAnimation();
      expect(t.started).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      if (timedFromReady) t.state.handleVideoReady();
      t.state.handleShown();
      expect(t.started).toEqual(['Spin#1']);
      expect(t.entered).toEqual(['Spin after 1 started']);
      expect(t.state.entered).toBe(true);
      // Told once, however often the content says it is on screen.
      t.state.handleShown();
      expect(t.entered).toHaveLength(1);
      // The time rules hold: an image or page counts from its first build (its decode is part of its time, as is
      // the next one's, so the on-screen time stays its duration), a video from its ready report.
      await vi.advanceTimersByTimeAsync(timedFromReady ? 4999 : 4699);
      expect(t.onDone).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.onDone).toHaveBeenCalledTimes(1);
    },
  );

  it('a page whose offline notice is drawn comes on top at once, uncounted until the page itself loads', async () => {
    const t = setup(item('1', 'html', '5', 'Spin'), { waitsUnder: true });
    const onShown = vi.fn();
    t.state.update({ ...t.state.props, onShown });
    t.state.mount();
    // `handleDrawn` brings the item on top without counting it as shown, while `handleShown` does
    // both. Either may come first, and the entry must still run only once.
    t.state.handleDrawn();
    expect(t.entered).toEqual(['Spin after 1 started']);
    expect(onShown).not.toHaveBeenCalled();
    // The network comes back and the page loads: counted once, no second entry.
    await vi.advanceTimersByTimeAsync(2000);
    t.state.handleShown();
    t.state.handleDrawn();
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(t.started).toEqual(['Spin#1']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
  });

  it('an image whose content never says it is drawn still ends after its time from the first build', async () => {
    const t = setup(item('1', 'image', '5'), { waitsUnder: true });
    t.state.mount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.onDone).toHaveBeenCalledTimes(1);
    expect(t.entered).toEqual([]);
  });

  it('content that fails never comes on top: the showing ends at once, and the item before stays until the next', () => {
    const t = setup(item('1', 'video'), { waitsUnder: true });
    const onFailed = vi.fn();
    t.state.update({ ...t.state.props, onFailed });
    t.state.mount();
    t.state.handleVideoReady();
    t.state.handleFailed('no picture within 8 s');
    // A late drawn signal after the failure must change nothing; otherwise a broken item would
    // cover the one still on screen.
    t.state.handleShown();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(t.started).toEqual([]);
    expect(t.entered).toEqual([]);
  });
});

describe('PlayItemsState: time against absolute ends, changes on screen frames', () => {
  // Runs after the outer hook has installed the fake clock. The tests below expect absolute times,
  // and frames fall on multiples of 16, so each test must start from exactly 0.
  beforeEach(() => vi.setSystemTime(0));

  it('an image counts from when it came on top and asks for the next one ahead, saying when its time ends', async () => {
    const t = setup(item('1', 'image', '2', 'Default'), { waitsUnder: true, timing: frameClock(500) });
    t.state.mount();
    // Decoded and drawn 40 ms after its build, with nothing before it: on top at once, its time from the frame it
    // came up on (which began up to half a frame before the callback that drew it).
    await vi.advanceTimersByTimeAsync(40);
    t.state.handleShown();
    expect(t.entered).toEqual(['Default after 1 started']);
    // Drawn at 40 and counted from 32, the 2 s end at 2032. With a lead of 500 ms the next item is
    // asked for at 1532, and this step stops at 1531. `onDone` carries the true end, not the
    // moment of the call, so that the next item can be given it as `enterAt`.
    await vi.advanceTimersByTimeAsync(1491);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledExactlyOnceWith(2032);
  });

  it('the next item, drawn under the one before, comes on top on the frame that one ends, and counts from its end', async () => {
    const onShown = vi.fn();
    const t = setup(item('2', 'image', '3', 'Default'), { waitsUnder: true, timing: frameClock(500), enterAt: 2040 });
    t.state.update({ ...t.state.props, onShown });
    // 1540 is 500 ms before `enterAt`, the moment at which the item before, with the same lead,
    // would have asked for this one.
    await vi.advanceTimersByTimeAsync(1540);
    t.state.mount();
    await vi.advanceTimersByTimeAsync(160);
    t.state.handleShown();
    // Drawn at 1700; it waits, uncounted, for the frame of 2040 (frames begin every 16 ms: 2032 is the nearest).
    expect(t.entered).toEqual([]);
    expect(onShown).not.toHaveBeenCalled();
    // 2040 lies midway between the frames of 2032 and 2048, and the earlier one is taken. This
    // stops at 2031, just before it, and the next step passes it.
    await vi.advanceTimersByTimeAsync(2031 - 1700);
    expect(t.entered).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.entered).toEqual(['Default after 1 started']);
    expect(onShown).toHaveBeenCalledOnce();
    // Its 3 s run from 2040, not from the frame or from its build; the next is asked for 500 ms ahead.
    await vi.advanceTimersByTimeAsync(4540 - Date.now() - 1);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledExactlyOnceWith(5040);
  });

  it('an item drawn after the one before has ended comes on top at once and still gets its whole time', async () => {
    const t = setup(item('2', 'image', '3', 'Default'), { waitsUnder: true, timing: frameClock(500), enterAt: 2040 });
    await vi.advanceTimersByTimeAsync(1540);
    t.state.mount();
    await vi.advanceTimersByTimeAsync(700);
    t.state.handleShown();
    expect(t.entered).toEqual(['Default after 1 started']);
    // Drawn at 2240, 200 ms after the item before ended, it counts from 2232 and ends at 5232,
    // with the next asked for at 4732. Counting from `enterAt` would have cut its time on screen
    // by the delay.
    await vi.advanceTimersByTimeAsync(2232 + 2500 - Date.now() - 1);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledExactlyOnceWith(5232);
  });

  it.each([
    // The next is never asked for while the item's own entry still shows what lies under it.
    {
      name: 'a 1 s item with an 800 ms entry asks 200 ms ahead',
      duration: '1',
      transition: 'FadeInLeft',
      prepare: 500,
      at: 800,
    },
    {
      name: 'an entry that ends with the item gone holds nothing',
      duration: '1',
      transition: 'FadeOut',
      prepare: 500,
      at: 500,
    },
    {
      name: 'without a lead (videos) the next is asked for at the end',
      duration: '2',
      transition: 'Default',
      prepare: 0,
      at: 2000,
    },
  ])('$name', async ({ duration, transition, prepare, at }) => {
    const t = setup(item('1', 'image', duration, transition), { waitsUnder: true, timing: frameClock(prepare) });
    t.state.mount();
    t.state.handleShown();
    // Up at 0, on a frame that began at -8.
    await vi.advanceTimersByTimeAsync(at - 8 - 1);
    expect(t.onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenCalledExactlyOnceWith(Number(duration) * 1000 - 8);
  });

  it("a lone item's next showing is timed from the end of the one before", async () => {
    const t = setup(item('1', 'image', '2', 'Default'), { waitsUnder: true, timing: frameClock(500) });
    t.state.mount();
    t.state.handleShown();
    await vi.advanceTimersByTimeAsync(1492);
    expect(t.onDone).toHaveBeenCalledExactlyOnceWith(1992);
    // This update comes at 1492, while the first showing still has 500 ms to run. Counting from
    // `enterAt` gives an end at 3992 and a call at 3492, exactly 2000 ms after the last one;
    // counting from the update would lose 500 ms in each cycle.
    t.state.update({ ...t.state.props, showing: 2, enterAt: 1992 });
    await vi.advanceTimersByTimeAsync(2000 - 1);
    expect(t.onDone).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onDone).toHaveBeenLastCalledWith(3992);
  });

  it('on a hidden page (no frames) the waiting item still comes on top, just after the end', async () => {
    const timing = frameClock(500);
    timing.hidden = true;
    const t = setup(item('2', 'image', '3', 'Default'), { waitsUnder: true, timing, enterAt: 1000 });
    t.state.mount();
    t.state.handleShown();
    // As no frame ever calls back, a plain timer has to bring the item up, 50 ms after `enterAt`:
    // nothing yet at 1049, on top at 1050.
    await vi.advanceTimersByTimeAsync(1049);
    expect(t.entered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.entered).toEqual(['Default after 1 started']);
  });

  it.each([
    { name: 'closing', act: (s: PlayItemsState) => s.dispose() },
    { name: 'a failure', act: (s: PlayItemsState) => s.handleFailed('the image does not decode') },
  ])('$name while waiting for the end of the item before: it never comes on top', async ({ act }) => {
    const onShown = vi.fn();
    const t = setup(item('2', 'image', '3', 'Default'), { waitsUnder: true, timing: frameClock(500), enterAt: 1000 });
    t.state.update({ ...t.state.props, onShown });
    t.state.mount();
    t.state.handleShown();
    // Stops halfway to `enterAt`, with the content drawn and the wait running. The 5 s after the
    // act pass that moment, so a frame request or timer left behind would show up as an entry, a
    // started transition or a report.
    await vi.advanceTimersByTimeAsync(500);
    act(t.state);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.entered).toEqual([]);
    expect(t.started).toEqual([]);
    expect(onShown).not.toHaveBeenCalled();
  });
});
