// The remote-command dispatcher: picks the one command a message asks for, drops repeats, and starts its handler.
// Its state is static (there is no instance), shared by the push channel, the command socket and the pairing poll.
import { DISPLAY_SETTINGS, readIntSetting } from '../common/constants/display_settings';
import { debugLog, errorText, printLog, ROUTE_HOME } from '../common/constants/general';
import type { PlayList } from '../models/play_list';
import type { Schedule } from '../models/schedule';
import { matchedScreen } from '../models/cms_answers';
import { VideoWall } from '../models/video_wall';
import type { Platform, PushData } from '../platform/platform';
import type { PlayListStore, ScheduleStore } from './content_stores';
import { CredentialsRefusedError, SCHEDULE_FAILURE_TEXT, urlText, type ApiServices } from './api_services';
import { FileManagementServices, type FileManagementContext } from './file_management_services';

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

/** What the handlers read and call on the application-wide state object. */
export interface RemoteApp {
  readonly isPaired?: boolean;
  isFirstLoad?: boolean;
  readonly pairCode?: string;
  readonly regId?: string;
  currentRoute?: string;
  playlistNotAdded: boolean;
  readonly settings: Readonly<Record<string, unknown>>;
  notifyListeners(): void;
  setMenuStatuses(key: string, value: boolean): Promise<void>;
  setScreenTurns(): Promise<void>;
  setDownloadProgress(downloading: boolean, done?: number, total?: number): void;
  updateScreenData(): Promise<void>;
  setScreenOnlineStatus(): Promise<void>;
  captureAndUploadScreenshot(): Promise<void>;
  /** The proof-of-play report book. */
  readonly report: { sendScreenReport(): Promise<void> };
  setPairedStatus(screen: Readonly<Record<string, unknown>>): Promise<void>;
  generatePlaylist(list: readonly unknown[]): PlayList[];
  unpairDevice(context: UnpairContext): Promise<void>;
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
  readonly app: RemoteApp;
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

/** What the background push handler may use: it runs apart from the app and shares only the preferences store. */
export type BackgroundDeps = Pick<Platform, 'preferences' | 'http' | 'settings'>;

export const COMMAND_ID_WINDOW_MS = 120_000;
export const COMMAND_NAME_WINDOW_MS = 5_000;
export const PENDING_COMMANDS_KEY = 'fireBGM';
/** Pause between a match and the fetch screen, and before a background download starts. */
const FETCH_SCREEN_DELAY_MS = 2_000;
const DOWNLOAD_START_DELAY_MS = 2_000;
const BADGE_OFF_DELAY_MS = 3_000;
const CLEAN_DELAY_MS = 6_000;

type Handler = (context: RemoteContext) => Promise<void>;

/** The commands that reload content: a repeat by name is not dropped but folded into one more reload. */
const RELOAD_COMMANDS: ReadonlySet<string> = new Set([
  'schedule_update',
  'schedule_added',
  'playlist_update',
  'video_wall_update',
  'sync_cms',
]);

/**
 * One kind of content reload: never two at once, and whatever is asked for while one runs leads to exactly one more
 * after it, so no change is lost and none is loaded twice side by side.
 */
export class ReloadLane {
  private _running: Promise<void> | undefined;
  private _again = false;

  constructor(
    private readonly name: string,
    private readonly reload: () => Promise<void>,
  ) {}

  get busy(): boolean {
    return this._running !== undefined;
  }

  /** Another reload was asked for while this one runs. */
  get pending(): boolean {
    return this._again;
  }

  /** Ends when the reload asked for (and any folded into it) has ended; never rejects. */
  request(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = this._loop().finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  private async _loop(): Promise<void> {
    do {
      this._again = false;
      try {
        await this.reload();
      } catch (e) {
        debugLog(`[remote] ${this.name} failed: ${errorText(e)}`);
      }
    } while (this._again);
  }
}

function jsonOf(list: readonly { toJson(): unknown }[] | undefined): string {
  return JSON.stringify((list ?? []).map((x) => x.toJson()));
}

/** The command names in the order that decides which command of a message runs. */
const COMMAND_TABLE: readonly (readonly [string, Handler])[] = [
  ['paired', () => FirebaseFcmServices.pairDevice()],
  ['schedule_update', () => FirebaseFcmServices.updateSchedules()],
  ['schedule_added', () => FirebaseFcmServices.updateSchedules()],
  ['playlist_update', () => FirebaseFcmServices.updatePlayLists()],
  ['video_wall_update', () => FirebaseFcmServices.updatePlayLists()],
  ['unpaired', () => FirebaseFcmServices.unpairDevice()],
  ['online_status', () => FirebaseFcmServices.setDeviceOnlineStatus()],
  ['take_screen_short', () => FirebaseFcmServices.takeScreenshot()],
  ['sync_screen_report', (c) => FirebaseFcmServices.syncScreenReport(c)],
  ['auto_relounch', (c) => FirebaseFcmServices.autoRelaunch(c)],
  ['auto_start', (c) => FirebaseFcmServices.autoStart(c)],
  ['mute', (c) => FirebaseFcmServices.mute(c)],
  ['rotate_screen', (c) => FirebaseFcmServices.rotateScreen(c)],
  ['sync_cms', () => FirebaseFcmServices.updatePlayLists()],
  ['clear_cache', (c) => FirebaseFcmServices.clearCacheData(c)],
];

export const COMMAND_NAMES: readonly string[] = COMMAND_TABLE.map(([name]) => name);

/** The names the background handler keeps, in the order it picks one; the rest are lost in the background. */
const BACKGROUND_KEPT: readonly (readonly [string, readonly string[]])[] = [
  ['paired', ['paired']],
  ['schedule_update', ['schedule_update', 'schedule_added']],
  ['playlist_update', ['playlist_update']],
  ['video_wall_update', ['video_wall_update']],
  ['unpaired', ['unpaired']],
  ['take_screen_short', ['take_screen_short']],
  ['sync_screen_report', ['sync_screen_report']],
];

/** A value asks for its command only when its text form is exactly "true" (a JSON true counts too). */
export function countsAsTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Moves to a fresh home screen, leaving exactly one: every page above the first one is closed (a page without a route,
 * such as the fetch screen, may sit on top of the home screen), and on "/home" the home screen itself is replaced.
 */
export function goHome(context: Pick<RemoteContext, 'app' | 'navigator'>): void {
  const onHome = context.app.currentRoute === ROUTE_HOME;
  context.app.currentRoute = ROUTE_HOME;
  context.navigator.popToFirst();
  if (onHome) context.navigator.replaceNamed(ROUTE_HOME);
}

export class FirebaseFcmServices {
  static _appContext: RemoteContext | undefined;
  static _seenCommandIds = new Map<string, number>();
  static _lastCommand: string | undefined;
  static _lastCommandAt: number | undefined;
  static _isPaired: boolean | undefined;
  static _isFirstLoad: boolean | undefined;
  static _pairCode: string | undefined;
  static _regId: string | undefined;
  static _listening = false;
  private static _unsubscribePush: (() => void) | undefined;
  /** One pairing at a time: the poll and a "paired" command may both see the same match. */
  private static _pairingRun: Promise<void> | undefined;
  /** The fetch screen this dispatcher opened (or is about to), until its flow ends: one at a time, never two. */
  private static _firstLoad: Promise<void> | undefined;
  /** Playlists and wall; an older reload's clean-up must never delete what a newer one has just downloaded. */
  static _playlistLane = new ReloadLane('playlist reload', () => FirebaseFcmServices._reloadPlayListsOnce());
  static _scheduleLane = new ReloadLane('schedule reload', () => FirebaseFcmServices._reloadSchedulesOnce());
  private static _contentCheckTimer: ReturnType<typeof setTimeout> | undefined;

  /** Back to the state of a fresh run (tests). */
  static reset(): void {
    this._unsubscribePush?.();
    this._unsubscribePush = undefined;
    this._appContext = undefined;
    this._seenCommandIds = new Map();
    this._lastCommand = undefined;
    this._lastCommandAt = undefined;
    this._isPaired = undefined;
    this._isFirstLoad = undefined;
    this._pairCode = undefined;
    this._regId = undefined;
    this._listening = false;
    this._pairingRun = undefined;
    this._firstLoad = undefined;
    this._playlistLane = new ReloadLane('playlist reload', () => FirebaseFcmServices._reloadPlayListsOnce());
    this._scheduleLane = new ReloadLane('schedule reload', () => FirebaseFcmServices._reloadSchedulesOnce());
    if (this._contentCheckTimer !== undefined) clearTimeout(this._contentCheckTimer);
    this._contentCheckTimer = undefined;
  }

  /**
   * Starts the handler of the first command the message asks for, unless it is a repeat. Returns at once; the
   * returned promise ends with the handler and never rejects, for callers that want to wait.
   */
  static handleRemoteCommand(message: RemoteMessage, context?: RemoteContext): Promise<void> {
    const entry = COMMAND_TABLE.find(([name]) => countsAsTrue(message[name]));
    if (!entry) return Promise.resolve();
    const [name, handler] = entry;
    const ctx = context ?? this._appContext;
    // Nothing can act before a home screen has handed over its context.
    if (!ctx || !this._appContext) return Promise.resolve();
    const duplicate = this._duplicateKind(message, name);
    if (duplicate === 'name' && RELOAD_COMMANDS.has(name)) {
      // Without an id a repeat cannot be told from a new change: it is folded into one more reload, never dropped.
      debugLog(`[remote] repeated ${name}: one more reload`);
      return this._run(name, handler, ctx);
    }
    if (duplicate) {
      debugLog(`[remote] duplicate ${name} dropped`);
      return Promise.resolve();
    }
    return this._run(name, handler, ctx);
  }

  /** Starts the handler of the named command without the duplicate rule (the replay of background commands). */
  static runCommand(name: string, context: RemoteContext): Promise<void> {
    const entry = COMMAND_TABLE.find(([n]) => n === name);
    if (!entry) return Promise.resolve();
    return this._run(name, entry[1], context);
  }

  private static _run(name: string, handler: Handler, context: RemoteContext): Promise<void> {
    try {
      return handler(context).catch((e: unknown) => debugLog(`[remote] ${name} failed: ${errorText(e)}`));
    } catch (e) {
      debugLog(`[remote] ${name} failed: ${errorText(e)}`);
      return Promise.resolve();
    }
  }

  /** Ids are remembered for 120 s and never consult the name rule; without an id a name repeats within 5 s. */
  static _isDuplicate(message: RemoteMessage, name: string): boolean {
    return this._duplicateKind(message, name) !== undefined;
  }

  /** Which rule finds the message a repeat: its command id, its name within the window, or none. */
  static _duplicateKind(message: RemoteMessage, name: string): 'id' | 'name' | undefined {
    const now = Date.now();
    const rawId = message.command_id;
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    if (id !== '') {
      for (const [seen, at] of this._seenCommandIds) {
        if (now - at > COMMAND_ID_WINDOW_MS) this._seenCommandIds.delete(seen);
      }
      if (this._seenCommandIds.has(id)) return 'id';
      this._seenCommandIds.set(id, now);
      return undefined;
    }
    if (
      name === this._lastCommand &&
      this._lastCommandAt !== undefined &&
      now - this._lastCommandAt < COMMAND_NAME_WINDOW_MS
    ) {
      return 'name';
    }
    this._lastCommand = name;
    this._lastCommandAt = now;
    return undefined;
  }

  static _loadProviderData(context: RemoteContext): void {
    const app = context.app;
    this._isPaired = app.isPaired;
    this._isFirstLoad = app.isFirstLoad;
    this._pairCode = app.pairCode;
    this._regId = app.regId;
  }

  // ---- channels

  /** Sets up the push channel with the home screen's context; later set-ups only hand over the context. */
  static getFirebaseMessagingListeners(context: RemoteContext): void {
    this._appContext = context;
    if (this._listening) return;
    try {
      const push = context.platform.push;
      if (!push) throw new Error('no push-message service');
      this._unsubscribePush = push.onMessage((data) => {
        try {
          void this.handleRemoteCommand(data, this._appContext);
        } catch (e) {
          debugLog(`[fcm] onMessage error ${errorText(e)}`);
        }
      });
      const { preferences, http, settings } = context.platform;
      push.setBackgroundHandler((data) =>
        this._firebaseMessagingBackgroundHandler(data, { preferences, http, settings }),
      );
      this._listening = true;
    } catch (e) {
      // The next set-up tries again from the start; a listener left from this one would double every message.
      const unsubscribe = this._unsubscribePush;
      this._unsubscribePush = undefined;
      try {
        unsubscribe?.();
      } catch {
        // the listener is being dropped either way
      }
      debugLog(`[fcm] unavailable on this device, socket only: ${errorText(e)}`);
    }
  }

  /**
   * A push message while the app is not in the foreground: an online-status request answers "offline" at once;
   * the kept commands are stored under "fireBGM" for the replay, the others are lost.
   */
  static async _firebaseMessagingBackgroundHandler(message: PushData, deps: BackgroundDeps): Promise<void> {
    try {
      if (countsAsTrue(message.online_status)) {
        const regId = deps.preferences.getString('regId');
        if (!regId) return;
        try {
          const res = await deps.http.send({
            method: 'GET',
            url: urlText(`${deps.settings.cmsUrl}/screen_status.php?device_code=${regId}&online=0`),
            headers: { 'content-type': 'application/json' },
          });
          if (res.status === 200) printLog('Successfully sent offline status to cms');
        } catch (e) {
          printLog(`Couldn't send offline status: ${errorText(e)}`);
        }
        return;
      }
      const kept = BACKGROUND_KEPT.find(([, asks]) => asks.some((n) => countsAsTrue(message[n])));
      if (!kept) return;
      const pending = deps.preferences.getStringList(PENDING_COMMANDS_KEY) ?? [];
      pending.push(kept[0]);
      await deps.preferences.setStringList(PENDING_COMMANDS_KEY, pending);
    } catch (e) {
      printLog(`Couldn't keep the background command: ${errorText(e)}`);
    }
  }

  /**
   * Back in the foreground: reloads the preferences (the background handler wrote them), starts each pending
   * command once in the order of its first appearance, then drops the list.
   */
  static async replayPendingCommands(context: RemoteContext): Promise<void> {
    try {
      const prefs = context.platform.preferences;
      await prefs.reload();
      const pending = prefs.getStringList(PENDING_COMMANDS_KEY) ?? [];
      for (const name of new Set(pending)) void this.runCommand(name, context);
      if (prefs.containsKey(PENDING_COMMANDS_KEY)) await prefs.remove(PENDING_COMMANDS_KEY);
    } catch (e) {
      printLog(`Couldn't replay the background commands: ${errorText(e)}`);
    }
  }

  // ---- handlers

  /** "paired": records the match, stores its wall and playlists, and opens the first download. */
  static pairDevice(): Promise<void> {
    const ctx = this._appContext;
    if (!ctx) return Promise.resolve();
    this._loadProviderData(ctx);
    if (this._isPaired || this._pairingRun) return Promise.resolve();
    // Cleared however the pairing ends; the match request's own time limit bounds a hung answer.
    const run = this._pairDevice(ctx).finally(() => {
      if (this._pairingRun === run) this._pairingRun = undefined;
    });
    this._pairingRun = run;
    return run;
  }

  private static async _pairDevice(ctx: RemoteContext): Promise<void> {
    let screen: unknown;
    try {
      const answer = await ctx.api.getScreenData(this._pairCode, this._regId);
      if (!answer || answer.length === 0) throw new Error('empty match answer');
      screen = answer[0];
    } catch (e) {
      printLog(errorText(e));
      this._noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }
    if (screen === null || screen === undefined) return;
    // A screen id of "0" or none is the CMS saying "not matched": nothing may be recorded from it.
    const matched = matchedScreen(screen);
    if (!matched) {
      printLog('The CMS has not matched this pair code');
      this._noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }
    // The other channel may have completed the same pairing while this one waited.
    if (ctx.app.isPaired) return;
    const record = matched.record;
    ctx.app.setPairedStatus(record).catch((e: unknown) => printLog(errorText(e)));

    let wallHasContent: boolean;
    try {
      await ctx.videoWall.setWallFromJson(record.video_wall);
      wallHasContent = ctx.videoWall.wall?.hasContent === true;
    } catch (e) {
      printLog(errorText(e));
      this._noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }

    let fetchScheduled = false;
    try {
      const list = record.playlist;
      if (Array.isArray(list) && list.length > 0) {
        await ctx.playLists.setPlaylist(ctx.app.generatePlaylist(list));
        ctx.app.playlistNotAdded = false;
        this._openFetchScreenLater('firstPlayList');
        fetchScheduled = true;
      } else {
        ctx.app.playlistNotAdded = true;
      }
    } catch (e) {
      printLog(errorText(e));
    }
    if (!fetchScheduled && wallHasContent) {
      ctx.app.playlistNotAdded = false;
      this._openFetchScreenLater('firstPlayList');
    }
    ctx.app.notifyListeners();
  }

  /** "schedule_update", "schedule_added": the fetch screen before the first download, else a background reload. */
  static updateSchedules(): Promise<void> {
    return this._scheduleLane.request();
  }

  /**
   * "playlist_update", "video_wall_update", "sync_cms" (and the drawer's sync, the wall poll): the fetch screen before
   * the first download, else a background reload with the download badge and a delayed clean-up.
   */
  static updatePlayLists(): Promise<void> {
    return this._playlistLane.request();
  }

  /** Until a pairing and the fetch screen it opens have ended, what a reload would find is not settled yet. */
  private static async _settled(): Promise<void> {
    for (;;) {
      const wait = this._pairingRun ?? this._firstLoad;
      if (!wait) return;
      await wait.catch(() => undefined);
    }
  }

  private static async _reloadSchedulesOnce(): Promise<void> {
    // Checked again on resuming: the other lane may have opened a fetch screen in between.
    do await this._settled();
    while (this._pairingRun || this._firstLoad);
    const ctx = this._appContext;
    if (!ctx) return;
    this._loadProviderData(ctx);
    if (!this._isPaired) {
      this._noticeOn(ctx, 'Device not paired');
      return;
    }
    if (this._isFirstLoad) {
      await this._openFetchScreen(ctx, 'schedules');
      return;
    }
    printLog('Loading Schedules on Background');
    this._noticeOn(ctx, 'Loading Schedules on Background');
    try {
      await ctx.schedules.schedules();
    } catch (e) {
      printLog(errorText(e));
      this._noticeOn(ctx, 'No schedule assigned to this device');
    }
  }

  private static async _reloadPlayListsOnce(): Promise<void> {
    do await this._settled();
    while (this._pairingRun || this._firstLoad);
    const ctx = this._appContext;
    if (!ctx) return;
    this._loadProviderData(ctx);
    if (!this._isPaired) {
      this._noticeOn(ctx, 'Device not paired');
      return;
    }
    ctx.app.updateScreenData().catch((e: unknown) => printLog(errorText(e)));
    if (this._isFirstLoad) {
      await this._openFetchScreen(ctx, 'playList');
      return;
    }
    await this._reloadPlayListsInBackground(ctx);
  }

  /** Opens the fetch screen now and holds later reloads until its flow has ended. */
  private static _openFetchScreen(ctx: RemoteContext, fetchType: FetchType): Promise<void> {
    return this._holdFirstLoad(this._pushFetchScreen(ctx, fetchType));
  }

  private static async _pushFetchScreen(ctx: RemoteContext, fetchType: FetchType): Promise<void> {
    try {
      const shown = ctx.navigator.pushFetchScreen(fetchType);
      if (shown) await shown;
    } catch (e) {
      printLog(errorText(e));
    }
  }

  private static _holdFirstLoad(flow: Promise<void>): Promise<void> {
    const held: Promise<void> = flow.finally(() => {
      if (this._firstLoad === held) this._firstLoad = undefined;
    });
    this._firstLoad = held;
    return held;
  }

  private static async _reloadPlayListsInBackground(ctx: RemoteContext): Promise<void> {
    printLog('Fetching PlayLists on Background');
    const manager = new FileManagementServices(ctx.platform, ctx.api);
    await manager.initManager();
    if (!(await manager.fetchData('playList', ctx))) return;
    printLog('PlayList Fetched - Downloading playlist data');
    const app = ctx.app;
    app.setDownloadProgress(true, 0, 0);
    let badgeOn = true;
    try {
      await delay(DOWNLOAD_START_DELAY_MS);
      const ok = await manager.downloadPlaylists((done, total) => app.setDownloadProgress(true, done, total));
      if (!ok) {
        this._noticeOn(ctx, "Couldn't Download playlist files!");
        app.setDownloadProgress(false);
        badgeOn = false;
        return;
      }
      await delay(BADGE_OFF_DELAY_MS);
      app.setDownloadProgress(false);
      badgeOn = false;
      // A newer reload is waiting: it cleans after its own download, which this clean-up would only hold back.
      if (this._playlistLane.pending) return;
      printLog('Cleaning Unused Folders');
      await delay(CLEAN_DELAY_MS);
      await manager.cleanFolders();
    } finally {
      // A badge left on would also keep the show screen from taking over new content.
      if (badgeOn) app.setDownloadProgress(false);
    }
  }

  // ---- periodic content check

  /** Starts the periodic check for changed content once per run; later calls (each new home screen) do nothing. */
  static startContentCheck(): void {
    if (this._contentCheckTimer !== undefined) return;
    this._scheduleContentCheck();
  }

  private static _scheduleContentCheck(): void {
    let minutes: number = DISPLAY_SETTINGS.contentCheckMinutes.defaultValue;
    try {
      const prefs = this._appContext?.platform.preferences;
      if (prefs) minutes = readIntSetting(prefs, DISPLAY_SETTINGS.contentCheckMinutes);
    } catch {
      // the default holds
    }
    this._contentCheckTimer = setTimeout(() => {
      void this.checkForContentChanges().finally(() => this._scheduleContentCheck());
    }, minutes * 60_000);
  }

  /**
   * Catches what a lost command or a socket that only seems open would leave stale: asks the CMS for the playlists,
   * the wall and the schedules and compares them with what is stored. Equal content costs two requests and nothing
   * else; a difference starts the reload its command would have started.
   */
  static async checkForContentChanges(): Promise<void> {
    const ctx = this._appContext;
    if (!ctx) return;
    const app = ctx.app;
    const api = ctx.api;
    // A reload under way, the first download or the pairing will bring the newest content anyway.
    if (!app.isPaired || app.isFirstLoad !== false || this._pairingRun || this._firstLoad) return;
    if (!api.getPlayListsWithWall || !api.getSchedules) return;
    const prefs = ctx.platform.preferences;
    let userId: number | undefined;
    let screenId: number | undefined;
    try {
      userId = prefs.getInt('userId');
      screenId = prefs.getInt('screenId');
    } catch (e) {
      printLog(errorText(e));
      return;
    }
    if (!this._playlistLane.busy) {
      try {
        const fetched = await api.getPlayListsWithWall(userId, screenId);
        if (await this._playlistsChanged(ctx, fetched.playlists, fetched.videoWall)) {
          printLog('Content check: the playlists changed');
          void this.updatePlayLists();
        }
      } catch (e) {
        // Nothing to compare with; the next check asks again.
        printLog(`Content check: ${errorText(e)}`);
        if (e instanceof CredentialsRefusedError) return;
      }
    }
    if (!this._scheduleLane.busy) {
      let fetched: Schedule[] | undefined;
      try {
        fetched = await api.getSchedules(userId, screenId);
      } catch (e) {
        if (e instanceof CredentialsRefusedError || errorText(e) !== SCHEDULE_FAILURE_TEXT) {
          printLog(`Content check: ${errorText(e)}`);
          return;
        }
        // The CMS names no schedule: a change only if some are held.
        fetched = [];
      }
      const held = ctx.schedules.getSavedSchedules
        ? await ctx.schedules.getSavedSchedules()
        : ctx.schedules.scheduleList;
      if (jsonOf(held) !== jsonOf(fetched)) {
        printLog('Content check: the schedules changed');
        void this.updateSchedules();
      }
    }
  }

  private static async _playlistsChanged(
    ctx: RemoteContext,
    fetched: PlayList[],
    wallJson: Record<string, unknown> | undefined,
  ): Promise<boolean> {
    const held = await ctx.playLists.getSavedPlaylist();
    // The store keeps scheduled playlists across fetches; compare what a reload would store with what is stored.
    const combined = ctx.playLists.getCombinedPlaylists?.(held, fetched) ?? fetched;
    // A reload keeps only the scheduled playlists a loaded schedule names; so does the comparison.
    const schedules = ctx.schedules.scheduleList;
    const named = new Set(schedules?.map((s) => s.playlistId));
    const next = schedules
      ? combined.filter((p) => p.type === 'Regular' || (p.playlistId !== undefined && named.has(p.playlistId)))
      : combined;
    if (jsonOf(held) !== jsonOf(next)) return true;
    const wall = ctx.videoWall.wall;
    return VideoWall.signatureOf(VideoWall.tryParse(wallJson)) !== VideoWall.signatureOf(wall);
  }

  /** "unpaired": unpairs without looking at connectivity, then goes to a fresh home screen. */
  static async unpairDevice(): Promise<void> {
    const ctx = this._appContext;
    if (!ctx) return;
    this._loadProviderData(ctx);
    await ctx.app.unpairDevice(ctx);
    ctx.app.playlistNotAdded = false;
    const now = this._appContext ?? ctx;
    goHome(now);
    this._noticeOn(now, 'Device unpaired from CMS!');
  }

  static async setDeviceOnlineStatus(): Promise<void> {
    const ctx = this._appContext;
    if (!ctx) return;
    ctx.app.setScreenOnlineStatus().catch((e: unknown) => printLog(errorText(e)));
  }

  static async takeScreenshot(): Promise<void> {
    const ctx = this._appContext;
    if (!ctx) return;
    ctx.app.captureAndUploadScreenshot().catch((e: unknown) => printLog(`Screenshot failed: ${errorText(e)}`));
  }

  static async syncScreenReport(context: RemoteContext): Promise<void> {
    context.app.report.sendScreenReport().catch((e: unknown) => printLog(errorText(e)));
  }

  static autoRelaunch(context: RemoteContext): Promise<void> {
    return this._flip(context, 'autoRelaunch');
  }

  static autoStart(context: RemoteContext): Promise<void> {
    return this._flip(context, 'autoStart');
  }

  static mute(context: RemoteContext): Promise<void> {
    return this._flip(context, 'mute');
  }

  static async rotateScreen(context: RemoteContext): Promise<void> {
    await context.app.setScreenTurns();
  }

  /** "clear_cache": the temporary folder always goes; the unpair needs the CMS, so only while online. */
  static async clearCacheData(context: RemoteContext): Promise<void> {
    void this.restartAppCompletely(context);
    if (context.connection.isOnline) {
      await context.app.unpairDevice(context);
      goHome(this._appContext ?? context);
    } else {
      this._noticeOn(context, 'Need to be Online to Unpair Device!');
    }
  }

  static async restartAppCompletely(context: Pick<RemoteContext, 'platform'>): Promise<void> {
    await this.clearCache(context.platform);
  }

  /** Deletes the app's temporary folder with everything under it, and makes it again for later screenshots. */
  static async clearCache(platform: Pick<Platform, 'files'>): Promise<void> {
    try {
      const tmp = await platform.files.temporaryDirectory();
      if (await platform.files.directoryExists(tmp)) {
        await platform.files.delete(tmp);
        await platform.files.createDirectory(tmp);
      }
    } catch (e) {
      printLog(errorText(e));
    }
  }

  private static async _flip(context: RemoteContext, key: string): Promise<void> {
    const current = context.app.settings[key] === true;
    await context.app.setMenuStatuses(key, !current);
  }

  /** The pairing's fetch screen, two seconds on; reloads asked for meanwhile wait for its flow to end. */
  private static _openFetchScreenLater(fetchType: FetchType): void {
    let opened: () => void = () => undefined;
    const flow = new Promise<void>((resolve) => (opened = resolve));
    void this._holdFirstLoad(flow);
    setTimeout(() => {
      const ctx = this._appContext;
      if (ctx?.mounted) void this._pushFetchScreen(ctx, fetchType).finally(opened);
      else opened();
    }, FETCH_SCREEN_DELAY_MS);
  }

  private static _noticeOn(context: RemoteContext, message: string): void {
    try {
      context.showNotice(message);
    } catch (e) {
      printLog(errorText(e));
    }
  }
}
