// The schedule store: the schedules in memory and under "schedules" in the document store.
//
// A list is sifted once, when it is fetched (or read back): schedules the show screen could never play (unreadable
// dates or times, no playlist) and any beyond the first few hundred are dropped with one log line, and the unreadable
// ones with one error log to the CMS. The show screen, which looks at every schedule on every 5-second tick, then
// never works on more than it can show. Schedules whose days are over stay: the device clock may be wrong at fetch
// time and set right later.

import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import { Schedule } from '../models/schedule';
import type { Platform } from '../platform/platform';
import type { ScheduleStore } from '../services/content_stores';
import { deleteStoredList, LocalStorageQueue, openReadyStore, readStoredList } from '../services/local_storage_queue';
import { ERROR_LOG_EVENTS, type ApiServices } from '../services/api_services';
import { failureKind, NO_SCHEDULE_KINDS, RequestFailure, SCHEDULE_FAILURE_TEXT } from '../services/failures';
import type { ContentApi } from './play_list';

const log = createLogger('schedules');

const KEY = 'schedules';
/** The failure's text whatever went wrong; its kind says what. */
export const NO_SCHEDULE_MESSAGE = SCHEDULE_FAILURE_TEXT;
/** Schedules kept at most, in the CMS's order. */
export const MAX_SCHEDULES = 500;

export interface SiftedSchedules {
  readonly kept: Schedule[];
  readonly unreadable: number;
  /** The first unreadable schedule's fault. */
  readonly firstReason?: string;
  readonly beyond: number;
}

/** Splits a list into the schedules that can play and counts of those dropped; one pass, no logging. */
export function siftSchedules(list: readonly Schedule[]): SiftedSchedules {
  const kept: Schedule[] = [];
  let unreadable = 0;
  let firstReason: string | undefined;
  let beyond = 0;
  for (const schedule of list) {
    const reason = schedule.unreadableReason();
    if (reason !== undefined) {
      unreadable++;
      firstReason ??= reason;
    } else if (kept.length >= MAX_SCHEDULES) {
      beyond++;
    } else {
      kept.push(schedule);
    }
  }
  return { kept, unreadable, firstReason, beyond };
}

/** The one log line for a sifted list, or undefined when nothing was dropped. */
export function siftedText(sifted: SiftedSchedules, total: number): string | undefined {
  const dropped = total - sifted.kept.length;
  if (dropped === 0) return undefined;
  const parts: string[] = [];
  if (sifted.unreadable > 0) parts.push(`${sifted.unreadable} unreadable (the first: ${sifted.firstReason})`);
  if (sifted.beyond > 0) parts.push(`${sifted.beyond} beyond the first ${MAX_SCHEDULES}`);
  return `Schedules: ${dropped} of ${total} dropped: ${parts.join('; ')}`;
}

export class ScheduleProvider extends ChangeNotifier implements ScheduleStore {
  /** Replaced as a whole, never changed in place; absent after a failed fetch. */
  scheduleList?: Schedule[];
  /** Bumped on every replacement of `scheduleList`, so a slow clear does not empty a list put in place meanwhile. */
  private _generation = 0;

  /** The last complaint sent to the CMS error log and when. */
  private _lastErrorLog: { text: string; at: number } | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly api: ContentApi & Partial<Pick<ApiServices, 'sendVideoErrorLog'>>,
    /** The app's one queue of document-store writes. */
    private readonly queue: LocalStorageQueue,
  ) {
    super();
  }

  /** Sifts a fetched or stored list: one log line for what is dropped, one error log for what is unreadable. */
  private _sift(list: readonly Schedule[], source: 'fetched' | 'stored'): Schedule[] {
    const sifted = siftSchedules(list);
    const text = siftedText(sifted, list.length);
    if (text === undefined) return sifted.kept;
    log.info(source === 'stored' ? `${text} (stored list)` : text);
    if (sifted.unreadable > 0 && source === 'fetched') {
      const complaint = `${sifted.unreadable} of ${list.length} schedules are unreadable and were dropped; the first: ${sifted.firstReason}`;
      const now = Date.now();
      const last = this._lastErrorLog;
      if (!last || last.text !== complaint || now - last.at >= LIMITS.scheduleErrorLogIntervalMs || now < last.at) {
        this._lastErrorLog = { text: complaint, at: now };
        try {
          this.api
            .sendVideoErrorLog?.(
              complaint,
              { check: 'schedules', unreadable: sifted.unreadable, total: list.length },
              KEY,
              ERROR_LOG_EVENTS.schedulesUnreadable,
            )
            .catch((e: unknown) => log.error(e));
        } catch (e) {
          log.error(e);
        }
      }
    }
    return sifted.kept;
  }

  /** Holds the list and writes it to the store (when ready). */
  private async _put(store: Awaited<ReturnType<typeof openReadyStore>>, list: Schedule[]): Promise<void> {
    this._setList(list);
    if (store)
      await this.queue.enqueue(() =>
        store.setItem(
          KEY,
          list.map((s) => s.toJson()),
        ),
      );
  }

  private _setList(list: Schedule[] | undefined): void {
    this.scheduleList = list;
    this._generation++;
  }

  /**
   * Fetches the schedules, stores them and notifies. When the CMS names no schedule (its message, or an empty list)
   * the list held and stored is empty: the show screen then ends a schedule removed on the CMS. On any other failure
   * every schedule goes (in memory and stored). Either way the listeners hear of it, and the call fails with
   * "No schedule assigend!".
   */
  async schedules(): Promise<void> {
    const store = await openReadyStore(this.platform);
    let noSchedule: unknown;
    try {
      const prefs = this.platform.preferences;
      let list: Schedule[];
      try {
        list = this._sift(await this.api.getSchedules(prefs.getInt('userId'), prefs.getInt('screenId')), 'fetched');
      } catch (e) {
        if (!NO_SCHEDULE_KINDS.has(failureKind(e))) throw e;
        log.info('Schedule fetch: the CMS names no schedule');
        noSchedule = e;
        list = [];
      }
      await this._put(store, list);
      this.notifyListeners();
    } catch (e) {
      log.info(`Schedule fetch failed: ${errorText(e)}`);
      void this.clearSchedules(); // logs its own failures; never rejects
      this._setList(undefined);
      if (store) {
        try {
          await this.queue.enqueue(() => store.setItem(KEY, null));
        } catch (writeError) {
          log.info(`Saving schedules failed: ${errorText(writeError)}`);
        }
      }
      this.notifyListeners();
      throw new RequestFailure(failureKind(e) ?? 'unexpected', NO_SCHEDULE_MESSAGE, { cause: e });
    }
    if (noSchedule !== undefined) {
      throw new RequestFailure(failureKind(noSchedule) ?? 'unexpected', NO_SCHEDULE_MESSAGE, { cause: noSchedule });
    }
  }

  /** The held schedules, read from the document store the first time. */
  async getSavedSchedules(): Promise<Schedule[] | undefined> {
    const store = await openReadyStore(this.platform);
    if (this.scheduleList) return this.scheduleList;
    const stored = readStoredList(store, KEY, 'schedules', (json) => this.generateSchedulesFromLocal(json));
    if (stored) this._setList(stored);
    return this.scheduleList;
  }

  /** A stored list of schedule objects, read in order. Anything but a list reads as no schedule. */
  generateSchedulesFromLocal(json: unknown): Schedule[] {
    if (!Array.isArray(json)) {
      log.info('Saved schedules are not a list; ignoring them');
      return [];
    }
    return this._sift(
      (json as unknown[]).map((element) => Schedule.fromJson(element)),
      'stored',
    );
  }

  /** Deletes the stored schedules (also when none were loaded) and empties the held list; no notification. */
  async clearSchedules(): Promise<void> {
    const generation = this._generation;
    await deleteStoredList(this.platform, this.queue, KEY, 'schedules');
    if (this._generation === generation) this._setList([]);
  }
}
