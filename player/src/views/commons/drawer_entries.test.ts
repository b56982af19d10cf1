// The drawer's entry table as data: ids and order numbers, which entries each kind of display shows, and that every
// action of the drawer's jobs is reached by exactly one entry.
import { describe, expect, it } from 'vitest';
import { DISPLAY_SETTINGS } from '../../common/constants/display_settings';
import { DrawerDevice } from './drawer_device';
import {
  DRAWER_ENTRIES,
  drawerEntries,
  type DrawerEntryRow,
  type DrawerFacts,
  type DrawerJobs,
} from './drawer_entries';
import { DrawerSession } from './drawer_session';

/**
 * Widens the table to its row type: as const keeps a literal type per row, and the status row's
 * has no action at all, so row.action would not type-check on the union.
 */
const ROWS: readonly DrawerEntryRow[] = DRAWER_ENTRIES;

/**
 * Two values for each of three facts give 2 × 2 × 2 = 8 displays, so a condition can be checked
 * over its whole input.
 */
const ALL_FACTS: DrawerFacts[] = [false, true].flatMap((isPaired) =>
  [false, true].flatMap((online) => [false, true].map((askCmsAddress) => ({ isPaired, online, askCmsAddress }))),
);

/** The public methods of a job class: what the drawer can do in that job. */
function methodsOf(job: { prototype: object }, name: string): string[] {
  // TypeScript's private methods are still on the prototype, so the leading underscore is what
  // keeps a helper such as _unpairAndGoHome out of the list; a helper without it would need an
  // entry.
  return Object.getOwnPropertyNames(job.prototype)
    .filter((m) => m !== 'constructor' && !m.startsWith('_'))
    .map((m) => `${name}.${m}`);
}

/** Jobs that only record what was called. */
function recordingJobs(calls: string[]): DrawerJobs {
  const job = (name: string) =>
    new Proxy(
      {},
      {
        // Answers to every property name, then included, so a job must not itself be awaited: the
        // wait would record a call and never end. Inside the plain object returned below it does
        // no harm.
        get: (_t, method) => () => {
          calls.push(`${name}.${String(method)}`);
          return Promise.resolve();
        },
      },
    );
  return {
    session: job('session') as DrawerSession,
    device: job('device') as DrawerDevice,
    // The void drops the new array length that push returns, as flip promises nothing.
    flip: async (key) => void calls.push(`flip.${key}`),
  };
}

describe('the drawer entry table', () => {
  it('has one id and one order number per entry, listed in focus order', () => {
    const ids = DRAWER_ENTRIES.map((e) => e.id);
    const orders = DRAWER_ENTRIES.map((e) => e.order);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(orders).size).toBe(orders.length);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    // The order numbers are what the page shows as data-order: the first entry is 1, and none is skipped.
    expect(orders).toEqual(orders.map((_, i) => i + 1));
  });

  it.each<[string, DrawerFacts, string[]]>([
    [
      'a paired, online display served by its CMS',
      { isPaired: true, online: true, askCmsAddress: false },
      [
        'Exit',
        'Unpair',
        'Refresh',
        'Sync CMS',
        'Rotate Screen',
        'Auto Relaunch',
        'AutoStart',
        'Mute',
        'Display Over Other Apps Permission',
        'Clear Cache & Storage Data',
        'Storage Permission',
        'Check for App Update',
        'Online',
      ],
    ],
    [
      'an unpaired, offline packaged app',
      { isPaired: false, online: false, askCmsAddress: true },
      [
        'Exit',
        'Code Refresh',
        'Refresh',
        'Rotate Screen',
        'Auto Relaunch',
        'AutoStart',
        'Mute',
        'Display Over Other Apps Permission',
        'Clear Cache & Storage Data',
        'Storage Permission',
        'Check for App Update',
        'Offline',
        'Setup WiFi',
        'CMS Address',
      ],
    ],
  ])('shows %s its entries in order', (_name, facts, labels) => {
    expect(drawerEntries(facts).map((e) => e.label)).toEqual(labels);
  });

  it.each<[string, (f: DrawerFacts) => boolean]>([
    ['Sync CMS', (f) => f.isPaired],
    ['Setup WiFi', (f) => !f.online],
    ['CMS Address', (f) => f.askCmsAddress],
  ])('shows "%s" exactly when its display is such', (label, shown) => {
    for (const facts of ALL_FACTS) {
      expect(
        drawerEntries(facts).some((e) => e.label === label),
        JSON.stringify(facts),
      ).toBe(shown(facts));
    }
  });

  it('shows every entry to some display, and every other entry to all', () => {
    // Each of these three hangs on a single fact, so it is shown to 4 of the 8 displays and the
    // others to all 8. A new entry with a shownWhen belongs in this list, and one that combines
    // two facts would no longer fit the half.
    const conditional = ['syncCms', 'setupWifi', 'cmsAddress'];
    for (const row of DRAWER_ENTRIES) {
      const shownTo = ALL_FACTS.filter((facts) => drawerEntries(facts).some((e) => e.id === row.id)).length;
      expect(shownTo, row.id).toBe(conditional.includes(row.id) ? ALL_FACTS.length / 2 : ALL_FACTS.length);
    }
  });

  it('reaches each action of the session and the device, and each switch, from exactly one entry', async () => {
    const reached = new Map<string, string>();
    for (const row of ROWS) {
      // Only a status entry may lack an action; a plain or switch row that forgot its own fails
      // here.
      if (!row.action) {
        expect(row.kind, row.id).toBe('status');
        continue;
      }
      // A fresh list per row, so that the length check counts this row's calls alone.
      const calls: string[] = [];
      await row.action(recordingJobs(calls));
      expect(calls, row.id).toHaveLength(1);
      expect(reached.get(calls[0]), `${row.id} and another entry share ${calls[0]}`).toBeUndefined();
      reached.set(calls[0], row.id);
    }
    const switches = ROWS.filter((row) => row.kind === 'switch');
    // Compared in both directions: a public method without an entry is missing on the left, and an
    // entry that calls something the classes lack is extra there.
    expect([...reached.keys()].sort()).toEqual(
      [
        ...methodsOf(DrawerSession, 'session'),
        ...methodsOf(DrawerDevice, 'device'),
        ...switches.map((row) => `flip.${row.id}`),
      ].sort(),
    );
    // A switch entry flips the bool setting it shows.
    for (const row of switches) {
      expect(row.settingKey).toBe(row.id);
      // The && narrows the optional key for the lookup; a missing key has already failed on the
      // line before.
      expect(row.settingKey && DISPLAY_SETTINGS[row.settingKey].type).toBe('bool');
    }
  });
});
