// The kiosk host's recovery policy, apart from its DevTools I/O: how long to wait before each recovery (1 s, 2 s,
// 4 s ... at most 60 s), when a calm spell forgets earlier faults, when the daily restart is due, and when a page that
// stops beating (or never starts) is taken as hung. It holds times only and reads them from the clock it is given,
// so every decision can be driven on a fake clock; the host acts on what it answers.
import { parseClock } from './settings';

export const BACKOFF_START_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
/** Playing this long without a fault forgets earlier faults: the next recovery starts without waiting long. */
export const CALM_MS = 2 * 60_000;
/** A navigation that shows nothing by then is taken as a page that never loads. */
export const LOAD_LIMIT_MS = 45_000;

export type Fault =
  | 'browser exited'
  | 'browser did not start'
  | 'renderer crashed'
  | 'page hung'
  | 'error page'
  | 'page never loaded'
  | 'page closed'
  | 'relaunch asked'
  | 'daily restart';

export interface RecoveryOptions {
  /** The clock every decision reads, in ms (Date.now on a real host). */
  readonly now: () => number;
  /** The page is taken as hung after this long without a heartbeat. */
  readonly heartbeatLimitMs: number;
  /** "HH:MM" local time of the daily restart, or null for never. */
  readonly dailyRestart: string | null;
}

/** What the watch finds about the page: nothing wrong, a page that never loaded, or one whose beat stopped. */
export type PageVerdict =
  | { readonly fault: 'page never loaded'; readonly sinceLoadMs: number }
  | {
      readonly fault: 'page hung';
      readonly silentMs: number;
      /** It hung before it showed an item since it was loaded: as likely a new build's fault as the page's. */
      readonly beforeFirstItem: boolean;
    }
  | undefined;

export class RecoveryPolicy {
  private readonly faults: number[] = [];
  private playingSince = 0;
  private lastBeat = 0;
  private loadStarted = 0;
  private suppressUntil = 0;
  /** The page beat with an item on screen since its document was loaded. */
  private playedSinceLoad = false;
  private restartDoneOn = '';
  private readonly restartAt: { hour: number; minute: number } | undefined;
  /** The fault being recovered from, and when it was seen; cleared once the player plays again. */
  private recovering: { fault: Fault | 'start'; at: number } | undefined;

  constructor(private readonly options: RecoveryOptions) {
    this.restartAt = options.dailyRestart ? parseClock(options.dailyRestart) : undefined;
  }

  private now(): number {
    return this.options.now();
  }

  /** The host starts: the first "playing" line measures from here. */
  started(): void {
    this.recovering = { fault: 'start', at: this.now() };
  }

  /** A recovery that is not a fault (a relaunch the player asked for, the daily restart) starts now. */
  restarting(reason: 'relaunch asked' | 'daily restart'): void {
    this.recovering = { fault: reason, at: this.now() };
  }

  /** The player's address was asked for: the load limit runs from now and no beat has come yet. */
  loading(): void {
    this.loadStarted = this.now();
    this.lastBeat = 0;
    this.playedSinceLoad = false;
  }

  /** A new document in the top frame (the player's own reload into a new build, say): no item shown on it yet. */
  newDocument(): void {
    this.playedSinceLoad = false;
  }

  /** The player was closed on purpose and stays closed: no load limit or heartbeat applies. */
  closed(): void {
    this.loadStarted = 0;
  }

  /** The player asks not to be taken as hung for this long (a long job of its own). */
  suppress(ms: number): void {
    this.suppressUntil = this.now() + ms;
  }

  /** A fault was seen: the attempt it is, and how long to wait before recovering from it. */
  fault(fault: Fault): { attempt: number; delayMs: number } {
    const now = this.now();
    this.faults.push(now);
    const attempt = this.faults.length;
    const delayMs = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** (attempt - 1));
    if (!this.recovering) this.recovering = { fault, at: now };
    this.playingSince = 0;
    return { attempt, delayMs };
  }

  /**
   * A heartbeat from the page. When it shows an item after a recovery (or the start), that recovery is over: the
   * answer says which it was and how long it took, once.
   */
  beat(playing: boolean): { after: Fault | 'start'; ms: number } | undefined {
    const now = this.now();
    this.lastBeat = now;
    if (!playing) return undefined;
    this.playedSinceLoad = true;
    if (!this.playingSince) this.playingSince = now;
    const r = this.recovering;
    if (!r) return undefined;
    this.recovering = undefined;
    return { after: r.fault, ms: now - r.at };
  }

  /**
   * The periodic look: forgets earlier faults after a calm spell, and says whether the daily restart is due now
   * (once a day, in its minute of local time).
   */
  tick(): { dailyRestart: boolean } {
    const now = this.now();
    if (this.playingSince && now - this.playingSince > CALM_MS) this.faults.length = 0;
    return { dailyRestart: this.dailyRestartDue(now) };
  }

  private dailyRestartDue(now: number): boolean {
    const at = this.restartAt;
    if (!at) return false;
    const d = new Date(now);
    const today = d.toDateString();
    if (d.getHours() !== at.hour || d.getMinutes() !== at.minute || this.restartDoneOn === today) return false;
    this.restartDoneOn = today;
    return true;
  }

  /** Whether the page loaded and beats; asked only while a page is open and no recovery is waiting or running. */
  page(): PageVerdict {
    if (!this.loadStarted) return undefined;
    const now = this.now();
    if (this.lastBeat === 0) {
      const sinceLoadMs = now - this.loadStarted;
      return sinceLoadMs > LOAD_LIMIT_MS ? { fault: 'page never loaded', sinceLoadMs } : undefined;
    }
    const silentMs = now - this.lastBeat;
    if (silentMs > this.options.heartbeatLimitMs && now > this.suppressUntil)
      return { fault: 'page hung', silentMs, beforeFirstItem: !this.playedSinceLoad };
    return undefined;
  }
}
