/*
 * Runs the real deck and the real view state against the fake engine, under fake timers. A test
 * asks the deck for a file to open ahead, mounts views that draw their players from the same deck,
 * and then plays the engine's part by reporting frames or failures on the fake players. Results
 * are read from three sides: the recorded calls, which players are disposed, and the callbacks of
 * the view. After each step that starts asynchronous work the tests call settle() before they
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, MemoryWakeLock } from '../../platform/memory/memory_platform';
import { FakeMediaEngine, type FakeMediaPlayer } from './fake_media_engine';
import { MAX_VIDEO_PLAYERS, VideoDeck } from './video_deck';
import { LIMITS } from '../../common/limits';
import { VideoPlayerWidgetState } from './video_player_state';
import { CountedWakeLock } from './wake_lock';

const A = '/media/Kestrava/PlayLists/playlist_1/a.mp4';
const B = '/media/Kestrava/PlayLists/playlist_1/b.mp4';
const C = '/media/Kestrava/PlayLists/playlist_1/c.mp4';
/**
 * Advancing by 0 ms moves no clock but lets pending promise steps run, such as the chain of awaits
 * with which the deck opens a file.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Counts over every player ever created, so a forgotten one shows up even if the deck no longer
 * knows it.
 */
const alive = (engine: FakeMediaEngine) => engine.players.filter((p) => !p.disposed).length;

/** A video view of the show screen, its players from the deck. */
function view(engine: FakeMediaEngine, deck: VideoDeck, path: string, extra: { onFailed?: (r: string) => void } = {}) {
  const onReady = vi.fn();
  const onFirstFrame = vi.fn();
  const state = new VideoPlayerWidgetState(
    { path, onReady, onFirstFrame, ...extra },
    {
      engine,
      source: deck,
      lifecycle: new MemoryLifecycle(),
      wakeLock: new CountedWakeLock(new MemoryWakeLock()),
      isMuted: () => false,
      // Resolves at once, so no test depends on a real screen frame.
      nextFrame: () => Promise.resolve(),
    },
  );
  // The player is a function because it has to be read after mount(), and not when the view is
  // built.
  return { state, onReady, onFirstFrame, player: () => state.player as FakeMediaPlayer };
}

// Installed before any deck or view exists, so that the timeouts they set are fake too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VideoDeck: the next video opened ahead', () => {
  it('opens the wanted file paused and silent; the view for it only plays it, and is ready at its next frame', async () => {
    const engine = new FakeMediaEngine();
    const deck = new VideoDeck(engine);
    deck.want(B);
    await settle();
    const ahead = engine.last;
    // The two properties are the loop settings. The volume of 0 comes before the open, so the
    // waiting file is never heard.
    expect(ahead.calls.map((c) => c.op)).toEqual(['setProperty', 'setProperty', 'volume', 'openPaused']);
    expect(ahead.volume).toBe(0);
    expect(deck.preloadedPath).toBe(B);

    const v = view(engine, deck, B);
    v.state.mount();
    await settle();
    expect(v.player()).toBe(ahead);
    expect(v.state.openedAhead).toBe(true);
    // Not opened again: played from the frame it waits on, with the display's volume.
    expect(ahead.opens).toEqual([]);
    expect(ahead.calls.filter((c) => c.op === 'play')).toHaveLength(1);
    expect(ahead.volume).toBe(100);
    ahead.startPlaying();
    await settle();
    expect(v.onFirstFrame).toHaveBeenCalledTimes(1);
    expect(v.state.ready).toBe(true);
    // Taking the player also cleared the wish for B, so the deck does not open the same file
    // again.
    expect(deck.preloadedPath).toBeUndefined();
  });

  it('never keeps more than two players: the next-but-one waits until the view before gives its player back', async () => {
    const engine = new FakeMediaEngine();
    const deck = new VideoDeck(engine);
    const a = view(engine, deck, A);
    a.state.mount();
    deck.want(B);
    await settle();
    const b = view(engine, deck, B);
    b.state.mount();
    await settle();
    expect(b.state.openedAhead).toBe(true);
    // A leaving, B on screen: C is wanted but has no place yet.
    deck.want(C);
    await settle();
    expect(alive(engine)).toBe(MAX_VIDEO_PLAYERS);
    expect(deck.preloadedPath).toBeUndefined();
    // Giving A's player back leaves one alive, and the deck then opens the remembered C, which
    // makes two again.
    a.state.dispose();
    await settle();
    expect(engine.players[0].disposed).toBe(true);
    expect(deck.preloadedPath).toBe(C);
    expect(alive(engine)).toBe(2);
  });

  it('a file opened ahead that is no longer wanted, or that another file needs the place of, is disposed', async () => {
    const engine = new FakeMediaEngine();
    const deck = new VideoDeck(engine);
    deck.want(B);
    await settle();
    const first = engine.last;
    deck.want(undefined);
    // Checked without settling: dropping a waiting player disposes it within the call to want().
    expect(first.disposed).toBe(true);
    deck.want(B);
    await settle();
    const second = engine.last;
    // The show went elsewhere: a view for another file gets a fresh player, and the waiting one goes.
    const c = view(engine, deck, C);
    c.state.mount();
    await settle();
    expect(second.disposed).toBe(true);
    expect(c.state.openedAhead).toBe(false);
    expect(c.player().opens).toEqual(['file:///media/Kestrava/PlayLists/playlist_1/c.mp4']);
    // Disposing the deck lets go only of a waiting player. The one still alive belongs to the view
    // of C, which has to give it back itself.
    deck.dispose();
    expect(alive(engine)).toBe(1);
  });

  it('a file that failed while waiting is opened afresh by its view, which then hears the failure at once', async () => {
    const engine = new FakeMediaEngine();
    const deck = new VideoDeck(engine);
    deck.want(B);
    await settle();
    const ahead = engine.last;
    // Only the deck listens to the waiting player, so no view hears this failure; it marks the
    // entry as failed, and take() then refuses it.
    ahead.fail('video error 4: unsupported');
    const onFailed = vi.fn();
    const b = view(engine, deck, B, { onFailed });
    b.state.mount();
    await settle();
    expect(ahead.disposed).toBe(true);
    expect(b.player()).not.toBe(ahead);
    // The view listens on its fresh player, so the repeated failure reaches it, exactly once.
    b.player().fail('video error 4: unsupported');
    expect(onFailed).toHaveBeenCalledTimes(1);
  });

  it('a file opened ahead that never shows a frame still ends its item after the ready wait', async () => {
    const engine = new FakeMediaEngine();
    const deck = new VideoDeck(engine);
    deck.want(B);
    await settle();
    const onFailed = vi.fn();
    const b = view(engine, deck, B, { onFailed });
    b.state.mount();
    await settle();
    expect(b.state.openedAhead).toBe(true);
    // startPlaying() is never called, so no frame arrives and the fake clock runs through the
    // whole wait.
    await vi.advanceTimersByTimeAsync(LIMITS.videoReadyWaitMs);
    expect(onFailed).toHaveBeenCalledWith(`no picture within ${LIMITS.videoReadyWaitMs / 1000} s`);
  });

  it('an engine that cannot open a file paused is never asked to open one ahead', async () => {
    const engine = new FakeMediaEngine();
    const create = engine.createPlayer.bind(engine);
    // The own property hides the class method, so the deck finds no openPaused. The original is
    // bound because it is called here without its engine, yet has to add to that engine's list.
    engine.createPlayer = () => Object.assign(create(), { openPaused: undefined });
    const deck = new VideoDeck(engine);
    deck.want(B);
    await settle();
    expect(deck.preloadedPath).toBeUndefined();
    // The deck did create a player to find this out; 0 alive shows that it disposed of it again.
    expect(alive(engine)).toBe(0);
  });
});
