/*
 * Exercises the playlist download service end to end: which playlists are download targets, how
 * their files reach storage, what is retried or reported to the CMS, and which folders and files
 * are deleted afterwards. Most tests build a manager over an in-memory platform, script the
 * answers of its HTTP routes, start a download, then move a faked clock before awaiting the
 * result. One group swaps in a downloader that saves files itself, and another sends Node's real
 * fetch to a loopback server. Platform, CMS double, log capture and store queue are module
 * variables renewed before each test, and the helpers read them at call time. Expected log lines,
 * error texts and paths are compared literally in many places, so changing their wording breaks
 * tests here.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import { createMemoryPlatform, type MemoryHttpAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { AtomicFileWriter, FileDownloader, HttpClient, Platform } from '../platform/platform';
import { PlayListProvider } from '../providers/play_list';
import { ScheduleProvider } from '../providers/schedule';
import { VideoWallProvider } from '../providers/video_wall';
import {
  deletePlaylistFolders,
  FileManagementServices,
  playlistFolderPath,
  type FileManagementContext,
} from './file_management_services';
import { connectionTimeOutText, DownloadFailure, EMPTY_BODY_TEXT, stalledText, type FailureKind } from './failures';
import { LocalStorageQueue } from './local_storage_queue';
import { captureLog, type LogCapture } from '../common/log_capture.test_support';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/**
 * The storage root that the in-memory platform is expected to report. Expected paths are built
 * from it while the service builds its own from the platform, so the two must agree or the path
 * assertions fail.
 */
const ROOT = '/storage/emulated/0/Android/data/app/files';
/** The kind of fault the CMS error log hears of for a download that failed. */
const DOWNLOAD_FAILED = 'playlist_file_download_failed';
/**
 * Parent of the "playlist_<id>" folders. Tests also seed old folders and stray files here to see
 * what a clean-up takes away.
 */
const LISTS = `${ROOT}/Kestrava/PlayLists`;
/**
 * Address prefix under which the helpers register their routes. A test that wants one file to
 * behave differently adds a route for that file's full address.
 */
const MEDIA = 'https://media.test';

/**
 * Absent and null differ here. An absent `url` gets a generated address and an absent `size`
 * leaves "file_size" out of the JSON, while null is passed on as null, as a CMS without a value
 * might send it.
 */
interface ItemSpec {
  id: number;
  url?: string | null;
  type?: string;
  /** The CMS's "file_size" of the item. */
  size?: number | null;
}

/**
 * Goes through the real JSON parser, so ids and file names are derived as for a CMS answer. For
 * example playlist(5, 'Regular', [{ id: 1 }]) has an item with the address 5-1.jpg under MEDIA and
 * the stored name play_5_1.jpg. Without `items` the "item" key is missing altogether, which is not
 * the same input as an empty list.
 */
function playlist(id: number | string, type: string | null, items?: ItemSpec[]): PlayList {
  return PlayList.fromJson({
    playlist_id: id,
    folder_name: `List ${id}`,
    type,
    ...(items
      ? {
          item: items.map((i) => ({
            id: i.id,
            file_url: i.url === undefined ? `${MEDIA}/${id}-${i.id}.jpg` : i.url,
            file_type: i.type ?? 'image',
            duration: 5,
            default_transition: 'FadeIn',
            ...(i.size === undefined ? {} : { file_size: i.size }),
          })),
        }
      : {}),
  });
}

/**
 * Repeatable content that tells bodies apart: byte i is (i * 31 + seed) modulo 256, so bytes(3) is
 * 1, 32, 63 and bytes(3, 2) is 2, 33, 64. A different seed marks which attempt or which chunk a
 * stored byte came from.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function logLines(capture: LogCapture): string[] {
  return capture.lines();
}

/**
 * The service is handed just this one CMS call. The parameters are declared although unused so
 * that the recorded calls are typed and a test can take message, details and path out of them.
 */
function fakeApi() {
  return {
    sendVideoErrorLog: vi.fn(async (_m: string, _e: Record<string, unknown>, _p: string, _t?: string) => undefined),
  };
}

/**
 * Assigned before each test, so these hold nothing while the describe blocks are being collected.
 * Read them inside a test or a helper, not in an it.each table evaluated at collection time.
 */
let platform: MemoryPlatform;
let api: ReturnType<typeof fakeApi>;
let log: LogCapture;

/**
 * The default argument is evaluated at each call and so picks up the platform of the running test.
 * Passing another object, such as a spread copy of the platform, gives a manager that shares the
 * storage but not the object's identity.
 */
async function manager(p: Platform = platform): Promise<FileManagementServices> {
  const m = new FileManagementServices(p, api);
  await m.initManager();
  return m;
}

/** Serves every path under MEDIA with a small body unless a test routes it otherwise. */
function serveMedia(p: MemoryPlatform): string[] {
  // The returned array is live: it goes on filling as requests arrive, in request order. Tests
  // therefore read it after the download has ended.
  const asked: string[] = [];
  p.http.route(MEDIA, (req) => {
    asked.push(req.url);
    // The address is part of the body, so two files never hold the same content by accident and
    // the body is never empty, which would count as a failed attempt.
    return { status: 200, body: new TextEncoder().encode(`body of ${req.url}`) };
  });
  return asked;
}

// The queue is renewed together with the platform, because the providers made by stores() write
// through it; work left over from one test must not reach the storage of the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  api = fakeApi();
  log = captureLog();
  queue = new LocalStorageQueue();
});

// Runs after a failed test too. A clock left faked would make a later test that waits in real time
// hang until its time limit, and a spy left in place would go on counting calls.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('folder tree', () => {
  it('creates the four folders below the storage root', async () => {
    const m = await manager();
    expect(await m.createFolders()).toBe(true);
    for (const f of ['Kestrava', 'Kestrava/PlayLists', 'Kestrava/Schedules', 'Kestrava/Logs']) {
      expect(platform.files.dirs.has(`${ROOT}/${f}`)).toBe(true);
    }
    // A second run finds them present and is still fine.
    expect(await m.createFolders()).toBe(true);
  });

  // Without external storage the three calls answer differently: undefined for creating folders
  // (not false, which means a folder could not be made), false for the download, and an empty list
  // for the directories. Deleting the folders simply ends without an error.
  it('gives absent, false and nothing when there is no external storage', async () => {
    platform.files.externalRoot = undefined;
    const m = await manager();
    // A playlist with a file is needed to give the false below its meaning: with nothing to
    // download the result would be true and progress would be called once with (0, 0).
    m.playLists = [playlist(1, 'Regular', [{ id: 1 }])];
    expect(await m.createFolders()).toBeUndefined();
    const progress = vi.fn();
    expect(await m.downloadPlaylists(progress)).toBe(false);
    expect(progress).not.toHaveBeenCalled();
    expect(m.currentPlaylistsDirectories()).toEqual([]);
    await deletePlaylistFolders(platform);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('gives false when a folder cannot be created', async () => {
    const m = await manager();
    platform.files.files.set(`${ROOT}/Kestrava`, new Uint8Array(1)); // a file where the folder belongs
    expect(await m.createFolders()).toBe(false);
  });

  // Both kinds of slash in an id become underscores, while dots stay: '../x/y\z' gives the single
  // folder name "playlist_.._x_y_z", which cannot climb. The second case shows that a root of "/"
  // does not lead to a doubled slash.
  it('keeps a playlist id from leading out of the playlists folder', () => {
    expect(playlistFolderPath(ROOT, '../x/y\\z')).toBe(`${LISTS}/playlist_.._x_y_z`);
    expect(playlistFolderPath('/', '7')).toBe('/Kestrava/PlayLists/playlist_7');
  });
});

describe('download targets', () => {
  // The rules for targets: a wall playlist displaces the others only when it has items, and of
  // several playlists with one id the first counts. Playlist 3 in the third case has no items and
  // is still a target, which matters because clean-up keeps the folders of targets, with or
  // without files to fetch.
  it.each([
    {
      name: 'a wall whose playlist has items: only the wall playlist',
      lists: [playlist(1, 'Regular', [{ id: 1 }]), playlist(2, 'Regular', [{ id: 2 }])],
      wall: playlist(9, 'wall', [{ id: 3 }]),
      want: ['9'],
    },
    {
      name: 'a wall whose playlist has no items: every fetched playlist',
      lists: [playlist(1, 'Regular', [{ id: 1 }]), playlist(2, 'Sched', [{ id: 2 }])],
      wall: playlist(9, 'wall', []),
      want: ['1', '2'],
    },
    {
      name: 'two playlists with one id: the first of them',
      lists: [playlist(1, 'Regular', [{ id: 1 }]), playlist(1, 'Regular', [{ id: 2 }]), playlist(3, 'Regular', [])],
      wall: undefined,
      want: ['1', '3'],
    },
    { name: 'no playlists at all', lists: undefined, wall: undefined, want: [] },
  ])('$name', async ({ lists, wall, want }) => {
    const m = await manager();
    m.playLists = lists;
    m.wallPlayList = wall;
    // Both views are checked against the same ids, in the same order. If the directories drifted
    // from the targets, a clean-up could delete a folder the download had just filled.
    expect(m._downloadTargets.map((p) => p.playlistId)).toEqual(want);
    expect(m.currentPlaylistsDirectories()).toEqual(want.map((id) => `${LISTS}/playlist_${id}`));
  });

  // The two playlists share one folder, so keeping both would mix their files. The second one's
  // item is dropped entirely: it is neither requested nor stored.
  it('downloads only the first of two playlists sharing an id', async () => {
    const asked = serveMedia(platform);
    const m = await manager();
    m.playLists = [playlist(1, 'Regular', [{ id: 1 }]), playlist(1, 'Regular', [{ id: 2 }])];
    expect(await m.downloadPlaylists(() => undefined)).toBe(true);
    expect(asked).toEqual([`${MEDIA}/1-1.jpg`]);
    expect(await platform.files.fileExists(`${LISTS}/playlist_1/play_1_1.jpg`)).toBe(true);
    expect(await platform.files.fileExists(`${LISTS}/playlist_1/play_1_2.jpg`)).toBe(false);
  });

  it('downloads only the wall playlist, and cleaning then removes every other playlist folder', async () => {
    const asked = serveMedia(platform);
    const m = await manager();
    await platform.files.createDirectory(`${LISTS}/playlist_1`);
    await platform.files.writeFile(`${LISTS}/playlist_1/play_1_1.jpg`, bytes(3));
    // A loose file directly in the playlists folder, not a folder. Clean-up is expected to remove
    // it along with the unused playlist folders.
    await platform.files.writeFile(`${LISTS}/stray.tmp`, bytes(3));
    m.playLists = [playlist(1, 'Regular', [{ id: 1 }]), playlist(2, 'Regular', [{ id: 2 }])];
    m.wallPlayList = playlist(9, 'wall', [{ id: 3 }, { id: 4 }]);
    expect(await m.downloadPlaylists(() => undefined)).toBe(true);
    expect(asked).toEqual([`${MEDIA}/9-3.jpg`, `${MEDIA}/9-4.jpg`]);
    await m.cleanFolders();
    expect((await platform.files.list(LISTS)).map((e) => e.name)).toEqual(['playlist_9']);
    // Two entries were removed, playlist_1 and the stray file, and each has its own log line.
    // Playlist 2 adds none because no folder was ever made for it.
    expect(logLines(log).filter((l) => l.includes('Unused Folders removed!'))).toHaveLength(2);
  });
});

describe('downloadPlaylists', () => {
  it('skips present files and items without a file name; copies a web page once, in its place', async () => {
    // The clock is faked before the download starts, so that waits set during the download land on
    // the fake clock and the test need not sit through them.
    vi.useFakeTimers();
    const asked = serveMedia(platform);
    const m = await manager();
    m.playLists = [
      playlist(5, 'Regular', [
        { id: 1 },
        { id: 2, url: null }, // an image without "file_url" has no file name
        { id: 3, url: null, type: 'html' }, // a web item without one has nothing to copy
        { id: 4, url: `${MEDIA}/page`, type: 'html' },
        { id: 6 },
      ]),
    ];
    await platform.files.createDirectory(`${LISTS}/playlist_5`);
    await platform.files.writeFile(`${LISTS}/playlist_5/play_5_1.jpg`, bytes(2));
    const progress: [number, number][] = [];
    // The promise is kept, not awaited, until the timers have run. Awaiting it here would deadlock
    // whenever the download waits on the clock, since nothing would move the faked time. The same
    // order is used throughout these tests.
    const result = m.downloadPlaylists((d, t) => progress.push([d, t]));
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(asked).toEqual([`${MEDIA}/page`, `${MEDIA}/5-6.jpg`]);
    expect(platform.http.requests.map((r) => r.url)).toEqual([`${MEDIA}/page`, `${MEDIA}/5-6.jpg`]);
    // Five items, but a total of 2: item 1 is already stored, items 2 and 3 yield nothing to
    // fetch, so only 4 and 6 are queued. The first call reports 0 done, before anything has been
    // fetched.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(logLines(log)).toContain('[Kestrava][download] File : play_5_1.jpg already exists -- skipping download');
    expect(await platform.files.fileExists(`${LISTS}/playlist_5/play_5_4.html`)).toBe(true);
    expect(await platform.files.readFile(`${LISTS}/playlist_5/play_5_1.jpg`)).toEqual(bytes(2)); // never fetched again
    // A stored copy is not fetched again.
    const again = m.downloadPlaylists(() => undefined);
    // A new call on the same manager. The copied web page now counts as a present file like the
    // image does, so the number of requests stays at two.
    await vi.runAllTimersAsync();
    expect(await again).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['a site that refuses it', { status: 403 }],
    ['a site without CORS (the request fails)', 'throw'],
  ] as const)('a web page copy refused by %s is tried once, sends no error log and fails nothing', async (_l, how) => {
    vi.useFakeTimers();
    platform.http.route('https://news.example', () => {
      // A TypeError is what fetch rejects with when a request cannot be made or is blocked by
      // CORS, so the service sees no status at all in this case.
      if (how === 'throw') throw new TypeError('Failed to fetch');
      return how;
    });
    const m = await manager();
    m.playLists = [playlist(7, 'Regular', [{ id: 1, url: 'https://news.example/', type: 'html' }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    // True although the single queued entry failed. A page copy is optional because the page can
    // still be shown from its address, so its failure must not count the way a failed media file
    // does, where a run in which everything failed gives false.
    expect(await result).toBe(true);
    // One request, where a media file would get up to three attempts.
    expect(platform.http.requests.map((r) => r.url)).toEqual(['https://news.example/']);
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
    expect(await platform.files.fileExists(`${LISTS}/playlist_7/play_7_1.html`)).toBe(false);
    expect(logLines(log).some((l) => l.includes('it plays from its address'))).toBe(true);
  });

  // Both items have id 1 in playlist 6 and so the same target, play_6_1.jpg. Queued twice, the
  // second download would overwrite the first and the total would be 2 instead of 1.
  it('queues a path named twice under its first address', async () => {
    const asked = serveMedia(platform);
    const m = await manager();
    m.playLists = [
      playlist(6, 'Regular', [
        { id: 1, url: `${MEDIA}/a.jpg` },
        { id: 1, url: `${MEDIA}/b.jpg` },
      ]),
    ];
    const progress = vi.fn();
    expect(await m.downloadPlaylists(progress)).toBe(true);
    expect(asked).toEqual([`${MEDIA}/a.jpg`]);
    expect(progress.mock.calls).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  // Two ways to an empty queue with the same outcome. The single (0, 0) call matters to callers
  // that show progress: they hear that the run has no files even though no request is made.
  it.each([
    { name: 'all files present', present: true },
    { name: 'no targets', present: false },
  ])('nothing to download ($name): one progress call (0, 0) and true', async ({ present }) => {
    serveMedia(platform);
    const m = await manager();
    if (present) {
      m.playLists = [playlist(1, 'Regular', [{ id: 1 }])];
      await platform.files.createDirectory(`${LISTS}/playlist_1`);
      await platform.files.writeFile(`${LISTS}/playlist_1/play_1_1.jpg`, bytes(1));
    }
    const progress = vi.fn();
    expect(await m.downloadPlaylists(progress)).toBe(true);
    expect(progress.mock.calls).toEqual([[0, 0]]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('three files of which one fails three times: progress counts every file, one error log, true', async () => {
    vi.useFakeTimers();
    serveMedia(platform);
    // Registered after the general MEDIA route and for one file, so this file fails at each
    // attempt while its neighbours keep getting normal bodies.
    platform.http.route(`${MEDIA}/1-2.jpg`, () => ({ status: 500 }));
    const m = await manager();
    m.playLists = [playlist(1, 'Regular', [{ id: 1 }, { id: 2 }, { id: 3 }])];
    const progress: [number, number][] = [];
    const result = m.downloadPlaylists((d, t) => progress.push([d, t]));
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    // The count moves on when a file is finished with, whether stored or given up: file 2 fails
    // three times and still takes progress from 1 to 2. Otherwise the display would never reach 3
    // of 3.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Three failed attempts make one report, sent after the last one, with the number of attempts
    // in its details. The run as a whole is still true because two files were stored.
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    expect(api.sendVideoErrorLog).toHaveBeenCalledWith(
      'Unexpected status code 500',
      { url: `${MEDIA}/1-2.jpg`, attempts: 3 },
      `${LISTS}/playlist_1/play_1_2.jpg`,
      DOWNLOAD_FAILED,
    );
    expect(await platform.files.fileExists(`${LISTS}/playlist_1/play_1_2.jpg`)).toBe(false);
    expect(await platform.files.fileExists(`${LISTS}/playlist_1/play_1_3.jpg`)).toBe(true);
  });

  // False needs a queue in which no file succeeded. The error log gets one entry per file, two
  // here, not one per attempt or one per run.
  it('gives false when every queued file failed', async () => {
    vi.useFakeTimers();
    platform.http.route(MEDIA, () => ({ status: 404 }));
    const m = await manager();
    m.playLists = [playlist(1, 'Regular', [{ id: 1 }, { id: 2 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(2);
  });

  it('does not let a failing error log escape', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    // A rejection nobody handles is not seen by the awaited result, so the process event is the
    // way to notice it. The listener is removed in the finally block, as it would otherwise
    // outlive this test.
    process.on('unhandledRejection', unhandled);
    try {
      api.sendVideoErrorLog.mockRejectedValue(new Error('cms down'));
      platform.http.route(MEDIA, () => ({ status: 404 }));
      const m = await manager();
      const result = m._downloadFile(`${MEDIA}/x.jpg`, `${ROOT}/x.jpg`);
      await vi.runAllTimersAsync();
      expect(await result).toBe(false);
      // Real time is needed for the short wait below, as a faked setTimeout would never fire. The
      // wait gives Node a chance to raise unhandledRejection before the test concludes that there
      // was none.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
      // Shows that the rejection was caught and logged rather than lost: the failed report leaves
      // a line of its own and the download's result is still a plain false.
      expect(logLines(log)).toContain('[Kestrava][media] cms down');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('_downloadFile on the in-memory platform', () => {
  const URL_ = `${MEDIA}/clip.mp4`;
  const TARGET = `${ROOT}/clip.mp4`;

  // The pause grows with the attempt number: 2 s after the first failure and 4 s after the second,
  // so the requests fall at 0, 2000 and 6000 ms. Date.now() is faked too, which makes these
  // differences exact.
  it('answers 404 three times, 2 s and 4 s apart, then logs the failure once to the CMS', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    platform.http.route(URL_, () => {
      times.push(Date.now());
      return { status: 404 };
    });
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(times.map((t) => t - times[0])).toEqual([0, 2000, 6000]);
    // Each attempt leaves its own numbered line in the local log, while the CMS hears once of the
    // whole file.
    expect(logLines(log).filter((l) => l.startsWith('[Kestrava][download] Download attempt'))).toEqual(
      [1, 2, 3].map((n) => `[Kestrava][download] Download attempt ${n} failed for ${URL_}: Unexpected status code 404`),
    );
    expect(api.sendVideoErrorLog.mock.calls).toEqual([
      ['Unexpected status code 404', { url: URL_, attempts: 3 }, TARGET, DOWNLOAD_FAILED],
    ]);
    // Every attempt closed its client.
    expect(platform.http.requests.every((r) => r.signal?.aborted)).toBe(true);
  });

  // The counter makes the first request answer 503 and later ones succeed. A file that arrives in
  // the end sends nothing to the CMS error log, although its first attempt failed.
  it('succeeds on a later attempt after an earlier one failed', async () => {
    vi.useFakeTimers();
    let n = 0;
    platform.http.route(URL_, () => (++n === 1 ? { status: 503 } : { status: 200, body: bytes(10) }));
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(await platform.files.readFile(TARGET)).toEqual(bytes(10));
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
  });

  // `advance` is the time after which the first attempt must fail, 0 meaning that it fails without
  // a wait. `answer` is called anew for each attempt, so every attempt gets a fresh body stream.
  it.each<{ name: string; answer: () => MemoryHttpAnswer | Promise<MemoryHttpAnswer>; advance: number; text: string }>([
    { name: 'an empty 200 body', answer: () => ({ status: 200, body: '' }), advance: 0, text: EMPTY_BODY_TEXT },
    {
      name: 'headers that never come',
      // The promise never settles, so no status arrives. This runs into the 15 s connection limit,
      // a different limit and text from the 20 s allowed between pieces of a body.
      answer: () => new Promise<MemoryHttpAnswer>(() => undefined),
      advance: 15_000,
      text: connectionTimeOutText(),
    },
    {
      name: 'a body that stops after its first chunk',
      answer: () => ({
        status: 200,
        body: (async function* () {
          yield bytes(100);
          // After 100 bytes the stream stays open and silent. The stall limit is what ends the
          // attempt, and the bytes already received must not show up as a file.
          await new Promise(() => undefined);
        })(),
      }),
      advance: 20_000,
      text: stalledText(),
    },
    {
      name: 'a body whose first chunk never comes',
      answer: () => ({
        status: 200,
        body: (async function* () {
          // Headers have arrived but no data has. The stall limit therefore has to run from the
          // start of the body, not from the first chunk.
          await new Promise(() => undefined);
          yield bytes(1);
        })(),
      }),
      advance: 20_000,
      text: stalledText(),
    },
    {
      name: 'a connection that breaks mid-body',
      answer: () => ({
        status: 200,
        body: (async function* () {
          yield bytes(100);
          throw new Error('socket hang up');
        })(),
      }),
      advance: 0,
      text: 'socket hang up',
    },
  ])('fails an attempt on $name and leaves no file', async ({ answer, advance, text }) => {
    vi.useFakeTimers();
    platform.http.route(URL_, answer);
    const m = await manager();
    let settled = false;
    const result = m._downloadFile(URL_, TARGET).finally(() => (settled = true));
    if (advance > 0) {
      // Stops one millisecond short of the limit, for example at 14,999 ms of 15,000, and checks
      // that no failure has been logged yet. Together with the next step this pins the limit from
      // both sides.
      await vi.advanceTimersByTimeAsync(advance - 1);
      expect(logLines(log).some((l) => l.includes('Download attempt 1'))).toBe(false);
    }
    // The last missing millisecond. For the cases with no wait this step just lets the pending
    // promise work run, so the failure is logged by the next assertion.
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines(log)).toContain(`[Kestrava][download] Download attempt 1 failed for ${URL_}: ${text}`);
    expect(await platform.files.fileExists(TARGET)).toBe(false);
    // Lets the two remaining attempts and the pauses between them run out. The file must be absent
    // both after the first failure and after the last one.
    await vi.runAllTimersAsync();
    expect(settled).toBe(true);
    expect(await result).toBe(false);
    expect(api.sendVideoErrorLog).toHaveBeenCalledWith(text, { url: URL_, attempts: 3 }, TARGET, DOWNLOAD_FAILED);
    expect(await platform.files.fileExists(TARGET)).toBe(false);
  });

  // Four chunks 19 s apart take 76 s in total, far longer than the 20 s limit. The download
  // succeeds only if the limit restarts with each chunk; a limit on the whole body would break
  // slow but steady connections.
  it('keeps going while chunks keep coming less than 20 s apart', async () => {
    vi.useFakeTimers();
    platform.http.route(URL_, () => ({
      status: 200,
      body: (async function* () {
        for (let i = 0; i < 4; i++) {
          await new Promise((r) => setTimeout(r, 19_000));
          yield bytes(5, i);
        }
      })(),
    }));
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    await vi.advanceTimersByTimeAsync(4 * 19_000);
    expect(await result).toBe(true);
    expect(await platform.files.fileSize(TARGET)).toBe(20);
  });

  it('streams each chunk to the writer as it arrives, and shows the file only when the body is complete', async () => {
    const written: number[] = [];
    let closed = false;
    // Taken and bound before the spy is installed. Fetched later, it would be the spy itself and
    // call itself without end; unbound, it would lose the file store as its `this`.
    const realOpen = platform.files.openWriter.bind(platform.files);
    vi.spyOn(platform.files, 'openWriter').mockImplementation(async (path) => {
      const w = await realOpen(path);
      const spy: AtomicFileWriter = {
        // The length is noted before the real write, so `written` shows chunks as they reach the
        // writer and still stores them through the real one.
        write: async (c) => {
          written.push(c.length);
          await w.write(c);
        },
        close: async () => {
          closed = true;
          await w.close();
        },
        abort: () => w.abort(),
      };
      return spy;
    });
    let release!: () => void;
    // The promise executor runs at once, so `release` is set by the time it is called below; the
    // `!` on its declaration tells the compiler so. Until then the body stays open after two
    // chunks.
    const gate = new Promise<void>((r) => (release = r));
    const seenBeforeEnd: { written: number[]; exists: boolean }[] = [];
    platform.http.route(URL_, () => ({
      status: 200,
      body: (async function* () {
        yield bytes(1000, 1);
        yield bytes(2000, 2);
        await gate;
        yield bytes(500, 3);
      })(),
    }));
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    // Gives the download up to 20 turns of the event loop to write two chunks. The bound turns a
    // service that buffers the whole body into a failed assertion instead of a hanging test.
    for (let i = 0; i < 20 && written.length < 2; i++) await new Promise((r) => setImmediate(r));
    // The array is copied because it goes on growing after the gate opens. At this moment 3000
    // bytes are written but the target must not exist yet, so a reader can't pick up half a file.
    seenBeforeEnd.push({ written: [...written], exists: await platform.files.fileExists(TARGET) });
    release();
    expect(await result).toBe(true);
    expect(seenBeforeEnd).toEqual([{ written: [1000, 2000], exists: false }]);
    expect(closed).toBe(true);
    const all = await platform.files.readFile(TARGET);
    // 1000 + 2000 + 500 bytes. The last 500 must carry seed 3, which shows that the chunks were
    // stored in order and that the one after the gate was not lost.
    expect(all.length).toBe(3500);
    expect(all.subarray(3000)).toEqual(bytes(500, 3));
  });

  it('fails the attempt when the file cannot be written, leaving nothing behind', async () => {
    vi.useFakeTimers();
    platform.http.route(URL_, () => ({ status: 200, body: bytes(10) }));
    // Makes the store fail rather than the network. The failure is retried like others, and the
    // store's own message is what reaches the CMS error log after the third attempt.
    platform.files.failWritesUnder.add(TARGET);
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(api.sendVideoErrorLog).toHaveBeenCalledWith(
      `write failed: ${TARGET}`,
      { url: URL_, attempts: 3 },
      TARGET,
      DOWNLOAD_FAILED,
    );
    expect(await platform.files.fileExists(TARGET)).toBe(false);
  });

  it('restarts a download from nothing: a replaced file holds only the last body', async () => {
    vi.useFakeTimers();
    let n = 0;
    platform.http.route(URL_, () => ({
      status: 200,
      body: (async function* () {
        // Counts attempts, as the generator body runs once for each request. The first attempt
        // breaks off after 50 bytes with seed 1, the second delivers 50 with seed 2 and 50 with
        // seed 9.
        n++;
        yield bytes(50, n);
        if (n === 1) throw new Error('reset by peer');
        yield bytes(50, 9);
      })(),
    }));
    const m = await manager();
    const result = m._downloadFile(URL_, TARGET);
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    const file = await platform.files.readFile(TARGET);
    // A second attempt that continued the first one's output would leave 150 bytes. Exactly 100,
    // starting with seed 2, shows that the broken attempt's bytes were thrown away.
    expect(file.length).toBe(100);
    expect(file.subarray(0, 50)).toEqual(bytes(50, 2));
  });
});

describe('the failure of one attempt', () => {
  const URL_ = `${MEDIA}/clip.mp4`;
  const TARGET = `${ROOT}/clip.mp4`;
  // Never settles, so it serves both for an answer that does not come and for a body that stops.
  // Its `never` type lets it stand where any answer is expected.
  const hang = () => new Promise<never>(() => undefined);

  // The texts are the log's and the CMS error log's, word for word; the kind is what callers decide on.
  it.each<{
    name: string;
    /**
     * Left out in the "no server" case: no route is registered then, and the in-memory client
     * refuses the connection.
     */
    answer?: () => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;
    size?: number;
    advance: number;
    kind: FailureKind;
    text: string;
  }>([
    {
      name: 'a missing file',
      // 404 and 410 both mean that the file is not there and share a kind, while 403 is a refusal
      // and 503 a server fault. The texts differ by the number alone, so callers need the kind to
      // tell these groups apart.
      answer: () => ({ status: 404 }),
      advance: 0,
      kind: 'notFound',
      text: 'Unexpected status code 404',
    },
    {
      name: 'a file taken away',
      answer: () => ({ status: 410 }),
      advance: 0,
      kind: 'notFound',
      text: 'Unexpected status code 410',
    },
    {
      name: 'a forbidden file',
      answer: () => ({ status: 403 }),
      advance: 0,
      kind: 'refused',
      text: 'Unexpected status code 403',
    },
    {
      name: 'a server fault',
      answer: () => ({ status: 503 }),
      advance: 0,
      kind: 'badStatus',
      text: 'Unexpected status code 503',
    },
    {
      name: 'an empty body',
      answer: () => ({ status: 200, body: '' }),
      advance: 0,
      kind: 'empty',
      text: 'Empty response body',
    },
    { name: 'no answer', answer: hang, advance: 15_000, kind: 'timeOut', text: 'Connection timed out after 15s' },
    {
      name: 'a body that stops',
      answer: () => ({
        status: 200,
        body: (async function* () {
          yield bytes(10);
          await hang();
        })(),
      }),
      advance: 20_000,
      kind: 'stall',
      text: 'No data received for 20s (stalled download)',
    },
    {
      name: 'a body that breaks off',
      answer: () => ({
        status: 200,
        body: (async function* () {
          yield bytes(10);
          throw new Error('socket hang up');
        })(),
      }),
      advance: 0,
      kind: 'network',
      text: 'socket hang up',
    },
    { name: 'no server', advance: 0, kind: 'network', text: `Connection refused: ${URL_}` },
    {
      name: 'a body shorter than its Content-Length',
      // Ten bytes arrive where twelve were announced. Without comparing the two, a connection
      // closed early would pass for a complete file, since the stream itself ends without an
      // error.
      answer: () => ({ status: 200, headers: { 'content-length': '12' }, body: bytes(10) }),
      advance: 0,
      kind: 'wrongSize',
      text: 'Body ended after 10 of 12 bytes (Content-Length)',
    },
    {
      name: 'a body longer than its Content-Length',
      // A coding of "identity" means that the body is sent as it is, so its length is still
      // comparable and 14 of 12 bytes is a failure. The size of 14 passed along matches the body
      // and does not rescue it: the server's own statement decides.
      answer: () => ({
        status: 200,
        headers: { 'content-length': '12', 'content-encoding': 'identity' },
        body: bytes(14),
      }),
      size: 14,
      advance: 0,
      kind: 'wrongSize',
      text: 'Body ended after 14 of 12 bytes (Content-Length)',
    },
  ])('$name: $kind, "$text"', async ({ answer, size, advance, kind, text }) => {
    vi.useFakeTimers();
    if (answer) platform.http.route(URL_, answer);
    const m = await manager();
    // Calls one attempt directly, so there are no retries and no report. A failure comes back as a
    // value, not as a rejection, which is why the result can be inspected without a catch.
    const attempt = m.attemptDownload(URL_, TARGET, size);
    // Advancing by 0 still lets pending promise work run, which is enough for the cases that fail
    // without a time limit.
    await vi.advanceTimersByTimeAsync(advance);
    const failure = await attempt;
    expect(failure).toBeInstanceOf(DownloadFailure);
    // Kind and text are spelled out instead of being built by the shared text functions, so a
    // change of a limit or of the wording in those functions shows up here.
    expect([failure?.kind, failure?.message]).toEqual([kind, text]);
    expect(await platform.files.fileExists(TARGET)).toBe(false);
  });

  // The counterpart of the failures above: what must not be mistaken for a wrong length. In the
  // gzip case 5 bytes were announced and 12 are stored, which is right because the length counts
  // coded bytes; comparing them would reject a good file.
  it.each<{ name: string; headers: Record<string, string>; size: number | undefined }>([
    { name: 'without a length', headers: {}, size: undefined },
    { name: 'as long as its Content-Length', headers: { 'content-length': '12' }, size: 12 },
    // The engine stores the decoded bytes, which a coded body's length does not count.
    { name: 'with a content coding', headers: { 'content-length': '5', 'content-encoding': 'gzip' }, size: 12 },
    // The CMS's size is compared with its later statements only: kilobytes, or a stale size, take nothing away.
    { name: 'whatever size the CMS states', headers: { 'content-length': '12' }, size: 1 },
  ])('succeeds with nothing to report when the whole body arrives $name', async ({ headers, size }) => {
    platform.http.route(URL_, () => ({ status: 200, headers, body: bytes(12) }));
    const m = await manager();
    // Undefined is the sign of success. The last case passes a stated size of 1 for 12 bytes and
    // still succeeds.
    expect(await m.attemptDownload(URL_, TARGET, size)).toBeUndefined();
    expect(await platform.files.readFile(TARGET)).toEqual(bytes(12));
  });
});

describe('_downloadFile over a platform that saves downloads itself', () => {
  const URL_ = `${MEDIA}/clip.mp4`;
  const TARGET = `${ROOT}/clip.mp4`;

  interface Script {
    status: number;
    /** Runs the save: may call onData, wait on fake time, resolve a size or throw. */
    save?: (onData: (n: number) => void, signal: AbortSignal) => Promise<number>;
  }

  /** A downloader that plays a script and records what the service did with each download. */
  function scripted(script: Script) {
    // Shared by all attempts of one download, so the counts add up: three attempts that are each
    // discarded give 3.
    const seen = { discarded: 0, saved: [] as string[], signals: [] as AbortSignal[] };
    const downloads: FileDownloader = {
      async start(request) {
        // The `!` states what this double relies on: the service passes a signal with every
        // download. Collecting them lets the test check afterwards that each attempt was ended.
        const signal = request.signal!;
        seen.signals.push(signal);
        return {
          status: script.status,
          headers: {},
          saveTo: (path, onData) => {
            seen.saved.push(path);
            // A script without `save` must not get this far; the 503 case has none, so saving its
            // body would throw here and change the failure's text.
            return script.save!(onData, signal);
          },
          discard: () => void seen.discarded++,
        };
      },
    };
    // Keeps the test's files and device but adds a downloader. The HTTP side has no routes, so a
    // service that ignored the downloader would fail with a refused connection instead of the
    // expected text.
    return { platform: { ...platform, downloads }, seen };
  }

  /** Ends when the signal is aborted, as a platform's save does. */
  const abortedBy = (signal: AbortSignal) =>
    new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
    );

  // `discarded` counts the bodies dropped unread over three attempts. Only an answer with a bad
  // status is discarded; with a 200 the body has been handed to saveTo, even when that stores 0
  // bytes and the attempt fails as empty.
  it.each<{ name: string; script: Script; text: string; discarded: number }>([
    { name: 'a 503 is discarded unread', script: { status: 503 }, text: 'Unexpected status code 503', discarded: 3 },
    { name: 'an empty body', script: { status: 200, save: async () => 0 }, text: EMPTY_BODY_TEXT, discarded: 0 },
    {
      name: 'a body that stops after its first bytes',
      script: {
        status: 200,
        // Reports 100 bytes and then waits to be stopped. The service ends it by aborting the
        // signal when the stall limit passes, and the save rejects with an AbortError; the failure
        // must still carry the stall text, not "aborted".
        save: (onData, signal) => {
          onData(100);
          return abortedBy(signal);
        },
      },
      text: stalledText(),
      discarded: 0,
    },
  ])('$name: the attempt fails with its text', async ({ script, text, discarded }) => {
    vi.useFakeTimers();
    const { platform: p, seen } = scripted(script);
    const m = await manager(p);
    const result = m._downloadFile(URL_, TARGET);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(api.sendVideoErrorLog).toHaveBeenCalledWith(text, { url: URL_, attempts: 3 }, TARGET, DOWNLOAD_FAILED);
    expect(seen.discarded).toBe(discarded);
    // saveTo gets the final target path itself, once per attempt. For the 503 it is not called at
    // all.
    expect(seen.saved).toEqual(script.status === 200 ? [TARGET, TARGET, TARGET] : []);
    // Each attempt has its own signal, and it ends up aborted in all three cases, so a failed
    // attempt leaves no transfer running behind the next one.
    expect(seen.signals.every((s) => s.aborted)).toBe(true);
  });

  it('keeps going while the platform reports stored bytes less than 20 s apart', async () => {
    vi.useFakeTimers();
    const { platform: p, seen } = scripted({
      status: 200,
      save: async (onData) => {
        for (let i = 1; i <= 4; i++) {
          await new Promise((r) => setTimeout(r, 19_000));
          // Running totals of 100, 200, 300 and 400, each 19 s after the last. These calls are the
          // only sign of life the service gets from a platform that saves by itself, so they have
          // to restart the stall limit.
          onData(i * 100);
        }
        // The size resolved here decides between an empty body and a stored one: 400 counts as
        // success, where 0 would fail the attempt.
        return 400;
      },
    });
    const m = await manager(p);
    const result = m._downloadFile(URL_, TARGET);
    await vi.advanceTimersByTimeAsync(4 * 19_000);
    expect(await result).toBe(true);
    expect(seen.saved).toEqual([TARGET]);
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
  });
});

describe('cleaning and deleting folders', () => {
  // Each folder gets a file inside, so that a delete which works on empty folders alone would not
  // be enough.
  async function seedFolders(names: string[]): Promise<void> {
    for (const n of names) {
      await platform.files.createDirectory(`${LISTS}/${n}`);
      await platform.files.writeFile(`${LISTS}/${n}/f.jpg`, bytes(1));
    }
  }

  it('cleanFolders keeps the targets and removes the rest with everything inside', async () => {
    await seedFolders(['playlist_1', 'playlist_2', 'playlist_a_b']);
    const m = await manager();
    // Neither playlist has items and both folders stay. The id 'a/b' is turned into playlist_a_b
    // before the comparison; comparing raw ids would delete the folder of a playlist in use.
    m.playLists = [playlist(1, 'Regular', []), playlist('a/b', 'Regular', [])];
    await m.cleanFolders();
    expect((await platform.files.list(LISTS)).map((e) => e.name)).toEqual(['playlist_1', 'playlist_a_b']);
    expect(await platform.files.fileExists(`${LISTS}/playlist_2/f.jpg`)).toBe(false);
  });

  it('cleanFolders goes on past a folder it cannot delete', async () => {
    await seedFolders(['playlist_2', 'playlist_3']);
    const m = await manager();
    // Bound and saved before the spy replaces it, so that the replacement can pass other paths to
    // the real delete.
    const realDelete = platform.files.delete.bind(platform.files);
    vi.spyOn(platform.files, 'delete').mockImplementation(async (p) => {
      if (p.endsWith('playlist_2')) throw new Error('busy');
      await realDelete(p);
    });
    // The manager has no playlists, so both folders are unused. The first delete throws, and
    // clean-up must log "busy" and go on to playlist_3 instead of ending there.
    await m.cleanFolders();
    expect((await platform.files.list(LISTS)).map((e) => e.name)).toEqual(['playlist_2']);
    expect(logLines(log)).toContain('[Kestrava][download] busy');
  });

  // Works without a manager and without a list of targets: whatever lies in the playlists folder
  // goes, but the folder itself remains and can still be listed. The sibling Logs folder marks the
  // boundary.
  it('deletePlaylistFolders removes every entry of the playlists folder and nothing outside it', async () => {
    await seedFolders(['playlist_1', 'playlist_2']);
    await platform.files.createDirectory(`${ROOT}/Kestrava/Logs`);
    await deletePlaylistFolders(platform);
    expect(await platform.files.list(LISTS)).toEqual([]);
    expect(platform.files.dirs.has(`${ROOT}/Kestrava/Logs`)).toBe(true);
    expect(logLines(log).filter((l) => l === '[Kestrava][download] Playlist folders removed!')).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Content steps, over the real stores with a scripted CMS

interface Cms {
  /**
   * An Error stands for a failed request, an array for an answer. The values are read at each
   * request, so a test can change this object between two fetches and the same stores see the new
   * answer.
   */
  playlists: PlayList[] | Error;
  videoWall?: Record<string, unknown>;
  schedules: Schedule[] | Error;
}

/**
 * Uses the real providers, so what a fetch stores and what a later one finds again is real
 * behaviour; just the CMS is scripted. Both fetching providers share one API object, and the three
 * stores share the platform and the queue of the running test.
 */
function stores(cms: Cms) {
  const contentApi = {
    getPlayListsWithWall: vi.fn(async () => {
      if (cms.playlists instanceof Error) throw cms.playlists;
      return { playlists: cms.playlists, videoWall: cms.videoWall };
    }),
    getSchedules: vi.fn(async () => {
      if (cms.schedules instanceof Error) throw cms.schedules;
      return cms.schedules;
    }),
  };
  const context = {
    playLists: new PlayListProvider(platform, contentApi, queue),
    schedules: new ScheduleProvider(platform, contentApi, queue),
    videoWall: new VideoWallProvider(platform, queue),
  };
  return { context, contentApi };
}

/**
 * The smallest wall: one column, one row, this display in position 0. Its playlist has id 9, so
 * item 1 is stored as play_9_1.mp4, and an empty `items` gives a wall with nothing to download.
 */
const wallJson = (items: ItemSpec[]) => ({
  wall_id: 4,
  layout: '1x1',
  cols: 1,
  rows: 1,
  my_position: { position_index: 0 },
  sync_epoch: 0,
  playlist: {
    playlist_id: 9,
    item: items.map((i) => ({ id: i.id, file_url: `${MEDIA}/w${i.id}.mp4`, file_type: 'video', duration: 5 })),
  },
});

/**
 * Just the playlist id varies, because the tests care about which playlists a schedule names, not
 * about when it applies.
 */
const schedule = (playlistId: string) =>
  Schedule.fromJson({
    start_date: '2024-01-01',
    end_date: '2030-01-01',
    start_time: '00:00',
    end_time: '23:59',
    playlist_id: playlistId,
  });

describe('fetchData and getCleanedPlayLists', () => {
  it('playlist kind: fetches, hands the wall to its store and takes the wall playlist', async () => {
    const { context } = stores({
      playlists: [playlist(1, 'Regular', [{ id: 1 }])],
      videoWall: wallJson([{ id: 1 }]),
      schedules: [],
    });
    const m = await manager();
    expect(await m.fetchData('playList', context)).toBe(true);
    expect(m.playLists?.map((p) => p.playlistId)).toEqual(['1']);
    expect(context.videoWall.wall?.playlist?.playlistId).toBe('9');
    expect(m.wallPlayList?.items?.map((i) => i.fileName)).toEqual(['play_9_1.mp4']);
    // Playlist 1 was fetched and stays in `playLists`, yet the download is limited to the wall
    // playlist since that one has an item.
    expect(m._downloadTargets.map((p) => p.playlistId)).toEqual(['9']);
  });

  it('an answer without a wall clears the stored wall', async () => {
    const cms: Cms = { playlists: [playlist(1, 'Regular', [])], videoWall: wallJson([{ id: 1 }]), schedules: [] };
    const { context } = stores(cms);
    await (await manager()).fetchData('playList', context);
    // stores() holds on to this same object, so the next fetch answers without a wall. The manager
    // is new as well, which rules out that an undefined wall playlist is just a fresh field left
    // over from the first one.
    cms.videoWall = undefined;
    const m = await manager();
    expect(await m.fetchData('playList', context)).toBe(true);
    expect(context.videoWall.wall).toBeNull();
    expect(m.wallPlayList).toBeUndefined();
  });

  it('a failed playlist request keeps the wall and falls back to the playlists already held', async () => {
    const cms: Cms = { playlists: [playlist(1, 'Regular', [{ id: 1 }])], videoWall: undefined, schedules: [] };
    const { context } = stores(cms);
    await (await manager()).fetchData('playList', context);
    cms.playlists = new Error('offline');
    const m = await manager();
    // True despite the failed request: the playlists held from the earlier fetch are enough to go
    // on with. Callers can't read this result as "the CMS answered".
    expect(await m.fetchData('playList', context)).toBe(true);
    expect(m.playLists?.map((p) => p.playlistId)).toEqual(['1']);
    // So a background update after a network failure keeps the folders it plays from.
    await platform.files.createDirectory(`${LISTS}/playlist_1`);
    // If the failure had left the manager with no playlists, this call would find no targets and
    // delete the folder that is being played from.
    await m.cleanFolders();
    expect(await platform.files.directoryExists(`${LISTS}/playlist_1`)).toBe(true);
  });

  it('gives false when the wall cannot be handed to its store', async () => {
    const { context } = stores({ playlists: [playlist(1, 'Regular', [])], videoWall: wallJson([]), schedules: [] });
    // The fetch itself succeeds and the failure comes from storing the wall. It is turned into
    // false and does not reject, so callers need to test the result.
    vi.spyOn(context.videoWall, 'setWallFromJson').mockRejectedValue(new Error('store broken'));
    expect(await (await manager()).fetchData('playList', context)).toBe(false);
  });

  // For schedules a failed request does give false, unlike playlists, where the held ones can
  // stand in. The call counts show that this kind leaves the playlist request alone.
  it.each([
    { name: 'schedules answered', schedules: [schedule('2')], want: true },
    { name: 'schedule request failed', schedules: new Error('No schedules'), want: false },
  ])('schedule kind: $name', async ({ schedules, want }) => {
    const { context, contentApi } = stores({ playlists: [], schedules });
    expect(await (await manager()).fetchData('schedule', context)).toBe(want);
    expect(contentApi.getSchedules).toHaveBeenCalledTimes(1);
    expect(contentApi.getPlayListsWithWall).not.toHaveBeenCalled();
  });

  // Undefined schedules mean "not loaded yet", so nothing may be dropped on that basis. Once they
  // are loaded, a playlist that is not of type 'Regular' stays only if a schedule names it: with
  // schedule 3 loaded, 2 goes and 3 stays. A null type counts as not Regular.
  it.each([
    {
      name: 'no schedules loaded: a non-Regular playlist stays and the store is untouched',
      schedules: undefined,
      want: ['1', '2', '3'],
      storeRewritten: false,
    },
    {
      name: 'schedules naming none of the others: only the Regular ones, and the store rewritten',
      schedules: [schedule('77')],
      want: ['1'],
      storeRewritten: true,
    },
    {
      name: 'a schedule naming one of them keeps it',
      schedules: [schedule('3')],
      want: ['1', '3'],
      storeRewritten: true,
    },
  ])('$name', async ({ schedules, want, storeRewritten }) => {
    const { context } = stores({ playlists: [], schedules: [] });
    // Set directly on the provider, because the tests need the difference between schedules that
    // were never loaded and loaded ones, without going through a fetch.
    context.schedules.scheduleList = schedules;
    const setPlaylist = vi.spyOn(context.playLists, 'setPlaylist');
    const m = await manager();
    m.playLists = [playlist(1, 'Regular', []), playlist(2, 'Sched', []), playlist(3, null, [])];
    await m.getCleanedPlayLists(context as FileManagementContext);
    expect(m.playLists.map((p) => p.playlistId)).toEqual(want);
    if (storeRewritten) {
      // The filtered list is written back, so store and manager agree. Otherwise the store would
      // still offer playlists whose folders the next clean-up deletes.
      expect(setPlaylist).toHaveBeenCalledWith(m.playLists);
      expect(context.playLists.playLists?.map((p) => p.playlistId)).toEqual(want);
    } else {
      expect(setPlaylist).not.toHaveBeenCalled();
    }
  });

  // Follows the unfiltered case through to the download: no schedules are loaded, so the files of
  // a scheduled playlist are fetched in advance instead of being left out.
  it('downloads the files of a non-Regular playlist when no schedules are loaded', async () => {
    const asked = serveMedia(platform);
    const { context } = stores({ playlists: [playlist(3, 'Sched', [{ id: 1 }])], schedules: [] });
    const m = await manager();
    await m.fetchData('playList', context);
    expect(await m.downloadPlaylists(() => undefined)).toBe(true);
    expect(asked).toEqual([`${MEDIA}/3-1.jpg`]);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// A real HTTP server on loopback that misbehaves on purpose, reached through Node's fetch.

describe('_downloadFile against a misbehaving HTTP server', () => {
  let server: http.Server;
  let base: string;
  // Requests per path, the server's own count of attempts. It is cleared before each test because
  // the server lives for the whole group.
  const hits = new Map<string, number>();
  const FILE = bytes(300_000, 7);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      hits.set(path, (hits.get(path) ?? 0) + 1);
      if (path === '/file') {
        res.writeHead(200, { 'content-length': String(FILE.length) });
        // Several writes, so the client sees several chunks.
        for (let at = 0; at < FILE.length; at += 64_000) res.write(FILE.subarray(at, at + 64_000));
        res.end();
      } else if (path === '/empty') {
        res.writeHead(200, { 'content-length': '0' });
        res.end();
      } else if (path === '/stall') {
        // No length is announced and the response is never ended, so the client has the status and
        // 1000 bytes and then waits on an open connection.
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(FILE.subarray(0, 1000)); // then nothing more, ever
      } else if (path === '/drop') {
        res.writeHead(200, { 'content-length': String(FILE.length) });
        // The socket is destroyed in the write's callback, after the 50,000 bytes have been handed
        // over, so the break comes in mid-body: 300,000 were announced.
        res.write(FILE.subarray(0, 50_000), () => res.socket?.destroy());
      } else {
        res.writeHead(404);
        res.end('not here');
      }
    });
    // Port 0 lets the system pick a free port. It can be read only once the server is listening,
    // hence the wait before the base address is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end. One kept alive, or one of the unfinished
    // responses, could hold it up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  beforeEach(() => hits.clear());

  let chunksSeen = 0;
  /** Node's own fetch behind the platform's HTTP interface. */
  const nodeHttp: HttpClient = {
    async send(req) {
      // Passing the signal on is essential: it is how the service's limits end a real transfer.
      // Without it a stalled fetch would stay open after its attempt had been given up.
      const r = await fetch(req.url, { method: req.method, signal: req.signal });
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => (headers[k] = v));
      return {
        status: r.status,
        headers,
        text: () => r.text(),
        bytes: async () => new Uint8Array(await r.arrayBuffer()),
        stream: () => {
          const body = r.body;
          return (async function* () {
            if (!body) return;
            for await (const chunk of body) {
              // Counted on arrival, before the service gets the chunk. The download helper uses
              // this to know that a response has really started before it moves the clock.
              chunksSeen++;
              yield chunk;
            }
          })();
        },
      };
    },
  };

  /** Lets real network I/O run until the condition holds; fake time stands still meanwhile. */
  async function realUntil(cond: () => boolean, what: string): Promise<void> {
    // performance.now() is not among the faked functions, so this deadline runs in real time. With
    // Date it would stand still and the loop could spin for ever.
    const deadline = performance.now() + 10_000;
    while (!cond()) {
      if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      // setImmediate is left real as well. Each turn lets the event loop handle sockets, which a
      // loop of resolved promises would not do.
      await new Promise((r) => setImmediate(r));
    }
  }

  const failures = () => logLines(log).filter((l) => l.startsWith('[Kestrava][download] Download attempt'));

  /** Runs one download with fake timers, moving time only while the client waits on its own clock. */
  async function download(path: string, stall = false) {
    // Just these three are faked. The limits and retry pauses of the service then follow the
    // test's clock, while setImmediate and performance.now() keep working for the real network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    chunksSeen = 0;
    // A fresh in-memory store with the real HTTP client. It is not the module's `platform`, so the
    // file store is returned for the assertions.
    const p = { ...createMemoryPlatform(), http: nodeHttp };
    const m = await manager(p);
    const target = `${ROOT}/file.bin`;
    let result: boolean | undefined;
    const running = m._downloadFile(`${base}${path}`, target).then((r) => (result = r));
    for (let attempt = 1; attempt <= 3 && result === undefined; attempt++) {
      if (stall) {
        // The stalling path sends one chunk per attempt, so attempt 2 has begun its body once two
        // chunks were seen. Moving the clock sooner would be wrong: with no answer yet, the 15 s
        // connection limit would pass first and give another text.
        await realUntil(() => chunksSeen >= attempt || result !== undefined, `chunk ${attempt}`);
        await vi.advanceTimersByTimeAsync(20_000);
      }
      // The failure has to be logged before time moves on, because the retry pause is not yet set
      // before that and advancing the clock would miss it.
      await realUntil(() => failures().length >= attempt || result !== undefined, `attempt ${attempt}`);
      // Matches the service's pauses, 2 s after the first failure and 4 s after the second. After
      // the third there is no further attempt to wait for.
      if (attempt < 3) await vi.advanceTimersByTimeAsync(attempt * 2000);
    }
    await running;
    return { result, target, files: p.files };
  }

  it('downloads a whole file', async () => {
    const { result, target, files } = await download('/file');
    expect(result).toBe(true);
    expect(await files.readFile(target)).toEqual(FILE);
    expect(hits.get('/file')).toBe(1);
  });

  // The dropped connection has no expected text, as its message comes from below the service. For
  // that case the test checks instead that the log and the CMS got the same words and that they
  // are not empty.
  it.each([
    { path: '/missing', text: 'Unexpected status code 404', stall: false },
    { path: '/empty', text: EMPTY_BODY_TEXT, stall: false },
    { path: '/stall', text: stalledText(), stall: true },
    { path: '/drop', text: undefined, stall: false },
  ])('$path: three attempts, one error log, no file', async ({ path, text, stall }) => {
    const { result, target, files } = await download(path, stall);
    expect(result).toBe(false);
    expect(hits.get(path)).toBe(3);
    expect(failures()).toHaveLength(3);
    if (text) expect(failures()[2]).toBe(`[Kestrava][download] Download attempt 3 failed for ${base}${path}: ${text}`);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    const [message, extra, videoPath] = api.sendVideoErrorLog.mock.calls[0];
    // Takes the failure text out of the log entry: all after the first ": ". The rest is joined
    // again because the text may contain ": " itself; the colon in the address is followed by a
    // slash and does not split.
    expect(message).toBe(text ?? failures()[2].split(': ').slice(1).join(': '));
    expect(message).not.toBe('');
    expect(extra).toEqual({ url: `${base}${path}`, attempts: 3 });
    expect(videoPath).toBe(target);
    expect(await files.fileExists(target)).toBe(false);
  });
});

describe("the CMS's file_size: compared with its own later statements, never with the bytes", () => {
  const FOLDER = `${LISTS}/playlist_1`;
  const FILE = `${FOLDER}/play_1_1.jpg`;
  // Kept in the playlist's folder beside the files it describes: a map from file name to the size
  // the CMS stated when the file was fetched or taken over.
  const SIZES = `${FOLDER}/sizes.json`;
  const URL_ = `${MEDIA}/1-1.jpg`;

  // The served body uses another length and seed than the 60 bytes the tests store in advance, so
  // the content of the file shows whether it was fetched again.
  function serve(answer: () => MemoryHttpAnswer = () => ({ status: 200, body: bytes(100, 5) })): string[] {
    const asked: string[] = [];
    platform.http.route(MEDIA, (req) => {
      asked.push(req.url);
      return answer();
    });
    return asked;
  }

  /** The record of stated sizes kept beside the files, as stored. */
  async function recorded(): Promise<unknown> {
    // Tells "no record was written" (undefined) from an empty record, a difference one of the
    // tests below relies on.
    if (!(await platform.files.fileExists(SIZES))) return undefined;
    return JSON.parse(new TextDecoder().decode(await platform.files.readFile(SIZES)));
  }

  /** One pass as after a restart: a new platform object over the same storage, so nothing is remembered in memory. */
  async function pass(size: number | null | undefined): Promise<boolean> {
    // The spread makes a new object around the same file store. Whatever the service remembers per
    // platform object is gone, while the stored files and the record are still there.
    const m = await manager({ ...platform });
    m.playLists = [playlist(1, 'Regular', [{ id: 1, size }])];
    return m.downloadPlaylists(() => undefined);
  }

  const mismatchLines = () => logLines(log).filter((l) => l.includes("differs from the CMS's file_size"));

  // Two statements are needed for a new fetch, an old one on record and a different new one.
  // Recorded 100 and stated 120 fetches; recorded 100 and stated null does not, nor does a first
  // statement of 1 for a file without a record. The stored 60 bytes match none of these numbers
  // and play no part.
  it.each([
    { name: 'the same statement as when stored', record: { 'play_1_1.jpg': 100 }, stated: 100, fetched: false },
    {
      name: 'a changed statement (the file changed on the CMS)',
      record: { 'play_1_1.jpg': 100 },
      stated: 120,
      fetched: true,
    },
    { name: 'no statement any more', record: { 'play_1_1.jpg': 100 }, stated: null, fetched: false },
    { name: 'no record (stored before records were kept)', record: undefined, stated: 1, fetched: false },
    { name: 'no record and no statement', record: undefined, stated: undefined, fetched: false },
    { name: 'a record of another file only', record: { 'play_1_2.jpg': 7 }, stated: 3, fetched: false },
  ])('a stored file with $name: fetched again only when the statement changed', async ({ record, stated, fetched }) => {
    const asked = serve();
    platform.files.dirs.add(FOLDER);
    // Placed straight into the store's maps, past the service, like a file left by an earlier run.
    // No record comes with it unless the case adds one.
    platform.files.files.set(FILE, bytes(60));
    if (record) platform.files.files.set(SIZES, new TextEncoder().encode(JSON.stringify(record)));
    expect(await pass(stated)).toBe(true);
    expect(asked).toEqual(fetched ? [URL_] : []);
    expect(await platform.files.readFile(FILE)).toEqual(fetched ? bytes(100, 5) : bytes(60));
    // The statement the file was taken or fetched under is the one kept with it from now on.
    const kept = typeof stated === 'number' ? stated : record?.['play_1_1.jpg'];
    // Traced through the cases: a new number replaces the old one (100 becomes 120), a missing
    // statement leaves the recorded 100, and a file known from no record gets its first entry.
    // Where nothing was ever stated there is nothing to keep.
    expect(((await recorded()) as Record<string, unknown> | undefined)?.['play_1_1.jpg']).toBe(kept);
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
    // A second start finds everything as it left it.
    asked.length = 0;
    expect(await pass(stated)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('a file whose bytes differ from the statement is kept, told once, and not fetched again after a restart', async () => {
    // A CMS that states kilobytes: 100 bytes stated as 1.
    const asked = serve();
    expect(await pass(1)).toBe(true);
    expect(asked).toEqual([URL_]);
    expect(await platform.files.readFile(FILE)).toEqual(bytes(100, 5));
    // The statement is recorded as it came, 1, not the 100 bytes received. Had the real size been
    // recorded, the next pass would see 1 against 100, take it for a change and fetch the file
    // again at every start.
    expect(await recorded()).toEqual({ 'play_1_1.jpg': 1 });
    expect(mismatchLines()).toEqual([
      `[Kestrava][download] ${FILE}: File size 100 bytes differs from the CMS's file_size 1; the file is kept`,
    ]);
    // Three more restarts with the same statement. Neither a request nor another log line may
    // follow, so the notice is tied to a new or changed record, not to the mismatch itself.
    for (let i = 0; i < 3; i++) expect(await pass(1)).toBe(true);
    expect(asked).toEqual([URL_]);
    expect(mismatchLines()).toHaveLength(1);
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
  });

  it('an upgraded display takes its stored files as they are and tells a difference once', async () => {
    const asked = serve();
    platform.files.dirs.add(FOLDER);
    // 2048 bytes stated as 2, with no record. The first pass adopts the file and logs the
    // difference; the second finds the statement on record and stays silent.
    platform.files.files.set(FILE, bytes(2048));
    expect(await pass(2)).toBe(true);
    expect(await pass(2)).toBe(true);
    expect(asked).toEqual([]);
    expect(mismatchLines()).toEqual([
      `[Kestrava][download] ${FILE}: File size 2048 bytes differs from the CMS's file_size 2; the file is kept`,
    ]);
  });

  it('a changed statement whose new file cannot be fetched keeps the stored one, and tries again at the next pass', async () => {
    vi.useFakeTimers();
    let up = false;
    const asked = serve(() => (up ? { status: 200, body: bytes(100, 5) } : { status: 503 }));
    platform.files.dirs.add(FOLDER);
    platform.files.files.set(FILE, bytes(60));
    platform.files.files.set(SIZES, new TextEncoder().encode(JSON.stringify({ 'play_1_1.jpg': 60 })));
    const first = pass(100);
    await vi.runAllTimersAsync();
    // False because the one queued file could not be replaced. The old copy must survive all three
    // attempts, as it is still the best content there is.
    expect(await first).toBe(false);
    expect(asked).toHaveLength(3);
    expect(await platform.files.readFile(FILE)).toEqual(bytes(60));
    // The record stays at 60 after the failure. That keeps the difference to the stated 100
    // visible, so the next pass tries again; recording 100 now would pass the old file off as the
    // new one.
    expect(await recorded()).toEqual({ 'play_1_1.jpg': 60 });
    up = true;
    expect(await pass(100)).toBe(true);
    // Three failed requests in the first pass and a single successful one in the second.
    expect(asked).toHaveLength(4);
    expect(await platform.files.readFile(FILE)).toEqual(bytes(100, 5));
    expect(await recorded()).toEqual({ 'play_1_1.jpg': 100 });
  });

  it('an unreadable record takes every stored file as it is and is written afresh', async () => {
    const asked = serve();
    platform.files.dirs.add(FOLDER);
    platform.files.files.set(FILE, bytes(60));
    // JSON cut off before its closing brace, as after an interrupted write. It must count as no
    // record at all: a 6 rescued from it would differ from the stated 9 and cause a fetch.
    platform.files.files.set(SIZES, new TextEncoder().encode('{"play_1_1.jpg": 6'));
    expect(await pass(9)).toBe(true);
    expect(asked).toEqual([]);
    expect(await recorded()).toEqual({ 'play_1_1.jpg': 9 });
  });

  it('a body cut short against its Content-Length is not moved into place, and is fetched again', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The first body has 60 of the 100 announced bytes, the second is complete. The header name is
    // capitalised here and lower-case in other tests, and the comparison has to work for both.
    const asked = serve(() =>
      ++n === 1
        ? { status: 200, headers: { 'Content-Length': '100' }, body: bytes(60, 5) }
        : { status: 200, headers: { 'Content-Length': '100' }, body: bytes(100, 5) },
    );
    const seen: boolean[] = [];
    const m = await manager();
    // The stated size of 1 is wrong for either body. It neither causes the first failure nor
    // stands in the way of the second attempt's success.
    m.playLists = [playlist(1, 'Regular', [{ id: 1, size: 1 }])];
    const result = m.downloadPlaylists(() => undefined);
    // Runs the first attempt to its end without reaching the 2 s pause, so the next check sees the
    // state between the attempts: the short body must not be at the target.
    await vi.advanceTimersByTimeAsync(0);
    seen.push(await platform.files.fileExists(FILE));
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    expect(seen).toEqual([false]);
    expect(asked).toEqual([URL_, URL_]);
    expect(logLines(log)).toContain(
      `[Kestrava][download] Download attempt 1 failed for ${URL_}: Body ended after 60 of 100 bytes (Content-Length)`,
    );
    expect(await platform.files.readFile(FILE)).toEqual(bytes(100, 5));
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
  });

  it('a body that is always cut short fails three times, leaves nothing and reaches the error log once', async () => {
    vi.useFakeTimers();
    const asked = serve(() => ({ status: 200, headers: { 'content-length': '100' }, body: bytes(70) }));
    const m = await manager();
    m.playLists = [playlist(1, 'Regular', [{ id: 1, size: 100 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(asked).toHaveLength(3);
    expect(await platform.files.fileExists(FILE)).toBe(false);
    // A download that fails leaves no record either. An entry without its file would claim a
    // statement for content that was never stored.
    expect(await recorded()).toBeUndefined();
    expect(api.sendVideoErrorLog.mock.calls).toEqual([
      ['Body ended after 70 of 100 bytes (Content-Length)', { url: URL_, attempts: 3 }, FILE, DOWNLOAD_FAILED],
    ]);
  });

  it('a file that keeps failing reaches the error log once an hour, not at every pass', async () => {
    vi.useFakeTimers();
    platform.http.route(MEDIA, () => ({ status: 500 }));
    // Hides the outer helper of the same name: this one works on the faked clock, runs out the
    // retry pauses and ignores the result, which is false here.
    const pass = async () => {
      const m = await manager();
      m.playLists = [playlist(1, 'Regular', [{ id: 1 }])];
      const result = m.downloadPlaylists(() => undefined);
      await vi.runAllTimersAsync();
      await result;
    };
    await pass();
    await pass();
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    // Moves the clock a full hour without running timers. The third pass fails like the first two,
    // but now the hour has passed and the CMS hears of the file again.
    vi.setSystemTime(Date.now() + 60 * 60 * 1000);
    await pass();
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(2);
  });
});

describe('the space check and a full store', () => {
  const MB = 1024 * 1024;

  /** Serves `size` bytes for every file of MEDIA. */
  function serveSized(p: MemoryPlatform, size: (url: string) => number): string[] {
    const asked: string[] = [];
    p.http.route(MEDIA, (req) => {
      asked.push(req.url);
      // The body really has the requested size, so a store with a quota refuses it by its true
      // length and not by what the CMS stated.
      return { status: 200, body: bytes(size(req.url)) };
    });
    return asked;
  }

  // A reserve is kept back from the reported free space: 60 MB free leaves 44 MB usable, too
  // little for 50, while 100 MB is enough. With no estimate or no stated size there is nothing to
  // compare, so the download is tried, even with just 1 MB free.
  it.each<[string, number | undefined, number | null, boolean]>([
    ['a file that fits is downloaded', 100, 50 * MB, true],
    ['a file larger than the free space less the reserve is refused', 60, 50 * MB, false],
    ['without an estimate the store decides', undefined, 50 * MB, true],
    ['a file of unknown size is tried', 1, null, true],
  ])('%s', async (_name, freeMb, size, downloaded) => {
    vi.useFakeTimers();
    // Makes the question for free space fail, which is different from an answer of little space:
    // an unknown amount must not block downloads.
    if (freeMb === undefined) platform.device.failStorage = true;
    else platform.device.space = { totalMb: 1000, freeMb };
    const asked = serveSized(platform, (url) => (url.endsWith('-1.mp4') ? (size ?? 3) : 3));
    const m = await manager();
    m.playLists = [playlist(5, 'Regular', [{ id: 1, url: `${MEDIA}/5-1.mp4`, type: 'video', size }, { id: 2 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    // The refused file never costs a request, and the next file is still downloaded.
    expect(await result).toBe(true);
    // The refused file is missing from the requests altogether, as the check comes before the
    // first attempt. The next file is still fetched, so one file that is too large does not stop
    // the rest.
    expect(asked).toEqual(downloaded ? [`${MEDIA}/5-1.mp4`, `${MEDIA}/5-2.jpg`] : [`${MEDIA}/5-2.jpg`]);
    expect(await platform.files.fileExists(`${LISTS}/playlist_5/play_5_1.mp4`)).toBe(downloaded);
    const logs = api.sendVideoErrorLog.mock.calls;
    if (downloaded) {
      expect(logs).toEqual([]);
    } else {
      const text = `No space for ${LISTS}/playlist_5/play_5_1.mp4: it needs 50.0 MB, 44.0 MB are free`;
      // The report has its own kind and carries the needed and the free bytes instead of a number
      // of attempts, since no attempt was made. The free amount is given after the reserve, 44 MB.
      expect(logs).toEqual([
        [
          text,
          { check: 'no_space', url: `${MEDIA}/5-1.mp4`, needed_bytes: 50 * MB, free_bytes: 44 * MB },
          `${LISTS}/playlist_5/play_5_1.mp4`,
          'media_file_no_space',
        ],
      ]);
      expect(logLines(log)).toContain(`[Kestrava][download] ${text}`);
    }
  });

  it('a write refused for want of space is not retried into a full store; what no content needs is deleted', async () => {
    vi.useFakeTimers();
    const files = platform.files;
    // An old playlist's folder and a file of an earlier version of a held item fill the store.
    await files.createDirectory(`${LISTS}/playlist_old`);
    await files.writeFile(`${LISTS}/playlist_old/play_old_1.jpg`, bytes(600));
    await files.createDirectory(`${LISTS}/playlist_5`);
    await files.writeFile(`${LISTS}/playlist_5/play_5_9.jpg`, bytes(300));
    // Set after 600 + 300 bytes are stored, leaving 100. The first file's 2000 bytes do not fit
    // even into an empty store of this size, whereas the second one's 100 do.
    files.quotaBytes = 1_000;
    const asked = serveSized(platform, (url) => (url.endsWith('-1.mp4') ? 2_000 : 100));
    const m = await manager();
    m.playLists = [playlist(5, 'Regular', [{ id: 1, url: `${MEDIA}/5-1.mp4`, type: 'video' }, { id: 2 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    // Its size unknown, it is tried once more after the space was freed; refused again with nothing left to free,
    // it is given up (no third attempt), and the next file follows.
    expect(asked).toEqual([`${MEDIA}/5-1.mp4`, `${MEDIA}/5-1.mp4`, `${MEDIA}/5-2.jpg`]);
    expect(await files.fileExists(`${LISTS}/playlist_5/play_5_1.mp4`)).toBe(false);
    expect(await files.fileExists(`${LISTS}/playlist_5/play_5_2.jpg`)).toBe(true);
    // Freeing space reaches two places: whole folders of playlists no longer used, and single
    // files in a folder in use that no item names. The old file in playlist_5 belongs to id 9,
    // which the playlist does not have.
    expect(await files.directoryExists(`${LISTS}/playlist_old`)).toBe(false);
    expect(await files.fileExists(`${LISTS}/playlist_5/play_5_9.jpg`)).toBe(false);
    // Exactly the second file is left. Anything more would be a remnant of the refused writes or
    // an unused file that was overlooked.
    expect(files.storedBytes()).toBe(100);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
    // The free amount is matched loosely because it comes from the platform's own estimate; the
    // rest of the text is fixed. The size counts as unknown since neither the item nor the answer
    // states one.
    expect(api.sendVideoErrorLog.mock.calls[0][0]).toMatch(
      new RegExp(`^No space for ${LISTS}/playlist_5/play_5_1\\.mp4: its size is not known, [\\d.]+ MB are free$`),
    );
  });

  it("without a stated size the server's announced length is checked before a byte is written", async () => {
    vi.useFakeTimers();
    platform.device.space = { totalMb: 1000, freeMb: 20 };
    // Spying without a replacement still calls the real method, so the spy just records whether a
    // writer was ever opened.
    const writers = vi.spyOn(platform.files, 'openWriter');
    // The header promises 10 MB while the body has 10 bytes. With 20 MB free and 4 MB left after
    // the reserve, the refusal can come from the announced length alone, as the actual body would
    // have fitted easily.
    platform.http.route(MEDIA, () => ({
      status: 200,
      headers: { 'content-length': String(10 * MB) },
      body: bytes(10),
    }));
    const m = await manager();
    m.playLists = [playlist(5, 'Regular', [{ id: 1 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    // The single file was refused, so none succeeded and the run gives false, just as it does
    // after failed attempts.
    expect(await result).toBe(false);
    expect(writers).not.toHaveBeenCalled();
    // Same kind as the refusal before the request, but the details lack the byte counts; those are
    // in the text alone.
    expect(api.sendVideoErrorLog.mock.calls).toEqual([
      [
        `No space for ${LISTS}/playlist_5/play_5_1.jpg: it needs 10.0 MB, 4.0 MB are free`,
        { check: 'no_space', url: `${MEDIA}/5-1.jpg` },
        `${LISTS}/playlist_5/play_5_1.jpg`,
        'media_file_no_space',
      ],
    ]);
  });

  it('a file that fits once the unused files are gone is tried again and stored', async () => {
    vi.useFakeTimers();
    const files = platform.files;
    await files.createDirectory(`${LISTS}/playlist_old`);
    await files.writeFile(`${LISTS}/playlist_old/play_old_1.jpg`, bytes(800));
    // 800 of 1000 bytes are taken, so 500 do not fit at first. Once the old playlist's folder is
    // deleted there is room, which makes the second attempt worthwhile.
    files.quotaBytes = 1_000;
    const asked = serveSized(platform, () => 500);
    const m = await manager();
    m.playLists = [playlist(5, 'Regular', [{ id: 1, size: 500 }])];
    const result = m.downloadPlaylists(() => undefined);
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    // One refused write and one that succeeds after the space was freed. As the file is stored in
    // the end, the CMS error log hears nothing of the refusal.
    expect(asked).toEqual([`${MEDIA}/5-1.jpg`, `${MEDIA}/5-1.jpg`]);
    expect(await files.readFile(`${LISTS}/playlist_5/play_5_1.jpg`)).toEqual(bytes(500));
    expect(api.sendVideoErrorLog).not.toHaveBeenCalled();
  });
});
