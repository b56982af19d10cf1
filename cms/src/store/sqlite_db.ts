import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlDb, SqlValue } from './sql';

/** A transaction in progress; statements issued from inside it carry it in their async context. */
interface Open {
  readonly done: Promise<void>;
}

/**
 * The embedded store: one SQLite file through better-sqlite3. Statements run synchronously and answer in a resolved
 * promise; each text is prepared once. While a transaction waits between its statements, statements from outside it
 * wait for it to end, so nothing of another request slips into (or is rolled back with) it.
 */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<Open>();
  private open: Open | undefined;

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Whether a statement must first wait for a transaction it is not part of. */
  private blocked(): Promise<void> | undefined {
    const open = this.open;
    return open !== undefined && this.context.getStore() !== open ? open.done : undefined;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const wait = this.blocked();
    if (wait) return wait.then(() => this.all<T>(sql, params));
    try {
      return Promise.resolve(this.statement(sql).all(...params) as T[]);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const wait = this.blocked();
    if (wait) return wait.then(() => this.get<T>(sql, params));
    try {
      return Promise.resolve(this.statement(sql).get(...params) as T | undefined);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const wait = this.blocked();
    if (wait) return wait.then(() => this.run(sql, params));
    try {
      return Promise.resolve(this.statement(sql).run(...params).changes);
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const wait = this.blocked();
    if (wait) return wait.then(() => this.insert(sql, params));
    try {
      return Promise.resolve(Number(this.statement(sql).run(...params).lastInsertRowid));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.open !== undefined && this.context.getStore() === this.open) return fn();
    while (this.open !== undefined) await this.open.done;
    let end!: () => void;
    const open: Open = { done: new Promise<void>((resolve) => (end = resolve)) };
    this.open = open;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.context.run(open, fn);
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
    while (this.open !== undefined) await this.open.done;
    this.raw.close();
  }
}

/** Opens (creating) the file; it holds the device codes, so the file and its journals are the owner's only. */
export function openSqliteFile(file: string): SqliteDb {
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its journal files the database's own mode; files from before are brought to it here.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints instead of at every commit: a crash of the process loses nothing and the
  // file is never damaged; only a power cut can lose the last commits. Every report from a display is a commit.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}
