// Leaving, reloading, and the settings pages a browser does not have.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { MissingHostMethodError, type HostChannel, type SystemService } from '../platform';

const log = createLogger('system');

/** The host's call that opens the device's network settings, where it has them. */
export const OPEN_NETWORK_SETTINGS = 'openNetworkSettings';

export class WebSystem implements SystemService {
  /** `host`: a native host may open the device's network settings; a plain browser has none. */
  constructor(private readonly host?: HostChannel) {}

  exit(): void {
    window.location.assign('about:blank');
  }

  async openWifiSettings(): Promise<boolean> {
    if (!this.host) return false;
    try {
      return (await this.host.invoke(OPEN_NETWORK_SETTINGS)) === true;
    } catch (e) {
      if (!(e instanceof MissingHostMethodError)) log.info(`network settings: ${errorText(e)}`);
      return false;
    }
  }

  reload(): void {
    window.location.reload();
  }
}
