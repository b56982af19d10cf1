// Leaving, reloading, and the settings pages a browser does not have.
import type { SystemService } from '../platform';

export class WebSystem implements SystemService {
  exit(): void {
    window.location.assign('about:blank');
  }

  async openWifiSettings(): Promise<boolean> {
    return false;
  }

  reload(): void {
    window.location.reload();
  }
}
