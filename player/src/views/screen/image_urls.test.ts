/*
 * Runs ImageUrls against an in-memory platform whose openUrls set shows which object URLs are
 * still held. The tests ask for URLs by path, change or drop files in between, and compare both
 * the returned strings and that set. Three small files are laid down anew before each test, so no
 * entry or URL carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { ImageUrls } from './image_urls';

let platform: MemoryPlatform;
/**
 * A function, since beforeEach replaces the platform: a set read once here would belong to an
 * earlier one.
 */
const open = () => platform.files.openUrls;

beforeEach(() => {
  platform = createMemoryPlatform();
  for (const name of ['a', 'b', 'c']) platform.files.files.set(`/external/${name}.gif`, new Uint8Array([1, 2, 3]));
});

describe('ImageUrls: one kept URL per image file', () => {
  it('gives the same URL for every showing of an unchanged file, and a fresh one once it changed', async () => {
    const urls = new ImageUrls(platform.files);
    const first = await urls.urlOf('/external/a.gif');
    expect(await urls.urlOf('/external/a.gif')).toBe(first);
    expect(open().size).toBe(1);
    // The size going from 3 to 4 bytes is what urlOf notices; it compares sizes, not contents.
    platform.files.files.set('/external/a.gif', new Uint8Array([1, 2, 3, 4])); // downloaded anew
    const fresh = await urls.urlOf('/external/a.gif');
    expect(fresh).not.toBe(first);
    expect([...open()]).toEqual([fresh]);
  });

  it('a URL that failed to load is released and taken afresh', async () => {
    const urls = new ImageUrls(platform.files);
    const first = await urls.urlOf('/external/a.gif');
    urls.forget('/external/a.gif');
    // forget releases the URL in a promise callback, so one microtask has to pass before the set
    // shows it.
    await Promise.resolve();
    expect(open().has(first)).toBe(false);
    expect(await urls.urlOf('/external/a.gif')).not.toBe(first);
  });

  it('releases the least recently used beyond its bound', async () => {
    const urls = new ImageUrls(platform.files, 2);
    const a = await urls.urlOf('/external/a.gif');
    await urls.urlOf('/external/b.gif');
    await urls.urlOf('/external/a.gif'); // a is now the most recent
    // The third entry exceeds the bound of 2. Trimming starts at the oldest, which is b, because
    // the second request moved a to the end.
    await urls.urlOf('/external/c.gif');
    await Promise.resolve();
    expect(urls.size).toBe(2);
    expect(open().size).toBe(2);
    expect(await urls.urlOf('/external/a.gif')).toBe(a);
  });

  it('a missing file fails and leaves nothing behind', async () => {
    const urls = new ImageUrls(platform.files);
    await expect(urls.urlOf('/external/none.gif')).rejects.toThrow();
    expect(urls.size).toBe(0);
  });
});
