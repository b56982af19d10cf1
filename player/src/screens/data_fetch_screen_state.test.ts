/*
 * Runs the start-up fetch flow against an in-memory platform and checks the texts, counts,
 * requests and ends it produces. The flow tests build a state object, call `start`, then move a
 * fake clock forward and read the result, so waits of seconds cost no real time. The `rebuild`
 * callback passed by the `screen` helper doubles as a recorder: it fills `statuses` and
 * `snapshots`, which the tests compare as timelines. Platform, stores and mocks are module
 * variables rebuilt before each test, so a test changes them before it starts the flow. The last
 * group skips the flow and sets fields directly to check the values computed from them.
 */
import type { FileSystem } from '../platform/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayList } from '../models/play_list';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { PlayListProvider, type ContentApi } from '../providers/play_list';
import { ScheduleProvider } from '../providers/schedule';
import { VideoWallProvider } from '../providers/video_wall';
import { CredentialsRefusedError, RequestFailure, TimeLimitError } from '../services/failures';
import { LocalStorageQueue } from '../services/local_storage_queue';
import { DataFetchScreenState, filesChipText, STATUS, type FetchScreenApp } from './data_fetch_screen_state';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/**
 * Has to agree with the external root of the memory platform, because the tests look up and place
 * files by full path below it.
 */
const ROOT = '/storage/emulated/0/Android/data/app/files';
const LISTS = `${ROOT}/Kestrava/PlayLists`;
const MEDIA = 'https://media.test';

/**
 * Item ids count from 1 and return in both names: `playlistJson(1, 2)` gives the addresses
 * `1-1.jpg` and `1-2.jpg`, stored as `playlist_1/play_1_1.jpg` and `play_1_2.jpg`.
 */
const playlistJson = (id: number, n: number) => ({
  playlist_id: id,
  folder_name: `List ${id}`,
  type: 'Regular',
  item: Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    file_url: `${MEDIA}/${id}-${i + 1}.jpg`,
    file_type: 'image',
    duration: 5,
  })),
});

/**
 * Its playlist id and file name differ from those of the ordinary lists, so a request for `w.mp4`
 * can only come from the wall.
 */
const wallJson = {
  wall_id: 3,
  cols: 1,
  rows: 1,
  my_position: { position_index: 0 },
  playlist: { playlist_id: 9, item: [{ id: 1, file_url: `${MEDIA}/w.mp4`, file_type: 'video', duration: 5 }] },
};

let platform: MemoryPlatform;
let cms: { getPlayListsWithWall: ReturnType<typeof vi.fn>; getSchedules: ReturnType<typeof vi.fn> };
/**
 * The screen's own interface can only write the first-load flag; the added field lets a test read
 * back what was written.
 */
let app: FetchScreenApp & { readonly pairing: { isFirstLoad: boolean } };
let openShowScreen: ReturnType<typeof vi.fn<() => void>>;
let statuses: { at: number; text: string }[];
let snapshots: { done: number; total: number }[];
let stores: { playLists: PlayListProvider; schedules: ScheduleProvider; videoWall: VideoWallProvider };
/**
 * Created once for the whole module, unlike the other fixtures, so its call count has to be
 * cleared before each test.
 */
const api = { sendVideoErrorLog: vi.fn(async () => undefined) };

function screen(fetchType: string): DataFetchScreenState {
  const start = Date.now();
  // The callback reads `s` itself. That works because the constructor does not call `rebuild`; the
  // first call comes after `start`, `_retry` or a later change.
  const s: DataFetchScreenState = new DataFetchScreenState(
    fetchType,
    { platform, app, stores, api, openShowScreen },
    () => {
      // Repeated texts collapse into one entry. The rebuild that only sets `foldersCreated`, for
      // instance, adds nothing after "Creating folders". The time is that of the first rebuild
      // showing the text, counted from the creation of the screen.
      if (statuses[statuses.length - 1]?.text !== s.statusText)
        statuses.push({ at: Date.now() - start, text: s.statusText });
      const last = snapshots[snapshots.length - 1];
      // What the file chip shows: only while downloading with a total.
      if (s._isDownloadingFiles && s.filesTotal > 0 && (last?.done !== s.filesDone || last?.total !== s.filesTotal)) {
        snapshots.push({ done: s.filesDone, total: s.filesTotal });
      }
    },
  );
  return s;
}

const texts = () => statuses.map((s) => s.text);

beforeEach(() => {
  // Must come before a screen is built: its start time and the flow's `setTimeout` waits have to
  // run on the same fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  queue = new LocalStorageQueue();
  platform = createMemoryPlatform();
  platform.http.route(MEDIA, () => ({ status: 200, body: 'media' }));
  cms = {
    getPlayListsWithWall: vi.fn(async () => ({
      playlists: [PlayList.fromJson(playlistJson(1, 2))],
      videoWall: undefined,
    })),
    getSchedules: vi.fn(async () => []),
  };
  // Only two methods exist behind this cast; a store calling another one would fail with a type
  // error.
  const contentApi = cms as unknown as ContentApi;
  stores = {
    playLists: new PlayListProvider(platform, contentApi, queue),
    schedules: new ScheduleProvider(platform, contentApi, queue),
    videoWall: new VideoWallProvider(platform, queue),
  };
  const pairing = {
    isFirstLoad: true,
    // Relies on `this`, so it has to be called as a method of `pairing`, as the flow does. The
    // flag starts as true, so a later false shows that the flow wrote it.
    setFirstLoad(value: boolean) {
      this.isFirstLoad = value;
    },
  };
  app = { pairing };
  openShowScreen = vi.fn<() => void>();
  statuses = [];
  snapshots = [];
  api.sendVideoErrorLog.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('playlist flow', () => {
  it('"firstPlayList" with a wall: the stored content, timed steps, only the wall files, then the show screen', async () => {
    // Both an ordinary list and a wall are stored. The single request for the wall's file, checked
    // below, shows that the wall's playlist takes the place of the saved one.
    await stores.playLists.setPlaylist([PlayList.fromJson(playlistJson(1, 2))]);
    await stores.videoWall.setWallFromJson(wallJson);
    const s = screen('firstPlayList');
    s.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The folder and download steps both count from the end of the content step, hence 2000 and
    // 3000 rather than 2000 and 5000. Downloads take no time on the fake clock, so "Files
    // Downloaded!" shares the 3000 mark, and the show screen follows 2000 later at 5000.
    expect(statuses).toEqual([
      { at: 0, text: STATUS.fetchingPlaylists },
      { at: 2000, text: STATUS.creatingFolders },
      { at: 3000, text: STATUS.downloading },
      { at: 3000, text: STATUS.filesDone },
      { at: 5000, text: STATUS.loadingScreen },
    ]);
    expect(cms.getPlayListsWithWall).not.toHaveBeenCalled();
    expect(platform.http.requests.map((r) => r.url)).toEqual([`${MEDIA}/w.mp4`]);
    expect(await platform.files.fileExists(`${LISTS}/playlist_9/play_9_1.mp4`)).toBe(true);
    // The flag is kept in two places, the stored preference and the pairing in memory, and a
    // finished flow must clear both.
    expect(platform.preferences.getBool('isFirstLoad')).toBe(false);
    expect(app.pairing.isFirstLoad).toBe(false);
    expect(openShowScreen).toHaveBeenCalledTimes(1);
    expect(s.inProgress).toBe(false);
    expect(s._progress).toBe(1);
  });

  it('"playList" fetches from the CMS; with every file present it reports (0, 0) and moves on two seconds later', async () => {
    await platform.files.createDirectory(`${LISTS}/playlist_1`);
    // One byte is enough for a file to count as present. The path and name must match what the
    // download step would write, or the file would be fetched again.
    for (const n of [1, 2]) await platform.files.writeFile(`${LISTS}/playlist_1/play_1_${n}.jpg`, new Uint8Array(1));
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(cms.getPlayListsWithWall).toHaveBeenCalledTimes(1);
    expect(s.statusText).toBe(STATUS.filesDone);
    expect([s.filesDone, s.filesTotal]).toEqual([0, 0]);
    // The hand-over is due at 3000 + 2000 = 5000. This stops at 4999, and the next single
    // millisecond triggers it, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(openShowScreen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.statusText).toBe(STATUS.loadingScreen);
    expect(openShowScreen).toHaveBeenCalledTimes(1);
    expect(platform.http.requests.filter((r) => r.url.startsWith(MEDIA))).toEqual([]);
  });

  it('three files of which the second fails: the counts go 1, 2, 3 of 3 and the flow succeeds', async () => {
    cms.getPlayListsWithWall.mockResolvedValue({
      playlists: [PlayList.fromJson(playlistJson(1, 3))],
      videoWall: undefined,
    });
    // Takes over from the general media route for this one address; the other two files still
    // answer 200.
    platform.http.route(`${MEDIA}/1-2.jpg`, () => ({ status: 404 }));
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first entry shows that the total is reported before any file is finished. The failed
    // second file still raises the count, so the chip reaches 3 of 3; one failure among several
    // leaves the result a success.
    expect(snapshots).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
    expect(s.statusText).toBe(STATUS.loadingScreen);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
  });

  it('a failed playlist request does not stop the flow: the stored playlists are downloaded and shown', async () => {
    await stores.playLists.setPlaylist([PlayList.fromJson(playlistJson(4, 1))]);
    // The playlist flow ignores the result of the fetch and goes on with what the store holds,
    // here list 4. In the schedule flow the same kind of failure ends the run.
    cms.getPlayListsWithWall.mockRejectedValue(new Error('offline'));
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.http.requests.map((r) => r.url)).toEqual([`${MEDIA}/4-1.jpg`]);
    expect(openShowScreen).toHaveBeenCalledTimes(1);
  });

  it('every file failing gives the error state; "Retry" starts again from the permissions with empty counts', async () => {
    platform.http.route(MEDIA, () => ({ status: 500 }));
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.statusText).toBe(STATUS.filesFailed);
    expect(s._isError).toBe(true);
    expect(s.inProgress).toBe(false);
    // The counts tell how many files were attempted, not how many succeeded: both failed, yet they
    // read 2 of 2.
    expect([s.filesDone, s.filesTotal]).toEqual([2, 2]);

    platform.http.route(MEDIA, () => ({ status: 200, body: 'ok' }));
    // Set only after the first run has ended, so a recorded call can come only from the retry.
    const checks = vi.spyOn(platform.permissions, 'status');
    s._retry();
    // Read before any promise has settled: `_retry` resets the fields at once, and the new run
    // sets its first text only after the permission answers.
    expect([s.statusText, s.inProgress, s.foldersCreated, s.filesDone, s.filesTotal]).toEqual([
      '',
      true,
      undefined,
      0,
      0,
    ]);
    // Moving by zero lets pending promises settle without reaching the timed steps, so the flow
    // halts at the first text after the permissions.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveBeenCalledWith('storage');
    expect(s.statusText).toBe(STATUS.fetchingPlaylists);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(openShowScreen).toHaveBeenCalledTimes(1);
  });

  it('without external storage it stops in the error state instead of waiting for ever', async () => {
    // Without a root the folders are not created, and the flow finds that out at the download
    // step, 3000 ms in. The 5000 ms below are enough to pass it.
    platform.files.externalRoot = undefined;
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statusText).toBe(STATUS.noStorage);
    expect(s._isError).toBe(true);
    expect(openShowScreen).not.toHaveBeenCalled();
  });

  it('a page closed during the flow ends silently: no progress, no hand-over', async () => {
    cms.getPlayListsWithWall.mockResolvedValue({
      playlists: [PlayList.fromJson(playlistJson(1, 3))],
      videoWall: undefined,
    });
    const s = screen('playList');
    s.start();
    // Falls between the folder step at 2000 and the download step at 3000. Closing clears the
    // pending timer, so its promise stays unresolved and the run simply goes no further.
    await vi.advanceTimersByTimeAsync(2500);
    s.dispose();
    const seen = statuses.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statuses.length).toBe(seen);
    expect(openShowScreen).not.toHaveBeenCalled();
    expect(platform.http.requests.filter((r) => r.url.startsWith(MEDIA))).toEqual([]);
  });
});

describe('the end of the flow', () => {
  // The last column is the complete list of reported ends, so `[true]` also proves that closing
  // the page after the hand-over adds no false.
  it.each<[string, () => void, (s: DataFetchScreenState) => void, boolean[]]>([
    ['the hand-over to the show screen, the page closing after it', () => undefined, () => undefined, [true]],
    ['every file failing', () => platform.http.route(MEDIA, () => ({ status: 500 })), () => undefined, [false]],
    ['the page closing half-way', () => undefined, (s) => s.dispose(), [false]],
  ])('is reported once for %s', async (_name, setUp, during, reported) => {
    setUp();
    const ends: boolean[] = [];
    // Built directly because the `screen` helper passes no `onFinished`.
    const s = new DataFetchScreenState(
      'playList',
      { platform, app, stores, api, openShowScreen, onFinished: (ok) => ends.push(ok) },
      () => undefined,
    );
    s.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ends).toEqual([]);
    during(s);
    await vi.advanceTimersByTimeAsync(30_000);
    // Closes the page in every case, for the half-way case a second time. The state remembers
    // which run it last reported, so this adds no further entry.
    s.dispose();
    expect(ends).toEqual(reported);
  });
});

describe('schedule flow', () => {
  it('"Schedules Downloaded!" marks both steps done and moves on after two seconds', async () => {
    const s = screen('schedules');
    s.start();
    // No time has to pass: the schedule flow has no timed step before its result, only the
    // two-second wait before the show screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.statusText).toBe(STATUS.schedulesDone);
    expect(s._steps).toEqual(['Fetching schedules', 'Starting display']);
    expect(s._currentStepIndex).toBe(1);
    expect(s._progress).toBe(1);
    // The schedule flow creates the folders too, although its step list does not show it.
    expect(await platform.files.directoryExists(`${ROOT}/Kestrava/Schedules`)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual([STATUS.fetchingSchedules, STATUS.schedulesDone, STATUS.loadingScreen]);
    expect(app.pairing.isFirstLoad).toBe(false);
    expect(openShowScreen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error of no kind', new Error('nothing assigned')],
    ['no schedule', new RequestFailure('empty', 'No schedule assigend!')],
    ['a refusal', new RequestFailure('refused', 'No schedule assigend!', { status: 500 })],
    ['a refused cookie', new CredentialsRefusedError('/all_schedule.php', 'No schedule assigend!')],
    ['no answer in time', new TimeLimitError(30_000)],
    ['no connection', new RequestFailure('network', 'Connection refused')],
  ])('a failed schedule request gives its error text, whatever its kind: %s', async (_name, failure) => {
    // The text shown is a fixed one and not the message of the error, so every row must end in the
    // same status.
    cms.getSchedules.mockRejectedValue(failure);
    const s = screen('schedules');
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statusText).toBe(STATUS.schedulesFailed);
    expect(s._isError).toBe(true);
    expect(app.pairing.isFirstLoad).toBe(true);
    // Undefined rather than false: after a failure the preference is not written at all, so the
    // next start still counts as a first load.
    expect(platform.preferences.getBool('isFirstLoad')).toBeUndefined();
  });
});

describe('permissions', () => {
  // 33 is the first level that asks for media, so it is tested beside 34; 30 stands for the levels
  // that use the storage permission.
  it.each([
    { sdk: 33, denied: 'media' as const, text: STATUS.mediaDenied },
    { sdk: 34, denied: 'media' as const, text: STATUS.mediaDenied },
    { sdk: 30, denied: 'storage' as const, text: STATUS.storageDenied },
  ])('API $sdk with $denied refused stops the flow', async ({ sdk, denied, text }) => {
    platform.device.info = { ...platform.device.info, sdkInt: sdk };
    platform.permissions.statuses.set(denied, 'denied');
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.statusText).toBe(text);
    expect(s.inProgress).toBe(false);
    expect(s._isError).toBe(true);
    expect(cms.getPlayListsWithWall).not.toHaveBeenCalled();
  });

  it('below API 33 the storage permission is asked once when not yet granted, and the flow goes on when given', async () => {
    platform.device.info = { ...platform.device.info, sdkInt: 29 };
    platform.permissions.statuses.set('storage', 'denied');
    vi.spyOn(platform.permissions, 'request').mockImplementation(async (kind) => {
      // The replacement has to record the request itself, since it stands in for the method that
      // normally fills this list. The status stays "denied", so the flow can only go on through
      // the answer to the request.
      platform.permissions.requested.push(kind);
      return 'granted';
    });
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.permissions.requested).toEqual(['storage']);
    expect(s.statusText).toBe(STATUS.fetchingPlaylists);
  });

  it('from API 33 the media permissions are asked and storage is not', async () => {
    platform.device.info = { ...platform.device.info, sdkInt: 33 };
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.permissions.requested).toEqual(['media']);
  });

  it.each([
    { store: 'IndexedDB', texts: [STATUS.storageIn('IndexedDB'), STATUS.fetchingPlaylists] },
    { store: undefined, texts: [STATUS.storageDenied] },
  ])('a platform that names its store: $store', async ({ store, texts: expected }) => {
    // The mere presence of this method makes the flow take the extra storage step. A name is shown
    // and the flow goes on; undefined means no store could be opened and ends the run as denied.
    (platform.files as FileSystem).storageName = async () => store;
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // Compares only the opening texts, as many as the row names, so the rows need not list what
    // follows.
    expect(texts().slice(0, expected.length)).toEqual(expected);
    expect(s.storeName).toBe(store);
    expect(s._isError).toBe(store === undefined);
    if (store === undefined) expect(cms.getPlayListsWithWall).not.toHaveBeenCalled();
  });

  it('names the steps the engine cannot do, without holding up the flow', async () => {
    // Receives the promise's `resolve` when the flow asks for the gaps, so the test decides when
    // the answer arrives. It must be called after that, or it would still be the empty default.
    let answer: (gaps: readonly string[]) => void = () => undefined;
    (platform as { engineGaps?: () => Promise<readonly string[]> }).engineGaps = () =>
      new Promise((resolve) => (answer = resolve));
    const log = vi.spyOn(console, 'log');
    const s = screen('playList');
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    // The flow went on while the engine was still being looked at.
    expect(s.statusText).toBe(STATUS.fetchingPlaylists);
    expect(s.engineGaps).toEqual([]);
    answer(['keep the screen awake (no Wake Lock API)']);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.engineGaps).toEqual(['keep the screen awake (no Wake Lock API)']);
    // Joins all logged arguments into one string, so the check does not depend on how the logger
    // splits or prefixes a line.
    expect(log.mock.calls.flat().join('\n')).toContain(
      'This engine cannot keep the screen awake (no Wake Lock API); playing on without it',
    );
  });
});

describe('derived values', () => {
  it.each([
    { status: '', step: 0 },
    { status: STATUS.fetchingPlaylists, step: 0 },
    { status: STATUS.creatingFolders, step: 1 },
    { status: STATUS.downloading, step: 2 },
    { status: STATUS.filesDone, step: 2 },
    { status: STATUS.loadingScreen, step: 3 },
  ])('playlist status "$status" is step $step', ({ status, step }) => {
    const s = screen('playList');
    // Set directly, without a rebuild: the step is worked out from the text on each read.
    // "Downloading Playlists.." and "Files Downloaded!" both contain "download", hence step 2 for
    // both, and a text that matches no word falls back to 0.
    s.statusText = status;
    expect(s._currentStepIndex).toBe(step);
  });

  it.each([
    { status: STATUS.storageDenied, error: true },
    { status: STATUS.schedulesFailed, error: true },
    { status: "Couldn't reach the CMS", error: true },
    { status: STATUS.downloading, error: false },
    { status: STATUS.schedulesDone, error: false },
  ])('"$status" is an error: $error', ({ status, error }) => {
    const s = screen('schedules');
    // The error state is also read from the text, in lower case: "denied", "couldnt" or "couldn't"
    // makes it an error. Rewording a status can therefore change whether the screen counts as
    // failed.
    s.statusText = status;
    expect(s._isError).toBe(error);
  });

  it('with four steps, 5 of 10 files in the download step is 0.625 and shows 62 %', () => {
    const s = screen('playList');
    s.statusText = STATUS.downloading;
    s.filesDone = 5;
    s.filesTotal = 10;
    expect(s._isDownloadingFiles).toBe(true);
    // Step 2 of four covers 0.5 to 0.75. Half the files give 0.5 + 0.25 × 0.5 = 0.625, and the
    // percentage cuts 62.5 down to 62 instead of rounding up.
    expect(s._progress).toBe(0.625);
    expect(s.percent).toBe(62);
    // With no total there is no fraction to work out, so the progress jumps to the end of the
    // step, 3 / 4.
    s.filesTotal = 0;
    expect(s._progress).toBe(0.75);
  });

  it('the file chip says "file" for one and "files" otherwise', () => {
    // The total alone decides the word: with one file it stays "file" even when none is done.
    expect(filesChipText(0, 1)).toBe('0 of 1 file');
    expect(filesChipText(1, 3)).toBe('1 of 3 files');
  });
});
