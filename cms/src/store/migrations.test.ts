/*
 * Checks that the schema steps bring old and empty databases to the current shape on both engines,
 * and that the service starts correctly on the result. The SQLite tests rewind a database by hand,
 * setting `user_version` back, and then let the remaining steps run. The PostgreSQL tests run only
 * when that store is under test; they compare its columns with SQLite's, start two processes at
 * once and try a version that is too high. Whatever a test opens is mostly registered in one
 * shared list, which is emptied after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminClient } from '../admin/admin_client';
import { startCms, type RunningCms } from '../server';
import { FakeDisplay, freshPgDatabase, startFresh, storesUnderTest, type TestInstance } from '../test_support';
import { MIGRATIONS, openDatabase, SqliteDb, stepsOf } from './db';
import { sharedSecret } from './secrets';

/**
 * Read while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any hook runs.
 */
const withPostgres = storesUnderTest().includes('postgres');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test starts with none. Running in
  // reverse closes clients and services before the database or folder they use, which was
  // registered earlier, is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrava-schema-test-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function fresh(store: 'sqlite' | 'postgres'): Promise<TestInstance> {
  const inst = await startFresh({ store });
  cleanups.push(() => inst.close());
  return inst;
}

/** Every table with its columns, as the schema of an engine lists them. */
type Columns = Record<string, string[]>;

/**
 * Leaves out SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT brings. Column
 * names are sorted because `toEqual` compares arrays in order, while the order of the table keys
 * does not matter.
 */
function sqliteColumns(db: Database.Database): Columns {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((t) => [t, (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name).sort()]),
  );
}

async function pgColumns(url: string): Promise<Columns> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'kestrava_schema' ORDER BY table_name, column_name`,
    );
    const out: Columns = {};
    for (const r of rows) (out[r.table_name] ??= []).push(r.column_name);
    return out;
  } finally {
    await client.end();
  }
}

describe('schema steps on SQLite', () => {
  it('give stored documents from before the size cap their sizes', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0].sqlite);
    // Marks the first step as done, so `migrate` goes on from the second; otherwise it would try
    // to create the same tables again.
    db.pragma('user_version = 1');
    db.prepare(
      "INSERT INTO screens (device_code, pair_code, cookie_nonce, created_at, last_seen_at) VALUES ('d', 'p', 'n', 0, 0)",
    ).run();
    // `screen_id` 1 is the screen inserted just above, the first row of an AUTOINCREMENT table.
    db.prepare('INSERT INTO reports (screen_id, received_at, body) VALUES (1, 0, ?)').run('{"é":1}');
    db.prepare('INSERT INTO error_logs (screen_id, received_at, body) VALUES (1, 0, ?)').run('{}');
    new SqliteDb(db).migrate(stepsOf('sqlite'));
    // The é tells bytes from characters: the body has 7 characters but 8 bytes in UTF-8, so a step
    // that counted characters would fail here.
    expect(db.prepare('SELECT size FROM reports').pluck().all()).toEqual([Buffer.byteLength('{"é":1}')]);
    expect(db.prepare('SELECT size FROM error_logs').pluck().all()).toEqual([2]);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('open a data folder from before the key was kept in the database: paired displays keep their cookies', async () => {
    const cms = await fresh('sqlite');
    const d = new FakeDisplay(cms.url);
    await d.pairWith(cms.admin, 'From before');
    expect((await d.allPlaylist()).status).toBe(200);
    await cms.running.close();
    // The folder as the version before left it: the key in cookie.key, the schema one step short.
    const file = path.join(cms.dataDir, 'kestrava.sqlite');
    const raw = new Database(file);
    // The key must be read before its table is dropped; it goes into the file below and is
    // compared again at the end.
    const key = raw.prepare("SELECT value FROM secrets WHERE name = 'cookie_key'").pluck().get() as string;
    raw.exec('DROP TABLE secrets');
    // Works because the last step is the one that makes `secrets`: with 9 steps the version
    // becomes 8, and the next start runs only step 9. If a step is appended after it, this rewind
    // has to go back further.
    raw.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    raw.close();
    await writeFile(path.join(cms.dataDir, 'cookie.key'), `${key}\n`, { mode: 0o600 });

    cms.running = await startCms({ port: 0, dataDir: cms.dataDir, quiet: true, playerDir: cms.dataDir });
    // Port 0 lets the system pick a free port at each start, so the display must be pointed at the
    // new address; its cookie stays the same.
    d.base = cms.running.url;
    expect((await d.allPlaylist()).status).toBe(200);
    // Taken into the database: the file is no longer needed.
    await rm(path.join(cms.dataDir, 'cookie.key'));
    await cms.running.close();
    // With the key file gone, this start can accept the old cookie only by using the key stored in
    // the database.
    cms.running = await startCms({ port: 0, dataDir: cms.dataDir, quiet: true, playerDir: cms.dataDir });
    d.base = cms.running.url;
    expect((await d.allPlaylist()).status).toBe(200);
    const again = new Database(file, { readonly: true });
    expect(again.prepare("SELECT value FROM secrets WHERE name = 'cookie_key'").pluck().get()).toBe(key);
    expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    again.close();
  });

  it('refuse a damaged key file rather than unpair every display', async () => {
    const dataDir = await tempDir();
    await writeFile(path.join(dataDir, 'cookie.key'), 'not a key\n');
    await expect(startCms({ port: 0, dataDir, quiet: true, playerDir: dataDir })).rejects.toThrow(/damaged/);
  });
});

describe.skipIf(!withPostgres)('schema steps on PostgreSQL', () => {
  it('make the same tables and columns as on SQLite', async () => {
    const lite = new Database(':memory:');
    new SqliteDb(lite).migrate(stepsOf('sqlite'));
    const db = await freshPgDatabase(true);
    cleanups.push(db.drop);
    // Opened and closed at once, just to run the steps. `sqliteFile` is not used when
    // `databaseUrl` is given.
    await (await openDatabase({ databaseUrl: db.url, sqliteFile: '' })).close();
    const onPg = await pgColumns(db.url);
    expect(Object.keys(onPg).length).toBeGreaterThan(10);
    expect(onPg).toEqual(sqliteColumns(lite));
    lite.close();
  });

  it('run once when two processes start together on an empty database, which then share one key and one demo', async () => {
    const db = await freshPgDatabase(true);
    cleanups.push(db.drop);
    const [dirA, dirB] = [await tempDir(), await tempDir()];
    const start = (dataDir: string) =>
      startCms({ port: 0, dataDir, quiet: true, playerDir: dataDir, databaseUrl: db.url });
    // `allSettled` rather than `all`, so if one start fails the other is still known and gets
    // closed. The cleanups are registered before the statuses are checked for the same reason.
    const started = await Promise.allSettled([start(dirA), start(dirB)]);
    const running = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    for (const r of running) cleanups.push(() => r.close());
    expect(started.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const [a, b] = running as [RunningCms, RunningCms];

    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    cleanups.push(() => client.end());
    const version = await client.query<{ version: number }>('SELECT version FROM kestrava_schema');
    expect(version.rows).toEqual([{ version: MIGRATIONS.length }]);
    const keys = await client.query("SELECT value FROM secrets WHERE name = 'cookie_key'");
    expect(keys.rowCount).toBe(1);
    const adminA = new AdminClient(a.url);
    const adminB = new AdminClient(b.url);
    expect((await adminA.playlists()).filter((p) => p.name === 'Kestrava demo')).toHaveLength(1);
    // Had each process added its own demo, there would be two playlists and ten media files.
    expect((await adminB.media()).filter((m) => m.demo)).toHaveLength(5);

    // A display paired through one process reads its content through the other with the same cookie.
    const d = new FakeDisplay(a.url);
    await d.pairWith(adminB, 'Shared');
    d.base = b.url;
    expect((await d.allPlaylist()).status).toBe(200);
  });

  it('keep one secret when several ask at once with their own', async () => {
    const db = await freshPgDatabase();
    cleanups.push(db.drop);
    const handles = await Promise.all([1, 2, 3].map(() => openDatabase({ databaseUrl: db.url, sqliteFile: '' })));
    for (const h of handles) cleanups.push(() => h.close());
    const got = await Promise.all(handles.map((h, i) => sharedSecret(h, 'probe', `candidate-${i}`)));
    expect(new Set(got).size).toBe(1);
    // Which candidate wins depends on timing, so any of the three is accepted as long as all
    // handles got the same one.
    expect(got[0]).toMatch(/^candidate-[012]$/);
  });

  it('refuse a database written by a newer CMS', async () => {
    const db = await freshPgDatabase();
    cleanups.push(db.drop);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // The table and its row must already exist for this UPDATE to count. One above the number of
    // known steps is enough to be refused.
    await client.query('UPDATE kestrava_schema SET version = $1', [MIGRATIONS.length + 1]);
    await client.end();
    await expect(openDatabase({ databaseUrl: db.url, sqliteFile: '' })).rejects.toThrow(/newer CMS/);
  });
});

describe('the database setting', () => {
  it('takes postgres addresses only', async () => {
    const dataDir = await tempDir();
    await expect(
      startCms({ port: 0, dataDir, quiet: true, playerDir: dataDir, databaseUrl: 'mysql://x/y' }),
    ).rejects.toThrow(/postgres:\/\//);
    // Reading a missing file gives 'none', which shows that the address was refused before any
    // SQLite file was made in its place.
    expect(await readFile(path.join(dataDir, 'kestrava.sqlite')).catch(() => 'none')).toBe('none');
  });
});
