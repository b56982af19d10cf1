// The behaviour of the item presenter: the item's time on screen and its entry transition.
//
// An item's time counts from when it appeared. A rebuild of the screen with the same item and the same showing
// neither restarts its time nor its transition (a download reporting progress must not freeze the playlist). A new
// showing of the same item (a lone item beginning its next cycle) restarts its time, not its transition.
//
// Each showing is reported once: as shown when its content is really on screen (a video's first frame, a decoded
// image, a loaded page; a new cycle of content already on screen at once), or as failed when it cannot be shown.
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import type { Item } from '../../models/play_list';
import { holdUnderEntryMs, transitionFor, type TransitionControl } from './transitions';

const log = createLogger('presenter');

export interface PlayItemsProps {
  readonly item: Item;
  /** Full path of the item's downloaded file. */
  readonly path: string;
  /**
   * The show screen's advance, called once when the item's time is over, or (with the host's `timing`) up to its
   * `prepareMs` ahead of that, `endsAt` then saying when the time ends: the next item is made ready under this one
   * and comes on top at that moment (its `enterAt`).
   */
  readonly onDone: (endsAt?: number) => void;
  /**
   * When the item before ends, on the host's clock: the content, once drawn, comes on top on the screen frame of
   * that moment and not before, and its time counts from then. Absent or past: at once.
   */
  readonly enterAt?: number;
  /** Which showing of the item this is; a new number is a new cycle of the same item. */
  readonly showing: number;
  /** The showing's content is on screen; told once per showing. */
  readonly onShown?: () => void;
  /** The showing's content cannot be shown (the text says why); told once per showing, instead of `onShown`. */
  readonly onFailed?: (reason: string) => void;
  /**
   * The showing's video stopped before its end after it was on screen (the text says why); the item ends at once.
   * Told at most once per showing.
   */
  readonly onStopped?: (reason: string) => void;
}

export interface PlayItemsHost {
  /** Starts the named entry transition on the presenter's box, from its beginning. */
  startTransition(name: string | undefined): TransitionControl | undefined;
  /**
   * Given where the presenter waits under the item before it: the entry transition then starts only once the
   * content is on screen, and this is told in the same moment (the presenter's layer comes on top).
   */
  entered?(name: string | undefined): void;
  /**
   * The clock and the screen frames the item's time is kept on. With them the time runs to an absolute end from
   * when the item came on top, and the changes land on screen frames; without them it runs on a plain timer.
   */
  readonly timing?: PresenterTiming;
}

export interface PresenterTiming {
  /** Milliseconds on a steady clock (the one screen frames are stamped with). */
  now(): number;
  /** Calls back on the next screen frame with the time that frame began (on `now`'s clock); gives the cancel. */
  frame(callback: (frameTime: number) => void): () => void;
  /** How far ahead of its end this item asks for the next one (0: at its end). Read when its time starts. */
  prepareMs(): number;
}

export type ItemKind = 'image' | 'video' | 'html' | 'other';

export function itemKind(item: Item): ItemKind {
  const t = item.fileType;
  return t === 'image' || t === 'video' || t === 'html' ? t : 'other';
}

/**
 * The item's time in seconds: a whole decimal number, 0 meaning 10; undefined when it is not one. A negative time is
 * unreadable too: ending such items at once would spin a playlist of them through showings and report writes.
 */
export function itemSeconds(duration: string | undefined): number | undefined {
  if (duration === undefined || !/^[+-]?\d+$/.test(duration.trim())) return undefined;
  const n = Number.parseInt(duration.trim(), 10);
  if (n < 0) return undefined;
  return n === 0 ? LIMITS.itemDefaultSeconds : n;
}

function durationFault(duration: string | undefined): string {
  return duration !== undefined && /^-\d+$/.test(duration.trim()) ? 'is negative' : 'is not a whole number of seconds';
}

export class PlayItemsState {
  itemTimer: ReturnType<typeof setTimeout> | undefined;
  /** The running transition; the latest one given by the box. */
  control: TransitionControl | undefined;
  /** Restart the transition when the new video reports that it is ready. */
  pendingRestart = false;
  mounted = false;

  private _props: PlayItemsProps;
  /** The time of the current showing has been started (for a video: at its first ready report). */
  private _timed = false;
  /** The video now open has reported ready at least once. */
  private _videoReady = false;
  /** The current content has been seen on screen. */
  private _visible = false;
  /** The current showing has been reported (shown or failed). */
  private _reported = false;
  /** The current showing was reported as failed. */
  private _failed = false;
  /** The current showing's video was reported as stopped early. */
  private _stopped = false;
  /** Waiting for the content before the entry transition starts (see `PlayItemsHost.entered`). */
  private _entryPending = false;
  /** Where the current showing's time counts from, on the host's clock (with `timing`). */
  private _timeFrom: number | undefined;
  /** The drawn content waits for the moment the item before ends: its timer, frame and fallback. */
  private _entryWait:
    { timer?: ReturnType<typeof setTimeout>; fallback?: ReturnType<typeof setTimeout>; frame?: () => void } | undefined;

  constructor(
    props: PlayItemsProps,
    private readonly host: PlayItemsHost,
  ) {
    this._props = props;
  }

  get props(): PlayItemsProps {
    return this._props;
  }

  /** The presenter appeared: its transition starts, and an image's or web page's time. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.host.entered) this._entryPending = true;
    else this.control = this.host.startTransition(this._props.item.defaultTransition);
    this._timed = false;
    this._videoReady = false;
    this._visible = false;
    this._reported = false;
    this._stopped = false;
    if (itemKind(this._props.item) !== 'video') this.startTimer(this._plannedStart());
  }

  /** The planned start of this item's time: the end of the item before, while that is still to come. */
  private _plannedStart(): number | undefined {
    const at = this._props.enterAt;
    const timing = this.host.timing;
    return timing && at !== undefined && at > timing.now() ? at : undefined;
  }

  /** The presenter is built again, possibly with another item or another showing. */
  update(next: PlayItemsProps): void {
    const old = this._props;
    this._props = next;
    if (!this.mounted) return;
    if (!next.item.equals(old.item)) {
      this.cancelTimer();
      this._timed = false;
      this._reported = false;
      this._failed = false;
      this._stopped = false;
      // An edited item on the file already on screen keeps its picture.
      if (next.path !== old.path || itemKind(next.item) !== itemKind(old.item)) this._visible = false;
      const bothVideos = itemKind(old.item) === 'video' && itemKind(next.item) === 'video';
      if (bothVideos && next.path === old.path && this._videoReady) {
        // An edited item on the file already playing (its duration or transition changed): the video player does
        // not open the same path again, so no new ready report would ever come. It is ready now.
        this.pendingRestart = false;
        this._restartAnimation();
        this.startTimer();
      } else if (bothVideos) {
        // The kept video player opens the next file (or is still opening this one); the transition waits for its
        // first frame.
        this.pendingRestart = true;
        this._videoReady = false;
      } else {
        this.pendingRestart = false;
        this._videoReady = false;
        this._restartAnimation();
      }
      if (itemKind(next.item) !== 'video') this.startTimer();
      if (this._visible) this._report(true);
      return;
    }
    if (next.showing !== old.showing) {
      this.cancelTimer();
      this._timed = false;
      this._reported = false;
      this._failed = false;
      this._stopped = false;
      // Content already on screen is seen again at once.
      if (this._visible) this._report(true);
      // A video already on screen keeps playing; its next cycle is timed from the end of this one.
      if (itemKind(next.item) !== 'video' || this._videoReady) this.startTimer(this._plannedStart());
    }
  }

  /** The video player's ready report (first frame shown, or its wait for one ended). */
  handleVideoReady = (): void => {
    if (!this.mounted) return;
    this._videoReady = true;
    if (this.pendingRestart) {
      this.pendingRestart = false;
      this._restartAnimation();
    }
    // Later reports of the same file (a reopen after a stall or a failed wait) do not start its time again, so a
    // video that keeps failing still gives way after its duration.
    if (!this._timed) this.startTimer();
  };

  /** The content is on screen (the presenter's view says so). */
  handleShown = (): void => {
    if (!this.mounted) return;
    this._visible = true;
    // Content that failed does not come on top: the item before stays until the show has moved on.
    if (!this._failed) this._enter();
    // Counted once it is on top; content waiting for the item before to end is counted when it comes up.
    if (!this._entryPending || this._entryWait === undefined) this._report(true);
  };

  /**
   * Something stands in the content's place on screen (a web item's offline notice): the item comes on top at
   * once, but is not counted as played until its content itself is shown.
   */
  handleDrawn = (): void => {
    if (!this.mounted || this._failed) return;
    this._enter();
  };

  /** The entry has begun (at once without a host `entered`; else once the content was drawn). */
  get entered(): boolean {
    return this.mounted && !this._entryPending;
  }

  /**
   * The content is drawn: the entry transition starts, and the presenter comes on top in the same frame; while the
   * item before still has time, on the frame its time ends.
   */
  private _enter(): void {
    if (!this._entryPending || this._entryWait) return;
    const timing = this.host.timing;
    const at = this._props.enterAt;
    if (timing && at !== undefined && timing.now() < at - LIMITS.itemHalfFrameMs) {
      this._enterAt(timing, at);
      return;
    }
    this._enterNow();
  }

  /** A timer wakes shortly before `at`, then screen frames find the one it falls in. */
  private _enterAt(timing: PresenterTiming, at: number): void {
    const wait: NonNullable<PlayItemsState['_entryWait']> = {};
    this._entryWait = wait;
    // Judged by when the frame began, not when its callback runs (a busy or slowed page runs it late).
    const onFrame = (frameTime: number) => {
      wait.frame = undefined;
      if (this._entryWait !== wait) return;
      if (frameTime >= at - LIMITS.itemHalfFrameMs) this._enterNow(frameTime);
      else wait.frame = timing.frame(onFrame);
    };
    const ahead = at - timing.now();
    wait.timer = setTimeout(
      () => {
        wait.timer = undefined;
        if (this._entryWait === wait) wait.frame = timing.frame(onFrame);
      },
      Math.max(0, ahead - LIMITS.itemFrameLeadMs),
    );
    // Frames stop while the page is hidden: the item still comes up.
    wait.fallback = setTimeout(() => {
      if (this._entryWait === wait) this._enterNow();
    }, ahead + LIMITS.itemFrameLeadMs);
  }

  private _cancelEntryWait(): void {
    const wait = this._entryWait;
    this._entryWait = undefined;
    if (!wait) return;
    clearTimeout(wait.timer);
    clearTimeout(wait.fallback);
    wait.frame?.();
  }

  /** Comes on top now; `frameTime`: the frame it came up on began then. */
  private _enterNow(frameTime?: number): void {
    const waited = this._entryWait !== undefined;
    this._cancelEntryWait();
    if (!this._entryPending || !this.mounted) return;
    this._entryPending = false;
    this.pendingRestart = false;
    const name = this._props.item.defaultTransition;
    this.control = this.host.startTransition(name);
    try {
      this.host.entered?.(name);
    } catch (e) {
      log.info(`item entry failed: ${errorText(e)}`);
    }
    this._timeFromEntry(frameTime);
    if (waited && this._visible) this._report(true);
  }

  /**
   * An image's or page's time counts from when it came on top: from the end of the item before when it came up on
   * that frame, else from now (it came late, and still gets its whole time). A video's counts from its ready report.
   */
  private _timeFromEntry(frameTime: number | undefined): void {
    const timing = this.host.timing;
    if (!timing || itemKind(this._props.item) === 'video' || !this._timed) return;
    // Content comes up from a frame's callback, which runs a little after the frame began: it shows from then.
    const now = frameTime ?? timing.now() - LIMITS.itemHalfFrameMs;
    const planned = this._props.enterAt;
    // Up on the frame of the planned moment: counted from that moment, so the frames' grid never adds up either.
    const from = planned !== undefined && now - planned <= LIMITS.itemHalfFrameMs * 2 ? planned : now;
    if (this._timeFrom === undefined || Math.abs(from - this._timeFrom) > 1) this.startTimer(from);
  }

  /** The content cannot be shown: the showing ends at once instead of showing nothing for its time. */
  handleFailed = (reason: string): void => {
    if (!this.mounted || this._reported) return;
    this._failed = true;
    this.cancelTimer();
    this._cancelEntryWait();
    this._visible = false;
    this._report(false, reason);
  };

  /** The video stopped before its end: once it was on screen the item ends now; before that it is a failure. */
  handleStopped = (reason: string): void => {
    if (!this.mounted) return;
    if (!this._reported || this._failed) {
      this.handleFailed(reason);
      return;
    }
    if (this._stopped) return;
    this._stopped = true;
    this.cancelTimer();
    try {
      this._props.onStopped?.(reason);
    } catch (e) {
      log.info(`item stop report failed: ${errorText(e)}`);
    }
  };

  private _report(shown: boolean, reason = ''): void {
    if (this._reported) return;
    this._reported = true;
    try {
      if (shown) this._props.onShown?.();
      else this._props.onFailed?.(reason);
    } catch (e) {
      log.info(`item report failed: ${errorText(e)}`);
    }
  }

  /** Starts the showing's time, counted from `from` on the host's clock (now when absent). */
  startTimer(from?: number): void {
    this.cancelTimer();
    this._timed = true;
    const item = this._props.item;
    const kind = itemKind(item);
    let seconds = itemSeconds(item.duration);
    if (kind === 'other') {
      log.info(
        `Item ${item.id ?? ''} has the unknown type ${String(item.fileType)}; skipped after ${LIMITS.itemDefaultSeconds} s`,
      );
      seconds = LIMITS.itemDefaultSeconds;
    } else if (seconds === undefined) {
      log.info(
        `Item ${item.id ?? ''}: ${errorText(new Error(`duration "${String(item.duration)}" ${durationFault(item.duration)}`))}; shown for ${LIMITS.itemDefaultSeconds} s`,
      );
      seconds = LIMITS.itemDefaultSeconds;
    }
    const ms = seconds * 1000;
    const timing = this.host.timing;
    if (!timing) {
      this.itemTimer = setTimeout(() => this._done(), ms);
      return;
    }
    // Against an absolute end: a late timer or a slow build never adds up from item to item.
    const now = timing.now();
    const start = from ?? now;
    this._timeFrom = start;
    const endsAt = start + ms;
    // The next item is asked for ahead, to be ready under this one when its time ends; never while this one's own
    // entry still shows what lies under it.
    const hold = holdUnderEntryMs(transitionFor(item.defaultTransition));
    const lead = Math.max(0, Math.min(timing.prepareMs(), ms - hold));
    this.itemTimer = setTimeout(
      () => this._done(endsAt),
      from === undefined ? ms - lead : Math.max(0, endsAt - lead - now),
    );
  }

  private _done(endsAt?: number): void {
    this.cancelTimer();
    if (!this.mounted) return;
    try {
      this._props.onDone(endsAt);
    } catch (e) {
      log.info(`advance failed: ${errorText(e)}`);
    }
  }

  cancelTimer(): void {
    if (this.itemTimer !== undefined) clearTimeout(this.itemTimer);
    this.itemTimer = undefined;
  }

  /** Puts the transition back to its start and runs it again (with the current item's transition). */
  _restartAnimation(): void {
    // Not started yet: it starts, with the current item's transition, once the content is drawn.
    if (this._entryPending || !this.control) return;
    this.control.cancel();
    this.control = this.host.startTransition(this._props.item.defaultTransition) ?? this.control;
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
    this._cancelEntryWait();
  }
}
