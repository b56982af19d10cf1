import { createHash } from 'node:crypto';
import pg from 'pg';
import { errorText, type Logger } from '../../../shared/log/logger';
import type { SqlDb, SqlValue } from './sql';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts, sums and the BIGINT columns (ids, times in ms) come back as numbers, as SQLite gives them: every value the
 * store keeps fits a double exactly.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** The key of the advisory lock that lets one process at a time bring the schema up to date. */
const MIGRATION_LOCK = 0x4b45_5354_5241_5641n;

interface Prepared {
  name: string;
  text: string;
}

/** What a statement is sent on: the pool (any free connection) or the one connection of a transaction. */
type Queryable = Pick<pg.Pool, 'query'>;

/** The statements of one connection or of the pool, the same way. */
class PgStatements implements SqlDb {
  readonly dialect = 'postgres';

  constructor(
    private readonly on: Queryable,
    private readonly prepared: (sql: string) => Prepared,
    readonly transaction: <T>(fn: (tx: SqlDb) => Promise<T>) => Promise<T>,
  ) {}

  private query<T extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T>> {
    const p = this.prepared(sql);
    return this.on.query<T>({ name: p.name, text: p.text, values: [...params] });
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<T & pg.QueryResultRow>(sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T & pg.QueryResultRow>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const row = (await this.query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0];
    return row.id;
  }

  close(): Promise<void> {
    return Promise.reject(new Error('A transaction does not close the database'));
  }
}

/**
 * The shared store: a pool of connections to one PostgreSQL database. Each statement text becomes a named prepared
 * statement, parsed once per connection. A transaction holds one connection for its statements.
 */
export class PgDb implements SqlDb {
  readonly dialect = 'postgres';
  private readonly texts = new Map<string, Prepared>();
  private readonly onPool: PgStatements;

  constructor(
    readonly pool: pg.Pool,
    log: Logger,
  ) {
    // An idle connection that breaks (the server restarted) is dropped by the pool; the next statement opens another.
    pool.on('error', (err) => log.error(`connection lost: ${errorText(err)}`));
    this.onPool = new PgStatements(
      pool,
      (sql) => this.statement(sql),
      (fn) => this.transaction(fn),
    );
  }

  /** `?` becomes `$1`, `$2`, …; no statement of the store has a question mark inside a literal. */
  private statement(sql: string): Prepared {
    let p = this.texts.get(sql);
    if (!p) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
      p = { name: `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text };
      this.texts.set(sql, p);
    }
    return p;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.onPool.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.onPool.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.onPool.run(sql, params);
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.onPool.insert(sql, params);
  }

  async transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const tx: SqlDb = new PgStatements(
          client,
          (sql) => this.statement(sql),
          (inner) => inner(tx),
        );
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * Brings the schema up to `steps.length`, each step in its own transaction; the table `kestrava_schema` records how
   * many ran. Processes that start together on one database take turns under an advisory lock: the first migrates,
   * the others find the work done.
   */
  async migrate(steps: readonly string[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS kestrava_schema (version INTEGER NOT NULL)');
        const found = await client.query<{ version: number }>('SELECT version FROM kestrava_schema');
        let version = found.rows[0]?.version;
        if (version === undefined) {
          await client.query('INSERT INTO kestrava_schema (version) VALUES (0)');
          version = 0;
        }
        if (version > steps.length) {
          throw new Error(
            `The database was written by a newer CMS (schema ${version}, this one knows ${steps.length})`,
          );
        }
        for (let step = version; step < steps.length; step += 1) {
          await client.query('BEGIN');
          try {
            await client.query(steps[step]);
            await client.query('UPDATE kestrava_schema SET version = $1', [step + 1]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK');
            throw err;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openPgPool(url: string, log: Logger, max = 10): PgDb {
  return new PgDb(new pg.Pool({ connectionString: url, max, types: TYPES }), log);
}
