// The show sequencer: what plays when. Regular playlists one after another in a loop, a schedule's playlist inside
// its date and daily window, changed content taken over from the stores as soon as its files are in (at the end of
// the item on screen, unless that is more than 10 s away), and each item handed to the presenter and counted in the
// play report once each time it is really on screen. An item that cannot be shown ends at once and is not counted;
// its file is repaired or, once repaired in vain, skipped (MediaChecks).
//
// The screen's rebuilds only draw it again; the item on screen and its
// time change only when the play position does. Each position change is a new showing with its own number, so a
// lone item that begins its next cycle is a new showing of the same item.
import { errorText, ROUTE_SHOW } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { LogicalKey } from '../views/commons/keys';
import type { Item, PlayList } from '../models/play_list';
import { openWindowAt, parseDailyTime, parseLocalDateTime, type Schedule } from '../models/schedule';
import { VideoWall } from '../models/video_wall';
import type { Platform } from '../platform/platform';
import type { AppProvider } from '../providers/app';
import type { DownloadProgress } from '../providers/download_progress';
import type { StatusSender } from '../services/status_sender';
import type { PlayListProvider } from '../providers/play_list';
import type { ScheduleProvider } from '../providers/schedule';
import { DEFAULT_LOADING_MESSAGE, type ShowStateProvider } from '../providers/show_state';
import type { VideoWallProvider } from '../providers/video_wall';
import { joinPath, playlistFolderPath } from '../services/file_management_services';
import type { ShowWatch, ShowWatchdog } from './show_watchdog';
import { itemSeconds } from '../views/screen/play_items_state';
import type { MediaChecks } from '../services/media_checks';
import { reportSeconds, type PlayReport } from '../services/play_report';

/**
 * The identity under which an item's presenter is cross-faded. Videos have their own like every item: the next video
 * is opened ahead in a second player and takes over at the next frame, where one kept player had to hide its
 * picture while it opened the next file. The stored file's path, not its address, so the same address at the same
 * place in another playlist (a schedule starting, say) is a new presenter that waits for its own file to be drawn,
 * rather than the one on screen dropping its picture to open another file.
 */
export function identityOf(_item: Item, path: string, index: number): string {
  return `${path}-${index}`;
}
export const EMPTY_TEXT = 'The Playlist is Empty';
export const PROCESSING_TEXT = 'Processing';
export const SCHEDULE_NOT_FOUND_TEXT = 'Couldnt Run schedule: Scheduled playlist was not found!';
export const DATE_FORMAT_TEXT = 'Error: The scheduled Date-Time format is incorrect';

/** What the show screen reads and writes of the show state, which outlives each show screen. */
export type ShowScreenShow = Pick<
  ShowStateProvider,
  'playMode' | 'loadingMessage' | 'currentRoute' | 'setPlayMode' | 'setLoadingMessage' | 'setCurrentPlayListName'
>;

export interface ShowScreenDeps {
  readonly platform: Pick<Platform, 'files'>;
  readonly show: ShowScreenShow;
  /** Whether the stores hold new content whose files are still coming; it is taken over once they are in. */
  readonly downloads: Pick<DownloadProgress, 'filesPending'>;
  readonly report: Pick<PlayReport, 'setReportData' | 'addShownTime' | 'getCurrentDate'>;
  readonly app: Pick<AppProvider, 'appSettingCheck'>;
  readonly playLists: Pick<PlayListProvider, 'playLists' | 'getSavedPlaylist'>;
  readonly schedules: Pick<ScheduleProvider, 'scheduleList' | 'getSavedSchedules'>;
  /** Replaces the show screen's page with a new one of the named route. */
  readonly replaceNamed: (name: string) => void;
  /** The on-screen notice. */
  readonly notice: (message: string) => void;
  /** The page's playback watchdog, which watches this screen while it is open; none in a test without one. */
  readonly watchdog?: Pick<ShowWatchdog, 'attach'>;
  /** Whether the show screen is the top page. */
  readonly isTopPage: () => boolean;
  readonly focus?: ShowScreenFocus;
  /** The settings drawer's handle; without one Menu and Left open nothing. */
  readonly drawer?: ShowDrawer;
  /** Asks the view to draw again. */
  readonly rebuild: () => void;
  /** Told the item on screen, for the display's status message. */
  readonly status?: Pick<StatusSender, 'playing'>;
  /** The record of files that do not open; without one every file is tried. */
  readonly mediaChecks?: Pick<MediaChecks, 'isSkipped' | 'cannotOpen' | 'stoppedEarly'>;
  /** The video wall's pieces; without them the display never plays a wall. */
  readonly wall?: ShowWallDeps;
  /**
   * Calls `listener` whenever the content stores or the files' wait change, so changed content is taken over as soon
   * as it can be rather than on the next tick; gives the unsubscription. Without it only the tick takes content over.
   */
  readonly onContentChange?: (listener: () => void) => () => void;
  /** The CMS's time in milliseconds, by which schedules open and close; without one the device's own clock. */
  readonly now?: () => number;
}

/** What the show screen's wall branch reaches. */
export interface ShowWallDeps {
  readonly store: Pick<VideoWallProvider, 'wall' | 'getSavedWall'>;
  readonly clock: { sync(): Promise<void> };
  /** The remote-command dispatcher has been attached (the home screen has started). */
  readonly dispatcherReady: () => boolean;
  /** The wall member of the CMS's playlists answer (for "userId" and "screenId"). */
  readonly fetchWall: () => Promise<unknown>;
  /** The dispatcher's playlist update: fetches, downloads and stores the new wall. */
  readonly updatePlayLists: () => Promise<void>;
}

/** The screen's own keyboard focus, as the view provides it. */
export interface ShowScreenFocus {
  hasFocus(): boolean;
  /** After the current frame, focus the screen (if the drawer is still closed and the screen still on top). */
  requestFocus(): void;
}

/** The settings drawer as the screen drives it: it focuses its first entry itself once it is open. */
export interface ShowDrawer {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  /** The drawer's own keys while it is open: Back, Menu and Left close it, Up/Down/Right move, Select acts. */
  handleOpenKey(key: LogicalKey): boolean;
}

/** What the main area shows. */
import type { ShowView } from './show_view';

const log = createLogger('show');
const wallLog = createLogger('wall');

export type { ShowView };

export type DateTimeKind = 'start' | 'end' | 'other';

export { parseDailyTime, parseLocalDateTime };

/** Identity of a playlist object for the position key: lists are replaced whole, never changed in place. */
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function objectId(o: object | undefined): number {
  if (!o) return 0;
  let id = objectIds.get(o);
  if (id === undefined) objectIds.set(o, (id = nextObjectId++));
  return id;
}

export class ShowScreenState {
  savedPlayLists: PlayList[] | undefined;
  savedSchedules: Schedule[] | undefined;
  regularPlayLists: PlayList[] | undefined;
  currentPlayList: PlayList | undefined;
  itemIndex = 0;
  playListIndex = 0;
  mode: 'playlist' | 'schedule' = 'playlist';
  isPlaying = false;
  scheduleEndTime: Date | undefined;
  isLoaded = false;
  /** The video wall this display belongs to; while there is one, the wall player fills the screen. */
  currentWall: VideoWall | null = null;
  wallPollInFlight = false;
  lastWallPollAt = Date.now();
  mediaRoot: string | undefined;
  mounted = false;
  view: ShowView = { kind: 'loading' };
  /** The number of the current showing; a new one for every position change and every new cycle of an item. */
  showing = 0;

  private _tick: ReturnType<typeof setInterval> | undefined;
  private readonly _advanceTimers = new Set<ReturnType<typeof setTimeout>>();
  private _presentQueued = false;
  private _presentedKey = '';
  private _presentSeq = 0;
  /** Set once this instance has asked to be replaced: it shows and counts nothing new after that. */
  private _replaced = false;
  /** Working out the view failed (storage, say): the tick tries the same position again. */
  private _presentFailed = false;
  /** The page's playback watchdog, while this screen is open. */
  private _watch: ShowWatch | undefined;
  /** Items passed over in a row because their files do not open; a whole playlist of them waits like "Processing". */
  private _skippedInRow = 0;
  /** When changed content was first found ready to take over and has not been yet (ms, `Date.now()`). */
  private _changeSeenAt: number | undefined;
  /** When the item on screen appeared, and its time in ms: when its end comes, for the take-over's wait. */
  private _itemShownAt: number | undefined;
  /** When the item that asked for the next ahead ends (its presenter's clock): the next comes on top then. */
  private _enterAt: number | undefined;
  private _itemMs = 0;
  /** Set while the item on screen has just ended: changed content is taken over now rather than waited for. */
  private _atItemEnd = false;
  private _unsubscribeContent: (() => void) | undefined;
  private _contentQueued = false;
  /** The presenter whose video stopped before its end; its next showing opens the file afresh. */
  private _stoppedPresenter: string | undefined;
  /** The identity the last item view was given, for the presenter it names (kept over a lone item's cycles). */
  private _presenter: { readonly base: string; readonly identity: string } | undefined;
  /** The showing on screen and counted, whose time goes to the report when it leaves the screen. */
  private _onScreen:
    | {
        readonly showing: number;
        readonly playlist: PlayList;
        readonly item: Item;
        readonly at: number;
        readonly date: string;
      }
    | undefined;
  /** Notices given for the schedules held: each is shown once, not at every tick, until the schedules change. */
  private readonly _noticed = new Set<string>();

  private _notice(message: string): void {
    if (this._noticed.has(message)) return;
    this._noticed.add(message);
    this.deps.notice(message);
  }

  constructor(private readonly deps: ShowScreenDeps) {}

  // -------------------------------------------------------------------------------------------------------------
  // Opening and closing

  /** Opening the screen: the load starts at once, the tick 5 s later and every 5 s. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._watch = this.deps.watchdog?.attach(this);
    void this._load();
    this._tick = setInterval(() => this.tick(), LIMITS.showTickMs);
    try {
      this._unsubscribeContent = this.deps.onContentChange?.(() => this._contentChanged());
    } catch (e) {
      log.info(`Show screen: content changes are taken over on the tick only: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this._endShowing(false);
    this.mounted = false;
    this._watch?.detach();
    if (this._tick !== undefined) clearInterval(this._tick);
    this._tick = undefined;
    const unsubscribe = this._unsubscribeContent;
    this._unsubscribeContent = undefined;
    try {
      unsubscribe?.();
    } catch {
      // the subscription goes with the screen either way
    }
    for (const t of this._advanceTimers) clearTimeout(t);
    this._advanceTimers.clear();
  }

  private async _load(): Promise<void> {
    try {
      this.savedPlayLists = await this.deps.playLists.getSavedPlaylist();
      this.savedSchedules = await this.deps.schedules.getSavedSchedules();
      const wall = await this.deps.wall?.store.getSavedWall();
      if (wall && this.mounted) {
        this.currentWall = wall;
        void this.deps.wall?.clock.sync();
      }
      this.mediaRoot = await this.deps.platform.files.externalStorageDirectory();
      if (!this.mounted) return;
      if (this.savedPlayLists) this.setRegularPlaylists();
      // Not waited for: the stored content plays whatever the network does (a dropped packet holds a request to
      // its time limit).
      this.deps.app.appSettingCheck().catch((e: unknown) => log.info(`App setting check failed: ${errorText(e)}`));
    } catch (e) {
      log.info(`Show screen load failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.isLoaded = true;
    this._changed();
    // Play starts as soon as the stored content is in, not on the first tick 5 s later: a page that has just
    // moved to a new build, or a start on stored content, shows its first item at once.
    this.tick();
  }

  // -------------------------------------------------------------------------------------------------------------
  // The refresh tick

  tick(): void {
    if (!this.mounted) return;
    this._watch?.ticked();
    this._step(() => {
      const focus = this.deps.focus;
      if (focus && !focus.hasFocus() && !this.drawerOpen && this.deps.isTopPage()) focus.requestFocus();
    });
    const downloading = this.deps.downloads.filesPending;
    if (!downloading) this._step(() => this.setUpdatedWall());
    if (this.currentWall === null) {
      this._step(() => this.setScheduledTasks());
      this._step(() => this.setUpdatedSchedules());
      if (!downloading) this._step(() => this.setUpdatedPlaylists());
      this._step(() => this.setRegularPlayTasks());
    } else {
      // Wall mode: schedules and playlists are still taken over but not played.
      this._step(() => this.setUpdatedSchedules());
      if (!downloading) this._step(() => this.setUpdatedPlaylists());
      void this.deps.wall?.clock.sync();
      void this.pollVideoWall();
    }
    if (this._presentFailed) this._changed();
  }

  /** The stores or the files' wait changed: what is ready is taken over once this burst of changes is over. */
  private _contentChanged(): void {
    if (this._contentQueued || !this.mounted) return;
    this._contentQueued = true;
    queueMicrotask(() => {
      this._contentQueued = false;
      this._takeOverChanges();
    });
  }

  /** The tick's take-over steps, without its other work; play starts again at once where a take-over stopped it. */
  private _takeOverChanges(): void {
    if (!this.mounted || this._replaced) return;
    const pending = this.deps.downloads.filesPending;
    if (!pending) this._step(() => this.setUpdatedWall());
    this._step(() => this.setUpdatedSchedules());
    if (!pending) this._step(() => this.setUpdatedPlaylists());
    if (this.currentWall === null) {
      this._step(() => this.setScheduledTasks());
      this._step(() => this.setRegularPlayTasks());
    }
  }

  /**
   * Whether changed content waits for the end of the item on screen: it does when that end comes within
   * `contentTakeOverWaitMs` of the change being ready, so no item is cut short for it; an item that would run on
   * longer is cut, and with no item on screen (a placeholder, an item not drawn yet) the change is taken at once.
   */
  private _waitsForItemEnd(): boolean {
    const now = Date.now();
    this._changeSeenAt ??= now;
    if (this._atItemEnd || this.view.kind !== 'item' || !this.isPlaying || this._itemShownAt === undefined) {
      return false;
    }
    const endsAt = this._itemShownAt + this._itemMs;
    // An end well overdue is not waited for: whatever holds the presenter up, the change is taken now.
    return endsAt <= this._changeSeenAt + LIMITS.contentTakeOverWaitMs && now <= endsAt + LIMITS.contentTakeOverGraceMs;
  }

  /** At the end of an item: changed content that waited for it is taken over; false when there was none. */
  private _takeOverAtItemEnd(): boolean {
    if (this._changeSeenAt === undefined) return false;
    const showing = this.showing;
    this._atItemEnd = true;
    try {
      this._takeOverChanges();
    } finally {
      this._atItemEnd = false;
    }
    if (this.showing !== showing || this._replaced) return true;
    // Nothing was left to take over (a later reload brought the held content back): the next change starts afresh.
    if (!this.deps.downloads.filesPending) this._changeSeenAt = undefined;
    return false;
  }

  /** One step of the tick; a failure is printed and the tick goes on. */
  private _step(step: () => void): void {
    try {
      step();
    } catch (e) {
      log.info(`Show screen tick: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Play position

  initParams(): void {
    this.mode = 'playlist';
    this.itemIndex = 0;
    this.playListIndex = 0;
    this.currentPlayList = undefined;
    this.isPlaying = false;
    this._skippedInRow = 0;
  }

  setRegularPlaylists(): void {
    this.regularPlayLists = (this.savedPlayLists ?? []).filter((p) => p.type === 'Regular');
    if (this.mode === 'playlist' && this.regularPlayLists.length > 0) {
      this.playListIndex = 0;
      this.itemIndex = 0;
      this.currentPlayList = this.regularPlayLists[0];
    }
  }

  setRegularPlayTasks(): void {
    const regular = this.regularPlayLists;
    if (!regular || regular.length === 0 || this.mode === 'schedule' || this.isPlaying) return;
    this.initParams();
    this.currentPlayList = regular[this.playListIndex];
    this.isPlaying = true;
    this._newShowing();
  }

  setNextRegularPlaylistItem(playlist: PlayList): void {
    if (!this.mounted) return;
    const next = this._positionAfter(playlist, 'playlist');
    if (!next) {
      this.initParams();
    } else {
      this.itemIndex = next.itemIndex;
      if (next.switches) {
        this.playListIndex = next.playListIndex;
        this.currentPlayList = next.list;
      }
    }
    this._newShowing();
  }

  setNextScheduledItem(playlist: PlayList): void {
    if (!this.mounted) return;
    this.itemIndex = this._positionAfter(playlist, 'schedule')!.itemIndex;
    this._newShowing();
  }

  /**
   * Where play goes after the current item of `playlist`: the next item, or the first of the next regular playlist
   * (a schedule loops its own). None when there are no regular playlists to go on with.
   */
  private _positionAfter(
    playlist: PlayList,
    mode: 'playlist' | 'schedule',
  ): { playListIndex: number; itemIndex: number; list: PlayList; switches: boolean } | undefined {
    const count = playlist.items?.length ?? 0;
    const same = { playListIndex: this.playListIndex, list: playlist, switches: false };
    if (mode === 'schedule') return { ...same, itemIndex: this.itemIndex < count - 1 ? this.itemIndex + 1 : 0 };
    const regular = this.regularPlayLists ?? [];
    if (regular.length === 0) return undefined;
    if (this.itemIndex < count - 1) return { ...same, itemIndex: this.itemIndex + 1 };
    if (regular.length === 1) return { ...same, itemIndex: 0 };
    const playListIndex = this.playListIndex < regular.length - 1 ? this.playListIndex + 1 : 0;
    return { playListIndex, itemIndex: 0, list: regular[playListIndex], switches: true };
  }

  /** The advance for the item that was built with `playlist`. */
  private _advance(playlist: PlayList): void {
    if (this.mode === 'schedule') this.setNextScheduledItem(playlist);
    else this.setNextRegularPlaylistItem(playlist);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Schedules

  getDateTime(date: string | undefined, time: string | undefined, kind: DateTimeKind): Date | undefined {
    const text = kind === 'start' ? `${date}` : kind === 'end' ? `${date} 23:59` : `${date} ${time}`;
    const parsed = date === undefined ? undefined : parseLocalDateTime(text);
    if (!parsed) this._notice(DATE_FORMAT_TEXT);
    return parsed;
  }

  /** The time schedules are decided on: the CMS's, where the display knows how far its own clock is off. */
  private _now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  setScheduledTasks(): void {
    const schedules = this.savedSchedules;
    if (!schedules) return;
    const now = new Date(this._now());
    for (const schedule of schedules) {
      const start = this.getDateTime(schedule.startDate, schedule.startTime, 'start');
      const lastDay = this.getDateTime(schedule.endDate, schedule.endTime, 'start');
      if (!start || !lastDay) continue;
      // The end date's last minute still belongs to it, and so does a window that starts on it and runs past midnight.
      const daily = this._dailyWindow(schedule, now, start, lastDay);
      const active = daily !== undefined;
      if (active) {
        if (this.mode !== 'playlist') continue;
        if (this.deps.show.playMode === 'playlist') {
          this.deps.show.setPlayMode('schedule');
          this.restartPlay();
        }
        const saved = this.savedPlayLists;
        if (!saved) continue;
        const playlist = saved.find((p) => p.playlistId === schedule.playlistId);
        if (!playlist) {
          this._notice(SCHEDULE_NOT_FOUND_TEXT);
          continue;
        }
        this.mode = 'schedule';
        this.itemIndex = 0;
        this.currentPlayList = playlist;
        this.scheduleEndTime = daily.end;
        this.isPlaying = true;
        this._newShowing();
      } else if (this.isPlaying && this.scheduleEndTime && this.mode === 'schedule' && now > this.scheduleEndTime) {
        this.deps.show.setPlayMode('playlist');
        this.restartPlay();
      }
    }
  }

  /**
   * The schedule's daily window open now, its last minute included: today's, or yesterday's when it runs over
   * midnight, on the schedule's weekdays and dates; undefined (the schedule is not active) when none is open or the
   * daily times are unreadable.
   */
  private _dailyWindow(
    schedule: Schedule,
    now: Date,
    firstDay: Date,
    lastDay: Date,
  ): { start: Date; end: Date } | undefined {
    const from = parseDailyTime(schedule.startTime);
    const to = parseDailyTime(schedule.endTime);
    if (!from || !to) {
      log.info(
        `Schedule ${schedule.scheduleName ?? ''} passed over: its daily times "${schedule.startTime}" to "${schedule.endTime}" are not of the form HH:mm`,
      );
      return undefined;
    }
    return openWindowAt({ from, to, days: schedule.days, firstDay, lastDay }, now);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Taking over changed content

  checkEquality(a: readonly PlayList[] | undefined, b: readonly PlayList[] | undefined, kind: 'playlist'): boolean;
  checkEquality(a: readonly Schedule[] | undefined, b: readonly Schedule[] | undefined, kind: 'schedule'): boolean;
  checkEquality(
    a: readonly (PlayList | Schedule)[] | undefined,
    b: readonly (PlayList | Schedule)[] | undefined,
    kind: 'playlist' | 'schedule',
  ): boolean {
    if (!a || !b || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!a[i].equals(b[i])) return false;
      if (kind === 'playlist') {
        const ia = (a[i] as PlayList).items ?? [];
        const ib = (b[i] as PlayList).items ?? [];
        if (ia.length !== ib.length) return false;
        for (let j = 0; j < ia.length; j++) if (!ia[j].equals(ib[j])) return false;
      }
    }
    return true;
  }

  setUpdatedPlaylists(): void {
    const fresh = this.deps.playLists.playLists;
    if (!fresh) return;
    if (this.checkEquality(this.savedPlayLists, fresh, 'playlist')) return;
    if (this._waitsForItemEnd()) return;
    this._changeSeenAt = undefined;
    log.info('Changed playlists taken over');
    this.savedPlayLists = fresh;
    this.initParams();
    this.isPlaying = true;
    this._newShowing();
    this.setRegularPlaylists();
  }

  setUpdatedSchedules(): void {
    const fresh = this.deps.schedules.scheduleList;
    if (!fresh) return;
    if (this.checkEquality(this.savedSchedules, fresh, 'schedule')) return;
    if (this._waitsForItemEnd()) return;
    this._changeSeenAt = undefined;
    this.initParams();
    this.savedSchedules = fresh;
    this._noticed.clear();
    this._changed();
  }

  // -------------------------------------------------------------------------------------------------------------
  // The video wall

  /** Adopts a changed stored wall; a removed one gives the screen back to its playlists. */
  setUpdatedWall(): void {
    const store = this.deps.wall?.store;
    if (!store) return;
    const next = store.wall;
    if (VideoWall.signatureOf(next) === VideoWall.signatureOf(this.currentWall)) return;
    const removed = this.currentWall !== null && next === null;
    this.currentWall = next;
    if (removed) {
      this.initParams();
      if ((this.regularPlayLists?.length ?? 0) > 0) this.setRegularPlayTasks();
    }
    this._presentedKey = '';
    this._changed();
    this.deps.rebuild();
    if (next) void this.deps.wall?.clock.sync();
  }

  /** Asks the CMS for the wall at most every 300 s; a changed one is fetched through the playlist update. */
  async pollVideoWall(): Promise<void> {
    const wall = this.deps.wall;
    if (!wall || this.wallPollInFlight || !wall.dispatcherReady() || this.deps.downloads.filesPending) return;
    if (Date.now() - this.lastWallPollAt < LIMITS.wallPollIntervalMs) return;
    this.wallPollInFlight = true;
    this.lastWallPollAt = Date.now();
    try {
      const answer = await wall.fetchWall();
      if (!this.mounted) return;
      const fresh = VideoWall.tryParse(answer);
      if (VideoWall.signatureOf(fresh) !== VideoWall.signatureOf(wall.store.wall)) await wall.updatePlayLists();
    } catch (e) {
      wallLog.debug(`Video wall poll failed: ${errorText(e)}`);
    } finally {
      this.wallPollInFlight = false;
    }
  }

  /** The folder of the wall playlist's files. */
  wallMediaFolder(wall: VideoWall): string {
    return playlistFolderPath(this.mediaRoot ?? '', wall.playlist?.playlistId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Switching between regular and scheduled play, and replacing the screen

  /**
   * Play starts over, as on a fresh show screen, without leaving this one: a schedule that starts or ends switches
   * here. A replaced screen would show its placeholder until its first item; in place, the item on screen stays
   * until the next one has drawn, like any other hand-over. The same tick then picks what plays.
   */
  restartPlay(): void {
    const show = this.deps.show;
    show.setLoadingMessage(show.playMode === 'playlist' ? DEFAULT_LOADING_MESSAGE : '');
    this.initParams();
    this.scheduleEndTime = undefined;
  }

  /** A fresh show screen in this one's place (the playback watchdog's rebuild). */
  refreshScreen(): void {
    this._endShowing(false);
    this._replaced = true;
    const show = this.deps.show;
    const route = show.currentRoute ?? ROUTE_SHOW;
    show.setLoadingMessage(show.playMode === 'playlist' ? DEFAULT_LOADING_MESSAGE : '');
    try {
      this.deps.replaceNamed(route);
    } catch (e) {
      log.info(`Show screen refresh failed: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // What the main area shows

  setPlaylistNameOnNav(): void {
    const wall = this.currentWall;
    this.deps.show.setCurrentPlayListName(wall ? wall.playlist : this.isPlaying ? this.currentPlayList : undefined);
  }

  /** The position moved (or a lone item begins its next cycle): a new showing. */
  private _newShowing(): void {
    this.showing++;
    this._changed();
  }

  /** State changed: the view is worked out again once the current burst of changes is over. */
  private _changed(): void {
    if (this._presentQueued) return;
    this._presentQueued = true;
    queueMicrotask(() => {
      this._presentQueued = false;
      if (this.mounted) void this.showItems();
    });
  }

  private _positionKey(): string {
    return [
      this.isLoaded,
      this.isPlaying,
      this.mode,
      objectId(this.currentPlayList),
      this.itemIndex,
      this.showing,
    ].join('|');
  }

  /** Works out the view of the current position; a position already on screen is left as it is. */
  async showItems(): Promise<void> {
    // The fresh instance that replaces this one starts the new play on its own first tick.
    if (this._replaced) return;
    const key = this._positionKey();
    if (key === this._presentedKey) return;
    this._presentedKey = key;
    this._presentFailed = false;
    const seq = ++this._presentSeq;
    const fresh = () => this.mounted && seq === this._presentSeq && !this._replaced;
    try {
      if (!this.isLoaded) {
        this._show({ kind: 'loading' });
        return;
      }
      this.setPlaylistNameOnNav();
      const playlist = this.currentPlayList;
      if (!playlist || !this.isPlaying) {
        this._show({ kind: 'idle', message: this.deps.show.loadingMessage });
        return;
      }
      const items = playlist.items ?? [];
      if (items.length === 0 || !items[0].fileName) {
        this._passOver(playlist, seq, 'empty');
        return;
      }
      if (this.itemIndex > items.length - 1) this.itemIndex = 0;
      const index = this.itemIndex;
      const item = items[index];
      const root = this.mediaRoot;
      if (root === undefined) throw new Error('No external storage: the media folder is not available');
      const path = item.fileName ? joinPath(playlistFolderPath(root, playlist.playlistId), item.fileName) : '';
      // A web page plays from its address: whether its copy is stored decides nothing.
      const page = item.fileType === 'html';
      const exists = page || (item.fileName ? await this.deps.platform.files.fileExists(path) : false);
      if (!fresh()) return;
      // Not there yet, or known not to open: passed over at once rather than black for 2 s or for its time.
      if (!exists || (!page && this.deps.mediaChecks?.isSkipped(path))) {
        this._passOver(playlist, seq, 'processing');
        return;
      }
      const showing = this.showing;
      let counted = false;
      const presenter = identityOf(item, path, index);
      // A video that stopped before its end is not played on from where it froze: its next showing (a lone item's
      // next cycle) gets a presenter of its own, which opens the file afresh.
      const kept = this._presenter?.base === presenter ? this._presenter.identity : presenter;
      const identity = this._stoppedPresenter === presenter ? `${presenter}#${showing}` : kept;
      this._stoppedPresenter = undefined;
      this._presenter = { base: presenter, identity };
      // Not on screen until its content is drawn; the item before may still be.
      this._itemShownAt = undefined;
      this._itemMs = (itemSeconds(item.duration) ?? LIMITS.itemDefaultSeconds) * 1000;
      const enterAt = this._takeEnterAt();
      this._show({
        kind: 'item',
        item,
        path,
        identity,
        nextVideoPath: this._nextVideoPath(playlist, presenter),
        showing,
        playlist,
        index,
        enterAt,
        onDone: (endsAt) => {
          // A presenter that has been replaced, or a showing that has ended, no longer moves play on.
          if (!this.mounted || this.showing !== showing) return;
          // Asked for ahead: whatever shows next comes on top when this item's time ends.
          this._enterAt = endsAt;
          if (!counted) log.info(`Item ${item.id ?? ''} never appeared on screen in its time; not counted`);
          this._endShowing(true);
          // At an item's end the page may move to a new build instead of advancing, or take changed content over.
          if (this._watch?.itemDone()) return;
          if (this._takeOverAtItemEnd()) return;
          this._advance(playlist);
        },
        onShown: () => {
          if (counted || this._replaced) return;
          counted = true;
          if (this.showing === showing) this._itemShownAt = Date.now();
          this._skippedInRow = 0;
          // Its time is counted when it leaves the screen: all of it after its whole time, what it had when cut.
          if (this.showing === showing) {
            this._onScreen = { showing, playlist, item, at: Date.now(), date: this.deps.report.getCurrentDate() };
            this.deps.status?.playing(playlist.playlistId, item.id);
          }
          this.deps.report
            .setReportData(playlist, index, 0)
            .catch((e: unknown) => log.info(`Play report failed: ${errorText(e)}`));
        },
        onFailed: (reason) => {
          if (!this.mounted || this.showing !== showing) return;
          log.info(`Item ${item.id ?? ''} cannot be shown (${reason}); not counted, moving on`);
          // The item before is still up: what comes next takes its place when its time ends, as this one would have.
          this._enterAt = enterAt;
          this.deps.mediaChecks
            ?.cannotOpen(path, item.fileUrl, reason)
            .catch((e: unknown) => log.info(`Media check failed: ${errorText(e)}`));
          if (this._watch?.itemDone()) return;
          if (this._takeOverAtItemEnd()) return;
          this._advance(playlist);
        },
        onStopped: (reason) => {
          if (!this.mounted || this.showing !== showing) return;
          log.info(`Item ${item.id ?? ''} stopped before its end (${reason}); moving on`);
          this._stoppedPresenter = presenter;
          this.deps.mediaChecks?.stoppedEarly(path, item.fileUrl, reason);
          // Counted for the time it was on screen, like an item a switch cuts.
          this._endShowing(false);
          if (this._watch?.itemDone()) return;
          if (this._takeOverAtItemEnd()) return;
          this._advance(playlist);
        },
      });
    } catch (e) {
      log.error(e);
      if (fresh()) {
        this._show({ kind: 'idle', message: this.deps.show.loadingMessage });
        // Nothing else would move play on from here: no presenter runs, so no item time ends.
        this._presentedKey = '';
        this._presentFailed = true;
      }
    }
  }

  /**
   * The file of the item after the current one when that is a video of another presenter, so it can be opened ahead.
   * A guess from the rules of the advance: content that changes meanwhile simply leaves it unused.
   */
  private _nextVideoPath(playlist: PlayList, identity: string): string | undefined {
    const root = this.mediaRoot;
    if (root === undefined || !playlist.items?.length) return undefined;
    const next = this._positionAfter(playlist, this.mode);
    const item = next?.list.items?.[next.itemIndex];
    if (!next || !item?.fileName || item.fileType !== 'video') return undefined;
    const path = joinPath(playlistFolderPath(root, next.list.playlistId), item.fileName);
    if (identityOf(item, path, next.itemIndex) === identity || this.deps.mediaChecks?.isSkipped(path)) return undefined;
    return path;
  }

  /** The end of the item before, for the next item shown; once. */
  private _takeEnterAt(): number | undefined {
    const at = this._enterAt;
    this._enterAt = undefined;
    return at;
  }

  private _show(view: ShowView): void {
    // Another view in the counted showing's place: a switch (new content, a schedule) cut it.
    if (this._onScreen && (view.kind !== 'item' || view.showing !== this._onScreen.showing)) this._endShowing(false);
    if (view.kind !== 'item') this._enterAt = undefined;
    this.view = view;
    this.deps.rebuild();
  }

  /**
   * A position with nothing to show (an empty playlist, a file not there or known not to open) is passed over at
   * once, so the item on screen stays until one that can be shown has drawn. Only when a whole loop had nothing does
   * the text show for 2 s a pass, so play never spins.
   */
  private _passOver(playlist: PlayList, seq: number, text: 'empty' | 'processing'): void {
    if (++this._skippedInRow < this._loopLength(playlist)) {
      this._advance(playlist);
      return;
    }
    this._skippedInRow = 0;
    this._show({ kind: text });
    this._advanceLater(playlist, seq);
  }

  /** The positions of one loop of play: the schedule's items, or those of every regular playlist. */
  private _loopLength(playlist: PlayList): number {
    const lists = this.mode === 'schedule' ? [playlist] : (this.regularPlayLists ?? [playlist]);
    return lists.reduce((n, list) => n + Math.max(1, list.items?.length ?? 0), 0);
  }

  /**
   * The counted showing has left the screen: its whole time is over, or a switch cut it. A whole one counts its
   * configured time; a cut one the seconds it was on screen, at most that.
   */
  private _endShowing(whole: boolean): void {
    const shown = this._onScreen;
    if (!shown) return;
    this._onScreen = undefined;
    const configured = reportSeconds(shown.item.duration);
    const seconds = whole ? configured : Math.min(configured, Math.round((Date.now() - shown.at) / 1000));
    if (seconds <= 0) return;
    this.deps.report
      .addShownTime(shown.playlist, seconds, shown.date)
      .catch((e: unknown) => log.info(`Play report failed: ${errorText(e)}`));
  }

  /** "The Playlist is Empty" and "Processing" stay 2 s, then play moves on (unless it has moved already). */
  private _advanceLater(playlist: PlayList, seq: number): void {
    const showing = this.showing;
    const timer = setTimeout(() => {
      this._advanceTimers.delete(timer);
      if (this.mounted && seq === this._presentSeq && this.showing === showing) this._advance(playlist);
    }, LIMITS.showEmptyAdvanceMs);
    this._advanceTimers.add(timer);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Keys and the drawer

  get drawerOpen(): boolean {
    return this.deps.drawer?.isOpen ?? false;
  }

  /** The screen's key handler: Back never leaves; Menu and Left open the drawer; arrows stay in the screen. */
  handleKey(key: LogicalKey): boolean {
    if (!this.mounted || !this.deps.isTopPage()) return false;
    const focus = this.deps.focus;
    const drawer = this.deps.drawer;
    if (focus && !focus.hasFocus() && !this.drawerOpen) focus.requestFocus();
    if (drawer?.isOpen) return drawer.handleOpenKey(key);
    switch (key) {
      case 'back':
        return true;
      case 'menu':
      case 'left':
        drawer?.open();
        return true;
      case 'up':
      case 'down':
      case 'right':
        return true;
      default:
        // Select goes on to the focused control.
        return false;
    }
  }
}
