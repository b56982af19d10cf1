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
   * Runs `fn` in one transaction: every statement issued from within it (on this object, however deep in awaits)
   * belongs to it, and others wait or run beside it as the engine allows. A transaction inside one is part of it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
