// The remote-command dispatcher: picks the one command a message asks for, drops repeats, and starts its handler.
// One instance for the run, made by the composition root; the push channel, the command socket and the pairing poll
// all hand their messages to it.
import { DISPLAY_SETTINGS, type BoolSetting } from '../common/constants/display_settings';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import { matchedScreen } from '../models/cms_answers';
import { PlayList } from '../models/play_list';
import type { Platform, PushData, Unsubscribe } from '../platform/platform';
import { urlText } from './api_services';
import type { ContentReload } from './content_reload';
import {
  countsAsTrue,
  goHome,
  noticeOn,
  pushFetchScreen,
  type FetchType,
  type RemoteContext,
  type RemoteMessage,
} from './remote_context';

/** What the background push handler may use: it runs apart from the app and shares only the preferences store. */
export type BackgroundDeps = Pick<Platform, 'preferences' | 'http' | 'settings'>;

export const PENDING_COMMANDS_KEY = 'fireBGM';

const log = createLogger('remote');
/** The push channel's own debug lines ("[fcm] "). */
const fcmLog = createLogger('fcm');

/**
 * Every command's handler. `context` is the one the command came with; handlers that act on whatever screen is
 * current when they run (pairing, reloads, unpairing, the reports) read the dispatcher's own instead.
 */
export type CommandHandler = (context: RemoteContext) => Promise<void>;

/** The commands that reload content: a repeat by name is not dropped but folded into one more reload. */
const RELOAD_COMMANDS: ReadonlySet<string> = new Set([
  'schedule_update',
  'schedule_added',
  'playlist_update',
  'video_wall_update',
  'sync_cms',
]);

/** The names the background handler keeps, in the order it picks one; the rest are lost in the background. */
const BACKGROUND_KEPT: readonly (readonly [string, readonly string[]])[] = [
  ['paired', ['paired']],
  ['schedule_update', ['schedule_update', 'schedule_added']],
  ['playlist_update', ['playlist_update']],
  ['video_wall_update', ['video_wall_update']],
  ['unpaired', ['unpaired']],
  ['take_screen_short', ['take_screen_short']],
  ['sync_screen_report', ['sync_screen_report']],
];

/**
 * A push message while the app is not in the foreground: an online-status request answers "offline" at once;
 * the kept commands are stored under "fireBGM" for the replay, the others are lost. It touches no app state.
 */
async function handleBackgroundPush(message: PushData, deps: BackgroundDeps): Promise<void> {
  try {
    if (countsAsTrue(message.online_status)) {
      const regId = deps.preferences.getString('regId');
      if (!regId) return;
      try {
        const res = await deps.http.send({
          method: 'GET',
          url: urlText(`${deps.settings.cmsUrl}/screen_status.php?device_code=${regId}&online=0`),
          headers: { 'content-type': 'application/json' },
        });
        if (res.status === 200) log.info('Successfully sent offline status to cms');
      } catch (e) {
        log.info(`Couldn't send offline status: ${errorText(e)}`);
      }
      return;
    }
    const kept = BACKGROUND_KEPT.find(([, asks]) => asks.some((n) => countsAsTrue(message[n])));
    if (!kept) return;
    const pending = deps.preferences.getStringList(PENDING_COMMANDS_KEY) ?? [];
    pending.push(kept[0]);
    await deps.preferences.setStringList(PENDING_COMMANDS_KEY, pending);
  } catch (e) {
    log.info(`Couldn't keep the background command: ${errorText(e)}`);
  }
}

/** Deletes the app's temporary folder with everything under it, and makes it again for later screenshots. */
export async function clearCache(platform: Pick<Platform, 'files'>): Promise<void> {
  try {
    const tmp = await platform.files.temporaryDirectory();
    if (await platform.files.directoryExists(tmp)) {
      await platform.files.delete(tmp);
      await platform.files.createDirectory(tmp);
    }
  } catch (e) {
    log.error(e);
  }
}

export async function restartAppCompletely(context: Pick<RemoteContext, 'platform'>): Promise<void> {
  await clearCache(context.platform);
}

export class RemoteCommands {
  /** The latest home screen's context; nothing acts before one is handed over. */
  private _context: RemoteContext | undefined;
  private _disposed = false;
  private readonly _seenCommandIds = new Map<string, number>();
  private _lastCommand: string | undefined;
  private _lastCommandAt: number | undefined;
  private _unsubscribePush: Unsubscribe | undefined;
  private _listening = false;
  /** One pairing at a time: the poll and a "paired" command may both see the same match. */
  private _pairingRun: Promise<void> | undefined;
  /** The fetch screens waiting for their two seconds, each with the end of the flow that holds the reloads. */
  private readonly _fetchScreenTimers = new Map<ReturnType<typeof setTimeout>, () => void>();

  /** The command names in the order that decides which command of a message runs. */
  private readonly _table: readonly (readonly [string, CommandHandler])[] = [
    ['paired', () => this._pairDevice()],
    ['schedule_update', () => this.reload.updateSchedules()],
    ['schedule_added', () => this.reload.updateSchedules()],
    ['playlist_update', () => this.reload.updatePlayLists()],
    ['video_wall_update', () => this.reload.updatePlayLists()],
    ['unpaired', () => this._unpairDevice()],
    ['online_status', () => this._setDeviceOnlineStatus()],
    ['take_screen_short', () => this._takeScreenshot()],
    ['sync_screen_report', (c) => this._syncScreenReport(c)],
    ['auto_relounch', (c) => this._flip(c, DISPLAY_SETTINGS.autoRelaunch)],
    ['auto_start', (c) => this._flip(c, DISPLAY_SETTINGS.autoStart)],
    ['mute', (c) => this._flip(c, DISPLAY_SETTINGS.mute)],
    ['rotate_screen', (c) => this._rotateScreen(c)],
    ['sync_cms', () => this.reload.updatePlayLists()],
    ['clear_cache', (c) => this._clearCacheData(c)],
    ['restart_app', (c) => this._restartApp(c)],
  ];

  constructor(private readonly reload: ContentReload) {}

  /**
   * Hands over the home screen's context to the dispatcher and the content reload. The first call also sets up the
   * push channel (where that fails, the next call tries again); later ones (each new home screen) only hand over
   * their context.
   */
  start(context: RemoteContext): void {
    if (this._disposed) return;
    this._context = context;
    this.reload.start(context);
    if (this._listening) return;
    try {
      const push = context.platform.push;
      if (!push) throw new Error('no push-message service');
      this._unsubscribePush = push.onMessage((data) => {
        try {
          void this.handleRemoteCommand(data, this._context);
        } catch (e) {
          fcmLog.debug(`onMessage error ${errorText(e)}`);
        }
      });
      const { preferences, http, settings } = context.platform;
      push.setBackgroundHandler((data) => handleBackgroundPush(data, { preferences, http, settings }));
      this._listening = true;
    } catch (e) {
      // The next set-up tries again from the start; a listener left from this one would double every message.
      this._stopListening();
      fcmLog.debug(`unavailable on this device, socket only: ${errorText(e)}`);
    }
  }

  /** Stops listening to push messages and cancels the pending fetch screen; later commands are ignored. */
  dispose(): void {
    this._disposed = true;
    this._stopListening();
    for (const [timer, endFlow] of this._fetchScreenTimers) {
      clearTimeout(timer);
      endFlow();
    }
    this._fetchScreenTimers.clear();
    this._context = undefined;
  }

  private _stopListening(): void {
    const unsubscribe = this._unsubscribePush;
    this._unsubscribePush = undefined;
    this._listening = false;
    try {
      unsubscribe?.();
    } catch {
      // the listener is being dropped either way
    }
  }

  /**
   * Starts the handler of the first command the message asks for, unless it is a repeat. Returns at once; the
   * returned promise ends with the handler and never rejects, for callers that want to wait.
   */
  handleRemoteCommand(message: RemoteMessage, context?: RemoteContext): Promise<void> {
    const entry = this._table.find(([name]) => countsAsTrue(message[name]));
    if (!entry) return Promise.resolve();
    const [name, handler] = entry;
    const ctx = context ?? this._context;
    // Nothing can act before a home screen has handed over its context.
    if (!ctx || !this._context) return Promise.resolve();
    const duplicate = this._duplicateKind(message, name);
    if (duplicate === 'name' && RELOAD_COMMANDS.has(name)) {
      // Without an id a repeat cannot be told from a new change: it is folded into one more reload, never dropped.
      log.debug(`repeated ${name}: one more reload`);
      return this._run(name, handler, ctx);
    }
    if (duplicate) {
      log.debug(`duplicate ${name} dropped`);
      return Promise.resolve();
    }
    return this._run(name, handler, ctx);
  }

  /**
   * Back in the foreground: reloads the preferences (the background handler wrote them), starts each pending
   * command once in the order of its first appearance, without the duplicate rule, then drops the list.
   */
  async replayPendingCommands(context: RemoteContext): Promise<void> {
    try {
      const prefs = context.platform.preferences;
      await prefs.reload();
      const pending = prefs.getStringList(PENDING_COMMANDS_KEY) ?? [];
      for (const name of new Set(pending)) {
        const entry = this._table.find(([n]) => n === name);
        if (entry) void this._run(name, entry[1], context);
      }
      if (prefs.containsKey(PENDING_COMMANDS_KEY)) await prefs.remove(PENDING_COMMANDS_KEY);
    } catch (e) {
      log.info(`Couldn't replay the background commands: ${errorText(e)}`);
    }
  }

  private _run(name: string, handler: CommandHandler, context: RemoteContext): Promise<void> {
    try {
      return handler(context).catch((e: unknown) => log.debug(`${name} failed: ${errorText(e)}`));
    } catch (e) {
      log.debug(`${name} failed: ${errorText(e)}`);
      return Promise.resolve();
    }
  }

  /**
   * Which rule finds the message a repeat: its command id (remembered for 120 s, never consulting the name rule),
   * its name within 5 s of the last one accepted without an id, or none.
   */
  private _duplicateKind(message: RemoteMessage, name: string): 'id' | 'name' | undefined {
    const now = Date.now();
    const rawId = message.command_id;
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    if (id !== '') {
      for (const [seen, at] of this._seenCommandIds) {
        if (now - at > LIMITS.commandIdWindowMs) this._seenCommandIds.delete(seen);
      }
      if (this._seenCommandIds.has(id)) return 'id';
      this._seenCommandIds.set(id, now);
      return undefined;
    }
    if (
      name === this._lastCommand &&
      this._lastCommandAt !== undefined &&
      now - this._lastCommandAt < LIMITS.commandNameWindowMs
    ) {
      return 'name';
    }
    this._lastCommand = name;
    this._lastCommandAt = now;
    return undefined;
  }

  // ---- handlers

  /** "paired": records the match, stores its wall and playlists, and opens the first download. */
  private _pairDevice(): Promise<void> {
    const ctx = this._context;
    if (!ctx) return Promise.resolve();
    if (ctx.pairing.isPaired || this._pairingRun) return Promise.resolve();
    const { pairCode, regId } = ctx.pairing;
    // Cleared however the pairing ends; the match request's own time limit bounds a hung answer.
    const run = this._completePairing(ctx, pairCode, regId).finally(() => {
      if (this._pairingRun === run) this._pairingRun = undefined;
    });
    this._pairingRun = run;
    // Reloads asked for meanwhile wait: what they would find is not settled until the pairing is.
    void this.reload.holdUntil(run);
    return run;
  }

  private async _completePairing(
    ctx: RemoteContext,
    pairCode: string | undefined,
    regId: string | undefined,
  ): Promise<void> {
    let screen: unknown;
    try {
      const answer = await ctx.api.getScreenData(pairCode, regId);
      if (!answer || answer.length === 0) throw new Error('empty match answer');
      screen = answer[0];
    } catch (e) {
      log.error(e);
      noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }
    if (screen === null || screen === undefined) return;
    // A screen id of "0" or none is the CMS saying "not matched": nothing may be recorded from it.
    const matched = matchedScreen(screen);
    if (!matched) {
      log.info('The CMS has not matched this pair code');
      noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }
    // The other channel may have completed the same pairing while this one waited.
    if (ctx.pairing.isPaired) return;
    const record = matched.record;
    ctx.pairing.setPairedStatus(record).catch((e: unknown) => log.error(e));

    let wallHasContent: boolean;
    try {
      await ctx.videoWall.setWallFromJson(record.video_wall);
      wallHasContent = ctx.videoWall.wall?.hasContent === true;
    } catch (e) {
      log.error(e);
      noticeOn(ctx, 'Add Device to CMS First!');
      return;
    }

    let fetchScheduled = false;
    try {
      const list = record.playlist;
      if (Array.isArray(list) && list.length > 0) {
        await ctx.playLists.setPlaylist(list.map((p) => PlayList.fromJson(p)));
        ctx.pairing.setPlaylistNotAdded(false);
        this._openFetchScreenLater('firstPlayList');
        fetchScheduled = true;
      } else {
        ctx.pairing.setPlaylistNotAdded(true);
      }
    } catch (e) {
      log.error(e);
    }
    if (!fetchScheduled && wallHasContent) {
      ctx.pairing.setPlaylistNotAdded(false);
      this._openFetchScreenLater('firstPlayList');
    }
  }

  /** The pairing's fetch screen, two seconds on; reloads asked for meanwhile wait for its flow to end. */
  private _openFetchScreenLater(fetchType: FetchType): void {
    let opened: () => void = () => undefined;
    const flow = new Promise<void>((resolve) => (opened = resolve));
    void this.reload.holdUntil(flow);
    const timer = setTimeout(() => {
      this._fetchScreenTimers.delete(timer);
      const ctx = this._context;
      if (ctx?.mounted) void pushFetchScreen(ctx, fetchType).finally(opened);
      else opened();
    }, LIMITS.pairingFetchScreenDelayMs);
    this._fetchScreenTimers.set(timer, opened);
  }

  /** "unpaired": unpairs without looking at connectivity, then goes to a fresh home screen. */
  private async _unpairDevice(): Promise<void> {
    const ctx = this._context;
    if (!ctx) return;
    await ctx.pairing.unpairDevice(ctx);
    ctx.pairing.setPlaylistNotAdded(false);
    const now = this._context ?? ctx;
    goHome(now);
    noticeOn(now, 'Device unpaired from CMS!');
  }

  private async _setDeviceOnlineStatus(): Promise<void> {
    const ctx = this._context;
    if (!ctx) return;
    ctx.app.setScreenOnlineStatus().catch((e: unknown) => log.error(e));
  }

  /** "restart_app": the operator's restart; the stored content plays again once the app is back. */
  private async _restartApp(context: RemoteContext): Promise<void> {
    log.info('Restart asked by the CMS');
    context.platform.system.reload();
  }

  private async _takeScreenshot(): Promise<void> {
    const ctx = this._context;
    if (!ctx) return;
    ctx.app.captureAndUploadScreenshot().catch((e: unknown) => log.info(`Screenshot failed: ${errorText(e)}`));
  }

  private async _syncScreenReport(context: RemoteContext): Promise<void> {
    context.report.sendScreenReport().catch((e: unknown) => log.error(e));
  }

  private async _rotateScreen(context: RemoteContext): Promise<void> {
    await context.displaySettings.setScreenTurns();
  }

  /** "clear_cache": the temporary folder always goes; the unpair needs the CMS, so only while online. */
  private async _clearCacheData(context: RemoteContext): Promise<void> {
    void restartAppCompletely(context);
    if (context.connection.isOnline) {
      await context.pairing.unpairDevice(context);
      goHome(this._context ?? context);
    } else {
      noticeOn(context, 'Need to be Online to Unpair Device!');
    }
  }

  /** The switches ("autoRelaunch", "autoStart", "mute"). */
  private async _flip(context: RemoteContext, setting: BoolSetting): Promise<void> {
    await context.displaySettings.set(setting, !context.displaySettings.get(setting));
  }
}
