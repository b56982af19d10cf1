/*
 * Exercises VideoPlayerWidgetState without React, over a fake media engine and in-memory platform
 * services. A test mounts the state, lets its pending promise steps run, then plays the engine's
 * part by reporting properties, drawing the first frame or failing, and reads the effects from the
 * fake player's recorded calls and from the host callbacks. Time is faked, so the waits for a
 * picture, the retry and the stall watchdog are stepped through to the millisecond. The order of
 * steps matters: a report sent before the open has reached its wait tests a different path than
 * one sent after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, MemoryWakeLock } from '../../platform/memory/memory_platform';
import { FakeMediaEngine, type FakeMediaPlayer } from './fake_media_engine';
import { VideoPlayerWidgetState, type VideoPlayerProps } from './video_player_state';
import { CountedWakeLock } from './wake_lock';

/**
 * Builds the state but does not mount it, so a test can still prepare the fake player first.
 * `props` is spread last and overrides the defaults: a test that passes its own `onReady` must
 * watch that one, as the returned spy is then not called. Passing `lock` lets several views share
 * one counter.
 */
function setup(props: Partial<VideoPlayerProps> = {}, options: { muted?: boolean; lock?: CountedWakeLock } = {}) {
  const engine = new FakeMediaEngine();
  const lifecycle = new MemoryLifecycle();
  const wakeLockService = new MemoryWakeLock();
  const wakeLock = options.lock ?? new CountedWakeLock(wakeLockService);
  const muteListeners = new Set<() => void>();
  const settings = {
    mute: options.muted ?? false,
    /** The drawer's switch or the "mute" command: the setting changes and its listeners hear of it. */
    flip() {
      this.mute = !this.mute;
      // Goes through a copy of the set, so a listener that adds or removes listeners while being
      // told does not change who hears of this flip.
      for (const listener of [...muteListeners]) listener();
    },
    listeners: muteListeners,
  };
  const onReady = vi.fn();
  const rebuild = vi.fn();
  const state = new VideoPlayerWidgetState(
    { path: '/media/Kestrava/PlayLists/playlist_1/play_1_2.mp4', onReady, ...props },
    {
      engine,
      lifecycle,
      wakeLock,
      // Read afresh at each call. Assigning `settings.mute` directly changes the answer without
      // telling a listener, while `flip()` does both; the tests use the two ways to tell a re-read
      // of the setting from a notification.
      isMuted: () => settings.mute,
      onMuteChange: (listener) => {
        muteListeners.add(listener);
        return () => muteListeners.delete(listener);
      },
      // Waiting for a frame costs a promise step and no fake time, so the time-outs below can be
      // counted exactly.
      nextFrame: () => Promise.resolve(),
      rebuild,
    },
  );
  // Looked up at each call instead of being kept. Tests that check the player after `dispose()`
  // take it into a constant beforehand.
  const player = () => state.player as FakeMediaPlayer;
  return { engine, lifecycle, wakeLockService, wakeLock, settings, onReady, rebuild, state, player };
}

/** Lets the pending steps of an open run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Must run before `setup()`: timers the state starts have to be the fake ones, or advancing the
// clock would not reach them. The fixed date also makes `Date.now()` move only with the advanced
// time, which the aimed start relies on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VideoPlayerWidgetState: opening', () => {
  it('opens with looping and software decoding, becomes ready at the first frame and tells the host once', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    const p = t.player();
    // The first four calls are compared in order, with the volume set both before and after the
    // loop properties. "hwdec" is only checked for being present, so its place in the sequence
    // stays free.
    expect(p.calls.slice(0, 4)).toEqual([
      { op: 'volume', volume: 100 },
      { op: 'setProperty', name: 'loop-file', value: 'no' },
      { op: 'setProperty', name: 'loop-playlist', value: 'yes' },
      { op: 'volume', volume: 100 },
    ]);
    expect(p.calls).toContainEqual({ op: 'setProperty', name: 'hwdec', value: 'no' });
    expect(p.opens).toEqual(['file:///media/Kestrava/PlayLists/playlist_1/play_1_2.mp4']);
    expect(t.state.ready).toBe(false);
    p.report('playing', true);
    await settle();
    p.report('width', 1280);
    p.report('height', 720);
    await settle();
    // Playing with a known size is not enough: until the output has drawn, the host would be told
    // of a picture that is still black.
    expect(t.onReady).not.toHaveBeenCalled();
    p.output.drawFirstFrame();
    await settle();
    expect(t.state.ready).toBe(true);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.rebuild).toHaveBeenCalled();
    // A successful open schedules no retry.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.opens).toHaveLength(1);
    expect(t.onReady).toHaveBeenCalledTimes(1);
  });

  it('waits for the output before opening', async () => {
    const t = setup();
    // Has to be set before `mount()`, as the open looks at the output as its first wait.
    t.player().output.readyNow = false;
    t.state.mount();
    await settle();
    expect(t.player().opens).toEqual([]);
    t.player().output.becomeReady();
    await settle();
    expect(t.player().opens).toHaveLength(1);
  });

  it.each([
    ['/storage/my videos/clip 1.mp4', 'file:///storage/my%20videos/clip%201.mp4'],
    ['relative/a#b?.mp4', 'file:///relative/a%23b%3F.mp4'],
    ['https://cdn.example/v.mp4?x=1', 'https://cdn.example/v.mp4?x=1'],
    ['http://cdn.example/v.mp4', 'http://cdn.example/v.mp4'],
    ['file:///already/uri.mp4', 'file:///already/uri.mp4'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['ftp://host/v.mp4', 'file:///ftp%3A//host/v.mp4'],
  ])('toMedia(%s) is %s', (path, expected) => {
    expect(VideoPlayerWidgetState.toMedia(path)).toBe(expected);
  });

  // The start is taken modulo the length and cut to whole milliseconds: 75,000 on a 30,000 ms
  // video gives 15,000, and 12,345.9 on 10,000 gives 2345. A start equal to the length wraps to 0
  // and is still sought, whereas a given 0 or no start causes no seek at all.
  it.each([
    [75_000, 30_000, [15_000]],
    [30_000, 30_000, [0]],
    [12_345.9, 10_000, [2345]],
    [0, 30_000, []],
    [undefined, 30_000, []],
  ])('startPosition %s on a video of %s ms seeks to %j', async (start, duration, seeks) => {
    const t = setup({ startPositionMs: start });
    t.state.mount();
    await settle();
    t.player().report('durationMs', duration);
    await settle();
    expect(t.player().seeks).toEqual(seeks);
  });

  // Without a length there is nothing to wrap by, so after 2 s the seek goes out with 75,000 as
  // given.
  it('waits at most 2 s for the duration before seeking to the start position unchanged', async () => {
    const t = setup({ startPositionMs: 75_000 });
    t.state.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.player().seeks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.player().seeks).toEqual([75_000]);
  });

  it('a newer open overtakes an earlier one: the earlier never calls onReady', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    const p = t.player();
    // The update comes while the first open still waits for playback. Both files go through the
    // same player, so the reports that follow must count for the second open alone.
    t.state.update({ ...t.state.props, path: '/media/b.mp4' });
    await settle();
    expect(p.opens).toEqual(['file:///media/Kestrava/PlayLists/playlist_1/play_1_2.mp4', 'file:///media/b.mp4']);
    p.startPlaying();
    await settle();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.state.openGeneration).toBe(2);
    // The first open's waits run out later without effect.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(p.opens).toHaveLength(2);
  });

  it('an update with the same path only re-applies the mute setting', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    t.player().startPlaying();
    await settle();
    // Assigned directly, so no listener hears of it: the volume can only fall to 0 because
    // `update()` reads the setting again. The new `onReady` passed along shows that a changed
    // callback is no reason to reopen the file.
    t.settings.mute = true;
    t.state.update({ ...t.state.props, onReady: vi.fn() });
    await settle();
    expect(t.player().opens).toHaveLength(1);
    expect(t.player().volume).toBe(0);
    expect(t.state.ready).toBe(true);
  });

  // The setting starts off. The first flip mutes (volume 0) and the second unmutes (back to 100),
  // unless `forceMute` holds the volume at 0 through both.
  it.each([
    [false, [0, 100]],
    [true, [0, 0]],
  ])('a playing video follows the mute setting at once, without a rebuild (forceMute %s)', async (forceMute, after) => {
    const t = setup({ forceMute });
    t.state.mount();
    await settle();
    t.player().startPlaying();
    t.player().output.drawFirstFrame();
    await settle();
    expect(t.player().volume).toBe(forceMute ? 0 : 100);
    const heard: number[] = [];
    for (let i = 0; i < 2; i++) {
      t.settings.flip();
      await settle();
      heard.push(t.player().volume!);
    }
    expect(heard).toEqual(after);
    expect(t.player().opens).toHaveLength(1);
    // A closed view stops listening.
    t.state.dispose();
    expect(t.settings.listeners.size).toBe(0);
  });

  // Either switch alone silences the video; the setting can never overrule `forceMute`.
  it.each([
    [false, false, 100],
    [true, false, 0],
    [false, true, 0],
    [true, true, 0],
  ])('mute setting %s with forceMute %s plays at volume %i', async (muted, forceMute, volume) => {
    const t = setup({ forceMute }, { muted });
    t.state.mount();
    await settle();
    expect(t.player().volume).toBe(volume);
  });
});

describe('VideoPlayerWidgetState: time-outs and retries', () => {
  // Without an `onFailed` handler the cycle is 10 s long: ready at 8 s, reopened at 10 s with
  // `ready` back to false, ready again at 18 s, third open at 20 s. Each round tells `onReady`
  // again, hence two calls and three opens at the end.
  it('no playing report: after 8 s the picture shows anyway, onReady is told, and the file reopens 2 s later', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.onReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.state.ready).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.player().opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.player().opens).toHaveLength(2);
    expect(t.state.ready).toBe(false);
    // Over and over while the file never starts.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.onReady).toHaveBeenCalledTimes(2);
    expect(t.player().opens).toHaveLength(3);
  });

  it('playing but no first frame: the second wait also ends after 8 s (16 s in all)', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    // Playback reported at 7 s starts a fresh 8 s wait for the picture, so the time-out falls at
    // 15 s and the reopen at 17 s. The 16 s of the title are the upper limit, reached when
    // playback begins just before the first wait ends.
    await vi.advanceTimersByTimeAsync(7000);
    t.player().report('playing', true);
    t.player().report('width', 640);
    t.player().report('height', 360);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.onReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.player().opens).toHaveLength(2);
  });

  it('a first frame drawn before the size is known still counts', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    const p = t.player();
    // The frame arrives while the state is still waiting for playback and size. If it went
    // unnoticed, the wait for it would run out and the file would be reopened within the 15 s
    // stepped below.
    p.output.drawFirstFrame();
    p.report('playing', true);
    await settle();
    p.report('width', 640);
    p.report('height', 360);
    await settle();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.opens).toHaveLength(1);
  });

  it('the retry is dropped when the view is closed or another file opened meanwhile', async () => {
    const t = setup();
    t.state.mount();
    // At 8 s the wait has just run out and the retry is due 2 s later. The update falls into that
    // gap, and the 5 s stepped after it pass the moment at which the old retry would have reopened
    // the first file.
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    t.state.update({ ...t.state.props, path: '/media/other.mp4' });
    await settle();
    t.player().startPlaying();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.player().opens).toEqual([
      'file:///media/Kestrava/PlayLists/playlist_1/play_1_2.mp4',
      'file:///media/other.mp4',
    ]);
    const p = t.player();
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.opens).toHaveLength(2);
    expect(p.disposed).toBe(true);
  });

  it('a failure other than a time-out ends the open without onReady and without a retry', async () => {
    const t = setup();
    const p = t.player();
    // Throws from inside the open itself. Unlike a time-out, such an error is logged and ends the
    // run; 30 s are stepped because a retry would have shown after 10 s.
    p.output.onFirstFrame = () => {
      throw new Error('output lost');
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.state.mount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.onReady).not.toHaveBeenCalled();
    expect(p.opens).toHaveLength(1);
    expect(log.mock.calls.flat().join('\n')).toContain('output lost');
    log.mockRestore();
  });

  it('a failing "hwdec" is ignored and tried again at the next open', async () => {
    const t = setup();
    const p = t.player();
    p.failHwdec = true;
    t.state.mount();
    await settle();
    expect(p.opens).toHaveLength(1);
    // A value is noted as applied only once setting it has succeeded. Noting it before would make
    // the next open believe the property was already in place.
    expect(t.state.appliedHwdec).toBeUndefined();
    p.failHwdec = false;
    t.state.update({ ...t.state.props, path: '/media/b.mp4' });
    await settle();
    expect(t.state.appliedHwdec).toBe('no');
    t.state.update({ ...t.state.props, path: '/media/c.mp4' });
    await settle();
    expect(p.calls.filter((c) => c.op === 'setProperty' && c.name === 'hwdec')).toHaveLength(2);
  });
});

describe('VideoPlayerWidgetState: stall watchdog and life cycle', () => {
  // Brings the view to its first frame. The fake's `startPlaying()` includes drawing it, which is
  // why `onReady` follows without a separate `drawFirstFrame()`.
  async function playing(t: ReturnType<typeof setup>) {
    t.state.mount();
    await settle();
    t.player().startPlaying();
    await settle();
    expect(t.onReady).toHaveBeenCalledTimes(1);
  }

  it('a video playing without progress is reopened after 20 s, not before', async () => {
    const t = setup();
    await playing(t);
    const p = t.player();
    // The 20 s count from when the watchdog last saw the position move, not from this report. It
    // notices 4000 at 5 s, so the reopen comes at 25 s.
    p.report('positionMs', 4000);
    await vi.advanceTimersByTimeAsync(5000); // sees 4000 move from 0
    await vi.advanceTimersByTimeAsync(15_000); // frozen at 4000 for 15 s
    expect(p.opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000); // 20 s without progress
    expect(p.opens).toHaveLength(2);
  });

  it('a moving video is left alone', async () => {
    const t = setup();
    await playing(t);
    const p = t.player();
    // Twelve steps of 5 s make 60 s, three times the stall limit, with a new position reported
    // ahead of each step.
    for (let i = 1; i <= 12; i++) {
      p.report('positionMs', i * 5000);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(p.opens).toHaveLength(1);
  });

  it('a video paused by the life cycle is not treated as stalled; on resume it is reopened', async () => {
    const t = setup();
    await playing(t);
    const p = t.player();
    // A paused position stands still by intention, so the 60 s that follow must not count as a
    // stall. Coming back opens the file anew rather than just continuing it.
    t.lifecycle.emit('paused');
    await settle();
    expect(p.calls.at(-1)).toEqual({ op: 'pause' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toHaveLength(1);
    t.lifecycle.emit('resumed');
    await settle();
    expect(p.opens).toHaveLength(2);
  });

  it('disposal stops the watchdog, the life-cycle listener and the player', async () => {
    const t = setup();
    await playing(t);
    const p = t.player();
    t.state.dispose();
    t.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toHaveLength(1);
    expect(p.disposed).toBe(true);
    // Besides the watchdog, no wait of the open or retry may be left pending. The "resumed" event
    // sent after disposal would cause a second open if the listener were still attached.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('VideoPlayerWidgetState: wake lock', () => {
  it('holds the screen awake while any video view plays, counted over the views', async () => {
    const service = new MemoryWakeLock();
    const lock = new CountedWakeLock(service);
    const a = setup({}, { lock });
    const b = setup({}, { lock });
    a.state.mount();
    b.state.mount();
    await settle();
    expect(service.held).toBe(0);
    a.player().startPlaying();
    b.player().startPlaying();
    await settle();
    // Two playing views give two holders but a single hold on the platform's lock. It is released
    // when the last holder goes, whether by a stop of playback (view a) or by disposal (view b),
    // and taken again when a view resumes.
    expect(service.held).toBe(1);
    expect(lock.holders).toBe(2);
    a.player().report('playing', false);
    await settle();
    expect(service.held).toBe(1);
    b.state.dispose();
    await settle();
    expect(service.held).toBe(0);
    a.player().report('playing', true);
    await settle();
    expect(service.held).toBe(1);
    a.state.dispose();
    await settle();
    expect(service.held).toBe(0);
  });
});

describe('VideoPlayerWidgetState: syncTo', () => {
  // Drift is measured the shorter way round the loop: from 11,950 to 50 in 12,000 ms is 100 ms,
  // not 11,900, so there is no seek. Targets wrap first: 25,000 becomes 1,000 and 36,500 becomes
  // 500. The rows place the seek limit between 150 and 250 ms without fixing it.
  it.each([
    ['150 ms behind is left alone', 10_000, 10_150, 12_000, []],
    ['250 ms behind is sought', 10_000, 10_250, 12_000, [10_250]],
    ['100 ms away along the loop is left alone', 11_950, 50, 12_000, []],
    ['the target is taken modulo the length', 5_000, 25_000, 12_000, [1_000]],
    ['a target far along the loop', 6_000, 12_000 * 3 + 500, 12_000, [500]],
  ])('%s', async (_label, position, target, length, seeks) => {
    const t = setup();
    t.state.mount();
    await settle();
    t.player().startPlaying(length);
    await settle();
    t.player().report('positionMs', position);
    t.player().calls.length = 0;
    t.state.syncTo(target);
    await settle();
    expect(t.player().seeks).toEqual(seeks);
  });

  it('does nothing before the first frame or when the length is unknown', async () => {
    const t = setup();
    t.state.mount();
    await settle();
    t.state.syncTo(5000);
    t.player().report('playing', true);
    // A length of 0 stands for unknown. The view still becomes ready, but `syncTo` must stop
    // there, since a remainder by 0 is NaN in JavaScript and would end up as a seek position.
    t.player().report('durationMs', 0);
    t.player().report('width', 1);
    t.player().report('height', 1);
    t.player().output.drawFirstFrame();
    await settle();
    expect(t.state.ready).toBe(true);
    t.state.syncTo(5000);
    await settle();
    expect(t.player().seeks).toEqual([]);
  });
});

describe('VideoPlayerWidgetState: a file that cannot be shown', () => {
  // Passing `onFailed` changes the behaviour and not just the reporting: the file is given up
  // after one report instead of being tried again every 10 s.
  const failing = () => {
    const onFailed = vi.fn();
    const onFirstFrame = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { onFailed, onFirstFrame, t: setup({ onFailed, onFirstFrame }) };
  };

  it('the engine failing to decode it is told at once, once, and the file is not opened again', async () => {
    const { onFailed, onFirstFrame, t } = failing();
    t.state.mount();
    await settle();
    t.player().fail('video error 4: DEMUXER_ERROR_COULD_NOT_OPEN');
    // A second error for the same file must stay silent, or a host that moves on at each report
    // would skip an item.
    t.player().fail('video error 4: again');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onFailed.mock.calls).toEqual([['video error 4: DEMUXER_ERROR_COULD_NOT_OPEN']]);
    expect(onFirstFrame).not.toHaveBeenCalled();
    expect(t.onReady).not.toHaveBeenCalled();
    expect(t.player().opens).toHaveLength(1);
  });

  it('no first frame within the ready wait is a failure too, instead of black for the item time', async () => {
    const { onFailed, t } = failing();
    t.state.mount();
    await settle();
    t.player().report('playing', true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(onFailed.mock.calls).toEqual([['no picture within 8 s']]);
    // With a failure handler the time-out leaves the view hidden. Without one the same time-out
    // sets `ready` and shows whatever is there.
    expect(t.state.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.player().opens).toHaveLength(1);
  });

  it('the next file of a kept player is judged on its own: a failure and then a first frame', async () => {
    const { onFailed, onFirstFrame, t } = failing();
    t.state.mount();
    await settle();
    t.player().fail('video error 3');
    // The new path clears the mark that a failure has been told. The player itself is kept.
    t.state.update({ ...t.state.props, path: '/media/next.mp4' });
    await settle();
    t.player().startPlaying();
    await settle();
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(t.onReady).toHaveBeenCalledTimes(1);
  });

  // With no handler to tell, the engine's error does not shorten anything: the 8 s wait runs to
  // its end, and the reopen follows 2 s later.
  it('without a failure handler (the wall) the old way holds: ready after the wait, and tried again', async () => {
    const t = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.state.mount();
    await settle();
    t.player().fail('video error 4');
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.onReady).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.player().opens).toHaveLength(2);
  });
});

describe('VideoPlayerWidgetState: a video that stops before its end', () => {
  const stopping = () => {
    const onFailed = vi.fn();
    const onStopped = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { onFailed, onStopped, t: setup({ onFailed, onStopped }) };
  };

  // Takes the view past its first frame, the point that decides the callback: a failure before it
  // goes to `onFailed`, one after it to `onStopped`.
  async function onScreen(t: ReturnType<typeof setup>) {
    t.state.mount();
    await settle();
    t.player().startPlaying();
    await settle();
    expect(t.state.ready).toBe(true);
  }

  it('an engine failure after the first frame (a file cut short) is an early stop, told once, never reopened', async () => {
    const { onFailed, onStopped, t } = stopping();
    await onScreen(t);
    t.player().report('positionMs', 2220);
    t.player().fail('video error 3: PIPELINE_ERROR_DECODE');
    t.player().fail('video error 3: again');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onStopped.mock.calls).toEqual([['video error 3: PIPELINE_ERROR_DECODE']]);
    expect(onFailed).not.toHaveBeenCalled();
    expect(t.player().opens).toHaveLength(1);
  });

  it('a picture standing still for 20 s is an early stop for a host that ends the item, instead of a reopen', async () => {
    const { onStopped, t } = stopping();
    await onScreen(t);
    t.player().report('positionMs', 4000);
    // Still too early at 20 s, because the first 5 s went by before the move to 4000 was noticed.
    // The following 5 s complete the count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(onStopped).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onStopped.mock.calls).toEqual([['no new picture for 20 s at 4000 ms']]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onStopped).toHaveBeenCalledTimes(1);
    expect(t.player().opens).toHaveLength(1);
  });

  it('before the first frame an engine failure is still a file that cannot be shown', async () => {
    const { onFailed, onStopped, t } = stopping();
    t.state.mount();
    await settle();
    t.player().fail('video error 4');
    expect(onFailed.mock.calls).toEqual([['video error 4']]);
    expect(onStopped).not.toHaveBeenCalled();
  });

  it('the next file of a kept player may stop on its own', async () => {
    const { onStopped, t } = stopping();
    await onScreen(t);
    t.player().fail('video error 3');
    t.state.update({ ...t.state.props, path: '/media/next.mp4' });
    await settle();
    // Needed before the second failure: without a first frame of its own, the new file would be
    // reported through `onFailed`.
    t.player().startPlaying();
    await settle();
    t.player().fail('video error 3: the second');
    expect(onStopped.mock.calls).toEqual([['video error 3'], ['video error 3: the second']]);
  });
});

describe('VideoPlayerWidgetState: rate steering for the wall', () => {
  /** Plays the fake forward in 500 ms steps at its rate, checking the drift at each step, as the wall does. */
  async function run(t: ReturnType<typeof setup>, startBehindMs: number, seconds: number) {
    const p = t.player();
    let target = 5000;
    // Positive means behind, negative ahead: 120 starts at 4880 and -80 at 5080 against a target
    // of 5000.
    let position = target - startBehindMs;
    p.report('positionMs', position);
    p.calls.length = 0;
    const results: string[] = [];
    for (let ms = 0; ms < seconds * 1000; ms += 500) {
      results.push(t.state.syncTo(target));
      await settle();
      target += 500;
      // The rate set by `syncTo` in this step already acts on it. At the highest allowed rate of
      // 1.05 a step covers 525 ms and gains 25 ms, so a drift of 120 ms needs at least five steps.
      position += 500 * p.rate;
      p.report('positionMs', position);
    }
    // A plain difference, negative when behind. It holds only while neither value passes the end
    // of the loop; `started()` uses a 60,000 ms video, and the longest run takes the target to
    // 25,000.
    return { results, error: position - target, p };
  }

  const started = async (props: Partial<VideoPlayerProps>) => {
    const t = setup(props);
    t.state.mount();
    await settle();
    t.player().startPlaying(60_000);
    await settle();
    return t;
  };

  it('works a 120 ms drift off with a bounded rate, never seeking, and ends at rate 1', async () => {
    const t = await started({ steer: true });
    const { results, error, p } = await run(t, 120, 20);
    expect(p.seeks).toEqual([]);
    expect(Math.abs(error)).toBeLessThanOrEqual(4); // the dead band, plus the whole-millisecond reading
    expect(p.rates.length).toBeGreaterThan(1);
    // The rate may leave 1 by at most 0.05 either way; the tiny addition only absorbs
    // floating-point rounding.
    expect(Math.max(...p.rates.map((r) => Math.abs(r - 1)))).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(p.rates[0]).toBeGreaterThan(1); // behind: faster
    expect(p.rate).toBe(1);
    expect(results[0]).toBe('steering');
    expect(results.at(-1)).toBe('in-step');
  });

  it('slows a member that is ahead', async () => {
    const t = await started({ steer: true });
    const { error, p } = await run(t, -80, 20);
    expect(p.rates[0]).toBeLessThan(1);
    expect(Math.abs(error)).toBeLessThanOrEqual(4); // the dead band, plus the whole-millisecond reading
  });

  it('without steering a small drift stays as it is', async () => {
    const t = await started({});
    const { error, p } = await run(t, 120, 10);
    expect([p.rates, p.seeks, error]).toEqual([[], [], -120]);
  });

  it('a large drift is still sought, and the rate goes back to 1', async () => {
    const t = await started({ steer: true });
    // Two steps are too few to work off 150 ms, as they gain 50 ms at most. The rate is therefore
    // still off 1 when the large jump comes.
    await run(t, 150, 1);
    expect(t.player().rate).not.toBe(1);
    t.player().report('positionMs', 1000);
    expect(t.state.syncTo(9000)).toBe('sought');
    expect(t.player().seeks).toEqual([9000]);
    // After a seek the old correction no longer fits: left at its former rate, the video would at
    // once run away from the position it was just put on.
    expect(t.player().rate).toBe(1);
  });

  it('an engine without rates is kept in step by seeks alone', async () => {
    const t = await started({ steer: true });
    // Removed from the running player, so the check for rate support has to be made at the time of
    // steering. "in-step" then means that nothing was done: the 120 ms remain, being too small for
    // a seek.
    (t.player() as { setRate?: unknown }).setRate = undefined;
    const { error, results } = await run(t, 120, 3);
    expect([error, results[0]]).toEqual([-120, 'in-step']);
  });
});

describe('VideoPlayerWidgetState: the aimed start', () => {
  it('seeks where the wall is when the start is sought, then aims ahead by what the open lagged', async () => {
    const built = Date.now();
    // Stands in for the wall's clock: 4000 ms at the start, moving on with the fake time.
    const wallAt = () => Date.now() - built + 4000;
    const t = setup({ startPositionAt: wallAt, steer: true });
    t.state.mount();
    await settle();
    const p = t.player();
    // The file takes 300 ms to report its length: the seek goes to where the wall is then.
    await vi.advanceTimersByTimeAsync(300);
    p.startPlaying(60_000);
    await settle();
    // The position is asked for when the seek is made, not when the open begins: 4000 + 300 =
    // 4300. Asked earlier, it would be 300 ms behind.
    expect(p.seeks).toEqual([4300]);
    expect(t.state.ready).toBe(true);

    // The next file lags 90 ms behind from the seek to its first frame; the one after is aimed 90 ms further.
    p.onOpen = (player) => {
      player.report('durationMs', 60_000);
    };
    p.calls.length = 0;
    t.state.update({ ...t.state.props, path: '/media/b.mp4' });
    await settle();
    const sought = p.seeks[0];
    // The first file drew its frame in the same fake instant as its seek, so its lag was 0 and
    // this one is aimed without any lead.
    expect(sought).toBe(wallAt());
    await vi.advanceTimersByTimeAsync(90);
    p.startPlaying(60_000);
    await settle();
    p.calls.length = 0;
    t.state.update({ ...t.state.props, path: '/media/c.mp4' });
    await settle();
    // The 90 ms between the previous seek and its first frame are added as a lead: the wall is at
    // 4390, so the seek goes to 4480.
    expect(p.seeks).toEqual([wallAt() + 90]);
  });
});
