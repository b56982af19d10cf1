// The settings drawer's behaviour: the entries in their focus order, the switches, the clock, and what each entry
// does, with its dialogs. `DrawerController` lives as long as its screen; `DrawerViewState` as long as one showing
// of the drawer (it is built afresh each time it opens).
import { ChangeNotifier } from '../../common/change_notifier';
import { ROUTE_CMS_ADDRESS, ROUTE_HOME, ROUTE_SHOW } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import type { LogicalKey } from './keys';
import type { ContentReload } from '../../services/content_reload';
import { restartAppCompletely } from '../../services/remote_commands';
import {
  goHome,
  type RemoteContext,
  type RemoteDevice,
  type RemotePairing,
  type RemoteShow,
} from '../../services/remote_context';
import { DISPLAY_SETTINGS, type BoolSettingKey } from '../../common/constants/display_settings';
import { DialogHost, type DialogSpec } from './dialog_host';
import type { IconName } from './icons';

const log = createLogger('drawer');

export const APP_VERSION_PREFIX = 'T';
/** "Setup WiFi" where the player cannot open the network settings itself (a browser, a TV's web engine). */
export const NETWORK_SETTINGS_TEXT = "The network is set up in this device's own settings";
const LIGHT_BARRIER = 0.65;
const HEAVY_BARRIER = 0.87;

/** What the drawer reads and calls of the pairing beyond the dispatcher's needs. */
export interface DrawerPairing extends RemotePairing {
  readonly screenName?: string;
  setFirstLoad(value: boolean): void;
}

/** What the drawer reads of the show. */
export interface DrawerShow extends RemoteShow {
  readonly currentPlayListName?: string;
}

/** The native host's calls the drawer makes, with the device reports the dispatcher asks for. */
export interface DrawerHost extends RemoteDevice {
  suppressNextRelaunch(): Promise<void>;
  /** The notice when the host cannot schedule the relaunch, undefined when it did; other failures are raised. */
  scheduleRelaunch(): Promise<string | undefined>;
}

export interface DrawerContext extends RemoteContext {
  readonly pairing: DrawerPairing;
  readonly show: DrawerShow;
  readonly app: DrawerHost;
  /** The background reload its "Sync CMS" starts. */
  readonly contentReload: Pick<ContentReload, 'updatePlayLists'>;
  /** "CMS Address" opens its page by name. */
  readonly navigator: RemoteContext['navigator'] & { pushNamed?(name: string): void };
}

export type DrawerEntryKind = 'plain' | 'switch' | 'status';

export interface DrawerEntry {
  readonly order: number;
  readonly label: string;
  readonly icon: IconName;
  readonly kind: DrawerEntryKind;
  readonly settingKey?: BoolSettingKey;
}

/** Steps through order numbers without wrapping: past either end nothing moves. */
export class NonWrappingOrderedTraversalPolicy {
  constructor(private readonly orders: () => readonly number[]) {}

  private sorted(): number[] {
    return [...this.orders()].sort((a, b) => a - b);
  }

  /** The order after `from`, or undefined on the last entry. */
  next(from: number): number | undefined {
    return this.sorted().find((o) => o > from);
  }

  /** The order before `from`, or undefined on the first entry. */
  previous(from: number): number | undefined {
    const before = this.sorted().filter((o) => o < from);
    return before[before.length - 1];
  }
}

/** The local time as the "jm" pattern gives it in English: "3:07 PM". */
export function clockText(now: Date): string {
  const h = now.getHours();
  const m = now.getMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "V", the version ("-" until it is read), ".", the prefix: V1.4.2.T. */
export function versionLabel(version: string | undefined, prefix = APP_VERSION_PREFIX): string {
  return `V${version ?? '-'}.${prefix}`;
}

export interface DrawerControllerOptions {
  /** The drawer reported open (true) or closed (false). */
  onChanged?: (open: boolean) => void;
}

/** The screen's handle on its drawer: open or closed, the key rules while open, and the screen's dialogs. */
export class DrawerController extends ChangeNotifier {
  private _isOpen = false;
  /** Asked to open and not yet reported open or closed. */
  opening = false;
  view: DrawerViewState | undefined;

  constructor(
    readonly dialogs: DialogHost = new DialogHost(),
    private readonly options: DrawerControllerOptions = {},
  ) {
    super();
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    if (this._isOpen || this.opening) return;
    this.opening = true;
    this._isOpen = true;
    this.notifyListeners();
  }

  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this.notifyListeners();
  }

  /** The drawer's view is up: clear the opening mark and focus the first entry. */
  reportOpened(view: DrawerViewState): void {
    this.view = view;
    this.opening = false;
    view.focusFirstItem();
    this.options.onChanged?.(true);
  }

  reportClosed(view: DrawerViewState): void {
    if (this.view === view) this.view = undefined;
    this.opening = false;
    this.options.onChanged?.(false);
  }

  /** The drawer's keys while it is open: Back, Menu and Left close it; Up, Down and Right walk its entries. */
  handleOpenKey(key: LogicalKey): boolean {
    switch (key) {
      case 'back':
      case 'menu':
      case 'left':
        this.close();
        return true;
      case 'up':
        this.view?.moveFocus(-1);
        return true;
      case 'down':
      case 'right':
        this.view?.moveFocus(1);
        return true;
      case 'select':
        // Select acts on the focused entry.
        if (this.view) {
          this.view.activateFocused();
          return true;
        }
        return false;
    }
  }

  override dispose(): void {
    this.dialogs.closeAll();
    super.dispose();
  }
}

/** One showing of the drawer. */
export class DrawerViewState {
  version: string | undefined;
  focusedOrder: number | undefined;
  mounted = false;
  now = new Date();
  /** Fixed when the drawer is built. */
  readonly isPaired: boolean;
  readonly currentRoute: string | undefined;
  readonly policy = new NonWrappingOrderedTraversalPolicy(() => this.entries.map((e) => e.order));
  private _clock: ReturnType<typeof setInterval> | undefined;
  private _frame: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: DrawerContext,
    readonly controller: DrawerController,
    private readonly rebuild: () => void,
  ) {
    this.isPaired = ctx.pairing.isPaired === true;
    this.currentRoute = ctx.show.currentRoute;
  }

  get dialogs(): DialogHost {
    return this.controller.dialogs;
  }

  mount(): void {
    this.mounted = true;
    this._clock = setInterval(() => {
      if (!this.mounted) return;
      this.now = new Date();
      this.rebuild();
    }, LIMITS.drawerClockMs);
    void this._readVersion();
  }

  dispose(): void {
    this.mounted = false;
    if (this._clock !== undefined) clearInterval(this._clock);
    if (this._frame !== undefined) clearTimeout(this._frame);
  }

  private async _readVersion(): Promise<void> {
    try {
      const info = await this.ctx.platform.device.packageInfo();
      if (!this.mounted) return;
      this.version = info.version;
      this.rebuild();
    } catch (e) {
      log.error(e);
    }
  }

  get versionText(): string {
    return versionLabel(this.version);
  }

  get clock(): string {
    return clockText(this.now);
  }

  /** Shown only while the show screen is on top: the playlist on screen. */
  get playingText(): string | undefined {
    if (this.currentRoute !== ROUTE_SHOW) return undefined;
    return this.ctx.show.currentPlayListName ?? 'Nothing is playing';
  }

  get screenName(): string | undefined {
    return this.ctx.pairing.screenName;
  }

  get isOnline(): boolean {
    return this.ctx.connection.isOnline;
  }

  switchValue(key: BoolSettingKey): boolean {
    return this.ctx.displaySettings.get(DISPLAY_SETTINGS[key]);
  }

  /** The entries in focus order; the paired state and the route are those of the moment the drawer was built. */
  get entries(): DrawerEntry[] {
    const online = this.isOnline;
    const list: DrawerEntry[] = [
      { order: 1, label: 'Exit', icon: 'exit', kind: 'plain' },
      {
        order: 2,
        label: this.isPaired ? 'Unpair' : 'Code Refresh',
        icon: this.isPaired ? 'unpair' : 'codeRefresh',
        kind: 'plain',
      },
      { order: 3, label: 'Refresh', icon: 'refresh', kind: 'plain' },
    ];
    if (this.isPaired) list.push({ order: 4, label: 'Sync CMS', icon: 'sync', kind: 'plain' });
    list.push(
      { order: 5, label: 'Rotate Screen', icon: 'rotate', kind: 'plain' },
      { order: 6, label: 'Auto Relaunch', icon: 'relaunch', kind: 'switch', settingKey: 'autoRelaunch' },
      { order: 7, label: 'AutoStart', icon: 'autoStart', kind: 'switch', settingKey: 'autoStart' },
      { order: 8, label: 'Mute', icon: 'mute', kind: 'switch', settingKey: 'mute' },
      { order: 9, label: 'Display Over Other Apps Permission', icon: 'overlay', kind: 'plain' },
      { order: 10, label: 'Clear Cache & Storage Data', icon: 'clear', kind: 'plain' },
      { order: 11, label: 'Storage Permission', icon: 'storage', kind: 'plain' },
      { order: 12, label: 'Check for App Update', icon: 'update', kind: 'plain' },
      { order: 13, label: online ? 'Online' : 'Offline', icon: online ? 'tv' : 'tvOff', kind: 'status' },
    );
    if (!online) list.push({ order: 14, label: 'Setup WiFi', icon: 'wifi', kind: 'plain' });
    // A build not served by its CMS (a packaged TV app) lets the operator point it at another CMS.
    if (this.ctx.platform.settings.askCmsAddress)
      list.push({ order: 15, label: 'CMS Address', icon: 'settings', kind: 'plain' });
    return list;
  }

  entry(order: number): DrawerEntry | undefined {
    return this.entries.find((e) => e.order === order);
  }

  /** After the next frame, when the drawer is still shown, focus the first entry. */
  focusFirstItem(): void {
    if (this._frame !== undefined) clearTimeout(this._frame);
    this._frame = setTimeout(() => {
      this._frame = undefined;
      if (!this.mounted) return;
      this.focusedOrder = this.entries[0]?.order;
      this.rebuild();
    }, 0);
  }

  /** Moves the focus by one entry; false (and nothing moves) past either end. */
  moveFocus(delta: number): boolean {
    const entries = this.entries;
    if (entries.length === 0) return false;
    // The entry under the focus may have gone (Setup WiFi when back online): start again from the nearest one.
    let from = this.focusedOrder;
    if (from === undefined || !entries.some((e) => e.order === from)) {
      from = from === undefined ? entries[0].order : (this.policy.previous(from) ?? entries[0].order);
      this.focusedOrder = from;
      this.rebuild();
      if (delta === 0) return true;
    }
    const to = delta > 0 ? this.policy.next(from) : this.policy.previous(from);
    if (to === undefined) return false;
    this.focusedOrder = to;
    this.rebuild();
    return true;
  }

  /** A pointer moved the focus. */
  setFocused(order: number): void {
    if (this.focusedOrder === order) return;
    this.focusedOrder = order;
    this.rebuild();
  }

  activateFocused(): void {
    if (this.focusedOrder !== undefined) void this.activate(this.focusedOrder);
  }

  /** Runs the entry's action. The returned promise ends with the action (for tests); it never rejects. */
  async activate(order: number): Promise<void> {
    const entry = this.entry(order);
    if (!entry) return;
    try {
      if (entry.kind === 'switch' && entry.settingKey) {
        await this.setSwitch(entry.settingKey, !this.switchValue(entry.settingKey));
        return;
      }
      switch (order) {
        case 1:
          return await this.exit();
        case 2:
          return await this.unpair();
        case 3:
          return this.refresh();
        case 4:
          return await this.sync();
        case 5:
          return await this.rotate();
        case 9:
          return await this.displayShowAlert();
        case 10:
          return await this.clear();
        case 11:
          return await this.storagePermission();
        case 12:
          return await this.checkForUpdate();
        case 14:
          // A browser has no network settings of its own to open: the notice says where they are.
          if (!(await this.ctx.platform.system.openWifiSettings())) this._notice(NETWORK_SETTINGS_TEXT);
          return;
        case 15:
          this.controller.close();
          this.ctx.navigator.pushNamed?.(ROUTE_CMS_ADDRESS);
          return;
      }
    } catch (e) {
      log.error(e);
    }
  }

  setSwitch(key: BoolSettingKey, value: boolean): Promise<void> {
    return this.ctx.displaySettings.set(DISPLAY_SETTINGS[key], value);
  }

  private _notice(message: string): void {
    try {
      this.ctx.showNotice(message);
    } catch (e) {
      log.error(e);
    }
  }

  private _confirm(
    kind: string,
    title: string,
    text: string,
    cancel: string,
    confirm: string,
    extra: Partial<DialogSpec<boolean>> = {},
  ) {
    return this.dialogs
      .show<boolean>({
        kind,
        title,
        text,
        buttons: [
          { label: cancel, value: false },
          { label: confirm, value: true, primary: true },
        ],
        focus: 0,
        barrier: LIGHT_BARRIER,
        ...extra,
      })
      .result.then((v) => v === true);
  }

  async exit(): Promise<void> {
    const ok = await this._confirm('exit', 'Exit App', 'Are you sure you want to exit?', 'Cancel', 'Exit', {
      barrierDismissible: false,
    });
    if (!ok) return;
    await delay(LIMITS.drawerExitDelayMs);
    if (!this.mounted) return;
    this.controller.close();
    if (this.switchValue('autoRelaunch')) {
      let refusal: string | undefined;
      try {
        refusal = await this.ctx.app.scheduleRelaunch();
      } catch (e) {
        // Anything but a refusal by the host is not expected here: the app stays open.
        log.error(e);
        return;
      }
      if (refusal !== undefined) this._notice(refusal);
    }
    this.ctx.platform.system.exit();
  }

  async unpair(): Promise<void> {
    const ok = this.isPaired
      ? await this._confirm('unpair', 'Unpair Device', 'Are you sure you want to unpair this device?', 'No', 'Unpair')
      : await this._confirm('unpair', 'Refresh Code', 'Are you sure you want to refresh the code?', 'No', 'Refresh');
    if (!ok) return;
    await this._unpairAndGoHome();
  }

  /** Online: unpair on the CMS and go to a fresh home screen; offline: say so and change nothing. */
  private async _unpairAndGoHome(): Promise<void> {
    if (!this.ctx.connection.isOnline) {
      this._notice('Need to be Online to Unpair Device!');
      return;
    }
    await this.ctx.pairing.unpairDevice(this.ctx);
    if (this.mounted) goHome(this.ctx);
  }

  refresh(): void {
    this.ctx.navigator.replaceNamed(this.currentRoute ?? ROUTE_HOME);
  }

  async sync(): Promise<void> {
    this.controller.close();
    const ok = await this.dialogs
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
    this.ctx.pairing.setFirstLoad(false);
    await this.ctx.contentReload.updatePlayLists();
  }

  async rotate(): Promise<void> {
    await delay(LIMITS.drawerRotateDelayMs);
    if (!this.mounted) return;
    await this.ctx.displaySettings.setScreenTurns();
  }

  async clear(): Promise<void> {
    const ok = await this._confirm(
      'clear',
      'Clear Cache & Storage Data',
      'Are you sure you want to clear cache and storage data? This will unpair the device and remove all cached and stored data.',
      'No',
      'Clear',
    );
    if (!ok) return;
    void restartAppCompletely(this.ctx);
    await this._unpairAndGoHome();
    if (this.mounted) this._notice('Cache & Storage data cleared successfully!');
  }

  /** The "display over other apps" dialog; its main button leaves it open. */
  async displayShowAlert(): Promise<void> {
    const permissions = this.ctx.platform.permissions;
    let granted: boolean;
    try {
      granted = (await permissions.status('overlay')) === 'granted';
    } catch (e) {
      log.error(e);
      this._notice('Please Enable display over other apps manually in your device!');
      return;
    }
    if (!this.mounted) return;
    const act = async () => {
      try {
        await this.ctx.app.suppressNextRelaunch();
        if (granted) await permissions.openAppSettings();
        else await permissions.request('overlay');
      } catch (e) {
        log.error(e);
        this._notice('Please Enable display over other apps manually in your device!');
      }
    };
    await this.dialogs.show<boolean>({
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
    const permissions = this.ctx.platform.permissions;
    const status = await permissions.status('storage');
    if (!this.mounted) return;
    if (status === 'granted') {
      this.controller.close();
      this._notice('Storage permission already granted!');
      return;
    }
    const grant = await this._confirm(
      'storage',
      'Storage Permission Required',
      'This app needs storage permission to function properly. Grant permission?',
      'No',
      'Grant',
      { barrier: HEAVY_BARRIER },
    );
    if (!grant) return;
    this.controller.close();
    const spinner = this.dialogs.show<never>({
      kind: 'spinner',
      buttons: [],
      spinner: true,
      dismissible: false,
      barrier: HEAVY_BARRIER,
    });
    let answer: string;
    try {
      answer = await permissions.request('storage');
    } finally {
      spinner.close();
    }
    if (answer === 'granted') {
      this._notice('Storage permission granted!');
    } else if (answer === 'permanentlyDenied') {
      const open = await this._confirm(
        'permissionRequired',
        'Permission Required',
        'Storage permission is permanently denied! Please enable it from app settings.',
        'Close',
        'Open Settings',
        { barrier: HEAVY_BARRIER },
      );
      if (open) await permissions.openAppSettings();
    } else {
      this._notice('Storage permission denied!');
    }
  }

  async checkForUpdate(): Promise<void> {
    const platform = this.ctx.platform;
    const spinner = this.dialogs.show<never>({
      kind: 'spinner',
      buttons: [],
      spinner: true,
      dismissible: false,
      barrier: HEAVY_BARRIER,
    });
    let current: string;
    let latest: string | undefined;
    try {
      current = (await platform.device.packageInfo()).version;
      latest = await platform.appUpdate.latestVersion();
    } catch (e) {
      log.error(e);
      spinner.close();
      if (this.mounted) this._notice('Failed to check for update.');
      return;
    }
    // The spinner sits on the screen, not in the drawer: it must not outlive the check.
    spinner.close();
    if (!this.mounted) return;
    if (latest !== undefined && latest !== '' && latest !== current) {
      const update = await this._confirm(
        'update',
        'Update Available',
        `A new version (${latest}) is available. Would you like to update?`,
        'Later',
        'Update',
        { barrier: HEAVY_BARRIER },
      );
      if (update) await platform.appUpdate.install();
    } else {
      this._notice('App is already up to date!');
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
