// The drawer's entries that leave, reset or reload the display's session: Exit, Unpair (or Code Refresh), Refresh,
// Sync CMS and Clear Cache & Storage Data, each with its dialog.
import { ROUTE_HOME } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { restartAppCompletely } from '../../services/remote_commands';
import { goHome } from '../../services/remote_context';
import { confirm, delay, LIGHT_BARRIER, type DrawerScope } from './drawer_scope';

const log = createLogger('drawer');

export class DrawerSession {
  constructor(private readonly drawer: DrawerScope) {}

  async exit(): Promise<void> {
    const d = this.drawer;
    const ok = await confirm(d, 'exit', 'Exit App', 'Are you sure you want to exit?', 'Cancel', 'Exit', {
      barrierDismissible: false,
    });
    if (!ok) return;
    await delay(LIMITS.drawerExitDelayMs);
    if (!d.mounted) return;
    d.closeDrawer();
    if (d.switchValue('autoRelaunch')) {
      let refusal: string | undefined;
      try {
        refusal = await d.ctx.app.scheduleRelaunch();
      } catch (e) {
        // Anything but a refusal by the host is not expected here: the app stays open.
        log.error(e);
        return;
      }
      if (refusal !== undefined) d.notice(refusal);
    }
    d.ctx.platform.system.exit();
  }

  /** "Unpair" on a paired display, "Code Refresh" (a fresh pair code) on one that is not. */
  async unpair(): Promise<void> {
    const d = this.drawer;
    const ok = d.isPaired
      ? await confirm(d, 'unpair', 'Unpair Device', 'Are you sure you want to unpair this device?', 'No', 'Unpair')
      : await confirm(d, 'unpair', 'Refresh Code', 'Are you sure you want to refresh the code?', 'No', 'Refresh');
    if (!ok) return;
    await this._unpairAndGoHome();
  }

  /** Online: unpair on the CMS and go to a fresh home screen; offline: say so and change nothing. */
  private async _unpairAndGoHome(): Promise<void> {
    const d = this.drawer;
    if (!d.ctx.connection.isOnline) {
      d.notice('Need to be Online to Unpair Device!');
      return;
    }
    await d.ctx.pairing.unpairDevice(d.ctx);
    if (d.mounted) goHome(d.ctx);
  }

  /** A new page of the route on top as the drawer was built. */
  refresh(): void {
    this.drawer.ctx.navigator.replaceNamed(this.drawer.currentRoute ?? ROUTE_HOME);
  }

  /** "Sync CMS": the drawer closes, the sync dialog asks, and the reload runs in the background. */
  async syncShowAlert(): Promise<void> {
    const d = this.drawer;
    d.closeDrawer();
    const ok = await d.dialogs
      .show<boolean>({
        kind: 'sync',
        title: 'Sync Playlist from CMS',
        text: 'This will download all playlist items from CMS and run your playlist.',
        note: 'Note: All playlist items will be re-downloaded from CMS and your playlist will start running.',
        buttons: [
          { label: 'Cancel', value: false },
          { label: 'Sync Playlist', value: true, primary: true },
        ],
        focus: 0,
        barrier: LIGHT_BARRIER,
      })
      .result.then((v) => v === true);
    if (!ok) return;
    await delay(LIMITS.drawerSyncDelayMs);
    // In the background, not through the fetch screen.
    d.ctx.pairing.setFirstLoad(false);
    await d.ctx.contentReload.updatePlayLists();
  }

  async clear(): Promise<void> {
    const d = this.drawer;
    const ok = await confirm(
      d,
      'clear',
      'Clear Cache & Storage Data',
      'Are you sure you want to clear cache and storage data? This will unpair the device and remove all cached and stored data.',
      'No',
      'Clear',
    );
    if (!ok) return;
    void restartAppCompletely(d.ctx);
    await this._unpairAndGoHome();
    if (d.mounted) d.notice('Cache & Storage data cleared successfully!');
  }
}
