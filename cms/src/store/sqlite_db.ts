import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlDb, SqlValue } from './sql';

/** Runs a synchronous statement and hands its answer (or its error) over as a promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/**
 * The embedded store: one SQLite file through better-sqlite3. Statements run synchronously and answer in a resolved
 * promise; each text is prepared once. While a transaction waits between its statements, statements from outside it
 * wait for it to end, so nothing of another request slips into (or is rolled back with) it.
 */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  /** Ends when the open transaction does. */
  private open: Promise<void> | undefined;
  /** The open transaction's own face: its statements skip the wait. */
  private readonly inside: SqlDb;

  constructor(readonly raw: Database.Database) {
    this.inside = {
      dialect: 'sqlite',
      all: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.allNow<T>(sql, params)),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.getNow<T>(sql, params)),
      run: (sql, params = []) => settled(() => this.statement(sql).run(...params).changes),
      insert: (sql, params = []) => settled(() => Number(this.statement(sql).run(...params).lastInsertRowid)),
      transaction: (fn) => fn(this.inside),
      close: () => Promise.reject(new Error('A transaction does not close the database')),
    };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private getNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.open) return this.open.then(() => this.all<T>(sql, params));
    return settled(() => this.allNow<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.open) return this.open.then(() => this.get<T>(sql, params));
    return settled(() => this.getNow<T>(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.open) return this.open.then(() => this.run(sql, params));
    return this.inside.run(sql, params);
  }

  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.open) return this.open.then(() => this.insert(sql, params));
    return this.inside.insert(sql, params);
  }

  async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(this.inside);
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
      this.raw.exec('COMMIT');
      return result;
    } finally {
      this.open = undefined;
      end();
    }
  }

  /**
   * Brings the schema up to `steps.length`; PRAGMA user_version records how many steps ran. One process owns the
   * file, so there is nobody to race with.
   */
  migrate(steps: readonly string[]): void {
    const current = this.raw.pragma('user_version', { simple: true });
    const version = typeof current === 'number' ? current : 0;
    if (version > steps.length) {
      throw new Error(`The data folder was written by a newer CMS (schema ${version}, this one knows ${steps.length})`);
    }
    for (let step = version; step < steps.length; step += 1) {
      this.raw.transaction(() => {
        this.raw.exec(steps[step]);
        this.raw.pragma(`user_version = ${step + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.raw.close();
  }
}

/** Opens (creating) the file; it holds the device codes, so the file and its journals are the owner's only. */
export function openSqliteFile(file: string, busyMs: number): SqliteDb {
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its journal files the database's own mode; files from before are brought to it here.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at every commit: a crash of the process loses nothing and the
  // file is never damaged; only a power cut can lose the last commits. Every report from a display is a commit.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${busyMs}`);
  return new SqliteDb(raw);
}
