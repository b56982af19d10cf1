// The drawer's entries that act on the device and its build: Rotate Screen, the two permission entries, the update
// check, Setup WiFi and, in a build that asks for it, CMS Address.
import { ROUTE_CMS_ADDRESS } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { confirm, delay, HEAVY_BARRIER, LIGHT_BARRIER, spinner, type DrawerScope } from './drawer_scope';

const log = createLogger('drawer');

/** "Setup WiFi" where the player cannot open the network settings itself (a browser, a TV's web engine). */
export const NETWORK_SETTINGS_TEXT = "The network is set up in this device's own settings";

export class DrawerDevice {
  constructor(private readonly drawer: DrawerScope) {}

  /** After a short pause, when the drawer is still shown, a quarter turn; the drawer stays open. */
  async rotate(): Promise<void> {
    await delay(LIMITS.drawerRotateDelayMs);
    if (!this.drawer.mounted) return;
    await this.drawer.ctx.displaySettings.setScreenTurns();
  }

  /** The "display over other apps" dialog; its main button leaves it open. */
  async displayShowAlert(): Promise<void> {
    const d = this.drawer;
    const permissions = d.ctx.platform.permissions;
    let granted: boolean;
    try {
      granted = (await permissions.status('overlay')) === 'granted';
    } catch (e) {
      log.error(e);
      d.notice('Please Enable display over other apps manually in your device!');
      return;
    }
    if (!d.mounted) return;
    const act = async () => {
      try {
        await d.ctx.app.suppressNextRelaunch();
        if (granted) await permissions.openAppSettings();
        else await permissions.request('overlay');
      } catch (e) {
        log.error(e);
        d.notice('Please Enable display over other apps manually in your device!');
      }
    };
    await d.dialogs.show<boolean>({
      kind: 'overlay',
      icon: 'settings',
      chip: granted ? { label: 'Already Enabled', tone: 'good' } : { label: 'Currently Disabled', tone: 'fault' },
      title: 'Display Over Other Apps',
      text: 'Tap the button below to navigate to the Display Over Other Apps permission settings.',
      note: 'Note: If not navigated to the permission page, it may already be enabled or needs to be granted manually from app settings.',
      buttons: [
        { label: 'Cancel', value: false },
        { label: granted ? 'Open Settings' : 'Allow Permission', value: true, primary: true, action: () => void act() },
      ],
      focus: 0,
      barrier: LIGHT_BARRIER,
    }).result;
  }

  async storagePermission(): Promise<void> {
    const d = this.drawer;
    const permissions = d.ctx.platform.permissions;
    const status = await permissions.status('storage');
    if (!d.mounted) return;
    if (status === 'granted') {
      d.closeDrawer();
      d.notice('Storage permission already granted!');
      return;
    }
    const grant = await confirm(
      d,
      'storage',
      'Storage Permission Required',
      'This app needs storage permission to function properly. Grant permission?',
      'No',
      'Grant',
      { barrier: HEAVY_BARRIER },
    );
    if (!grant) return;
    d.closeDrawer();
    const waiting = spinner(d);
    let answer: string;
    try {
      answer = await permissions.request('storage');
    } finally {
      waiting.close();
    }
    if (answer === 'granted') {
      d.notice('Storage permission granted!');
    } else if (answer === 'permanentlyDenied') {
      const open = await confirm(
        d,
        'permissionRequired',
        'Permission Required',
        'Storage permission is permanently denied! Please enable it from app settings.',
        'Close',
        'Open Settings',
        { barrier: HEAVY_BARRIER },
      );
      if (open) await permissions.openAppSettings();
    } else {
      d.notice('Storage permission denied!');
    }
  }

  async checkForUpdate(): Promise<void> {
    const d = this.drawer;
    const platform = d.ctx.platform;
    const waiting = spinner(d);
    let current: string;
    let latest: string | undefined;
    try {
      current = (await platform.device.packageInfo()).version;
      latest = await platform.appUpdate.latestVersion();
    } catch (e) {
      log.error(e);
      waiting.close();
      if (d.mounted) d.notice('Failed to check for update.');
      return;
    }
    // The spinner sits on the screen, not in the drawer: it must not outlive the check.
    waiting.close();
    if (!d.mounted) return;
    if (latest !== undefined && latest !== '' && latest !== current) {
      const update = await confirm(
        d,
        'update',
        'Update Available',
        `A new version (${latest}) is available. Would you like to update?`,
        'Later',
        'Update',
        { barrier: HEAVY_BARRIER },
      );
      if (update) await platform.appUpdate.install();
    } else {
      d.notice('App is already up to date!');
    }
  }

  async setupWifi(): Promise<void> {
    // A browser has no network settings of its own to open: the notice says where they are.
    if (!(await this.drawer.ctx.platform.system.openWifiSettings())) this.drawer.notice(NETWORK_SETTINGS_TEXT);
  }

  /** The CMS address screen, over the drawer's screen. */
  cmsAddress(): void {
    this.drawer.closeDrawer();
    this.drawer.ctx.navigator.pushNamed?.(ROUTE_CMS_ADDRESS);
  }
}
