// The display's identity towards the CMS and its pairing: the device code and the push token, the pair code with
// the CMS's branding, the matched screen's ids, the paired and first-load flags, whether a playlist is assigned,
// and whether the CMS refuses the display's cookie. It notifies only when one of these really changed.
import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import { cmsText, isCmsValue, matchedScreen } from '../models/cms_answers';
import { VideoWall } from '../models/video_wall';
import type { Platform, PreferencesStore, Unsubscribe } from '../platform/platform';
import type { ApiServices, CredentialState } from '../services/api_services';
import { deletePlaylistFolders } from '../services/file_management_services';
import { TimeLimitError } from '../services/failures';

export const FALLBACK_ID_PREFIX = 'nogms-';

const log = createLogger('pairing');

/** What unpairing clears besides the pairing itself. */
export interface UnpairStores {
  readonly playLists: { clearPlayLists(): Promise<void> };
  readonly schedules: { clearSchedules(): Promise<void> };
  readonly videoWall: { clearWall(): Promise<void> };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface PairingFields {
  userId?: number;
  screenId?: number;
  screenName?: string;
  regId?: string;
  pairCode?: string;
  headingTitle?: string;
  footerLogo?: string;
  footerMessage?: string;
  isPaired?: boolean;
  isFirstLoad?: boolean;
  playlistNotAdded: boolean;
  credentialsRefused: boolean;
}

export class PairingProvider extends ChangeNotifier {
  private _f: PairingFields = { playlistNotAdded: false, credentialsRefused: false };
  /** Last non-zero screen id, kept for the remove-screen request. */
  private _lastScreenId?: number;
  private _pendingDeviceId?: Promise<string | undefined>;
  private _tokenRefresh?: Unsubscribe;
  private readonly _credentialWatch: Unsubscribe;

  constructor(
    private readonly platform: Platform,
    private readonly api: ApiServices,
  ) {
    super();
    this._credentialWatch = api.onCredentialState((state) => this._onCredentialState(state));
  }

  override dispose(): void {
    this._tokenRefresh?.();
    this._tokenRefresh = undefined;
    this._credentialWatch();
    super.dispose();
  }

  get userId(): number | undefined {
    return this._f.userId;
  }
  get screenId(): number | undefined {
    return this._f.screenId;
  }
  get screenName(): string | undefined {
    return this._f.screenName;
  }
  /** The device code by which the CMS knows this display. */
  get regId(): string | undefined {
    return this._f.regId;
  }
  get pairCode(): string | undefined {
    return this._f.pairCode;
  }
  get headingTitle(): string | undefined {
    return this._f.headingTitle;
  }
  get footerLogo(): string | undefined {
    return this._f.footerLogo;
  }
  get footerMessage(): string | undefined {
    return this._f.footerMessage;
  }
  get isPaired(): boolean | undefined {
    return this._f.isPaired;
  }
  /** No content has yet been fetched and shown since the pairing. */
  get isFirstLoad(): boolean | undefined {
    return this._f.isFirstLoad;
  }
  /** The paired screen has no playlist assigned. */
  get playlistNotAdded(): boolean {
    return this._f.playlistNotAdded;
  }
  /** The CMS refused the display's cookie on its last content request and no new one could be had. */
  get credentialsRefused(): boolean {
    return this._f.credentialsRefused;
  }

  setFirstLoad(value: boolean): void {
    this._change({ isFirstLoad: value });
  }

  setPlaylistNotAdded(value: boolean): void {
    this._change({ playlistNotAdded: value });
  }

  /** Hears each refused content request (and the return to accepted): the home screen tells the operator. */
  onCredentialsChange(listener: (refused: boolean) => void): Unsubscribe {
    return this.api.onCredentialState((state) => listener(state === 'refused'));
  }

  private _onCredentialState(state: CredentialState): void {
    this._change({ credentialsRefused: state === 'refused' });
  }

  /** Takes the values and notifies when one of them differs from what was held. */
  private _change(values: Partial<PairingFields>): void {
    const before = this._f;
    const next = { ...before, ...values };
    this._f = next;
    if ((Object.keys(next) as (keyof PairingFields)[]).some((k) => next[k] !== before[k])) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Configuration load

  /** Reads the stored identity and pairing; a wrong-typed stored value fails it, keeping what was read before. */
  async load(): Promise<void> {
    const prefs = this.platform.preferences;
    this._change({ userId: prefs.getInt('userId') ?? 0 });
    this._change({ screenId: prefs.getInt('screenId') ?? 0 });
    this._change({ screenName: prefs.getString('screenName') });
    await this._ensureDeviceId();
    this._change({
      pairCode: prefs.getString('pairCode'),
      headingTitle: prefs.getString('headingTitle'),
      footerLogo: prefs.getString('footerLogo'),
      footerMessage: prefs.getString('footerMessage'),
    });
    // The stored cookie is the client's from start-up on: content requests after a restart must carry it.
    await this.api.setCookie();
    const isPaired = prefs.getBool('isPaired') ?? false;
    const isFirstLoad = prefs.getBool('isFirstLoad') ?? true;
    this._change({ isPaired, isFirstLoad });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Device identity

  /** The device code, resolving it if needed; concurrent callers share one resolution. */
  private _ensureDeviceId(): Promise<string | undefined> {
    if (this.regId) return Promise.resolve(this.regId);
    if (this._pendingDeviceId) return this._pendingDeviceId;
    const resolution: Promise<string | undefined> = this._resolveDeviceId().finally(() => {
      if (this._pendingDeviceId === resolution) this._pendingDeviceId = undefined;
    });
    this._pendingDeviceId = resolution;
    return resolution;
  }

  private async _resolveDeviceId(): Promise<string | undefined> {
    const prefs = this.platform.preferences;
    const stored = prefs.getString('regId');
    if (stored) {
      this._change({ regId: stored });
      if (!stored.startsWith(FALLBACK_ID_PREFIX)) {
        // A push-token device code stays; only "fcmToken" follows the service's newest token.
        void this._fetchFcmToken()
          .then((token) => (token ? this._saveFcmToken(prefs, token) : undefined))
          .catch((e: unknown) => log.info(`FCM token refresh failed: ${errorText(e)}`));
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
    this._change({ regId: code });
    return code;
  }

  /** "nogms-" and 32 lowercase hexadecimal digits from the secure random source. */
  private _generateFallbackId(): string {
    const bytes = this.platform.random.bytes(16);
    let hex = '';
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    return FALLBACK_ID_PREFIX + hex;
  }

  private async _fetchFcmToken(): Promise<string | undefined> {
    const push = this.platform.push;
    if (!push) {
      log.info('FCM token unavailable: no push service on this device');
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        const ms = LIMITS.fcmTokenTimeLimitMs;
        timer = setTimeout(() => reject(new TimeLimitError(ms)), ms);
      });
      const token = await Promise.race([push.getToken(), limit]);
      return token ? token : undefined;
    } catch (e) {
      log.info(`FCM token unavailable: ${errorText(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _isGmsAvailable(): Promise<boolean | undefined> {
    try {
      const answer = await this.platform.host.invoke('isGmsAvailable');
      return typeof answer === 'boolean' ? answer : undefined;
    } catch (e) {
      log.info(`isGmsAvailable check failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _saveFcmToken(preferences: PreferencesStore, token: string): Promise<void> {
    const changed = preferences.getString('fcmToken') !== token;
    await preferences.setString('fcmToken', token);
    if (changed && this._pairedNow(preferences)) void this._sendDeviceInfo();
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
            log.info(`Couldn't store the refreshed FCM token: ${errorText(e)}`),
          );
        },
        () => undefined, // errors on the stream are ignored
      );
    } catch (e) {
      log.info(`onTokenRefresh unavailable: ${errorText(e)}`);
    }
  }

  private async _sendDeviceInfo(): Promise<void> {
    await this.api.sendDeviceInfo(this.regId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pairing

  /** Obtains a pair code from the CMS when none is held. */
  async getPairCode(): Promise<void> {
    try {
      // An empty or "null" code (a malformed answer) is not a code the operator can use: ask again.
      if (isCmsValue(this.pairCode)) return;
      const deviceCode = await this._ensureDeviceId();
      if (!deviceCode) return;
      const answer = await this.api.getPairingCode(deviceCode);
      const first: unknown = answer?.[0];
      if (isObject(first) && 'message' in first) {
        log.info(cmsText(first.message));
      } else if (isObject(first)) {
        const taken = {
          pairCode: cmsText(first.unique_code),
          headingTitle: cmsText(first.title),
          footerLogo: cmsText(first.logo),
          footerMessage: cmsText(first.footer_message),
        };
        this._change(taken);
        const prefs = this.platform.preferences;
        await prefs.setString('pairCode', taken.pairCode);
        await prefs.setString('cookie', cmsText(first.cookie));
        await prefs.setString('headingTitle', taken.headingTitle);
        await prefs.setString('footerLogo', taken.footerLogo);
        await prefs.setString('footerMessage', taken.footerMessage);
        await this.api.setCookie();
      }
    } catch (e) {
      log.info(`Pair code request failed: ${errorText(e)}`);
    }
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
      log.error(e);
      return false;
    }
  }

  /** Records the match answer: the paired flag, the screen's identity, then the device description. */
  async setPairedStatus(screen: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.isPaired) return;
    // Read before anything changes: a malformed answer must not leave the display half paired.
    const matched = matchedScreen(screen);
    if (!matched) {
      log.info(`Unreadable match answer: userid ${cmsText(screen.userid)}, screen_id ${cmsText(screen.screen_id)}`);
      return;
    }
    const { userId, screenId } = matched;
    const screenName = cmsText(screen.name);
    this._change({ isPaired: true, userId, screenId, screenName });
    try {
      const prefs = this.platform.preferences;
      await prefs.setBool('isPaired', true);
      await prefs.setInt('userId', userId);
      await prefs.setInt('screenId', screenId);
      await prefs.setString('screenName', screenName);
      // The add-screen request again: it brings the CMS the current push token.
      await this.api.getPairingCode(this.regId);
    } catch (e) {
      log.error(e);
    }
    this._sendDeviceInfo().catch((e: unknown) => log.error(e));
  }

  /**
   * Unpairs on the CMS and on the device: the memory state at once; the stored pairing, the content and the media only
   * once the CMS has confirmed with a fresh code.
   */
  async unpairDevice(stores: UnpairStores): Promise<void> {
    if (this.screenId !== undefined && this.screenId !== 0) this._lastScreenId = this.screenId;
    this._change({ isPaired: false, userId: 0, screenId: 0, screenName: undefined, isFirstLoad: true });
    try {
      const answer = await this.api.unpairDevice(this.regId, this._lastScreenId);
      const first: unknown = answer?.[0];
      if (isObject(first) && 'message' in first) {
        log.info(cmsText(first.message));
      } else if (isObject(first)) {
        const pairCode = cmsText(first.unique_code);
        this._change({ pairCode });
        await this._clearStoredPairing(stores, pairCode, cmsText(first.cookie));
      } else {
        log.info('The CMS did not confirm the unpairing');
      }
    } catch (e) {
      log.info(`Unpair failed: ${errorText(e)}`);
    }
  }

  /** The stored pairing with its content and media gone; the pair code and cookie are the ones given. */
  private async _clearStoredPairing(stores: UnpairStores, pairCode: string, cookie: string): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.setString('pairCode', pairCode);
    await prefs.setString('cookie', cookie);
    await this.api.setCookie();
    await prefs.setBool('isPaired', false);
    await prefs.setBool('isFirstLoad', true);
    await prefs.setInt('userId', 0);
    await prefs.setInt('screenId', 0);
    await prefs.remove('screenName');
    await stores.videoWall.clearWall();
    await stores.schedules.clearSchedules();
    await stores.playLists.clearPlayLists();
    await deletePlaylistFolders(this.platform);
  }

  /**
   * Forgets the CMS on the device alone, when the operator points the display at another CMS: the old one is not
   * asked (it may be gone), the pairing, the pair code, the content and the media go, and the next pair code comes
   * from the new CMS.
   */
  async forgetCms(stores: UnpairStores): Promise<void> {
    this._change({ isPaired: false, userId: 0, screenId: 0, screenName: undefined, isFirstLoad: true, pairCode: '' });
    try {
      await this._clearStoredPairing(stores, '', '');
    } catch (e) {
      log.info(`Forgetting the CMS failed: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // What the CMS holds for the paired screen

  /** The screen's name from the screen data; nothing changes when the request fails or the answer is empty. */
  async updateScreenData(): Promise<void> {
    try {
      const answer = await this.api.getScreenData(this.pairCode, this.regId);
      const first: unknown = answer?.[0];
      if (!isObject(first)) return;
      const screenName = cmsText(first.name);
      this._change({ screenName });
      await this.platform.preferences.setString('screenName', screenName);
    } catch (e) {
      log.info(`Screen data request failed: ${errorText(e)}`);
    }
  }

  /** Decides `playlistNotAdded` from the CMS's playlists and wall; a failed request keeps it. */
  async playListNotEmptyCheck(): Promise<void> {
    try {
      const prefs = this.platform.preferences;
      const answer = await this.api.getPlayListsWithWall(prefs.getInt('userId'), prefs.getInt('screenId'));
      const wall = VideoWall.tryParse(answer.videoWall);
      let notAdded: boolean | undefined;
      if (wall?.hasContent) {
        notAdded = false;
      } else if (answer.playlists.length > 0) {
        const id = answer.playlists[0].playlistId;
        notAdded = !isCmsValue(id) || id === '0';
      }
      if (notAdded === undefined) return;
      log.info(`playlistNotAdded: ${notAdded}`);
      this.setPlaylistNotAdded(notAdded);
    } catch (e) {
      log.info(`Playlist check failed: ${errorText(e)}`);
    }
  }
}
