// The settings drawer's state: the entries of the moment in their focus order, the focus, the switches, the clock
// and the version. What each entry does is its row in the entry table (drawer_entries.ts), whose actions live with
// their job (drawer_session.ts, drawer_device.ts). `DrawerController` lives as long as its screen; `DrawerViewState`
// as long as one showing of the drawer (it is built afresh each time it opens).
import { ChangeNotifier } from '../../common/change_notifier';
import { ROUTE_SHOW } from '../../common/constants/general';
import { DISPLAY_SETTINGS, type BoolSettingKey } from '../../common/constants/display_settings';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import type { LogicalKey } from './keys';
import { DialogHost } from './dialog_host';
import { DrawerDevice } from './drawer_device';
import { drawerEntries, type DrawerEntry, type DrawerEntryId, type DrawerJobs } from './drawer_entries';
import type { DrawerContext, DrawerScope } from './drawer_scope';
import { DrawerSession } from './drawer_session';

export type { DrawerContext, DrawerHost, DrawerPairing, DrawerShow } from './drawer_scope';
export type { DrawerEntry, DrawerEntryId, DrawerEntryKind } from './drawer_entries';
export { NETWORK_SETTINGS_TEXT } from './drawer_device';

const log = createLogger('drawer');

export const APP_VERSION_PREFIX = 'T';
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
export class DrawerViewState implements DrawerScope {
  version: string | undefined;
  focusedOrder: number | undefined;
  mounted = false;
  now = new Date();
  /** Fixed when the drawer is built. */
  readonly isPaired: boolean;
  readonly currentRoute: string | undefined;
  readonly policy = new NonWrappingOrderedTraversalPolicy(() => this.entries.map((e) => e.order));
  /** What the entries' actions call. */
  readonly jobs: DrawerJobs;
  private _clock: ReturnType<typeof setInterval> | undefined;
  private _frame: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly ctx: DrawerContext,
    readonly controller: DrawerController,
    private readonly rebuild: () => void,
  ) {
    this.isPaired = ctx.pairing.isPaired === true;
    this.currentRoute = ctx.show.currentRoute;
    this.jobs = {
      session: new DrawerSession(this),
      device: new DrawerDevice(this),
      flip: (key) => this.setSwitch(key, !this.switchValue(key)),
    };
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
    return drawerEntries({
      isPaired: this.isPaired,
      online: this.isOnline,
      askCmsAddress: this.ctx.platform.settings.askCmsAddress === true,
    });
  }

  entry(id: DrawerEntryId): DrawerEntry | undefined {
    return this.entries.find((e) => e.id === id);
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
    const entry = this.entries.find((e) => e.order === this.focusedOrder);
    if (entry) void this.activate(entry.id);
  }

  /**
   * Runs the action of the entry, when it is shown. The returned promise ends with the action (for tests); it never
   * rejects.
   */
  async activate(id: DrawerEntryId): Promise<void> {
    const entry = this.entry(id);
    if (!entry?.action) return;
    try {
      await entry.action(this.jobs);
    } catch (e) {
      log.error(e);
    }
  }

  setSwitch(key: BoolSettingKey, value: boolean): Promise<void> {
    return this.ctx.displaySettings.set(DISPLAY_SETTINGS[key], value);
  }

  closeDrawer(): void {
    this.controller.close();
  }

  notice(message: string): void {
    try {
      this.ctx.showNotice(message);
    } catch (e) {
      log.error(e);
    }
  }
}
