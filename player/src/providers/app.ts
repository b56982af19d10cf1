// The one application-wide state object: the display's identity towards the CMS, its display options, view state
// shared between screens, and the proof-of-play report book. The root view re-renders on each notification.
import { ChangeNotifier } from '../common/change_notifier';
import { debugLog, errorText, printLog, ROUTE_HOME } from '../common/constants/general';
import { cmsText, isCmsValue, matchedScreen } from '../models/cms_answers';
import { PlayList } from '../models/play_list';
import { VideoWall } from '../models/video_wall';
import type { Platform, PreferencesStore, Unsubscribe } from '../platform/platform';
import { HostCallError, MissingHostMethodError } from '../platform/platform';
import type { ApiServices, CredentialState } from '../services/api_services';
import { deletePlaylistFolders as deletePlaylistFolderTree } from '../services/file_management_services';
import { PlayReport } from '../services/play_report';
import { DownloadProgress } from './download_progress';

/** The app defaults; only "DefaultLanguage" is read. */
export const APP_DEFAULTS: Readonly<Record<string, string>> = { DefaultLanguage: 'en' };

export const DEFAULT_LOADING_MESSAGE = 'Loading Playlist to Display...';
export const FALLBACK_ID_PREFIX = 'nogms-';
export const FCM_TOKEN_TIME_LIMIT_MS = 15_000;
export const RELAUNCH_SUPPRESS_MS = 90_000;
export const RELAUNCH_UNSUPPORTED_TEXT = 'Relaunch feature not supported on this platform.';
export const RELAUNCH_FAILED_PREFIX = 'Failed to schedule relaunch: ';

/** The display options; "mute" and "restartOnFailure" have no value until the stored settings are loaded. */
export type AppSettings = Record<string, boolean | string>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What unpairing clears besides the app's own state. */
export interface UnpairStores {
  readonly playLists: { clearPlayLists(): Promise<void> };
  readonly schedules: { clearSchedules(): Promise<void> };
  readonly videoWall: { clearWall(): Promise<void> };
}

class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

export class AppProvider extends ChangeNotifier {
  defaultLanguage: string = APP_DEFAULTS.DefaultLanguage;
  isConfigLoaded = false;

  userId?: number;
  screenId?: number;
  /** Last non-zero screen id, kept for the remove-screen request. */
  lastScreenId?: number;
  screenName?: string;
  /** The device code by which the CMS knows this display. */
  regId?: string;
  pairCode?: string;
  cookie?: string;
  currentRoute?: string;
  isPaired?: boolean;
  playlistNotAdded = false;
  isFirstLoad?: boolean;
  playMode?: string;
  headingTitle?: string;
  footerLogo?: string;
  footerMessage?: string;
  currentPlayListName?: string;

  /** The background download's progress; it notifies its own listeners, not the app's. */
  readonly downloads = new DownloadProgress();
  loadingMessage = DEFAULT_LOADING_MESSAGE;
  screenTurns?: number;

  settings: AppSettings = { autoStart: true, autoRelaunch: false, orientation: 'potrait' };

  /** The configuration load in flight, or the one that succeeded. */
  pendingConfig?: Promise<boolean>;
  /** The device-code resolution in flight. */
  pendingDeviceId?: Promise<string | undefined>;

  /** The proof-of-play report book. */
  readonly report: PlayReport;

  /** The CMS refused the display's cookie on its last content request and no new one could be had. */
  credentialsRefused = false;

  private _tokenRefresh?: Unsubscribe;
  private readonly _credentialWatch: Unsubscribe;

  constructor(
    private readonly platform: Platform,
    readonly api: ApiServices,
  ) {
    super();
    this.report = new PlayReport(platform, api, () => this.regId);
    this._credentialWatch = api.onCredentialState((state) => this._onCredentialState(state));
    void this.getConfig();
  }

  override dispose(): void {
    this._tokenRefresh?.();
    this._tokenRefresh = undefined;
    this._credentialWatch();
    this.downloads.dispose();
    super.dispose();
  }

  /** Hears each refused content request (and the return to accepted): the home screen tells the operator. */
  onCredentialsChange(listener: (refused: boolean) => void): Unsubscribe {
    return this.api.onCredentialState((state) => listener(state === 'refused'));
  }

  private _onCredentialState(state: CredentialState): void {
    // A renewed cookie is the client's; keep the copy here in step.
    if (this.api.cookie !== '') this.cookie = this.api.cookie;
    const refused = state === 'refused';
    if (refused === this.credentialsRefused) return;
    this.credentialsRefused = refused;
    this.notifyListeners();
  }

  /** Readers take an absent option as off. */
  isOn(key: string): boolean {
    return this.settings[key] === true;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Configuration load

  /** Runs the configuration load once; a load that did not succeed is run again by the next call. */
  getConfig(): Promise<boolean> {
    if (this.pendingConfig) return this.pendingConfig;
    const load: Promise<boolean> = this._getConfig().then(
      (ok) => {
        if (!ok && this.pendingConfig === load) this.pendingConfig = undefined;
        return ok;
      },
      () => {
        if (this.pendingConfig === load) this.pendingConfig = undefined;
        return false;
      },
    );
    this.pendingConfig = load;
    return load;
  }

  async _getConfig(): Promise<boolean> {
    try {
      const prefs = this.platform.preferences;
      const language = prefs.getString('language');
      if (language !== undefined) this.defaultLanguage = language;

      this.userId = prefs.getInt('userId') ?? 0;
      this.screenId = prefs.getInt('screenId') ?? 0;
      this.screenTurns = prefs.getInt('screenTurns') ?? 0;
      this.screenName = prefs.getString('screenName');

      await this.ensureDeviceId();

      this.currentRoute = ROUTE_HOME;
      this.playMode = 'playlist';

      this.pairCode = prefs.getString('pairCode');
      this.cookie = prefs.getString('cookie');
      // The stored cookie is the client's from start-up on: content requests after a restart must carry it.
      await this.api.setCookie();
      this.headingTitle = prefs.getString('headingTitle');
      this.footerLogo = prefs.getString('footerLogo');
      this.footerMessage = prefs.getString('footerMessage');

      this.isPaired = prefs.getBool('isPaired') ?? false;
      this.isFirstLoad = prefs.getBool('isFirstLoad') ?? true;

      // The answer is not used here; the fetch screen checks the permissions again.
      await this.platform.permissions.request('storage');

      await this.report.load();
      this.isConfigLoaded = true;

      this.settings = {
        ...this.settings,
        autoStart: prefs.getBool('autoStart') ?? true,
        orientation: prefs.getString('orientation') ?? 'potrait',
        mute: prefs.getBool('mute') ?? false,
        restartOnFailure: prefs.getBool('restartOnFailure') ?? false,
        autoRelaunch: prefs.getBool('autoRelaunch') ?? false,
      };
      return true;
    } catch (e) {
      printLog(`Config load failed: ${errorText(e)}`);
      return false;
    }
  }

  async loadAppConfig(): Promise<void> {
    if (!this.isConfigLoaded) {
      try {
        await this.getConfig();
      } catch {
        // getConfig never rejects; the root view goes on either way
      }
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Small setters

  /** For the boolean options "autoStart", "mute" and "autoRelaunch". */
  async setMenuStatuses(key: string, value: boolean): Promise<void> {
    try {
      await this.platform.preferences.setBool(key, value);
    } catch (e) {
      printLog(`Couldn't store ${key}: ${errorText(e)}`);
    }
    this.settings = { ...this.settings, [key]: value };
    this.notifyListeners();
  }

  async setScreenTurns(): Promise<void> {
    const next = (this.screenTurns ?? 0) + 1;
    this.screenTurns = next > 3 ? 0 : next;
    try {
      await this.platform.preferences.setInt('screenTurns', this.screenTurns);
    } catch (e) {
      printLog(`Couldn't store screenTurns: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  setCurrentPlayListName(playlist?: PlayList): void {
    this.currentPlayListName = playlist?.folderName;
  }

  get isDownloading(): boolean {
    return this.downloads.downloading;
  }

  setDownloadProgress(downloading: boolean, done = 0, total = 0): void {
    this.downloads.set(downloading, done, total);
  }

  async updateScreenData(): Promise<void> {
    try {
      const answer = await this.api.getScreenData(this.pairCode, this.regId);
      const first: unknown = answer?.[0];
      if (!isObject(first)) return;
      this.screenName = cmsText(first.name);
      await this.platform.preferences.setString('screenName', this.screenName);
      this.notifyListeners();
    } catch (e) {
      printLog(`Screen data request failed: ${errorText(e)}`);
    }
  }

  async appSettingCheck(): Promise<void> {
    try {
      await this.api.appSettingCheck(this.regId, this.screenId);
    } catch (e) {
      printLog(`App setting check failed: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  async playListNotEmptyCheck(): Promise<void> {
    try {
      const prefs = this.platform.preferences;
      const answer = await this.api.getPlayListsWithWall(prefs.getInt('userId'), prefs.getInt('screenId'));
      const wall = VideoWall.tryParse(answer.videoWall);
      if (wall?.hasContent) {
        this.playlistNotAdded = false;
        printLog(`playlistNotAdded: ${this.playlistNotAdded}`);
      } else if (answer.playlists.length > 0) {
        const id = answer.playlists[0].playlistId ?? 'null';
        this.playlistNotAdded = id === '0' || id === 'null';
        printLog(`playlistNotAdded: ${this.playlistNotAdded}`);
      }
    } catch (e) {
      printLog(`Playlist check failed: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Device identity

  /** The device code, resolving it if needed; concurrent callers share one resolution. */
  ensureDeviceId(): Promise<string | undefined> {
    if (this.regId) return Promise.resolve(this.regId);
    if (this.pendingDeviceId) return this.pendingDeviceId;
    const resolution: Promise<string | undefined> = this._resolveDeviceId().finally(() => {
      if (this.pendingDeviceId === resolution) this.pendingDeviceId = undefined;
    });
    this.pendingDeviceId = resolution;
    return resolution;
  }

  async _resolveDeviceId(): Promise<string | undefined> {
    const prefs = this.platform.preferences;
    const stored = prefs.getString('regId');
    if (stored) {
      this.regId = stored;
      if (!stored.startsWith(FALLBACK_ID_PREFIX)) {
        // A push-token device code stays; only "fcmToken" follows the service's newest token.
        void this._fetchFcmToken()
          .then((token) => (token ? this._saveFcmToken(prefs, token) : undefined))
          .catch((e: unknown) => printLog(`FCM token refresh failed: ${errorText(e)}`));
      }
      return stored;
    }

    const gms = await this._isGmsAvailable();
    // Only an explicit "no Google services" leads to a fallback code; an unanswered check counts as a push device.
    const token = gms === false ? undefined : await this._fetchFcmToken();
    let code: string;
    if (token) {
      await this._saveFcmToken(prefs, token);
      code = token;
    } else if (gms === false) {
      code = this._generateFallbackId();
    } else {
      return undefined;
    }
    await prefs.setString('regId', code);
    this.regId = code;
    return code;
  }

  /** "nogms-" and 32 lowercase hexadecimal digits from the secure random source. */
  _generateFallbackId(): string {
    const bytes = this.platform.random.bytes(16);
    let hex = '';
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    return FALLBACK_ID_PREFIX + hex;
  }

  async _fetchFcmToken(): Promise<string | undefined> {
    const push = this.platform.push;
    if (!push) {
      printLog('FCM token unavailable: no push service on this device');
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeLimitError(FCM_TOKEN_TIME_LIMIT_MS)), FCM_TOKEN_TIME_LIMIT_MS);
      });
      const token = await Promise.race([push.getToken(), limit]);
      return token ? token : undefined;
    } catch (e) {
      printLog(`FCM token unavailable: ${errorText(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async _isGmsAvailable(): Promise<boolean | undefined> {
    try {
      const answer = await this.platform.host.invoke('isGmsAvailable');
      return typeof answer === 'boolean' ? answer : undefined;
    } catch (e) {
      printLog(`isGmsAvailable check failed: ${errorText(e)}`);
      return undefined;
    }
  }

  async _saveFcmToken(preferences: PreferencesStore, token: string): Promise<void> {
    const changed = preferences.getString('fcmToken') !== token;
    await preferences.setString('fcmToken', token);
    if (changed && this._pairedNow(preferences)) void this.sendDeviceInfo();
  }

  /** The paired flag; before the load has read it (a token refresh can finish first), the stored one. */
  private _pairedNow(preferences: PreferencesStore): boolean {
    if (this.isPaired !== undefined) return this.isPaired;
    try {
      return preferences.getBool('isPaired') === true;
    } catch {
      return false;
    }
  }

  /** Follows the push service's token refreshes; a second call replaces the earlier subscription. */
  listenFcmTokenRefresh(): void {
    this._tokenRefresh?.();
    this._tokenRefresh = undefined;
    try {
      const push = this.platform.push;
      if (!push) throw new Error('no push service on this device');
      this._tokenRefresh = push.onTokenRefresh(
        (token) => {
          void this._saveFcmToken(this.platform.preferences, token).catch((e: unknown) =>
            printLog(`Couldn't store the refreshed FCM token: ${errorText(e)}`),
          );
        },
        () => undefined, // errors on the stream are ignored
      );
    } catch (e) {
      printLog(`onTokenRefresh unavailable: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Native host channel

  /** Asks the host not to relaunch the player while it visits a settings page. */
  async suppressNextRelaunch(): Promise<void> {
    try {
      await this.platform.host.invoke('suppressNextRelaunch', { durationMs: RELAUNCH_SUPPRESS_MS });
    } catch {
      // the host may not offer relaunch control; nothing depends on it
    }
  }

  async isExactAlarmPermissionGranted(): Promise<boolean> {
    try {
      return (await this.platform.host.invoke('canScheduleExactAlarms')) === true;
    } catch (e) {
      debugLog(`[ExactAlarmPerm] check failed: ${errorText(e)}`);
      return false;
    }
  }

  async requestExactAlarmPermissionIfNeeded(): Promise<boolean> {
    try {
      if ((await this.platform.host.invoke('canScheduleExactAlarms')) === true) return true;
      return (await this.platform.host.invoke('requestExactAlarmPermission')) === true;
    } catch (e) {
      debugLog(`[ExactAlarmPerm] request failed: ${errorText(e)}`);
      return false;
    }
  }

  async isTelevisionDevice(): Promise<boolean> {
    try {
      return (await this.platform.host.invoke('isTelevision')) === true;
    } catch {
      return false;
    }
  }

  async isOverlayPermissionGranted(): Promise<boolean> {
    // A television has no "display over other apps" setting to grant.
    if (await this.isTelevisionDevice()) return true;
    try {
      return (await this.platform.host.invoke('checkOverlayPermission')) === true;
    } catch (e) {
      debugLog(`[OvPerm] check failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Asks the host to start the player again after it closes. Gives the notice the drawer shows when the host cannot
   * (no handler, or an error it reported), undefined when the relaunch is scheduled; other failures are raised.
   */
  async scheduleRelaunch(): Promise<string | undefined> {
    try {
      await this.platform.host.invoke('scheduleRelaunch');
      return undefined;
    } catch (e) {
      if (e instanceof MissingHostMethodError) return RELAUNCH_UNSUPPORTED_TEXT;
      if (e instanceof HostCallError) return RELAUNCH_FAILED_PREFIX + e.message;
      throw e;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pairing

  /** Obtains a pair code from the CMS when none is held. */
  async getPairCode(): Promise<void> {
    try {
      // An empty or "null" code (a malformed answer) is not a code the operator can use: ask again.
      if (!isCmsValue(this.pairCode)) {
        const deviceCode = await this.ensureDeviceId();
        if (deviceCode) {
          const answer = await this.api.getPairingCode(deviceCode);
          const first: unknown = answer?.[0];
          if (isObject(first) && 'message' in first) {
            printLog(cmsText(first.message));
          } else if (isObject(first)) {
            this.pairCode = cmsText(first.unique_code);
            this.cookie = cmsText(first.cookie);
            this.headingTitle = cmsText(first.title);
            this.footerLogo = cmsText(first.logo);
            this.footerMessage = cmsText(first.footer_message);
            const prefs = this.platform.preferences;
            await prefs.setString('pairCode', this.pairCode);
            await prefs.setString('cookie', this.cookie);
            await prefs.setString('headingTitle', this.headingTitle);
            await prefs.setString('footerLogo', this.footerLogo);
            await prefs.setString('footerMessage', this.footerMessage);
            await this.api.setCookie();
          }
        }
      }
    } catch (e) {
      printLog(`Pair code request failed: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  /** Whether the CMS has matched the held code, read as the "paired" command reads it. */
  async isPairedOnCms(): Promise<boolean> {
    if (this.isPaired) return false;
    if (!isCmsValue(this.pairCode) || !isCmsValue(this.regId)) {
      await this.getPairCode();
      return false;
    }
    try {
      const answer = await this.api.getScreenData(this.pairCode, this.regId);
      if (!answer || answer.length === 0) return false;
      return matchedScreen(answer[0]) !== undefined;
    } catch (e) {
      printLog(errorText(e));
      return false;
    }
  }

  /** Records the match answer: the paired flag, the screen's identity, then the device description. */
  async setPairedStatus(screen: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.isPaired) return;
    // Read before anything changes: a malformed answer must not leave the display half paired.
    const matched = matchedScreen(screen);
    if (!matched) {
      printLog(`Unreadable match answer: userid ${cmsText(screen.userid)}, screen_id ${cmsText(screen.screen_id)}`);
      return;
    }
    const { userId, screenId } = matched;
    this.isPaired = true;
    this.userId = userId;
    this.screenId = screenId;
    this.screenName = cmsText(screen.name);
    try {
      const prefs = this.platform.preferences;
      await prefs.setBool('isPaired', true);
      await prefs.setInt('userId', userId);
      await prefs.setInt('screenId', screenId);
      await prefs.setString('screenName', this.screenName);
      // The add-screen request again: it brings the CMS the current push token.
      await this.api.getPairingCode(this.regId);
    } catch (e) {
      printLog(errorText(e));
    }
    this.sendDeviceInfo().catch((e: unknown) => printLog(errorText(e)));
    this.notifyListeners();
  }

  generatePlaylist(list: readonly unknown[]): PlayList[] {
    return list.map((p) => PlayList.fromJson(p));
  }

  /**
   * Unpairs on the CMS and on the device: the memory state at once; the stored pairing, the content and the media only
   * once the CMS has confirmed with a fresh code.
   */
  async unpairDevice(context: UnpairStores): Promise<void> {
    this.isPaired = false;
    this.userId = 0;
    if (this.screenId !== undefined && this.screenId !== 0) this.lastScreenId = this.screenId;
    this.screenId = 0;
    this.screenName = undefined;
    this.isFirstLoad = true;
    try {
      const answer = await this.api.unpairDevice(this.regId, this.lastScreenId);
      const first: unknown = answer?.[0];
      if (isObject(first) && 'message' in first) {
        printLog(cmsText(first.message));
      } else if (isObject(first)) {
        this.pairCode = cmsText(first.unique_code);
        this.cookie = cmsText(first.cookie);
        const prefs = this.platform.preferences;
        await prefs.setString('pairCode', this.pairCode);
        await prefs.setString('cookie', this.cookie);
        await this.api.setCookie();
        await prefs.setBool('isPaired', false);
        await prefs.setBool('isFirstLoad', true);
        await prefs.setInt('userId', 0);
        await prefs.setInt('screenId', 0);
        await prefs.remove('screenName');
        await context.videoWall.clearWall();
        await context.schedules.clearSchedules();
        await context.playLists.clearPlayLists();
        await this.deletePlaylistFolders();
      } else {
        printLog('The CMS did not confirm the unpairing');
      }
    } catch (e) {
      printLog(`Unpair failed: ${errorText(e)}`);
    }
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Device, status and screenshot reports

  async sendDeviceInfo(): Promise<void> {
    await this.api.sendDeviceInfo(this.regId);
  }

  async setScreenOnlineStatus(): Promise<void> {
    await this.api.setScreenOnlineStatustoCms(this.regId);
  }

  /** Captures the whole app view, stores it as a PNG in the temporary folder and uploads it. Failures reach the caller. */
  async captureAndUploadScreenshot(): Promise<void> {
    const png = await this.platform.screenCapture.capturePng();
    const dir = await this.platform.files.temporaryDirectory();
    const path = `${dir}/screenshot_${Date.now()}.png`;
    this.notifyListeners();
    if (!png || png.length === 0) return;
    await this.platform.files.writeFile(path, png);
    await this.api.uploadScreenshot(path, this.screenId);
    printLog(`Screenshot saved at: ${path}`);
  }

  /** Deletes what lies in the playlists folder. */
  deletePlaylistFolders(): Promise<void> {
    return deletePlaylistFolderTree(this.platform);
  }
}
