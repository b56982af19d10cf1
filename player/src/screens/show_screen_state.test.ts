/*
 * Runs ShowScreenState without React, on an in-memory platform and fake timers, and checks what it
 * shows, counts, reports and logs. `world` builds the fakes and the files, `open` wires a screen
 * to them and mounts it, and the tests then move the clock and answer as the presenter would,
 * through the callbacks of the current view. Time passes only when a test advances it; even an
 * advance of 0 ms matters, because it lets pending file look-ups finish before the next
 * expectation. Changed content reaches a screen in two ways: a test replaces a store's value and
 * lets the 5 s tick find it, or it also calls the content listeners, which acts at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import { createMemoryPlatform, jsonAnswer } from '../platform/memory/memory_platform';
import { joinPath, playlistFolderPath } from '../services/file_management_services';
import { MediaChecks } from '../services/media_checks';
import { ScheduleProvider } from '../providers/schedule';
import {
  DATE_FORMAT_TEXT,
  parseDailyTime,
  parseLocalDateTime,
  SCHEDULE_NOT_FOUND_TEXT,
  ShowScreenState,
  type ShowScreenShow,
  type ShowDrawer,
  type ShowScreenFocus,
  type ShowWallDeps,
} from './show_screen_state';
import { VideoWall } from '../models/video_wall';
import type { PlayMode } from '../providers/show_state';
import { PlayReport } from '../services/play_report';
import { ApiServices } from '../services/api_services';
import { LocalStorageQueue } from '../services/local_storage_queue';
import { captureLog } from '../common/log_capture.test_support';

import type { LogicalKey } from '../views/commons/keys';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

// ---------------------------------------------------------------------------------------------------------------
// Fixtures: playlists as short specs, files in the in-memory folder tree, a fake application state.

type ItemSpec = [id: string, type?: string, withFile?: boolean];

/**
 * Each item lasts 5 s, given as a string as in the JSON of the CMS. The address depends on the
 * item id alone, so items with the same id and type in two playlists share an address. The
 * `withFile` part of a spec is not read here but in `world`. A null `items` goes through as null,
 * which gives a playlist without an item list.
 */
function playlist(id: string, type: string, items: ItemSpec[] | null): PlayList {
  return PlayList.fromJson({
    playlist_id: id,
    folder_name: `Folder ${id}`,
    type,
    item:
      items &&
      items.map(([itemId, fileType = 'image']) => ({
        id: itemId,
        file_url: `https://cms.example/media/${itemId}.${fileType === 'video' ? 'mp4' : 'jpg'}`,
        file_type: fileType,
        duration: '5',
        default_transition: 'FadeInLeft',
      })),
  });
}

/**
 * Everything here may be changed while a screen runs. `stored` is what the screen reads when it
 * opens; `playLists.playLists` and `schedules.scheduleList` start undefined and are set by a test
 * to stand for content that has changed since.
 */
interface World {
  platform: ReturnType<typeof createMemoryPlatform>;
  /** The show state, the download flag, the report book and the app-setting check in one fake. */
  app: ShowScreenShow & {
    playMode: PlayMode | undefined;
    loadingMessage: string;
    isDownloading: boolean;
    reports: string[];
    /** The times added when items left the screen: playlist id and seconds. */
    times: string[];
    names: (string | undefined)[];
    report: Pick<PlayReport, 'setReportData' | 'addShownTime' | 'getCurrentDate'>;
    appSettingCheck: () => Promise<void>;
  };
  playLists: { playLists?: PlayList[]; getSavedPlaylist: () => Promise<PlayList[] | undefined> };
  schedules: { scheduleList?: Schedule[]; getSavedSchedules: () => Promise<Schedule[] | undefined> };
  stored: { playLists?: PlayList[]; schedules?: Schedule[] };
  notices: string[];
  replaced: string[];
  screens: ShowScreenState[];
  focus: ShowScreenFocus & { calls: string[]; focused: boolean };
  drawer: ShowDrawer & { keys: string[] };
  /** What the presenter does with each item it is given: show it at once (the default), or nothing. */
  presenter: 'shows' | 'silent';
  checks?: MediaChecks;
  wall?: ShowWallDeps;
  /** The screens' subscriptions to content changes, as the stores would call them. */
  contentListeners: Set<() => void>;
  /** The CMS's clock the screen decides schedules on; the device's when absent. */
  now?: () => number;
}

/**
 * Stores one byte for each item, in the folder and under the name the screen will look for.
 * `specs` is needed only for playlists with files left out: `{ A: [['2', 'image', false]] }`
 * leaves A2 without a file and A1 with one.
 */
function world(
  stored: { playLists?: PlayList[]; schedules?: Schedule[] },
  specs: Record<string, ItemSpec[]> = {},
): World {
  const platform = createMemoryPlatform();
  const root = platform.files.externalRoot!;
  // Every item has its file unless its spec says otherwise.
  for (const list of stored.playLists ?? []) {
    const folder = playlistFolderPath(root, list.playlistId);
    platform.files.dirs.add(folder);
    for (const item of list.items ?? []) {
      const spec = (specs[list.playlistId!] ?? []).find((s) => s[0] === item.id);
      // Compared with `false` strictly, so a spec without a third entry, or no spec at all, means
      // that the file is there. An item without a file name has no path to be stored under.
      if (spec?.[2] === false || !item.fileName) continue;
      platform.files.files.set(joinPath(folder, item.fileName), new Uint8Array([1]));
    }
  }
  // The setters change the object through `this`, while the report functions go through `app`.
  // Within `report`, `this` would be the report object, and one test copies these functions into a
  // new object.
  const app: World['app'] = {
    playMode: 'playlist',
    loadingMessage: 'Loading Playlist to Display...',
    currentRoute: '/show',
    setPlayMode(mode: PlayMode) {
      this.playMode = mode;
    },
    setLoadingMessage(message: string) {
      this.loadingMessage = message;
    },
    isDownloading: false,
    reports: [] as string[],
    times: [] as string[],
    names: [] as (string | undefined)[],
    setCurrentPlayListName(p?: PlayList) {
      this.names.push(p?.folderName);
    },
    report: {
      async setReportData(p: PlayList, index: number) {
        app.reports.push(`${p.playlistId}${p.items?.[index]?.id}`);
      },
      async addShownTime(p: PlayList, seconds: number) {
        app.times.push(`${p.playlistId}:${seconds}`);
      },
      getCurrentDate: () => '2024-05-01',
    },
    appSettingCheck: vi.fn(async () => undefined),
  };
  // The focus is a plain flag: asking for it grants it at once and leaves a trace in `calls`, so a
  // test can count how often the screen asked.
  const focus = {
    calls: [] as string[],
    focused: true,
    hasFocus() {
      return this.focused;
    },
    requestFocus() {
      this.calls.push('screen');
      this.focused = true;
    },
  };
  const drawer = {
    isOpen: false,
    keys: [] as string[],
    open() {
      this.isOpen = true;
      focus.focused = false; // the drawer's first entry takes the focus
    },
    close() {
      this.isOpen = false;
    },
    // Stands in for the open drawer: it takes every key it is given, records it, and closes on
    // Back, Menu and Left. Closing does not set the focus flag again, which the key tests rely on
    // to see the screen ask for it.
    handleOpenKey(key: LogicalKey) {
      this.keys.push(key);
      if (key === 'back' || key === 'menu' || key === 'left') this.close();
      return true;
    },
  };
  // The two `getSaved…` functions read `w.stored` when called, not when the world is built. `w`
  // may be named inside its own initializer because nothing calls them before it is assigned.
  const w: World = {
    platform,
    app,
    stored,
    playLists: { playLists: undefined, getSavedPlaylist: async () => w.stored.playLists },
    schedules: { scheduleList: undefined, getSavedSchedules: async () => w.stored.schedules },
    notices: [],
    replaced: [],
    screens: [],
    focus,
    drawer,
    presenter: 'shows',
    contentListeners: new Set(),
  };
  return w;
}

/** Opens a show screen; a replacement opens the next one, as the navigator does. */
function open(w: World): ShowScreenState {
  const screen: ShowScreenState = new ShowScreenState({
    platform: w.platform,
    show: w.app,
    downloads: {
      // A getter, so that the screen sees the flag as it is at each look and a test can start or
      // end a download under a running screen.
      get filesPending() {
        return w.app.isDownloading;
      },
    },
    report: w.app.report,
    app: w.app,
    playLists: w.playLists,
    schedules: w.schedules,
    // The old screen is disposed before the next opens, and the next opens in a microtask, after
    // the call that asked for the replacement has returned. Tests expecting play to go on in the
    // same screen check that `replaced` stays empty.
    replaceNamed: (name) => {
      w.replaced.push(name);
      screen.dispose();
      queueMicrotask(() => open(w));
    },
    notice: (m) => w.notices.push(m),
    // Only the newest screen counts as the top page, and only while mounted, so a disposed screen
    // takes no keys even when no other has followed it.
    isTopPage: () => w.screens.at(-1) === screen && screen.mounted,
    focus: w.focus,
    drawer: w.drawer,
    // Plays the presenter's part synchronously: when the state asks for a redraw, the item reports
    // itself on screen. Several redraws of one showing call `onShown` several times, so the state
    // has to count a showing once by itself. With `silent` nothing is reported and the test calls
    // the callbacks.
    rebuild: () => {
      const v = screen.view;
      if (v.kind === 'item' && w.presenter === 'shows') v.onShown();
    },
    mediaChecks: w.checks,
    wall: w.wall,
    onContentChange: (listener) => {
      w.contentListeners.add(listener);
      return () => w.contentListeners.delete(listener);
    },
    now: w.now,
  });
  // Listed before mounting, because `isTopPage` and `current` look at the end of this list and
  // mounting may already need them.
  w.screens.push(screen);
  screen.mount();
  return screen;
}

const current = (w: World) => w.screens.at(-1)!;

/** What the current screen shows: the playlist and item ids, or the kind of placeholder. */
function shown(w: World): string {
  // `A1` means item 1 of playlist A. Any other view gives its kind, such as `idle`, `empty` or
  // `processing`, so one string comparison covers both cases.
  const v = current(w).view;
  return v.kind === 'item' ? `${v.playlist.playlistId}${v.item.id}` : v.kind;
}

/** The presenter's time runs out for the item on screen. */
async function itemDone(w: World): Promise<void> {
  // Throws when no item is up, so that a test fails at the cause and not at a later comparison.
  // The 0 ms advance lets the asynchronous look for the next file finish.
  const v = current(w).view;
  if (v.kind !== 'item') throw new Error(`no item on screen (${v.kind})`);
  v.onDone();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The first entry is the item already on screen, so `count` items need `count - 1` endings:
 * `sequence(w, 4)` ends three items. Calling it again starts with the last item of the previous
 * call, which is not counted a second time in the reports.
 */
async function sequence(w: World, count: number): Promise<string[]> {
  const out = [shown(w)];
  for (let i = 1; i < count; i++) {
    await itemDone(w);
    out.push(shown(w));
  }
  return out;
}

/** A schedule of one day, 2024-05-01, over a daily window. */
const schedule = (playlistId: string, from = '10:00', to = '11:00', startDate = '2024-05-01', endDate = '2024-05-01') =>
  new Schedule({ playlistId, startDate, endDate, startTime: from, endTime: to, scheduleName: playlistId });

/**
 * A date-time without a zone is read as local time, as the schedule times are, so the tests do not
 * depend on the machine's time zone. Moving the clock this way runs no timers; a tick still needs
 * an advance.
 */
const at = (time: string) => vi.setSystemTime(new Date(`2024-05-01T${time}`));

// Each test starts at 09:00 local time, an hour before the default schedule window opens, so a
// schedule stays inactive unless the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  at('09:00:00');
});
// Back to real timers, so that no fake clock or pending tick reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------------------------

describe('ShowScreenState: regular play', () => {
  // Built anew on each call, because some tests alter the items of a playlist and the change must
  // not reach another test.
  const A = () => playlist('A', 'Regular', [['1'], ['2'], ['3']]);
  const B = () => playlist('B', 'Regular', [['1']]);

  it('starts as soon as the stored content is read, not at the first tick, and plays A1, A2, A3, B1, A1 …', async () => {
    const w = world({ playLists: [A(), playlist('S', 'Scheduled', [['1']]), B()] });
    let settled = false;
    // The app-setting request takes 300 ms of fake time. The test advances by 0 ms, so an item on
    // screen at that point proves that the start does not wait for the answer.
    w.app.appSettingCheck = vi.fn(
      () =>
        new Promise<void>((r) =>
          setTimeout(() => {
            settled = true;
            r();
          }, 300),
        ),
    );
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    // On screen before the app-setting request has answered: the stored content does not wait for the network.
    expect(shown(w)).toBe('A1');
    expect(settled).toBe(false);
    expect(w.app.appSettingCheck).toHaveBeenCalledTimes(1);
    // Seven entries, six endings. S is stored between A and B but is of type Scheduled, so the
    // loop goes from A3 straight to B1 and from there back to A1.
    expect(await sequence(w, 7)).toEqual(['A1', 'A2', 'A3', 'B1', 'A1', 'A2', 'A3']);
    expect(w.app.reports).toEqual(['A1', 'A2', 'A3', 'B1', 'A1', 'A2', 'A3']);
    expect(w.app.names.at(-1)).toBe('Folder A');
  });

  it('with only A: A1, A2, A3, A1', async () => {
    const w = world({ playLists: [A()] });
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sequence(w, 5)).toEqual(['A1', 'A2', 'A3', 'A1', 'A2']);
  });

  it('reports each item once per showing: ticks and rebuilds neither count it again nor restart it', async () => {
    const w = world({ playLists: [A()] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    // The view object itself is kept and compared by reference: a new object would mean a new
    // showing, even with equal contents.
    const view = screen.view;
    await vi.advanceTimersByTimeAsync(60_000); // twelve ticks with nothing changed
    await screen.showItems();
    expect(screen.view).toBe(view);
    expect(w.app.reports).toEqual(['A1']);
  });

  it('a lone image begins a new showing at every cycle: counted again, same identity, so no new presenter', async () => {
    const w = world({ playLists: [playlist('L', 'Regular', [['1']])] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    const first = screen.view;
    await itemDone(w);
    await itemDone(w);
    const third = screen.view;
    expect(w.app.reports).toEqual(['L1', 'L1', 'L1']);
    // The identity decides whether the presenter is kept, the `showing` number tells one cycle
    // from the next. Two endings lead from the first showing to the third, hence a difference of 2
    // under the same identity.
    expect(first.kind === 'item' && third.kind === 'item' && first.identity === third.identity).toBe(true);
    expect(first.kind === 'item' && third.kind === 'item' && third.showing).toBe(
      first.kind === 'item' && first.showing + 2,
    );
  });

  it('gives every item, videos too, its address and index as identity, and names the next video to open ahead', async () => {
    const w = world({
      playLists: [
        playlist('V', 'Regular', [
          ['1', 'video'],
          ['2', 'video'],
          ['3', 'image'],
        ]),
      ],
    });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    const ids: string[] = [];
    const next: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      const v = screen.view;
      if (v.kind === 'item') ids.push(v.identity);
      // Only the file name is compared. Video 1 names video 2; video 2 is followed by an image and
      // names nothing; image 3 is followed by the wrap to video 1 and names that.
      if (v.kind === 'item') next.push(v.nextVideoPath?.slice(v.nextVideoPath.lastIndexOf('/') + 1));
      await itemDone(w);
    }
    const folder = '/storage/emulated/0/Android/data/app/files/Kestrava/PlayLists/playlist_V';
    expect(ids).toEqual([`${folder}/play_V_1.mp4-0`, `${folder}/play_V_2.mp4-1`, `${folder}/play_V_3.jpg-2`]);
    // After the image the playlist starts again with the first video.
    expect(next).toEqual(['play_V_2.mp4', undefined, 'play_V_1.mp4']);
    // Three endings in the loop above have brought the three-item playlist round to its first
    // video.
    const v = screen.view;
    expect(v.kind === 'item' && v.path).toBe(
      '/storage/emulated/0/Android/data/app/files/Kestrava/PlayLists/playlist_V/play_V_1.mp4',
    );
  });

  it('an advance from a presenter of an earlier showing does nothing', async () => {
    const w = world({ playLists: [A()] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    const stale = screen.view;
    await itemDone(w);
    // A1's callback is called after A2 has taken over. Were it obeyed, A3 would be up; the state
    // must tell by the showing that the call is late.
    if (stale.kind === 'item') stale.onDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('A2');
  });

  it('an item that asks for the next ahead hands its end to the next item, past one that cannot be shown', async () => {
    const w = world({ playLists: [playlist('A', 'Regular', [['1'], ['2'], ['3']])] });
    // With a silent presenter A2 stays undrawn, so it can fail while A1 is still the picture on
    // the screen.
    w.presenter = 'silent';
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    const enterAt = () => (screen.view.kind === 'item' ? screen.view.enterAt : 'none');
    expect([shown(w), enterAt()]).toEqual(['A1', undefined]);
    const first = screen.view;
    // The argument is the moment at which the next item is to enter. It travels with the
    // hand-over: A2 gets 123456 as `enterAt`, and when A2 fails the same value goes to A3. An
    // ending without an argument leaves `enterAt` undefined.
    if (first.kind === 'item') first.onDone(123_456);
    await vi.advanceTimersByTimeAsync(0);
    expect([shown(w), enterAt()]).toEqual(['A2', 123_456]);
    // A2 fails under A1, which is still up: A3 takes A1's place at the same moment.
    const second = screen.view;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    if (second.kind === 'item') second.onFailed('the image does not decode');
    await vi.advanceTimersByTimeAsync(0);
    log.mockRestore();
    expect([shown(w), enterAt()]).toEqual(['A3', 123_456]);
    // An item whose time is over without asking ahead: the next comes up at once.
    await itemDone(w);
    expect([shown(w), enterAt()]).toEqual(['A1', undefined]);
  });

  it('with no regular playlist and no schedule the placeholder keeps the loading message', async () => {
    // The only playlist is a scheduled one and no schedule names it, so there is nothing to play.
    // Four ticks pass and the view is still the idle one with the unchanged message.
    const w = world({ playLists: [playlist('S', 'Scheduled', [['1']])] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screen.view).toEqual({ kind: 'idle', message: 'Loading Playlist to Display...' });
  });
});

describe('ShowScreenState: proof of play and files that do not open', () => {
  // A video followed by an image, so that play has somewhere to go when the video fails or stops.
  const V = () =>
    playlist('A', 'Regular', [
      ['1', 'video'],
      ['2', 'image'],
    ]);

  /** A record of the files over the world's storage, whose repair stores the file again at once. */
  function withChecks(w: World) {
    const api = {
      sendVideoErrorLog: vi.fn(async (_m: string, _e: Record<string, unknown>, _p: string, _t?: string) => undefined),
    };
    const repairs: string[] = [];
    // A real MediaChecks over the world's files; only the log request and the download are fakes.
    // The repair writes the byte 2 where `world` wrote 1, so a test can tell a file fetched again
    // from the first one. Call this before `open`, which hands `w.checks` to the screen.
    w.checks = new MediaChecks({
      platform: w.platform,
      api,
      repair: async (url, path) => {
        repairs.push(url);
        w.platform.files.files.set(path, new Uint8Array([2]));
        return true;
      },
    });
    return { api, repairs };
  }

  // The presenter's word that the item cannot be shown at all, followed by a 0 ms advance for the
  // look at the next file. No timer time passes, so whatever is up afterwards came at once.
  const failNow = async (w: World, reason: string) => {
    const v = current(w).view;
    if (v.kind !== 'item') throw new Error(`no item on screen (${v.kind})`);
    v.onFailed(reason);
    await vi.advanceTimersByTimeAsync(0);
  };
  const showNow = (w: World) => {
    const v = current(w).view;
    if (v.kind === 'item') v.onShown();
  };

  it('counts an item when it is on screen, once per showing, and not at all when it never appears', async () => {
    const w = world({ playLists: [V()] });
    w.presenter = 'silent';
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    expect(w.app.reports).toEqual([]);
    showNow(w);
    // The second call belongs to the same showing and must not count again.
    showNow(w);
    expect(w.app.reports).toEqual(['A1']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This call ends A1, which did appear, and brings up A2. The next one ends A2, which nobody
    // reported as shown, so the book still holds one entry and the log says why.
    await itemDone(w); // A2's time ends without its picture ever appearing
    await itemDone(w);
    expect(w.app.reports).toEqual(['A1']);
    expect(log.mock.calls.flat().join('\n')).toContain('never appeared on screen');
    log.mockRestore();
  });

  it('an item that cannot be shown ends at once, uncounted; its file is downloaded again once, then skipped', async () => {
    const w = world({ playLists: [V()] });
    w.presenter = 'silent';
    const { api, repairs } = withChecks(w);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    // Taken now, while the video is the current view; the path is needed later to find the
    // repaired file and to check the error log.
    const path = (current(w).view as { path: string }).path;

    // First pass: the video fails, play moves on at once (no timer ran), the file is fetched again.
    await failNow(w, 'video error 4: unsupported');
    expect(shown(w)).toBe('A2');
    showNow(w);
    expect(repairs).toEqual(['https://cms.example/media/1.mp4']);
    expect(w.platform.files.files.get(path)).toEqual(new Uint8Array([2]));
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    expect(api.sendVideoErrorLog.mock.calls[0][0]).toBe('video error 4: unsupported');
    expect(api.sendVideoErrorLog.mock.calls[0][2]).toBe(path);
    expect(api.sendVideoErrorLog.mock.calls[0][3]).toBe('media_file_cannot_open');

    // Second pass: the downloaded file fails too; no second repair, no second error log within the hour.
    await itemDone(w);
    expect(shown(w)).toBe('A1');
    await failNow(w, 'video error 4: unsupported');
    expect(shown(w)).toBe('A2');
    showNow(w);

    // Later passes pass over it without handing it to the presenter.
    const presented: string[] = [];
    // With the video skipped, the two-item playlist behaves like one with A2 alone. Together with
    // the two earlier showings that makes the five A2 entries in the reports, and none for the
    // video.
    for (let i = 0; i < 3; i++) {
      await itemDone(w);
      presented.push(shown(w));
      showNow(w);
    }
    expect(presented).toEqual(['A2', 'A2', 'A2']);
    expect(repairs).toHaveLength(1);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    expect(w.app.reports).toEqual(['A2', 'A2', 'A2', 'A2', 'A2']);
    log.mockRestore();
  });

  it('a playlist of files that all do not open waits 2 s a pass instead of spinning', async () => {
    const w = world({ playLists: [playlist('A', 'Regular', [['1', 'video']])] });
    w.presenter = 'silent';
    withChecks(w);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    // The only file fails, so a whole pass has nothing to show and the next look comes 2 s later.
    // By then the repair has stored the file again, which is why the video is tried once more.
    await failNow(w, 'no picture within 8 s'); // repaired
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(w)).toBe('A1');
    await failNow(w, 'no picture within 8 s'); // skipped from now on
    // The spy starts after the second failure, so it counts the waiting alone. Ten seconds hold
    // five passes of 2 s and two ticks of 5 s, seven looks at most, which the limit of 8 covers.
    const exists = vi.spyOn(w.platform.files, 'fileExists');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown(w)).toBe('processing');
    // One look per 2-s pass (and one for each 5-s tick's redraw at most), not thousands.
    expect(exists.mock.calls.length).toBeLessThanOrEqual(8);
    expect(w.app.reports).toEqual([]);
    log.mockRestore();
  });
  it('a lone video that stopped before its end gets a presenter of its own for its next cycle, which opens it afresh', async () => {
    const w = world({ playLists: [playlist('L', 'Regular', [['1', 'video']])] });
    withChecks(w);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    const identity = () => (current(w).view as { identity: string }).identity;
    const first = identity();
    await itemDone(w);
    // A whole cycle keeps its presenter: the video plays on.
    expect(identity()).toBe(first);
    // After a stop the presenter still holds a player that broke off, and the lone video would
    // follow itself under the same identity. Another identity is what makes a new presenter open
    // the file again.
    const v = current(w).view;
    if (v.kind === 'item') v.onStopped('video error 3');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('L1');
    expect(identity()).not.toBe(first);
    // And the cycle after a whole one keeps that presenter again.
    const second = identity();
    // The change of identity is for the one cycle after the stop; a whole cycle keeps the
    // presenter it has.
    await itemDone(w);
    expect(identity()).toBe(second);
    log.mockRestore();
  });

  it('a video that stops before its end moves play on at once, counts its time on screen and is reported once an hour', async () => {
    const w = world({ playLists: [V()] });
    const { api } = withChecks(w);
    const times: string[] = [];
    // Replaced before `open`, which passes the report object to the screen once. The spread keeps
    // the other functions, and only the shown time is collected in a list of this test.
    w.app.report = {
      ...w.app.report,
      addShownTime: async (p, seconds) => void times.push(`${p.playlistId}:${seconds}`),
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('A1');
    const path = (current(w).view as { path: string }).path;
    await vi.advanceTimersByTimeAsync(2000);
    // Says twice that the video stopped, as a presenter may. A second effect would show as another
    // time entry, another log, or an advance past A2.
    const stopNow = async () => {
      const v = current(w).view;
      if (v.kind !== 'item') throw new Error('no item on screen');
      v.onStopped('video error 3: PIPELINE_ERROR_DECODE');
      v.onStopped('video error 3: PIPELINE_ERROR_DECODE'); // a late second word from the same showing
      await vi.advanceTimersByTimeAsync(0);
    };
    await stopNow();
    expect(shown(w)).toBe('A2');
    // The video came on at the opening and stopped 2000 ms later, so 2 s are counted and not the 5
    // s of its duration.
    expect(times).toEqual(['A:2']);
    expect(api.sendVideoErrorLog.mock.calls).toEqual([
      [
        'video error 3: PIPELINE_ERROR_DECODE',
        { check: 'stopped_early', url: 'https://cms.example/media/1.mp4' },
        path,
        'video_stopped_early',
      ],
    ]);
    // The file stays and plays again at its turn; within the hour its stop is not told again.
    await itemDone(w);
    expect(shown(w)).toBe('A1');
    await stopNow();
    expect(shown(w)).toBe('A2');
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    expect(w.platform.files.files.has(path)).toBe(true);
    // Moves the clock by an hour without running the ticks in between. The limit on repeated logs
    // goes by the time of day, so the next stop is told again.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    await itemDone(w);
    await stopNow();
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

describe('ShowScreenState: empty playlists and missing files', () => {
  it('an empty playlist is passed over at once; with nothing else to play, "The Playlist is Empty" for 2 s a pass', async () => {
    const w = world({ playLists: [playlist('E', 'Regular', []), playlist('B', 'Regular', [['1']])] });
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('B1');
    const first = current(w).view;
    await itemDone(w);
    // E passed over again: B1 begins its next showing on the same presenter, so its picture never leaves.
    expect(shown(w)).toBe('B1');
    const second = current(w).view;
    // B1 follows itself, because E has nothing to offer. The same identity with a second report
    // means a new showing on the presenter that is already up.
    expect(first.kind === 'item' && second.kind === 'item' && first.identity === second.identity).toBe(true);
    expect(w.app.reports).toEqual(['B1', 'B1']);

    // Two empty playlists, so that the loop is seen to go through both and find nothing before it
    // settles on the text.
    const alone = world({ playLists: [playlist('E', 'Regular', []), playlist('F', 'Regular', [])] });
    open(alone);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(alone)).toBe('empty');
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown(alone)).toBe('empty');
    // An empty playlist is recognised by its item list alone, so ten seconds of repeated passes
    // ask the storage for nothing.
    const exists = vi.spyOn(alone.platform.files, 'fileExists');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown(alone)).toBe('empty');
    expect(exists).not.toHaveBeenCalled();
  });

  it.each([
    ['no item list', null],
    ['a first item without a file name', [['1', 'image']] as ItemSpec[]],
  ])('a playlist with %s counts as empty', async (_label, items) => {
    const list = playlist('E', 'Regular', items);
    // Cleared before `world` runs, which then stores no file for the item. The first item's
    // missing name is enough for the playlist to count as empty.
    if (items) list.items![0].fileName = undefined;
    const w = world({ playLists: [list] });
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('empty');
  });

  it('a missing file is passed over at once, in any playlist of the loop; a file that arrives later plays when its turn comes again', async () => {
    const list = playlist('A', 'Regular', [['1'], ['2']]);
    const other = playlist('B', 'Regular', [['1'], ['2']]);
    const w = world({ playLists: [list, other] }, { A: [['2', 'image', false]], B: [['1', 'image', false]] });
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    // A2 and B1 have no file. After A1 the state looks at A2 and B1 and lands on B2 in one step,
    // and after B2 it returns to A1.
    expect(await sequence(w, 4)).toEqual(['A1', 'B2', 'A1', 'B2']);
    expect(w.screens[0].view.kind).toBe('item');
    const folder = playlistFolderPath(w.platform.files.externalRoot!, 'A');
    // The file appears on disk without any store changing and without a listener being called. It
    // is found because each turn looks again: from B2 play goes to A1 and then, for the first
    // time, to A2.
    w.platform.files.files.set(joinPath(folder, list.items![1].fileName!), new Uint8Array([1]));
    expect(await sequence(w, 3)).toEqual(['B2', 'A1', 'A2']);
    expect(w.app.reports).toEqual(['A1', 'B2', 'A1', 'B2', 'A1', 'A2']);
  });

  it('a web page plays from its address without its copy; a file known not to open does not pass it over', async () => {
    const w = world(
      {
        playLists: [
          playlist('W', 'Regular', [
            ['1', 'html'],
            ['2', 'video'],
          ]),
        ],
      },
      { W: [['1', 'html', false]] },
    );
    // Two failures are reported for the page's copy, as many as it took above before a video was
    // skipped. The page plays all the same, because it is loaded from its address and needs no
    // copy.
    w.checks = new MediaChecks({ platform: w.platform, api: { sendVideoErrorLog: async () => undefined } });
    const page = joinPath(playlistFolderPath(w.platform.files.externalRoot!, 'W'), 'play_W_1.html');
    await w.checks.cannotOpen(page, 'https://cms.example/media/1.html', 'a page copy that failed');
    await w.checks.cannotOpen(page, 'https://cms.example/media/1.html', 'a page copy that failed');
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sequence(w, 3)).toEqual(['W1', 'W2', 'W1']);
    expect(w.app.reports).toEqual(['W1', 'W2', 'W1']);
  });

  it('a schedule of missing files but one plays that one over and over; none at all: "Processing" for 2 s a pass', async () => {
    at('10:30:00');
    const S = playlist('S', 'Scheduled', [['1'], ['2'], ['3']]);
    const w = world(
      { playLists: [playlist('A', 'Regular', [['1']]), S], schedules: [schedule('S')] },
      {
        S: [
          ['1', 'image', false],
          ['3', 'image', false],
        ],
      },
    );
    // Set before opening, so the screen starts in schedule mode. At 10:30 the 10:00 to 11:00
    // window of S is open.
    w.app.playMode = 'schedule';
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    // S1 and S3 are missing, so each ending of S2 passes over both and comes back to S2.
    expect(await sequence(w, 3)).toEqual(['S2', 'S2', 'S2']);

    const none = world(
      { playLists: [playlist('A', 'Regular', [['1'], ['2'], ['3']])] },
      {
        A: [
          ['1', 'image', false],
          ['2', 'image', false],
          ['3', 'image', false],
        ],
      },
    );
    const screen = open(none);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(none)).toBe('processing');
    // One 2-s advance per pass: rebuilds and ticks meanwhile do not add skips.
    await screen.showItems();
    // A second redraw while the 2 s wait is running. If each redraw started a wait of its own,
    // several advances would fall due and more than one pass would follow.
    await screen.showItems();
    const exists = vi.spyOn(none.platform.files, 'fileExists');
    // One millisecond short of the wait: nothing may be looked up yet. The next millisecond starts
    // the pass, which looks at the three files once each.
    await vi.advanceTimersByTimeAsync(1999);
    expect(exists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The next pass looks at each file once and then waits again.
    expect(exists).toHaveBeenCalledTimes(3);
    expect(shown(none)).toBe('processing');
  });

  it('a 2-s advance left over from before a playlist change does not skip the new first item', async () => {
    const w = world(
      { playLists: [playlist('A', 'Regular', [['1'], ['2']])] },
      {
        A: [
          ['1', 'image', false],
          ['2', 'image', false],
        ],
      },
    );
    open(w);
    // Passes run at 0 s and 2 s, and the next are due at 4 s and 6 s. The playlist is changed at
    // 3.5 s and taken over by the tick at 5 s, so the advance set at 4 s for 6 s is still pending
    // when A3 comes up.
    await vi.advanceTimersByTimeAsync(3500);
    expect(shown(w)).toBe('processing'); // its advance due at 4 s... and again at 6 s
    const changed = playlist('A', 'Regular', [['3']]);
    const folder = playlistFolderPath(w.platform.files.externalRoot!, 'A');
    w.platform.files.files.set(joinPath(folder, changed.items![0].fileName!), new Uint8Array([1]));
    w.playLists.playLists = [changed];
    await vi.advanceTimersByTimeAsync(1500); // the 5-s tick takes the change over
    expect(shown(w)).toBe('A3');
    const view = current(w).view;
    // Now at 6.5 s, past the moment of the leftover advance. Had it fired, the one-item playlist
    // would have started a new showing; the same view object shows that it did not.
    await vi.advanceTimersByTimeAsync(1500);
    expect(current(w).view).toBe(view);
  });

  it('a storage failure while looking for the file shows the placeholder, and play comes back on a later tick', async () => {
    const w = world({ playLists: [playlist('A', 'Regular', [['1'], ['2']])] });
    // Only the first look fails, and it is the one for A1 at the opening. The three calls counted
    // at the end are that failure, the retry by the tick 5 s later, and the look for A2.
    const exists = vi.spyOn(w.platform.files, 'fileExists').mockRejectedValueOnce(new Error('storage busy'));
    const log = captureLog();
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('idle');
    expect(log.lines().join('\n')).toContain('storage busy');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    expect(w.app.reports).toEqual(['A1']);
    await itemDone(w);
    expect(shown(w)).toBe('A2');
    expect(exists).toHaveBeenCalledTimes(3);
    log.restore();
  });

  it('without external storage the placeholder stays and the failure is printed', async () => {
    const w = world({ playLists: [playlist('A', 'Regular', [['1']])] });
    // Removed after `world`, which needs the root itself to place the files.
    w.platform.files.externalRoot = undefined;
    const log = captureLog();
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('idle');
    expect(log.lines().join('\n')).toContain('No external storage');
    log.restore();
  });
});

describe('ShowScreenState: unreadable schedule answers, through the schedule store', () => {
  const A = () => playlist('A', 'Regular', [['1'], ['2']]);
  // A schedule as the CMS sends it, with a window from 10:00 to 11:00. The test runs from 09:00 to
  // about 09:00:35, so even the readable one never comes due and A plays throughout.
  const good = (id: string) => ({
    schedule_name: id,
    start_date: '2024-05-01',
    end_date: '2024-05-01',
    start_time: '10:00',
    end_time: '11:00',
    playlist_id: id,
  });

  it.each([
    { name: '100,000 empty objects', answer: () => Array.from({ length: 100_000 }, () => ({})) as unknown[] },
    { name: 'one bad schedule among good ones', answer: () => [good('S'), { ...good('T'), end_date: 'never' }] },
  ])('$name: play goes on, no notice, one error log', async ({ answer }) => {
    at('09:00:00');
    const w = world({ playLists: [A(), playlist('S', 'Scheduled', [['1']])] });
    const errorLogs: string[] = [];
    // The answers go through the real `Schedule.fromJson` and a real ScheduleProvider, so the
    // reading and sorting out of bad entries is under test together with the screen. Error logs
    // are collected in a list.
    const api = {
      getPlayListsWithWall: async () => ({ playlists: [], videoWall: undefined }),
      getSchedules: async () => answer().map((j) => Schedule.fromJson(j)),
      sendVideoErrorLog: async (message: string) => void errorLogs.push(message),
    };
    const provider = new ScheduleProvider(w.platform, api, queue);
    w.schedules = provider;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    await provider.schedules();
    // An identical second answer must not be reported again, which is why a single error log is
    // expected after two fetches.
    await provider.schedules(); // the same answer again (an update command)
    const played: string[] = [];
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000); // ticks take the schedules over
      played.push(shown(w));
      await itemDone(w);
    }
    expect(played.every((p) => p === 'A1' || p === 'A2')).toBe(true);
    expect(w.notices).toEqual([]);
    expect(errorLogs).toHaveLength(1);
    // From the empty objects nothing may remain, and from the mixed answer at most the readable S.
    expect(provider.scheduleList!.length).toBeLessThanOrEqual(1);
    log.mockRestore();
  });
});

describe('ShowScreenState: schedules', () => {
  const A = () => playlist('A', 'Regular', [['1'], ['2']]);
  const S = () => playlist('S', 'Scheduled', [['1'], ['2']]);
  const T = () => playlist('T', 'Scheduled', [['1']]);

  it('is entered on the first tick inside its window in place, loops, and gives back after its end in place', async () => {
    // Five seconds before the window opens, so that the first tick falls on 10:00:00 exactly. The
    // start itself is not yet inside; the tick at 10:00:05 is the first that is.
    at('09:59:55');
    const w = world({ playLists: [A(), S()], schedules: [schedule('S')] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000); // 10:00:00 exactly: not yet inside
    expect(shown(w)).toBe('A1');
    await vi.advanceTimersByTimeAsync(5000); // 10:00:05
    // The same screen goes on with S at once: A1 stays on screen until S1 has drawn (the hand-over of any item).
    expect(w.replaced).toEqual([]);
    expect(w.screens).toEqual([screen]);
    expect(w.app.playMode).toBe('schedule');
    expect(w.app.loadingMessage).toBe('');
    expect(screen.mode).toBe('schedule');
    expect(shown(w)).toBe('S1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await sequence(w, 4)).toEqual(['S1', 'S2', 'S1', 'S2']);
    expect(w.app.reports).toEqual(['A1', 'S1', 'S2', 'S1', 'S2']);
    // Its last minute, 11:00, still belongs to it.
    at('11:00:50');
    // Time runs from 11:00:50 to 11:00:55 and then 11:01:00. An end time of 11:00 covers that
    // whole minute, up to and including 11:01:00; the tick after 11:01:01 finds the window closed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.mode).toBe('schedule');
    await vi.advanceTimersByTimeAsync(5000); // 11:01:00
    expect(screen.mode).toBe('schedule');
    expect(shown(w)).toBe('S2');
    at('11:01:01');
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.replaced).toEqual([]);
    expect(w.app.playMode).toBe('playlist');
    expect(w.app.loadingMessage).toBe('Loading Playlist to Display...');
    expect(shown(w)).toBe('A1');
    // Mode, remembered end time, play mode and loading message all have to return to their
    // playlist values; a leftover end time would belong to a schedule that is over.
    expect(screen.mode).toBe('playlist');
    expect(screen.scheduleEndTime).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    expect(w.app.reports).toEqual(['A1', 'S1', 'S2', 'S1', 'S2', 'A1']);
  });

  it('a schedule whose first item has the address of the item on screen still gets a presenter of its own', async () => {
    at('09:59:55');
    // Same file address at the same place in both playlists, stored once per playlist folder.
    const w = world({
      playLists: [playlist('A', 'Regular', [['1']]), playlist('S', 'Scheduled', [['1']])],
      schedules: [schedule('S')],
    });
    open(w);
    // Keeps the view of A1 before the schedule begins. The two ticks after it fall on 10:00:00 and
    // 10:00:05, and the second brings S1.
    await vi.advanceTimersByTimeAsync(0);
    const before = current(w).view;
    await vi.advanceTimersByTimeAsync(10_000);
    const after = current(w).view;
    expect(shown(w)).toBe('S1');
    expect(before.kind === 'item' && after.kind === 'item' && before.item.fileUrl === after.item.fileUrl).toBe(true);
    // Both items have the same address and the same index 0. The identities differ because they
    // are built from the path, which contains the playlist's own folder.
    expect(before.kind === 'item' && after.kind === 'item' && before.identity !== after.identity).toBe(true);
  });

  it('of two schedules active at once, the first listed plays', async () => {
    at('10:30:00');
    // The playlists are stored with S before T but the schedules with T before S, so T1 on screen
    // proves that the order of the schedules decides. The further 15 s show that later ticks do
    // not switch to S.
    const w = world({ playLists: [A(), S(), T()], schedules: [schedule('T'), schedule('S')] });
    w.app.playMode = 'schedule';
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('T1');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown(w)).toBe('T1');
  });

  it.each([
    ['starts tomorrow', schedule('S', '10:00', '11:00', '2024-05-02', '2024-05-09'), 'A1'],
    ['ended yesterday', schedule('S', '10:00', '11:00', '2024-04-20', '2024-04-30'), 'A1'],
    ['today only, inside its window', schedule('S', '10:00', '11:00', '2024-05-01', '2024-05-01'), 'S1'],
    ['a window across midnight', schedule('S', '22:00', '02:00', '2024-04-01', '2024-06-01'), 'A1'],
    ['times that are not HH:mm', schedule('S', '10 o clock', '11:00', '2024-04-01', '2024-06-01'), 'A1'],
    ['times with seconds', schedule('S', '10:00:00', '11:00:00', '2024-04-01', '2024-06-01'), 'S1'],
  ])('a schedule that %s', async (_label, s, expected) => {
    // All cases are judged at 10:30 on 2024-05-01. The screen opens in schedule mode even where no
    // schedule applies, so the cases that expect A1 also show the fall back to regular play.
    at('10:30:00');
    const w = world({ playLists: [A(), S()], schedules: [s] });
    w.app.playMode = 'schedule';
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe(expected);
  });

  it('a 00:00–23:59 window holds through its last minute, on its end date too, and ends with the day', async () => {
    const w = world({ playLists: [A(), S()], schedules: [schedule('S', '00:00', '23:59')] });
    w.app.playMode = 'schedule';
    at('23:59:30');
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('S1');
    // From 23:59:54 the first tick is at 23:59:59, still in the last minute of the end date, and
    // the next at 00:00:04 on 2 May, outside it.
    at('23:59:54');
    await vi.advanceTimersByTimeAsync(5000); // 23:59:59
    expect(shown(w)).toBe('S1');
    await vi.advanceTimersByTimeAsync(5000); // 00:00:04 of the next day, past the end date
    // Regular play again, in the same screen.
    expect(w.replaced).toEqual([]);
    expect(w.app.playMode).toBe('playlist');
    expect(shown(w)).toBe('A1');
  });

  it('a removed schedule (the CMS names none) ends with the item on screen, back to regular play', async () => {
    at('10:30:00');
    const w = world({ playLists: [A(), S()], schedules: [schedule('S')] });
    w.app.playMode = 'schedule';
    open(w);
    // Play starts with the stored content, before the first tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('S1');
    // An empty list is an answer, meaning that no schedule is left; undefined, as the world
    // starts, means that there is no newer list than the stored one.
    w.schedules.scheduleList = [];
    // Seen on the tick at S1's end: that end is waited for, then regular play.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('S1');
    // S1 has 5 s and the tick saw the removal just as they ran out, so the screen waits for the
    // presenter's word. With it, regular play starts at A1 and not at S2.
    await itemDone(w);
    expect(shown(w)).toBe('A1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(current(w).mode).toBe('playlist');
  });

  it('decides on the CMS clock it is given, not on the device clock', async () => {
    // The device clock is 10 minutes fast: 10:25 on the device is 10:15 on the CMS, before a 10:20 start.
    at('10:25:00');
    let offset = -10 * 60_000;
    const w = world({ playLists: [A(), S()], schedules: [schedule('S', '10:20', '11:00')] });
    // Reads `offset` at each call, so setting it to 0 later acts like a clock that has been
    // measured again. Before that the screen sees about 10:15 and waits for 10:20; afterwards it
    // sees 10:25 and enters S on the next tick.
    w.now = () => Date.now() + offset;
    w.app.playMode = 'schedule';
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    offset = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('S1');
  });

  it('a playlist change while S plays is taken at the end of its item, and S goes on from its start in place', async () => {
    at('10:30:00');
    const w = world({ playLists: [A(), S()], schedules: [schedule('S')] });
    w.app.playMode = 'schedule';
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('S1');
    await itemDone(w);
    expect(shown(w)).toBe('S2');
    const changed = [playlist('A', 'Regular', [['1'], ['2'], ['9']]), S()];
    const folder = playlistFolderPath(w.platform.files.externalRoot!, 'A');
    // The new item needs its file in place, since `world` stored files only for the playlists it
    // was given.
    w.platform.files.files.set(joinPath(folder, changed[0].items![2].fileName!), new Uint8Array([1]));
    w.playLists.playLists = changed;
    // Seen on the tick, as S2's 5 s end: its end is waited for.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown(w)).toBe('S2');
    await itemDone(w);
    expect(shown(w)).toBe('S1');
    // Compared by reference: the screen now holds the changed array itself. S begins again at S1
    // because a takeover resets the position, even though S is the same as before.
    expect(current(w).savedPlayLists).toBe(changed);
    expect(w.app.reports).toEqual(['S1', 'S2', 'S1']);
    expect(w.replaced).toEqual([]);
    expect(w.screens).toHaveLength(1);
  });

  it('changed playlists wait while a background download runs and are taken over on the first tick after it', async () => {
    const w = world({ playLists: [A()] });
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    await itemDone(w);
    expect(shown(w)).toBe('A2');
    // The flag goes up before the playlists change, the order in which the screen must find them.
    // Three ticks then see the new list and leave it alone.
    w.app.isDownloading = true;
    w.playLists.playLists = [playlist('B', 'Regular', [['1']])];
    w.platform.files.files.set(
      joinPath(playlistFolderPath(w.platform.files.externalRoot!, 'B'), 'play_B_1.jpg'),
      new Uint8Array([1]),
    );
    // A2 lasts 5 s, so after these 15 s its end is 10 s overdue and at the next tick 15 s. The
    // takeover therefore cuts it, where an item in its last seconds would be let finish.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown(w)).toBe('A2');
    w.app.isDownloading = false;
    // A2's end is long past (its presenter is stuck): not waited for.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('B1');
  });

  it('changed schedules reset the position at the end of the item on screen; regular play restarts at once', async () => {
    const w = world({ playLists: [A()], schedules: [] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    await itemDone(w);
    expect(shown(w)).toBe('A2');
    w.schedules.scheduleList = [schedule('S', '12:00', '13:00')];
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A2');
    await itemDone(w);
    expect(shown(w)).toBe('A1');
    // In a playlist of two items A1 follows A2 in any case; the array held by the screen is what
    // proves that the changed schedules were taken over.
    expect(screen.savedSchedules).toBe(w.schedules.scheduleList);
    expect(w.app.reports).toEqual(['A1', 'A2', 'A1']);
  });

  it('notices an unreadable date and a scheduled playlist that is not there once, not at every tick', async () => {
    at('10:30:00');
    const w = world({
      playLists: [A()],
      schedules: [schedule('S', '10:00', '11:00', '01/05/2024', '2024-05-01'), schedule('Z')],
    });
    w.app.playMode = 'schedule';
    open(w);
    // Twelve ticks over the same two faults: S has a start date in a form that is not read, and Z
    // names a playlist that is not stored. Each is noticed once, and play goes on with A.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.notices).toEqual([DATE_FORMAT_TEXT, SCHEDULE_NOT_FOUND_TEXT]);
    expect(shown(w)).toBe('A1');
    // Changed schedules with the same faults: noticed once more.
    w.schedules.scheduleList = [schedule('S', '10:00', '11:00', '01/05/2024', '2024-05-01'), schedule('Y')];
    // A new list lifts the silence, even though its faults are of the same kinds. Twelve more
    // ticks add one notice of each, four in all.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.notices).toEqual([DATE_FORMAT_TEXT, SCHEDULE_NOT_FOUND_TEXT, DATE_FORMAT_TEXT, SCHEDULE_NOT_FOUND_TEXT]);
  });

  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01 23:59', new Date(2024, 4, 1, 23, 59)],
    ['2024-5-1 7:05:09.250', new Date(2024, 4, 1, 7, 5, 9, 250)],
    ['2024-02-30', undefined],
    ['01/05/2024', undefined],
    ['2024-05-01 10:00 23:59', undefined],
  ])('reads the date-time %s', (text, expected) => {
    // The expected dates use the zero-based month of JavaScript, so 4 is May. 2024-02-30 must be
    // refused, where the Date constructor would roll it over to 1 March.
    expect(parseLocalDateTime(text)).toEqual(expected);
  });

  it.each([
    ['10:00', { hour: 10, minute: 0 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['10:00:00', { hour: 10, minute: 0 }],
    ['10:00 PM', { hour: 10, minute: 0 }],
    ['25:00', undefined],
    ['ten', undefined],
    [undefined, undefined],
  ])('reads the daily time %s', (text, expected) => {
    // Hour and minute are read, and what follows them is ignored: seconds are dropped, and `10:00
    // PM` is read as 10 in the morning. An hour of 25 or a text without digits gives undefined.
    expect(parseDailyTime(text)).toEqual(expected);
  });
});

describe('ShowScreenState: taking over changed content', () => {
  /** A playlist of items of the given kinds and seconds. */
  const timed = (id: string, items: [itemId: string, type: string, seconds: number][]) =>
    PlayList.fromJson({
      playlist_id: id,
      folder_name: `Folder ${id}`,
      type: 'Regular',
      item: items.map(([itemId, type, seconds]) => ({
        id: itemId,
        file_url: `https://cms.example/media/${id}${itemId}.${type === 'video' ? 'mp4' : 'jpg'}`,
        file_type: type,
        duration: String(seconds),
      })),
    });
  // Chosen around the 10 s limit: a 5 s image always ends soon enough to be waited for, while the
  // 30 s video can be caught on either side of the limit.
  const A = () =>
    timed('A', [
      ['1', 'image', 5],
      ['2', 'video', 30],
    ]);
  const B = () => timed('B', [['1', 'image', 5]]);

  /** The stores change: their files are put in place and the screen hears of it as from the stores. */
  async function change(w: World, lists: PlayList[], pending = false): Promise<void> {
    const root = w.platform.files.externalRoot!;
    for (const list of lists) {
      for (const item of list.items ?? []) {
        w.platform.files.files.set(
          joinPath(playlistFolderPath(root, list.playlistId), item.fileName!),
          new Uint8Array([1]),
        );
      }
    }
    // The files, the pending flag and the new list are all in place before the listeners are
    // called, because the screen reads them as soon as it hears of the change.
    w.app.isDownloading = pending;
    w.playLists.playLists = lists;
    for (const listener of w.contentListeners) listener();
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Opens a screen on A, which starts A1 as soon as the stored content is in. */
  async function playing(): Promise<World> {
    // Advances by 0 ms only, so A1 begins at time zero and the seconds in the tests below can be
    // counted from there.
    const w = world({ playLists: [A()] });
    open(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('A1');
    return w;
  }

  it('waits for the end of an item that ends within 10 s, then starts the new content instead of the next item', async () => {
    const w = await playing();
    // Two of A1's 5 s are gone, and the 3 s left are within the 10 s limit. At 4.9 s A1 is still
    // up; its end then leads to B1 and not to A2, so the new content replaces the rest of A.
    await vi.advanceTimersByTimeAsync(2_000);
    await change(w, [B()]);
    expect(shown(w)).toBe('A1');
    // The tick in between changes nothing either.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(shown(w)).toBe('A1');
    await itemDone(w);
    expect(shown(w)).toBe('B1');
    expect(w.app.reports).toEqual(['A1', 'B1']);
  });

  it.each<[string, number, string]>([
    ['a video with 25 s still to run is cut at once', 5_000, 'B1'],
    ['a video 22 s into its 30 s is let end (8 s to go)', 22_000, 'A2'],
  ])('%s', async (_name, into, after) => {
    const w = await playing();
    await itemDone(w);
    expect(shown(w)).toBe('A2');
    // Counted from the start of A2, since A1 was ended at time zero. After 5 s the 30 s video has
    // 25 s left, over the limit, and is cut; after 22 s it has 8 s left and may finish.
    await vi.advanceTimersByTimeAsync(into);
    await change(w, [B()]);
    expect(shown(w)).toBe(after);
    if (after === 'A2') {
      await itemDone(w);
      expect(shown(w)).toBe('B1');
    }
  });

  it('with nothing on screen yet (an item not drawn, a placeholder) the change is taken at once', async () => {
    // No file of A is there: a whole loop with nothing to show puts up the placeholder.
    const w = world(
      { playLists: [A()] },
      {
        A: [
          ['1', 'image', false],
          ['2', 'video', false],
        ],
      },
    );
    open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('processing');
    // From here items no longer report themselves drawn. B1 becomes the current view but is not on
    // screen, so there is no showing to protect and the change back to A is taken without waiting.
    w.presenter = 'silent';
    await change(w, [B()]);
    expect(shown(w)).toBe('B1');
    // B1 has not drawn (the item before would still be on screen): the next change does not wait for it.
    await change(w, [A()]);
    expect(shown(w)).toBe('A1');
  });

  it('content whose files are still coming waits; the end of the wait takes it over without a tick', async () => {
    const w = await playing();
    await itemDone(w);
    // The last argument leaves the download flag up while the listeners are called, so the screen
    // hears of the change and may not take it yet.
    await change(w, [B()], true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown(w)).toBe('A2');
    // Files in 5 s into the 30 s video: 25 s to go, so cut.
    w.app.isDownloading = false;
    // The list is the same as before; only the flag has changed. The listeners are enough to have
    // the waiting content looked at again, and with 0 ms advanced no tick can have helped.
    for (const listener of w.contentListeners) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('B1');
  });

  it('two changes before the item ends: the newer is taken, once, when the item ends', async () => {
    const w = await playing();
    await change(w, [B()]);
    await vi.advanceTimersByTimeAsync(1_000);
    const C = timed('C', [['1', 'image', 5]]);
    // C arrives while B is still waiting for the end of A1. The reports show that B never played:
    // what is taken is the list present when A1 ends.
    await change(w, [C]);
    expect(shown(w)).toBe('A1');
    await itemDone(w);
    expect(shown(w)).toBe('C1');
    expect(w.app.reports).toEqual(['A1', 'C1']);
  });

  it('an item whose end is over a second overdue is not waited for', async () => {
    const w = await playing();
    // The presenter never ends A1 (its 5 s ran out 2 s ago).
    await vi.advanceTimersByTimeAsync(7_000);
    await change(w, [B()]);
    expect(shown(w)).toBe('B1');
  });

  it('a closed screen no longer listens', async () => {
    const w = await playing();
    current(w).dispose();
    // The set is the world's own, so an empty one proves that `dispose` called the function
    // returned by `onContentChange`. A store would otherwise keep calling a closed screen.
    expect(w.contentListeners.size).toBe(0);
  });
});

describe('ShowScreenState: keys', () => {
  it('Back never leaves; Menu and Left open the drawer, whose own keys then apply until it closes', async () => {
    const w = world({ playLists: [] });
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.handleKey('back')).toBe(true);
    // Select is left unhandled while the drawer is closed, whereas Back and the remaining arrows
    // are taken and do nothing visible.
    expect(screen.handleKey('select')).toBe(false);
    for (const k of ['up', 'down', 'right'] as const) expect(screen.handleKey(k)).toBe(true);
    expect(w.drawer.isOpen).toBe(false);
    expect(screen.handleKey('menu')).toBe(true);
    expect(screen.drawerOpen).toBe(true);
    // With the drawer open each key goes to it first. The closing Left is one of them, and because
    // the drawer took it, it does not open the drawer again in the same press.
    for (const k of ['down', 'up', 'select', 'left'] as const) expect(screen.handleKey(k)).toBe(true);
    expect(w.drawer.keys).toEqual(['down', 'up', 'select', 'left']);
    expect(screen.drawerOpen).toBe(false);
    expect(screen.handleKey('left')).toBe(true);
    expect(w.drawer.isOpen).toBe(true);
    expect(screen.handleKey('back')).toBe(true);
    expect(w.drawer.isOpen).toBe(false);
    // Keys with the drawer closed ask for the screen's focus back when it had lost it.
    expect(w.focus.calls).toEqual(['screen']);
  });

  it('takes no key when it is not the top page, and asks for focus back on the tick when it lost it', async () => {
    const w = world({ playLists: [] });
    const screen = open(w);
    w.focus.focused = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.focus.calls).toEqual(['screen']);
    // Opening the drawer clears the focus flag, yet the following tick must not ask for it, or the
    // focus would be pulled out of the open drawer.
    w.drawer.open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.focus.calls).toEqual(['screen']);
    screen.dispose();
    expect(screen.handleKey('back')).toBe(false);
  });
});

describe('ShowScreenState: closing', () => {
  it('cancels its tick and its pending advances', async () => {
    const w = world({ playLists: [playlist('E', 'Regular', [])] });
    const screen = open(w);
    // An empty playlist leaves two kinds of timer running, the 5 s tick and the 2 s advance. Both
    // must be gone after `dispose`, or a closed screen would go on working.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('empty');
    screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('ShowScreenState: the video wall', () => {
  // `over` is spread last, so a test changes single fields: another `wall_name` leaves the
  // signature the same, another `sync_epoch` changes it.
  const wallJson = (over: Record<string, unknown> = {}) => ({
    wall_id: 4,
    wall_name: 'Lobby',
    layout: '2x2',
    cols: 2,
    rows: 2,
    my_position: { position_index: 1 },
    playlist: {
      playlist_id: 'W',
      folder_name: 'Wall',
      item: [{ id: '1', file_url: 'https://m/1.mp4', file_type: 'video', duration: '9' }],
    },
    sync_epoch: 1,
    ...over,
  });

  function walled(stored: VideoWall | null) {
    const w = world({ playLists: [playlist('A', 'Regular', [['1'], ['2']])] });
    // The live wall and the saved one are the same field, so a test sets `store.wall` once, before
    // opening or while the screen runs.
    const store = { wall: stored, getSavedWall: async () => store.wall };
    const deps = {
      store,
      clock: { sync: vi.fn(async () => undefined) },
      dispatcherReady: vi.fn(() => true),
      fetchWall: vi.fn<() => Promise<unknown>>(async () => wallJson()),
      updatePlayLists: vi.fn(async () => undefined),
    };
    w.wall = deps;
    return { w, store, deps };
  }

  it('adopts the stored wall on opening, names the wall playlist and syncs the clock; plays no playlist meanwhile', async () => {
    const { w, deps } = walled(VideoWall.tryParse(wallJson()));
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(0);
    // The count of 2 right after opening is the base for the check below: 5 s later one more tick
    // has run, and with it one more sync. No report appears, because the wall takes the place of
    // the playlists.
    expect(screen.currentWall?.wallName).toBe('Lobby');
    // At the load, and on the tick that follows it at once.
    expect(deps.clock.sync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.app.reports).toEqual([]);
    expect(w.app.names.at(-1)).toBe('Wall');
    expect(deps.clock.sync).toHaveBeenCalledTimes(3);
  });

  it('a wall that arrives is taken on the tick, but not during a download; a removed one gives the playlists back', async () => {
    const { w, store, deps } = walled(null);
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(w)).toBe('A1');
    store.wall = VideoWall.tryParse(wallJson());
    // A wall obeys the same rule as changed playlists: while files are pending it is left alone,
    // and the first tick after the download takes it.
    w.app.isDownloading = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.currentWall).toBeNull();
    w.app.isDownloading = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.currentWall?.wallId).toBe(4);
    expect(deps.clock.sync).toHaveBeenCalled();
    store.wall = null;
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.currentWall).toBeNull();
    expect(shown(w)).toBe('A1');
    expect(w.app.reports.at(-1)).toBe('A1');
  });

  it('polls the CMS at most every 300 s; only a changed signature runs the playlist update', async () => {
    const { w, deps } = walled(VideoWall.tryParse(wallJson()));
    open(w);
    // 295 s are 59 ticks without a poll, and the tick at 300 s makes the first. The later ones
    // fall at 600, 900, 1200 and 1500 s, which gives the call counts below.
    await vi.advanceTimersByTimeAsync(295_000);
    expect(deps.fetchWall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.fetchWall).toHaveBeenCalledTimes(1);
    // Another name only: the same signature, nothing fetched.
    expect(deps.updatePlayLists).not.toHaveBeenCalled();
    deps.fetchWall.mockResolvedValue(wallJson({ wall_name: 'Renamed' }));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(deps.fetchWall).toHaveBeenCalledTimes(2);
    expect(deps.updatePlayLists).not.toHaveBeenCalled();
    // The epoch is part of the signature, so this answer differs from the stored wall and starts
    // the playlist update. The poll itself changes nothing on the screen.
    deps.fetchWall.mockResolvedValue(wallJson({ sync_epoch: 2 }));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(deps.updatePlayLists).toHaveBeenCalledTimes(1);
    // A failure is logged and the next poll is due 300 s later.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    deps.fetchWall.mockRejectedValue(new Error('offline'));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(debug).toHaveBeenCalledWith('[wall] Video wall poll failed: offline');
    // The failed poll at 1200 s counts as a poll: the ticks up to 1495 s do not try again, and the
    // fifth call comes at 1500 s.
    await vi.advanceTimersByTimeAsync(295_000);
    expect(deps.fetchWall).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(deps.fetchWall).toHaveBeenCalledTimes(5);
    debug.mockRestore();
  });

  it('does not poll before the dispatcher is attached', async () => {
    const { w, deps } = walled(VideoWall.tryParse(wallJson()));
    deps.dispatcherReady.mockReturnValue(false);
    open(w);
    // Time enough for two polls at 300 s each, so the missing calls come from the dispatcher not
    // being ready and not from the interval.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(deps.fetchWall).not.toHaveBeenCalled();
  });
});

describe('ShowScreenState: proof of play at switches', () => {
  /** A regular or scheduled playlist whose items last 20 s. */
  const timed = (id: string, type: string, ids: string[]) =>
    PlayList.fromJson({
      playlist_id: id,
      folder_name: `Folder ${id}`,
      type,
      item: ids.map((itemId) => ({
        id: itemId,
        file_url: `https://cms.example/media/${id}${itemId}.jpg`,
        file_type: 'image',
        duration: '20',
        default_transition: 'FadeIn',
      })),
    });
  const A = () => timed('A', 'Regular', ['1', '2', '3']);

  /** The show screen counts into a real report book over the world's storage. */
  function realReport(w: World): PlayReport {
    queue = new LocalStorageQueue();
    const api = new ApiServices(w.platform);
    api.setAppConfig();
    w.platform.http.route('/screenReport.php', () => jsonAnswer([{ status: '0' }]));
    const report = new PlayReport(w.platform, api, () => 'nogms-1', queue);
    // Must happen before `open`, which hands the report to the screen when it is built. From then
    // on the counting runs through the real PlayReport, its queue and a faked server route.
    w.app.report = report;
    return report;
  }

  // Reduces the book of 2024-05-01 to playlist id, play count and seconds, so `{ A: [1, 25] }`
  // reads as one play and 25 s.
  const totals = (report: PlayReport) => {
    const day = report.reportData['2024-05-01'] as Record<string, { total_playcount: number; total_duration: number }>;
    return Object.fromEntries(Object.entries(day).map(([id, e]) => [id, [e.total_playcount, e.total_duration]]));
  };

  it('a playlist change: the whole item before it counts all its time, the item it cuts its seconds on screen', async () => {
    const w = world({ playLists: [A()] });
    const report = realReport(w);
    open(w);
    await vi.advanceTimersByTimeAsync(5000); // 09:00:05
    expect(shown(w)).toBe('A1');
    await vi.advanceTimersByTimeAsync(20_000);
    await itemDone(w); // A1 whole
    expect(shown(w)).toBe('A2');
    const B = timed('B', 'Regular', ['1']);
    const folder = playlistFolderPath(w.platform.files.externalRoot!, 'B');
    w.platform.files.dirs.add(folder);
    w.platform.files.files.set(joinPath(folder, B.items![0].fileName!), new Uint8Array([1]));
    w.playLists.playLists = [B];
    await vi.advanceTimersByTimeAsync(5000); // the tick at 09:00:30 takes B over: A2 was on screen 5 s
    expect(shown(w)).toBe('B1');
    await vi.advanceTimersByTimeAsync(20_000);
    await itemDone(w); // B1 whole, and its next cycle begins
    // A1 counts its full 20 s and A2 the 5 s until the tick cut it, 25 in all. The play count goes
    // up with the first item: A has 1 after two items, and B has 2 because its lone item has begun
    // again, while its second cycle has added no time yet.
    expect(totals(report)).toEqual({ A: [1, 25], B: [2, 20] });
  });

  it("a schedule's start cuts the item on screen: it counts its seconds; the schedule's items count in full", async () => {
    at('08:59:50');
    const S = () => timed('S', 'Scheduled', ['1']);
    const schedule = new Schedule({
      playlistId: 'S',
      startDate: '2024-05-01',
      endDate: '2024-05-01',
      startTime: '09:00',
      endTime: '10:00',
      scheduleName: 'S',
    });
    const w = world({ playLists: [A(), S()], schedules: [schedule] });
    const report = realReport(w);
    open(w); // A1 from 08:59:50, as soon as the stored content is in
    await vi.advanceTimersByTimeAsync(5000); // 08:59:55
    expect(shown(w)).toBe('A1');
    // A1 has run 15 of its 20 s and would end within 5 s, yet it is cut. The wait of up to 10 s
    // applies to changed content; a schedule begins on the first tick inside its window.
    await vi.advanceTimersByTimeAsync(10_000); // 09:00:05: the window is open, S1 follows on the same screen
    expect(w.replaced).toEqual([]);
    expect(shown(w)).toBe('S1');
    await vi.advanceTimersByTimeAsync(20_000);
    await itemDone(w); // S1 whole, and its next cycle begins
    // A1 was on screen from 08:59:50 to 09:00:05, hence 15 s. S1 counts its full 20 s, and its
    // second beginning makes the play count 2.
    expect(totals(report)).toEqual({ A: [1, 15], S: [2, 20] });
  });

  it('an item that never came on screen adds no time, and a closed screen counts what it showed', async () => {
    const w = world({ playLists: [A()] });
    const report = realReport(w);
    w.presenter = 'silent';
    const screen = open(w);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(20_000);
    await itemDone(w); // A1's time ran out without its content on screen
    w.presenter = 'shows';
    screen.showItems();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(w)).toBe('A2');
    const view = current(w).view;
    // Calling this again is harmless if the redraw above has already reported the item, since a
    // showing counts once. It fixes the start of the 8 s at this moment.
    if (view.kind === 'item') view.onShown();
    await vi.advanceTimersByTimeAsync(8000);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the screen adds the 8 s that A2 was up. The play count is 0 because A1, the first
    // item, never appeared.
    expect(totals(report)).toEqual({ A: [0, 8] });
  });
});
