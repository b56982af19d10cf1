// The display's settings, each a row of one typed table: the name it is stored under in the preferences store, its
// type, its default (and the range or the choices it must keep), and who uses it. A stored value of the wrong type,
// out of range or not among the choices is not used: the default is, so one bad value cannot stop the display from
// starting, polling or talking to its CMS. Code reads and writes a setting only through its row.
import type { PreferencesStore } from '../../platform/platform';

interface SettingRow {
  /** The key in the preferences store; kept as stored, spelling included. */
  readonly stored: string;
  /** Who reads it, for whoever changes it. */
  readonly usedBy: string;
}

export interface IntSetting extends SettingRow {
  readonly type: 'int';
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
}

export interface BoolSetting extends SettingRow {
  readonly type: 'bool';
  readonly defaultValue: boolean;
}

export interface TextSetting extends SettingRow {
  readonly type: 'string';
  readonly defaultValue: string;
}

/** A text from a fixed list; stored as the text itself. */
export interface ChoiceSetting<C extends string = string> extends SettingRow {
  readonly type: 'choice';
  readonly choices: readonly C[];
  readonly defaultValue: C;
}

export type DisplaySetting = IntSetting | BoolSetting | TextSetting | ChoiceSetting;

/** The value a row holds: a number, a bool, a text, or one of the row's choices. */
export type SettingValue<S extends DisplaySetting> = S extends IntSetting
  ? number
  : S extends BoolSetting
    ? boolean
    : S extends ChoiceSetting<infer C>
      ? C
      : string;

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
  /**
   * The CMS address the operator entered ("https://cms.example:8443"), in a build that asks for it (a packaged TV
   * app, not served by its CMS); "" until one was entered and checked. Builds served by their CMS never read it.
   */
  cmsAddress: {
    stored: 'cmsAddress',
    type: 'string',
    defaultValue: '',
    usedBy: 'the build settings of a packaged app (CMS, socket, probe addresses); the CMS address screen',
  },
  /** The page's language code; nothing in the app writes it. */
  language: {
    stored: 'language',
    type: 'string',
    defaultValue: 'en',
    usedBy: 'the root view (the document language)',
  },
  /** Quarter turns clockwise by which every screen, dialog and notice is turned. */
  screenTurns: {
    stored: 'screenTurns',
    type: 'int',
    defaultValue: 0,
    min: 0,
    max: 3,
    usedBy: 'every page, dialog and notice (Rotated); stepped by the drawer and the "rotate_screen" command',
  },
  /** Only stored and shown: what acts on it lies outside the player (a native host). */
  autoStart: {
    stored: 'autoStart',
    type: 'bool',
    defaultValue: true,
    usedBy: 'the drawer switch and the remote toggle',
  },
  /** Videos play without sound. */
  mute: {
    stored: 'mute',
    type: 'bool',
    defaultValue: false,
    usedBy: 'the video player; the drawer switch and the remote toggle',
  },
  /** Loaded only; nothing in the app changes it or acts on it. */
  restartOnFailure: {
    stored: 'restartOnFailure',
    type: 'bool',
    defaultValue: false,
    usedBy: 'nothing in the player (kept for the host)',
  },
  /** Before the drawer's Exit the host is asked to start the player again. */
  autoRelaunch: {
    stored: 'autoRelaunch',
    type: 'bool',
    defaultValue: false,
    usedBy: "the drawer's Exit; the drawer switch and the remote toggle",
  },
  /** Loaded only; nothing in the app changes it. "potrait" is the stored spelling. */
  orientation: {
    stored: 'orientation',
    type: 'choice',
    choices: ['potrait', 'landscape'],
    defaultValue: 'potrait',
    usedBy: 'nothing in the player (kept for the host)',
  },
} as const satisfies Record<string, DisplaySetting>;

export type DisplaySettingKey = keyof typeof DISPLAY_SETTINGS;

/** The rows that hold a bool: the switches of the drawer and the remote toggles. */
export type BoolSettingKey = {
  [K in DisplaySettingKey]: (typeof DISPLAY_SETTINGS)[K] extends BoolSetting ? K : never;
}[DisplaySettingKey];

type Reader = Pick<PreferencesStore, 'getInt' | 'getBool' | 'getString'>;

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

function readStored(preferences: Reader, setting: DisplaySetting): unknown {
  try {
    switch (setting.type) {
      case 'int':
        return readIntSetting(preferences, setting);
      case 'bool':
        return preferences.getBool(setting.stored);
      case 'string':
      case 'choice':
        return preferences.getString(setting.stored);
    }
  } catch {
    // stored with another type: the default holds
    return undefined;
  }
}

/** The stored value of any setting, or its default when none is stored or the stored one is unusable. */
export function readSetting<S extends DisplaySetting>(preferences: Reader, setting: S): SettingValue<S> {
  const value = readStored(preferences, setting);
  return (isValidValue(setting, value) ? value : setting.defaultValue) as SettingValue<S>;
}

/** Whether a value fits the row: its type, and its range or its choices. */
export function isValidValue(setting: DisplaySetting, value: unknown): boolean {
  switch (setting.type) {
    case 'int':
      return Number.isInteger(value) && (value as number) >= setting.min && (value as number) <= setting.max;
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'choice':
      return typeof value === 'string' && (setting.choices as readonly string[]).includes(value);
  }
}

/** Stores a value under the row's name with the row's type. */
export function writeSetting<S extends DisplaySetting>(
  preferences: Pick<PreferencesStore, 'setInt' | 'setBool' | 'setString'>,
  setting: S,
  value: SettingValue<S>,
): Promise<void> {
  switch (setting.type) {
    case 'int':
      return preferences.setInt(setting.stored, value as number);
    case 'bool':
      return preferences.setBool(setting.stored, value as boolean);
    case 'string':
    case 'choice':
      return preferences.setString(setting.stored, value as string);
  }
}
