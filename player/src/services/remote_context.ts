// What the remote-control services (the command dispatcher, the content reload, the command socket) see of the app:
// the home screen's context with its navigation and notice, and the few readers of the command message they share.
import { ROUTE_HOME } from '../common/constants/general';
import type { DisplaySetting, SettingValue } from '../common/constants/display_settings';
import { createLogger } from '../common/logger';
import type { Platform } from '../platform/platform';
import type { ApiServices } from './api_services';
import type { PlayListStore, ScheduleStore } from './content_stores';
import type { FileManagementContext } from './file_management_services';

const log = createLogger('remote');

/** A remote-command message: command names mapped to "true", with an optional "command_id". */
export type RemoteMessage = Readonly<Record<string, unknown>>;

export type FetchType = 'firstPlayList' | 'playList' | 'schedules';

/** The navigation the handlers need; the home screen gives its own. */
export interface RemoteNavigator {
  /**
   * Opens the start-up fetch screen as a page of its own. The promise, where given, ends when that screen's flow has
   * ended (true: it went on to the show screen) or the screen has closed.
   */
  pushFetchScreen(fetchType: FetchType): Promise<boolean> | void;
  /** Replaces the top page by a new page of the named route. */
  replaceNamed(name: string): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
}

/** What the handlers read and call of the display's pairing. */
export interface RemotePairing {
  readonly isPaired?: boolean;
  readonly isFirstLoad?: boolean;
  readonly pairCode?: string;
  readonly regId?: string;
  readonly playlistNotAdded: boolean;
  setPlaylistNotAdded(value: boolean): void;
  updateScreenData(): Promise<void>;
  setPairedStatus(screen: Readonly<Record<string, unknown>>): Promise<void>;
  unpairDevice(stores: UnpairContext): Promise<void>;
}

/** The display options the toggles and the rotation change, read and written by their rows. */
export interface RemoteSettings {
  get<S extends DisplaySetting>(setting: S): SettingValue<S>;
  set<S extends DisplaySetting>(setting: S, value: SettingValue<S>): Promise<void>;
  setScreenTurns(): Promise<void>;
}

/** The route on top, as the navigator has it. */
export interface RemoteShow {
  readonly currentRoute?: string;
}

/** The device reports the commands ask for. */
export interface RemoteDevice {
  setScreenOnlineStatus(): Promise<void>;
  captureAndUploadScreenshot(): Promise<void>;
}

/** What unpairing clears besides the app's own state. */
export interface UnpairContext {
  readonly playLists: { clearPlayLists(): Promise<void> };
  readonly schedules: { clearSchedules(): Promise<void> };
  readonly videoWall: { clearWall(): Promise<void> };
}

/**
 * The home screen's context as the handlers see it: the shared objects, the navigation and the on-screen notice.
 * A new home screen hands over a new one.
 */
export interface RemoteContext extends FileManagementContext, UnpairContext {
  readonly platform: Platform;
  readonly pairing: RemotePairing;
  readonly displaySettings: RemoteSettings;
  readonly show: RemoteShow;
  readonly app: RemoteDevice;
  /**
   * The background download's progress, for the download badge, and whether the stores hold content whose files are
   * still coming (the show screen waits for them before it takes the content over).
   */
  readonly downloads: {
    set(downloading: boolean, done?: number, total?: number, failed?: boolean): void;
    setFilesPending?(pending: boolean): void;
  };
  /** The proof-of-play report book. */
  readonly report: { sendScreenReport(): Promise<void> };
  readonly playLists: FileManagementContext['playLists'] &
    UnpairContext['playLists'] &
    Partial<Pick<PlayListStore, 'getCombinedPlaylists'>>;
  readonly schedules: FileManagementContext['schedules'] &
    UnpairContext['schedules'] &
    Partial<Pick<ScheduleStore, 'getSavedSchedules'>>;
  readonly videoWall: FileManagementContext['videoWall'] & UnpairContext['videoWall'];
  readonly connection: { readonly isOnline: boolean };
  readonly api: Pick<ApiServices, 'getScreenData' | 'sendVideoErrorLog'> &
    Partial<Pick<ApiServices, 'getPlayListsWithWall' | 'getSchedules'>>;
  readonly navigator: RemoteNavigator;
  showNotice(message: string): void;
  /** False once the screen that handed over this context has closed. */
  readonly mounted: boolean;
}

/** A value asks for its command only when its text form is exactly "true" (a JSON true counts too). */
export function countsAsTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Moves to a fresh home screen, leaving exactly one: every page above the first one is closed (a page without a route,
 * such as the fetch screen, may sit on top of the home screen), and on "/home" the home screen itself is replaced.
 */
export function goHome(context: Pick<RemoteContext, 'show' | 'navigator'>): void {
  const onHome = context.show.currentRoute === ROUTE_HOME;
  context.navigator.popToFirst();
  if (onHome) context.navigator.replaceNamed(ROUTE_HOME);
}

/** Opens the fetch screen; ends when its flow has ended. Never rejects. */
export async function pushFetchScreen(context: RemoteContext, fetchType: FetchType): Promise<void> {
  try {
    const shown = context.navigator.pushFetchScreen(fetchType);
    if (shown) await shown;
  } catch (e) {
    log.error(e);
  }
}

/** Shows an on-screen notice; a screen that cannot show it only costs a log line. */
export function noticeOn(context: RemoteContext, message: string): void {
  try {
    context.showNotice(message);
  } catch (e) {
    log.error(e);
  }
}
