// Content reloads over the memory platform: repeats folded into exactly one more reload, one fetch screen at a time
// around pairing, and the periodic check that catches a lost command.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import { jsonAnswer, type MemoryHttpAnswer } from '../platform/memory/memory_platform';
import { ApiServices } from './api_services';
import { RequestFailure, SCHEDULE_FAILURE_TEXT } from './failures';
import { ContentReload } from './content_reload';
import { FileManagementServices } from './file_management_services';
import { RemoteCommands } from './remote_commands';
import type { RemoteMessage } from './remote_context';
import { makeContext, type FakeContext } from './remote_commands.test_support';

let ctx: FakeContext;
let reload: ContentReload;
let commands: RemoteCommands;

/** How many playlist fetches ran side by side at most, and the ids each fetch brought, in order. */
let active = 0;
let mostAtOnce = 0;
let fetchedIds: string[] = [];

function regular(id: string): PlayList {
  return PlayList.fromJson({ playlist_id: id, folder_name: `List ${id}`, type: 'Regular', item: [] });
}

// Fake timers go in before the context and the reload are built, so that timers set by either are
// ones the tests can move.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = makeContext();
  reload = new ContentReload();
  commands = new RemoteCommands(reload);
  commands.start(ctx);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  active = 0;
  mostAtOnce = 0;
  fetchedIds = [];
  // Each fetch takes a second and stores what the CMS holds at its start.
  vi.mocked(ctx.playLists.getPlayListsViaApi).mockImplementation(async () => {
    // The count goes up before the wait and down after it, so two overlapping fetches would leave
    // mostAtOnce at 2.
    active++;
    mostAtOnce = Math.max(mostAtOnce, active);
    // Read before the wait on purpose: a change made while a fetch runs must not slip into its
    // answer. Read afterwards, a single fetch could return the newer list and hide that the second
    // reload was needed.
    const answer = ctx.fetched;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    active--;
    ctx.stored = answer;
    ctx.playLists.isFetched = answer !== undefined;
    // An undefined or empty answer is noted as 'none', so such a fetch still counts in the order.
    fetchedIds.push(answer?.[0]?.playlistId ?? 'none');
    return answer;
  });
});

afterEach(() => {
  // Both are disposed while the fake timers are still in place, so their clean-up reaches the
  // timers they set. Restoring the mocks also takes back the spy one test puts on a shared
  // prototype.
  commands.dispose();
  reload.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the promise without waiting: a reload needs the fake time to move, so a test has to
 * advance the timers before it awaits the command.
 */
const send = (message: RemoteMessage) => commands.handleRemoteCommand(message, ctx);

/** The periodic check starts with the first home screen's context; a fresh reload, so the test's set-up counts. */
function startCheck(): ContentReload {
  // The commands object keeps the instance disposed here. A test that calls startCheck() therefore
  // drives the new reload through its timer and not through send().
  reload.dispose();
  reload = new ContentReload();
  reload.start(ctx);
  return reload;
}

describe('reload coalescing', () => {
  // Each row gives the messages, the gap in milliseconds before every message after the first, and
  // the ids the fetches must bring in order.
  it.each<[string, RemoteMessage[], number, string[]]>([
    ['five repeats while one runs: one more reload', Array(5).fill({ playlist_update: 'true' }), 200, ['1', '2']],
    [
      'a repeat just after it ended, inside 5 s: one more',
      [{ playlist_update: 'true' }, { playlist_update: 'true' }],
      4_000,
      ['1', '2'],
    ],
    [
      'other reload names fold in as well',
      [{ playlist_update: 'true' }, { video_wall_update: 'true' }, { sync_cms: 'true' }],
      300,
      ['1', '2'],
    ],
    [
      'the same command id again is the same sending: dropped',
      [
        { playlist_update: 'true', command_id: 'c1' },
        { playlist_update: 'true', command_id: 'c1' },
      ],
      300,
      ['1'],
    ],
    [
      'a new command id while one runs: one more',
      [
        { playlist_update: 'true', command_id: 'c1' },
        { playlist_update: 'true', command_id: 'c2' },
      ],
      300,
      ['1', '2'],
    ],
  ])('%s', async (_name, messages, gapMs, expected) => {
    // In the first row the fetch of '1' runs from 0 to 1000 ms while repeats arrive at 200, 400,
    // 600 and 800 ms. All four fold into one more fetch, which brings '2'.
    ctx.fetched = [regular('1')];
    const runs: Promise<void>[] = [];
    for (const [i, message] of messages.entries()) {
      if (i > 0) {
        // Time moves before the CMS's list changes, so the first fetch has already taken '1' as
        // its answer.
        await vi.advanceTimersByTimeAsync(gapMs);
        // The CMS changed between the first command and the later ones.
        ctx.fetched = [regular('2')];
      }
      runs.push(send(message));
    }
    // Far longer than the reloads need, so a surplus third fetch would show up in fetchedIds as
    // well.
    await vi.advanceTimersByTimeAsync(120_000);
    await Promise.all(runs);
    expect(fetchedIds).toEqual(expected);
    expect(mostAtOnce).toBe(1);
    // The last fetch must also be the one whose list stays stored; an older answer landing late
    // would fail here.
    expect(ctx.stored?.[0]?.playlistId).toBe(expected.at(-1));
  });

  it('two changes a second apart: the second is what stays, and never two badges at once', async () => {
    ctx.fetched = [regular('1')];
    const first = send({ playlist_update: 'true' });
    // Exactly the length of the first fetch, so the second command arrives as that fetch ends but
    // while its badge is still on.
    await vi.advanceTimersByTimeAsync(1_000);
    ctx.fetched = [regular('2')];
    const second = send({ playlist_update: 'true' });
    // The second fetch starts as the first reload ends, held up neither by its badge nor by its clean-up.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetchedIds).toEqual(['1', '2']);
    expect(ctx.app.filesPending.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    await Promise.all([first, second]);
    expect(fetchedIds).toEqual(['1', '2']);
    // The second reload takes over the badge the first turned on: on once, off once.
    const switches = ctx.app.downloads.map(([on]) => on).filter((on, i, all) => i === 0 || on !== all[i - 1]);
    expect(switches).toEqual([true, false]);
  });

  it('schedule reloads coalesce on their own lane', async () => {
    let running = 0;
    let most = 0;
    // Local counters, since the shared ones only watch the playlist fetch.
    vi.mocked(ctx.schedules.schedules).mockImplementation(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      running--;
    });
    const runs = [send({ schedule_update: 'true' })];
    await vi.advanceTimersByTimeAsync(100);
    // Both commands arrive 100 ms into the first run, under different names, and share one
    // follow-up run: two calls for three commands.
    runs.push(send({ schedule_added: 'true' }), send({ schedule_update: 'true' }));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(runs);
    expect(ctx.schedules.schedules).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });
});

describe('pairing and a change close together', () => {
  const matched = {
    userid: '1',
    screen_id: '7',
    name: 'Lobby',
    playlist: [{ playlist_id: 'demo', type: 'Regular', item: [] }],
    video_wall: null,
  };

  // Runs after the outer set-up, so the context is already there. It describes a display neither
  // paired nor loaded, whose fetch screens stay open until the test ends them through
  // ctx.fetchScreens.
  beforeEach(() => {
    ctx.app.isPaired = false;
    ctx.app.isFirstLoad = true;
    ctx.holdFetchScreens = true;
  });

  it('a playlist assigned a second after pairing: one fetch screen, then the assigned playlist', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue([matched]);
    const pairing = send({ paired: 'true' });
    await vi.advanceTimersByTimeAsync(1_000);
    ctx.fetched = [regular('assigned')];
    const change = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(2_000);
    // The pairing command completes although its fetch screen is still held open, so what the
    // change waits for is the screen, not the command.
    await pairing;
    // The pairing's fetch screen is the only one; the change waits for it.
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
    expect(fetchedIds).toEqual([]);
    // Another 30 s with the screen still open: the waiting change neither gives up nor opens a
    // screen of its own.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
    // The fetch screen finishes with the demo from the match answer and hands over to the show screen.
    ctx.app.isFirstLoad = false;
    ctx.fetchScreens[0](true);
    await vi.advanceTimersByTimeAsync(60_000);
    await change;
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
    expect(fetchedIds).toEqual(['assigned']);
    expect(ctx.stored?.[0]?.playlistId).toBe('assigned');
  });

  it('a change while the match answer is still on its way is not refused as "not paired"', async () => {
    // The promise's executor runs at once, so answer is the real resolve function before the
    // pairing command is sent; the empty function only gives the variable a value until then.
    let answer: (value: unknown[]) => void = () => undefined;
    vi.mocked(ctx.api.getScreenData).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const pairing = send({ paired: 'true' });
    await vi.advanceTimersByTimeAsync(500);
    // Sent at 500 ms while isPaired is still false; the match answer lands at 1000 ms. The change
    // has to wait for that answer rather than judge by the flag as it stands.
    const change = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(500);
    answer([matched]);
    await pairing;
    await vi.advanceTimersByTimeAsync(2_000);
    ctx.app.isFirstLoad = false;
    // Set before the screen is released, since the fetch takes its answer as it starts.
    ctx.fetched = [regular('assigned')];
    ctx.fetchScreens[0](true);
    await vi.advanceTimersByTimeAsync(60_000);
    await change;
    expect(ctx.notices).not.toContain('Device not paired');
    expect(fetchedIds).toEqual(['assigned']);
  });

  it('a schedule and a playlist change before the first download open one fetch screen at a time', async () => {
    // Paired but still before the first download, so both changes need a fetch screen rather than
    // a background reload.
    ctx.app.isPaired = true;
    const schedules = send({ schedule_update: 'true' });
    const playlists = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.pages).toEqual(['fetch:schedules']);
    // The schedules' fetch screen failed: the playlist change gets its own, after it.
    ctx.fetchScreens[0](false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.pages).toEqual(['fetch:schedules', 'fetch:playList']);
    // The second screen has to be ended too, or the playlist command would not settle and the wait
    // below would hang.
    ctx.fetchScreens[1](true);
    await Promise.all([schedules, playlists]);
  });
});

describe('periodic content check', () => {
  const wire = (id: string) => ({ playlists: [regular(id)], videoWall: undefined });

  beforeEach(() => {
    // The held playlist equals what the mocked CMS answers, so the starting point is "no change"
    // and each test alters just the side it is about.
    ctx.stored = [regular('1')];
    Object.assign(ctx.api, {
      getPlayListsWithWall: vi.fn(async () => wire('1')),
      // What the CMS client gives for "no schedule assigned".
      getSchedules: vi.fn(async (): Promise<Schedule[]> => {
        throw new RequestFailure('empty', SCHEDULE_FAILURE_TEXT, { status: 200 });
      }),
    });
  });

  it('nothing changed: two requests, no reload, no download, no notice', async () => {
    startCheck();
    // Exactly one default interval, which is one check. The schedule request rejects with the
    // "empty" failure here, and that alone must not count as a change.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(ctx.api.getPlayListsWithWall).toHaveBeenCalledTimes(1);
    expect(ctx.api.getSchedules).toHaveBeenCalledTimes(1);
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
    expect(ctx.schedules.schedules).not.toHaveBeenCalled();
    expect(ctx.app.downloads).toEqual([]);
    expect(ctx.notices).toEqual([]);
  });

  it.each<[string, () => void, 'playlists' | 'schedules']>([
    [
      'a changed playlist reloads the playlists',
      () => vi.mocked(ctx.api.getPlayListsWithWall!).mockResolvedValue(wire('2')),
      'playlists',
    ],
    [
      'a wall that appeared reloads the playlists',
      () =>
        vi.mocked(ctx.api.getPlayListsWithWall!).mockResolvedValue({
          playlists: [regular('1')],
          videoWall: {
            id: 3,
            name: 'Wall',
            rows: 1,
            cols: 2,
            my_position: { row: 0, col: 1 },
            playlist: { playlist_id: '1', item: [] },
          },
        }),
      'playlists',
    ],
    [
      'a schedule that appeared reloads the schedules',
      () =>
        vi
          .mocked(ctx.api.getSchedules!)
          .mockResolvedValue([Schedule.fromJson({ schedule_id: '4', playlist_id: '1', start_date: '2026-01-01' })]),
      'schedules',
    ],
  ])('%s', async (_name, change, reloaded) => {
    // Applied before the check starts, over the answers from beforeEach. In the wall row the
    // playlists still equal the held ones, so the wall alone sets off the reload.
    change();
    startCheck();
    // The check falls at 15 minutes; the extra minute leaves room for the reload it starts, whose
    // fetch takes a second.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 60_000);
    // The other count must be 0: a change on one side does not reload the other.
    expect(ctx.playLists.getPlayListsViaApi).toHaveBeenCalledTimes(reloaded === 'playlists' ? 1 : 0);
    expect(ctx.schedules.schedules).toHaveBeenCalledTimes(reloaded === 'schedules' ? 1 : 0);
  });

  it.each<[string, () => Promise<void> | void, number]>([
    ['every 15 minutes by default', () => undefined, 15],
    ['the stored setting decides', () => ctx.platform.preferences.setInt('contentCheckMinutes', 2), 2],
    [
      'a stored value of the wrong type falls back to 15',
      () => ctx.platform.preferences.setString('contentCheckMinutes', '2'),
      15,
    ],
    ['an unusable value falls back to 15', () => ctx.platform.preferences.setInt('contentCheckMinutes', 0), 15],
  ])('%s', async (_name, setUp, minutes) => {
    // Stored before the check starts, so the setting is in place from the beginning. The text '2'
    // must not be read as two minutes.
    await setUp();
    startCheck();
    reload.start(ctx); // a second home screen starts no second timer
    // Stops one millisecond short: with a setting of 2 nothing is asked at 119999 ms, and the
    // first check comes at 120000 ms.
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
    expect(ctx.api.getPlayListsWithWall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A second timer from the repeated start would make this two calls.
    expect(ctx.api.getPlayListsWithWall).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    expect(ctx.api.getPlayListsWithWall).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => void]>([
    ['unpaired', () => (ctx.app.isPaired = false)],
    ['before the first download', () => (ctx.app.isFirstLoad = true)],
  ])('asks nothing while %s', async (_name, setUp) => {
    setUp();
    startCheck();
    // The interval passes as usual; with either flag wrong the check ends before it asks the CMS.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(ctx.api.getPlayListsWithWall).not.toHaveBeenCalled();
  });

  it('a scheduled playlist no loaded schedule names is no change, as a reload would drop it too', async () => {
    const scheduled = PlayList.fromJson({ playlist_id: '9', type: 'Scheduled', item: [] });
    vi.mocked(ctx.api.getPlayListsWithWall!).mockResolvedValue({
      playlists: [regular('1'), scheduled],
      videoWall: undefined,
    });
    // The CMS lists '1' and '9' and the display holds only '1'. With no schedule naming '9', the
    // lists still count as equal; otherwise each check would start a reload that cannot settle the
    // difference.
    Object.assign(ctx.schedules, { scheduleList: [] });
    startCheck();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // Shows that the check did run, so the missing reload below is its decision and not a timer
    // that did not fire.
    expect(ctx.api.getPlayListsWithWall).toHaveBeenCalledTimes(1);
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
  });

  describe('the schedule answer, read by the real CMS client', () => {
    const heldSchedule = Schedule.fromJson({ schedule_id: '4', playlist_id: '1', start_date: '2026-01-01' });

    /** The display holds one schedule; the check asks the CMS through the CMS client over the memory network. */
    function cmsAnswers(answer: () => MemoryHttpAnswer): void {
      const client = new ApiServices(ctx.platform);
      client.setAppConfig();
      ctx.platform.http.route('/all_schedule.php', answer);
      // Only the schedule request goes through the real client. The playlist answer stays the
      // unchanged mock, so a reload in these tests can come only from how the schedule answer is
      // read.
      Object.assign(ctx.api, { getSchedules: (u?: number, s?: number) => client.getSchedules(u, s) });
      Object.assign(ctx.schedules, { scheduleList: [heldSchedule] });
    }

    it.each<[string, () => MemoryHttpAnswer]>([
      ['a server fault (500)', () => jsonAnswer({ error: 'boom' }, 500)],
      ['an answer that is not a list', () => jsonAnswer({ schedule_id: '4' })],
      ['an answer that is not JSON', () => ({ status: 200, body: '<html>busy</html>' })],
    ])('%s keeps the held schedules and starts no reload', async (_name, answer) => {
      cmsAnswers(answer);
      startCheck();
      await vi.advanceTimersByTimeAsync(15 * 60_000 + 60_000);
      // Without this the test would also pass if the CMS had not been asked at all.
      expect(ctx.platform.http.requests.some((r) => r.url.includes('/all_schedule.php'))).toBe(true);
      expect(ctx.schedules.schedules).not.toHaveBeenCalled();
      expect(ctx.schedules.clearSchedules).not.toHaveBeenCalled();
      // A fault says nothing about what is assigned. Read as "none assigned", a busy server would
      // cost the display its schedules.
      expect(ctx.schedules.scheduleList).toEqual([heldSchedule]);
    });

    it.each<[string, () => MemoryHttpAnswer]>([
      ["the CMS's message", () => jsonAnswer([{ message: 'No schedule found' }])],
      ['an empty list', () => jsonAnswer([])],
    ])('%s is "no schedule assigned": held schedules are reloaded away', async (_name, answer) => {
      cmsAnswers(answer);
      startCheck();
      await vi.advanceTimersByTimeAsync(15 * 60_000 + 60_000);
      // One schedule is held and the CMS assigns none, which is a real change, so exactly one
      // reload follows.
      expect(ctx.schedules.schedules).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['none held', undefined],
      ['the empty list a removal left', []],
    ])('"no schedule assigned" with %s is no change', async (_name, held) => {
      cmsAnswers(() => jsonAnswer([]));
      // Has to come after cmsAnswers(), which puts the held schedule into the list. Undefined and
      // an empty list both mean nothing is held; if either counted as different from the CMS's
      // empty answer, each check would start a needless reload.
      Object.assign(ctx.schedules, { scheduleList: held });
      startCheck();
      await vi.advanceTimersByTimeAsync(15 * 60_000 + 60_000);
      expect(ctx.platform.http.requests.some((r) => r.url.includes('/all_schedule.php'))).toBe(true);
      expect(ctx.schedules.schedules).not.toHaveBeenCalled();
    });
  });

  it('a check that fails changes nothing and the next one asks again', async () => {
    // Rejects once only; the second check gets the unchanged answer from beforeEach. Its call
    // shows that a failure does not end the timer.
    vi.mocked(ctx.api.getPlayListsWithWall!).mockRejectedValueOnce(new Error('No answer within 30 s'));
    startCheck();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(ctx.api.getPlayListsWithWall).toHaveBeenCalledTimes(2);
  });
});

describe('lifecycle', () => {
  beforeEach(() => {
    Object.assign(ctx.api, { getPlayListsWithWall: vi.fn(async () => ({ playlists: [], videoWall: undefined })) });
  });

  it('sets no timer before it is started', async () => {
    // Compared with a count taken just before, because the outer set-up may already have timers
    // running.
    const timers = vi.getTimerCount();
    const idle = new ContentReload();
    expect(vi.getTimerCount()).toBe(timers);
    // Without a context a reload asked for acts on nothing.
    await idle.updatePlayLists();
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
    idle.dispose();
  });

  it('dispose stops the periodic check', async () => {
    const check = startCheck();
    check.dispose();
    // Four default intervals, so a timer that outlived dispose would have fired.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(ctx.api.getPlayListsWithWall).not.toHaveBeenCalled();
  });

  it('dispose while the badge is still on after a download: the badge goes off and nothing is cleaned', async () => {
    ctx.fetched = [regular('1')];
    const run = send({ playlist_update: 'true' });
    // The fetch ends at 1000 ms; half a second later the command has finished but the badge is
    // still on, which is the moment this test needs.
    await vi.advanceTimersByTimeAsync(1_500);
    await run;
    expect(ctx.app.downloads.at(-1)?.[0]).toBe(true);
    // Placed on the prototype so that it catches whichever instance the reload uses, and before
    // dispose() so that a clean-up started by it would be seen.
    const cleaned = vi.spyOn(FileManagementServices.prototype, 'cleanFolders');
    reload.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.downloads.at(-1)).toEqual([false, 0, 0]);
    expect(cleaned).not.toHaveBeenCalled();
    // No timer is left at all, so neither the badge's switch-off nor the clean-up can still run
    // after dispose.
    expect(vi.getTimerCount()).toBe(0);
  });
});
