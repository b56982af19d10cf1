// The schedule store: the schedules in memory and under "schedules" in the document store.

import { ChangeNotifier } from '../common/change_notifier';
import { errorText, printLog } from '../common/constants/general';
import { Schedule } from '../models/schedule';
import type { Platform } from '../platform/platform';
import { deleteStoredList, LocalStorageQueue, openReadyStore, readStoredList } from '../services/local_storage_queue';
import type { ContentApi } from './play_list';

const KEY = 'schedules';
export const NO_SCHEDULE_MESSAGE = 'No schedule assigend!';

export class ScheduleProvider extends ChangeNotifier {
  /** Replaced as a whole, never changed in place; absent after a failed fetch. */
  scheduleList?: Schedule[];
  /** Bumped on every replacement of `scheduleList`, so a slow clear does not empty a list put in place meanwhile. */
  private _generation = 0;

  constructor(
    private readonly platform: Platform,
    private readonly api: ContentApi,
  ) {
    super();
  }

  private _setList(list: Schedule[] | undefined): void {
    this.scheduleList = list;
    this._generation++;
  }

  /**
   * Fetches the schedules, stores them and notifies. On any failure every schedule goes (in memory and stored), the
   * listeners hear of it, and the call fails with "No schedule assigend!".
   */
  async schedules(): Promise<void> {
    const store = await openReadyStore(this.platform);
    try {
      const prefs = this.platform.preferences;
      const list = await this.api.getSchedules(prefs.getInt('userId'), prefs.getInt('screenId'));
      this._setList(list);
      if (store)
        await LocalStorageQueue.enqueue(() =>
          store.setItem(
            KEY,
            list.map((s) => s.toJson()),
          ),
        );
      this.notifyListeners();
    } catch (e) {
      printLog(`Schedule fetch failed: ${errorText(e)}`);
      void this.clearSchedules(); // logs its own failures; never rejects
      this._setList(undefined);
      if (store) {
        try {
          await LocalStorageQueue.enqueue(() => store.setItem(KEY, null));
        } catch (writeError) {
          printLog(`Saving schedules failed: ${errorText(writeError)}`);
        }
      }
      this.notifyListeners();
      throw new Error(NO_SCHEDULE_MESSAGE, { cause: e });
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
      printLog('Saved schedules are not a list; ignoring them');
      return [];
    }
    return (json as unknown[]).map((element) => Schedule.fromJson(element));
  }

  /** Deletes the stored schedules (also when none were loaded) and empties the held list; no notification. */
  async clearSchedules(): Promise<void> {
    const generation = this._generation;
    await deleteStoredList(this.platform, KEY, 'schedules');
    if (this._generation === generation) this._setList([]);
  }
}
