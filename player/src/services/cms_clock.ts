// The CMS's clock as the display reads it: the device's wall clock corrected by the offset the wall clock measures
// (server time minus device time). Schedules open and close on it and the play report is dated by it, so a display
// whose own clock is off still plays its schedules when the CMS says.
//
// A wall member measures every few minutes anyway; any other display measures at start and every few hours, again
// soon after a failed pass, and again when its wall clock is seen to step against its steady clock (a time service
// setting it after boot, a user changing it), since the offset measured before the step no longer holds. When the
// device clock is off by more than a minute the operator hears of it through the CMS error log.
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { DeviceClock } from '../platform/platform';
import { ERROR_LOG_EVENTS, type ApiServices } from './api_services';
import type { WallSyncClock } from './video_wall_sync';

const log = createLogger('clock');

/** The error log's kind for a device clock far off the CMS's. */
export const CLOCK_OFFSET_EVENT = ERROR_LOG_EVENTS.clockOffset;

export interface CmsClockDeps {
  readonly clock: DeviceClock;
  /** The measurement of the CMS's time (the wall's shared clock). */
  readonly measure: Pick<WallSyncClock, 'sync' | 'offset' | 'lastGoodPassAt'>;
  readonly api?: Pick<ApiServices, 'sendVideoErrorLog'>;
}

export class CmsClock {
  private _watch: ReturnType<typeof setInterval> | undefined;
  private _started = false;
  private _disposed = false;
  private _passing = false;
  /** Steady-clock time of the last pass this clock asked for. */
  private _triedAt: number | undefined;
  /** Device minus steady time when the offset was last taken: a change of it is a step of the device clock. */
  private _base: number | undefined;
  /** When the operator was last told of a clock far off, on the steady clock. */
  private _reportedAt: number | undefined;
  private readonly _onOffset = () => this._offsetTaken();

  constructor(private readonly deps: CmsClockDeps) {}

  /** The CMS's time in milliseconds since the Unix epoch (the device's own until an offset is known). */
  nowMs(): number {
    return this.deps.clock.nowMs() + this.deps.measure.offset.value;
  }

  /** How far the device clock is off the CMS's, in milliseconds (positive: the device is behind). */
  get offsetMs(): number {
    return this.deps.measure.offset.value;
  }

  /** A pass now, then a look every minute whether the next one is due. Once per run. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.deps.measure.offset.addListener(this._onOffset);
    this._watch = setInterval(() => void this.check(), LIMITS.cmsClockWatchMs);
    void this.check();
  }

  /** Measures when a pass is due; never throws. */
  async check(): Promise<void> {
    if (this._passing || this._disposed || !this._due()) return;
    this._passing = true;
    this._triedAt = this.deps.clock.monotonicMs();
    const before = this.deps.measure.lastGoodPassAt;
    try {
      await this.deps.measure.sync();
      if (this._disposed) return;
      // A pass that reached the server confirms the offset even when it kept it (a changed one has told already).
      const after = this.deps.measure.lastGoodPassAt;
      if (after !== undefined && after !== before) this._offsetTaken();
    } catch (e) {
      log.info(`CMS clock pass failed: ${errorText(e)}`);
    } finally {
      this._passing = false;
    }
  }

  private _due(): boolean {
    const mono = this.deps.clock.monotonicMs();
    const good = this.deps.measure.lastGoodPassAt;
    if (this._base !== undefined && Math.abs(this._deviceBase() - this._base) > LIMITS.cmsClockStepMs) {
      // The device clock stepped since the offset was taken: measure again, at most once a retry interval.
      return this._triedAt === undefined || mono - this._triedAt >= LIMITS.cmsClockStepRetryMs;
    }
    if (good === undefined || (this._triedAt !== undefined && this._triedAt > good)) {
      return this._triedAt === undefined || mono - this._triedAt >= LIMITS.cmsClockRetryMs;
    }
    return mono - good >= LIMITS.cmsClockPassIntervalMs;
  }

  private _deviceBase(): number {
    return this.deps.clock.nowMs() - this.deps.clock.monotonicMs();
  }

  /** An offset was measured (here or by the wall): note the device clock's base and tell the operator if far off. */
  private _offsetTaken(): void {
    if (this._disposed) return;
    this._base = this._deviceBase();
    const offset = this.deps.measure.offset.value;
    if (Math.abs(offset) <= LIMITS.cmsClockOffWarnMs) return;
    const mono = this.deps.clock.monotonicMs();
    if (this._reportedAt !== undefined && mono - this._reportedAt < LIMITS.cmsClockOffReportIntervalMs) return;
    this._reportedAt = mono;
    const seconds = Math.round(Math.abs(offset) / 1000);
    const text = `The device clock is ${seconds} s ${offset < 0 ? 'ahead of' : 'behind'} the CMS's clock; schedules and the play report follow the CMS's clock`;
    log.info(text);
    try {
      this.deps.api
        ?.sendVideoErrorLog(text, { check: 'clock_offset', offset_ms: offset }, 'clock', CLOCK_OFFSET_EVENT)
        .catch((e: unknown) => log.info(`Clock error log failed: ${errorText(e)}`));
    } catch (e) {
      log.info(`Clock error log failed: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._watch !== undefined) clearInterval(this._watch);
    this._watch = undefined;
    if (this._started) this.deps.measure.offset.removeListener(this._onOffset);
  }
}
