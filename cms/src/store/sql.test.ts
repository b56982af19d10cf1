/*
 * Runs the same checks of the `SqlDb` interface on each engine under test: number types, parameter
 * order, rollback and isolation. Every test opens a new database and registers its cleanup in a
 * shared list that is emptied after the test. The rows go into `screen_groups`, which is read back
 * to see what a transaction left behind.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPgDatabase, storesUnderTest } from '../test_support';
import { openDatabase, SqliteDb, stepsOf, type SqlDb } from './db';

/** The database interface under the store, the same on both engines. */
describe.each(storesUnderTest())('the database interface on %s', (store) => {
  const open: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the cleanups last in, first out, and `splice(0)` empties the list so the next test
    // starts with none.
    for (const c of open.splice(0).reverse()) await c();
  });

  async function database(): Promise<SqlDb> {
    let db: SqlDb;
    if (store === 'sqlite') {
      const lite = new SqliteDb(new Database(':memory:'));
      lite.migrate(stepsOf('sqlite'));
      db = lite;
    } else {
      const pg = await freshPgDatabase();
      // Pushed before the close below, so it runs after it: PostgreSQL does not drop a database
      // that still has connections.
      open.push(pg.drop);
      db = await openDatabase({ databaseUrl: pg.url, sqliteFile: '' });
    }
    open.push(() => db.close());
    return db;
  }

  const names = async (db: SqlDb) =>
    (await db.all<{ name: string }>('SELECT name FROM screen_groups ORDER BY id')).map((r) => r.name);

  it('gives new ids, counts and times as numbers, and numbers many parameters in order', async () => {
    const db = await database();
    const at = Date.UTC(2031, 0, 1, 12, 0, 0, 123);
    const first = await db.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, ?)', ['a', at]);
    const second = await db.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, ?)', ['b', at + 1]);
    expect(second).toBe(first + 1);
    // PostgreSQL types COUNT as bigint and SUM of bigints as numeric, which the driver gives as
    // strings by default; `toEqual` would not take "2" for 2.
    expect(await db.get('SELECT COUNT(*) AS n, SUM(created_at) AS total FROM screen_groups')).toEqual({
      n: 2,
      total: 2 * at + 1,
    });
    expect(
      await db.get('SELECT id, created_at FROM screen_groups WHERE name = ? AND created_at = ?', ['b', at + 1]),
    ).toEqual({ id: second, created_at: at + 1 });
    // The three marks must be filled left to right: 'c' is the new name, the two ids pick the
    // rows, and both rows count as changed.
    expect(await db.run('UPDATE screen_groups SET name = ? WHERE id IN (?, ?)', ['c', first, second])).toBe(2);
    expect(await db.get('SELECT id FROM screen_groups WHERE name = ?', ['none'])).toBeUndefined();
  });

  it('takes back all of a transaction that fails, a nested one with it, and keeps one that ends', async () => {
    const db = await database();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, 0)', ['lost']);
        // The nested call ends without error, yet its row must go too, since it shares the outer
        // transaction.
        await tx.transaction(async (inner) => {
          await inner.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, 0)', ['lost too']);
        });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await names(db)).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, 0)', ['kept']);
    });
    expect(await names(db)).toEqual(['kept']);
  });

  it('keeps statements from outside out of an open transaction, so a rollback takes only its own', async () => {
    const db = await database();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, 0)', ['inside']);
      await held;
      throw new Error('rolled back');
    });
    // Issued while the transaction waits between its statements.
    const outside = db.insert('INSERT INTO screen_groups (name, created_at) VALUES (?, 0)', ['outside']);
    // Neither call is awaited yet: on SQLite both wait for the transaction, which ends only after
    // `release()`, so awaiting here would hang.
    const seenMeanwhile = db.all<{ name: string }>('SELECT name FROM screen_groups');
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    // Whether 'outside' shows up depends on the engine and timing, so only the absence of the
    // uncommitted row is checked.
    expect((await seenMeanwhile).map((r) => r.name)).not.toContain('inside');
    expect(await names(db)).toEqual(['outside']);
  });
});
