// The behaviour of the start-up fetch screen: permissions, content, folders, downloads, then the hand-over to the
// show screen. The component renders from this class and re-renders when it calls `rebuild`.
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { Platform } from '../platform/platform';
import {
  FileManagementServices,
  type ErrorLogSender,
  type FileManagementContext,
} from '../services/file_management_services';

const log = createLogger('fetch');

export const FETCH_FIRST_PLAYLIST = 'firstPlayList';
export const FETCH_PLAYLIST = 'playList';

export const PLAYLIST_STEPS: readonly string[] = [
  'Fetching content',
  'Creating folders',
  'Downloading files',
  'Starting display',
];
export const SCHEDULE_STEPS: readonly string[] = ['Fetching schedules', 'Starting display'];

export const STATUS = {
  storageDenied: 'Storage permission denied. Please grant to continue.',
  mediaDenied: 'Media permissions denied. Please grant to continue.',
  fetchingSchedules: 'Fetching Schedules from server',
  schedulesDone: 'Schedules Downloaded!',
  schedulesFailed: 'Couldnt Load schedules , Try sending again!',
  fetchingPlaylists: 'Fetching Playlists from server',
  creatingFolders: 'Creating folders',
  downloading: 'Downloading Playlists..',
  filesDone: 'Files Downloaded!',
  filesFailed: 'Couldnt Download playlist files , Try sending again!',
  // Without a storage root nothing can be downloaded: say so and offer "Retry" rather than spin for ever.
  noStorage: 'Couldnt create the media folders on this device , Try sending again!',
  loadingScreen: 'Loading Screen..',
  /** The storage step's answer where the platform names its store: "Storage: IndexedDB". */
  storageIn: (store: string) => `Storage: ${store}`,
  engineCannot: (step: string) => `This engine cannot ${step}; playing on without it`,
} as const;

/** The file chip's text: "3 of 10 files", "0 of 1 file". */
export function filesChipText(done: number, total: number): string {
  return `${done} of ${total}${total === 1 ? ' file' : ' files'}`;
}

/** What this screen writes of the pairing. */
export interface FetchScreenApp {
  readonly pairing: { setFirstLoad(value: boolean): void };
}

export interface DataFetchDeps {
  readonly platform: Platform;
  readonly app: FetchScreenApp;
  readonly stores: FileManagementContext;
  readonly api: ErrorLogSender;
  /** Replaces this page with a new show screen. */
  readonly openShowScreen: () => void;
  /** Hears the end of the flow: true once the show screen is opened, false on a failure or when the page closes. */
  readonly onFinished?: (ok: boolean) => void;
}

/** Android 13: media permissions replace the storage permission. */
const MEDIA_PERMISSION_API_LEVEL = 33;

export class DataFetchScreenState {
  statusText = '';
  inProgress = true;
  foldersCreated: boolean | undefined = undefined;
  filesDone = 0;
  filesTotal = 0;
  /** The store the storage step found, where the platform names one; shown for the rest of the flow. */
  storeName: string | undefined = undefined;
  /** Steps this engine cannot do (the player plays on without them), shown under the store. */
  engineGaps: readonly string[] = [];
  mounted = true;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped by every run, so a run overtaken by "Retry" stops at its next wait. */
  private run = 0;
  private started = false;
  /** The run whose end was last reported to `onFinished`. */
  private _reportedRun = -1;

  constructor(
    readonly fetchType: string,
    private readonly deps: DataFetchDeps,
    private readonly rebuild: () => void,
  ) {}

  get isPlaylistFlow(): boolean {
    return this.fetchType === FETCH_PLAYLIST || this.fetchType === FETCH_FIRST_PLAYLIST;
  }

  get _steps(): readonly string[] {
    return this.isPlaylistFlow ? PLAYLIST_STEPS : SCHEDULE_STEPS;
  }

  get _isError(): boolean {
    const s = this.statusText.toLowerCase();
    return s.includes('denied') || s.includes('couldnt') || s.includes("couldn't");
  }

  get _currentStepIndex(): number {
    const s = this.statusText.toLowerCase();
    if (this.isPlaylistFlow) {
      if (s.includes('creating')) return 1;
      if (s.includes('download')) return 2;
      if (s.includes('loading screen')) return 3;
      return 0;
    }
    return s.includes('downloaded') || s.includes('loading screen') ? 1 : 0;
  }

  get _isDownloadingFiles(): boolean {
    return this.inProgress && this.isPlaylistFlow && this._currentStepIndex === 2;
  }

  get _progress(): number {
    if (!this.inProgress) return 1;
    const n = this._steps.length;
    const i = this._currentStepIndex;
    const end = (i + 1) / n;
    if (this._isDownloadingFiles && this.filesTotal >= 1) {
      const start = i / n;
      const fraction = Math.min(1, Math.max(0, this.filesDone / this.filesTotal));
      return start + (end - start) * fraction;
    }
    return end;
  }

  /** The percentage shown: the progress cut to a whole number. */
  get percent(): number {
    return Math.trunc(this._progress * 100);
  }

  /** Called once the page has been laid out. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    void this._startFetch();
  }

  _retry(): void {
    if (!this.mounted) return;
    this.inProgress = true;
    this.statusText = '';
    this.foldersCreated = undefined;
    this.filesDone = 0;
    this.filesTotal = 0;
    this.storeName = undefined;
    this.rebuild();
    void this._startFetch();
  }

  /** The page is shown (again: a development double mount disposes and mounts once before the first frame). */
  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this._finished(false);
    this.mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  async getAndroidApiLevel(): Promise<number> {
    try {
      return (await this.deps.platform.device.deviceInfo()).sdkInt;
    } catch (e) {
      log.error(e);
      return 0;
    }
  }

  /** The whole flow; every step after a wait first checks that this run is still the page's own. */
  async _startFetch(): Promise<void> {
    const run = ++this.run;
    const live = () => this.mounted && run === this.run;
    try {
      const manager = new FileManagementServices(this.deps.platform, this.deps.api);
      const init = manager.initManager();

      if (!(await this._permissionsGranted(live))) return;
      if (!live()) return;

      if (!this.isPlaylistFlow) {
        this._set({ statusText: STATUS.fetchingSchedules });
        const ok = await manager.fetchData('schedule', this.deps.stores);
        await init;
        await manager.createFolders();
        if (!live()) return;
        if (ok) {
          this._set({ statusText: STATUS.schedulesDone, inProgress: false });
          await this._firstLoadDone();
          this.showScreen();
        } else {
          this._set({ statusText: STATUS.schedulesFailed, inProgress: false });
        }
        return;
      }

      this._set({ statusText: STATUS.fetchingPlaylists });
      if (this.fetchType === FETCH_FIRST_PLAYLIST) {
        manager.playLists = await this.deps.stores.playLists.getSavedPlaylist();
        manager.wallPlayList = this.deps.stores.videoWall.wall?.playlist ?? undefined;
      } else {
        await manager.fetchData(FETCH_PLAYLIST, this.deps.stores);
      }
      if (!live()) return;

      // Both timed steps count from the end of the content step.
      const folderStep = (async () => {
        if (!(await this._sleep(LIMITS.fetchFolderStepDelayMs)) || !live()) return false;
        this._set({ statusText: STATUS.creatingFolders });
        await init;
        const created = await manager.createFolders();
        if (!live()) return false;
        this._set({ foldersCreated: created });
        return true;
      })();
      const [folderOk, waited] = await Promise.all([folderStep, this._sleep(LIMITS.fetchDownloadStepDelayMs)]);
      if (!folderOk || !waited || !live()) return;

      this._set({ statusText: STATUS.downloading });
      if (this.foldersCreated !== true) {
        this._set({ statusText: STATUS.noStorage, inProgress: false });
        return;
      }
      const ok = await manager.downloadPlaylists((done, total) => {
        if (!live()) return;
        this._set({ filesDone: done, filesTotal: total });
      });
      if (!live()) return;
      if (ok) {
        this._set({ statusText: STATUS.filesDone, inProgress: false });
        await this._firstLoadDone();
        this.showScreen();
      } else {
        this._set({ statusText: STATUS.filesFailed, inProgress: false });
      }
    } catch (e) {
      // Every step catches its own failures; this is the last guard so nothing escapes the page.
      log.error(e);
      if (live()) {
        this._set({ statusText: this.isPlaylistFlow ? STATUS.filesFailed : STATUS.schedulesFailed, inProgress: false });
      }
    }
  }

  /** Two seconds later: the last status, the route, and the show screen in this page's place. */
  showScreen(): void {
    const run = this.run;
    void this._sleep(LIMITS.fetchShowScreenDelayMs).then((waited) => {
      if (!waited || !this.mounted || run !== this.run) return;
      this._set({ statusText: STATUS.loadingScreen });
      try {
        this.deps.openShowScreen();
      } catch (e) {
        log.error(e);
      }
      this._finished(true);
    });
  }

  /** Once per run: a page closed after its hand-over has nothing more to report. */
  private _finished(ok: boolean): void {
    if (this._reportedRun === this.run) return;
    this._reportedRun = this.run;
    try {
      this.deps.onFinished?.(ok);
    } catch (e) {
      log.error(e);
    }
  }

  private async _permissionsGranted(live: () => boolean): Promise<boolean> {
    const permissions = this.deps.platform.permissions;
    try {
      const level = await this.getAndroidApiLevel();
      if (level < MEDIA_PERMISSION_API_LEVEL) {
        let status = await permissions.status('storage');
        if (status !== 'granted') status = await permissions.request('storage');
        if (status !== 'granted') {
          if (live()) this._set({ statusText: STATUS.storageDenied, inProgress: false });
          return false;
        }
      } else {
        // Images, videos and audio are asked together; only the images answer decides.
        const images = await permissions.request('media');
        if (images !== 'granted') {
          if (live()) this._set({ statusText: STATUS.mediaDenied, inProgress: false });
          return false;
        }
      }
      // A platform that names its store (the web picks one by trying) is denied only when it could open none.
      const files = this.deps.platform.files;
      if (files.storageName) {
        const store = await files.storageName();
        if (!live()) return false;
        if (store === undefined) {
          this._set({ statusText: STATUS.storageDenied, inProgress: false });
          return false;
        }
        log.info(`Storage: media, documents and screenshots are kept in ${store}`);
        this._set({ statusText: STATUS.storageIn(store), storeName: store });
      }
      // Looked for beside the flow, which never waits on it: the steps go on as on any engine.
      void this.deps.platform.engineGaps?.().then(
        (gaps) => {
          if (!live() || gaps.length === 0) return;
          for (const gap of gaps) log.info(STATUS.engineCannot(gap));
          this.engineGaps = gaps;
          this.rebuild();
        },
        (e: unknown) => log.error(e),
      );
      return true;
    } catch (e) {
      log.error(e);
      if (live()) this._set({ statusText: STATUS.storageDenied, inProgress: false });
      return false;
    }
  }

  private async _firstLoadDone(): Promise<void> {
    try {
      await this.deps.platform.preferences.setBool('isFirstLoad', false);
    } catch (e) {
      log.error(e);
    }
    this.deps.app.pairing.setFirstLoad(false);
  }

  private _set(
    change: Partial<
      Pick<
        DataFetchScreenState,
        'statusText' | 'inProgress' | 'foldersCreated' | 'filesDone' | 'filesTotal' | 'storeName'
      >
    >,
  ): void {
    Object.assign(this, change);
    if (change.inProgress === false && this._isError) this._finished(false);
    this.rebuild();
  }

  /** Resolves true after the delay, or never when the page closes first (its timers are cleared). */
  private _sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(this.mounted);
      }, ms);
      this.timers.add(t);
    });
  }
}
