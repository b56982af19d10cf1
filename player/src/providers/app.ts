// What is left of the app's start-up and its calls to the outside once identity, options and show state have their
// own objects: the configuration load that fills them, the checks and requests that go to the native host, and the
// device reports (app settings, online status, screenshot) that the remote commands ask for.
import { ChangeNotifier } from '../common/change_notifier';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { DroppedBuild, Platform } from '../platform/platform';
import { HostCallError, MissingHostMethodError } from '../platform/platform';
import { ERROR_LOG_EVENTS, type ApiServices } from '../services/api_services';

export const RELAUNCH_UNSUPPORTED_TEXT = 'Relaunch feature not supported on this platform.';
export const RELAUNCH_FAILED_PREFIX = 'Failed to schedule relaunch: ';

const log = createLogger('app');
/** The host checks' debug lines keep their own areas' prefixes. */
const exactAlarmLog = createLogger('ExactAlarmPerm');
const overlayLog = createLogger('OvPerm');

/** The objects the configuration load fills (the pairing, the display options, the show state, the report book). */
export interface AppParts {
  readonly pairing: { readonly regId?: string; readonly screenId?: number; load(): Promise<void> };
  readonly settings: { load(): void };
  readonly show: { reset(): void };
  readonly report: { load(): Promise<void> };
}

export class AppProvider extends ChangeNotifier {
  private _isConfigLoaded = false;
  /** The configuration load in flight, or the one that succeeded. */
  private _pendingConfig?: Promise<boolean>;

  constructor(
    private readonly platform: Platform,
    private readonly api: ApiServices,
    private readonly parts: AppParts,
  ) {
    super();
  }

  /** The stored configuration has been read. Notifies when it turns true. */
  get isConfigLoaded(): boolean {
    return this._isConfigLoaded;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Configuration load

  /** Runs the configuration load once; a load that did not succeed is run again by the next call. */
  private _loadOnce(): Promise<boolean> {
    if (this._pendingConfig) return this._pendingConfig;
    const load: Promise<boolean> = this._getConfig().then(
      (ok) => {
        if (!ok && this._pendingConfig === load) this._pendingConfig = undefined;
        return ok;
      },
      () => {
        if (this._pendingConfig === load) this._pendingConfig = undefined;
        return false;
      },
    );
    this._pendingConfig = load;
    return load;
  }

  private async _getConfig(): Promise<boolean> {
    try {
      const { pairing, settings, show, report } = this.parts;
      // Both copies of the preferences: the durable one may hold what the quick one lost in a power cut.
      await this.platform.preferences.reload();
      // The options never fail the load: an unusable stored value gives the row's default.
      settings.load();
      show.reset();
      await pairing.load();
      // The answer is not used here; the fetch screen checks the permissions again.
      await this.platform.permissions.request('storage');
      await report.load();
      if (!this._isConfigLoaded) {
        this._isConfigLoaded = true;
        this.notifyListeners();
      }
      return true;
    } catch (e) {
      log.info(`Config load failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The configuration load: overlapping callers share one, a successful one is not run again, and one that failed
   * (logged) runs again at the next call. Gives whether the stored configuration is read; never rejects.
   */
  loadAppConfig(): Promise<boolean> {
    return this._isConfigLoaded ? Promise.resolve(true) : this._loadOnce();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Device reports

  /**
   * The player has reached its start (its first item, or the home screen when there is nothing to play): the build
   * is kept as the one to fall back to, and each build dropped since the last start is sent as an error log naming it.
   */
  async reachedStart(): Promise<void> {
    let dropped: readonly DroppedBuild[] = [];
    try {
      dropped = (await this.platform.appUpdate.started?.()) ?? [];
    } catch (e) {
      log.info(`The start of this build could not be recorded: ${errorText(e)}`);
    }
    for (const build of dropped) {
      const message = `Build ${build.label} (${build.id}) was dropped: ${build.reason}; the previous build plays instead`;
      log.info(message);
      await this.api
        .sendVideoErrorLog(
          message,
          { build: build.id, build_label: build.label, reason: build.reason },
          '',
          ERROR_LOG_EVENTS.buildRollback,
        )
        .catch((e: unknown) => log.info(`The error log was not sent: ${errorText(e)}`));
    }
  }

  /** The app-setting request; its answer is not kept. */
  async appSettingCheck(): Promise<void> {
    try {
      await this.api.appSettingCheck(this.parts.pairing.regId, this.parts.pairing.screenId);
    } catch (e) {
      log.info(`App setting check failed: ${errorText(e)}`);
    }
  }

  async setScreenOnlineStatus(): Promise<void> {
    await this.api.setScreenOnlineStatustoCms(this.parts.pairing.regId);
  }

  /** Captures the whole app view, stores it as a PNG in the temporary folder and uploads it. Failures reach the caller. */
  async captureAndUploadScreenshot(): Promise<void> {
    const png = await this.platform.screenCapture.capturePng();
    const dir = await this.platform.files.temporaryDirectory();
    const path = `${dir}/screenshot_${Date.now()}.png`;
    if (!png || png.length === 0) return;
    await this.platform.files.writeFile(path, png);
    await this.api.uploadScreenshot(path, this.parts.pairing.screenId);
    log.info(`Screenshot saved at: ${path}`);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Native host channel

  /** Asks the host not to relaunch the player while it visits a settings page. */
  async suppressNextRelaunch(): Promise<void> {
    try {
      await this.platform.host.invoke('suppressNextRelaunch', { durationMs: LIMITS.relaunchSuppressMs });
    } catch {
      // the host may not offer relaunch control; nothing depends on it
    }
  }

  async isExactAlarmPermissionGranted(): Promise<boolean> {
    try {
      return (await this.platform.host.invoke('canScheduleExactAlarms')) === true;
    } catch (e) {
      exactAlarmLog.debug(`check failed: ${errorText(e)}`);
      return false;
    }
  }

  async requestExactAlarmPermissionIfNeeded(): Promise<boolean> {
    try {
      if ((await this.platform.host.invoke('canScheduleExactAlarms')) === true) return true;
      return (await this.platform.host.invoke('requestExactAlarmPermission')) === true;
    } catch (e) {
      exactAlarmLog.debug(`request failed: ${errorText(e)}`);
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
      overlayLog.debug(`check failed: ${errorText(e)}`);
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
}
