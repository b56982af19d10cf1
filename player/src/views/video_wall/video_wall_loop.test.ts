// The wall player and a real video player state over the fake engine, played forward on the fake clock: a seek
// freezes the picture for its cost, the file loops by itself at its end (at the same cost), and the rate steers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, MemoryWakeLock } from '../../platform/memory/memory_platform';
import { VideoWall } from '../../models/video_wall';
import { ValueNotifier } from '../../services/video_wall_sync';
import { FakeMediaEngine, type FakeMediaPlayer } from '../video/fake_media_engine';
import { VideoPlayerWidgetState } from '../video/video_player_state';
import { CountedWakeLock } from '../video/wake_lock';
import { LIMITS } from '../../common/limits';
import { VideoWallPlayerState, type WallVideo } from './video_wall_player_state';

const EPOCH = 1_700_000_000_000;
const LENGTH = 10_000;
const STEP = 5;

function wallOf(items: { type: string; duration: number }[]) {
  return VideoWall.tryParse({
    wall_id: 4,
    wall_name: 'Lobby',
    layout: '2x2',
    cols: 2,
    rows: 2,
    my_position: { position_index: 1 },
    playlist: {
      playlist_id: 20,
      folder_name: 'Wall loop',
      item: items.map((i, n) => ({
        id: n + 1,
        file_url: `https://m.test/${n + 1}.mp4`,
        file_type: i.type,
        duration: i.duration,
      })),
    },
    sync_epoch: EPOCH,
  })!;
}

/** A wall member playing a 10 s file whose every seek (its own loop included) costs `seekCostMs`. */
async function member(options: { seekCostMs: number; aim?: boolean; items?: { type: string; duration: number }[] }) {
  const engine = new FakeMediaEngine();
  const clock = { nowMs: () => Date.now(), nowExactMs: () => Date.now(), offset: new ValueNotifier(0) };
  let video: VideoPlayerWidgetState | null = null;
  const wall = new VideoWallPlayerState({
    wall: wallOf(options.items ?? [{ type: 'video', duration: 3600 }]),
    mediaFolder: '/ext/Kestrava/PlayLists/playlist_20',
    clock,
    files: { fileExists: async () => true },
    onSlotChanged: () => undefined,
    rebuild: () => undefined,
    video: () => {
      const v = video;
      if (!v) return null;
      const handle: WallVideo = { syncTo: (ms) => v.syncTo(ms) };
      return options.aim === false ? handle : { ...handle, playback: v.playback, seekTo: (ms: number) => v.seekTo(ms) };
    },
  });
  wall.mount();
  await vi.advanceTimersByTimeAsync(0);
  video = new VideoPlayerWidgetState(
    { path: wall._pathOf(wall.currentSlot!), steer: true, startPositionAt: () => wall.positionInSlot() },
    {
      engine,
      lifecycle: new MemoryLifecycle(),
      wakeLock: new CountedWakeLock(new MemoryWakeLock()),
      isMuted: () => false,
      nextFrame: () => Promise.resolve(),
    },
  );
  video.mount();
  await vi.advanceTimersByTimeAsync(0);
  const p = engine.last;
  let frozenUntil = 0;
  const seek = p.seek.bind(p);
  p.seek = async (ms: number) => {
    await seek(ms);
    frozenUntil = Date.now() + options.seekCostMs;
  };
  p.startPlaying(LENGTH);
  await vi.advanceTimersByTimeAsync(0);
  p.calls.length = 0;

  /** Where the video is against the wall: positive ahead, the shorter way round the loop. */
  const ahead = () => {
    let d = (((p.state.positionMs - wall.positionInSlot()) % LENGTH) + LENGTH) % LENGTH;
    if (d > LENGTH / 2) d -= LENGTH;
    return d;
  };
  /** Plays on for `ms`, noting how far off the video is at every step. */
  const play = async (ms: number) => {
    const offs: { at: number; ahead: number }[] = [];
    for (let t = 0; t < ms; t += STEP) {
      await vi.advanceTimersByTimeAsync(STEP);
      if (Date.now() >= frozenUntil) {
        let next = p.state.positionMs + STEP * p.rate;
        if (next >= LENGTH) {
          // The file's own loop: back to the start, at a seek's cost.
          next = 0;
          frozenUntil = Date.now() + options.seekCostMs;
        }
        p.report('positionMs', next);
      }
      offs.push({ at: wall.positionInSlot() % LENGTH, ahead: ahead() });
    }
    return offs;
  };
  return { wall, video, p: p as FakeMediaPlayer, play, ahead };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(EPOCH + 1000);
});
afterEach(() => vi.useRealTimers());

/** The worst drift between 0.5 s and 1.5 s after each loop point of the wall. */
function afterLoops(offs: { at: number; ahead: number }[]): number[] {
  const worst: number[] = [];
  let inWindow = false;
  for (const o of offs) {
    const now = o.at >= 500 && o.at < 1500;
    if (now && !inWindow) worst.push(0);
    if (now) worst[worst.length - 1] = Math.max(worst[worst.length - 1], Math.abs(o.ahead));
    inWindow = now;
  }
  return worst;
}

describe('the wall takes a looping video round its loop point', () => {
  it.each([
    { name: 'a seek as dear as the first guess', seekCostMs: LIMITS.wallLoopLeadStartMs },
    { name: 'a dearer seek, learned over the loops', seekCostMs: 80 },
    { name: 'a free seek', seekCostMs: 0 },
  ])('$name: every loop lands in step after the first few, with no other seek', async ({ seekCostMs }) => {
    const m = await member({ seekCostMs });
    const offs = await m.play(62_000);
    const loops = afterLoops(offs);
    expect(loops.length).toBeGreaterThanOrEqual(6);
    // Within half a frame once the lead is learned.
    for (const worst of loops.slice(3)) expect(worst).toBeLessThanOrEqual(8);
    expect(m.wall.loopLeadMs).toBeGreaterThanOrEqual(seekCostMs - 6);
    expect(m.wall.loopLeadMs).toBeLessThanOrEqual(seekCostMs + 6);
    // Each seek is a loop's, aimed just past the start (a free one may find the file's own loop first); a video in
    // step is never sought otherwise.
    expect(m.p.seeks.length).toBeGreaterThanOrEqual(seekCostMs > 0 ? 6 : 1);
    expect(m.p.seeks.length).toBeLessThanOrEqual(6);
    for (const s of m.p.seeks) expect(s).toBeLessThan(20);
    m.wall.dispose();
    m.video.dispose();
  });

  it("without the loop's seek (an engine that cannot tell its position) the file's own loop leaves it behind", async () => {
    const m = await member({ seekCostMs: 80, aim: false });
    const offs = await m.play(22_000);
    // Behind by the seek's cost a second after each loop, worked off by the rate only later.
    for (const worst of afterLoops(offs)) expect(worst).toBeGreaterThan(40);
    m.wall.dispose();
    m.video.dispose();
  });

  it.each([
    {
      name: 'an item that ends before the loop point, another after it',
      items: [
        { type: 'video', duration: 9 },
        { type: 'image', duration: 10 },
      ],
      seeks: 0,
    },
    {
      name: 'a one-item wall whose item ends on the loop point',
      items: [{ type: 'video', duration: 10 }],
      seeks: 1,
    },
  ])('$name', async ({ items, seeks }) => {
    const m = await member({ seekCostMs: 30, items });
    await m.play(9_500);
    expect(m.p.seeks).toHaveLength(seeks);
    m.wall.dispose();
    m.video.dispose();
  });

  it('a video far off near its end is left to the drift check, which seeks it into step', async () => {
    const m = await member({ seekCostMs: 30 });
    await m.play(7_000);
    // The video falls 400 ms behind (a stall), 1.5 s before the wall's loop point.
    m.p.report('positionMs', m.p.state.positionMs - 400);
    m.p.calls.length = 0;
    await m.play(3_000);
    // Sought back by the drift check, and in step again in time for the loop, which is taken as usual.
    expect(m.p.seeks[0]).toBeGreaterThan(8000);
    expect(m.p.seeks.slice(1)).toEqual([expect.any(Number)]);
    expect(m.p.seeks[1]).toBeLessThan(20);
    expect(Math.abs(m.ahead())).toBeLessThan(40);
    m.wall.dispose();
    m.video.dispose();
  });
});
