/*
 * Exercises the cluster bus from outside: what one process publishes, the others must hear, merged
 * and in order. The same scenarios run against an in-process network and, when the PostgreSQL
 * store is under test, against three real LISTEN/NOTIFY connections. Each opens its buses,
 * attaches recorders, publishes, then polls until the expected notices arrive. The text encoding
 * is also checked without a bus, and a last case cuts the PostgreSQL connections and waits for
 * recovery.
 */
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPgDatabase, storesUnderTest } from '../test_support';
import { decodeNotice, encodeNotices, LocalBus, LocalBusNetwork, type ClusterBus, type ClusterNotice } from './bus';
import { PgBus } from './pg_bus';
import { LIMITS } from '../limits';

const withPg = storesUnderTest().includes('postgres');
let pgUrl = '';

beforeAll(async () => {
  if (withPg) pgUrl = (await freshPgDatabase()).url;
});

/**
 * The returned array keeps filling as notices arrive. A bus does not replay earlier ones, so call
 * this before publishing.
 */
function heard(bus: ClusterBus): { notice: ClusterNotice; from: string }[] {
  const got: { notice: ClusterNotice; from: string }[] = [];
  bus.onNotice((notice, from) => got.push({ notice, from }));
  return got;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const kinds: [string, () => Promise<[ClusterBus, ClusterBus, ClusterBus]>][] = [
  [
    'in one process',
    async () => {
      const net = new LocalBusNetwork();
      return [new LocalBus(net), new LocalBus(net), new LocalBus(net)];
    },
  ],
];
/**
 * Kept as a function because this list is built while the file loads, before beforeAll has set
 * pgUrl; the address is read only when a test opens its buses.
 */
const threeOverPg = async (): Promise<[ClusterBus, ClusterBus, ClusterBus]> => [
  await PgBus.open(pgUrl),
  await PgBus.open(pgUrl),
  await PgBus.open(pgUrl),
];
if (withPg) kinds.push(['over PostgreSQL', threeOverPg]);

describe.each(kinds)('the cluster bus %s', (_name, open) => {
  it('reaches every other process, not the sender, with a turn’s notices merged', async () => {
    const [a, b, c] = await open();
    const atA = heard(a);
    const atB = heard(b);
    const atC = heard(c);
    a.publish({ kind: 'commands', screens: [1, 2] });
    a.publish({ kind: 'commands', screens: [2, 3] });
    a.publish({ kind: 'socket', deviceCodes: ['nogms-abc'] });
    a.publish({ kind: 'socket', deviceCodes: ['nogms-def'] });
    a.publish({ kind: 'gone', deviceCodes: ['nogms-abc'] });
    b.publish({ kind: 'delivered', commandIds: ['x'] });
    // a's five publishes leave as three notices, so b hears 3, c hears those plus b's one, 4, and
    // a hears just b's.
    await until(() => atB.length === 3 && atC.length === 4 && atA.length === 1);
    // The wait above ends as soon as the counts match; this pause gives a surplus notice, such as
    // an echo to its sender, time to show up in the exact comparisons below.
    await new Promise((r) => setTimeout(r, 50));
    expect(atA).toEqual([{ from: b.processId, notice: { kind: 'delivered', commandIds: ['x'] } }]);
    // Over PostgreSQL, a and b send on separate connections, so b's notice can land anywhere among
    // a's at c; filtering by sender leaves an order that is fixed.
    for (const got of [atB, atC.filter((g) => g.from === a.processId)]) {
      // Socket changes come first, in runs of one kind, and commands last although they were
      // published first. Screen 2 was named twice and appears once.
      expect(got.map((g) => g.notice)).toEqual([
        { kind: 'socket', deviceCodes: ['nogms-abc', 'nogms-def'] },
        { kind: 'gone', deviceCodes: ['nogms-abc'] },
        { kind: 'commands', screens: [1, 2, 3] },
      ]);
      expect(got.every((g) => g.from === a.processId)).toBe(true);
    }
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  it('carries a change for ten thousand screens in notices that each fit the payload limit', async () => {
    const [a, b, c] = await open();
    const atB = heard(b);
    // Six digits and a comma make 7 characters per id, about 70,000 in all, which cannot fit one
    // NOTIFY payload.
    const screens = Array.from({ length: 10_000 }, (_, i) => 100_000 + i);
    a.publish({ kind: 'commands', screens });
    await until(() => atB.flatMap((g) => (g.notice.kind === 'commands' ? g.notice.screens : [])).length === 10_000);
    expect(atB.length).toBeGreaterThan(1);
    await Promise.all([a.close(), b.close(), c.close()]);
  });
});

describe('notice texts', () => {
  it('stay under the payload limit and read back; texts of others are ignored', () => {
    const texts = encodeNotices('p1', [
      { kind: 'commands', screens: Array.from({ length: 5000 }, (_, i) => i * 1000) },
      { kind: 'delivered', commandIds: Array.from({ length: 500 }, () => crypto.randomUUID()) },
    ]);
    for (const t of texts) expect(Buffer.byteLength(t)).toBeLessThanOrEqual(LIMITS.clusterNoticeBytes);
    const back = texts.map((t) => decodeNotice(t));
    expect(back.every((b) => b?.from === 'p1')).toBe(true);
    expect(back.flatMap((b) => (b?.notice.kind === 'commands' ? b.notice.screens : []))).toHaveLength(5000);
    expect(back.flatMap((b) => (b?.notice.kind === 'delivered' ? b.notice.commandIds : []))).toHaveLength(500);
    // The last text has an empty list, which passes either element check, so only its unknown kind
    // gets it rejected.
    for (const bad of ['', 'null', '{"k":"c","v":[1]}', '{"f":"p","k":"c","v":["1"]}', '{"f":"p","k":"z","v":[]}'])
      expect(decodeNotice(bad)).toBeUndefined();
  });
});

describe.runIf(withPg)('the PostgreSQL bus after its connection is cut', () => {
  it('connects again, says so, and carries notices as before', async () => {
    const url = pgUrl;
    const a = await PgBus.open(url);
    const b = await PgBus.open(url);
    const atB = heard(b);
    let reconnected = 0;
    b.onReconnect(() => (reconnected += 1));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // This test's database only: the other files' CMS processes share the server, and their buses must not be cut.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kestrava-bus' AND datname = current_database() AND pid <> pg_backend_pid()",
    );
    await admin.end();
    // b reports a reconnect only after its LISTEN is in place again; PostgreSQL does not keep
    // notifications for a session that was not listening, so publishing sooner could lose the
    // notice.
    await until(() => reconnected === 1, 10_000);
    // Both lost their connection; a's may still be on its way back, and what it publishes meanwhile waits for it.
    a.publish({ kind: 'commands', screens: [7] });
    await until(() => atB.length === 1, 10_000);
    expect(atB[0].notice).toEqual({ kind: 'commands', screens: [7] });
    await Promise.all([a.close(), b.close()]);
  });
});
