// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodePref, encodePref, PREFERENCES_PREFIX, WebPreferences } from './web_preferences';

// localStorage is shared by the tests of this file, so entries left by one would be loaded by the
// stores of the next.
beforeEach(() => localStorage.clear());

describe('WebPreferences', () => {
  // Covers the stored text as well as the values: 2.9 is cut to 2, and the entry carries "s":2
  // because setInt is the second write of this instance, after setBool.
  it('stores each type under the prefix and reads it back after a reload', async () => {
    const prefs = new WebPreferences();
    await prefs.setBool('isPaired', true);
    await prefs.setInt('screenTurns', 2.9);
    await prefs.setString('regId', 'nogms-1');
    await prefs.setStringList('pending', ['paired']);
    expect(localStorage.getItem(`${PREFERENCES_PREFIX}screenTurns`)).toBe('{"t":"int","v":2,"s":2}');

    // A second instance on the same localStorage plays the reload. It is read without calling
    // reload(), so the constructor itself must have loaded the entries.
    const again = new WebPreferences();
    expect([
      again.getBool('isPaired'),
      again.getInt('screenTurns'),
      again.getString('regId'),
      again.getStringList('pending'),
    ]).toEqual([true, 2, 'nogms-1', ['paired']]);
    // A key never written gives undefined, not an error or a default.
    expect(again.getString('absent')).toBeUndefined();
  });

  // A getter of the wrong type must fail loudly instead of converting the text or returning
  // undefined.
  it.each([
    ['getBool', (p: WebPreferences) => p.getBool('k')],
    ['getInt', (p: WebPreferences) => p.getInt('k')],
    ['getStringList', (p: WebPreferences) => p.getStringList('k')],
  ])('%s on a string value throws a TypeError', async (_name, read) => {
    const prefs = new WebPreferences();
    await prefs.setString('k', 'text');
    // The getters are synchronous and throw directly, so the read is wrapped in a function for
    // expect to catch it.
    expect(() => read(prefs)).toThrow(TypeError);
  });

  // Writing to localStorage directly, past the instance, acts as the other context: "b" is added
  // and "a" removed.
  it('reload() picks up what another context wrote, and drops what it removed', async () => {
    const prefs = new WebPreferences();
    await prefs.setString('a', 'one');
    localStorage.setItem(`${PREFERENCES_PREFIX}b`, encodePref({ t: 'bool', v: false }));
    localStorage.removeItem(`${PREFERENCES_PREFIX}a`);
    // Still false although the entry is in localStorage: reads are answered from memory until
    // reload() runs.
    expect(prefs.containsKey('b')).toBe(false);
    await prefs.reload();
    expect(prefs.getBool('b')).toBe(false);
    expect(prefs.containsKey('a')).toBe(false);
  });

  it('ignores unreadable entries and keys of others', () => {
    // Not valid JSON. The constructor has to skip it without throwing, or one damaged entry would
    // keep the whole store from starting.
    localStorage.setItem(`${PREFERENCES_PREFIX}broken`, '{oops');
    // A well-formed entry, so the missing prefix is the only reason to leave it out.
    localStorage.setItem('other.app', encodePref({ t: 'string', v: 'x' }));
    const prefs = new WebPreferences();
    expect(prefs.containsKey('broken')).toBe(false);
    expect(prefs.containsKey('other.app')).toBe(false);
  });

  it('a returned list is a copy', async () => {
    const prefs = new WebPreferences();
    await prefs.setStringList('l', ['a']);
    // Changes the returned array only; if the store handed out its own list, the next read would
    // give ['a', 'b'].
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('remove() and clear() touch only this store', async () => {
    localStorage.setItem('other.app', 'keep');
    const prefs = new WebPreferences();
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    expect(prefs.containsKey('a')).toBe(false);
    // A removal is kept as a marker, so an older durable copy cannot bring the value back; readers see nothing.
    expect(decodePref(localStorage.getItem(`${PREFERENCES_PREFIX}a`))).toBeUndefined();
    // Only "b" still has a value here. Clearing must go key by key under the prefix, since
    // localStorage.clear() would also take the foreign "other.app" entry checked below.
    await prefs.clear();
    expect(prefs.containsKey('b')).toBe(false);
    expect(decodePref(localStorage.getItem(`${PREFERENCES_PREFIX}b`))).toBeUndefined();
    // A new instance loads the marker from localStorage and must treat it as absent too.
    expect(new WebPreferences().containsKey('b')).toBe(false);
    expect(localStorage.getItem('other.app')).toBe('keep');
  });

  it('a failed write rejects and leaves the old value', async () => {
    /** A storage that holds what it has and refuses more, as a full disk does. */
    class FullStorage implements Storage {
      /**
       * Holds one valid entry from the start, so the store has an old value to load although every
       * setItem fails.
       */
      private readonly map = new Map<string, string>([
        [`${PREFERENCES_PREFIX}k`, encodePref({ t: 'string', v: 'old' })],
      ]);
      get length(): number {
        return this.map.size;
      }
      /**
       * With length, this lets a reader walk the entries by index; past the end it gives null, as
       * the Storage interface requires.
       */
      key(i: number): string | null {
        return [...this.map.keys()][i] ?? null;
      }
      getItem(k: string): string | null {
        return this.map.get(k) ?? null;
      }
      setItem(): void {
        // Browsers report a full quota with this exception name; the test itself matches on the
        // message.
        throw new DOMException('storage is full', 'QuotaExceededError');
      }
      removeItem(k: string): void {
        this.map.delete(k);
      }
      clear(): void {
        this.map.clear();
      }
    }
    const prefs = new WebPreferences(new FullStorage());
    // The rejection is awaited first, so the next read shows the state after the failure: memory
    // must not run ahead of what was stored.
    await expect(prefs.setString('k', 'new')).rejects.toThrow('storage is full');
    expect(prefs.getString('k')).toBe('old');
  });

  // JSON.stringify turns NaN and Infinity into null, so they would not read back as numbers. They
  // are rejected before anything is kept, hence the absent key at the end.
  it('refuses integers that JSON cannot keep', async () => {
    const prefs = new WebPreferences();
    await expect(prefs.setInt('n', Number.NaN)).rejects.toThrow(TypeError);
    await expect(prefs.setInt('n', Number.POSITIVE_INFINITY)).rejects.toThrow(TypeError);
    expect(prefs.containsKey('n')).toBe(false);
  });
});

describe('WebPreferences with its IndexedDB copy', () => {
  /** localStorage as Chromium keeps it: what was not yet written to disk is gone after a power cut. */
  function lostWrites(): void {
    // Empties localStorage alone; the databases inside a test's IDBFactory survive, as the durable
    // copy would.
    localStorage.clear();
  }

  it('starts from the IndexedDB copy when localStorage lost its writes', async () => {
    // Both instances get this one factory, which makes them two runs over the same database. A new
    // factory per test keeps the tests apart.
    const idb = new IDBFactory();
    const before = new WebPreferences(undefined, idb);
    await before.setBool('isPaired', true);
    await before.setString('cookie', 'c-1');
    // A stored false must come back as false and not be mistaken for a missing value.
    await before.setBool('isFirstLoad', false);
    lostWrites();

    // At construction localStorage is empty, so the values can only arrive through the awaited
    // reload(), which reads IndexedDB.
    const after = new WebPreferences(undefined, idb);
    await after.reload();
    expect([after.getBool('isPaired'), after.getString('cookie'), after.getBool('isFirstLoad')]).toEqual([
      true,
      'c-1',
      false,
    ]);
    // localStorage is written again from the durable copy.
    expect(decodePref(localStorage.getItem(`${PREFERENCES_PREFIX}isPaired`))).toEqual({ t: 'bool', v: true });
  });

  // The entry is written without a set call, so reload() has to do the copying. After the wipe,
  // the second instance can find the value only in IndexedDB.
  it('values seeded in localStorage by an older player are read and copied into IndexedDB', async () => {
    const idb = new IDBFactory();
    localStorage.setItem(`${PREFERENCES_PREFIX}regId`, encodePref({ t: 'string', v: 'nogms-9' }));
    const first = new WebPreferences(undefined, idb);
    await first.reload();
    expect(first.getString('regId')).toBe('nogms-9');
    lostWrites();
    const second = new WebPreferences(undefined, idb);
    await second.reload();
    expect(second.getString('regId')).toBe('nogms-9');
  });

  // The durable copy holds "one" for both keys. For "b" the number 99 in localStorage beats the
  // low one of the second write, so "two" wins, while "a" keeps "one".
  it('the newer of the two copies wins, key by key', async () => {
    const idb = new IDBFactory();
    const prefs = new WebPreferences(undefined, idb);
    await prefs.setString('a', 'one');
    await prefs.setString('b', 'one');
    // Another context wrote "b" to localStorage later (a higher number) than the durable copy holds.
    localStorage.setItem(`${PREFERENCES_PREFIX}b`, encodePref({ t: 'string', v: 'two' }, 99));
    const again = new WebPreferences(undefined, idb);
    await again.reload();
    expect([again.getString('a'), again.getString('b')]).toEqual(['one', 'two']);
  });

  it('an IndexedDB that throws on open leaves localStorage working alone', async () => {
    // open() throws at once instead of returning a request that fails later, so the error has to
    // be caught around the call itself.
    const broken = {
      open: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const prefs = new WebPreferences(undefined, broken);
    await prefs.reload();
    await prefs.setString('k', 'v');
    // Created with null in place of a factory, this instance can have the value only from
    // localStorage, which proves that the write went through there.
    expect(new WebPreferences(undefined, null).getString('k')).toBe('v');
  });
});
