// The behaviour of the wall player: which slot of the wall timeline is on at the shared time, the change to the next
// one at the shared instant it begins (on a screen frame, so that every member changes on the same one), the drift
// check of a video with its rate steering, the video's loop point taken at the shared instant, the clock listener and
// the position badge's ten seconds.
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import type { VideoWall } from '../../models/video_wall';
import type { FileSystem } from '../../platform/platform';
import { joinPath } from '../../services/file_management_services';
import { WallTimeline, type ValueNotifier, type WallSlot } from '../../services/video_wall_sync';
import type { SyncResult } from '../video/video_player_state';

const log = createLogger('wall');

/** Each landing moves the lead this part of the way to what it measured, so one slow seek does not swing it. */
const LOOP_LEAD_GAIN = 0.5;

export const WAITING_TEXT = 'Waiting for video wall content...';
export const PREPARING_TEXT = 'Preparing video wall content...';

/** What the clock offers the player. */
export interface WallClock {
  nowMs(): number;
  nowExactMs?(): number;
  readonly offset: Pick<ValueNotifier<number>, 'addListener' | 'removeListener'>;
}

export interface VideoWallPlayerDeps {
  readonly wall: VideoWall;
  readonly mediaFolder: string;
  readonly clock: WallClock;
  readonly files: Pick<FileSystem, 'fileExists'>;
  readonly onSlotChanged: (index: number) => void;
  readonly rebuild: () => void;
  /** The video view's handle, when one is shown. */
  readonly video: () => WallVideo | null;
  /** Calls back on the next screen frame; without it slot changes run on timers alone. */
  readonly frame?: (callback: () => void) => () => void;
  /**
   * One download attempt of a file the wall needs and this member lacks (`size`: the CMS's, when given); true when
   * it is stored. Without it a missing file waits for the next content reload.
   */
  readonly fetchFile?: (url: string, path: string, size: number | undefined) => Promise<boolean>;
  /** A content reload is bringing files now: the member's own retry waits for it rather than doubling it. */
  readonly reloading?: () => boolean;
  /** The device's own clock (ms) for the retry's pace; `Date.now` unless given. */
  readonly monotonicMs?: () => number;
}

/** What the player reaches of the video view. */
export interface WallVideo {
  syncTo(targetMs: number): SyncResult;
  /** The open video's position and length once it shows; without it the video loops by itself. */
  readonly playback?: { positionMs: number; lengthMs: number } | undefined;
  seekTo?(positionMs: number): void;
}

/** Non-negative remainder. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

export type WallView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'missing'; readonly index: number }
  | { readonly kind: 'video'; readonly path: string }
  | { readonly kind: 'image'; readonly index: number; readonly path: string }
  | { readonly kind: 'html'; readonly index: number; readonly url: string };

export class VideoWallPlayerState {
  readonly timeline: WallTimeline;
  currentSlot: WallSlot | null = null;
  /** The shared time at which the current slot began. */
  slotStartMs = 0;
  showOverlay = true;
  mounted = false;
  /** Paths known to exist; checked again at every slot and drift check, so a file that arrives is shown. */
  private readonly _present = new Set<string>();
  private _slotTimer: ReturnType<typeof setTimeout> | undefined;
  private _driftTimer: ReturnType<typeof setInterval> | undefined;
  private _steerTimer: ReturnType<typeof setTimeout> | undefined;
  private _fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private _overlayTimer: ReturnType<typeof setTimeout> | undefined;
  private _cancelFrame: (() => void) | undefined;
  private _loopTimer: ReturnType<typeof setTimeout> | undefined;
  /** How long before the wall's loop point the video's seek back to its start is made; learned from each landing. */
  loopLeadMs = LIMITS.wallLoopLeadStartMs;
  /** Shared time of the last loop seek, until its landing has been measured. */
  private _loopSoughtAt: number | undefined;
  /** What the last drift check did; a landing is learned from only when no steering rate ran across it. */
  private _lastSync: SyncResult = 'none';
  private readonly _onClock = () => this._onClockChanged();
  /** Missing files by path: when this member last tried one itself, and whether that attempt is still running. */
  private readonly _retries = new Map<string, { at: number; running: boolean }>();

  constructor(private readonly deps: VideoWallPlayerDeps) {
    this.timeline = WallTimeline.fromWall(deps.wall);
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.deps.clock.offset.addListener(this._onClock);
    this._tick();
    this._driftTimer = setInterval(() => this._correctDrift(), LIMITS.wallDriftCheckMs);
    this._overlayTimer = setTimeout(() => {
      if (!this.mounted) return;
      this.showOverlay = false;
      this.deps.rebuild();
    }, LIMITS.wallOverlayMs);
  }

  dispose(): void {
    this.mounted = false;
    this.deps.clock.offset.removeListener(this._onClock);
    this._cancelTimers();
    if (this._driftTimer !== undefined) clearInterval(this._driftTimer);
    if (this._overlayTimer !== undefined) clearTimeout(this._overlayTimer);
    this._driftTimer = this._overlayTimer = undefined;
  }

  private _cancelTimers(): void {
    if (this._slotTimer !== undefined) clearTimeout(this._slotTimer);
    if (this._steerTimer !== undefined) clearTimeout(this._steerTimer);
    if (this._fallbackTimer !== undefined) clearTimeout(this._fallbackTimer);
    if (this._loopTimer !== undefined) clearTimeout(this._loopTimer);
    this._slotTimer = this._steerTimer = this._fallbackTimer = this._loopTimer = undefined;
    this._cancelFrame?.();
    this._cancelFrame = undefined;
  }

  private _now(): number {
    const c = this.deps.clock;
    return c.nowExactMs ? c.nowExactMs() : c.nowMs();
  }

  _onClockChanged(): void {
    this._tick();
    this._correctDrift();
  }

  /** Shows the slot on at `at` (now unless a frame lands just before a boundary) and arms the change to the next. */
  _tick(at?: number): void {
    this._cancelTimers();
    if (!this.mounted) return;
    const now = Math.max(this._now(), at ?? -Infinity);
    const slot = this.timeline.slotAt(now);
    if (!slot) return;
    const previous = this.currentSlot?.index;
    this.currentSlot = slot;
    this.slotStartMs = Math.floor(now) - slot.offsetMs;
    this._checkFile(slot);
    this.deps.rebuild();
    if (previous !== slot.index) {
      try {
        this.deps.onSlotChanged(slot.index);
      } catch (e) {
        log.info(`wall slot report failed: ${errorText(e)}`);
      }
    }
    this._armNext(this.slotStartMs + this.timeline.durationsMs[this.timeline.indices.indexOf(slot.index)]);
  }

  /** The next change at shared time `boundary`: a timer wakes shortly before it, then screen frames find the one. */
  private _armNext(boundary: number): void {
    const frame = this.deps.frame;
    const wait = boundary - this._now();
    if (!frame) {
      this._slotTimer = setTimeout(() => this._tick(), Math.max(0, wait) + LIMITS.wallSlotMarginMs);
      return;
    }
    const onFrame = () => {
      this._cancelFrame = undefined;
      if (!this.mounted) return;
      if (this._now() >= boundary - LIMITS.wallHalfFrameMs) this._tick(boundary);
      else this._cancelFrame = frame(onFrame);
    };
    this._slotTimer = setTimeout(
      () => {
        this._slotTimer = undefined;
        if (this.mounted) this._cancelFrame = frame(onFrame);
      },
      Math.max(0, wait - LIMITS.wallFrameLeadMs),
    );
    // Frames stop while the page is hidden: the wall still keeps time.
    this._fallbackTimer = setTimeout(
      () => this._tick(),
      Math.max(0, wait) + LIMITS.wallSlotMarginMs + LIMITS.wallFrameLeadMs,
    );
  }

  /** Where a video of the current slot should be now: the wall's time into the item. */
  positionInSlot(): number {
    return this._now() - this.slotStartMs;
  }

  _correctDrift(): void {
    if (!this.mounted || !this.currentSlot) return;
    const slot = this.currentSlot;
    if (this._steerTimer !== undefined) clearTimeout(this._steerTimer);
    this._steerTimer = undefined;
    this._checkFile(slot);
    if (slot.item.fileType !== 'video') return;
    const fresh = this.timeline.slotAt(this._now());
    if (!fresh || fresh.index !== slot.index) return;
    const sought = this._loopSoughtAt;
    if (sought !== undefined && this._now() - sought < LIMITS.wallLoopLandingCheckMs - LIMITS.wallHalfFrameMs) {
      // The loop's seek is still landing: its own check comes.
      this._steerTimer = setTimeout(() => this._correctDrift(), LIMITS.wallLoopLandingCheckMs - (this._now() - sought));
      return;
    }
    let result: SyncResult = 'none';
    try {
      const video = this.deps.video();
      if (sought !== undefined) this._learnLoopLead(video, sought);
      result = video?.syncTo(fresh.offsetMs) ?? 'none';
      this._armLoop(video);
    } catch {
      // the next check tries again
    }
    this._lastSync = result;
    if (result === 'steering') this._steerTimer = setTimeout(() => this._correctDrift(), LIMITS.wallSteerCheckMs);
  }

  /**
   * A looping video seeks back to its start at its end, and that seek costs each member a different time. So the
   * wall takes the loop itself: at the shared instant `loopLeadMs` before the wall's loop point, every member seeks to
   * where the wall will be when the seek has landed, and they come out together instead of each behind by its own
   * cost. The video's own loop stays on behind it, for a member whose timer comes too late.
   */
  private _armLoop(video: WallVideo | null): void {
    if (this._loopTimer !== undefined || this._loopSoughtAt !== undefined) return;
    const playback = video?.playback;
    if (!playback || !video?.seekTo) return;
    const lengthMs = Math.trunc(playback.lengthMs);
    if (!(lengthMs > 2 * LIMITS.wallMaxLoopLeadMs)) return;
    const wait = mod(lengthMs - this.loopLeadMs - this.positionInSlot(), lengthMs);
    // The next drift check arms a later loop; one after the item's end is not this video's.
    if (wait > LIMITS.wallDriftCheckMs + LIMITS.wallSteerCheckMs || !this._slotGoesOnFor(wait + this.loopLeadMs))
      return;
    this._loopTimer = setTimeout(() => this._takeLoop(), wait);
  }

  /** The current slot is still on `ms` from now, or the slot after it shows the same item. */
  private _slotGoesOnFor(ms: number): boolean {
    const slot = this.currentSlot;
    if (!slot) return false;
    const end = this.slotStartMs + this.timeline.durationsMs[this.timeline.indices.indexOf(slot.index)];
    return end - this._now() > ms || this.timeline.slotAt(end)?.index === slot.index;
  }

  private _takeLoop(): void {
    this._loopTimer = undefined;
    const slot = this.currentSlot;
    const video = this.deps.video();
    const playback = video?.playback;
    if (!this.mounted || !slot || slot.item.fileType !== 'video' || !playback || !video?.seekTo) return;
    const lengthMs = Math.trunc(playback.lengthMs);
    const wall = mod(this.positionInSlot(), lengthMs);
    let ahead = mod(playback.positionMs - wall, lengthMs);
    if (ahead > lengthMs / 2) ahead -= lengthMs;
    // Only a video in step, before its own loop: anything else is the drift check's.
    if (Math.abs(ahead) > LIMITS.videoSeekBeyondMs || playback.positionMs < lengthMs / 2) return;
    const early = lengthMs - this.loopLeadMs - wall;
    if (early > LIMITS.wallHalfFrameMs) {
      this._loopTimer = setTimeout(() => this._takeLoop(), early);
      return;
    }
    this._loopSoughtAt = this._now();
    video.seekTo(Math.max(0, wall + this.loopLeadMs - lengthMs));
    if (this._steerTimer !== undefined) clearTimeout(this._steerTimer);
    this._steerTimer = setTimeout(() => this._correctDrift(), LIMITS.wallLoopLandingCheckMs);
  }

  /** How far behind the wall the loop's seek came out moves the lead, when the video ran at rate 1 across it. */
  private _learnLoopLead(video: WallVideo | null, soughtAt: number): void {
    this._loopSoughtAt = undefined;
    const playback = video?.playback;
    if (!playback || this._lastSync !== 'in-step') return;
    const lengthMs = Math.trunc(playback.lengthMs);
    let behind = mod(this.positionInSlot() - playback.positionMs, lengthMs);
    if (behind > lengthMs / 2) behind -= lengthMs;
    // A landing far off is a stall or a slow page, not the seek's cost.
    if (Math.abs(behind) > LIMITS.wallMaxLoopLeadMs || this._now() - soughtAt > 2 * LIMITS.wallLoopLandingCheckMs)
      return;
    this.loopLeadMs = Math.min(LIMITS.wallMaxLoopLeadMs, Math.max(0, this.loopLeadMs + LOOP_LEAD_GAIN * behind));
  }

  _pathOf(slot: WallSlot): string {
    return joinPath(this.deps.mediaFolder, slot.item.fileName ?? '');
  }

  private _checkFile(slot: WallSlot): void {
    if (slot.item.fileType === 'html') return;
    const path = this._pathOf(slot);
    if (this._present.has(path)) return;
    this.deps.files.fileExists(path).then(
      (exists) => {
        if (!this.mounted || this._present.has(path)) return;
        if (!exists) {
          this._retryMissing(slot, path);
          return;
        }
        this._present.add(path);
        this._retries.delete(path);
        if (this.currentSlot && this._pathOf(this.currentSlot) === path) this.deps.rebuild();
      },
      (e: unknown) => log.info(`wall file check failed: ${errorText(e)}`),
    );
  }

  private _clockMs(): number {
    return (this.deps.monotonicMs ?? Date.now)();
  }

  /**
   * A file of the wall this member lacks (its download failed, or the server did not have it yet): tried again by
   * the member itself at most every `wallFileRetryMs`, the first time that long after it was found missing, so the
   * member joins the wall as soon as the file can be had instead of waiting for the next content change.
   */
  private _retryMissing(slot: WallSlot, path: string): void {
    const fetchFile = this.deps.fetchFile;
    const url = slot.item.fileUrl;
    if (!fetchFile || !url) return;
    const now = this._clockMs();
    const retry = this._retries.get(path);
    if (!retry) {
      this._retries.set(path, { at: now, running: false });
      return;
    }
    if (retry.running || now - retry.at < LIMITS.wallFileRetryMs || this.deps.reloading?.()) return;
    retry.at = now;
    retry.running = true;
    log.info(`Wall file ${path} is missing: trying it again`);
    fetchFile(url, path, slot.item.fileSize)
      .catch((e: unknown) => {
        log.info(`Wall file ${path}: ${errorText(e)}`);
        return false;
      })
      .then((stored) => {
        retry.running = false;
        // Paced from the attempt's end, so a slow attempt is not followed at once by the next.
        retry.at = this._clockMs();
        if (stored && this.mounted && this.currentSlot) this._checkFile(this.currentSlot);
      });
  }

  /** What the player shows now. */
  get view(): WallView {
    const slot = this.currentSlot;
    if (!this.deps.wall.hasContent || this.timeline.isEmpty || !slot) return { kind: 'waiting' };
    const item = slot.item;
    if (item.fileType === 'html') return { kind: 'html', index: slot.index, url: item.fileUrl ?? '' };
    const path = this._pathOf(slot);
    if (!this._present.has(path)) return { kind: 'missing', index: slot.index };
    if (item.fileType === 'video') return { kind: 'video', path };
    return { kind: 'image', index: slot.index, path };
  }

  /** The file of the next slot when it is an image, so that the view can decode it ahead of its change. */
  get nextImagePath(): string | undefined {
    const slot = this.currentSlot;
    if (!slot) return undefined;
    const next = this.timeline.slotAt(
      this.slotStartMs + this.timeline.durationsMs[this.timeline.indices.indexOf(slot.index)],
    );
    return next && next.item.fileType === 'image' && next.index !== slot.index ? this._pathOf(next) : undefined;
  }

  /** The content's identity: consecutive videos keep one cell (and one video view); other items change it. */
  get cellIdentity(): string {
    const slot = this.currentSlot;
    if (!this.deps.wall.hasContent || this.timeline.isEmpty || !slot) return 'wall_empty';
    return `wall_cell_${slot.item.fileType === 'video' ? 'video' : slot.index}`;
  }
}
