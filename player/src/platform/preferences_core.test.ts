// The newest-copy rule of the typed preferences' two copies, on the memory stores: a power cut that loses the quick
// copy's last writes, a durable copy that refuses, hangs or is missing, and removals that must stay removed.
import { describe, expect, it, vi } from 'vitest';
import {
  decodePref,
  decodeStored,
  encodePref,
  encodeStored,
  mergeCopies,
  newestCopy,
  PREFERENCES_PREFIX,
  recordOf,
  storedOf,
  TypedPreferences,
  type StoredPref,
} from './preferences_core';
import { MemoryRecordStore, MemoryTextStore } from './memory/memory_platform';

/**
 * Only seq decides which copy wins, so the tests choose these numbers by hand and use the text
 * merely to show where the winner came from.
 */
const str = (v: string, seq: number): StoredPref => ({ value: { t: 'string', v }, seq });
/**
 * A removal is an entry with a null value and its own number, not a missing entry, so it can
 * outrank an older value.
 */
const gone = (seq: number): StoredPref => ({ value: null, seq });

describe('decodePref', () => {
  it.each([
    ['{"t":"bool","v":true}', { t: 'bool', v: true }],
    ['{"t":"int","v":-3}', { t: 'int', v: -3 }],
    ['{"t":"string","v":""}', { t: 'string', v: '' }],
    ['{"t":"stringList","v":["a","b"]}', { t: 'stringList', v: ['a', 'b'] }],
    ['{"t":"int","v":1.5}', undefined],
    ['{"t":"bool","v":"true"}', undefined],
    ['{"t":"stringList","v":["a",1]}', undefined],
    ['{"t":"double","v":1}', undefined],
    ['"plain text"', undefined],
    ['not json', undefined],
    [null, undefined],
  ])('%s', (text, expected) => {
    // The rejected rows fail at different steps: null returns before parsing, "not json" throws
    // inside JSON.parse, "plain text" parses but is no object, 1.5 fails the integer check, and
    // "double" is a tag readValue does not know.
    expect(decodePref(text)).toEqual(expected);
  });

  it('reads back what encodePref writes', () => {
    const v = { t: 'stringList', v: ['x', 'y "z"'] } as const;
    // No number is passed to encodePref, so the text has no "s"; decoding counts it as write 0 and
    // decodePref then drops the number.
    expect(decodePref(encodePref(v))).toEqual(v);
  });
});

describe('newestCopy', () => {
  it.each([
    ['only the quick copy has it', str('a', 3), undefined, str('a', 3)],
    ['only the durable copy has it', undefined, str('b', 2), str('b', 2)],
    ['the quick copy is newer', str('new', 5), str('old', 4), str('new', 5)],
    ['the durable copy is newer', str('old', 4), str('new', 6), str('new', 6)],
    ['a tie goes to the durable copy', str('quick', 4), str('durable', 4), str('durable', 4)],
    ['a newer removal wins over an older value', str('old', 1), gone(2), gone(2)],
    ['a newer value wins over an older removal', str('back', 9), gone(2), str('back', 9)],
    ['neither has it', undefined, undefined, undefined],
  ])('%s', (_name, quick, durable, expected) => {
    // newestCopy compares with a strict greater-than, so in the tie row 4 > 4 is false and the
    // durable entry is returned.
    expect(newestCopy(quick, durable)).toEqual(expected);
  });

  it('merges key by key', () => {
    const merged = mergeCopies(
      new Map([
        ['a', str('q', 2)],
        ['b', str('q', 1)],
      ]),
      new Map([
        ['b', str('d', 3)],
        ['c', gone(4)],
      ]),
    );
    // For b the durable 3 beats the quick 1. The removal of c stays in the merged map, because
    // reload can only pass a marker on to the quick copy if the merge keeps it.
    expect(Object.fromEntries(merged)).toEqual({ a: str('q', 2), b: str('d', 3), c: gone(4) });
  });
});

/**
 * Handing the same pair of stores to a second TypedPreferences plays a restart: memory is new, and
 * only what the stores kept carries over.
 */
function copies() {
  return { quick: new MemoryTextStore(), durable: new MemoryRecordStore() };
}

/** What the quick copy's store holds for the key. */
const inQuick = (quick: MemoryTextStore, key: string) => decodeStored(quick.getItem(PREFERENCES_PREFIX + key));
/**
 * Seeds the quick copy directly with a chosen write number, going around the counter in
 * TypedPreferences.
 */
const putQuick = (quick: MemoryTextStore, key: string, stored: StoredPref) =>
  quick.setItem(PREFERENCES_PREFIX + key, encodeStored(stored));
/** What the durable copy's store holds for the key. */
const inDurable = (durable: MemoryRecordStore, key: string) => storedOf(durable.disk.get(key));

describe('TypedPreferences', () => {
  it('a power cut that loses the quick copy still starts paired, from the durable copy', async () => {
    const { quick, durable } = copies();
    const before = new TypedPreferences(quick, durable);
    await before.setBool('isPaired', true);
    await before.setString('cookie', 'c-1');
    await before.setBool('isFirstLoad', false);
    // Nothing was flushed, so all three writes vanish from the quick copy, while the awaited
    // setters guarantee that the durable copy has committed them.
    quick.powerCut();

    const after = new TypedPreferences(quick, durable);
    // The constructor reads the quick copy alone because it cannot wait for the durable one;
    // durable values show up only after reload.
    expect(after.getBool('isPaired')).toBeUndefined();
    await after.reload();
    expect([after.getBool('isPaired'), after.getString('cookie'), after.getBool('isFirstLoad')]).toEqual([
      true,
      'c-1',
      false,
    ]);
    // The quick copy is mended, so the next start finds the values at once.
    expect(new TypedPreferences(quick, undefined).getBool('isPaired')).toBe(true);
  });

  it('each key comes from whichever copy is newer, and the older copy is brought up to date', async () => {
    const { quick, durable } = copies();
    durable.disk.set('a', recordOf(str('durable', 7)));
    durable.disk.set('b', recordOf(str('durable', 2)));
    putQuick(quick, 'a', str('quick', 6));
    putQuick(quick, 'b', str('quick', 3));
    // Makes the seeded entries survive a power cut, as if an earlier run had left them on disk.
    quick.flush();
    const prefs = new TypedPreferences(quick, durable);
    await prefs.reload();
    // The winner is chosen per key, not per store: a takes the durable 7 over 6, b takes the quick
    // 3 over 2.
    expect([prefs.getString('a'), prefs.getString('b')]).toEqual(['durable', 'quick']);
    // This can be checked straight away because reload awaits the durable write-back before it
    // resolves. The entry keeps number 3; mending a copy does not count as a new write.
    expect(inDurable(durable, 'b')).toEqual(str('quick', 3));
    expect(inQuick(quick, 'a')).toEqual(str('durable', 7));
    // New writes are numbered past everything either copy held.
    await prefs.setString('c', 'x');
    // The counter is shared by all keys: the merge raised it to 7, the highest number seen, so the
    // next write gets 8 even though c is a new key.
    expect(inDurable(durable, 'c')?.seq).toBe(8);
  });

  it('a value kept only in the quick copy (an older player) is copied into the durable one', async () => {
    const { quick, durable } = copies();
    putQuick(quick, 'regId', str('nogms-1', 0));
    quick.flush();
    const prefs = new TypedPreferences(quick, durable);
    await prefs.reload();
    // Number 0 is a real number here: reload compares it with the undefined of a missing durable
    // entry, finds them different and copies the value over, still as 0.
    expect(inDurable(durable, 'regId')).toEqual(str('nogms-1', 0));
  });

  it('a removal stays removed when the quick copy still holds the old value', async () => {
    const { quick, durable } = copies();
    const prefs = new TypedPreferences(quick, durable);
    await prefs.setString('screenName', 'Lobby');
    // Flushing between the set and the removal fixes "Lobby" with number 1 on the quick disk; the
    // removal, number 2, comes later and is lost there in the power cut.
    quick.flush();
    await prefs.remove('screenName');
    await prefs.setBool('isPaired', false);
    quick.powerCut();
    const after = new TypedPreferences(quick, durable);
    expect(after.getString('screenName')).toBe('Lobby');
    await after.reload();
    // The durable marker 2 beats the quick value 1. The key is still in the map with a null value,
    // which containsKey must report as absent.
    expect(after.containsKey('screenName')).toBe(false);
    expect(after.getString('screenName')).toBeUndefined();
  });

  it('clear() removes every key in both copies', async () => {
    const { quick, durable } = copies();
    const prefs = new TypedPreferences(quick, durable);
    await prefs.setString('a', '1');
    await prefs.setInt('b', 2);
    quick.flush();
    // Each key gets a marker with its own number, here 3 and 4 over the values 1 and 2, so the
    // flushed old values lose the merge after the power cut.
    await prefs.clear();
    quick.powerCut();
    const after = new TypedPreferences(quick, durable);
    await after.reload();
    expect([after.containsKey('a'), after.containsKey('b')]).toEqual([false, false]);
  });

  it('a write resolves only once the durable copy has it', async () => {
    const { quick } = copies();
    let land: (() => void) | undefined;
    const slow = {
      disk: new Map<string, unknown>(),
      readAll: async () => new Map<string, unknown>(),
      put: (entries: ReadonlyMap<string, unknown>) =>
        new Promise<void>((resolve) => {
          // Holds the commit back until the test calls it, so the state between the write and its
          // durable answer can be examined.
          land = () => {
            for (const [k, v] of entries) slow.disk.set(k, v);
            resolve();
          };
        }),
    };
    const prefs = new TypedPreferences(quick, slow);
    let done = false;
    const write = prefs.setBool('isFirstLoad', false).then(() => (done = true));
    // putDurable calls put from a then callback, so land is assigned only after a microtask has
    // run. Without this wait land would still be undefined and the write would never finish.
    await Promise.resolve();
    await Promise.resolve();
    // Readers see it at once; the caller hears back only once it is durable.
    expect(prefs.getBool('isFirstLoad')).toBe(false);
    expect(done).toBe(false);
    land?.();
    await write;
    expect(storedOf(slow.disk.get('isFirstLoad'))?.value).toEqual({ t: 'bool', v: false });
  });

  it.each([
    ['refuses writes', (d: MemoryRecordStore) => (d.failWrites = true)],
    ['cannot be read', (d: MemoryRecordStore) => (d.failReads = true)],
  ])('a durable copy that %s leaves the quick copy working alone', async (_name, breakIt) => {
    const { quick, durable } = copies();
    breakIt(durable);
    const lines: string[] = [];
    const prefs = new TypedPreferences(quick, durable, { log: (l) => lines.push(l) });
    await prefs.reload();
    await prefs.setString('k', 'v');
    await prefs.setString('k2', 'v2');
    quick.flush();
    // Built without a durable store, so the value can only come from what the quick copy flushed.
    const after = new TypedPreferences(quick, undefined);
    expect(after.getString('k')).toBe('v');
    // The failure must leave a trace: an unreadable copy is logged at reload, a refusing one at
    // the first failed write.
    expect(lines.length).toBeGreaterThan(0);
    // One line for a run of refused writes, not one per write.
    expect(lines.filter((l) => l.includes('refused')).length).toBeLessThanOrEqual(1);
  });

  it('a durable copy that never answers holds the start up only for its limit', async () => {
    // The fake clock has to be in place before reload starts its timer, and the finally block
    // restores the real one even if an assertion fails.
    vi.useFakeTimers();
    try {
      const { quick, durable } = copies();
      putQuick(quick, 'isPaired', { value: { t: 'bool', v: true }, seq: 4 });
      quick.flush();
      durable.hangReads = true;
      const prefs = new TypedPreferences(quick, durable, { durableReadLimitMs: 3000 });
      let loaded = false;
      // Not awaited here: the promise settles only when the fake clock moves, so waiting for it
      // would hang the test.
      void prefs.reload().then(() => (loaded = true));
      await vi.advanceTimersByTimeAsync(2999);
      expect(loaded).toBe(false);
      // At exactly 3000 ms the limit rejects the race, readDurable turns that into undefined, and
      // reload finishes on the quick copy alone.
      await vi.advanceTimersByTimeAsync(1);
      expect(loaded).toBe(true);
      expect(prefs.getBool('isPaired')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write fails only when neither copy takes it, and then keeps the old value', async () => {
    const { quick, durable } = copies();
    const prefs = new TypedPreferences(quick, durable);
    await prefs.setString('k', 'old');
    quick.failWrites = true;
    // One copy is enough: the quick store throws, the durable one commits, and the promise
    // resolves.
    await prefs.setString('k', 'durable only');
    expect(inDurable(durable, 'k')?.value).toEqual({ t: 'string', v: 'durable only' });
    durable.failWrites = true;
    // The message is the quick store's own error, which write prefers over its general "could not
    // be stored" text.
    await expect(prefs.setString('k', 'nowhere')).rejects.toThrow('preferences write failed');
    // Memory held "nowhere" while the durable write was pending; once both copies had failed,
    // write put the previous entry back.
    expect(prefs.getString('k')).toBe('durable only');
  });
});
