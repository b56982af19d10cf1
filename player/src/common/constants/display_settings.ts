// Display settings that tune the player's timing, each a row of one typed table: the name it is stored under in the
// preferences store, its type, its default and the range it must keep. A stored value of the wrong type or out of
// range is not used: the default is, so one bad value cannot stop the display from polling or talking to its CMS.
import type { PreferencesStore } from '../../platform/platform';

export interface IntSetting {
  /** The key in the preferences store. */
  readonly stored: string;
  readonly type: 'int';
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
  /** Who reads it, for whoever changes it. */
  readonly usedBy: string;
}

export type DisplaySetting = IntSetting;

export const DISPLAY_SETTINGS = {
  /** How often a paired display asks its CMS whether its content changed, in case a command was lost. */
  contentCheckMinutes: {
    stored: 'contentCheckMinutes',
    type: 'int',
    defaultValue: 15,
    min: 1,
    max: 24 * 60,
    usedBy: 'the remote-command dispatcher (periodic content check)',
  },
  /** The longest a CMS request may take, body included, before it is abandoned as failed. */
  cmsRequestTimeLimitSeconds: {
    stored: 'cmsRequestTimeLimitSeconds',
    type: 'int',
    defaultValue: 30,
    min: 1,
    max: 600,
    usedBy: 'the CMS client (every request)',
  },
} as const satisfies Record<string, DisplaySetting>;

/** The stored value of an integer setting, or its default when none is stored or the stored one is unusable. */
export function readIntSetting(preferences: Pick<PreferencesStore, 'getInt'>, setting: IntSetting): number {
  let value: number | undefined;
  try {
    value = preferences.getInt(setting.stored);
  } catch {
    // stored with another type: the default holds
    value = undefined;
  }
  if (value === undefined || !Number.isInteger(value) || value < setting.min || value > setting.max) {
    return setting.defaultValue;
  }
  return value;
}
