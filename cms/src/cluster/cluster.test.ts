import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { CLUSTER_TABLES } from '../store/db';
import { freshPgDatabase, storesUnderTest } from '../test_support';
import { LocalBus, LocalBusNetwork } from './bus';
import { LIMITS } from '../limits';
import { Cluster, type ClusterDb, type ClusterEvents } from './cluster';

type Params = readonly (string | number | null)[];

function sqliteDb(): ClusterDb & { close(): Promise<void> } {
  const db = new Database(':memory:');
  db.exec(CLUSTER_TABLES);
  return {
    all: async <T>(sql: string, params: Params = []) => db.prepare(sql).all(...params) as T[],
    run: async (sql: string, params: Params = []) => db.prepare(sql).run(...params).changes,
    close: async () => {
      db.close();
    },
  };
}

/** A database made by the CMS's own schema steps, which include the cluster's tables. */
async function postgresDb(): Promise<ClusterDb & { close(): Promise<void> }> {
  const database = await freshPgDatabase();
  const pool = new pg.Pool({ connectionString: database.url });
  // Dropping the database ends its connections; one still closing then reports it, which is expected here.
  pool.on('error', () => undefined);
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${(n += 1)}`);
  };
  return {
    all: async <T>(sql: string, params: Params = []) => (await pool.query(numbered(sql), [...params])).rows as T[],
    run: async (sql: string, params: Params = []) => (await pool.query(numbered(sql), [...params])).rowCount ?? 0,
    close: async () => {
      await pool.end();
      await database.drop();
    },
  };
}

/** A process of the cluster with its events recorded; `answer` says which commands its sockets sent. */
function member(db: ClusterDb, net: LocalBusNetwork, clock: { now: number }, answer: string[] = []) {
  const seen = { delivered: [] as number[][], dropped: [] as string[], lost: [] as string[][] };
  const events: ClusterEvents = {
    deliver: async (screens) => {
      seen.delivered.push(screens);
      return answer;
    },
    drop: (code) => seen.dropped.push(code),
    lost: async (codes) => {
      seen.lost.push(codes);
    },
  };
  return { cluster: new Cluster(db, new LocalBus(net), events, { now: () => clock.now }), seen };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 20));
}

const engines: [string, () => Promise<ClusterDb & { close(): Promise<void> }>][] = [['SQLite', async () => sqliteDb()]];
if (storesUnderTest().includes('postgres')) engines.push(['PostgreSQL', postgresDb]);

describe.each(engines)('the cluster on %s', (_name, open) => {
  it('knows which process holds a display’s socket, from notices and from the database', async () => {
    const db = await open();
    const net = new LocalBusNetwork();
    const clock = { now: 1_000_000 };
    const a = member(db, net, clock);
    const b = member(db, net, clock);
    await a.cluster.start();
    await b.cluster.start();

    a.cluster.admitted('dev-1');
    await settle();
    expect(b.cluster.holderElsewhere('dev-1')).toBe(a.cluster.processId);
    expect(a.cluster.holderElsewhere('dev-1')).toBeUndefined();
    // A process that starts later reads it from the database.
    const c = member(db, new LocalBusNetwork(), clock);
    await c.cluster.start();
    expect(c.cluster.holderElsewhere('dev-1')).toBe(a.cluster.processId);

    // The display moves to b: a drops its old socket, and the record follows.
    b.cluster.admitted('dev-1');
    await settle();
    expect(a.seen.dropped).toEqual(['dev-1']);
    expect(a.cluster.holderElsewhere('dev-1')).toBe(b.cluster.processId);
    await c.cluster.beat();
    expect(c.cluster.holderElsewhere('dev-1')).toBe(b.cluster.processId);

    // a's late close of its old socket does not undo b's record; b's close does.
    a.cluster.released('dev-1');
    await settle();
    await c.cluster.beat();
    expect(c.cluster.holderElsewhere('dev-1')).toBe(b.cluster.processId);
    b.cluster.released('dev-1');
    await settle();
    expect(a.cluster.holderElsewhere('dev-1')).toBeUndefined();
    await c.cluster.beat();
    expect(c.cluster.holderElsewhere('dev-1')).toBeUndefined();

    await Promise.all([a.cluster.close(), b.cluster.close(), c.cluster.close()]);
    await db.close();
  });

  it('relays a command to the holder and hears when it went out', async () => {
    const db = await open();
    const net = new LocalBusNetwork();
    const clock = { now: 1_000_000 };
    const a = member(db, net, clock);
    const b = member(db, net, clock, ['cmd-1']);
    await a.cluster.start();
    await b.cluster.start();
    expect(await a.cluster.relay(7, 'cmd-1')).toBe(true);
    expect(b.seen.delivered).toEqual([[7]]);
    // Nobody sends cmd-2: the answer is "not yet", after the wait.
    expect(await a.cluster.relay(8, 'cmd-2')).toBe(false);
    await Promise.all([a.cluster.close(), b.cluster.close()]);
    await db.close();
  });

  it('counts the sockets of a process that stopped beating as closed, once, until it beats again', async () => {
    const db = await open();
    const net = new LocalBusNetwork();
    const clock = { now: 1_000_000 };
    const dead = member(db, net, clock);
    const b = member(db, net, clock);
    const c = member(db, net, clock);
    await dead.cluster.start();
    await b.cluster.start();
    await c.cluster.start();
    dead.cluster.admitted('dev-2');
    dead.cluster.admitted('dev-3');
    await settle();
    // The display of dev-3 came back on c before anyone noticed.
    c.cluster.admitted('dev-3');
    await settle();

    clock.now += LIMITS.clusterGoneMs + 1;
    await Promise.all([b.cluster.beat(), c.cluster.beat()]);
    expect([...b.seen.lost, ...c.seen.lost]).toEqual([['dev-2']]);
    expect(b.cluster.holderElsewhere('dev-2')).toBeUndefined();
    expect(b.cluster.holderElsewhere('dev-3')).toBe(c.cluster.processId);

    // The stalled process comes back: it writes the sockets it still holds again, and is heard of.
    await dead.cluster.beat();
    await settle();
    await b.cluster.beat();
    expect(b.cluster.holderElsewhere('dev-2')).toBe(dead.cluster.processId);
    await Promise.all([dead.cluster.close(), b.cluster.close(), c.cluster.close()]);
    await db.close();
  });
});
