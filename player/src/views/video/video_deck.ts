// The show screen's video players: the one on screen and, ahead of time, the next video opened paused on its first
// frame, so that a video can take over from the item before it at the next screen frame. Never more than two
// players are alive (the one leaving and the one coming, or the one playing and the one waiting); a player that is
// not needed is disposed at once, which clears its source so the engine frees its decoder.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import type { MediaEngine, MediaPlayer } from '../../platform/media_engine';
import type { Unsubscribe } from '../../platform/platform';
import { VideoPlayerWidgetState } from './video_player_state';

const log = createLogger('video');

export const MAX_VIDEO_PLAYERS = 2;

interface Preloaded {
  readonly path: string;
  readonly player: MediaPlayer;
  failed: boolean;
  readonly offError: Unsubscribe | undefined;
}

export class VideoDeck {
  /** Players handed to views and not yet given back. */
  private readonly _inUse = new Set<MediaPlayer>();
  private _preloaded: Preloaded | undefined;
  /** The path the show wants opened ahead, kept until a player is free for it. */
  private _wanted: string | undefined;

  constructor(private readonly engine: MediaEngine) {}

  /** Players alive now (in views and waiting). */
  get alive(): number {
    return this._inUse.size + (this._preloaded ? 1 : 0);
  }

  /** The path opened ahead, if any. */
  get preloadedPath(): string | undefined {
    return this._preloaded?.path;
  }

  /**
   * The next video to open ahead (none: nothing is wanted, and a waiting player is let go). It is opened as soon as
   * fewer than two players are alive.
   */
  want(path: string | undefined): void {
    this._wanted = path;
    if (this._preloaded && this._preloaded.path !== path) this._drop();
    this._pump();
  }

  /** A player for a view about to show `path`: the one opened ahead for it (`ahead` true), else a new one. */
  take(path: string): { player: MediaPlayer; ahead: boolean } {
    const p = this._preloaded;
    if (p && p.path === path && !p.failed) {
      this._preloaded = undefined;
      p.offError?.();
      if (this._wanted === path) this._wanted = undefined;
      this._inUse.add(p.player);
      return { player: p.player, ahead: true };
    }
    // One opened ahead for another file (or one that failed) gives way: the view on screen needs its place.
    if (p) this._drop();
    const player = this.engine.createPlayer();
    this._inUse.add(player);
    return { player, ahead: false };
  }

  /** A view is done with its player: it is disposed, and its place may open the next video ahead. */
  release(player: MediaPlayer): void {
    this._inUse.delete(player);
    player.dispose().catch((e: unknown) => log.info(`video dispose failed: ${errorText(e)}`));
    this._pump();
  }

  /** The screen closes: the player waiting is let go (the views give back their own as they close). */
  dispose(): void {
    this._wanted = undefined;
    this._drop();
  }

  private _drop(): void {
    const p = this._preloaded;
    if (!p) return;
    this._preloaded = undefined;
    p.offError?.();
    p.player.dispose().catch((e: unknown) => log.info(`video dispose failed: ${errorText(e)}`));
  }

  private _pump(): void {
    const path = this._wanted;
    if (path === undefined || this._preloaded || this.alive >= MAX_VIDEO_PLAYERS) return;
    const player = this.engine.createPlayer();
    if (!player.openPaused) {
      // This engine cannot open a file paused: the video opens when its turn comes.
      player.dispose().catch(() => undefined);
      this._wanted = undefined;
      return;
    }
    const entry: Preloaded = {
      path,
      player,
      failed: false,
      offError: player.onError?.(() => (entry.failed = true)),
    };
    this._preloaded = entry;
    void (async () => {
      try {
        await player.setProperty('loop-file', 'no');
        await player.setProperty('loop-playlist', 'yes');
        await player.setVolume(0);
        await player.openPaused!(VideoPlayerWidgetState.toMedia(path));
      } catch (e) {
        entry.failed = true;
        log.info(`video could not be opened ahead: ${path}: ${errorText(e)}`);
      }
    })();
  }
}
