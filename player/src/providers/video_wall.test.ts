/*
 * Runs `VideoWallProvider` against an in-memory platform and checks what a call leaves behind: the
 * wall held, the document under "videoWall" and the number of notifications. Each test gets a new
 * queue, platform and provider, so it starts with nothing loaded. Tests that need a stored wall
 * seed it before the provider's first call, since the provider opens the store only inside its
 * methods and stops reading it once loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { VideoWall } from '../models/video_wall';
import { createMemoryPlatform, MemoryDocumentStore, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LocalStorageQueue } from '../services/local_storage_queue';
import { VideoWallProvider } from './video_wall';

/** The document-store queue the stores under test share, new for each test. */
let queue = new LocalStorageQueue();

/**
 * `over` is spread last and replaces top-level keys whole: `{ my_position: null }` removes the
 * position, and a nested object is not merged. Each call builds a new object, so expectations
 * never share one with the provider.
 */
const wallJson = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  wall_id: 5,
  wall_name: 'Lobby',
  layout: '2x1',
  cols: 2,
  rows: 1,
  my_position: { position_index: 1 },
  playlist: {
    playlist_id: 30,
    type: 'Regular',
    item: [{ id: 1, file_url: 'https://m.test/a.mp4', file_type: 'video', duration: 20 }],
  },
  sync_epoch: 1000,
  ...over,
});

let platform: MemoryPlatform;
let provider: VideoWallProvider;
let notified: number;
let log: MockInstance<typeof console.log>;
/**
 * Looked up at each use, because `beforeEach` replaces the platform and `seed` swaps the store
 * under this name; a kept reference would go stale.
 */
const store = (): MemoryDocumentStore => platform.documents.open('kestrava');

beforeEach(() => {
  queue = new LocalStorageQueue();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  platform = createMemoryPlatform();
  provider = new VideoWallProvider(platform, queue);
  notified = 0;
  provider.addListener(() => notified++);
});
afterEach(() => log.mockRestore());

describe('VideoWallProvider.setWallFromJson', () => {
  it('stores the wall as received and notifies', async () => {
    await provider.setWallFromJson(wallJson());
    expect(provider.wall?.signature).toBe(VideoWall.tryParse(wallJson())?.signature);
    expect(provider.wall?.playlist?.type).toBe('wall');
    // Stored without the playlist type change, so it reads back by the same rules.
    expect(store().getItem('videoWall')).toEqual(wallJson());
    expect(notified).toBe(1);
  });

  it.each([
    { name: 'the same JSON twice', second: wallJson() },
    { name: 'a change of the wall name only', second: wallJson({ wall_name: 'Renamed' }) },
  ])('writes and notifies once for $name', async ({ second }) => {
    await provider.setWallFromJson(wallJson());
    const first = provider.wall;
    await provider.setWallFromJson(second);
    expect(store().writes).toBe(1);
    expect(notified).toBe(1);
    // Identity matters here: equal signatures return before the assignment, so even a renamed wall
    // leaves the first object in place.
    expect(provider.wall).toBe(first);
  });

  it('replaces a changed wall', async () => {
    await provider.setWallFromJson(wallJson());
    await provider.setWallFromJson(wallJson({ sync_epoch: 2000 }));
    expect(provider.wall?.syncEpoch).toBe(2000);
    expect(store().getItem('videoWall')).toEqual(wallJson({ sync_epoch: 2000 }));
    expect(notified).toBe(2);
  });

  // Each `next` parses to no wall, whose signature differs from the held one, so the key is
  // deleted and listeners hear a second time.
  it.each([
    { name: 'no value', next: undefined },
    { name: 'an invalid wall', next: wallJson({ cols: 'NaN' }) },
    { name: 'a wall without position', next: wallJson({ my_position: null }) },
  ])('clears the wall and the stored one for $name', async ({ next }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await provider.setWallFromJson(wallJson());
    await provider.setWallFromJson(next);
    expect(provider.wall).toBeNull();
    expect(store().getItem('videoWall')).toBeUndefined();
    expect(notified).toBe(2);
    debug.mockRestore();
  });

  it('clearWall with no wall (once the stored one was read) changes nothing', async () => {
    expect(provider.loaded).toBe(false);
    // Marks the provider loaded although nothing is stored. Without this step `clearWall` would go
    // on to delete the key, in case an earlier run had left a wall.
    await provider.getSavedWall();
    await provider.clearWall();
    expect(store().writes).toBe(0);
    expect(notified).toBe(0);
    expect(provider.loaded).toBe(true);
  });

  it('takes overlapping calls in the order they started, in memory and in the store', async () => {
    const a = provider.setWallFromJson(wallJson({ sync_epoch: 1 }));
    const b = provider.setWallFromJson(wallJson({ sync_epoch: 2 }));
    // Checked before any await: each call assigns its wall synchronously, so the second has
    // already replaced the first while both writes are pending.
    expect(provider.wall?.syncEpoch).toBe(2);
    await Promise.all([a, b]);
    expect(provider.wall?.syncEpoch).toBe(2);
    expect((store().getItem('videoWall') as { sync_epoch: number }).sync_epoch).toBe(2);
  });

  it('still notifies when the store is not usable or the write fails', async () => {
    store().readyAnswer = false;
    await provider.setWallFromJson(wallJson());
    store().readyAnswer = true;
    store().failWrites = true;
    // The layout must differ from the first call's "2x1"; with an equal signature the provider
    // would return before trying the write or notifying.
    await provider.setWallFromJson(wallJson({ layout: 'x' }));
    expect(provider.wall?.layout).toBe('x');
    expect(notified).toBe(2);
  });
});

describe('VideoWallProvider.getSavedWall', () => {
  const seed = (doc: Record<string, unknown>): void => {
    platform.documents.stores.set('kestrava', new MemoryDocumentStore(JSON.stringify(doc)));
  };

  it('reads the stored wall on first use only, without notifying', async () => {
    seed({ videoWall: wallJson() });
    const wall = await provider.getSavedWall();
    expect(wall?.wallId).toBe(5);
    // With the stored copy gone, the second read can only be answered from memory.
    await store().deleteItem('videoWall');
    expect(await provider.getSavedWall()).toBe(wall);
    expect(notified).toBe(0);
  });

  it.each([
    { name: 'nothing stored', doc: {} },
    { name: 'a stored value that no longer parses', doc: { videoWall: wallJson({ rows: 'Infinity' }) } },
  ])('gives no wall for $name and leaves the store alone', async ({ doc }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    seed(doc);
    expect(await provider.getSavedWall()).toBeNull();
    expect(store().writes).toBe(0);
    debug.mockRestore();
  });

  it('never overwrites a wall set while it was reading', async () => {
    seed({ videoWall: wallJson() });
    // The read is suspended while opening the store when the next line sets wall 9 and marks the
    // provider loaded. On resuming it checks the loaded flag again and skips stored wall 5.
    const reading = provider.getSavedWall();
    const setting = provider.setWallFromJson(wallJson({ wall_id: 9 }));
    expect((await reading)?.wallId).toBe(9);
    await setting;
    expect(provider.wall?.wallId).toBe(9);
  });

  it('gives the wall set before it without reading the store', async () => {
    seed({ videoWall: wallJson() });
    await provider.setWallFromJson(wallJson({ wall_id: 8 }));
    expect((await provider.getSavedWall())?.wallId).toBe(8);
  });

  it('deletes a stored wall when "no wall" comes before it was read, without notifying', async () => {
    seed({ videoWall: wallJson() });
    // Memory holds no wall before and after, so nothing is announced, but the not-yet-loaded state
    // still makes the provider delete the key.
    await provider.clearWall();
    expect(await provider.getSavedWall()).toBeNull();
    expect(store().getItem('videoWall')).toBeUndefined();
    expect(notified).toBe(0);
    // Once loaded, "no wall" again is no change and writes nothing.
    const writes = store().writes;
    await provider.clearWall();
    expect(store().writes).toBe(writes);
  });
});
