// The behaviour of the wall player: which slot of the wall timeline is on at the shared time, the change to the next
// one at the shared instant it begins (on a screen frame, so that every member changes on the same one), the drift
// check of a video with its rate steering, the clock listener and the position badge's ten seconds.
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import type { VideoWall } from '../../models/video_wall';
import type { FileSystem } from '../../platform/platform';
import { joinPath } from '../../services/file_management_services';
import { WallTimeline, type ValueNotifier, type WallSlot } from '../../services/video_wall_sync';
import type { SyncResult } from '../video/video_player_state';

const log = createLogger('wall');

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
  readonly video: () => { syncTo(targetMs: number): SyncResult } | null;
  /** Calls back on the next screen frame; without it slot changes run on timers alone. */
  readonly frame?: (callback: () => void) => () => void;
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
  private readonly _onClock = () => this._onClockChanged();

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
    this._slotTimer = this._steerTimer = this._fallbackTimer = undefined;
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
        log.log(`wall slot report failed: ${errorText(e)}`);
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
    let result: SyncResult = 'none';
    try {
      result = this.deps.video()?.syncTo(fresh.offsetMs) ?? 'none';
    } catch {
      // the next check tries again
    }
    if (result === 'steering') this._steerTimer = setTimeout(() => this._correctDrift(), LIMITS.wallSteerCheckMs);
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
        if (!exists || !this.mounted || this._present.has(path)) return;
        this._present.add(path);
        if (this.currentSlot && this._pathOf(this.currentSlot) === path) this.deps.rebuild();
      },
      (e: unknown) => log.log(`wall file check failed: ${errorText(e)}`),
    );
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
