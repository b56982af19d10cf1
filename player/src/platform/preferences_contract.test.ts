// @vitest-environment happy-dom
// One contract, two adapters: the web preferences (localStorage and IndexedDB) and the fake every other unit test
// runs on must keep, read, check and mirror values alike. Each case runs against both over their own raw storage.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DISPLAY_SETTINGS, readSetting, type DisplaySetting } from '../common/constants/display_settings';
import { MemoryPreferences, MemoryRecordStore, MemoryTextStore } from './memory/memory_platform';
import { encodePref, PREFERENCES_PREFIX, type TypedPreferences } from './preferences_core';
import { WebPreferences } from './web/web_preferences';

interface Rig {
  /** The store as a new start of the page makes it, over the rig's storage. */
  open(): TypedPreferences;
  /** Text put straight into the quick copy under the key, as a damaged or older store left it. */
  putQuickText(key: string, text: string): void;
  /** The quick copy loses everything (the engine had not written it out when the power went). */
  loseQuick(): void;
}

const rigs: [string, () => Rig][] = [
  [
    'web',
    () => {
      localStorage.clear();
      const idb = new IDBFactory();
      return {
        open: () => new WebPreferences(localStorage, idb),
        putQuickText: (key, text) => localStorage.setItem(PREFERENCES_PREFIX + key, text),
        loseQuick: () => localStorage.clear(),
      };
    },
  ],
  [
    'memory',
    () => {
      const quick = new MemoryTextStore();
      const durable = new MemoryRecordStore();
      return {
        open: () => new MemoryPreferences(quick, durable),
        putQuickText: (key, text) => {
          quick.setItem(PREFERENCES_PREFIX + key, text);
          quick.flush();
        },
        loseQuick: () => quick.wipe(),
      };
    },
  ],
];

/** A restart: a new store over the same storage, reloaded as the configuration load does. */
async function restart(rig: Rig): Promise<TypedPreferences> {
  const prefs = rig.open();
  await prefs.reload();
  return prefs;
}

const ROWS = Object.values(DISPLAY_SETTINGS) as DisplaySetting[];

afterEach(() => localStorage.clear());

describe.each(rigs)('the %s preferences', (_name, makeRig) => {
  it('start empty: no key, no value, and every setting at its default', async () => {
    const prefs = await restart(makeRig());
    expect([prefs.containsKey('isPaired'), prefs.getBool('isPaired'), prefs.getStringList('fireBGM')]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    for (const row of ROWS) expect(readSetting(prefs, row), row.stored).toBe(row.defaultValue);
  });

  it('keep each type across a restart, and refuse to read one type as another', async () => {
    const rig = makeRig();
    const prefs = await restart(rig);
    await prefs.setBool('isPaired', true);
    await prefs.setInt('screenTurns', 2.9);
    await prefs.setString('regId', 'nogms-1');
    await prefs.setStringList('fireBGM', ['paired']);
    await expect(prefs.setInt('n', Number.NaN)).rejects.toThrow(TypeError);

    const again = await restart(rig);
    expect([
      again.getBool('isPaired'),
      again.getInt('screenTurns'),
      again.getString('regId'),
      again.getStringList('fireBGM'),
      again.containsKey('n'),
    ]).toEqual([true, 2, 'nogms-1', ['paired'], false]);
    expect(() => again.getInt('regId')).toThrow(TypeError);
    expect(() => again.getBool('screenTurns')).toThrow(TypeError);
    // A list handed out is a copy.
    again.getStringList('fireBGM')!.push('more');
    expect(again.getStringList('fireBGM')).toEqual(['paired']);
  });

  it.each<[string, string, string]>([
    ['text that is not JSON', 'mute', '{oops'],
    ['an untagged value', 'mute', 'true'],
    ['a fraction under "int"', 'screenTurns', encodePref({ t: 'int', v: 1.5 })],
    ['a type no one writes', 'screenTurns', '{"t":"double","v":2}'],
    ['a value of another type', 'screenTurns', encodePref({ t: 'string', v: '2' })],
    ['a number out of its range', 'screenTurns', encodePref({ t: 'int', v: 7 })],
  ])('take the default over %s, and read the other keys', async (_case, key, text) => {
    const rig = makeRig();
    rig.putQuickText(key, text);
    rig.putQuickText('regId', encodePref({ t: 'string', v: 'nogms-2' }));
    const prefs = await restart(rig);
    const row = ROWS.find((r) => r.stored === key)!;
    expect(readSetting(prefs, row)).toBe(row.defaultValue);
    expect(prefs.getString('regId')).toBe('nogms-2');
  });

  it('bring back a lost quick copy from the durable one, removals included, and mend it', async () => {
    const rig = makeRig();
    const prefs = await restart(rig);
    await prefs.setBool('isPaired', true);
    await prefs.setString('screenName', 'Lobby');
    await prefs.remove('screenName');
    rig.loseQuick();
    // Before the reload only the quick copy is read.
    expect(rig.open().containsKey('isPaired')).toBe(false);

    const again = await restart(rig);
    expect([again.getBool('isPaired'), again.containsKey('screenName')]).toEqual([true, false]);
    // The quick copy holds them again: the next start reads them at once.
    expect(rig.open().getBool('isPaired')).toBe(true);
  });

  it('keep a removal when the quick copy lost it and still holds the old value', async () => {
    const rig = makeRig();
    const prefs = await restart(rig);
    await prefs.setString('cookie', 'old');
    await prefs.clear();
    // The quick copy as a power cut left it: the value with the number of its write, the removal gone.
    rig.putQuickText('cookie', encodePref({ t: 'string', v: 'old' }, 1));
    const again = await restart(rig);
    expect(again.containsKey('cookie')).toBe(false);
  });
});
