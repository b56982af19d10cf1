// Test support for the remote-control pieces: a home-screen context over the in-memory platform, with small fakes
// of the shared objects that record what the handlers asked of them.
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { DisplaySetting, SettingValue } from '../common/constants/display_settings';
import type { PlayList } from '../models/play_list';
import type {
  FetchType,
  RemoteContext,
  RemoteDevice,
  RemotePairing,
  RemoteSettings,
  RemoteShow,
  UnpairContext,
} from './remote_context';

/** One fake behind the pairing, the display options, the show state and the device reports. */
export class FakeApp implements RemotePairing, RemoteSettings, RemoteShow, RemoteDevice {
  isPaired: boolean | undefined = true;
  isFirstLoad: boolean | undefined = false;
  pairCode: string | undefined = 'ABC123';
  regId: string | undefined = 'nogms-0123456789abcdef0123456789abcdef';
  currentRoute: string | undefined = '/home';
  playlistNotAdded = false;
  settings: Record<string, unknown> = { autoStart: true, mute: false, autoRelaunch: false };
  screenTurns = 0;
  notifications = 0;
  downloads: [boolean, number, number][] = [];
  readonly calls: string[] = [];
  pairedWith: Readonly<Record<string, unknown>>[] = [];

  /** Counts the changes the handlers made to the options. */
  notifyListeners(): void {
    this.notifications++;
  }
  /** The display options by row, over the settings map (keyed by stored name). */
  get<S extends DisplaySetting>(row: S): SettingValue<S> {
    const value = row.stored === 'screenTurns' ? this.screenTurns : this.settings[row.stored];
    return (value ?? row.defaultValue) as SettingValue<S>;
  }
  async set<S extends DisplaySetting>(row: S, value: SettingValue<S>): Promise<void> {
    if (typeof value === 'boolean') await this.setSwitch(row.stored, value);
  }
  setPlaylistNotAdded(value: boolean): void {
    this.playlistNotAdded = value;
  }
  async setSwitch(key: string, value: boolean): Promise<void> {
    this.settings[key] = value;
    this.notifyListeners();
  }
  async setScreenTurns(): Promise<void> {
    this.screenTurns = this.screenTurns + 1 > 3 ? 0 : this.screenTurns + 1;
    this.notifyListeners();
  }
  setDownloadProgress(downloading: boolean, done = 0, total = 0): void {
    this.downloads.push([downloading, done, total]);
  }
  /** The files' wait the show screen reads, each change in order. */
  readonly filesPending: boolean[] = [];
  updateScreenData = vi.fn(async () => void this.calls.push('updateScreenData'));
  setScreenOnlineStatus = vi.fn(async () => void this.calls.push('setScreenOnlineStatus'));
  captureAndUploadScreenshot = vi.fn(async () => void this.calls.push('captureAndUploadScreenshot'));
  readonly report = { sendScreenReport: vi.fn(async () => void this.calls.push('sendScreenReport')) };
  setPairedStatus = vi.fn(async (screen: Readonly<Record<string, unknown>>) => {
    this.pairedWith.push(screen);
    this.isPaired = true;
  });
  unpairDevice = vi.fn(async (_context: UnpairContext) => {
    this.calls.push('unpairDevice');
    this.isPaired = false;
    this.isFirstLoad = true;
  });
}

export interface FakeContext extends RemoteContext {
  readonly platform: MemoryPlatform;
  readonly app: FakeApp;
  readonly pairing: FakeApp;
  readonly displaySettings: FakeApp;
  readonly show: FakeApp;
  readonly notices: string[];
  readonly pages: string[];
  readonly wallState: { hasContent: boolean; playlist?: PlayList };
  stored: PlayList[] | undefined;
  fetched: PlayList[] | undefined;
  online: boolean;
  mounted: boolean;
  schedulesFail: boolean;
  /** When set, each fetch screen stays open until the test ends its flow through `fetchScreens`. */
  holdFetchScreens: boolean;
  /** The flows of the fetch screens held open, in the order they were opened: call one to end it. */
  readonly fetchScreens: ((ok: boolean) => void)[];
}

/** A context whose navigator writes what it did into `pages` (and moves `currentRoute` as it goes): "fetch:<type>", "replace:<name>", "popToFirst". */
export function makeContext(platform: MemoryPlatform = createMemoryPlatform()): FakeContext {
  const app = new FakeApp();
  const ctx: FakeContext = {
    platform,
    app,
    pairing: app,
    displaySettings: app,
    show: app,
    downloads: {
      set: (downloading, done, total) => app.setDownloadProgress(downloading, done, total),
      setFilesPending: (pending) => {
        if (app.filesPending.at(-1) !== pending) app.filesPending.push(pending);
      },
    },
    report: app.report,
    notices: [],
    pages: [],
    wallState: { hasContent: false },
    stored: undefined,
    fetched: undefined,
    online: true,
    mounted: true,
    schedulesFail: false,
    holdFetchScreens: false,
    fetchScreens: [],
    playLists: {
      isFetched: false,
      videoWallJson: undefined,
      getPlayListsViaApi: vi.fn(async () => {
        ctx.playLists.isFetched = ctx.fetched !== undefined;
        return ctx.fetched;
      }),
      getSavedPlaylist: vi.fn(async () => ctx.stored),
      setPlaylist: vi.fn(async (list?: PlayList[]) => void (ctx.stored = list)),
      clearPlayLists: vi.fn(async () => void (ctx.stored = undefined)),
    } as unknown as FakeContext['playLists'],
    schedules: {
      scheduleList: undefined,
      schedules: vi.fn(async () => {
        if (ctx.schedulesFail) throw new Error('No schedule assigend!');
      }),
      clearSchedules: vi.fn(async () => undefined),
    } as unknown as FakeContext['schedules'],
    videoWall: {
      get wall() {
        return ctx.wallState.hasContent || ctx.wallState.playlist ? ctx.wallState : null;
      },
      setWallFromJson: vi.fn(async () => undefined),
      clearWall: vi.fn(async () => undefined),
    } as unknown as FakeContext['videoWall'],
    get connection() {
      return { isOnline: ctx.online };
    },
    api: {
      getScreenData: vi.fn(async () => undefined as unknown[] | undefined),
      sendVideoErrorLog: vi.fn(async () => undefined),
    },
    navigator: {
      pushFetchScreen: (t: FetchType) => {
        ctx.pages.push(`fetch:${t}`);
        if (!ctx.holdFetchScreens) return;
        return new Promise<boolean>((resolve) => ctx.fetchScreens.push(resolve));
      },
      // The route on top follows the navigator, as the app's does: its first page is the home screen.
      replaceNamed: (n: string) => {
        ctx.pages.push(`replace:${n}`);
        app.currentRoute = n;
      },
      popToFirst: () => {
        ctx.pages.push('popToFirst');
        app.currentRoute = '/home';
      },
    },
    showNotice: (m: string) => void ctx.notices.push(m),
  };
  return ctx;
}

/** A playlist as the stores hold it, with one item per file name. */
export function playlist(id: string, files: string[]): PlayList {
  return {
    playlistId: id,
    type: 'Regular',
    items: files.map((f, n) => ({ id: String(n + 1), fileName: f, fileUrl: `https://media.test/${f}` })),
  } as unknown as PlayList;
}
