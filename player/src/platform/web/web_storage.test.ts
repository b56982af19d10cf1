// The OPFS probe over a fake folder: what each refusal of its scratch write means for the choice of store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseStore, probeOpfs } from './web_storage';

/** A root whose staging folder hands out files whose writable fails at `failAt` with an error of `errorName`. */
function fakeRoot(failAt: 'none' | 'write' | 'close', errorName = 'QuotaExceededError') {
  // Returned while still empty and filled by the closures below, so a test must read them after
  // the probe has settled.
  const removed: string[] = [];
  const aborted: string[] = [];
  const staging = {
    async getFileHandle(name: string) {
      let size = 0;
      const fail = () => {
        throw new DOMException('refused', errorName);
      };
      return {
        async createWritable() {
          return {
            async write(data: Uint8Array) {
              if (failAt === 'write') fail();
              // One byte written makes size 1, the only size writeScratch accepts when it reads
              // the file back.
              size += data.length;
            },
            async close() {
              // By now the write has been counted, yet the size is never checked: the throw leaves
              // writeScratch before getFile.
              if (failAt === 'close') fail();
            },
            async abort() {
              aborted.push(name);
            },
          };
        },
        async getFile() {
          return { size };
        },
      };
    },
    async removeEntry(name: string) {
      removed.push(name);
    },
  };
  // The cast is enough because probeOpfs calls nothing but getDirectoryHandle on the root; the
  // folder name and the create option are ignored.
  const root = { getDirectoryHandle: async () => staging } as unknown as FileSystemDirectoryHandle;
  return { root, removed, aborted };
}

beforeEach(() => {
  // Keeps the output quiet and also records the log lines that the last test searches.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('probeOpfs', () => {
  it.each([
    { name: 'a store that writes', failAt: 'none', errorName: '', usable: true },
    { name: 'a full store refusing the write', failAt: 'write', errorName: 'QuotaExceededError', usable: true },
    { name: 'a full store refusing at close', failAt: 'close', errorName: 'QuotaExceededError', usable: true },
    { name: 'a store that cannot write at all', failAt: 'write', errorName: 'NotSupportedError', usable: false },
  ] as const)('$name: usable $usable, no scratch file left', async ({ failAt, errorName, usable }) => {
    const { root, removed, aborted } = fakeRoot(failAt, errorName);
    const probe = probeOpfs(root);
    // A quota refusal is swallowed by probeOpfs, so the promise resolves; other errors are
    // rethrown unchanged, hence the fake's own message 'refused'.
    if (usable) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow('refused');
    // Removal sits in a finally block, so it happens once whether the write succeeded, was refused
    // or failed at close.
    expect(removed).toHaveLength(1);
    // Abort runs only in the catch around write and close; after a successful close there is
    // nothing left to abort.
    expect(aborted).toHaveLength(failAt === 'none' ? 0 : 1);
  });

  it('a full OPFS is chosen, not passed over for IndexedDB, and says so', async () => {
    const { root } = fakeRoot('write');
    const indexedDb = vi.fn(async () => undefined);
    const choice = await chooseStore({
      // Same order as the browser's own probe: the root is returned only if probeOpfs does not
      // throw. A throw here would send chooseStore on to indexedDb.
      opfs: async () => {
        await probeOpfs(root);
        return root;
      },
      indexedDb,
    });
    expect(choice.kind).toBe('opfs');
    expect(indexedDb).not.toHaveBeenCalled();
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContain(
      '[Kestrava][storage] Storage: the Origin Private File System is full (refused); its stored files are used as they are',
    );
  });
});
