// The home screen's behaviour: its set-up (channels, pairing poll, connectivity, permission prompts, the move to
// "/show"), the remote's keys, the drawer's events, the app life cycle and the two permission prompts.
import { errorText, ROUTE_SHOW } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { LogicalKey } from '../views/commons/keys';
import { cmsValue } from '../models/cms_answers';
import type { LifecycleState, Unsubscribe } from '../platform/platform';
import { holdsContent } from '../services/content_stores';
import type { RemoteCommands } from '../services/remote_commands';
import type { RemoteNavigator } from '../services/remote_context';
import type { SocketService } from '../services/socket_service';
import { DialogHost, type DialogSpec } from '../views/commons/dialog_host';
import type { IconName } from '../views/commons/icons';
import {
  DrawerController,
  type DrawerContext,
  type DrawerHost,
  type DrawerPairing,
} from '../views/commons/drawer_state';

const log = createLogger('home');
const socketLog = createLogger('socket');
const lifecycleLog = createLogger('AppLifecycle');
const overlayLog = createLogger('OvPerm');
const alarmLog = createLogger('ExactAlarmPerm');

export const OVERLAY_NEVER_KEY = 'pref_overlay_perm_never_ask';
export const EXACT_ALARM_NEVER_KEY = 'pref_exact_alarm_perm_never_ask';

export type PromptChoice = 'skip' | 'configure' | 'never';

/** The notice and the home screen's heading when the CMS refuses the display's cookie for good. */
export const CREDENTIALS_REFUSED_TEXT = "CMS refused this display's credentials!";

/** What the home screen reads and calls of the pairing. */
export interface HomePairing extends DrawerPairing {
  /** The CMS refused the display's cookie on its last content request, and no new one could be had. */
  readonly credentialsRefused?: boolean;
  /** Hears each refused content request (true) and the return to accepted (false). */
  onCredentialsChange?(listener: (refused: boolean) => void): Unsubscribe;
  readonly headingTitle?: string;
  readonly footerLogo?: string;
  readonly footerMessage?: string;
  isPairedOnCms(): Promise<boolean>;
  playListNotEmptyCheck(): Promise<void>;
  listenFcmTokenRefresh(): void;
}

/** The checks the home screen asks of the app and its native host. */
export interface HomeHost extends DrawerHost {
  appSettingCheck(): Promise<void>;
  /** The player reached its start: this build is kept to fall back to. */
  reachedStart?(): Promise<void>;
  isExactAlarmPermissionGranted(): Promise<boolean>;
  requestExactAlarmPermissionIfNeeded(): Promise<boolean>;
  isTelevisionDevice(): Promise<boolean>;
  isOverlayPermissionGranted(): Promise<boolean>;
}

export interface HomeContext extends DrawerContext {
  readonly pairing: HomePairing;
  readonly app: HomeHost;
  readonly connection: { readonly isOnline: boolean; startMonitoring(): Promise<void> };
  readonly navigator: RemoteNavigator & { pushNamed(name: string): void };
  /** The app's one command socket: the first home screen opens it, later ones hand over their context. */
  readonly socket: Pick<SocketService, 'start'>;
  /** The app's one remote-command dispatcher: each home screen hands it its context. */
  readonly commands: Pick<RemoteCommands, 'start' | 'handleRemoteCommand' | 'replayPendingCommands'>;
}

interface PromptMarks {
  running: boolean;
  /** Skipped or dismissed since the app last came to the foreground. */
  skipped: boolean;
  never: boolean;
}

export class HomeScreenState {
  mounted = false;
  inForeground = true;
  readonly overlay: PromptMarks = { running: false, skipped: false, never: false };
  readonly alarm: PromptMarks = { running: false, skipped: false, never: false };
  pairingCheckRunning = false;
  readonly drawer: DrawerController;
  /** The permission prompts: drawn over every page, since they may open while the show screen is on top. */
  readonly prompts = new DialogHost();
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _lifecycle: Unsubscribe | undefined;
  private _credentials: Unsubscribe | undefined;

  constructor(
    readonly ctx: HomeContext,
    /** Gives the screen's root the keyboard focus; false when it already has it. */
    private readonly focusScreen: () => void = () => undefined,
    /** Whether the screen's root still holds the focus. */
    private readonly hasFocus: () => boolean = () => true,
  ) {
    this.drawer = new DrawerController(new DialogHost(), {
      onChanged: (open) => {
        if (!open) this._later(0, () => this.focusScreen());
      },
    });
  }

  private get pairing(): HomePairing {
    return this.ctx.pairing;
  }

  /** Set-up, in the order the screen needs it. */
  initState(): void {
    this.mounted = true;
    try {
      this._lifecycle = this.ctx.platform.lifecycle.onChange((s) => void this.didChangeAppLifecycleState(s));
    } catch (e) {
      log.error(e);
    }
    this._later(0, () => this.focusScreen());
    try {
      // Pages below the top stay mounted, so this notice reaches the operator over the show screen too.
      this._credentials = this.pairing.onCredentialsChange?.((refused) => {
        if (refused && this.mounted) this._notice(CREDENTIALS_REFUSED_TEXT);
      });
    } catch (e) {
      log.error(e);
    }

    // The push channel, and with it the content reload and its periodic check.
    this.ctx.commands.start(this.ctx);
    try {
      this.pairing.listenFcmTokenRefresh();
    } catch (e) {
      log.error(e);
    }
    this.ctx.socket.start(this.ctx).catch((e: unknown) => socketLog.debug(`connect failed ${errorText(e)}`));
    this._startPairingPoll();
    this.ctx.connection.startMonitoring().catch((e: unknown) => log.error(e));

    this.overlay.never = this._readMark(OVERLAY_NEVER_KEY);
    this.alarm.never = this._readMark(EXACT_ALARM_NEVER_KEY);

    this._later(LIMITS.notificationPermissionDelayMs, () => void this._askNotificationPermission());
    this._later(LIMITS.permissionPromptsDelayMs, () => {
      if (this.mounted) void this._checkPermissionPrompts();
    });
    this._later(0, () => void this._afterSetUp());
  }

  dispose(): void {
    this.mounted = false;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._lifecycle?.();
    this._lifecycle = undefined;
    this._credentials?.();
    this._credentials = undefined;
    // Closed, not disposed: a screen that is set up again (React's development double mount) keeps working.
    this.prompts.closeAll();
    this.drawer.dialogs.closeAll();
    this.drawer.close();
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _readMark(key: string): boolean {
    try {
      return this.ctx.platform.preferences.getBool(key) === true;
    } catch (e) {
      log.error(e);
      return false;
    }
  }

  private async _askNotificationPermission(): Promise<void> {
    try {
      const permissions = this.ctx.platform.permissions;
      if ((await permissions.status('notification')) === 'denied') await permissions.request('notification');
    } catch {
      // Notifications only help; nothing waits for them.
    }
  }

  /**
   * Paired and shown before, or paired with stored content: straight to the show screen; otherwise the prompts.
   * Nothing here waits for the CMS: with its packets dropped a request only ends at its time limit, and the stored
   * content must be on screen long before that.
   */
  private async _afterSetUp(): Promise<void> {
    if (!this.mounted) return;
    const pairing = this.pairing;
    if (pairing.isPaired) pairing.playListNotEmptyCheck().catch((e: unknown) => log.error(e));
    this.ctx.app.appSettingCheck().catch((e: unknown) => log.error(e));
    const show = pairing.isPaired === true && (pairing.isFirstLoad === false || (await this._holdsContent()));
    if (!this.mounted) return;
    if (show) {
      const mended = pairing.isFirstLoad !== false && (await this._firstLoadFound());
      if (!this.mounted) return;
      this.ctx.navigator.pushNamed(ROUTE_SHOW);
      // The power may have gone during the first download: the files still missing come in the background.
      if (mended) this.ctx.contentReload.updatePlayLists().catch((e: unknown) => log.error(e));
    } else {
      // Nothing to play: the home screen is where this display is meant to be.
      this.ctx.app.reachedStart?.().catch((e: unknown) => log.error(e));
      await this._checkPermissionPrompts();
    }
  }

  private async _holdsContent(): Promise<boolean> {
    try {
      return await holdsContent(this.ctx);
    } catch (e) {
      log.error(e);
      return false;
    }
  }

  /**
   * Paired with stored content but "first load" still set: the mark was lost (a power cut soon after the first
   * show, on a player that kept it only in localStorage). The content is there, so it plays; the mark is mended.
   */
  private async _firstLoadFound(): Promise<true> {
    log.info('Paired with stored content but marked as never shown: playing the stored content');
    try {
      await this.ctx.platform.preferences.setBool('isFirstLoad', false);
    } catch (e) {
      log.error(e);
    }
    this.pairing.setFirstLoad(false);
    return true;
  }

  // ---- pairing poll

  /** Every 15 s, while unpaired: asks the CMS whether the code has been matched, and pairs when it has. */
  _startPairingPoll(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._pollTick(), LIMITS.pairingPollMs);
  }

  async _pollTick(): Promise<void> {
    if (!this.mounted || this.pairingCheckRunning || this.pairing.isPaired) return;
    this.pairingCheckRunning = true;
    try {
      const matched = await this.pairing.isPairedOnCms();
      if (matched && this.mounted && !this.pairing.isPaired) {
        await this.ctx.commands.handleRemoteCommand({ paired: 'true' }, this.ctx);
      }
    } catch (e) {
      log.error(e);
    } finally {
      this.pairingCheckRunning = false;
    }
  }

  // ---- keys

  /** The app-wide key handler while this screen is the top page. */
  handleKey(key: LogicalKey): boolean {
    // A dialog takes every key itself.
    if (this.prompts.isOpen || this.drawer.dialogs.isOpen) return false;
    const drawer = this.drawer;
    if (!drawer.isOpen && !this.hasFocus()) {
      this._later(0, () => {
        if (!drawer.isOpen) this.focusScreen();
      });
    }
    if (drawer.isOpen) {
      // Until the drawer reports open, a second Menu does not close it again.
      if (drawer.opening) return key !== 'select';
      return drawer.handleOpenKey(key);
    }
    switch (key) {
      case 'back':
        // The screen never closes by Back.
        return true;
      case 'menu':
      case 'left':
        drawer.open();
        return true;
      case 'up':
      case 'down':
      case 'right':
        return true;
      case 'select':
        return false;
    }
  }

  // ---- life cycle

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this.inForeground = true;
      await this.ctx.commands.replayPendingCommands(this.ctx);
      try {
        const host = this.ctx.app;
        if (!(await host.isTelevisionDevice()) && !(await host.isOverlayPermissionGranted())) {
          lifecycleLog.debug('SYSTEM_ALERT_WINDOW not granted on resume — kiosk uses full-screen intent path');
        }
      } catch (e) {
        log.error(e);
      }
      if (this.mounted) await this._checkPermissionPrompts();
    } else {
      this.inForeground = false;
      this.overlay.skipped = false;
      this.alarm.skipped = false;
    }
  }

  // ---- permission prompts

  async _checkPermissionPrompts(): Promise<void> {
    await this._checkOverlayPermissionPrompt();
    if (this.mounted) await this._checkExactAlarmPermissionPrompt();
  }

  private _mayPrompt(marks: PromptMarks): boolean {
    return this.mounted && this.inForeground && !marks.running && !marks.skipped && !marks.never;
  }

  async _checkOverlayPermissionPrompt(): Promise<void> {
    const marks = this.overlay;
    if (!this._mayPrompt(marks)) return;
    marks.running = true;
    try {
      if ((await this.ctx.platform.permissions.status('overlay')) === 'granted') {
        marks.skipped = false;
        return;
      }
      if (!this.mounted) return;
      const choice = await this._showOverlayPermissionPromptDialog();
      if (!this.mounted) return;
      if (choice === 'configure') {
        marks.skipped = false;
        await this.ctx.app.suppressNextRelaunch();
        const answer = await this.ctx.platform.permissions.request('overlay');
        if (!this.mounted) return;
        if (answer === 'granted') this._notice('Permission enabled — Kestrava is ready');
        else this._queueOverlayPermissionPrompt();
      } else if (choice === 'never') {
        marks.never = true;
        await this.ctx.platform.preferences.setBool(OVERLAY_NEVER_KEY, true);
      } else {
        marks.skipped = true;
      }
    } catch (e) {
      overlayLog.debug(`prompt failed: ${errorText(e)}`);
    } finally {
      marks.running = false;
    }
  }

  _queueOverlayPermissionPrompt(): void {
    this._later(LIMITS.promptRequeueDelayMs, () => {
      if (!this.mounted) return;
      this._later(0, () => {
        if (this.mounted) void this._checkOverlayPermissionPrompt();
      });
    });
  }

  async _checkExactAlarmPermissionPrompt(): Promise<void> {
    const marks = this.alarm;
    if (!this._mayPrompt(marks)) return;
    marks.running = true;
    try {
      if (await this.ctx.app.isExactAlarmPermissionGranted()) {
        marks.skipped = false;
        return;
      }
      if (!this.mounted) return;
      const choice = await this._showExactAlarmPermissionPromptDialog();
      if (!this.mounted) return;
      if (choice === 'configure') {
        marks.skipped = false;
        await this.ctx.app.suppressNextRelaunch();
        const allowed = await this.ctx.app.requestExactAlarmPermissionIfNeeded();
        if (this.mounted && !allowed) this._notice('Please enable Alarms & reminders for Kestrava from Settings.');
      } else if (choice === 'never') {
        marks.never = true;
        await this.ctx.platform.preferences.setBool(EXACT_ALARM_NEVER_KEY, true);
      } else {
        marks.skipped = true;
      }
    } catch (e) {
      alarmLog.debug(`prompt failed: ${errorText(e)}`);
    } finally {
      marks.running = false;
    }
  }

  private _promptSpec(
    kind: string,
    icon: IconName,
    title: string,
    text: string,
    note: string,
  ): DialogSpec<PromptChoice> {
    return {
      kind,
      icon,
      title,
      chip: { label: 'Currently Disabled', tone: 'fault' },
      text,
      note,
      buttons: [
        { label: 'Skip', value: 'skip' },
        { label: 'Configure', value: 'configure', primary: true },
        { label: "Don't show again", value: 'never', small: true },
      ],
      // Configure is focused first.
      focus: 1,
      dismissible: true,
      barrierDismissible: true,
      barrier: 0.65,
      maxWidth: 420,
    };
  }

  _showOverlayPermissionPromptDialog(): Promise<PromptChoice | undefined> {
    return this.prompts.show(
      this._promptSpec(
        'overlayPrompt',
        'shield',
        'Enable Display Over Other Apps',
        'Kestrava needs this permission to reopen itself and keep the screen running correctly.',
        'Note: If the button does not open the exact permission page, enable it manually from Settings.',
      ),
    ).result;
  }

  _showExactAlarmPermissionPromptDialog(): Promise<PromptChoice | undefined> {
    return this.prompts.show(
      this._promptSpec(
        'exactAlarmPrompt',
        'alarm',
        'Enable Alarms & Reminders',
        'Kestrava needs this permission to reliably auto-relaunch itself after being closed, crashing, or the screen waking up.',
        'Note: If the button does not open the exact permission page, enable "Alarms & reminders" manually from Settings.',
      ),
    ).result;
  }

  private _notice(message: string): void {
    try {
      this.ctx.showNotice(message);
    } catch (e) {
      log.error(e);
    }
  }

  // ---- what the screen shows

  get isOnline(): boolean {
    return this.ctx.connection.isOnline;
  }

  get isPaired(): boolean {
    return this.pairing.isPaired === true;
  }

  /** Shown only on a paired display: an unpaired one has no cookie to be refused. */
  get credentialsRefused(): boolean {
    return this.isPaired && this.pairing.credentialsRefused === true;
  }

  /** "Playlist not added" applies only to a paired display. */
  get playlistMissing(): boolean {
    return this.isPaired && this.pairing.playlistNotAdded;
  }

  get heading(): { text: string | undefined; tone: 'good' | 'fault' } {
    if (!this.isOnline) return { text: 'Internet Not Connected', tone: 'fault' };
    if (this.credentialsRefused) return { text: CREDENTIALS_REFUSED_TEXT, tone: 'fault' };
    if (this.playlistMissing) return { text: 'Playlist not added', tone: 'good' };
    if (this.isPaired) return { text: cmsValue(this.pairing.headingTitle), tone: 'good' };
    return { text: 'Add your screen with pair code', tone: 'good' };
  }

  get centre(): 'offline' | 'paired' | 'code' {
    if (!this.isOnline) return 'offline';
    return this.isPaired ? 'paired' : 'code';
  }

  get pairCodeText(): string {
    return cmsValue(this.pairing.pairCode) ?? '...';
  }

  get footerText(): string {
    if (this.playlistMissing) return 'Go to your "Account Profile" and send playlist in your screen';
    return cmsValue(this.pairing.footerMessage) ?? 'No Footer Message Found!';
  }

  get footerLogo(): string | undefined {
    return cmsValue(this.pairing.footerLogo);
  }
}
