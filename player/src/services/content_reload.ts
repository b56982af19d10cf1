// The content reload: the playlists (with the wall) and the schedules loaded again from the CMS when a command, the
// drawer or the wall poll asks, one reload per kind at a time, and the periodic check that catches a lost command.
import { DISPLAY_SETTINGS, readIntSetting } from '../common/constants/display_settings';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { PlayList } from '../models/play_list';
import type { Schedule } from '../models/schedule';
import { VideoWall } from '../models/video_wall';
import { failureKind, NO_SCHEDULE_KINDS } from './failures';
import { FileManagementServices } from './file_management_services';
import { noticeOn, pushFetchScreen, type FetchType, type RemoteContext } from './remote_context';

const log = createLogger('reload');
/** A failed reload is a debug line of the remote control's ("[remote] "), as the command that asked for it. */
const remoteLog = createLogger('remote');

/**
 * One kind of content reload: never two at once, and whatever is asked for while one runs leads to exactly one more
 * after it, so no change is lost and none is loaded twice side by side.
 */
class ReloadLane {
  private _running: Promise<void> | undefined;
  private _again = false;

  constructor(
    private readonly name: string,
    private readonly reload: () => Promise<void>,
  ) {}

  get busy(): boolean {
    return this._running !== undefined;
  }

  /** Another reload was asked for while this one runs. */
  get pending(): boolean {
    return this._again;
  }

  /** Ends when the reload asked for (and any folded into it) has ended; never rejects. */
  request(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = this._loop().finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  private async _loop(): Promise<void> {
    do {
      this._again = false;
      try {
        await this.reload();
      } catch (e) {
        remoteLog.debug(`${this.name} failed: ${errorText(e)}`);
      }
    } while (this._again);
  }
}

function jsonOf(list: readonly { toJson(): unknown }[] | undefined): string {
  return JSON.stringify((list ?? []).map((x) => x.toJson()));
}

export class ContentReload {
  private _context: RemoteContext | undefined;
  private _disposed = false;
  /** Pairings and fetch screens under way: until they end, what a reload would find is not settled yet. */
  private readonly _holds = new Set<Promise<void>>();
  /** Playlists and wall; an older reload's clean-up must never delete what a newer one has just downloaded. */
  private readonly _playlistLane = new ReloadLane('playlist reload', () => this._reloadPlayListsOnce());
  private readonly _scheduleLane = new ReloadLane('schedule reload', () => this._reloadSchedulesOnce());
  private _contentCheckTimer: ReturnType<typeof setTimeout> | undefined;
  /** The number of the latest background playlist reload; an older one's clean-up gives way to it. */
  private _cleanRun = 0;
  /** The reload whose download badge is on. */
  private _badgeRun = 0;
  /** Reloads whose badge and clean-up are still to come. */
  private readonly _finishing = new Set<number>();
  /** A clean-up deleting folders right now. */
  private _cleaning: Promise<void> | undefined;
  /** The pauses under way, each with the resolver that ends it early on dispose. */
  private readonly _pauses = new Map<ReturnType<typeof setTimeout>, () => void>();

  /** A home screen has handed over its context: reloads can act. */
  get started(): boolean {
    return this._context !== undefined;
  }

  /**
   * Hands over the home screen's context, which every later reload acts on. The first call also starts the periodic
   * check for changed content; later calls (each new home screen) only hand over their context.
   */
  start(context: RemoteContext): void {
    if (this._disposed) return;
    this._context = context;
    if (this._contentCheckTimer === undefined) this._scheduleContentCheck();
  }

  /** Stops the periodic check and any pause under way; reloads still running end at their next step. */
  dispose(): void {
    this._disposed = true;
    if (this._contentCheckTimer !== undefined) clearTimeout(this._contentCheckTimer);
    this._contentCheckTimer = undefined;
    for (const [timer, end] of this._pauses) {
      clearTimeout(timer);
      end();
    }
    this._pauses.clear();
    this._holds.clear();
    this._context = undefined;
  }

  /**
   * Holds every reload, and the periodic check, until `flow` has ended: a pairing under way, or a fetch screen that
   * will load everything anyway. Returns the held flow, which never rejects.
   */
  holdUntil(flow: Promise<unknown>): Promise<void> {
    const held: Promise<void> = flow
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => this._holds.delete(held));
    this._holds.add(held);
    return held;
  }

  /** "schedule_update", "schedule_added": the fetch screen before the first download, else a background reload. */
  updateSchedules(): Promise<void> {
    return this._scheduleLane.request();
  }

  /**
   * "playlist_update", "video_wall_update", "sync_cms" (and the drawer's sync, the wall poll): the fetch screen before
   * the first download, else a background reload with the download badge and a delayed clean-up.
   */
  updatePlayLists(): Promise<void> {
    return this._playlistLane.request();
  }

  private async _settled(): Promise<void> {
    while (this._holds.size > 0) await Promise.all([...this._holds]);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pauses.delete(timer);
        resolve();
      }, ms);
      this._pauses.set(timer, resolve);
    });
  }

  private async _reloadSchedulesOnce(): Promise<void> {
    // Checked again on resuming: the other lane may have opened a fetch screen in between.
    do await this._settled();
    while (this._holds.size > 0);
    const ctx = this._context;
    if (!ctx) return;
    const pairing = ctx.pairing;
    if (!pairing.isPaired) {
      noticeOn(ctx, 'Device not paired');
      return;
    }
    if (pairing.isFirstLoad) {
      await this._openFetchScreen(ctx, 'schedules');
      return;
    }
    log.info('Loading Schedules on Background');
    noticeOn(ctx, 'Loading Schedules on Background');
    try {
      await ctx.schedules.schedules();
    } catch (e) {
      log.error(e);
      noticeOn(ctx, 'No schedule assigned to this device');
    }
  }

  private async _reloadPlayListsOnce(): Promise<void> {
    do await this._settled();
    while (this._holds.size > 0);
    const ctx = this._context;
    if (!ctx) return;
    const pairing = ctx.pairing;
    if (!pairing.isPaired) {
      noticeOn(ctx, 'Device not paired');
      return;
    }
    pairing.updateScreenData().catch((e: unknown) => log.error(e));
    if (pairing.isFirstLoad) {
      await this._openFetchScreen(ctx, 'playList');
      return;
    }
    await this._reloadPlayListsInBackground(ctx);
  }

  /** Opens the fetch screen now and holds later reloads until its flow has ended. */
  private _openFetchScreen(ctx: RemoteContext, fetchType: FetchType): Promise<void> {
    return this.holdUntil(pushFetchScreen(ctx, fetchType));
  }

  private async _reloadPlayListsInBackground(ctx: RemoteContext): Promise<void> {
    // A clean-up still waiting for its turn is dropped (this reload brings its own); one deleting already ends first,
    // so it cannot take a folder this reload is about to fill.
    const run = ++this._cleanRun;
    if (this._cleaning) await this._cleaning;
    log.info('Fetching PlayLists on Background');
    const downloads = ctx.downloads;
    // The fetch changes the stores before the files are in: the show screen keeps what it plays until they are.
    downloads.setFilesPending?.(true);
    try {
      const manager = new FileManagementServices(ctx.platform, ctx.api);
      await manager.initManager();
      if (!(await manager.fetchData('playList', ctx))) return;
      log.info('PlayList Fetched - Downloading playlist data');
      this._badgeRun = run;
      downloads.set(true, 0, 0);
      // Files already held cost a look each; only the missing ones are fetched, starting now.
      const ok = await manager.downloadPlaylists((done, total) => downloads.set(true, done, total));
      downloads.setFilesPending?.(false);
      if (!ok) {
        noticeOn(ctx, "Couldn't Download playlist files!");
        downloads.set(false, 0, 0, true);
        return;
      }
      this._finishLater(ctx, manager, run);
    } finally {
      downloads.setFilesPending?.(false);
      // A badge left on would stay on for good.
      if (this._badgeRun === run && !this._finishing.has(run)) downloads.set(false);
    }
  }

  /**
   * After a download: the badge goes off a little later (its completion shows), and the folders no playlist uses any
   * more are deleted later still. Neither holds up the next reload, which drops both when it starts first.
   */
  private _finishLater(ctx: RemoteContext, manager: FileManagementServices, run: number): void {
    this._finishing.add(run);
    const finish = async () => {
      try {
        await this._pause(LIMITS.reloadBadgeOffDelayMs);
        // A newer reload that has shown its own badge turns it off itself.
        if (this._badgeRun === run) ctx.downloads.set(false);
        if (this._disposed || run !== this._cleanRun) return;
        log.info('Cleaning Unused Folders');
        await this._pause(LIMITS.reloadCleanDelayMs);
        if (this._disposed || run !== this._cleanRun) return;
        const cleaning = manager.cleanFolders();
        this._cleaning = cleaning;
        await cleaning.finally(() => {
          if (this._cleaning === cleaning) this._cleaning = undefined;
        });
      } finally {
        this._finishing.delete(run);
      }
    };
    finish().catch((e: unknown) => log.error(e));
  }

  // ---- periodic content check

  private _scheduleContentCheck(): void {
    let minutes: number = DISPLAY_SETTINGS.contentCheckMinutes.defaultValue;
    try {
      const prefs = this._context?.platform.preferences;
      if (prefs) minutes = readIntSetting(prefs, DISPLAY_SETTINGS.contentCheckMinutes);
    } catch {
      // the default holds
    }
    this._contentCheckTimer = setTimeout(() => {
      void this._checkForContentChanges().finally(() => {
        if (!this._disposed) this._scheduleContentCheck();
      });
    }, minutes * 60_000);
  }

  /**
   * Catches what a lost command or a socket that only seems open would leave stale: asks the CMS for the playlists,
   * the wall and the schedules and compares them with what is stored. Equal content costs two requests and nothing
   * else; a difference starts the reload its command would have started.
   */
  private async _checkForContentChanges(): Promise<void> {
    const ctx = this._context;
    if (!ctx) return;
    const pairing = ctx.pairing;
    const api = ctx.api;
    // A reload under way, the first download or the pairing will bring the newest content anyway.
    if (!pairing.isPaired || pairing.isFirstLoad !== false || this._holds.size > 0) return;
    if (!api.getPlayListsWithWall || !api.getSchedules) return;
    const prefs = ctx.platform.preferences;
    let userId: number | undefined;
    let screenId: number | undefined;
    try {
      userId = prefs.getInt('userId');
      screenId = prefs.getInt('screenId');
    } catch (e) {
      log.error(e);
      return;
    }
    if (!this._playlistLane.busy) {
      try {
        const fetched = await api.getPlayListsWithWall(userId, screenId);
        if (await this._playlistsChanged(ctx, fetched.playlists, fetched.videoWall)) {
          log.info('Content check: the playlists changed');
          void this.updatePlayLists();
        }
      } catch (e) {
        // Nothing to compare with; the next check asks again.
        log.info(`Content check: ${errorText(e)}`);
        if (failureKind(e) === 'credentialsRefused') return;
      }
    }
    if (!this._scheduleLane.busy) {
      let fetched: Schedule[] | undefined;
      try {
        fetched = await api.getSchedules(userId, screenId);
      } catch (e) {
        // Every failure of the schedule request has the same text; only these kinds are the CMS naming no schedule.
        // A server fault or an unreadable answer is nothing to compare with: a reload would clear the held ones.
        if (!NO_SCHEDULE_KINDS.has(failureKind(e))) {
          log.info(`Content check: ${errorText(e)}`);
          return;
        }
        // The CMS names no schedule: a change only if some are held.
        fetched = [];
      }
      const held = ctx.schedules.getSavedSchedules
        ? await ctx.schedules.getSavedSchedules()
        : ctx.schedules.scheduleList;
      if (jsonOf(held) !== jsonOf(fetched)) {
        log.info('Content check: the schedules changed');
        void this.updateSchedules();
      }
    }
  }

  private async _playlistsChanged(
    ctx: RemoteContext,
    fetched: PlayList[],
    wallJson: Record<string, unknown> | undefined,
  ): Promise<boolean> {
    const held = await ctx.playLists.getSavedPlaylist();
    // The store keeps scheduled playlists across fetches; compare what a reload would store with what is stored.
    const combined = ctx.playLists.getCombinedPlaylists?.(held, fetched) ?? fetched;
    // A reload keeps only the scheduled playlists a loaded schedule names; so does the comparison.
    const schedules = ctx.schedules.scheduleList;
    const named = new Set(schedules?.map((s) => s.playlistId));
    const next = schedules
      ? combined.filter((p) => p.type === 'Regular' || (p.playlistId !== undefined && named.has(p.playlistId)))
      : combined;
    if (jsonOf(held) !== jsonOf(next)) return true;
    const wall = ctx.videoWall.wall;
    return VideoWall.signatureOf(VideoWall.tryParse(wallJson)) !== VideoWall.signatureOf(wall);
  }
}
