// The wall's shared time and the wall timeline. Every member reads the CMS server's clock through WallSyncClock and
// works out from the shared wall playlist and epoch alone what is on (WallTimeline): no member talks to another.
//
// The shared time is counted on the device's steady clock from the last measurement, never on its wall clock: the
// wall clock of a box without a battery-backed clock is stepped by the time service minutes after boot, and a user may
// set it; either would move the whole member until the next pass. The stored offset is only the start value after a
// restart. Device clocks also run fast or slow by tens of parts per million, so the rate of the steady clock against
// the server's is measured from the first pass of the run and applied as well. A rate from a short baseline is
// blurred by the few milliseconds each pass is off, so passes come often at first (drift between them stays small
// either way) and spread out to the usual 600 s as the baseline grows.
import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { Item } from '../models/play_list';
import type { VideoWall } from '../models/video_wall';
import type { DeviceClock, PreferencesStore } from '../platform/platform';

const log = createLogger('wallclock');

export const WALL_CLOCK_OFFSET_KEY = 'wallClockOffsetMs';
export const SYNC_SAMPLES = 5;
/** Rates further off than this are taken as a bad measurement, not as a clock. */
export const MAX_RATE_ERROR = 500e-6;
/** The most a device clock is taken to drift when an older, quicker sample is weighed against a new one. */
export const MAX_DRIFT = 100e-6;
const SYNC_FAILED = 'WallSyncClock sync failed: ';

/** A number that tells its listeners when it changes (setting the same value tells nobody). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

export interface WallSyncClockDeps {
  readonly clock: DeviceClock;
  readonly preferences: Pick<PreferencesStore, 'getInt' | 'setInt'>;
  /** The server's time in milliseconds, or undefined when it did not answer (ApiServices.getServerTimeMs). */
  readonly serverTimeMs: () => Promise<number | undefined>;
}

/** Where the shared time stood at a reading of the steady clock. */
interface Anchor {
  readonly mono: number;
  readonly shared: number;
}

export class WallSyncClock {
  /** Server time minus device (wall-clock) time, in milliseconds, as last measured or restored. */
  readonly offset = new ValueNotifier<number>(0);
  /** Steady-clock time at which the last pass ended (back-dated after a failed pass); undefined before any. */
  lastSyncAt: number | undefined;
  syncing = false;
  restored = false;
  /** The steady clock's rate against the server's (1: the same); measured from the second pass on. */
  rate = 1;
  /** Steady-clock time at which the last pass that reached the server ended; undefined before any. */
  lastGoodPassAt: number | undefined;

  private _anchor: Anchor;
  /** The first measurement of this run: the baseline of the rate, which grows more exact with every pass. */
  private _first: Anchor | undefined;

  constructor(private readonly deps: WallSyncClockDeps) {
    this._anchor = { mono: deps.clock.monotonicMs(), shared: this._deviceNow() };
  }

  private _deviceNow(): number {
    return Math.floor(this.deps.clock.nowMs());
  }

  /** The shared wall time in milliseconds since the Unix epoch. Never fails. */
  nowMs(): number {
    const elapsed = this.deps.clock.monotonicMs() - this._anchor.mono;
    return Math.floor(this._anchor.shared + elapsed * this.rate);
  }

  /** The shared time as a fraction of a millisecond, for frame-exact scheduling. */
  nowExactMs(): number {
    return this._anchor.shared + (this.deps.clock.monotonicMs() - this._anchor.mono) * this.rate;
  }

  /** Reads the stored offset once per run; it is the start value only until a pass has measured one. */
  async _restore(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    const stored = this.deps.preferences.getInt(WALL_CLOCK_OFFSET_KEY);
    if (stored !== undefined && this.lastSyncAt === undefined) {
      this._anchor = { mono: this.deps.clock.monotonicMs(), shared: this._deviceNow() + stored };
      this.offset.value = stored;
    }
  }

  /** One pass if one is due; never throws. */
  async sync(): Promise<void> {
    if (this.syncing) return;
    const mono = () => this.deps.clock.monotonicMs();
    if (this._dueAt !== undefined && mono() < this._dueAt) return;
    this.syncing = true;
    try {
      await this._restore();
      let best: { rtt: number; offset: number; anchor: Anchor } | undefined;
      for (let i = 0; i < SYNC_SAMPLES; i++) {
        const w0 = this._deviceNow();
        const m0 = mono();
        const s = await this.deps.serverTimeMs();
        const m1 = mono();
        const w1 = this._deviceNow();
        if (s === undefined) continue;
        // The turnaround on the steady clock: a step of the wall clock mid-sample cannot make it look short.
        const rtt = m1 - m0;
        if (best === undefined || rtt < best.rtt) {
          best = { rtt, offset: s - Math.trunc((w0 + w1) / 2), anchor: { mono: (m0 + m1) / 2, shared: s } };
        }
      }
      if (best === undefined) {
        this.lastSyncAt = mono() - (LIMITS.wallResyncAfterMs - LIMITS.wallRetryAfterMs);
        this._dueAt = this.lastSyncAt + LIMITS.wallResyncAfterMs;
        return;
      }
      this.lastSyncAt = mono();
      this.lastGoodPassAt = this.lastSyncAt;
      // A pass over a slower path than the anchor's is a worse reading, not a better clock: the anchor stays while its
      // age, at the most a device clock drifts, costs less than the turnaround the pass would lose.
      const anchorCost =
        this._anchorRtt === undefined
          ? Infinity
          : this._anchorRtt + 2 * MAX_DRIFT * (this.lastSyncAt - this._anchor.mono);
      if (best.rtt > anchorCost) {
        this._dueAt = this.lastSyncAt + this._nextPassIn(this._anchor.mono - (this._first?.mono ?? this._anchor.mono));
        return;
      }
      this._anchorRtt = best.rtt;
      this._dueAt = this.lastSyncAt + this._nextPassIn(this._measured(best.anchor));
      this.offset.value = best.offset;
      await this.deps.preferences.setInt(WALL_CLOCK_OFFSET_KEY, best.offset);
    } catch (e) {
      log.debug(SYNC_FAILED + errorText(e));
    } finally {
      this.syncing = false;
    }
  }

  /** Steady-clock time from which the next pass is due; until the rate is known, passes come sooner. */
  private _dueAt: number | undefined;
  /** The turnaround of the sample the shared time is anchored on. */
  private _anchorRtt: number | undefined;

  /** A rate's error grows the clock's error by baseline⁻¹ × time to the next pass: that time stays within half of it. */
  private _nextPassIn(baseline: number): number {
    return Math.min(LIMITS.wallResyncAfterMs, Math.max(LIMITS.wallRatePassAfterMs, baseline / 2));
  }

  /** Takes a measurement; gives the steady-clock time since the run's first one (the rate's baseline). */
  private _measured(anchor: Anchor): number {
    const first = this._first;
    let baseline = 0;
    if (first === undefined) {
      this._first = anchor;
    } else {
      baseline = anchor.mono - first.mono;
      const rate = (anchor.shared - first.shared) / baseline;
      if (baseline >= LIMITS.wallMinRateBaselineMs && Math.abs(rate - 1) <= MAX_RATE_ERROR) this.rate = rate;
    }
    this._anchor = anchor;
    return baseline;
  }
}

const clocks = new WeakMap<object, WallSyncClock>();

/** The one wall clock of a platform, made on first use (the wall clock lives for the whole run). */
export function wallSyncClockOf(
  platform: { readonly clock: DeviceClock; readonly preferences: WallSyncClockDeps['preferences'] },
  api: { getServerTimeMs(): Promise<number | undefined> },
): WallSyncClock {
  let clock = clocks.get(platform);
  if (!clock) {
    clock = new WallSyncClock({
      clock: platform.clock,
      preferences: platform.preferences,
      serverTimeMs: () => api.getServerTimeMs(),
    });
    clocks.set(platform, clock);
  }
  return clock;
}

// ---------------------------------------------------------------------------------------------------------------
// The timeline

/** What is on at one moment: the item, and how far into it the wall is. */
export class WallSlot {
  constructor(
    /** Position of the item in the wall playlist's item list (not in the timeline). */
    readonly index: number,
    readonly item: Item,
    /** Milliseconds since the item began in the current cycle. */
    readonly offsetMs: number,
    /** Milliseconds until the item ends, at least 1. */
    readonly remainingMs: number,
  ) {}
}

const TIMELINE_TYPES = new Set(['image', 'video', 'html']);

/** An item's time in milliseconds: its duration text as a whole number of seconds above 0, else 10 s. */
export function _durationMs(item: Item): number {
  const text = String(item.duration ?? null).trim();
  const seconds = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : NaN;
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : LIMITS.itemDefaultSeconds) * 1000;
}

/** Non-negative remainder. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The wall playlist laid out as one cycle that repeats forever, both ways, from the wall's epoch. Immutable. */
export class WallTimeline {
  private constructor(
    readonly indices: readonly number[],
    readonly timelineItems: readonly Item[],
    readonly durationsMs: readonly number[],
    readonly totalMs: number,
    readonly epochMs: number,
  ) {}

  static fromWall(wall: Pick<VideoWall, 'playlist' | 'syncEpoch'>): WallTimeline {
    const indices: number[] = [];
    const items: Item[] = [];
    const durations: number[] = [];
    (wall.playlist?.items ?? []).forEach((item, i) => {
      if (item.fileType === undefined || !TIMELINE_TYPES.has(item.fileType)) return;
      indices.push(i);
      items.push(item);
      durations.push(_durationMs(item));
    });
    const total = durations.reduce((a, b) => a + b, 0);
    return new WallTimeline(indices, items, durations, total, wall.syncEpoch);
  }

  get isEmpty(): boolean {
    return this.timelineItems.length === 0 || this.totalMs < 1;
  }

  /** The slot on at shared time `nowMs`; at a boundary the entry that starts there is on. */
  slotAt(nowMs: number): WallSlot | null {
    if (this.timelineItems.length === 0 || this.totalMs <= 0) return null;
    let t = mod(Math.floor(nowMs) - this.epochMs, this.totalMs);
    for (let i = 0; i < this.timelineItems.length; i++) {
      const d = this.durationsMs[i];
      if (t < d) return new WallSlot(this.indices[i], this.timelineItems[i], t, Math.max(1, d - t));
      t -= d;
    }
    return null;
  }

  /** The shared time at which the slot on at `nowMs` ends (the next one begins). */
  nextChangeAt(nowMs: number): number | null {
    const slot = this.slotAt(nowMs);
    return slot ? Math.floor(nowMs) + slot.remainingMs : null;
  }
}
