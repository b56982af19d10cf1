// The writable-stream writer (the path for engines without the worker) against stand-ins for the OPFS handles; the
// worker path runs only in a browser and is covered by e2e/platform.spec.ts.
import { describe, expect, it } from 'vitest';
import { BATCH_BYTES, OpfsWriterFactory } from './opfs_writers';

/**
 * An in-memory folder whose map is what the tests inspect. Creating a handle adds an empty entry
 * at once, but written bytes reach the map only when the writable closes.
 */
class FakeFolder {
  readonly files = new Map<string, Uint8Array>();
  /** Fails the writable's write call with this index (0-based), once. */
  failWriteNumber: number | undefined;
  /**
   * Counts across every writable of this folder. The failing call is counted too, so an index
   * matches once and a later write goes through; while the index is undefined nothing matches.
   */
  writeCalls = 0;

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, new Uint8Array());
    }
    return {
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (data: Uint8Array) => {
            if (this.writeCalls++ === this.failWriteNumber) throw new DOMException('disk full', 'QuotaExceededError');
            // Copied, so a caller that reuses its buffer after the write cannot change bytes
            // already taken.
            parts.push(data.slice());
          },
          close: async () => {
            this.files.set(name, new Uint8Array(Buffer.concat(parts)));
          },
          // Leaves the entry in the map, so a test that finds the folder empty after an abort
          // shows that the writer removed the file itself.
          abort: async () => undefined,
        };
      },
      move: async (folder: FakeFolder, newName: string) => {
        // Replaces whatever the target held under that name, as the commit over the old file
        // needs.
        folder.files.set(newName, this.files.get(name)!);
        this.files.delete(name);
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

function setUp() {
  const staging = new FakeFolder();
  const target = new FakeFolder();
  // Old content under the target name lets a test tell an untouched target from a replaced one.
  target.files.set('play_1_1.mp4', Uint8Array.from([9, 9]));
  // Opening is left to each test so that it can set the failing write first.
  const open = () =>
    new OpfsWriterFactory({ worker: false }).open(
      staging as unknown as FileSystemDirectoryHandle,
      target as unknown as FileSystemDirectoryHandle,
      'play_1_1.mp4',
    );
  return { staging, target, open };
}

const filled = (n: number, v: number) => new Uint8Array(n).fill(v);

describe('the writable-stream writer', () => {
  it('moves the whole body onto the target at close, in the order written even when writes are not awaited', async () => {
    const { staging, target, open } = setUp();
    const writer = await open();
    // The second write straddles a batch boundary: it starts at BATCH_BYTES - 1 and ends at
    // BATCH_BYTES + 1, so it must be split or carried over without losing its place.
    const writes = [
      writer.write(filled(BATCH_BYTES - 1, 1)),
      writer.write(filled(3, 2)),
      writer.write(filled(BATCH_BYTES, 3)),
    ];
    expect(target.files.get('play_1_1.mp4')).toEqual(Uint8Array.from([9, 9]));
    await writer.close();
    await Promise.all(writes);
    const body = target.files.get('play_1_1.mp4')!;
    expect(body.length).toBe(2 * BATCH_BYTES + 2);
    // Samples both sides of each seam: the ones end at BATCH_BYTES - 2, the twos fill the next
    // three bytes, and the threes run from BATCH_BYTES + 2 to the end.
    expect([
      body[BATCH_BYTES - 2],
      body[BATCH_BYTES - 1],
      body[BATCH_BYTES + 1],
      body[BATCH_BYTES + 2],
      body[body.length - 1],
    ]).toEqual([1, 2, 2, 3, 3]);
    expect(staging.files.size).toBe(0);
  });

  it('a failed write keeps the file from being committed, and leaves nothing in staging', async () => {
    const { staging, target, open } = setUp();
    staging.failWriteNumber = 0;
    const writer = await open();
    // More than one batch, so the failure shows in this write and not first at close.
    await expect(writer.write(filled(BATCH_BYTES + 10, 1))).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow();
    expect(target.files.get('play_1_1.mp4')).toEqual(Uint8Array.from([9, 9]));
    expect(staging.files.size).toBe(0);
  });

  it('a close racing a failing write does not commit a body with a hole', async () => {
    const { staging, target, open } = setUp();
    // The second write to the file fails, after the first batch has landed and with ten more bytes
    // queued behind it.
    staging.failWriteNumber = 1;
    const writer = await open();
    const first = writer.write(filled(BATCH_BYTES, 1));
    // Caught at once, because the rejection may arrive while the test is still waiting on close
    // and would count as unhandled.
    const second = writer.write(filled(BATCH_BYTES, 2)).catch((e: unknown) => e);
    const third = writer.write(filled(10, 3)).catch((e: unknown) => e);
    await expect(writer.close()).rejects.toThrow();
    await first;
    expect(await second).toBeInstanceOf(DOMException);
    await third;
    expect(target.files.get('play_1_1.mp4')).toEqual(Uint8Array.from([9, 9]));
    expect(staging.files.size).toBe(0);
  });

  it('abort drops everything, may be repeated, and refuses later writes', async () => {
    const { staging, target, open } = setUp();
    const writer = await open();
    await writer.write(filled(100, 1));
    await writer.abort();
    await writer.abort();
    // The error's name is checked because it separates a deliberate abort from a storage failure.
    await expect(writer.write(filled(1, 1))).rejects.toMatchObject({ name: 'AbortError' });
    await expect(writer.close()).rejects.toMatchObject({ name: 'AbortError' });
    expect(target.files.get('play_1_1.mp4')).toEqual(Uint8Array.from([9, 9]));
    expect(staging.files.size).toBe(0);
  });

  it('an abort during the close waits for it and then leaves the committed file', async () => {
    const { target, open } = setUp();
    const writer = await open();
    await writer.write(filled(5, 4));
    // Not awaited, so the abort below arrives while the commit is still under way.
    const closing = writer.close();
    await writer.abort();
    await closing;
    expect(target.files.get('play_1_1.mp4')).toEqual(filled(5, 4));
    // The late abort must not turn the finished writer into an aborted one, so this message is
    // expected and not an AbortError.
    await expect(writer.close()).rejects.toThrow('already closed');
  });
});
