// What the display knows about the health of its stored media files: a file the engine cannot open is deleted and
// downloaded again once, and skipped at once on every later pass; every failure of a file (a wrong size, a file that
// does not open or play, a download that fails) reaches the CMS error log at most once per file and hour. The state
// is kept in the preferences, so a restart neither repairs a broken file again nor repeats its error log.
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { Platform } from '../platform/platform';
import { ERROR_LOG_EVENTS, type ApiServices, type ErrorLogEvent } from './api_services';

export const MEDIA_CHECKS_KEY = 'mediaChecks';
/** Files remembered at most; the oldest are forgotten first. */
export const MEDIA_CHECKS_KEPT = 200;

const log = createLogger('media');

interface FileState {
  /** Deleted and downloaded again once because it did not open. */
  repaired?: boolean;
  /** Did not open after its repair either: skipped at once. */
  unplayable?: boolean;
  /** When the CMS error log last heard of this file (ms since the epoch). */
  loggedAt?: number;
}

export type MediaRepair = (url: string, path: string) => Promise<boolean>;

export interface MediaChecksDeps {
  readonly platform: Pick<Platform, 'files' | 'preferences'>;
  readonly api: Pick<ApiServices, 'sendVideoErrorLog'>;
  /** Downloads the file again; true when it was stored. */
  readonly repair?: MediaRepair;
  readonly now?: () => number;
}

function isState(value: unknown): value is FileState {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class MediaChecks {
  private _files: Map<string, FileState> | undefined;
  /** Repairs under way, by path: a second report of the same file waits for the first. */
  private readonly _repairing = new Map<string, Promise<void>>();
  repair: MediaRepair | undefined;

  constructor(private readonly deps: MediaChecksDeps) {
    this.repair = deps.repair;
  }

  private get _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The stored state, read once; an unreadable one starts empty. */
  private get _state(): Map<string, FileState> {
    if (this._files) return this._files;
    this._files = new Map();
    try {
      const text = this.deps.platform.preferences.getString(MEDIA_CHECKS_KEY);
      const parsed: unknown = text ? JSON.parse(text) : undefined;
      if (isState(parsed)) {
        for (const [path, state] of Object.entries(parsed)) if (isState(state)) this._files.set(path, state);
      }
    } catch (e) {
      log.info(`Stored media checks are unreadable; starting afresh: ${errorText(e)}`);
    }
    return this._files;
  }

  private _save(): void {
    const files = this._state;
    while (files.size > MEDIA_CHECKS_KEPT) files.delete(files.keys().next().value as string);
    const out: Record<string, FileState> = {};
    for (const [path, state] of files) Object.defineProperty(out, path, { value: state, enumerable: true });
    this.deps.platform.preferences
      .setString(MEDIA_CHECKS_KEY, JSON.stringify(out))
      .catch((e: unknown) => log.info(`Couldn't store the media checks: ${errorText(e)}`));
  }

  private _entry(path: string): FileState {
    const files = this._state;
    let state = files.get(path);
    if (!state) files.set(path, (state = {}));
    return state;
  }

  /** The file did not open even after it was downloaded again: it is not tried on later passes. */
  isSkipped(path: string): boolean {
    return this._state.get(path)?.unplayable === true;
  }

  /**
   * Tells the CMS error log of a failure of the file, unless it heard of this file within the hour. Gives whether
   * the log was sent.
   */
  reportFailure(
    path: string,
    reason: string,
    extra: Record<string, unknown> = {},
    event: ErrorLogEvent = ERROR_LOG_EVENTS.downloadFailed,
  ): boolean {
    const state = this._entry(path);
    const now = this._now;
    if (
      state.loggedAt !== undefined &&
      now - state.loggedAt < LIMITS.mediaErrorLogIntervalMs &&
      now >= state.loggedAt
    ) {
      return false;
    }
    state.loggedAt = now;
    this._save();
    try {
      this.deps.api.sendVideoErrorLog(reason, extra, path, event).catch((e: unknown) => log.error(e));
    } catch (e) {
      log.error(e);
    }
    return true;
  }

  /**
   * The presenter could not open or show the file: the first time it is deleted and downloaded again, after that it
   * is skipped. Completes when the repair (if any) has ended.
   */
  cannotOpen(path: string, url: string | undefined, reason: string): Promise<void> {
    const running = this._repairing.get(path);
    if (running) return running;
    const state = this._entry(path);
    this.reportFailure(
      path,
      reason,
      { check: 'cannot_open', url: url ?? null, repaired: state.repaired === true },
      ERROR_LOG_EVENTS.cannotOpen,
    );
    if (state.unplayable) return Promise.resolve();
    if (state.repaired || !url || !this.repair) {
      log.info(`${path} does not open: skipped from now on (${reason})`);
      state.unplayable = true;
      this._save();
      return Promise.resolve();
    }
    log.info(`${path} does not open: deleting it and downloading it again (${reason})`);
    state.repaired = true;
    this._save();
    const repair = this.repair;
    const done = (async () => {
      try {
        await this.deps.platform.files.delete(path);
        if (!(await repair(url, path))) log.info(`${path} could not be downloaded again`);
      } catch (e) {
        log.info(`Repair of ${path} failed: ${errorText(e)}`);
      } finally {
        this._repairing.delete(path);
      }
    })();
    this._repairing.set(path, done);
    return done;
  }

  /**
   * The video stopped showing new frames before its end, after it was on screen (a file cut short at its source
   * freezes on its last frame). Told to the CMS error log within the once-per-file-and-hour rule; the file stays, as
   * a new download would bring the same bytes.
   */
  stoppedEarly(path: string, url: string | undefined, reason: string): boolean {
    log.info(`${path} stopped before its end: ${reason}`);
    return this.reportFailure(
      path,
      reason,
      { check: 'stopped_early', url: url ?? null },
      ERROR_LOG_EVENTS.videoStoppedEarly,
    );
  }

  /** The file is gone (its folder was cleaned, or it was downloaded anew for a changed item): its record goes too. */
  forget(path: string): void {
    if (!this._state.delete(path)) return;
    this._save();
  }
}
