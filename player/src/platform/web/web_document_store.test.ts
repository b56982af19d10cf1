/*
 * Checks the JSON document store against an in-memory folder tree: loading, whole-document writes,
 * failures, and the sharing of stores by name. Each store gets its root folder from a callback,
 * which lets a test hand it the fake tree or no storage at all. Most tests compare the exact text
 * of the fake file with what `getItem` returns, because the two can differ after a failed write.
 * The fake's failure switches must be set before the call they are meant to break.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument, WebDocumentStore, WebDocumentStores } from './web_document_store';

// A small stand-in for the OPFS handles the store uses, with the writable's swap-file behaviour: the file's text
// changes only when a writable closes.
class FakeFile {
  constructor(public text = '') {}
}

/**
 * Missing entries and entries of the wrong kind reject with the same `DOMException` names as the
 * browser's handles, so code that tells "not found" from other errors can be exercised.
 */
class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();
  /** Set to make the next writable fail after writing this many characters. */
  failNextWriteAfter: number | undefined;
  /**
   * Makes `getFile` reject although the handle is found, which differs from a file that does not
   * exist.
   */
  unreadable = false;
  /**
   * Names of the files whose writable was aborted, in order.
   */
  readonly aborted: string[] = [];

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    if (e) throw new DOMException('a file', 'TypeMismatchError');
    if (!options?.create) throw new DOMException('missing', 'NotFoundError');
    const d = new FakeDir();
    this.entries.set(name, d);
    return d;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let e = this.entries.get(name);
    if (e instanceof FakeDir) throw new DOMException('a folder', 'TypeMismatchError');
    if (!e) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      e = new FakeFile();
      this.entries.set(name, e);
    }
    const file = e;
    return {
      getFile: async () => {
        if (this.unreadable) throw new DOMException('cannot read', 'NotReadableError');
        return { text: async () => file.text };
      },
      createWritable: async () => {
        let pending = '';
        // The limit is taken and cleared when a writable opens, so only that writable fails and
        // the next one works.
        const failAfter = this.failNextWriteAfter;
        this.failNextWriteAfter = undefined;
        return {
          write: async (text: string) => {
            if (failAfter !== undefined) {
              // Part of the text is kept before the error, as on a full disk. With a limit of 5,
              // writing `{"playLists":["second"]}` leaves `{"pla` pending, and only `close` would
              // copy that into the file.
              pending += text.slice(0, failAfter);
              throw new DOMException('disk full', 'QuotaExceededError');
            }
            pending += text;
          },
          close: async () => {
            file.text = pending;
          },
          abort: async () => {
            this.aborted.push(name);
          },
        };
      },
    };
  }
}

/**
 * Without `fileText` the folder exists but the file does not; an empty string would create an
 * empty file. `file()` looks the entry up at each call, so it also sees a file the store creates
 * later.
 */
function setUp(fileText?: string) {
  const root = new FakeDir();
  const docs = new FakeDir();
  root.entries.set('documents', docs);
  if (fileText !== undefined) docs.entries.set('kestrava', new FakeFile(fileText));
  const store = new WebDocumentStore('kestrava', async () => root as unknown as FileSystemDirectoryHandle);
  const file = () => (docs.entries.get('kestrava') as FakeFile | undefined)?.text;
  return { root, docs, store, file };
}

// Blank text counts as an empty document, not a corrupt one. Text that parses but is not a plain
// object, such as `null` or `[1,2]`, is corrupt just like broken JSON.
describe('parseDocument', () => {
  it.each([
    ['', {}, false],
    ['  \n', {}, false],
    ['{"playLists":[1]}', { playLists: [1] }, false],
    ['{"playLists":[1', {}, true],
    ['[1,2]', {}, true],
    ['null', {}, true],
    ['42', {}, true],
    ['"text"', {}, true],
  ])('%j', (text, doc, corrupt) => {
    expect(parseDocument(text)).toEqual({ doc, corrupt });
  });
});

describe('WebDocumentStore', () => {
  it('starts empty without a file and writes the whole document after each change', async () => {
    const { store, file } = setUp();
    expect(await store.ready()).toBe(true);
    expect(store.getItem('playLists')).toBeUndefined();
    await store.setItem('playLists', [{ id: 1 }]);
    await store.setItem('reportData', { a: 1 });
    // The comparison is on exact text, so the keys must stay in the order they were added.
    expect(file()).toBe('{"playLists":[{"id":1}],"reportData":{"a":1}}');
    await store.deleteItem('playLists');
    expect(file()).toBe('{"reportData":{"a":1}}');
  });

  it('reads a stored document', async () => {
    const { store } = setUp('{"schedules":null,"videoWall":{"x":1}}');
    expect(await store.ready()).toBe(true);
    // A stored null stays distinct from a missing key, which reads as undefined.
    expect(store.getItem('schedules')).toBeNull();
    expect(store.getItem('videoWall')).toEqual({ x: 1 });
  });

  it.each(['{"playLists":[', 'garbage', '[]', '"s"'])(
    'a corrupt file (%j) reads as empty and the next write replaces it',
    async (text) => {
      const { store, file } = setUp(text);
      expect(await store.ready()).toBe(true);
      expect(store.getItem('playLists')).toBeUndefined();
      // Loading alone must not touch the corrupt text; only a write replaces it.
      expect(file()).toBe(text);
      await store.setItem('reportData', {});
      expect(file()).toBe('{"reportData":{}}');
    },
  );

  it('a write that fails midway is aborted and leaves the previous file whole', async () => {
    const { store, docs, file } = setUp('{"playLists":["first"]}');
    await store.ready();
    docs.failNextWriteAfter = 5;
    await expect(store.setItem('playLists', ['second'])).rejects.toThrow('disk full');
    expect(docs.aborted).toEqual(['kestrava']);
    // After the rejection the file still holds "first" while the store already holds "second". A
    // caller must not take a failed `setItem` as undone, since a later write of another key saves
    // it too.
    expect(file()).toBe('{"playLists":["first"]}');
    // The next write carries everything the store holds.
    await store.setItem('reportData', 1);
    expect(file()).toBe('{"playLists":["second"],"reportData":1}');
  });

  it('is not ready without OPFS, and then refuses writes', async () => {
    const store = new WebDocumentStore('kestrava', async () => undefined);
    expect(await store.ready()).toBe(false);
    await expect(store.setItem('a', 1)).rejects.toThrow('not available');
    // The refused value must not show up in memory either.
    expect(store.getItem('a')).toBeUndefined();
  });

  it('is not ready when the file cannot be read, and leaves it alone', async () => {
    const { root, docs, file } = setUp('{"playLists":[1]}');
    docs.unreadable = true;
    const store = new WebDocumentStore('kestrava', async () => root as unknown as FileSystemDirectoryHandle);
    expect(await store.ready()).toBe(false);
    // Writing here from an empty document would wipe `{"playLists":[1]}`, so the write has to
    // reject.
    await expect(store.setItem('a', 1)).rejects.toThrow();
    expect(file()).toBe('{"playLists":[1]}');
  });

  it('a write before ready() still loads the file first, so nothing stored is lost', async () => {
    const { store, file } = setUp('{"playLists":[1]}');
    await store.setItem('schedules', []);
    expect(file()).toBe('{"playLists":[1],"schedules":[]}');
  });

  it('writes started together reach the file in order, the last one holding everything', async () => {
    const { store, file } = setUp();
    await store.ready();
    // None of these waits for the one before. If the writes could overlap, an older text closing
    // last would bring `a` back or lose `c`.
    await Promise.all([store.setItem('a', 1), store.setItem('b', 2), store.deleteItem('a'), store.setItem('c', 3)]);
    expect(file()).toBe('{"b":2,"c":3}');
  });

  it('keeps values as JSON: copies out, undefined stored as null', async () => {
    const { store } = setUp();
    const value = { list: [1] };
    await store.setItem('k', value);
    // Changing the original after `setItem` tests the copy going in; the push on `read` below
    // tests the copy coming out.
    value.list.push(2);
    const read = store.getItem('k') as { list: number[] };
    read.list.push(3);
    expect(store.getItem('k')).toEqual({ list: [1] });
    // JSON drops an undefined property from an object, so storing null is what keeps the key
    // present.
    await store.setItem('u', undefined);
    expect(store.getItem('u')).toBeNull();
  });

  it('refuses a value JSON cannot hold and keeps the document as it was', async () => {
    const { store, file } = setUp('{"a":1}');
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle. Unlike a value whose file write fails, this one must
    // never enter the document, or every later write would fail with it.
    cyclic.self = cyclic;
    await expect(store.setItem('b', cyclic)).rejects.toThrow();
    expect(store.getItem('b')).toBeUndefined();
    expect(file()).toBe('{"a":1}');
  });
});

describe('WebDocumentStores', () => {
  it('gives the same store for the same name', () => {
    // Identity matters because a store writes its whole document: two stores over one file would
    // overwrite each other's keys. No storage is needed to check it.
    const stores = new WebDocumentStores(async () => undefined);
    expect(stores.open('kestrava')).toBe(stores.open('kestrava'));
    expect(stores.open('kestrava')).not.toBe(stores.open('other'));
  });

  it.each(['../escape', 'a/b', '', '.hidden'])('a store named %j is never ready', async (name) => {
    const root = new FakeDir();
    const store = new WebDocumentStore(name, async () => root as unknown as FileSystemDirectoryHandle);
    expect(await store.ready()).toBe(false);
    // The name must be refused before any folder is created: not even `documents` may appear under
    // the root.
    expect(root.entries.size).toBe(0);
  });
});
