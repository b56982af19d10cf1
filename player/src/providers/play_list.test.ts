/*
 * Checks how PlayListProvider merges, holds and stores playlists, with a memory platform and a
 * fake CMS around it. A test hands raw playlist objects to the fake, which turns them into
 * PlayList objects on each fetch; the outcome is then compared by short labels, taken from the
 * folder names in memory and in the document store. Provider, fake, platform and notification
 * count are new for each test. Tests that fill the document store directly must do so before the
 * provider's first read, because a held list is not read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlayList } from '../models/play_list';
import type { Schedule } from '../models/schedule';
import { createMemoryPlatform, MemoryDocumentStore, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LocalStorageQueue } from '../services/local_storage_queue';
import { PlayListProvider, type ContentApi } from './play_list';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/** A CMS that answers with the playlist objects it is given, or fails. */
class FakeApi implements ContentApi {
  playlists: unknown[] = [];
  videoWall: Record<string, unknown> | undefined;
  /**
   * While set, each fetch rejects with this error. The call is recorded first, so calls also shows
   * the attempts that failed.
   */
  failure: Error | undefined;
  readonly calls: Array<[number | undefined, number | undefined]> = [];
  async getPlayListsWithWall(userId: number | undefined, screenId: number | undefined) {
    this.calls.push([userId, screenId]);
    if (this.failure) throw this.failure;
    // Parsed anew on each call, so two fetches never share PlayList objects and a test cannot pass
    // merely because both sides hold the same instance.
    return { playlists: this.playlists.map((p) => PlayList.fromJson(p)), videoWall: this.videoWall };
  }
  /**
   * Present only because ContentApi requires it; the playlist store does not call it.
   */
  async getSchedules(): Promise<Schedule[]> {
    return [];
  }
}

/** A playlist object whose name labels it in results ("S1'" is a newer S1). */
const json = (id: number, label: string, type: string | null): Record<string, unknown> => ({
  playlist_id: id,
  folder_name: label,
  type,
  item: [{ id: id * 10, file_url: `https://m.test/${label}.mp4`, file_type: 'video', duration: 10 }],
});
/**
 * S1 and S1' share id 11, and S2 and S2' share id 12, so the second of each pair replaces the
 * first in a merge. S2, S2' and S3 carry null, "playlist" and "regular" as type: all three count
 * as scheduled, because only the exact text "Regular" makes a playlist regular.
 */
const lists: Record<string, Record<string, unknown>> = {
  A: json(1, 'A', 'Regular'),
  B: json(2, 'B', 'Regular'),
  C: json(3, 'C', 'Regular'),
  S1: json(11, 'S1', 'Scheduled'),
  "S1'": json(11, "S1'", 'Scheduled'),
  S2: json(12, 'S2', null),
  "S2'": json(12, "S2'", 'playlist'),
  S3: json(13, 'S3', 'regular'),
};
const read = (...labels: string[]): PlayList[] => labels.map((l) => PlayList.fromJson(lists[l]));
/**
 * An absent list stays undefined and does not become an empty one, since the provider treats the
 * two differently.
 */
const labels = (list: readonly PlayList[] | undefined): Array<string | undefined> | undefined =>
  list?.map((p) => p.folderName);

let platform: MemoryPlatform;
let api: FakeApi;
let provider: PlayListProvider;
let notified: number;
let log: MockInstance<typeof console.log>;

/**
 * Opened again on each call, so it also finds a store that a test has put in place of the first
 * one.
 */
const store = (): MemoryDocumentStore => platform.documents.open('kestrava');
const storedLabels = (): unknown =>
  (store().getItem('playLists') as Array<Record<string, unknown>> | undefined)?.map((p) => p.folder_name);

beforeEach(() => {
  queue = new LocalStorageQueue();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = createMemoryPlatform();
  api = new FakeApi();
  provider = new PlayListProvider(platform, api, queue);
  notified = 0;
  provider.addListener(() => notified++);
});
afterEach(() => log.mockRestore());

describe('merging fetched playlists', () => {
  it.each([
    {
      name: 'scheduled ones are replaced in place and new ones appended',
      old: ['A', 'B', 'S1'],
      fetched: ["S1'", 'S2'],
      out: ['A', 'B', "S1'", 'S2'],
    },
    {
      name: 'fetched regular ones replace the old regular ones',
      old: ['A', 'B', 'S1'],
      fetched: ['C'],
      out: ['C', 'S1'],
    },
    { name: 'an empty list takes the fetched order', old: [], fetched: ['S1', 'S2'], out: ['S1', 'S2'] },
    { name: 'regular ones come first', old: ['S1', 'S2'], fetched: ["S2'", 'S3', 'C'], out: ['C', 'S1', "S2'", 'S3'] },
    { name: 'nothing fetched keeps everything', old: ['A', 'S1'], fetched: [], out: ['A', 'S1'] },
  ])('$name', ({ old, fetched, out }) => {
    // In the first row nothing fetched is regular, so A and B stay; S1' takes the place of S1 and
    // S2 goes to the end. In the fourth row C is the only regular playlist and comes first, S2'
    // takes the second scheduled place, and S3 is appended: C, S1, S2', S3.
    expect(labels(provider.getCombinedPlaylists(read(...old), read(...fetched)))).toEqual(out);
  });

  it('treats no old list as an empty one and does not change the lists it is given', () => {
    const old = read('A', 'S1');
    const fetched = read("S1'");
    expect(labels(provider.getCombinedPlaylists(undefined, fetched))).toEqual(["S1'"]);
    provider.getCombinedPlaylists(old, fetched);
    // The merge works on a copy. Had it written into the old list, S1' would stand in the second
    // place here.
    expect(labels(old)).toEqual(['A', 'S1']);
  });

  it('splits on the exact text "Regular"', () => {
    const all = read('A', 'S1', 'S2', 'S3');
    expect(labels(provider.getRegularPlaylists(all))).toEqual(['A']);
    expect(labels(provider.getScheduledPlaylists(all))).toEqual(['S1', 'S2', 'S3']);
    expect(provider.getRegularPlaylists(undefined)).toEqual([]);
    expect(provider.getScheduledPlaylists()).toEqual([]);
  });
});

describe('getPlayListsViaApi', () => {
  it('asks with the stored ids, merges with what it holds, stores the result and notifies', async () => {
    platform.preferences.seed('userId', 3);
    platform.preferences.seed('screenId', 9);
    // setPlaylist does not notify, so the single notification counted below comes from the fetch.
    await provider.setPlaylist(read('A', 'B', 'S1'));
    api.playlists = [lists["S1'"], lists.S2];
    api.videoWall = { wall_id: 1 };

    const result = await provider.getPlayListsViaApi();

    expect(api.calls).toEqual([[3, 9]]);
    expect(labels(result)).toEqual(['A', 'B', "S1'", 'S2']);
    expect(result).toBe(provider.playLists);
    expect(provider.isFetched).toBe(true);
    expect(provider.videoWallJson).toEqual({ wall_id: 1 });
    expect(notified).toBe(1);
    // The store receives the merged list, including A and B, which the CMS did not send this time.
    // Storing only the fetched ones would lose them at the next restart.
    expect(store().getItem('playLists')).toEqual(result?.map((p) => p.toJson()));
  });

  it('asks with absent ids when none are stored', async () => {
    await provider.getPlayListsViaApi();
    expect(api.calls).toEqual([[undefined, undefined]]);
  });

  it('leaves memory and store as they were on failure, and says so', async () => {
    await provider.setPlaylist(read('A', 'S1'));
    const held = provider.playLists;
    // The raw text of the store, so the later comparison notices any write at all, not just a
    // change of the playlists.
    const file = store().file;
    api.failure = new Error('HTTP 500');

    expect(await provider.getPlayListsViaApi()).toBeUndefined();

    expect(provider.playLists).toBe(held);
    expect(store().file).toBe(file);
    expect(provider.isFetched).toBe(false);
    expect(notified).toBe(0);
    expect(
      log.mock.calls.some(
        (c) => String(c[0]).startsWith('[Kestrava][playlists] ') && String(c[0]).includes('HTTP 500'),
      ),
    ).toBe(true);
  });

  it('reports a failed store write as a failed fetch, keeping what was fetched in memory', async () => {
    api.playlists = [lists.A];
    // The write is the last step before the notification. By then the merged list is held and
    // isFetched is true, so the rejected write skips only notifyListeners and turns the result
    // into undefined.
    store().failWrites = true;
    expect(await provider.getPlayListsViaApi()).toBeUndefined();
    expect(labels(provider.playLists)).toEqual(['A']);
    expect(provider.isFetched).toBe(true);
    expect(notified).toBe(0);
  });

  it('works in memory alone when the store is not usable', async () => {
    // With no usable store the provider skips the write and still notifies, so the display can
    // play what was fetched until it is restarted.
    store().readyAnswer = false;
    api.playlists = [lists.A];
    expect(labels(await provider.getPlayListsViaApi())).toEqual(['A']);
    expect(store().writes).toBe(0);
    expect(notified).toBe(1);
  });

  it('stores playlists that read back equal, items and file names included, after a restart', async () => {
    api.playlists = [lists.A, lists.S2];
    const fetched = await provider.getPlayListsViaApi();
    // The restarted provider gets a store built from the saved text and a queue of its own, so
    // whatever it returns must have come through the stored JSON.
    const restarted = new PlayListProvider(
      { ...platform, documents: { open: () => new MemoryDocumentStore(store().file) } },
      api,
      new LocalStorageQueue(),
    );
    const saved = await restarted.getSavedPlaylist();
    // Checked before the loop, which would compare nothing and still pass if the saved list were
    // absent or empty.
    expect(saved).toHaveLength(2);
    saved?.forEach((p, i) => {
      expect(p.equals(fetched?.[i])).toBe(true);
      expect(p.items?.map((item) => item.fileName)).toEqual(fetched?.[i]?.items?.map((item) => item.fileName));
      p.items?.forEach((item, j) => expect(item.equals(fetched?.[i]?.items?.[j])).toBe(true));
    });
  });
});

describe('the saved playlists', () => {
  const seed = (doc: Record<string, unknown>): void => {
    platform.documents.stores.set('kestrava', new MemoryDocumentStore(JSON.stringify(doc)));
  };

  it('loads them once and then keeps the list in memory', async () => {
    seed({ playLists: [lists.A, lists.S1] });
    const first = await provider.getSavedPlaylist();
    expect(labels(first)).toEqual(['A', 'S1']);
    // Changes the store behind the provider's back. Getting the very same array afterwards proves
    // that the second call did not read it again.
    await store().setItem('playLists', [lists.B]);
    expect(await provider.getSavedPlaylist()).toBe(first);
    expect(notified).toBe(0);
  });

  it.each([
    { name: 'nothing stored', doc: {}, out: undefined },
    { name: 'a stored null', doc: { playLists: null }, out: undefined },
    { name: 'a stored value that is not a list', doc: { playLists: { a: 1 } }, out: [] },
  ])('gives $name as $out', async ({ doc, out }) => {
    seed(doc);
    // A value that is not a list is read as an empty list, which is then held; with nothing
    // stored, nothing is held and the next call looks into the store again.
    expect(labels(await provider.getSavedPlaylist())).toEqual(out);
  });

  it('reads nothing from a store that is not usable', async () => {
    seed({ playLists: [lists.A] });
    // Has to follow seed, which puts a new store in place; the flag set on the earlier one would
    // have no effect.
    store().readyAnswer = false;
    expect(await provider.getSavedPlaylist()).toBeUndefined();
  });

  it('setPlaylist replaces and stores the list without notifying', async () => {
    await provider.setPlaylist(read('C'));
    expect(storedLabels()).toEqual(['C']);
    await provider.setPlaylist(undefined);
    expect(provider.playLists).toBeUndefined();
    // Setting undefined empties only the memory, as setPlaylist returns before the write. The next
    // getSavedPlaylist would read C back; to remove the stored list as well, use clearPlayLists.
    expect(storedLabels()).toEqual(['C']);
    expect(notified).toBe(0);
  });

  it('setPlaylist keeps the list in memory when the write fails', async () => {
    store().failWrites = true;
    await expect(provider.setPlaylist(read('C'))).resolves.toBeUndefined();
    expect(labels(provider.playLists)).toEqual(['C']);
  });

  it('clearPlayLists deletes them and leaves an empty list, not an absent one', async () => {
    await provider.setPlaylist(read('A'));
    await provider.clearPlayLists();
    expect(store().getItem('playLists')).toBeUndefined();
    // An empty array counts as a held list, so this call answers from memory. An absent list would
    // send it back to the store.
    expect(await provider.getSavedPlaylist()).toEqual([]);
    expect(notified).toBe(0);
  });

  it('clearPlayLists deletes stored playlists even before they were loaded', async () => {
    seed({ playLists: [lists.A], other: 1 });
    await provider.clearPlayLists();
    expect(store().getItem('playLists')).toBeUndefined();
    expect(store().getItem('other')).toBe(1);
    expect(await provider.getSavedPlaylist()).toEqual([]);
  });

  it('clearPlayLists does not empty a list set while it was deleting', async () => {
    await provider.setPlaylist(read('A'));
    // Not awaited, so both calls overlap. The clear notes generation 1, then setPlaylist raises it
    // to 2 before the deletion is done, and the clear leaves the held list alone. In the store, B
    // survives because the shared queue runs the deletion before the later write.
    const clearing = provider.clearPlayLists();
    const setting = provider.setPlaylist(read('B'));
    await Promise.all([clearing, setting]);
    expect(labels(provider.playLists)).toEqual(['B']);
    expect(storedLabels()).toEqual(['B']);
  });
});
