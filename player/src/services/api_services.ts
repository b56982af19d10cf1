// The CMS client: the one object that knows the CMS base URL and the credentials, builds every request the display
// sends to its CMS and turns the answers into values for the callers.
import { DISPLAY_SETTINGS, readIntSetting } from '../common/constants/display_settings';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import { isCmsValue } from '../models/cms_answers';
import { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import type { BuildSettings, HttpRequest, HttpResponse, MultipartBody, Platform } from '../platform/platform';
import { CredentialsRefusedError, RequestFailure, SCHEDULE_FAILURE_TEXT, TimeLimitError } from './failures';

export { CredentialsRefusedError, SCHEDULE_FAILURE_TEXT, TimeLimitError } from './failures';

const log = createLogger('cms');

/** The CMS configuration constant of the build. */
export interface CmsConfig {
  readonly type: 'kestrava';
  /** Base URL with the path prefix of the endpoints, no trailing slash. */
  readonly url: string;
  /** Shown before the version in the settings menu. */
  readonly appVersionPrefix: 'T';
  /** The 64-hex app token. */
  readonly token: string;
}

/** The CMS configuration of this build, taken from its build settings. */
export function CMS_CONFIG(settings: BuildSettings): CmsConfig {
  return { type: 'kestrava', url: settings.cmsUrl, appVersionPrefix: 'T', token: settings.appToken };
}

const SOME_ERROR_TEXT = 'Some Error Occured!';
/**
 * The kinds of fault an error log names in "event_type" (the CMS keeps the whole entry; cms/README.md lists them).
 */
export const ERROR_LOG_EVENTS = {
  /** A media file could not be downloaded in three attempts. */
  downloadFailed: 'playlist_file_download_failed',
  /** A media file was not stored: the device's storage had no room for it (refused before, or by the store). */
  noSpace: 'media_file_no_space',
  /** A stored media file that the presenter cannot open or show. */
  cannotOpen: 'media_file_cannot_open',
  /** A video that stopped showing new frames before its end (a truncated file frozen on its last frame). */
  videoStoppedEarly: 'video_stopped_early',
  /** Schedules from the CMS that cannot be read were dropped. */
  schedulesUnreadable: 'schedules_unreadable',
  /** The playback watchdog found the show screen stuck and recovered it. */
  watchdog: 'playback_watchdog',
  /** The self-check found a paired display with stored content playing nothing and mended it. */
  selfCheck: 'self_check',
  /** A new build of the player did not reach its start and was dropped for the previous one. */
  buildRollback: 'build_rollback',
  /** The device clock is more than a minute off the CMS's. */
  clockOffset: 'device_clock_offset',
} as const;

export type ErrorLogEvent = (typeof ERROR_LOG_EVENTS)[keyof typeof ERROR_LOG_EVENTS];

const ERROR_LOG_EVENT: ErrorLogEvent = ERROR_LOG_EVENTS.downloadFailed;
const MAC_PLACEHOLDER = '02:00:00:00:00:00';

export interface PlayListsWithWall {
  playlists: PlayList[];
  videoWall: Record<string, unknown> | undefined;
}

type Credential = 'token' | 'cookie';

/** The header by which the display proves its cookie on the requests that authenticate with the app token. */
export const DISPLAY_COOKIE_HEADER = 'X-Display-Cookie';

/** How the CMS's answers to the content requests stand with this display's cookie. */
export type CredentialState = 'accepted' | 'refused';

interface CmsAnswer {
  status: number;
  body: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as it goes into a URL: absent values become "null", integers their decimal digits. */
function q(value: string | number | undefined | null): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Encodes a value as a URL query component: reserved characters too, and a space as "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/**
 * The joined URL text with only the characters that may not appear in a URL at all percent-encoded (spaces, quotes,
 * angle brackets, control and non-ASCII characters); existing escapes and reserved characters stay as they are.
 */
export function urlText(joined: string): string {
  let out = '';
  for (const ch of joined) {
    const code = ch.codePointAt(0) ?? 0;
    if (code <= 0x20 || code >= 0x7f || '"<>\\^`{|}'.includes(ch)) {
      // A lone surrogate cannot be encoded; it stands for the replacement character.
      out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(ch);
    } else {
      out += ch;
    }
  }
  return out;
}

/** Text of a JSON value for messages: strings as they are, anything else as its JSON text. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Two decimal places at most, and always at least one digit after the point (29.5, 30.0). */
function gigabytes(megabytes: number): string {
  const rounded = Number((megabytes / 1024).toFixed(2));
  const text = String(rounded);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export class ApiServices {
  url = '';
  cookie = '';
  token = '';
  /** Device description for error reports, built once per run. */
  errorDeviceInfo?: Record<string, string>;
  /** Whether the last content request got past the cookie check; listeners hear each change. */
  credentialState: CredentialState = 'accepted';

  private readonly _credentialListeners = new Set<(state: CredentialState) => void>();
  private _recovery: Promise<boolean> | undefined;
  /** Cookies this client held before a renewal: a late failure text may still carry one. */
  private readonly _formerCookies = new Set<string>();
  private _lastRecoveryAt: number | undefined;

  constructor(private readonly platform: Platform) {}

  /** Hears every change of `credentialState`; returns the unsubscribe. */
  onCredentialState(listener: (state: CredentialState) => void): () => void {
    this._credentialListeners.add(listener);
    return () => this._credentialListeners.delete(listener);
  }

  /** The time limit of one CMS request, body included (the display setting, 30 s by default). */
  requestTimeLimitMs(): number {
    return readIntSetting(this.platform.preferences, DISPLAY_SETTINGS.cmsRequestTimeLimitSeconds) * 1000;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Set-up

  setAppConfig(): void {
    const config = CMS_CONFIG(this.platform.settings);
    this.url = config.url;
    this.token = config.token;
  }

  async setCookie(): Promise<void> {
    try {
      const next = this.platform.preferences.getString('cookie') ?? '';
      if (this.cookie !== '' && this.cookie !== next) this._formerCookies.add(this.cookie);
      this.cookie = next;
    } catch (e) {
      this._log(`Couldn't read the stored cookie: ${errorText(e)}`);
    }
  }

  /** Turns a refused answer into a log line; never raises. */
  throwErrors(body: unknown): void {
    let message = SOME_ERROR_TEXT;
    if (isObject(body) && isObject(body.error)) {
      const first = Object.values(body.error)[0];
      if (first !== undefined) message = valueText(first);
    }
    this._log(`Exception: ${message}`);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Content and pairing

  async getPairingCode(deviceCode: string | undefined): Promise<unknown[] | undefined> {
    const fcmToken = this.platform.preferences.getString('fcmToken') ?? '';
    const answer = await this._get(
      `/add_screen.php?device_code=${q(deviceCode)}&fcm_token=${encodeQueryComponent(fcmToken)}&app_tkn=${q(this.token)}`,
      'token',
    );
    return this._arrayOrRefusal(answer, '/add_screen.php');
  }

  async getScreenData(pairCode: string | undefined, deviceCode: string | undefined): Promise<unknown[] | undefined> {
    const answer = await this._get(`/match_code.php?unique_code=${q(pairCode)}&device_code=${q(deviceCode)}`, 'token');
    return this._arrayOrRefusal(answer, '/match_code.php');
  }

  async getPlayListsWithWall(userId: number | undefined, screenId: number | undefined): Promise<PlayListsWithWall> {
    const path = '/all_playlist.php';
    const { status, body } = await this._contentGet(`${path}?id=${q(userId)}&screen=${q(screenId)}`);
    const first: unknown = Array.isArray(body) ? body[0] : undefined;
    if (isObject(first) && 'message' in first) {
      throw new RequestFailure('cmsMessage', valueText(first.message), { status });
    }
    if (status === 401) throw new CredentialsRefusedError(path);
    if (status !== 200) {
      throw new RequestFailure('refused', `Playlist request refused with status ${status}`, { status });
    }
    if (!Array.isArray(body)) {
      throw new RequestFailure('badAnswer', 'The playlist answer is not a JSON array', { status });
    }
    if (body.length === 0) throw new RequestFailure('empty', 'The playlist answer holds no playlist', { status });
    const playlists = body.map((element: unknown) => PlayList.fromJson(element));
    const wall = isObject(first) ? first.video_wall : undefined;
    const videoWall = isObject(wall) ? (JSON.parse(JSON.stringify(wall)) as Record<string, unknown>) : undefined;
    return { playlists, videoWall };
  }

  async getSchedules(userId: number | undefined, screenId: number | undefined): Promise<Schedule[]> {
    const { status, body } = await this._contentGet(`/all_schedule.php?id=${q(userId)}&screen=${q(screenId)}`);
    // Every way of giving no schedule has the one text; the kind tells them apart.
    if (status === 401) throw new CredentialsRefusedError('/all_schedule.php', SCHEDULE_FAILURE_TEXT);
    if (status !== 200) throw new RequestFailure('refused', SCHEDULE_FAILURE_TEXT, { status });
    if (!Array.isArray(body)) throw new RequestFailure('badAnswer', SCHEDULE_FAILURE_TEXT, { status });
    if (body.length === 0) throw new RequestFailure('empty', SCHEDULE_FAILURE_TEXT, { status });
    const first: unknown = body[0];
    if (isObject(first) && 'message' in first) {
      throw new RequestFailure('cmsMessage', SCHEDULE_FAILURE_TEXT, { status });
    }
    return body.map((element: unknown) => Schedule.fromJson(element));
  }

  async unpairDevice(deviceCode: string | undefined, screenId: number | undefined): Promise<unknown[] | undefined> {
    const answer = await this._get(
      `/remove_screen.php?device_code=${q(deviceCode)}&app_tkn=${q(this.token)}&screenId=${q(screenId)}`,
      'token',
    );
    return this._arrayOrRefusal(answer, '/remove_screen.php');
  }

  async appSettingCheck(deviceCode: string | undefined, screenId: number | undefined): Promise<unknown[] | undefined> {
    const answer = await this._get(
      `/app_setting.php?device_code=${q(deviceCode)}&screenId=${q(screenId)}&app_tkn=${q(this.token)}`,
      'token',
    );
    return this._arrayOrRefusal(answer, '/app_setting.php');
  }

  // -------------------------------------------------------------------------------------------------------------
  // Device, status and error reports

  async sendDeviceInfo(deviceCode: string | undefined): Promise<void> {
    try {
      const prefs = this.platform.preferences;
      const info = await this._getDeviceInfo();
      const body = {
        version: info.version,
        registered: info.registered,
        storage: info.storage,
        ip: info.ip,
        mac: info.mac,
        os: info.os,
        device_code: deviceCode ?? null,
        fcm_token: prefs.getString('fcmToken') ?? '',
      };
      // The answer's body carries nothing the display uses.
      const { status } = await this._request(
        {
          method: 'POST',
          url: this._url('/display_info.php'),
          headers: this._headers('token'),
          body: JSON.stringify(body),
        },
        { decode: false },
      );
      this._log(status === 200 ? 'Device Info Sent Successfully' : 'Couldnot Post Device info');
    } catch (e) {
      this._log(`Error occured: Couldnot Post Device info : ${errorText(e)}`);
    }
  }

  /** The device description sent with the device info; a step that fails leaves it and the later ones empty. */
  async _getDeviceInfo(): Promise<Record<string, string>> {
    const info: Record<string, string> = {
      version: '',
      deviceCode: '',
      os: '',
      storage: '',
      ip: '',
      mac: MAC_PLACEHOLDER,
      registered: 'registered',
    };
    try {
      const device = await this.platform.device.deviceInfo();
      info.version = device.incremental;
      info.deviceCode = device.buildId;
      info.os = device.os ?? 'android';
      const space = await this.platform.device.storageSpace();
      info.storage = `[total: ${gigabytes(space.totalMb)} GB]/[available: ${gigabytes(space.freeMb)}]`;
      info.ip = await this.getPublicIP();
    } catch {
      this._log('Error Ocured while getting device info');
    }
    return info;
  }

  /** The caller's public address from the echo service: its body whatever the status, "Ip Not Found" on failure. */
  async getPublicIP(): Promise<string> {
    try {
      // Bounded like the CMS requests: a hung echo service must not hold the device info back for good.
      return await this._withTimeLimit(this.requestTimeLimitMs(), async (signal) => {
        const response = await this.platform.http.send({
          method: 'GET',
          url: this.platform.settings.publicIpUrl,
          signal,
        });
        return await response.text();
      });
    } catch {
      return 'Ip Not Found';
    }
  }

  async setScreenOnlineStatustoCms(deviceCode: string | undefined): Promise<void> {
    try {
      const { status } = await this._get(`/screen_status.php?device_code=${q(deviceCode)}&online=${1}`, 'token');
      if (status === 200) this._log('Successfully sent onlinestatus to cms');
    } catch (e) {
      this._log(`Error: Couldnot send online status : ${errorText(e)}`);
    }
  }

  /** `eventType`: what went wrong; the media download's failure unless another part of the player reports. */
  async sendVideoErrorLog(
    errorMessage: string,
    extra: Record<string, unknown>,
    videoPath: string,
    eventType: ErrorLogEvent = ERROR_LOG_EVENT,
  ): Promise<void> {
    try {
      const regId = this.platform.preferences.getString('regId');
      if (this.url === '' || !regId) return;
      const device = await this._errorDeviceInfo();
      const body = {
        device_code: regId,
        event_type: eventType,
        video_path: videoPath,
        error_message: errorMessage,
        frame_rendered: false,
        os: device.os,
        device_model: device.device_model,
        device_version: device.device_version,
        app_version: device.app_version,
        extra,
      };
      await this._request(
        {
          method: 'POST',
          url: this._url('/video_crash_log.php'),
          headers: this._headers('token'),
          body: JSON.stringify(body),
        },
        { decode: false, limitMs: Math.min(LIMITS.cmsErrorLogTimeLimitMs, this.requestTimeLimitMs()) },
      );
      this._log(`Video error log sent: ${eventType}`);
    } catch (e) {
      this._log(`Couldn't send video error log: ${errorText(e)}`);
    }
  }

  /** The device description of error reports, built on first use and kept for the run. */
  async _errorDeviceInfo(): Promise<Record<string, string>> {
    if (this.errorDeviceInfo) return this.errorDeviceInfo;
    let deviceModel = '';
    let deviceVersion = '';
    let appVersion = '';
    let os = 'android';
    try {
      const d = await this.platform.device.deviceInfo();
      os = d.os ?? os;
      deviceModel = `${d.manufacturer} ${d.model} (${d.product})`;
      deviceVersion = `Android ${d.release} / SDK ${d.sdkInt} / ${d.incremental}`;
    } catch {
      // left empty: the report still goes out
    }
    try {
      const p = await this.platform.device.packageInfo();
      appVersion = `${p.version}+${p.buildNumber}`;
    } catch {
      // as above
    }
    this.errorDeviceInfo = {
      os,
      device_model: deviceModel,
      device_version: deviceVersion,
      app_version: appVersion,
    };
    return this.errorDeviceInfo;
  }

  /** Multipart upload of a stored screenshot; failures reach the caller. */
  async uploadScreenshot(filePath: string, screenId: number | undefined): Promise<unknown> {
    const data = await this.platform.files.readFile(filePath);
    const fileName = filePath.split('/').pop() ?? filePath;
    const body: MultipartBody = {
      kind: 'multipart',
      files: [{ field: 'screenshot', fileName, contentType: 'application/octet-stream', data }],
    };
    const answer = await this._request({
      method: 'POST',
      url: this._url(`/upload_screenshot.php?screenId=${q(screenId)}&app_tkn=${q(this.token)}`),
      // The client sets the multipart content type with its boundary.
      headers: this._withDisplayCookie({ Authorization: `Bearer ${this.token}` }),
      body,
    });
    if (answer.status === 200) return answer.body;
    this.throwErrors(answer.body);
    return undefined;
  }

  /**
   * Sends the proof-of-play report. A refused status is logged and fails the request, so that no caller can take a
   * refusal's body for a confirmation.
   */
  async sendScreenReport(data: Record<string, unknown>, deviceCode: string | undefined): Promise<unknown[]> {
    const { status, body } = await this._post('/screenReport.php', { device_code: deviceCode ?? null, data });
    if (status !== 200) {
      this._log('Couldnt send Report!');
      throw new RequestFailure('refused', `Report refused with status ${status}`, { status });
    }
    if (!Array.isArray(body)) {
      throw new RequestFailure('badAnswer', 'The report answer is not a JSON array', { status });
    }
    return body;
  }

  /** The CMS server's clock in milliseconds, or undefined when it cannot be read within 5 s. */
  async getServerTimeMs(): Promise<number | undefined> {
    const limitMs = Math.min(LIMITS.cmsServerTimeLimitMs, this.requestTimeLimitMs());
    try {
      return await this._withTimeLimit(limitMs, async (signal) => {
        const headers = this._withDisplayCookie({});
        const response = await this._send({
          method: 'GET',
          url: this._url('/server_time.php'),
          ...(Object.keys(headers).length > 0 ? { headers } : {}),
          signal,
        });
        if (response.status !== 200) return undefined;
        const body = await this._decode(response);
        if (!isObject(body)) return undefined;
        const value = body.server_time;
        if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
        const text = String(value).trim();
        return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
      });
    } catch (e) {
      this._log(`Server time request failed: ${errorText(e)}`);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The request frame

  private _url(pathAndQuery: string): string {
    return urlText(this.url + pathAndQuery);
  }

  private _headers(credential: Credential): Record<string, string> {
    const headers = {
      'content-type': 'application/json',
      Authorization: `Bearer ${credential === 'token' ? this.token : this.cookie}`,
    };
    return credential === 'token' ? this._withDisplayCookie(headers) : headers;
  }

  /** Once the display holds a cookie, the app-token requests prove it too; CMSs that do not check it ignore it. */
  private _withDisplayCookie(headers: Record<string, string>): Record<string, string> {
    return this.cookie === '' ? headers : { ...headers, [DISPLAY_COOKIE_HEADER]: this.cookie };
  }

  private _get(pathAndQuery: string, credential: Credential): Promise<CmsAnswer> {
    return this._request({ method: 'GET', url: this._url(pathAndQuery), headers: this._headers(credential) });
  }

  private _post(path: string, body: Record<string, unknown>): Promise<CmsAnswer> {
    return this._request({
      method: 'POST',
      url: this._url(path),
      headers: this._headers('token'),
      body: JSON.stringify(body),
    });
  }

  /**
   * One request within its time limit, the body's arrival included: a CMS that sends the headers and then holds the
   * body open fails the request like one that never answers.
   */
  private _request(
    request: Omit<HttpRequest, 'signal'>,
    options: { decode?: boolean; limitMs?: number } = {},
  ): Promise<CmsAnswer> {
    const decode = options.decode ?? true;
    return this._withTimeLimit(options.limitMs ?? this.requestTimeLimitMs(), async (signal) => {
      const response = await this._send({ ...request, signal });
      return { status: response.status, body: decode ? await this._decode(response) : undefined };
    });
  }

  /**
   * A content request, sent with the display's cookie. When the CMS refuses it (401), the display asks for its cookie
   * again with the app token (the add-screen request gives a known device its current cookie) and tries once more;
   * what stays refused is reported through `credentialState`.
   */
  private async _contentGet(pathAndQuery: string): Promise<CmsAnswer> {
    const sentWith = this.cookie;
    let answer = await this._get(pathAndQuery, 'cookie');
    if (answer.status === 401) {
      // A cookie renewed while this request was under way is tried at once; otherwise the CMS is asked for one.
      const renewed = this.cookie !== sentWith || (await this._recoverCookie());
      if (renewed) answer = await this._get(pathAndQuery, 'cookie');
    }
    // Only a refusal or a real answer tells how the cookie stands; a server fault says nothing about it.
    if (answer.status === 401) this._setCredentialState('refused');
    else if (answer.status === 200) this._setCredentialState('accepted');
    return answer;
  }

  /** One recovery at a time, and not more often than the recovery interval, so a refusing CMS is not flooded. */
  private _recoverCookie(): Promise<boolean> {
    if (this._recovery) return this._recovery;
    const now = Date.now();
    if (this._lastRecoveryAt !== undefined && now - this._lastRecoveryAt < LIMITS.credentialRecoveryIntervalMs) {
      return Promise.resolve(false);
    }
    this._lastRecoveryAt = now;
    const run = this._askForCookie().finally(() => {
      if (this._recovery === run) this._recovery = undefined;
    });
    this._recovery = run;
    return run;
  }

  /**
   * True when the CMS gave a cookie other than the refused one, which is then stored and used. The match answer is
   * asked first (a CMS may give the screen's cookie there, to a display that knows its pair code), then the add-screen
   * answer, which gives a known device its current cookie.
   */
  private async _askForCookie(): Promise<boolean> {
    try {
      const prefs = this.platform.preferences;
      const regId = prefs.getString('regId');
      if (!regId) return false;
      const pairCode = prefs.getString('pairCode');
      const asks: (() => Promise<unknown[] | undefined>)[] = [];
      if (isCmsValue(pairCode)) asks.push(() => this.getScreenData(pairCode, regId));
      asks.push(() => this.getPairingCode(regId));
      for (const ask of asks) {
        const cookie = this._cookieIn(await ask().catch(() => undefined));
        if (cookie === undefined) continue;
        await prefs.setString('cookie', cookie);
        if (this.cookie !== '') this._formerCookies.add(this.cookie);
        this.cookie = cookie;
        this._log('The CMS issued the display cookie again');
        return true;
      }
      return false;
    } catch (e) {
      this._log(`Couldn't renew the display cookie: ${errorText(e)}`);
      return false;
    }
  }

  /** A usable cookie other than the held one in the first element of an answer, if there is one. */
  private _cookieIn(answer: unknown[] | undefined): string | undefined {
    const first: unknown = answer?.[0];
    if (!isObject(first) || 'message' in first) return undefined;
    const cookie = first.cookie;
    if (typeof cookie !== 'string' || !isCmsValue(cookie) || cookie === this.cookie) return undefined;
    return cookie;
  }

  /** Listeners hear every refusal (each one is worth telling the operator) and the return to accepted. */
  private _setCredentialState(state: CredentialState): void {
    const changed = state !== this.credentialState;
    if (!changed && state === 'accepted') return;
    this.credentialState = state;
    if (changed) {
      this._log(
        state === 'refused' ? "The CMS refused the display's credentials" : 'The CMS accepts the display again',
      );
    }
    for (const listener of [...this._credentialListeners]) {
      try {
        listener(state);
      } catch (e) {
        this._log(errorText(e));
      }
    }
  }

  /** Sends through the platform client; a failure's text loses the credentials its URL or headers may carry. */
  private async _send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.platform.http.send(request);
    } catch (e) {
      throw this._redactedError(e);
    }
  }

  /** The body is decoded before the status is looked at: a body that is not JSON fails the request. */
  private async _decode(response: HttpResponse): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      throw this._redactedError(e);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw new RequestFailure('badAnswer', errorText(e), { status: response.status, cause: e });
    }
  }

  private _arrayOrRefusal(answer: CmsAnswer, path: string): unknown[] | undefined {
    if (answer.status !== 200) {
      this.throwErrors(answer.body);
      return undefined;
    }
    if (!Array.isArray(answer.body)) {
      throw new RequestFailure('badAnswer', `The answer of ${path} is not a JSON array`, { status: answer.status });
    }
    return answer.body;
  }

  private async _withTimeLimit<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Settle with the time limit first, so the abort's own failure does not take its place.
        reject(new TimeLimitError(ms));
        controller.abort();
      }, ms);
    });
    try {
      return await Promise.race([run(controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Keeping credentials out of the log

  /** The text with the app token, the cookie and any "app_tkn" value or bearer credential replaced. */
  redact(text: string): string {
    let out = text;
    for (const secret of [this.token, this.cookie, this.platform.settings.appToken, ...this._formerCookies]) {
      if (secret.length >= 4) out = out.split(secret).join('***');
    }
    return out.replace(/(app_tkn=)[^&\s#"']*/gi, '$1***').replace(/(Bearer\s+)[^\s"',]+/gi, '$1***');
  }

  /** A failure of the request itself: the network, the body's arrival. */
  private _redactedError(e: unknown): Error {
    const error = new RequestFailure('network', this.redact(errorText(e)));
    if (e instanceof Error) error.name = e.name;
    return error;
  }

  private _log(message: string): void {
    log.info(this.redact(message));
  }
}
