// The playback watchdog: a display runs for months with nobody near it, so when the show screen stops moving on it
// recovers by itself. Once a second it looks at the show screen that is open: its tick has stopped; the item on
// screen has overstayed its time by a wide margin; its image could not be decoded; its video shows no new frame.
// The first answer is to skip the item; faults that keep coming rebuild the screen; when rebuilding does not help
// either, the player asks its host to relaunch it (on the plain web: reloads the page). Every recovery is logged and
// sent to the CMS as an error log, so the operator sees what happened.
//
// It is also where the page learns where one item ends and the next begins, which is when a new build of the
// player may be moved to.
import { createContext } from 'react';
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { HostChannel, SystemService } from '../platform/platform';
import { ERROR_LOG_EVENTS, type ApiServices } from '../services/api_services';
import { itemSeconds } from '../views/screen/play_items_state';
import type { ShowView } from './show_view';

const log = createLogger('watchdog');

export const WATCHDOG_EVENT = ERROR_LOG_EVENTS.watchdog;

export interface WatchdogConfig {
  /** How often the screen is looked at. */
  readonly checkMs: number;
  /** The show screen's tick is taken as stopped after this long without one. */
  readonly tickLimitMs: number;
  /** An item overstays when it is on screen longer than `overstayFactor` times its time plus this. */
  readonly overstayGraceMs: number;
  readonly overstayFactor: number;
  /** A video whose picture has not changed for this long is frozen. */
  readonly frozenVideoMs: number;
  /** Recoveries within this window count together towards the next, stronger one. */
  readonly windowMs: number;
  /** Skips within the window after which the screen is rebuilt instead. */
  readonly skipsBeforeRebuild: number;
  /** Rebuilds within the window after which the player is relaunched instead. */
  readonly rebuildsBeforeRelaunch: number;
  /** A move to a new build that has not left the page by then gives way to the next item. */
  readonly moveGiveUpMs: number;
}

export const DEFAULT_WATCHDOG_CONFIG: WatchdogConfig = {
  checkMs: LIMITS.watchdogCheckMs,
  tickLimitMs: LIMITS.watchdogTickLimitMs,
  overstayGraceMs: LIMITS.watchdogOverstayGraceMs,
  overstayFactor: LIMITS.watchdogOverstayFactor,
  frozenVideoMs: LIMITS.watchdogFrozenVideoMs,
  windowMs: LIMITS.watchdogWindowMs,
  skipsBeforeRebuild: LIMITS.watchdogSkipsBeforeRebuild,
  rebuildsBeforeRelaunch: LIMITS.watchdogRebuildsBeforeRelaunch,
  moveGiveUpMs: LIMITS.watchdogMoveGiveUpMs,
};

/** What the watchdog needs of the show screen's state. */
export interface WatchedShow {
  readonly mounted: boolean;
  readonly view: ShowView;
  /** The wall this display plays its window of; its player fills the screen whatever the view. */
  readonly currentWall?: object | null;
  refreshScreen(): void;
}

/** What the screen shows of the current item, as the page can tell. */
export interface ItemPicture {
  /** The item's image failed to decode. */
  readonly imageFailed: boolean;
  /** The item's video: a value that changes whenever a new frame is shown, and whether it has played to its end. */
  readonly video?: { readonly progress: number; readonly ended: boolean };
}

export type Fault = 'tick_stopped' | 'item_overstayed' | 'image_undecodable' | 'video_frozen';
export type Recovery = 'skip' | 'rebuild' | 'relaunch';

export interface WatchdogDeps {
  readonly api: Pick<ApiServices, 'sendVideoErrorLog'>;
  readonly host: HostChannel;
  readonly system: Pick<SystemService, 'exit' | 'reload'>;
  /** The picture of the item on screen; the page's own look at the DOM by default. */
  readonly picture?: () => ItemPicture;
  /** Whether the page is hidden (timers are throttled and video paused then: nothing is judged). */
  readonly hidden?: () => boolean;
  readonly now?: () => number;
  readonly config?: Partial<WatchdogConfig>;
  /** Hears the first look that finds content on screen. */
  readonly onPlaying?: () => void;
}

/** The handle an open show screen holds. */
export interface ShowWatch {
  ticked(): void;
  /** An item's time is over. True when the page is being moved to a new build instead of advancing. */
  itemDone(): boolean;
  detach(): void;
}

interface Showing {
  readonly showing: number;
  readonly since: number;
  frame?: { progress: number; at: number };
  imageFailures: number;
}

export class ShowWatchdog {
  readonly config: WatchdogConfig;
  private show: WatchedShow | undefined;
  private lastTick = 0;
  private current: Showing | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly recoveries: { kind: Recovery; at: number }[] = [];
  private pendingMove: (() => void) | undefined;
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  private relaunching = false;
  private disposed = false;
  private playingHeard = false;

  constructor(private readonly deps: WatchdogDeps) {
    this.config = { ...DEFAULT_WATCHDOG_CONFIG, ...deps.config };
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The show screen opened. */
  attach(show: WatchedShow): ShowWatch {
    if (this.disposed) return { ticked: () => undefined, itemDone: () => false, detach: () => undefined };
    this.show = show;
    this.lastTick = this.now();
    this.current = undefined;
    if (this.timer === undefined) this.timer = setInterval(() => this.check(), this.config.checkMs);
    return {
      ticked: () => {
        if (this.show === show) this.lastTick = this.now();
      },
      itemDone: () => this.show === show && this.boundary(show),
      detach: () => {
        if (this.show !== show) return;
        this.show = undefined;
        this.current = undefined;
        if (this.timer !== undefined) clearInterval(this.timer);
        this.timer = undefined;
      },
    };
  }

  /** Runs `move` between two items: at the end of the current one, or at once when no item is playing. */
  betweenItems(move: () => void): void {
    if (this.disposed) return;
    const show = this.show;
    if (!show || !show.mounted || show.view.kind !== 'item') {
      move();
      return;
    }
    this.pendingMove = move;
  }

  private boundary(show: WatchedShow): boolean {
    const move = this.pendingMove;
    if (!move) return false;
    this.pendingMove = undefined;
    const view = show.view;
    try {
      move();
    } catch (e) {
      log.info(`Moving to the new build failed: ${errorText(e)}`);
      return false;
    }
    // Should the page not leave (the new build went away), play goes on rather than stand still.
    if (this.moveTimer !== undefined) clearTimeout(this.moveTimer);
    this.moveTimer = setTimeout(() => {
      this.moveTimer = undefined;
      if (this.show === show && show.view === view && view.kind === 'item') view.onDone();
    }, this.config.moveGiveUpMs);
    return true;
  }

  /**
   * Whether content is on screen: an open show screen that shows an item or a message of its playlist ("empty",
   * "processing"), or plays a wall. A show screen still loading, or idle with nothing to play, is not.
   */
  playing(): boolean {
    const show = this.show;
    if (!show || !show.mounted) return false;
    if (show.currentWall) return true;
    const kind = show.view.kind;
    return kind === 'item' || kind === 'empty' || kind === 'processing';
  }

  /** Stops looking for good: the check timer and a move's give-up timer are cleared, a waiting move is dropped. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.moveTimer !== undefined) clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    this.pendingMove = undefined;
    this.show = undefined;
  }

  /** One look at the screen. */
  check(): void {
    const show = this.show;
    if (!show || !show.mounted || this.relaunching) return;
    const now = this.now();
    if (this.deps.hidden?.() ?? (typeof document !== 'undefined' && document.hidden)) {
      // Nothing moves on in a hidden page; judging starts afresh when it is shown again.
      this.lastTick = now;
      this.current = undefined;
      return;
    }
    if (!this.playingHeard && this.playing()) {
      this.playingHeard = true;
      try {
        this.deps.onPlaying?.();
      } catch (e) {
        log.info(`Playback watchdog: ${errorText(e)}`);
      }
    }
    if (now - this.lastTick > this.config.tickLimitMs) {
      this.fault('tick_stopped', `the show screen has not ticked for ${Math.round((now - this.lastTick) / 1000)} s`);
      return;
    }
    const view = show.view;
    if (view.kind !== 'item') {
      this.current = undefined;
      return;
    }
    let current = this.current;
    if (!current || current.showing !== view.showing) {
      current = this.current = { showing: view.showing, since: now, imageFailures: 0 };
    }
    const seconds = itemSeconds(view.item.duration) ?? LIMITS.itemDefaultSeconds;
    const limit = seconds * 1000 * this.config.overstayFactor + this.config.overstayGraceMs;
    const onScreen = now - current.since;
    if (onScreen > limit) {
      this.fault(
        'item_overstayed',
        `item ${view.item.id ?? ''} is on screen ${Math.round(onScreen / 1000)} s, its time is ${seconds} s`,
      );
      return;
    }
    const picture = (this.deps.picture ?? pictureOnScreen)();
    // Two looks in a row: an image still being decoded is not a failure.
    current.imageFailures = picture.imageFailed ? current.imageFailures + 1 : 0;
    if (current.imageFailures >= 2) {
      this.fault('image_undecodable', `the image of item ${view.item.id ?? ''} cannot be decoded`);
      return;
    }
    const video = picture.video;
    if (video && !video.ended) {
      if (!current.frame || current.frame.progress !== video.progress)
        current.frame = { progress: video.progress, at: now };
      else if (now - current.frame.at > this.config.frozenVideoMs) {
        this.fault(
          'video_frozen',
          `the video of item ${view.item.id ?? ''} has shown no new frame for ${Math.round((now - current.frame.at) / 1000)} s`,
        );
      }
    } else if (current.frame) {
      current.frame = undefined;
    }
  }

  /** Chooses the recovery: skip first, rebuild when skips keep coming, relaunch when rebuilding does not help. */
  private recoveryFor(fault: Fault, now: number): Recovery {
    const recent = (kind: Recovery) =>
      this.recoveries.filter((r) => r.kind === kind && now - r.at <= this.config.windowMs).length;
    const wanted: Recovery =
      fault === 'tick_stopped' ? 'rebuild' : recent('skip') + 1 >= this.config.skipsBeforeRebuild ? 'rebuild' : 'skip';
    if (wanted === 'rebuild' && recent('rebuild') + 1 > this.config.rebuildsBeforeRelaunch) return 'relaunch';
    return wanted;
  }

  private fault(fault: Fault, detail: string): void {
    const show = this.show;
    if (!show) return;
    const now = this.now();
    const recovery = this.recoveryFor(fault, now);
    this.recoveries.push({ kind: recovery, at: now });
    while (this.recoveries.length > 0 && now - this.recoveries[0].at > this.config.windowMs) this.recoveries.shift();
    const view = show.view;
    const message = `Playback watchdog: ${detail}; ${recovery === 'skip' ? 'skipping the item' : recovery === 'rebuild' ? 'rebuilding the show screen' : 'relaunching the player'}`;
    log.info(message);
    const item = view.kind === 'item' ? view : undefined;
    void this.deps.api.sendVideoErrorLog(
      message,
      {
        fault,
        recovery,
        item_id: item?.item.id ?? null,
        playlist_id: item?.playlist.playlistId ?? null,
        file_type: item?.item.fileType ?? null,
      },
      item?.path ?? '',
      WATCHDOG_EVENT,
    );
    this.current = undefined;
    this.lastTick = now;
    if (recovery === 'skip' && item) item.onDone();
    else if (recovery === 'skip' || recovery === 'rebuild') show.refreshScreen();
    else void this.relaunch();
  }

  /** The host starts the player again once it has closed; without a host the page reloads itself. */
  private async relaunch(): Promise<void> {
    this.relaunching = true;
    try {
      await this.deps.host.invoke('scheduleRelaunch');
      this.deps.system.exit();
    } catch (e) {
      log.info(`Playback watchdog: the host cannot relaunch the player (${errorText(e)}); reloading the page`);
      this.deps.system.reload();
    }
  }
}

/** The current item's picture from the page: the newest item layer of the show screen. */
export function pictureOnScreen(): ItemPicture {
  if (typeof document === 'undefined') return { imageFailed: false };
  const items = [...document.querySelectorAll<HTMLElement>('[data-screen="show"] [data-testid="play-item"]')].filter(
    (el) => !el.closest('[data-leaving]'),
  );
  const el = items.at(-1);
  if (!el) return { imageFailed: false };
  const img = el.querySelector<HTMLImageElement>('img[data-testid="item-image"]');
  const imageFailed = !!img && img.complete && img.naturalWidth === 0 && img.currentSrc !== '';
  const video = el.querySelector('video');
  if (!video) return { imageFailed };
  const frames =
    typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  return { imageFailed, video: { progress: video.currentTime * 1000 + frames / 1e6, ended: video.ended } };
}

/**
 * The page's one watchdog, made by the composition root and handed to the show screen through this context; a page
 * rendered without it (a component test) runs without a watchdog.
 */
export const ShowWatchdogContext = createContext<ShowWatchdog | undefined>(undefined);
