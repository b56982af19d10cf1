/*
 * Checks how ScheduleProvider fetches, sifts, holds and stores schedules, and what each kind of
 * failure leaves behind. A fake CMS turns raw objects into Schedule objects or throws a prepared
 * failure; the tests then look at the held list, the "schedules" key of the document store, the
 * notification count and the rejection. A failed fetch rejects here, unlike the one for playlists,
 * which gives undefined. Part of the clearing can outlast that rejection, so such tests wait one
 * timer turn before they judge the final state.
 */
import { RequestFailure } from '../services/failures';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LOG_PREFIX } from '../common/constants/general';
import type { PlayList } from '../models/play_list';
import { Schedule } from '../models/schedule';
import { createMemoryPlatform, MemoryDocumentStore, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LocalStorageQueue } from '../services/local_storage_queue';
import type { ContentApi } from './play_list';
import { MAX_SCHEDULES, ScheduleProvider, siftSchedules } from './schedule';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/**
 * Gives the provider whatever a test puts into schedules, or rejects with failure. The call is
 * recorded before either happens, so an empty calls list means that the request was never reached.
 */
class FakeApi implements ContentApi {
  schedules: unknown[] = [];
  failure: Error | undefined;
  readonly calls: Array<[number | undefined, number | undefined]> = [];
  async getPlayListsWithWall(): Promise<{ playlists: PlayList[]; videoWall: undefined }> {
    return { playlists: [], videoWall: undefined };
  }
  async getSchedules(userId: number | undefined, screenId: number | undefined): Promise<Schedule[]> {
    this.calls.push([userId, screenId]);
    if (this.failure) throw this.failure;
    // Nothing is checked at this point, so unreadable objects reach the provider as Schedule
    // objects and the sifting there has to deal with them.
    return this.schedules.map((s) => Schedule.fromJson(s));
  }
}

/**
 * A schedule that passes every check of the sifting. Tests spread it and spoil a single field, so
 * that the reason for dropping it is known.
 */
const sched = (playlistId: string): Record<string, unknown> => ({
  creator_email: 'op@cms.test',
  schedule_name: `for ${playlistId}`,
  start_date: '2024-01-01',
  end_date: '2024-12-31',
  start_time: '09:00',
  end_time: '17:00',
  playlist_id: playlistId,
});

let platform: MemoryPlatform;
let api: FakeApi;
let provider: ScheduleProvider;
let notified: number;
let log: MockInstance<typeof console.log>;
const store = (): MemoryDocumentStore => platform.documents.open('kestrava');
const ids = (list: readonly Schedule[] | undefined): Array<string | undefined> | undefined =>
  list?.map((s) => s.playlistId);
/** Lets the clearing that a failed fetch starts without waiting run to its end. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  queue = new LocalStorageQueue();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = createMemoryPlatform();
  api = new FakeApi();
  provider = new ScheduleProvider(platform, api, queue);
  notified = 0;
  provider.addListener(() => notified++);
});
afterEach(() => log.mockRestore());

describe('ScheduleProvider.schedules', () => {
  it('fetches with the stored ids, stores the schedules and notifies', async () => {
    platform.preferences.seed('userId', 3);
    platform.preferences.seed('screenId', 9);
    api.schedules = [sched('12'), sched('13')];
    await provider.schedules();
    expect(api.calls).toEqual([[3, 9]]);
    expect(ids(provider.scheduleList)).toEqual(['12', '13']);
    // The stored form equals the raw objects from the CMS field by field, so a schedule can be
    // read back after a restart by the same fromJson.
    expect(store().getItem('schedules')).toEqual([sched('12'), sched('13')]);
    expect(notified).toBe(1);
  });

  it.each([
    { name: 'with schedules held before', before: [sched('1')] },
    { name: 'with nothing held before', before: undefined },
  ])('clears everything and fails with "No schedule assigend!" when the CMS refuses, $name', async ({ before }) => {
    if (before) {
      // A successful fetch first, so that there is a list in memory and in the store to be
      // cleared. It notifies as well, hence the reset of the count.
      api.schedules = before;
      await provider.schedules();
      notified = 0;
    }
    api.failure = new RequestFailure('refused', 'No schedule assigend!', { status: 500 });
    // The store's failure keeps the request's kind.
    await expect(provider.schedules()).rejects.toMatchObject({ kind: 'refused', message: 'No schedule assigend!' });
    // Absent, not empty: after a refusal it is unknown which schedules apply, whereas an empty
    // list would say that there are none.
    expect(provider.scheduleList).toBeUndefined();
    expect(notified).toBe(1);
    // Right after the rejection the clearing may still be under way, so an absent key and a stored
    // null are both accepted. Once it has settled, the key itself must be gone.
    expect(store().getItem('schedules') ?? null).toBeNull();
    await settle();
    // The clearing runs to its end after the failure and must not bring back an (empty) list.
    expect(provider.scheduleList).toBeUndefined();
    expect(store().getItem('schedules')).toBeUndefined();
    // Nothing is held, so this call goes to the store and must find nothing there either.
    expect(await provider.getSavedSchedules()).toBeUndefined();
  });

  // In both cases the CMS did answer and named no schedule. That is a valid state to remember, so
  // the outcome differs from a refusal although the error text is the same.
  it.each([
    { kind: 'cmsMessage' as const, name: 'its message' },
    { kind: 'empty' as const, name: 'an empty list' },
  ])('holds and stores an empty list when the CMS names no schedule ($name), and still fails', async ({ kind }) => {
    api.schedules = [sched('1')];
    await provider.schedules();
    notified = 0;
    api.failure = new RequestFailure(kind, 'No schedule assigend!', { status: 200 });
    await expect(provider.schedules()).rejects.toMatchObject({ kind, message: 'No schedule assigend!' });
    expect(provider.scheduleList).toEqual([]);
    expect(notified).toBe(1);
    await settle();
    // The empty list is written and the key is not deleted. This is how a restarted provider can
    // tell "no schedules" from "never stored", which reads as undefined.
    expect(store().getItem('schedules')).toEqual([]);
    // After a restart the removal holds: nothing comes back from the store.
    const restarted = new ScheduleProvider(platform, api, queue);
    expect(await restarted.getSavedSchedules()).toEqual([]);
  });

  it('fails the same way when a preference holds the wrong type', async () => {
    // A text where a number is expected makes the fetch fail before any request, as the empty
    // calls list shows. The caller still gets the usual message, now with the kind "unexpected".
    platform.preferences.seed('userId', 'three');
    await expect(provider.schedules()).rejects.toMatchObject({ kind: 'unexpected', message: 'No schedule assigend!' });
    expect(api.calls).toEqual([]);
  });

  it('still fails with its own message when the store cannot be written', async () => {
    api.schedules = [sched('1')];
    store().failWrites = true;
    await expect(provider.schedules()).rejects.toThrow('No schedule assigend!');
    // The fetch itself succeeded, but a failed write counts as a failure of the whole and the
    // fetched list is not kept. The playlist store differs here: it goes on holding what it
    // fetched.
    expect(provider.scheduleList).toBeUndefined();
    expect(notified).toBe(1);
    // Lets the remaining clearing finish inside this test, before the console spy is restored and
    // the shared variables are replaced.
    await settle();
  });

  it('keeps working in memory when the store is not usable', async () => {
    store().readyAnswer = false;
    api.schedules = [sched('7')];
    await provider.schedules();
    expect(ids(provider.scheduleList)).toEqual(['7']);
    expect(store().writes).toBe(0);
  });
});

describe('the saved schedules', () => {
  const seed = (doc: Record<string, unknown>): void => {
    platform.documents.stores.set('kestrava', new MemoryDocumentStore(JSON.stringify(doc)));
  };

  it('loads them once, in order, and keeps them in memory', async () => {
    seed({ schedules: [sched('2'), sched('1')] });
    const first = await provider.getSavedSchedules();
    expect(ids(first)).toEqual(['2', '1']);
    expect(first?.[0]?.equals(Schedule.fromJson(sched('2')))).toBe(true);
    // Removes the stored copy behind the provider's back; the same array as before can then only
    // come from memory.
    await store().deleteItem('schedules');
    expect(await provider.getSavedSchedules()).toBe(first);
  });

  it.each([
    { name: 'nothing stored', doc: {}, out: undefined },
    { name: 'a stored null', doc: { schedules: null }, out: undefined },
    { name: 'a value that is not a list', doc: { schedules: 'x' }, out: [] },
  ])('gives $name as $out', async ({ doc, out }) => {
    seed(doc);
    expect(ids(await provider.getSavedSchedules())).toEqual(out);
  });

  it('clearSchedules deletes them (loaded or not) and leaves an empty list, without notifying', async () => {
    seed({ schedules: [sched('2')] });
    await provider.clearSchedules();
    expect(store().getItem('schedules')).toBeUndefined();
    // The schedules were never loaded before the clear, yet an empty list is held afterwards. A
    // refused fetch, by contrast, leaves the list absent.
    expect(await provider.getSavedSchedules()).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('unreadable schedules', () => {
  // Adds the error log call, which ContentApi does not ask for and the plain fake lacks. The tests
  // above therefore run without any error log to look at.
  class LoggingApi extends FakeApi {
    readonly errorLogs: [string, Record<string, unknown>, string, string | undefined][] = [];
    async sendVideoErrorLog(
      message: string,
      extra: Record<string, unknown>,
      path: string,
      eventType?: string,
    ): Promise<void> {
      this.errorLogs.push([message, extra, path, eventType]);
    }
  }
  let logging: LoggingApi;
  beforeEach(() => {
    // Runs after the outer beforeEach, so platform and queue are already the new ones. This
    // provider has no listener attached, and notified stays 0 throughout the block.
    logging = new LoggingApi();
    provider = new ScheduleProvider(platform, logging, queue);
  });
  // Cuts off the logger's prefix and keeps only the summaries of dropped schedules, so other log
  // lines do not disturb the counts.
  const lines = () =>
    log.mock.calls
      .map((c) => String(c[0]).replace(`${LOG_PREFIX}[schedules] `, ''))
      .filter((l) => l.startsWith('Schedules:'));

  it.each([
    { name: '100,000 empty objects', answer: () => Array.from({ length: 100_000 }, () => ({})), kept: [] },
    {
      name: 'one bad schedule among good ones',
      // The date has the right shape, but there is no month 13 and no day 45. One of three is
      // dropped, and the other two keep their order.
      answer: () => [sched('1'), { ...sched('2'), start_date: '2024-13-45' }, sched('3')],
      kept: ['1', '3'],
    },
    {
      name: 'wrong kinds, bad times and no playlist',
      // One defect per object: a number in place of a date text, a time that is not HH:mm, and no
      // playlist. The log line must therefore read "3 of 4 dropped".
      answer: () => [
        { ...sched('1'), start_date: 20240101 },
        { ...sched('2'), start_time: '9 o’clock' },
        { ...sched('3'), playlist_id: null },
        sched('4'),
      ],
      kept: ['4'],
    },
  ])('$name: dropped once when fetched, with one log line and one error log', async ({ answer, kept }) => {
    const fetched = answer();
    logging.schedules = fetched;
    // Resolves even when every schedule is dropped, as with the 100,000 empty objects. Only an
    // answer that the api client itself reports as empty is a failure.
    await provider.schedules();
    expect(ids(provider.scheduleList)).toEqual(kept);
    // Only what can play is stored, so a restart does not read the rest again.
    expect((store().getItem('schedules') as unknown[]).length).toBe(kept.length);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toContain(`${fetched.length - kept.length} of ${fetched.length} dropped`);
    expect(logging.errorLogs).toHaveLength(1);
    expect(logging.errorLogs[0][0]).toContain('unreadable');
    expect(logging.errorLogs[0][3]).toBe('schedules_unreadable');
    // The same answer again within the hour: dropped again with its log line, but the CMS has heard of it.
    await provider.schedules();
    expect(lines()).toHaveLength(2);
    expect(logging.errorLogs).toHaveLength(1);
  });

  it(`keeps at most ${MAX_SCHEDULES} schedules, in the CMS's order; no error log for a long but readable list`, async () => {
    // The playlist ids count up from 0, so the last one kept must be MAX_SCHEDULES - 1 and the 20
    // after it are cut off. Keeping the end of the list, or sorting it, would show in that id.
    logging.schedules = Array.from({ length: MAX_SCHEDULES + 20 }, (_, i) => sched(String(i)));
    await provider.schedules();
    expect(provider.scheduleList).toHaveLength(MAX_SCHEDULES);
    expect(provider.scheduleList?.at(-1)?.playlistId).toBe(String(MAX_SCHEDULES - 1));
    expect(lines()).toEqual([`Schedules: 20 of ${MAX_SCHEDULES + 20} dropped: 20 beyond the first ${MAX_SCHEDULES}`]);
    // Schedules cut off by the limit are readable, so they appear in the log line but are not
    // reported to the CMS as unreadable.
    expect(logging.errorLogs).toEqual([]);
  });

  it('a stored list from an earlier run is sifted on reading, with one log line and no error log', async () => {
    platform.documents.stores.set(
      'kestrava',
      new MemoryDocumentStore(JSON.stringify({ schedules: [{}, {}, sched('5'), { ...sched('6'), end_date: 'soon' }] })),
    );
    // The two empty objects and the one whose end date is "soon" are dropped, which leaves one of
    // four. A list read from the store gets the same sifting as a fetched one.
    expect(ids(await provider.getSavedSchedules())).toEqual(['5']);
    expect(lines()).toHaveLength(1);
    expect(logging.errorLogs).toEqual([]);
  });
});

describe('siftSchedules', () => {
  it.each([
    [{}, 'start_date null is not a date'],
    [{ ...sched('1'), end_date: '2024-02-30' }, 'end_date "2024-02-30" is not a date'],
    [{ ...sched('1'), end_time: '25:00' }, 'daily times "09:00" to "25:00" are not HH:mm'],
    [{ ...sched('1'), playlist_id: '' }, 'no playlist_id'],
    [sched('1'), undefined],
  ])('%o: %s', (json, reason) => {
    const s = Schedule.fromJson(json);
    // Only the first failed check is named: the empty object lacks everything, yet its reason
    // speaks of start_date alone. 2024-02-30 is refused although it is well formed, because
    // February has no such day.
    expect(s.unreadableReason()).toBe(reason);
    // Ties the two together: siftSchedules keeps a schedule exactly when unreadableReason gives
    // undefined for it.
    expect(siftSchedules([s]).kept).toHaveLength(reason === undefined ? 1 : 0);
  });
});
