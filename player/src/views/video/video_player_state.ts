// The behaviour of one video view: opens with generations (only the newest open may change what is shown), shows
// the picture only from its first frame, starts at a given position, recovers from stalls, follows the life cycle,
// keeps the screen awake while playing, and seeks back into step for the wall.
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import {
  firstFrameLatch,
  MediaTimeoutError,
  waitForState,
  type MediaEngine,
  type MediaPlayer,
} from '../../platform/media_engine';
import type { LifecycleService, Unsubscribe } from '../../platform/platform';
import type { CountedWakeLock } from './wake_lock';

const log = createLogger('video');

/** The rate never moves further from 1 than this (5 %: a change no viewer notices). */
export const STEER_MAX_RATE_CHANGE = 0.05;

/** What `syncTo` did: nothing to compare, in step, steering with a rate off 1, or a seek. */
export type SyncResult = 'none' | 'in-step' | 'steering' | 'sought';

export interface VideoPlayerProps {
  /** Local file path or URL of the video. */
  readonly path: string;
  /** Told each time an open has finished: first frame shown, or the wait for it timed out. */
  readonly onReady?: () => void;
  /** Where to start, in milliseconds; none or 0 starts at the beginning. */
  readonly startPositionMs?: number;
  /**
   * Where to start, read at the moment the start is sought (it wins over `startPositionMs`): the wall's position
   * then, not when the view was built. The view aims ahead of it by what its last open lagged behind.
   */
  readonly startPositionAt?: () => number;
  /** `syncTo` steers drifts under the seek threshold with a small change of the playback rate. */
  readonly steer?: boolean;
  /** Silent whatever the settings say. */
  readonly forceMute?: boolean;
  /** Told once per open when its first frame is on screen. */
  readonly onFirstFrame?: () => void;
  /**
   * Told once per open when the file cannot be shown: the engine failed to open or decode it, or no first frame came
   * within the ready wait. A view given this does not open the failed file again by itself (its host moves on).
   */
  readonly onFailed?: (reason: string) => void;
  /**
   * Told once per open when the picture stops before the file's end, after its first frame was on screen: the
   * engine fails on the rest of the file (a file cut short at its source freezes on its last frame), or the position
   * stands still. A view given this neither opens the file again nor waits: its host ends the item.
   */
  readonly onStopped?: (reason: string) => void;
}

/** Where a view of the show screen gets its player: the one opened ahead for its file, when there is one. */
export interface PlayerSource {
  take(path: string): { player: MediaPlayer; ahead: boolean };
  release(player: MediaPlayer): void;
}

export interface VideoPlayerDeps {
  readonly engine: MediaEngine;
  /** Without one, the view makes its own player and disposes it when it closes. */
  readonly source?: PlayerSource;
  readonly lifecycle: LifecycleService;
  readonly wakeLock: CountedWakeLock;
  /** The display's "mute" setting (absent reads as off). */
  readonly isMuted: () => boolean;
  /**
   * Calls the listener whenever the "mute" setting may have changed (the command, the drawer's switch), so a playing
   * video follows it at once; gives the call that stops listening.
   */
  readonly onMuteChange?: (listener: () => void) => Unsubscribe;
  /** Completes once the screen has drawn its next frame. */
  readonly nextFrame?: () => Promise<void>;
  /** Asks the view to draw again (the picture's visibility follows `ready`). */
  readonly rebuild?: () => void;
}

const URI_SCHEMES = new Set(['http', 'https', 'file', 'blob']);

function defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** Non-negative remainder. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export class VideoPlayerWidgetState {
  ready = false;
  /** Bumped by every open and at disposal; an open whose number is no longer current gives up. */
  openGeneration = 0;
  lastPosition = 0;
  lastProgressAt: number;
  appliedHwdec: string | undefined;
  mounted = false;

  private _props: VideoPlayerProps;
  private _player: MediaPlayer | undefined;
  private _watchdog: ReturnType<typeof setInterval> | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _offLifecycle: Unsubscribe | undefined;
  private _offPlaying: Unsubscribe | undefined;
  private _offError: Unsubscribe | undefined;
  private _offMute: Unsubscribe | undefined;
  /** The open that has reported its failure or its early stop (each open reports once). */
  private _failedGeneration = -1;
  private _releaseWakeLock: (() => void) | undefined;
  private readonly _nextFrame: () => Promise<void>;
  /** The playback rate last set (1: normal). */
  private _rate = 1;
  /** How far behind the wall the last aimed open came out when its first frame was on screen. */
  private _startLeadMs = 0;
  /** The path whose file the player was given already open (paused on its first frame); its first open only plays. */
  private _aheadPath: string | undefined;

  constructor(
    props: VideoPlayerProps,
    private readonly deps: VideoPlayerDeps,
  ) {
    this._props = props;
    this.lastProgressAt = Date.now();
    this._nextFrame = deps.nextFrame ?? defaultNextFrame;
  }

  get props(): VideoPlayerProps {
    return this._props;
  }

  /** One player per view, created on first use. */
  get player(): MediaPlayer {
    if (!this._player) {
      const source = this.deps.source;
      if (source) {
        const { player, ahead } = source.take(this._props.path);
        this._player = player;
        if (ahead) this._aheadPath = this._props.path;
      } else {
        this._player = this.deps.engine.createPlayer();
      }
    }
    return this._player;
  }

  /** The file now on screen was opened ahead of time (its picture was ready before the view asked for it). */
  get openedAhead(): boolean {
    return this._openedAhead;
  }
  private _openedAhead = false;

  /** The view is on screen: its first frame has been drawn. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.lastProgressAt = Date.now();
    this._offLifecycle = this.deps.lifecycle.onChange((s) => {
      if (s === 'paused') {
        this._player?.pause().catch((e: unknown) => log.info(`video pause failed: ${errorText(e)}`));
      } else if (s === 'resumed' && this.mounted) {
        void this._openMedia(this._props.path);
      }
    });
    const player = this.player;
    this._offPlaying = player.on('playing', (playing) => this._holdWakeLock(playing && this.mounted));
    this._offError = player.onError?.((message) => this._engineError(this.openGeneration, message));
    this._holdWakeLock(player.state.playing);
    this._offMute = this.deps.onMuteChange?.(() => this._applyMuteSettings());
    this._applyMuteSettings();
    void this._openMedia(this._props.path);
    this._startStallWatchdog();
  }

  /** New arguments: the same path only re-applies the mute setting; another path is opened in place. */
  update(props: VideoPlayerProps): void {
    const previous = this._props;
    this._props = props;
    if (!this.mounted) return;
    if (props.path === previous.path) this._applyMuteSettings();
    else void this._openMedia(props.path);
  }

  dispose(): void {
    this.mounted = false;
    this._offLifecycle?.();
    this._offLifecycle = undefined;
    this._offPlaying?.();
    this._offPlaying = undefined;
    this._offError?.();
    this._offError = undefined;
    this._offMute?.();
    this._offMute = undefined;
    if (this._watchdog !== undefined) clearInterval(this._watchdog);
    this._watchdog = undefined;
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    this.openGeneration++;
    this._holdWakeLock(false);
    this.ready = false;
    const player = this._player;
    this._player = undefined;
    this.appliedHwdec = undefined;
    this._aheadPath = undefined;
    if (player && this.deps.source) this.deps.source.release(player);
    else player?.dispose().catch((e: unknown) => log.info(`video dispose failed: ${errorText(e)}`));
  }

  /**
   * Drift correction for the wall: seek to `targetMs` (modulo the video's length) when more than 200 ms away, the
   * shorter way round the loop; with `steer`, a smaller drift is worked off with a playback rate a little off 1.
   */
  syncTo(targetMs: number): SyncResult {
    if (!this.mounted || !this.ready || !this._player) return 'none';
    const player = this._player;
    const lengthMs = Math.trunc(player.state.durationMs);
    if (!(lengthMs > 0)) return 'none';
    const target = mod(Math.trunc(targetMs), lengthMs);
    // Ahead of the target is positive; taken the shorter way along the loop.
    let ahead = mod(Math.trunc(player.state.positionMs) - target, lengthMs);
    if (ahead > lengthMs / 2) ahead -= lengthMs;
    if (Math.abs(ahead) > LIMITS.videoSeekBeyondMs) {
      player.seek(target).catch(() => undefined);
      this._setRate(1);
      return 'sought';
    }
    if (!this._props.steer || !player.setRate) return 'in-step';
    const change = Math.max(
      -STEER_MAX_RATE_CHANGE,
      Math.min(STEER_MAX_RATE_CHANGE, ahead / LIMITS.videoSteerTimeConstantMs),
    );
    const rate = Math.abs(ahead) <= LIMITS.videoSteerDeadBandMs ? 1 : 1 - change;
    this._setRate(rate);
    return rate === 1 ? 'in-step' : 'steering';
  }

  /** Where the open video is and how long it lasts, once its first frame is on screen (the wall's loop reads it). */
  get playback(): { positionMs: number; lengthMs: number } | undefined {
    const state = this.mounted && this.ready ? this._player?.state : undefined;
    return state && state.durationMs > 0 ? { positionMs: state.positionMs, lengthMs: state.durationMs } : undefined;
  }

  /** A seek the wall aims itself: its loop point, taken at the shared instant so that every member lands together. */
  seekTo(positionMs: number): void {
    if (this.mounted && this.ready) this._player?.seek(Math.max(0, positionMs)).catch(() => undefined);
  }

  /** The current playback rate (1 unless steering). */
  get rate(): number {
    return this._rate;
  }

  private _setRate(rate: number): void {
    if (rate === this._rate || !this._player?.setRate) return;
    this._rate = rate;
    this._player.setRate(rate).catch(() => undefined);
  }

  /** A URL with the scheme http, https, file (or blob, the browser's own) as it is; a path as a "file" URI. */
  static toMedia(path: string): string {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(path)?.[1]?.toLowerCase();
    if (scheme && URI_SCHEMES.has(scheme)) {
      try {
        new URL(path);
        return path;
      } catch {
        // not a URI after all: a path
      }
    }
    const absolute = path.startsWith('/') ? path : `/${path}`;
    return 'file://' + absolute.split('/').map(encodeURIComponent).join('/');
  }

  async _openMedia(path: string): Promise<void> {
    const g = ++this.openGeneration;
    const live = () => this.mounted && this.openGeneration === g;
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    this.lastPosition = 0;
    this.lastProgressAt = Date.now();
    if (this.ready) {
      this.ready = false;
      this.deps.rebuild?.();
    }
    const player = this.player;
    try {
      await player.setProperty('loop-file', 'no');
      await player.setProperty('loop-playlist', 'yes');
      if (!live()) return;
      this._applyMuteSettings();
      this._setRate(1);
      await this._applyDecoderMode(player);
      if (!live()) return;
      await player.output.ready();
      if (!live()) return;
      // Listening before the file opens, so that no report of the new file is missed.
      const readiness = this._waitUntilVideoFrameIsReady(g, player);
      readiness.catch(() => undefined);
      // A file opened ahead is already on its first frame: it only starts playing.
      const ahead = this._aheadPath === path && player.play !== undefined;
      this._aheadPath = undefined;
      this._openedAhead = ahead;
      try {
        if (ahead) await player.play!();
        else await player.open(VideoPlayerWidgetState.toMedia(path));
      } catch (e) {
        // Like a file that never starts: the readiness waits run out and the file is tried again.
        log.info(`video open failed: ${errorText(e)}`);
        if (this._fail(g, `the video does not open (${errorText(e)})`)) return;
      }
      if (!live() || this._failedGeneration === g) return;
      const aimAt = this._props.startPositionAt;
      const start = aimAt ? aimAt() + this._startLeadMs : this._props.startPositionMs;
      if (start !== undefined && start > 0) {
        try {
          let duration = player.state.durationMs;
          if (!(duration > 0)) {
            duration = await waitForState(
              player,
              'durationMs',
              (d) => d > 0,
              LIMITS.videoDurationWaitMs,
              'duration',
            ).catch(() => 0);
          }
          if (!live()) return;
          // Read again after the wait: the wall moved on meanwhile.
          const now = aimAt ? aimAt() + this._startLeadMs : start;
          const at = duration > 0 ? mod(Math.trunc(now), Math.trunc(duration)) : now;
          await player.seek(at);
        } catch {
          // a failed seek leaves playback where it is
        }
      }
      const ok = await readiness;
      if (!live() || this._failedGeneration === g) return;
      if (!ok && this._fail(g, `no picture within ${LIMITS.videoReadyWaitMs / 1000} s`)) return;
      if (ok && aimAt) this._learnStartLead(aimAt(), player);
      this.ready = true;
      this.deps.rebuild?.();
      try {
        this._props.onReady?.();
      } catch (e) {
        log.info(`video ready handler failed: ${errorText(e)}`);
      }
      if (ok) {
        try {
          this._props.onFirstFrame?.();
        } catch (e) {
          log.info(`video first-frame handler failed: ${errorText(e)}`);
        }
      } else {
        this._retry = setTimeout(() => {
          this._retry = undefined;
          if (live()) void this._openMedia(path);
        }, LIMITS.videoRetryAfterTimeoutMs);
      }
    } catch (e) {
      if (live()) log.info(`video open of ${path} ended: ${errorText(e)}`);
    }
  }

  /** What the aimed start lagged behind the wall once its first frame was on screen; the next open aims that ahead. */
  private _learnStartLead(wallMs: number, player: MediaPlayer): void {
    const lengthMs = Math.trunc(player.state.durationMs);
    if (!(lengthMs > 0)) return;
    let behind = mod(Math.trunc(wallMs) - Math.trunc(player.state.positionMs), lengthMs);
    if (behind > lengthMs / 2) behind -= lengthMs;
    const lead = this._startLeadMs + behind;
    this._startLeadMs = lead > 0 && lead < LIMITS.videoMaxStartLeadMs ? Math.round(lead) : 0;
  }

  /** An engine failure: before the first frame the file cannot be shown; after it, the video stopped early. */
  private _engineError(g: number, message: string): void {
    if (this.ready && g === this.openGeneration && this._stop(g, message)) return;
    this._fail(g, message);
  }

  /** Reports that open `g` stopped before its end to a host that wants it, once; false when there is no such host. */
  private _stop(g: number, reason: string): boolean {
    const onStopped = this._props.onStopped;
    if (!onStopped || !this.mounted || g !== this.openGeneration) return false;
    if (this._failedGeneration === g) return true;
    this._failedGeneration = g;
    log.info(`video ${this._props.path} stopped before its end: ${reason}`);
    try {
      onStopped(reason);
    } catch (e) {
      log.info(`video stop handler failed: ${errorText(e)}`);
    }
    return true;
  }

  /** Reports the failure of open `g` to a host that wants it, once; false when there is no such host. */
  private _fail(g: number, reason: string): boolean {
    const onFailed = this._props.onFailed;
    if (!onFailed || !this.mounted || g !== this.openGeneration) return false;
    if (this._failedGeneration === g) return true;
    this._failedGeneration = g;
    log.info(`video ${this._props.path} cannot be shown: ${reason}`);
    try {
      onFailed(reason);
    } catch (e) {
      log.info(`video failure handler failed: ${errorText(e)}`);
    }
    return true;
  }

  /** True once the file plays with a known size and its first frame is drawn; false when a wait timed out. */
  async _waitUntilVideoFrameIsReady(g: number, player: MediaPlayer = this.player): Promise<boolean> {
    const live = () => this.mounted && this.openGeneration === g;
    const latch = firstFrameLatch(player.output);
    try {
      let ok = true;
      try {
        await waitForState(player, 'playing', (p) => p, LIMITS.videoReadyWaitMs, 'video-ready');
        if (!live()) return false;
        await Promise.all([
          waitForState(player, 'width', (w) => w !== null && w >= 1, LIMITS.videoReadyWaitMs, 'video-ready'),
          waitForState(player, 'height', (h) => h !== null && h >= 1, LIMITS.videoReadyWaitMs, 'video-ready'),
          latch.wait(LIMITS.videoReadyWaitMs, 'video-ready'),
        ]);
      } catch (e) {
        if (!(e instanceof MediaTimeoutError)) throw e;
        if (!live()) return false;
        ok = false;
      }
      // Two more screen frames, so the video frame is on screen when the host is told.
      await this._nextFrame();
      await this._nextFrame();
      return ok;
    } finally {
      latch.close();
    }
  }

  private async _applyDecoderMode(player: MediaPlayer): Promise<void> {
    if (this.appliedHwdec === 'no') return;
    try {
      await player.setProperty('hwdec', 'no');
      this.appliedHwdec = 'no';
    } catch {
      // tried again at the next open
    }
  }

  _applyMuteSettings(): void {
    if (!this.mounted) return;
    let silent = this._props.forceMute === true;
    if (!silent) {
      try {
        silent = this.deps.isMuted();
      } catch {
        silent = false;
      }
    }
    this.player.setVolume(silent ? 0 : 100).catch((e: unknown) => log.info(`video volume failed: ${errorText(e)}`));
  }

  _startStallWatchdog(): void {
    if (this._watchdog !== undefined) clearInterval(this._watchdog);
    this._watchdog = setInterval(() => {
      // A file reported as failed is left alone until its host moves on.
      if (!this.mounted || !this._player || this._failedGeneration === this.openGeneration) return;
      const { playing, positionMs } = this._player.state;
      const now = Date.now();
      if (playing && positionMs === this.lastPosition) {
        if (now - this.lastProgressAt < LIMITS.videoStallAfterMs) return;
        this.lastProgressAt = now;
        // A stored file that stands still on screen does not start moving by itself: a host that can end the item
        // does so.
        const stalled = `no new picture for ${Math.round(LIMITS.videoStallAfterMs / 1000)} s at ${Math.round(positionMs)} ms`;
        if (this.ready && this._stop(this.openGeneration, stalled)) return;
        log.info(`video stalled for ${Math.round(LIMITS.videoStallAfterMs / 1000)} s; opening it again`);
        void this._openMedia(this._props.path);
        return;
      }
      this.lastPosition = positionMs;
      this.lastProgressAt = now;
    }, LIMITS.videoWatchdogPeriodMs);
  }

  private _holdWakeLock(hold: boolean): void {
    if (hold && !this._releaseWakeLock) {
      this._releaseWakeLock = this.deps.wakeLock.hold();
    } else if (!hold && this._releaseWakeLock) {
      this._releaseWakeLock();
      this._releaseWakeLock = undefined;
    }
  }
}
