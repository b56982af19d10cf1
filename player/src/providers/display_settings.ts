// The display options as the app holds them: one value per row of the settings table, read from the preferences
// store by the configuration load, written back by `set`. Readers and writers name a row, never a stored key.
import { ChangeNotifier } from '../common/change_notifier';
import {
  DISPLAY_SETTINGS,
  isValidValue,
  readSetting,
  writeSetting,
  type DisplaySetting,
  type SettingValue,
} from '../common/constants/display_settings';
import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import type { Platform } from '../platform/platform';

const log = createLogger('settings');

export class DisplaySettingsProvider extends ChangeNotifier {
  /** The values that differ from their row's default, by stored name. */
  private readonly _values = new Map<string, unknown>();

  constructor(private readonly platform: Pick<Platform, 'preferences'>) {
    super();
  }

  /** The row's value: what was loaded or set, else its default. */
  get<S extends DisplaySetting>(setting: S): SettingValue<S> {
    return (
      this._values.has(setting.stored) ? this._values.get(setting.stored) : setting.defaultValue
    ) as SettingValue<S>;
  }

  get screenTurns(): number {
    return this.get(DISPLAY_SETTINGS.screenTurns);
  }

  /** Reads every display option from the preferences store; an unusable stored value gives the row's default. */
  load(): void {
    let changed = false;
    for (const setting of Object.values(DISPLAY_SETTINGS)) {
      const value = readSetting(this.platform.preferences, setting);
      changed = this._take(setting, value) || changed;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Takes the value and stores it; setting what a row already holds changes and tells nothing. The value is taken
   * before the write, so a second change asked for while the first is stored builds on the first.
   */
  async set<S extends DisplaySetting>(setting: S, value: SettingValue<S>): Promise<void> {
    if (!isValidValue(setting, value)) {
      log.info(`Not a value for ${setting.stored}: ${String(value)}`);
      return;
    }
    if (!this._take(setting, value)) return;
    this.notifyListeners();
    try {
      await writeSetting(this.platform.preferences, setting, value);
    } catch (e) {
      log.info(`Couldn't store ${setting.stored}: ${errorText(e)}`);
    }
  }

  /** One quarter turn further clockwise, back to none after three. */
  setScreenTurns(): Promise<void> {
    const row = DISPLAY_SETTINGS.screenTurns;
    const next = this.screenTurns + 1;
    return this.set(row, next > row.max ? row.min : next);
  }

  private _take(setting: DisplaySetting, value: unknown): boolean {
    if (this.get(setting) === value) return false;
    if (value === setting.defaultValue) this._values.delete(setting.stored);
    else this._values.set(setting.stored, value);
    return true;
  }
}
