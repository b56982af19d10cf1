/*
 * Checks the wall player's state on a fake clock, and the wall's geometry and label helpers as
 * plain functions. `wallOf` parses a small 2 × 2 wall whose cycle starts at `EPOCH`, and `setup`
 * builds a state around it with fakes for the clock, files, frames and video. A state test mounts
 * the player, advances the fake time asynchronously so that promises settle along with the timers,
 * and then reads the view or the recorded calls. Times are easiest to follow as milliseconds since
 * `EPOCH`, and the tests begin at 1000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoWall, WallPosition } from '../../models/video_wall';
import { ValueNotifier } from '../../services/video_wall_sync';
import type { SyncResult } from '../video/video_player_state';
import { VideoWallPlayerState, type VideoWallPlayerDeps } from './video_wall_player_state';
import { badgeText, cellBox, htmlLayout, miniMapLayout, sliceFrame } from './wall_geometry';
import { wallInfoLines } from './wall_drawer_info';

/**
 * Sent as the wall's `sync_epoch`, so wall time 0 is the start of item one; a clock at `EPOCH +
 * 12_000` is 2 s into the second of two 10 s items.
 */
const EPOCH = 1_700_000_000_000;

/**
 * `over` is spread last and replaces whole top-level fields: passing a `playlist` there drops the
 * one built from `items` instead of merging with it.
 */
function wallOf(items: { type: string; duration: string | number; id: number }[], over: Record<string, unknown> = {}) {
  return VideoWall.tryParse({
    wall_id: 4,
    wall_name: 'Lobby',
    layout: '2x2',
    cols: 2,
    rows: 2,
    my_position: { position_index: 0 },
    playlist: {
      playlist_id: 20,
      folder_name: 'Wall loop',
      item: items.map((i) => ({
        id: i.id,
        file_url: `https://m.test/${i.id}.${i.type === 'video' ? 'mp4' : 'png'}`,
        file_type: i.type,
        duration: i.duration,
      })),
    },
    sync_epoch: EPOCH,
    ...over,
  })!;
}

/**
 * With `files` left out, only paths added to the returned `present` set exist, so a test can let a
 * file arrive midway. `deps` is spread last and wins over the fakes built here.
 */
function setup(
  wall: VideoWall,
  options: { frames?: boolean | 'never'; files?: 'all' | 'none'; deps?: Partial<VideoWallPlayerDeps> } = {},
) {
  // The fake clock reads `Date.now()` and does not add this offset. Setting its value only
  // notifies the listener; a test that wants the time to jump must move the system time as well.
  const offset = new ValueNotifier(0);
  const clock = { nowMs: () => Date.now(), nowExactMs: () => Date.now(), offset };
  const present = new Set<string>();
  // Answering 'in-step' keeps the state from arming its short steering recheck, which leaves the
  // regular drift interval as the source of calls.
  const syncTo = vi.fn<(ms: number) => SyncResult>(() => 'in-step');
  const onSlotChanged = vi.fn();
  const rebuild = vi.fn();
  const frameTimes: number[] = [];
  // Screen frames every 16.667 ms on the fake clock, from an odd phase.
  const frame = (cb: () => void) => {
    // Frames fall 3 ms past multiples of 16.667 ms. From the start at 1000 the next one is due in
    // 3 ms, at 1003; around a boundary at 10 000 they fall near 9986.3 and 10 003.
    const period = 1000 / 60;
    const next = Math.ceil((Date.now() - 3) / period) * period + 3 - Date.now();
    // On a frame's own instant `next` comes out as 0, so a whole period is waited instead;
    // otherwise a callback asking for another frame would run again without time moving on.
    const t = setTimeout(
      () => {
        frameTimes.push(Date.now());
        cb();
      },
      next <= 0 ? period : next,
    );
    return () => clearTimeout(t);
  };
  const deps: VideoWallPlayerDeps = {
    wall,
    mediaFolder: '/ext/Kestrava/PlayLists/playlist_20',
    clock,
    files: {
      fileExists: async (p) => options.files === 'all' || (options.files !== 'none' && present.has(p)) || false,
    },
    onSlotChanged,
    rebuild,
    // The handle has neither `playback` nor `seekTo`, so the state arms no loop seek and `syncTo`
    // calls come from drift checks alone.
    video: () => ({ syncTo }),
    frame: options.frames === 'never' ? () => () => undefined : options.frames ? frame : undefined,
    ...options.deps,
  };
  const state = new VideoWallPlayerState(deps);
  return { state, offset, present, syncTo, onSlotChanged, rebuild, frameTimes };
}

beforeEach(() => {
  // The clock is faked before a state exists, because mounting arms timers and reads the time
  // straight away.
  vi.useFakeTimers();
  vi.setSystemTime(EPOCH + 1000);
});
afterEach(() => vi.useRealTimers());

describe('VideoWallPlayerState: a file this member lacks', () => {
  // The name is made of the playlist id and the item id, under the media folder given in `setup`.
  const VIDEO = '/ext/Kestrava/PlayLists/playlist_20/play_20_1.mp4';

  /** A member whose video is missing; `serve` says whether each attempt gets the file. */
  function member(serve: (attempt: number) => boolean, reloading = () => false) {
    const attempts: number[] = [];
    const present = new Set<string>();
    // The path is stored before the promise resolves: on true the state looks for the file again
    // at once, and would otherwise still find it missing.
    const fetchFile = vi.fn(async (url: string, path: string) => {
      attempts.push(Date.now() - EPOCH);
      expect(url).toBe('https://m.test/1.mp4');
      const ok = serve(attempts.length);
      if (ok) present.add(path);
      return ok;
    });
    // This `files` replaces the one in `setup`, so existence follows the local `present` set,
    // which `fetchFile` fills.
    const t = setup(wallOf([{ type: 'video', duration: 600, id: 1 }]), {
      deps: { fetchFile, reloading, files: { fileExists: async (p) => present.has(p) } },
    });
    return { ...t, attempts, fetchFile };
  }

  it('is tried again every 30 s, never sooner, and joins the wall as soon as it is stored', async () => {
    // The first check that finds the file missing only notes the time, which is why nothing is
    // tried at 1 s.
    const t = member((n) => n >= 3);
    t.state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.view).toEqual({ kind: 'missing', index: 0 });
    await vi.advanceTimersByTimeAsync(100_000);
    // Found missing at 1 s; tried at 31 s, 61 s and 91 s (checked every second, paced by the 30 s).
    expect(t.attempts).toEqual([31_000, 61_000, 91_000]);
    expect(t.state.view).toEqual({ kind: 'video', path: VIDEO });
    expect(t.rebuild).toHaveBeenCalled();
    // The 600 s item stays on throughout, and a path once known to exist is not checked again, so
    // two more minutes bring no fourth attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.fetchFile).toHaveBeenCalledTimes(3);
    t.state.dispose();
  });

  it('an attempt still running is not doubled, and the next waits 30 s from its end', async () => {
    const attempts: number[] = [];
    const { state } = setup(wallOf([{ type: 'video', duration: 600, id: 1 }]), {
      deps: {
        fetchFile: async () => {
          attempts.push(Date.now() - EPOCH);
          // The attempt begun at 31 s ends at 76 s. Checks in between see it running and return;
          // 30 s from its end gives 106 s, and that second attempt is still open when the test
          // stops at 121 s.
          await new Promise((resolve) => setTimeout(resolve, 45_000));
          return false;
        },
      },
    });
    state.mount();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toEqual([31_000, 106_000]);
    state.dispose();
  });

  it('waits while a content reload brings files, and stops with the player', async () => {
    let reloading = true;
    const t = member(
      () => false,
      () => reloading,
    );
    t.state.mount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.attempts).toEqual([]);
    // Waiting for the reload does not restart the 30 s pace. The time noted at 1 s is long past,
    // so the next one-second check, at 62 s, tries immediately.
    reloading = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.attempts).toEqual([62_000]);
    t.state.dispose();
    // A live player would try again at 92 s; disposing clears the drift interval that leads to the
    // retries.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.attempts).toEqual([62_000]);
  });
});

describe('VideoWallPlayerState', () => {
  it('shows the slot at the shared time and moves on 15 ms after its end, telling each new index once', async () => {
    const t = setup(
      wallOf([
        { type: 'image', duration: 10, id: 1 },
        { type: 'video', duration: 5, id: 2 },
      ]),
      { files: 'all' },
    );
    t.state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.view).toMatchObject({ kind: 'image', index: 0 });
    expect(t.onSlotChanged.mock.calls).toEqual([[0]]);
    // The first item ends at 10 000, 9000 ms after mounting. The timer adds a 15 ms margin, so at
    // 10 014 the old slot is still held and at 10 015 the change comes.
    await vi.advanceTimersByTimeAsync(9000 + 14);
    expect(t.state.currentSlot?.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.currentSlot?.index).toBe(1);
    expect(t.state.view).toEqual({ kind: 'video', path: '/ext/Kestrava/PlayLists/playlist_20/play_20_2.mp4' });
    expect(t.state.cellIdentity).toBe('wall_cell_video');
    expect(t.onSlotChanged.mock.calls).toEqual([[0], [1]]);
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.onSlotChanged).toHaveBeenCalledTimes(2);
  });

  it('a single-item wall tells its index once per player, not once per cycle', async () => {
    const t = setup(wallOf([{ type: 'image', duration: 2, id: 1 }]), { files: 'all' });
    t.state.mount();
    // Ten cycle ends pass between 1 s and 21 s. Each re-evaluates the slot but finds index 0
    // again, and the callback runs only when the index differs from the previous one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.onSlotChanged.mock.calls).toEqual([[0]]);
    expect(t.state.cellIdentity).toBe('wall_cell_0');
    t.state.dispose();
  });

  it('with screen frames, the change lands on the frame nearest the shared boundary', async () => {
    const t = setup(
      wallOf([
        { type: 'image', duration: 10, id: 1 },
        { type: 'image', duration: 10, id: 2 },
      ]),
      { frames: true, files: 'all' },
    );
    t.state.mount();
    const boundary = EPOCH + 10_000;
    let changedAt = 0;
    // Installed after mounting, so the report of the first slot is not recorded and `changedAt`
    // holds the time of the change alone.
    t.onSlotChanged.mockImplementation(() => (changedAt = Date.now()));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state.currentSlot?.index).toBe(1);
    // Half a frame is 8.33 ms, and the extra 0.5 allows for whole-millisecond clock readings. The
    // frame near 9986.3 is too early, so the one about 3 ms after the boundary takes the change.
    expect(Math.abs(changedAt - boundary)).toBeLessThanOrEqual(1000 / 120 + 0.5);
    expect(t.frameTimes).toContain(changedAt);
    t.state.dispose();
  });

  it('without screen frames (a hidden page) the change still comes, just after the boundary', async () => {
    const t = setup(
      wallOf([
        { type: 'image', duration: 10, id: 1 },
        { type: 'image', duration: 10, id: 2 },
      ]),
      { files: 'all', frames: 'never' },
    );
    t.state.mount();
    // The fallback waits the 15 ms margin plus the lead by which frames are normally awaited; the
    // extra 50 ms makes room for that lead.
    await vi.advanceTimersByTimeAsync(9000 + 15 + 50);
    expect(t.state.currentSlot?.index).toBe(1);
    t.state.dispose();
  });

  it('checks a video every second against the wall, every 250 ms while it is being steered, never an image', async () => {
    const t = setup(
      wallOf([
        { type: 'video', duration: 30, id: 1 },
        { type: 'image', duration: 30, id: 2 },
      ]),
      { files: 'all' },
    );
    t.state.mount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.syncTo.mock.calls).toEqual([[2000], [3000], [4000]]);
    // One 'steering' answer at 5000 arms a single recheck 250 ms later. That one answers 'in-step'
    // again, so no further short check follows.
    t.syncTo.mockReturnValueOnce('steering');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.syncTo.mock.calls.map((c) => c[0]).slice(3)).toEqual([5000, 5250]);
    // Brings the wall to 35 250, inside the image that runs from 30 s to 60 s; the 9 s after it
    // stay within that image.
    await vi.advanceTimersByTimeAsync(30_000);
    const calls = t.syncTo.mock.calls.length;
    expect(t.state.currentSlot?.index).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.syncTo.mock.calls.length).toBe(calls);
    t.state.dispose();
  });

  it('a clock change re-evaluates the slot and the drift at once', async () => {
    const t = setup(
      wallOf([
        { type: 'video', duration: 10, id: 1 },
        { type: 'video', duration: 10, id: 2 },
      ]),
      { files: 'all' },
    );
    t.state.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Moving the system time fires no timers, so the jump goes unnoticed until the offset's
    // listener runs. It runs synchronously, hence no waiting before the checks: 12 000 lies 2000
    // into the second item.
    vi.setSystemTime(EPOCH + 12_000);
    t.offset.value = 11_000;
    expect(t.state.currentSlot?.index).toBe(1);
    expect(t.syncTo).toHaveBeenLastCalledWith(2000);
    t.state.dispose();
  });

  it('an item without its file is "missing" until the file is there; a wall without content waits', async () => {
    const t = setup(wallOf([{ type: 'video', duration: 30, id: 1 }]));
    t.state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.view).toEqual({ kind: 'missing', index: 0 });
    // No `fetchFile` is given here, so the file is found by the existence check repeated with the
    // drift check.
    t.present.add('/ext/Kestrava/PlayLists/playlist_20/play_20_1.mp4');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state.view.kind).toBe('video');
    t.state.dispose();

    const empty = setup(wallOf([{ type: 'pdf', duration: 30, id: 1 }]));
    empty.state.mount();
    expect([empty.state.view, empty.state.cellIdentity]).toEqual([{ kind: 'waiting' }, 'wall_empty']);
    empty.state.dispose();
  });

  it('hides the position badge after 10 s', async () => {
    const t = setup(wallOf([{ type: 'image', duration: 30, id: 1 }]));
    t.state.mount();
    await vi.advanceTimersByTimeAsync(9999);
    expect(t.state.showOverlay).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.showOverlay).toBe(false);
    t.state.dispose();
  });
});

describe('wall geometry', () => {
  // The box is the largest 16:9 area, centred: 1000 × 1000 gives a height of 1000 × 9 / 16 = 562.5
  // and a top of (1000 − 562.5) / 2 = 218.75. A square counts as landscape, and a size that is
  // zero or infinite gives no box.
  it.each([
    {
      name: 'a landscape screen',
      w: 1920,
      h: 1080,
      box: { portrait: false, left: 0, top: 0, width: 1920, height: 1080 },
    },
    {
      name: 'a square space',
      w: 1000,
      h: 1000,
      box: { portrait: false, left: 0, top: 218.75, width: 1000, height: 562.5 },
    },
    {
      name: 'a portrait screen',
      w: 1080,
      h: 1920,
      box: { portrait: true, left: 0, top: 0, width: 1080, height: 1920 },
    },
    { name: 'no space', w: 0, h: 1080, box: undefined },
    { name: 'an unbounded space', w: Infinity, h: 1080, box: undefined },
  ])('the cell in $name', ({ w, h, box }) => {
    expect(cellBox(w, h)).toEqual(box);
  });

  const at = (index: number, cols: number, rows: number) => new WallPosition({ index }).normalizedFor(cols, rows);
  // The frame is the whole wall measured in this cell's pixels, shifted so that the member's part
  // lies at the cell's origin. For the position as sent, the width is 1920 / 0.5 = 3840 and the
  // left is −0.25 × 3840 = −960.
  it.each([
    { name: '2 × 2, index 0', p: at(0, 2, 2), frame: { left: -0, top: -0, width: 3840, height: 2160 } },
    {
      name: '2 × 2, index 3 (bottom right)',
      p: at(3, 2, 2),
      frame: { left: -1920, top: -1080, width: 3840, height: 2160 },
    },
    { name: '3 × 1, the middle', p: at(1, 3, 1), frame: { left: -1920, top: -0, width: 5760, height: 1080 } },
    {
      name: 'a position outside the grid, as sent',
      p: new WallPosition({ index: 9, x: 0.25, y: 0, width: 0.5, height: 1 }).normalizedFor(2, 2),
      frame: { left: -960, top: -0, width: 3840, height: 1080 },
    },
    { name: 'a zero width', p: new WallPosition({ index: 9, width: 0 }), frame: undefined },
  ])('the frame of $name on a 1920 × 1080 cell', ({ p, frame }) => {
    const got = sliceFrame(p, 1920, 1080);
    if (frame === undefined) return expect(got).toBeUndefined();
    expect(got).toBeDefined();
    // Compared by closeness because thirds do not divide exactly, and because a strict `toEqual`
    // would tell −0 from 0.
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(got![k]).toBeCloseTo(frame[k], 6);
  });

  it('a 16:9 video on a 3 × 1 wall is fitted by height: whole on the middle member, black on the outer ones', () => {
    // The frame is 5760 × 1080, so the outer members cover 0 to 1920 and 3840 to 5760, on either
    // side of the video.
    const frame = sliceFrame(at(0, 3, 1), 1920, 1080)!;
    // The video, contained in the 48:9 frame, is 1920 wide and centred: from 1920 to 3840.
    const videoW = Math.min(frame.width, (frame.height * 16) / 9);
    const videoLeft = (frame.width - videoW) / 2;
    expect([videoLeft, videoLeft + videoW]).toEqual([1920, 3840]);
  });

  it('a web item is laid out at 960 × 540 and scaled to the frame', () => {
    // Both sides agree on the scale: 3840 / 960 and 2160 / 540 are 4, which leaves no margin at
    // the left or top.
    expect(htmlLayout(false, 3840, 2160)).toEqual({ width: 960, height: 540, scale: 4, left: 0, top: 0 });
    expect(htmlLayout(true, 1080, 3840).scale).toBe(2);
  });

  // The map fits into 64 × 40 with gaps of 2. Four columns: (64 − 3 × 2) / 4 = 14.5. Four rows:
  // (40 − 3 × 2) / 4 = 8.5, where the height is the limit and the width follows from 16:9. Zero
  // columns are treated as one.
  it.each([
    { cols: 4, rows: 1, cellW: 14.5, cellH: 8.15625, width: 64, height: 8.15625 },
    { cols: 2, rows: 4, cellW: (8.5 * 16) / 9, cellH: 8.5, width: (2 * 8.5 * 16) / 9 + 2, height: 40 },
    { cols: 0, rows: 1, cellW: 64, cellH: 36, width: 64, height: 36 },
  ])('the mini map of $cols × $rows', ({ cols, rows, ...want }) => {
    const got = miniMapLayout(cols, rows);
    for (const k of ['cellW', 'cellH', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(want[k], 9);
  });

  it('the badge and the drawer lines', () => {
    const wall = wallOf([{ type: 'image', duration: 5, id: 1 }]);
    expect(badgeText(wall)).toBe('Lobby  •  Position 1 of 4  (2x2)');
    expect(wallInfoLines(wall)).toEqual(['Lobby', 'Position 1 of 4  ·  2x2', 'Playlist: Wall loop']);
    // Starts from the parsed wall's raw fields, with the later keys replacing them. The position
    // shown is the zero-based index plus one, and the total is columns times rows, so index 1 on 3
    // × 2 reads 2 of 6.
    const bare = VideoWall.tryParse({
      ...wall.raw,
      wall_name: '',
      playlist: undefined,
      layout: '3x2',
      cols: 3,
      rows: 2,
      my_position: { position_index: 1 },
    })!;
    expect(wallInfoLines(bare)).toEqual(['Video Wall', 'Position 2 of 6  ·  3x2', 'No playlist assigned']);
  });
});
