/** The one face of the database the store speaks to, whichever engine is behind it. */

export type Dialect = 'sqlite' | 'postgres';

/** Values a statement takes; booleans are kept as 0 and 1 in both engines. */
export type SqlValue = string | number | null;

/**
 * SQL text uses `?` for its parameters in both dialects (the PostgreSQL side numbers them). Every call is async:
 * PostgreSQL answers over the network, and SQLite answers at once inside a resolved promise.
 */
export interface SqlDb {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Gives how many rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Inserts one row into a table with an `id` key and gives the new row's id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction; its statements go through `tx`, the transaction's own face of the database.
   * Statements on the outer object wait for it (SQLite) or run beside it (PostgreSQL). `tx.transaction` runs inside
   * the same transaction.
   */
  transaction<T>(fn: (tx: SqlDb) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
