// The connectivity monitor: one flag, whether the display is online, for the status chips, the drawer's Wi-Fi
// entry, the web views and the operations that need the CMS to unpair.
import { ChangeNotifier } from '../common/change_notifier';
import { createLogger } from '../common/logger';
import type { ConnectionKind, Platform, Unsubscribe } from '../platform/platform';

const log = createLogger('connection');

function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

export class ConnectionStatusProvider extends ChangeNotifier {
  private _isOnline = false;
  private _subscription: Unsubscribe | undefined;
  /** Bumped by every report, so a slow probe cannot overwrite the answer to a later report. */
  private _generation = 0;

  constructor(private readonly platform: Platform) {
    super();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** The first check, then the change reports. Every home screen starts it; the reports are listened to once. */
  async startMonitoring(): Promise<void> {
    await this.initConenctivity();
    if (this._subscription || this.isDisposed) return;
    try {
      this._subscription = this.platform.connectivity.onChange((kinds) => void this._onChange(kinds));
    } catch (e) {
      log.error(e);
    }
  }

  /** Any connection counts as online here without a probe; a failed request counts as offline. */
  async initConenctivity(): Promise<void> {
    const generation = ++this._generation;
    let online: boolean;
    try {
      online = hasConnection(await this.platform.connectivity.check());
    } catch (e) {
      log.error(e);
      online = false;
    }
    if (generation !== this._generation) return;
    this._isOnline = online;
    this.notifyListeners();
  }

  /** The probe in place of a name lookup: online when it finds an address with a non-empty form. */
  async _updateConnectionStatus(): Promise<boolean> {
    try {
      const addresses = await this.platform.connectivity.lookup(this.platform.settings.probeHost);
      return addresses.length > 0 && addresses[0] !== '';
    } catch {
      return false;
    }
  }

  private async _onChange(kinds: readonly ConnectionKind[]): Promise<void> {
    const generation = ++this._generation;
    const online = hasConnection(kinds) ? await this._updateConnectionStatus() : false;
    if (generation !== this._generation) return;
    this._isOnline = online;
    this.notifyListeners();
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = undefined;
    super.dispose();
  }
}
